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

/** The last error of a chosen file whose extension is not among the accepted ones. */
export const INVALID_FILE_EXTENSION = 'Invalid file extension';

function refuse(message: string, callback: (entry?: FileEntry) => void): void {
  withPlatformError({ message }, () => callback());
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The operation queue every desktop writer shares: one operation at a time, each ending with `onwriteend`,
 * a failed one with `onerror` first (see `FileWriter`).
 */
abstract class QueuedWriter implements FileWriter {
  position = 0;
  length = 0;
  onwriteend: ((event?: unknown) => void) | null = null;
  onerror: ((error?: unknown) => void) | null = null;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;

  get busy(): boolean {
    return this.queued > 0;
  }

  private run(operation: () => Promise<void>, announce = true): void {
    this.queued++;
    this.queue = this.queue
      .then(operation)
      .then(
        () => {
          this.queued--;
          if (announce) this.onwriteend?.();
        },
        (error: unknown) => {
          this.queued--;
          this.onerror?.(error);
          this.onwriteend?.();
        },
      )
      .catch((error: unknown) => {
        // An event handler that throws must not stop the operations after it.
        setTimeout(() => {
          throw error;
        }, 0);
      });
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('The file has been closed');
  }

  write(block: Blob): void {
    this.run(async () => {
      this.checkOpen();
      await this.writeAt(this.position, block);
      this.position += block.size;
      this.length = Math.max(this.length, this.position);
    });
  }

  truncate(length: number): void {
    this.run(async () => {
      this.checkOpen();
      const size = Math.max(0, Math.floor(length));
      await this.cut(size);
      this.length = size;
      this.position = Math.min(this.position, size);
    });
  }

  seek(position: number): void {
    this.run(() => {
      const wanted = position < 0 ? this.length + position : position;
      this.position = Math.min(Math.max(0, Math.floor(wanted)), this.length);
      return Promise.resolve();
    }, false);
  }

  close(): void {
    this.run(async () => {
      this.checkOpen();
      this.closed = true;
      await this.finish();
    });
  }

  protected abstract writeAt(position: number, block: Blob): Promise<void>;
  protected abstract cut(length: number): Promise<void>;
  protected abstract finish(): Promise<void>;
}

/**
 * Writes through a file handle. The one writable stream is opened by the first operation and held until
 * `close` commits it, so a long series of writes costs one copy of the file, not one per write.
 */
class HandleWriter extends QueuedWriter {
  private stream: WritableFileStream | undefined;

  constructor(
    private readonly handle: PickedFileHandle,
    initialLength: number,
  ) {
    super();
    this.length = initialLength;
  }

  private async open(): Promise<WritableFileStream> {
    if (this.stream) return this.stream;
    if (!this.handle.createWritable) throw new Error('The file cannot be written');
    this.stream = await this.handle.createWritable({ keepExistingData: true });
    return this.stream;
  }

  protected async writeAt(position: number, block: Blob): Promise<void> {
    const stream = await this.open();
    await stream.write({ type: 'write', position, data: block });
  }

  protected async cut(length: number): Promise<void> {
    const stream = await this.open();
    await stream.truncate(length);
  }

  protected async finish(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    if (stream) await stream.close();
  }
}

/** Keeps the file in memory and offers it as a download when the writer is closed, once. */
class DownloadWriter extends QueuedWriter {
  private bytes = new Uint8Array(0);
  private changed = false;

  constructor(
    private readonly name: string,
    private readonly offer: (name: string, file: Blob) => void,
  ) {
    super();
  }

  private room(size: number): void {
    if (size <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(size, this.bytes.length * 2, 4096));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  protected async writeAt(position: number, block: Blob): Promise<void> {
    const data = new Uint8Array(await block.arrayBuffer());
    this.room(position + data.length);
    this.bytes.set(data, position);
    this.changed = true;
  }

  protected cut(length: number): Promise<void> {
    this.room(length);
    // Bytes past the cut read as zeros should the file be extended again.
    this.bytes.fill(0, Math.min(length, this.length), this.length);
    this.changed = true;
    return Promise.resolve();
  }

  protected finish(): Promise<void> {
    if (this.changed) this.offer(this.name, new Blob([this.bytes.slice(0, this.length)]));
    this.bytes = new Uint8Array(0);
    return Promise.resolve();
  }
}

/** Hands a file to the browser as a download through a hidden link. */
function offerDownload(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

class HandleEntry implements FileEntry {
  readonly name: string;

  constructor(readonly handle: PickedFileHandle) {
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
  constructor(
    readonly name: string,
    private readonly offer: (name: string, file: Blob) => void,
  ) {}

  createWriter(success: (writer: FileWriter) => void): void {
    setTimeout(() => success(new DownloadWriter(this.name, this.offer)), 0);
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
  /** Entries kept by `retainEntry`, for the page's life. */
  private readonly retained = new Map<string, FileEntry>();
  /** Part of every retained id, so that an id stored by an earlier page restores nothing here. */
  private readonly pageMark = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  private retainedCount = 0;

  constructor(
    private readonly scope: PickerWindow = globalThis as PickerWindow,
    private readonly offer: (name: string, file: Blob) => void = offerDownload,
  ) {}

  getDisplayPath(entry: FileEntry, callback: (path: string) => void): void {
    // The browser never tells a page where a file lies: the name is all there is.
    callback(entry.name);
  }

  getWritableEntry(entry: FileEntry, callback: (entry?: FileEntry) => void): void {
    this.isWritableEntry(entry, (writable) => {
      if (writable) callback(entry);
      else refuse('The file cannot be written', callback);
    });
  }

  isWritableEntry(entry: FileEntry, callback: (writable: boolean) => void): void {
    const writable =
      entry instanceof DownloadEntry ||
      (entry instanceof HandleEntry && typeof entry.handle.createWritable === 'function');
    callback(writable);
  }

  retainEntry(entry: FileEntry): string {
    const id = `${this.pageMark}:${this.retainedCount++}`;
    this.retained.set(id, entry);
    return id;
  }

  restoreEntry(id: string | number, callback: (entry?: FileEntry) => void): void {
    const entry = this.retained.get(String(id));
    setTimeout(() => {
      if (entry) callback(entry);
      else refuse("This entry can't be restored", callback);
    }, 0);
  }

  chooseEntry(options: ChooseEntryOptions, callback: (entry?: FileEntry) => void): void {
    if (options.type === 'saveFile') this.chooseSave(options, callback);
    else this.chooseOpen(options, callback);
  }

  private chooseSave(options: ChooseEntryOptions, callback: (entry?: FileEntry) => void): void {
    const name = saveName(undefined, options.suggestedName);
    const picker = this.scope.showSaveFilePicker;
    if (!picker) {
      setTimeout(() => callback(new DownloadEntry(name, this.offer)), 0);
      return;
    }
    picker.call(this.scope, { suggestedName: name, types: pickerTypes(options.accepts) }).then(
      (handle) => callback(new HandleEntry(handle)),
      // A picker closed without a choice reports what every platform reports for it.
      (error: unknown) => refuse(isAbort(error) ? 'User cancelled' : errorMessage(error), callback),
    );
  }

  private chooseOpen(options: ChooseEntryOptions, callback: (entry?: FileEntry) => void): void {
    const accepted = (entry: FileEntry): void => {
      if (acceptedName(entry.name, options.accepts)) callback(entry);
      else refuse(INVALID_FILE_EXTENSION, callback);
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
