/**
 * What the link needs of the platform: a serial-port service and a TCP socket service. The desktop page
 * installs Web Serial and a WebSocket bridge behind them, the phone its plugins, the tests fakes. Failing
 * operations call back while the platform's last-error indication is set (see utils/platformError.ts).
 */

export type Listener<T> = (event: T) => void;

/** A platform event: listeners are called newest first. */
export interface PlatformEvent<T> {
  addListener(listener: Listener<T>): void;
  removeListener(listener: Listener<T>): void;
}

export interface SerialConnectionOptions {
  bitrate?: number;
  dataBits?: 'seven' | 'eight';
  parityBit?: 'no' | 'odd' | 'even';
  stopBits?: 'one' | 'two';
  ctsFlowControl?: boolean;
  persistent?: boolean;
  name?: string;
  bufferSize?: number;
  receiveTimeout?: number;
  sendTimeout?: number;
}

export interface SerialConnectionInfo extends SerialConnectionOptions {
  connectionId: number;
  bitrate: number;
  paused: boolean;
}

export interface SerialDevice {
  path: string;
  displayName: string;
  vendorId: number;
  productId: number;
}

export interface SerialReceiveInfo {
  connectionId: number;
  data: Uint8Array;
}

export interface SerialReceiveErrorInfo {
  connectionId: number;
  error: string;
}

export interface SendInfo {
  bytesSent: number;
  error?: string;
  resultCode?: number;
}

export interface SerialPortService {
  connect(
    path: string,
    options: SerialConnectionOptions,
    callback: (info?: SerialConnectionInfo) => void,
  ): void;
  disconnect(connectionId: number, callback: (result: boolean) => void): void;
  setPaused(connectionId: number, paused: boolean, callback: () => void): void;
  getInfo(connectionId: number, callback: (info?: SerialConnectionInfo) => void): void;
  send(connectionId: number, data: Uint8Array, callback: (info?: SendInfo) => void): void;
  getDevices(callback: (devices?: SerialDevice[]) => void): void;
  onReceive: PlatformEvent<SerialReceiveInfo>;
  onReceiveError: PlatformEvent<SerialReceiveErrorInfo>;
}

export interface TcpSocketProperties {
  persistent?: boolean;
  name?: string;
  bufferSize?: number;
}

export interface TcpCreateInfo {
  socketId: number;
}

export interface TcpSocketInfo {
  socketId: number;
  connected: boolean;
  paused: boolean;
  error?: string;
  peerAddress?: string;
  peerPort?: number;
}

export interface TcpReceiveInfo {
  socketId: number;
  data: Uint8Array;
}

export interface TcpReceiveErrorInfo {
  socketId: number;
  resultCode: number;
}

/** Network result codes the link names. */
export const TCP_RESULT = {
  OK: 0,
  FAILED: -2,
  SOCKET_NOT_CONNECTED: -15,
  NETWORK_CHANGED: -21,
  CONNECTION_CLOSED: -100,
  CONNECTION_REFUSED: -102,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  ADDRESS_UNREACHABLE: -109,
  CONNECTION_TIMED_OUT: -118,
} as const;

export interface TcpSocketService {
  create(properties: TcpSocketProperties, callback: (info?: TcpCreateInfo) => void): void;
  connect(socketId: number, host: string, port: number, callback: (result: number) => void): void;
  setNoDelay(socketId: number, noDelay: boolean, callback: (result: number) => void): void;
  send(socketId: number, data: Uint8Array, callback: (info?: SendInfo) => void): void;
  disconnect(socketId: number, callback?: () => void): void;
  close(socketId: number, callback?: () => void): void;
  getInfo(socketId: number, callback: (info?: TcpSocketInfo) => void): void;
  /**
   * Where the socket's far end is a relay that outlives the page (the app server's bridge): bytes it
   * writes to the controller should the socket close before the page takes them back (`undefined`).
   * Handed over at once, ahead of any data sent later; a later call replaces them.
   */
  setClosingBytes?(socketId: number, bytes: Uint8Array | undefined): void;
  onReceive: PlatformEvent<TcpReceiveInfo>;
  onReceiveError: PlatformEvent<TcpReceiveErrorInfo>;
}

/** One accepted file type of a file choice: its description and its extensions (without the dot). */
export interface FileAccept {
  description: string;
  extensions: string[];
}

export interface ChooseEntryOptions {
  type: 'saveFile' | 'openFile';
  suggestedName?: string;
  accepts?: FileAccept[];
}

/** The text of a file operation's failure: an error, or an event whose target carries one. */
export function fileErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const target = (error as { target?: { error?: unknown } }).target;
    if (target?.error instanceof Error) return target.error.message;
  }
  return String(error);
}

