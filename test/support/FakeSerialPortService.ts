import {
  EventSource,
  type SendInfo,
  type SerialConnectionInfo,
  type SerialConnectionOptions,
  type SerialDevice,
  type SerialPortService,
  type SerialReceiveErrorInfo,
  type SerialReceiveInfo,
} from '../../src/core/link/platformServices.ts';
import { withPlatformError } from '../../src/utils/platformError.ts';

export interface FakeSerialOptions {
  devices?: SerialDevice[];
  /** Answer `connect` with this error message instead of a connection. */
  connectError?: string;
  /** Delay of every callback in ms (0 = next turn of the event loop). */
  delayMs?: number;
}

/**
 * A serial-port service for tests: it records every write, lets the test push received bytes and errors,
 * and answers every call on a later turn of the event loop, as a platform would.
 */
export class FakeSerialPortService implements SerialPortService {
  readonly onReceive = new EventSource<SerialReceiveInfo>();
  readonly onReceiveError = new EventSource<SerialReceiveErrorInfo>();
  readonly writes: Uint8Array[] = [];
  devices: SerialDevice[];
  connectError: string | undefined;
  delayMs: number;
  open: SerialConnectionInfo | undefined;
  /** When set, `send` calls back with nothing (a failed write report). */
  failSends = false;
  /** When set, `send` never calls back (a write stuck in the platform). */
  holdSends = false;
  /** What `getInfo` reports as paused after `setPaused` (a port that does not recover stays paused). */
  staysPaused = false;
  closeResult = true;
  /** Called with every write, for scripted peers. */
  onWrite: ((data: Uint8Array) => void) | undefined;
  readonly calls: string[] = [];

  constructor(options: FakeSerialOptions = {}) {
    this.devices = options.devices ?? [];
    this.connectError = options.connectError;
    this.delayMs = options.delayMs ?? 0;
  }

  private later(fn: () => void): void {
    setTimeout(fn, this.delayMs);
  }

  connect(
    path: string,
    options: SerialConnectionOptions,
    callback: (info?: SerialConnectionInfo) => void,
  ): void {
    this.calls.push(`connect ${path}`);
    this.later(() => {
      if (this.connectError) {
        withPlatformError({ message: this.connectError }, () => callback(undefined));
        return;
      }
      this.open = {
        connectionId: 1,
        paused: false,
        persistent: false,
        name: '',
        bufferSize: 4096,
        receiveTimeout: 0,
        sendTimeout: 0,
        bitrate: options.bitrate ?? 9600,
        dataBits: options.dataBits ?? 'eight',
        parityBit: options.parityBit ?? 'no',
        stopBits: options.stopBits ?? 'one',
        ctsFlowControl: false,
      };
      callback({ ...this.open });
    });
  }

  disconnect(connectionId: number, callback: (result: boolean) => void): void {
    this.calls.push(`disconnect ${connectionId}`);
    this.later(() => {
      this.open = undefined;
      if (this.closeResult) callback(true);
      else withPlatformError({ message: 'close failed' }, () => callback(false));
    });
  }

  setPaused(connectionId: number, paused: boolean, callback: () => void): void {
    this.calls.push(`setPaused ${connectionId} ${paused}`);
    this.later(() => {
      if (this.open) this.open.paused = this.staysPaused ? true : paused;
      callback();
    });
  }

  getInfo(connectionId: number, callback: (info?: SerialConnectionInfo) => void): void {
    this.calls.push(`getInfo ${connectionId}`);
    this.later(() => callback(this.open ? { ...this.open } : undefined));
  }

  send(_connectionId: number, data: Uint8Array, callback: (info?: SendInfo) => void): void {
    const copy = new Uint8Array(data);
    this.writes.push(copy);
    if (this.holdSends) return;
    this.later(() => {
      if (this.failSends) {
        callback(undefined);
        return;
      }
      callback({ bytesSent: copy.byteLength });
      this.onWrite?.(copy);
    });
  }

  /** When set, listing the devices fails with this platform error. */
  devicesError: string | undefined;

  getDevices(callback: (devices?: SerialDevice[]) => void): void {
    this.later(() => {
      const error = this.devicesError;
      if (error === undefined) callback(this.devices.map((d) => ({ ...d })));
      else withPlatformError({ message: error }, () => callback(undefined));
    });
  }

  /** Delivers bytes as if the controller had sent them. */
  receive(bytes: ArrayLike<number>): void {
    this.onReceive.emit({ connectionId: 1, data: Uint8Array.from(bytes) });
  }

  receiveError(error: string): void {
    this.onReceiveError.emit({ connectionId: 1, error });
  }
}
