/*
 * Simulates the platform's TCP sockets in memory, so a test can script a connection without a
 * network. Most requests are logged in `calls` at once, while sent data goes to `writes`; the
 * answer follows from a timer. Outcome fields such as `connectResult` are read when that timer
 * fires, so a change made right after a call still affects its answer. `create` adds an id to
 * `open` and `close` removes it, and `getInfo` derives `connected` from that set alone. Incoming
 * data and errors start from the test, through `receive` and `receiveError`.
 */
import {
  EventSource,
  type SendInfo,
  type TcpCreateInfo,
  type TcpReceiveErrorInfo,
  type TcpReceiveInfo,
  type TcpSocketInfo,
  type TcpSocketProperties,
  type TcpSocketService,
} from '../../src/core/link/platformServices.ts';
import { withPlatformError } from '../../src/utils/platformError.ts';

/** A TCP socket service for tests whose results the test chooses. Callbacks run on a later turn. */
export class FakeTcpService implements TcpSocketService {
  readonly onReceive = new EventSource<TcpReceiveInfo>();
  readonly onReceiveError = new EventSource<TcpReceiveErrorInfo>();
  readonly writes: Uint8Array[] = [];
  readonly calls: string[] = [];
  readonly open = new Set<number>();
  connectResult = 0;
  connectError: string | undefined;
  noDelayResult = 0;
  noDelayError: string | undefined;
  createFails = false;
  closeError: string | undefined;
  sendResult = 0;
  /**
   * Only ever counts up, so the id of a closed socket is not handed out again.
   */
  private nextId = 7;

  private later(fn: () => void): void {
    setTimeout(fn, 0);
  }

  create(properties: TcpSocketProperties, callback: (info?: TcpCreateInfo) => void): void {
    // An absent property leaves its place blank: name "a" without a buffer size logs "create a "
    // with a trailing space.
    this.calls.push(`create ${properties.name ?? ''} ${properties.bufferSize ?? ''}`);
    this.later(() => {
      if (this.createFails) {
        withPlatformError({ message: 'cannot create socket' }, () => callback(undefined));
        return;
      }
      const socketId = this.nextId++;
      this.open.add(socketId);
      callback({ socketId });
    });
  }

  connect(socketId: number, host: string, port: number, callback: (result: number) => void): void {
    this.calls.push(`connect ${socketId} ${host}:${port}`);
    this.later(() => {
      // The error and the result code are independent: setting only `connectError` still passes 0
      // to the callback.
      if (this.connectError)
        withPlatformError({ message: this.connectError }, () => callback(this.connectResult));
      else callback(this.connectResult);
    });
  }

  setNoDelay(socketId: number, noDelay: boolean, callback: (result: number) => void): void {
    this.calls.push(`setNoDelay ${socketId} ${noDelay}`);
    this.later(() => {
      if (this.noDelayError)
        withPlatformError({ message: this.noDelayError }, () => callback(this.noDelayResult));
      else callback(this.noDelayResult);
    });
  }

  send(socketId: number, data: Uint8Array, callback: (info?: SendInfo) => void): void {
    // Copied at once, so the record survives a caller that reuses its buffer.
    this.writes.push(new Uint8Array(data));
    // With `sendResult` 0, three bytes report `bytesSent` 3; with -1 they report 0, though the
    // write stays recorded.
    this.later(() =>
      callback({ resultCode: this.sendResult, bytesSent: this.sendResult < 0 ? 0 : data.byteLength }),
    );
  }

  disconnect(socketId: number, callback?: () => void): void {
    this.calls.push(`disconnect ${socketId}`);
    this.later(() => callback?.());
  }

  close(socketId: number, callback?: () => void): void {
    this.calls.push(`close ${socketId}`);
    // Takes effect before the callback, so a `getInfo` still waiting on its timer reports
    // `connected: false`.
    this.open.delete(socketId);
    this.later(() => {
      if (this.closeError) withPlatformError({ message: this.closeError }, () => callback?.());
      else callback?.();
    });
  }

  getInfo(socketId: number, callback: (info?: TcpSocketInfo) => void): void {
    this.later(() => callback({ socketId, connected: this.open.has(socketId), paused: false }));
  }

  /** The bytes left with the far end, as "closing <socket> after <writes so far>: <hex or nothing>". */
  setClosingBytes(socketId: number, bytes: Uint8Array | undefined): void {
    // For socket 7 after two writes, bytes 10 and 255 log "closing 7 after 2: 0a ff". The write
    // count shows the order relative to sends, which `calls` does not hold.
    const hex = Array.from(bytes ?? [], (b) => b.toString(16).padStart(2, '0')).join(' ');
    this.calls.push(`closing ${socketId} after ${this.writes.length}: ${hex || 'nothing'}`);
  }

  receive(socketId: number, bytes: ArrayLike<number>): void {
    this.onReceive.emit({ socketId, data: Uint8Array.from(bytes) });
  }

  receiveError(socketId: number, resultCode: number): void {
    this.onReceiveError.emit({ socketId, resultCode });
  }
}
