/*
 * Keeps chosen files in memory behind callbacks that fire on a later turn. A test puts a file in
 * the service's slot, chooseEntry hands it out, and the writer it creates runs truncate, write and
 * close in a chain over a private draft. Reading goes by the committed text, so changes not yet
 * closed do not show there. Flags on the file make a step fail.
 */
import type {
  ChooseEntryOptions,
  FileEntry,
  FileSystemService,
  FileWriter,
} from '../../../src/core/link/platformServices.ts';
import { withPlatformError } from '../../../src/utils/platformError.ts';

/**
 * A file kept in memory, written as the desktop writes it: operations finish on a later turn, one after
 * another, and change a draft that `close` commits to `content` (a failed operation ends with `onerror`
 * and then `onwriteend`).
 */
export class MemoryFile implements FileEntry {
  content = '';
  /**
   * Read when a queued write runs, not when it is asked for, so setting it after the call still
   * fails that write.
   */
  failWrites = false;
  failWriter = false;
  failRead = false;
  /**
   * Logged at the call, so a write that later fails is listed too.
   */
  readonly operations: string[] = [];

  constructor(public name: string) {}

  createWriter(success: (writer: FileWriter) => void, failure?: (error: unknown) => void): void {
    if (this.failWriter) {
      setTimeout(() => failure?.(new Error('no writer')), 0);
      return;
    }
    const file: MemoryFile = this; // eslint-disable-line @typescript-eslint/no-this-alias -- the writer changes this file
    let draft: Uint8Array | undefined;
    let queue = Promise.resolve();
    let queued = 0;
    // The draft is filled from the content by the first operation that needs it, and again after a
    // close.
    const opened = (): Uint8Array => (draft ??= new TextEncoder().encode(file.content));
    const run = (operation: () => Promise<void> | void): void => {
      // Counted before anything runs, so the writer is busy as soon as the call returns.
      queued++;
      queue = queue
        .then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
        .then(operation)
        .then(
          () => {
            // Lowered before the callback, so a handler that finds nothing else queued sees an
            // idle writer.
            queued--;
            writer.onwriteend?.();
          },
          (error: unknown) => {
            queued--;
            writer.onerror?.(error);
            writer.onwriteend?.();
          },
        );
    };
    type Writable<T> = { -readonly [K in keyof T]: T[K] };
    const writer: Writable<FileWriter> = {
      onwriteend: null,
      onerror: null,
      position: 0,
      length: new TextEncoder().encode(file.content).length,
      get busy() {
        return queued > 0;
      },
      truncate(length: number) {
        file.operations.push(`truncate ${length}`);
        run(() => {
          const bytes = opened();
          const next = new Uint8Array(length);
          // Bytes past the old end stay zero when the length grows.
          next.set(bytes.subarray(0, length));
          draft = next;
          writer.length = length;
          writer.position = Math.min(writer.position, length);
        });
      },
      write(block: Blob) {
        file.operations.push(`write ${block.type}`);
        run(async () => {
          const data = new Uint8Array(await block.arrayBuffer());
          // Thrown before the draft or position changes, so a failed write leaves both as they
          // were.
          if (file.failWrites) throw new Error('disk full');
          const bytes = opened();
          // Overwrites in place and grows if needed: 4 bytes at position 3 of a 5-byte draft give
          // max(5, 7) = 7 bytes.
          const next = new Uint8Array(Math.max(bytes.length, writer.position + data.length));
          next.set(bytes);
          next.set(data, writer.position);
          draft = next;
          writer.position += data.length;
          writer.length = next.length;
        });
      },
      seek(position: number) {
        // Takes effect at once, outside the queue. With length 10, -3 gives 7, -20 gives 0 and 99
        // gives 10.
        writer.position = Math.min(
          Math.max(0, position < 0 ? writer.length + position : position),
          writer.length,
        );
      },
      close() {
        file.operations.push('close');
        run(() => {
          // A close with no truncate or write before it leaves the content alone.
          if (draft) file.content = new TextDecoder().decode(draft);
          draft = undefined;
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
    // Taken now, so changing the slot before the callback does not affect this call.
    const entry = this.next;
    setTimeout(() => {
      if (entry) callback(entry);
      else withPlatformError({ message: 'User cancelled' }, () => callback());
    }, 0);
  }
}
