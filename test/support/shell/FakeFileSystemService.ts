import type {
  ChooseEntryOptions,
  FileEntry,
  FileSystemService,
  FileWriter,
} from '../../../src/core/link/platformServices.ts';
import { withPlatformError } from '../../../src/utils/platformError.ts';

/** A file kept in memory; writes finish on a later turn, as the platform's do. */
export class MemoryFile implements FileEntry {
  content = '';
  failWrites = false;
  failWriter = false;
  failRead = false;
  readonly operations: string[] = [];

  constructor(public name: string) {}

  createWriter(success: (writer: FileWriter) => void, failure?: (error: unknown) => void): void {
    if (this.failWriter) {
      setTimeout(() => failure?.(new Error('no writer')), 0);
      return;
    }
    const file: MemoryFile = this; // eslint-disable-line @typescript-eslint/no-this-alias -- the writer's getter reads this file
    const writer: FileWriter = {
      onwriteend: null,
      onerror: null,
      get length() {
        return new TextEncoder().encode(file.content).length;
      },
      truncate(length: number) {
        file.operations.push(`truncate ${length}`);
        setTimeout(() => {
          file.content = file.content.slice(0, length);
          writer.onwriteend?.();
        }, 0);
      },
      write(block: Blob) {
        file.operations.push(`write ${block.type}`);
        void block.text().then((text) => {
          if (file.failWrites) writer.onerror?.(new Error('disk full'));
          else {
            file.content += text;
            writer.onwriteend?.();
          }
        });
      },
    };
    setTimeout(() => success(writer), 0);
  }

  file(success: (file: Blob) => void, failure?: (error: unknown) => void): void {
    if (this.failRead) setTimeout(() => failure?.(new Error('unreadable')), 0);
    else setTimeout(() => success(new Blob([this.content], { type: 'text/plain' })), 0);
  }
}

/** Hands out the next scripted entry, or cancels with the platform's last error set. */
export class FakeFileSystemService implements FileSystemService {
  next: MemoryFile | null = null;
  readonly choices: ChooseEntryOptions[] = [];

  chooseEntry(options: ChooseEntryOptions, callback: (entry?: FileEntry) => void): void {
    this.choices.push(options);
    const entry = this.next;
    setTimeout(() => {
      if (entry) callback(entry);
      else withPlatformError({ message: 'User cancelled' }, () => callback());
    }, 0);
  }
}
