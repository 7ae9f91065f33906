import type { FileEntry, FileWriter } from '../core/link/platformServices.ts';
import type { PhoneFileEntry, PhoneFileWriter } from './plugins.ts';

/** A file entry of the phone as the bridge hands it out: the phone's entry with the app's file writer. */
export type PhoneBridgeEntry = FileEntry & Omit<PhoneFileEntry, 'createWriter'>;

type Operation =
  | { kind: 'write'; block: Blob }
  | { kind: 'truncate'; length: number }
  | { kind: 'seek'; position: number }
  | { kind: 'close' };

/**
 * The app's file writer over the phone's own writer (see `FileWriter`): the phone's writer refuses an
 * operation while one runs, so operations wait in a queue; each ends with one `onwriteend`, a failed one
 * after `onerror`, however the phone's writer reports it; `close` writes nothing (the phone's writes land
 * at once) and only ends the writer.
 */
export class PhoneWriter implements FileWriter {
  position = 0;
  length: number;
  onwriteend: ((event?: unknown) => void) | null = null;
  onerror: ((error?: unknown) => void) | null = null;
  private readonly queue: Operation[] = [];
  private running = false;
  private closed = false;

  constructor(private readonly native: PhoneFileWriter) {
    this.length = native.length;
    this.position = native.position ?? 0;
  }

  get busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  write(block: Blob): void {
    this.enqueue({ kind: 'write', block });
  }

  truncate(length: number): void {
    this.enqueue({ kind: 'truncate', length: Math.max(0, Math.floor(length)) });
  }

  seek(position: number): void {
    this.enqueue({ kind: 'seek', position });
  }

  close(): void {
    this.enqueue({ kind: 'close' });
  }

  private enqueue(operation: Operation): void {
    this.queue.push(operation);
    if (!this.running) this.next();
  }

  private next(): void {
    const operation = this.queue.shift();
    if (!operation) {
      this.running = false;
      return;
    }
    this.running = true;
    if (operation.kind === 'seek') {
      const wanted = operation.position < 0 ? this.length + operation.position : operation.position;
      this.position = Math.min(Math.max(0, Math.floor(wanted)), this.length);
      this.next();
      return;
    }
    if (this.closed) {
      setTimeout(() => this.fail(new Error('The file has been closed')), 0);
      return;
    }
    if (operation.kind === 'close') {
      this.closed = true;
      setTimeout(() => this.end(), 0);
      return;
    }
    let ended = false;
    this.native.onerror = (error) => {
      if (ended) return;
      ended = true;
      this.fail(error);
    };
    this.native.onwriteend = () => {
      if (ended) return;
      ended = true;
      if (operation.kind === 'write') {
        this.position += operation.block.size;
        this.length = Math.max(this.native.length, this.position);
      } else {
        this.length = operation.length;
        this.position = Math.min(this.position, operation.length);
      }
      this.end();
    };
    try {
      if (operation.kind === 'write') {
        this.native.seek?.(this.position);
        this.native.write(operation.block);
      } else {
        this.native.truncate(operation.length);
      }
    } catch (error) {
      ended = true;
      setTimeout(() => this.fail(error), 0);
    }
  }

  private end(): void {
    try {
      this.onwriteend?.();
    } finally {
      this.next();
    }
  }

  private fail(error: unknown): void {
    try {
      this.onerror?.(error);
    } finally {
      this.end();
    }
  }
}

/** The phone's entry as the bridge hands it out: everything of the entry, its writer the app's. */
export function bridgeEntry(native: PhoneFileEntry): PhoneBridgeEntry {
  const entry = Object.create(native) as PhoneBridgeEntry;
  entry.createWriter = (success, failure) => {
    native.createWriter(
      (writer) => success(new PhoneWriter(writer)),
      (error) => failure?.(error),
    );
  };
  return entry;
}
