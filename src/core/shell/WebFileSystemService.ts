import { withPlatformError } from '../../utils/platformError.ts';
import type {
  ChooseEntryOptions,
  FileAccept,
  FileEntry,
  FileSystemService,
  FileWriter,
} from '../link/platformServices.ts';

/**
 * The file chooser and files of a desktop browser: the File System Access pickers where the browser has
 * them; otherwise a file input to open and a download link to save. Every cancel, refusal or failure
 * calls back with no entry while the platform's last-error indication is set.
 */

interface PickerType {
  description: string;
  accept: Record<string, string[]>;
}

interface WritableFileStream {
  truncate(size: number): Promise<void>;
  write(data: { type: 'write'; position: number; data: Blob }): Promise<void>;
  close(): Promise<void>;
}

/** The part of a file handle of the File System Access API used here. */
export interface PickedFileHandle {
  name: string;
  getFile(): Promise<File>;
  createWritable?(options: { keepExistingData: boolean }): Promise<WritableFileStream>;
}

interface PickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName?: string;
    types?: PickerType[];
  }) => Promise<PickedFileHandle>;
  showOpenFilePicker?: (options: { types?: PickerType[]; multiple?: boolean }) => Promise<PickedFileHandle[]>;
}

const DEFAULT_NAME = 'newfile';