/**
 * Writes one chosen file, as a stream of operations:
 * - `write`, `truncate` and `close` run one after another in the order they are called; each ends with
 *   `onwriteend`. One that fails calls `onerror` with the platform's error and then `onwriteend` too, so a
 *   caller that waits for the end of a write always gets it (and tells a failure by its own flag).
 * - `write` puts the block at `position` (overwriting what lies there) and moves `position` past it;
 *   `seek` moves `position` (a negative value counts back from the end; it never goes past the end);
 *   `truncate` cuts the file to the length and keeps `position` within it. Writing from 0 and then cutting
 *   to the written length leaves nothing of the file that was there before.
 * - `position` and `length` describe the file after the operations finished so far; `busy` is true while
 *   one is queued or running.
 * - `close` ends the writer, and every writer must be closed once its last operation has ended, also after
 *   a failure or a cancel: on the desktop the written bytes reach the file only then (one writable stream
 *   is held open from the first operation until `close`), and where the browser has no file pickers the
 *   file is offered as a download at that moment, once. Operations after `close` fail.
 */
export interface FileWriter {
  write(block: Blob): void;
  truncate(length: number): void;
  seek(position: number): void;
  close(): void;
  readonly position: number;
  /** The file's length in bytes after the operations finished so far. */
  readonly length: number;
  readonly busy: boolean;
  onwriteend: ((event?: unknown) => void) | null;
  onerror: ((error?: unknown) => void) | null;
}

/** A file handed out by `chooseEntry`. */
export interface FileEntry {
  name: string;
  createWriter(success: (writer: FileWriter) => void, failure?: (error: unknown) => void): void;
  file(success: (file: Blob) => void, failure?: (error: unknown) => void): void;
}

/**
 * The file chooser and files. Every cancel, refusal or failure of `chooseEntry` calls back with no entry
 * while the platform's last-error indication is set.
 */
export interface FileSystemService {
  chooseEntry(options: ChooseEntryOptions, callback: (entry?: FileEntry) => void): void;
  /** The entry's full path, for the developer console (its name where the platform knows no path). */
  getDisplayPath?(entry: FileEntry, callback: (path: string) => void): void;
  /** A writable form of the entry, or none (with the last error set) when it cannot be written. */
  getWritableEntry?(entry: FileEntry, callback: (entry?: FileEntry) => void): void;
  isWritableEntry?(entry: FileEntry, callback: (writable: boolean) => void): void;
  /**
   * Keeps the entry so that `restoreEntry` finds it again under the returned id. The desktop holds entries
   * for the page's life, the phone for the application's run; an id of an earlier page or run restores
   * nothing.
   */
  retainEntry?(entry: FileEntry): RetainedEntryId | undefined;
  /** The entry kept under the id, or none with the last error set when it is not held. */
  restoreEntry?(id: RetainedEntryId, callback: (entry?: FileEntry) => void): void;
}

/** The id of a retained entry: a text on the desktop, a list position on the phone. */
export type RetainedEntryId = string | number;

export interface PlatformServices {
  serial: SerialPortService;
  tcp: TcpSocketService;
  fileSystem: FileSystemService;
}

const missing = (name: string): never => {
  throw new Error(`No ${name} service installed`);
};

const services: { serial?: SerialPortService; tcp?: TcpSocketService; fileSystem?: FileSystemService } = {};

/** Installs the services given; a service named with nothing (`{ tcp: undefined }`) is taken away. */
export function installPlatformServices(next: Partial<PlatformServices>): void {
  if (next.serial) services.serial = next.serial;
  if ('tcp' in next) services.tcp = next.tcp;
  if (next.fileSystem) services.fileSystem = next.fileSystem;
}

/** True when this platform can open TCP sockets (the phone has no such service). */
export function hasTcpSocketService(): boolean {
  return services.tcp !== undefined;
}

export function serialPortService(): SerialPortService {
  return services.serial ?? missing('serial-port');
}

export function tcpSocketService(): TcpSocketService {
  return services.tcp ?? missing('TCP socket');
}

export function fileSystemService(): FileSystemService {
  return services.fileSystem ?? missing('file-system');
}

/** A small event helper for service implementations: newest listener first. */
export class EventSource<T> implements PlatformEvent<T> {
  private listeners: Listener<T>[] = [];

  addListener(listener: Listener<T>): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener<T>): void {
    const at = this.listeners.lastIndexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  emit(event: T): void {
    for (const listener of [...this.listeners].reverse()) listener(event);
  }

  get size(): number {
    return this.listeners.length;
  }
}
