import type { RebootingBoard } from './RebootingBoard.ts';

/*
 * A fake `navigator.serial` with ports that carry a board's bytes through the Web Serial streams, so the
 * app's Web Serial service runs as it does in the browser. Each port records the options it was opened with.
 */

export class FakeWebSerialPort {
  readonly opens: SerialOptions[] = [];
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(
    private readonly info: SerialPortInfo,
    private readonly board: RebootingBoard,
  ) {}

  getInfo(): SerialPortInfo {
    return this.info;
  }

  open(options: SerialOptions): Promise<void> {
    if (this.readable)
      return Promise.reject(new DOMException('The port is already open.', 'InvalidStateError'));
    this.opens.push(options);
    const parityBit = options.parity === 'even' ? 'even' : options.parity === 'odd' ? 'odd' : 'no';
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => this.board.write(Uint8Array.from(chunk), { parityBit }),
    });
    this.board.output = (bytes) => this.controller?.enqueue(Uint8Array.from(bytes));
    return Promise.resolve();
  }

  close(): Promise<void> {
    try {
      this.controller?.close();
    } catch {
      // already cancelled by the reader
    }
    this.controller = undefined;
    this.readable = null;
    this.writable = null;
    this.board.output = () => {};
    return Promise.resolve();
  }
}

export class FakeWebSerial {
  ports: FakeWebSerialPort[] = [];

  getPorts(): Promise<SerialPort[]> {
    return Promise.resolve([...this.ports] as unknown as SerialPort[]);
  }

  requestPort(): Promise<SerialPort> {
    return new Promise(() => {});
  }

  asSerial(): Serial {
    return this as unknown as Serial;
  }
}