function pickerTypes(accepts: readonly FileAccept[] | undefined): PickerType[] | undefined {
  const types = (accepts ?? [])
    .filter((accept) => accept.extensions.length > 0)
    .map((accept) => ({
      description: accept.description,
      accept: { 'application/octet-stream': accept.extensions.map((extension) => `.${extension}`) },
    }));
  return types.length > 0 ? types : undefined;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The suggested name, with the suggested extension appended when the name has none. */
export function saveName(typed: string | undefined, suggested: string | undefined): string {
  const name = typed && typed.trim() !== '' ? typed.trim() : suggested || DEFAULT_NAME;
  const wanted = extensionOf(suggested ?? '');
  return extensionOf(name) === '' && wanted !== '' ? `${name}.${wanted}` : name;
}

/**
 * True when the name's extension is one of the accepted ones, or nothing is required: no filter, or a
 * filter without extensions (all files) among them.
 */
export function acceptedName(name: string, accepts: readonly FileAccept[] | undefined): boolean {
  const filters = accepts ?? [];
  if (filters.length === 0 || filters.some((accept) => accept.extensions.length === 0)) return true;
  const extensions = filters.flatMap((accept) => accept.extensions.map((e) => e.toLowerCase()));
  return extensions.includes(extensionOf(name));
}

function refuse(message: string, callback: (entry?: FileEntry) => void): void {
  withPlatformError({ message }, () => callback());
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the writer's operations one after another, each ending with `onwriteend` or `onerror`. */
abstract class QueuedWriter implements FileWriter {
  length = 0;
  onwriteend: ((event?: unknown) => void) | null = null;
  onerror: ((error?: unknown) => void) | null = null;
  private queue: Promise<void> = Promise.resolve();

  protected run(operation: () => Promise<void>): void {
    this.queue = this.queue.then(operation).then(
      () => this.onwriteend?.(),
      (error: unknown) => this.onerror?.(error),
    );
  }

  abstract truncate(length: number): void;
  abstract write(block: Blob): void;
}

/** Writes through a file handle: each operation opens the file, changes it and commits it. */
class HandleWriter extends QueuedWriter {
  constructor(
    private readonly handle: PickedFileHandle,
    initialLength: number,
  ) {
    super();
    this.length = initialLength;
  }

  private async open(): Promise<WritableFileStream> {
    if (!this.handle.createWritable) throw new Error('The file cannot be written');
    return this.handle.createWritable({ keepExistingData: true });
  }

  truncate(length: number): void {
    this.run(async () => {
      const stream = await this.open();
      await stream.truncate(length);
      await stream.close();
      this.length = Math.min(this.length, length);
    });
  }

  write(block: Blob): void {
    this.run(async () => {
      const stream = await this.open();
      await stream.write({ type: 'write', position: this.length, data: block });
      await stream.close();
      this.length += block.size;
    });
  }
}

/** Keeps the file in memory and offers it as a download once the writes have settled. */
class DownloadWriter extends QueuedWriter {
  private parts: Blob[] = [];
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly name: string) {
    super();
  }

  truncate(length: number): void {
    this.run(async () => {
      clearTimeout(this.pending);
      const whole = new Blob(this.parts);
      this.parts = length > 0 ? [whole.slice(0, length)] : [];
      this.length = Math.min(whole.size, length);
      this.scheduleDownload();
      await Promise.resolve();
    });
  }

  write(block: Blob): void {
    this.run(async () => {
      clearTimeout(this.pending);
      this.parts.push(block);
      this.length += block.size;
      this.scheduleDownload();
      await Promise.resolve();
    });
  }

  /** After the last operation of a save (the next one cancels this), hands the file to the browser. */
  private scheduleDownload(): void {
    this.pending = setTimeout(() => {
      const url = URL.createObjectURL(new Blob(this.parts, { type: 'text/plain' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = this.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }, 0);
  }
}

class HandleEntry implements FileEntry {
  readonly name: string;

  constructor(private readonly handle: PickedFileHandle) {
    this.name = handle.name;
  }

  createWriter(success: (writer: FileWriter) => void, failure?: (error: unknown) => void): void {
    this.handle.getFile().then(
      (file) => success(new HandleWriter(this.handle, file.size)),
      (error: unknown) => failure?.(error),
    );
  }

  file(success: (file: Blob) => void, failure?: (error: unknown) => void): void {
    this.handle.getFile().then(success, (error: unknown) => failure?.(error));
  }
}

class DownloadEntry implements FileEntry {
  constructor(readonly name: string) {}

  createWriter(success: (writer: FileWriter) => void): void {
    setTimeout(() => success(new DownloadWriter(this.name)), 0);
  }

  file(_success: (file: Blob) => void, failure?: (error: unknown) => void): void {
    setTimeout(() => failure?.(new Error('A file being downloaded cannot be read back')), 0);
  }
}

class PickedFileEntry implements FileEntry {
  readonly name: string;

  constructor(private readonly picked: File) {
    this.name = picked.name;
  }

  createWriter(_success: (writer: FileWriter) => void, failure?: (error: unknown) => void): void {
    setTimeout(() => failure?.(new Error('An opened file cannot be written')), 0);
  }

  file(success: (file: Blob) => void): void {
    setTimeout(() => success(this.picked), 0);
  }
}

export class WebFileSystemService implements FileSystemService {
  constructor(private readonly scope: PickerWindow = globalThis as PickerWindow) {}

  chooseEntry(options: ChooseEntryOptions, callback: (entry?: FileEntry) => void): void {
    if (options.type === 'saveFile') this.chooseSave(options, callback);
    else this.chooseOpen(options, callback);
  }

  private chooseSave(options: ChooseEntryOptions, callback: (entry?: FileEntry) => void): void {
    const name = saveName(undefined, options.suggestedName);
    const picker = this.scope.showSaveFilePicker;
    if (!picker) {
      setTimeout(() => callback(new DownloadEntry(name)), 0);
      return;
    }
    picker.call(this.scope, { suggestedName: name, types: pickerTypes(options.accepts) }).then(
      (handle) => callback(new HandleEntry(handle)),
      (error: unknown) => refuse(errorMessage(error), callback),
    );
  }

  private chooseOpen(options: ChooseEntryOptions, callback: (entry?: FileEntry) => void): void {
    const accepted = (entry: FileEntry): void => {
      if (acceptedName(entry.name, options.accepts)) callback(entry);
      else refuse('Invalid file extension', callback);
    };
    const picker = this.scope.showOpenFilePicker;
    if (picker) {
      picker.call(this.scope, { types: pickerTypes(options.accepts), multiple: false }).then(
        (handles) => {
          const handle = handles[0];
          if (handle) accepted(new HandleEntry(handle));
          else refuse('No file selected', callback);
        },
        (error: unknown) => refuse(errorMessage(error), callback),
      );
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    const extensions = (options.accepts ?? []).flatMap((accept) => accept.extensions.map((e) => `.${e}`));
    if (extensions.length > 0) input.accept = extensions.join(',');
    let answered = false;
    input.addEventListener('change', () => {
      answered = true;
      const picked = input.files?.[0];
      if (picked) accepted(new PickedFileEntry(picked));
      else refuse('No file selected', callback);
    });
    input.addEventListener('cancel', () => {
      if (answered) return;
      answered = true;
      refuse('User cancelled', callback);
    });
    input.click();
  }
}
