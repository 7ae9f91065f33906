import { withPlatformError } from '../../utils/platformError.ts';
import {
  EventSource,
  type SendInfo,
  type SerialConnectionInfo,
  type SerialConnectionOptions,
  type SerialDevice,
  type SerialPortService,
  type SerialReceiveErrorInfo,
  type SerialReceiveInfo,
} from './platformServices.ts';

const CONNECTION_ID = 1;

/** Receive-error kinds by the Web Serial error names. */
const ERROR_KINDS: Record<string, string> = {
  BreakError: 'break',
  FramingError: 'frame_error',
  ParityError: 'parity_error',
  BufferOverrunError: 'overrun',
  NetworkError: 'device_lost',
};

interface OpenPort {
  port: SerialPort;
  info: SerialConnectionInfo;
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  /** The one writer of the port's current writable stream, taken at the first send to it. */
  writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
  writerOf: WritableStream<Uint8Array> | undefined;
  closing: boolean;
}

/** "vendor/product" in decimal, as the device list and `connect` name a port. */
function portPath(port: SerialPort): string {
  const info = port.getInfo();
  return `${info.usbVendorId ?? 0}/${info.usbProductId ?? 0}`;
}

/**
 * The serial-port service of the desktop page, over Web Serial. Ports the user has granted to the page are
 * listed; one connection is open at a time and its id is always 1.
 */
export class WebSerialPortService implements SerialPortService {
  readonly onReceive = new EventSource<SerialReceiveInfo>();
  readonly onReceiveError = new EventSource<SerialReceiveErrorInfo>();
  private open: OpenPort | undefined;

  constructor(private readonly serialApi: Serial | undefined = globalThis.navigator?.serial) {}

  /** Asks the user to grant a port (must run from a user gesture). */
  async requestPort(): Promise<SerialDevice | undefined> {
    if (!this.serialApi) return undefined;
    try {
      const port = await this.serialApi.requestPort();
      return describe(port);
    } catch {
      return undefined;
    }
  }

  getDevices(callback: (devices?: SerialDevice[]) => void): void {
    if (!this.serialApi) {
      withPlatformError({ message: 'Web Serial is not available in this browser' }, () =>
        callback(undefined),
      );
      return;
    }
    this.serialApi.getPorts().then(
      (ports) => callback(ports.map(describe)),
      (error: unknown) => withPlatformError({ message: String(error) }, () => callback(undefined)),
    );
  }

  connect(
    path: string,
    options: SerialConnectionOptions,
    callback: (info?: SerialConnectionInfo) => void,
  ): void {
    const fail = (message: string): void => withPlatformError({ message }, () => callback(undefined));
    if (!this.serialApi) {
      setTimeout(() => fail('Web Serial is not available in this browser'), 0);
      return;
    }
    if (this.open) {
      setTimeout(() => fail('A serial port is already open'), 0);
      return;
    }
    const bitrate = options.bitrate ?? 9600;
    void (async () => {
      const ports = await this.serialApi!.getPorts();
      const port = ports.find((p) => portPath(p) === path);
      if (!port) {
        fail(`No granted serial port ${path}`);
        return;
      }
      try {
        await port.open({
          baudRate: bitrate,
          dataBits: options.dataBits === 'seven' ? 7 : 8,
          parity: options.parityBit === 'even' ? 'even' : options.parityBit === 'odd' ? 'odd' : 'none',
          stopBits: options.stopBits === 'two' ? 2 : 1,
          flowControl: options.ctsFlowControl ? 'hardware' : 'none',
          bufferSize: 4096,
        });
      } catch (error) {
        fail(String(error));
        return;
      }
      const info: SerialConnectionInfo = {
        connectionId: CONNECTION_ID,
        paused: false,
        persistent: options.persistent ?? false,
        name: options.name ?? '',
        bufferSize: 4096,
        receiveTimeout: 0,
        sendTimeout: 0,
        bitrate,
        dataBits: options.dataBits ?? 'eight',
        parityBit: options.parityBit ?? 'no',
        stopBits: options.stopBits ?? 'one',
        ctsFlowControl: options.ctsFlowControl ?? false,
      };
      this.open = { port, info, reader: undefined, writer: undefined, writerOf: undefined, closing: false };
      void this.readLoop(this.open);
      callback({ ...info });
    })();
  }

  private async readLoop(open: OpenPort): Promise<void> {
    let previous: ReadableStream<Uint8Array> | undefined;
    // After a non-fatal error (framing, parity, overrun, break) the port offers a fresh stream; after a
    // fatal one it offers none. A stream that is still the one that failed is never read again.
    while (!open.closing && open.port.readable && open.port.readable !== previous) {
      const stream = open.port.readable;
      previous = stream;
      const reader = stream.getReader();
      open.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.byteLength > 0)
            this.onReceive.emit({ connectionId: CONNECTION_ID, data: value });
        }
      } catch (error) {
        if (!open.closing) {
          const name = error instanceof Error ? error.name : '';
          this.onReceiveError.emit({
            connectionId: CONNECTION_ID,
            error: ERROR_KINDS[name] ?? 'system_error',
          });
        }
      } finally {
        reader.releaseLock();
        open.reader = undefined;
      }
    }
  }

  disconnect(_connectionId: number, callback: (result: boolean) => void): void {
    const open = this.open;
    this.open = undefined;
    if (!open) {
      setTimeout(() => withPlatformError({ message: 'No serial port is open' }, () => callback(false)), 0);
      return;
    }
    open.closing = true;
    void (async () => {
      try {
        // Writes handed over already stay in the stream, which the close lets finish.
        open.writer?.releaseLock();
        open.writer = undefined;
        await open.reader?.cancel();
        await open.port.close();
        callback(true);
      } catch (error) {
        withPlatformError({ message: String(error) }, () => callback(false));
      }
    })();
  }

  setPaused(_connectionId: number, paused: boolean, callback: () => void): void {
    if (this.open) this.open.info.paused = paused;
    setTimeout(callback, 0);
  }

  getInfo(_connectionId: number, callback: (info?: SerialConnectionInfo) => void): void {
    const open = this.open;
    setTimeout(() => {
      if (open) callback({ ...open.info });
      else withPlatformError({ message: 'No serial port is open' }, () => callback(undefined));
    }, 0);
  }

  send(_connectionId: number, data: Uint8Array, callback: (info?: SendInfo) => void): void {
    const open = this.open;
    const writable = open?.port.writable;
    const failed = (): void => {
      const record = { bytesSent: 0, error: 'undefined' };
      this.onReceiveError.emit({ connectionId: CONNECTION_ID, error: 'undefined' });
      callback(record);
    };
    if (!open || !writable) {
      setTimeout(failed, 0);
      return;
    }
    // A stream takes one writer, kept while the stream lasts: each write is handed to the stream in the
    // call itself, behind any still under way. The close's stop frames are sent as the page goes away,
    // when no later turn may come to hand them over.
    let writer = open.writer;
    if (!writer || open.writerOf !== writable) {
      open.writer?.releaseLock();
      open.writer = undefined;
      try {
        writer = writable.getWriter();
      } catch {
        setTimeout(failed, 0);
        return;
      }
      open.writer = writer;
      open.writerOf = writable;
    }
    writer.write(data).then(() => callback({ bytesSent: data.byteLength }), failed);
  }
}

function describe(port: SerialPort): SerialDevice {
  const info = port.getInfo();
  const path = portPath(port);
  return { path, displayName: path, vendorId: info.usbVendorId ?? 0, productId: info.usbProductId ?? 0 };
}
