/*
 * Runs WebSerialPortService against a fake port built on real web streams, covering listing,
 * opening, reading, writing, closing and the reporting of errors. The service reports through
 * callbacks, which call turns into promises the tests can await. Bytes and failures go in through
 * FakePort's push and fail and come out at the service's listeners; what the service writes is
 * recorded in the port's written list.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSerialPortService } from '../../../../src/core/link/WebSerialPortService.ts';
import type { SerialConnectionInfo } from '../../../../src/core/link/platformServices.ts';
import { getPlatformError } from '../../../../src/utils/platformError.ts';

/** A granted Web Serial port whose far end the test plays. */
class FakePort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  opened: SerialOptions | undefined;
  written: number[][] = [];
  closed = false;
  /**
   * The sending end of readable, kept so that push and fail can act on the stream while the
   * service reads from it. It is unset until open has run, and until then both do nothing.
   */
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(private readonly info: SerialPortInfo) {}

  getInfo(): SerialPortInfo {
    return this.info;
  }

  open(options: SerialOptions): Promise<void> {
    this.opened = options;
    // The stream's constructor calls start at once, so the controller is set before open resolves.
    this.readable = new ReadableStream({ start: (c) => void (this.controller = c) });
    // Copies the chunk into a plain array, so the record stays as it was written even if the
    // sender uses its buffer again.
    this.writable = new WritableStream({ write: (chunk) => void this.written.push([...chunk]) });
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    this.readable = null;
    this.writable = null;
    return Promise.resolve();
  }

  push(bytes: number[]): void {
    this.controller?.enqueue(Uint8Array.from(bytes));
  }

  /**
   * Puts the readable stream into its error state, so a pending read rejects with this error. The
   * name is set because the tests expect the service to tell the failures apart by it.
   */
  fail(name: string): void {
    const error = new Error(name);
    error.name = name;
    this.controller?.error(error);
  }
}

function setup(ports: FakePort[]) {
  const api = {
    getPorts: () => Promise.resolve(ports),
    // Rejects, so a test that ended up asking the user for a port would fail; the ports here count
    // as already granted.
    requestPort: () => Promise.reject(new Error('no chooser')),
  };
  return new WebSerialPortService(api as unknown as Serial);
}

/**
 * Resolves with the first value passed to the callback. There is no rejection path: a callback
 * that never comes shows up as a test timeout.
 */
const call = <T>(fn: (done: (value: T) => void) => void): Promise<T> => new Promise((resolve) => fn(resolve));

describe('Web Serial port service', () => {
  it('lists granted ports by vendor and product id and opens one with the line settings', async () => {
    const port = new FakePort({ usbVendorId: 1155, usbProductId: 22336 });
    const service = setup([port]);
    const devices = await call<unknown>((d) => service.getDevices(d));
    expect(devices).toEqual([
      { path: '1155/22336', displayName: '1155/22336', vendorId: 1155, productId: 22336 },
    ]);

    const info = await call<SerialConnectionInfo | undefined>((d) =>
      service.connect('1155/22336', { bitrate: 115200, parityBit: 'even', stopBits: 'one' }, d),
    );
    // The first connection of a new service gets id 1, which the later tests rely on when they
    // send and disconnect with a literal 1.
    expect(info).toMatchObject({ connectionId: 1, bitrate: 115200, parityBit: 'even' });
    // The service turns its own settings into those of Web Serial: 'one' becomes 1, and 8 data
    // bits are used although the caller named none.
    expect(port.opened).toMatchObject({ baudRate: 115200, parity: 'even', stopBits: 1, dataBits: 8 });
  });

  it('passes received chunks on, writes what it is sent and closes', async () => {
    const port = new FakePort({ usbVendorId: 1027, usbProductId: 24577 });
    const service = setup([port]);
    const received: number[][] = [];
    service.onReceive.addListener((e) => received.push([...e.data]));
    await call((d) => service.connect('1027/24577', { bitrate: 57600 }, d));
    port.push([1, 2, 3]);
    // The chunk travels through the stream's asynchronous reads, so it has not reached the
    // listener when push returns.
    await vi.waitFor(() => expect(received).toEqual([[1, 2, 3]]));

    const report = await call((d) => service.send(1, Uint8Array.from([9, 8]), d));
    expect(report).toEqual({ bytesSent: 2 });
    expect(port.written).toEqual([[9, 8]]);

    expect(await call<boolean>((d) => service.disconnect(1, d))).toBe(true);
    expect(port.closed).toBe(true);
  });

  it.each([
    ['FramingError', 'frame_error'],
    ['ParityError', 'parity_error'],
    ['BreakError', 'break'],
    ['NetworkError', 'device_lost'],
    ['SomethingElse', 'system_error'],
  ])('reports a read failure %s as %s', async (name, kind) => {
    const port = new FakePort({ usbVendorId: 4292, usbProductId: 60000 });
    const service = setup([port]);
    const errors: string[] = [];
    service.onReceiveError.addListener((e) => errors.push(e.error));
    await call((d) => service.connect('4292/60000', {}, d));
    port.fail(name);
    // The last row of the table has a name without a mapping of its own and gets the general
    // system_error.
    await vi.waitFor(() => expect(errors[0]).toBe(kind));
  });

  it('fails an open of a port that was not granted, with the platform error set during the callback', async () => {
    const service = setup([]);
    // The platform error has to be read inside the callback: it is set just for that time, and the
    // last check finds it gone.
    const outcome = await call<{ info: unknown; error: string | undefined }>((d) =>
      service.connect('1155/22336', {}, (info) => d({ info, error: getPlatformError()?.message })),
    );
    expect(outcome.info).toBeUndefined();
    expect(outcome.error).toContain('1155/22336');
    expect(getPlatformError()).toBeUndefined();
  });

  it('writes a second buffer handed over while the first is still being written, in order', async () => {
    const port = new FakePort({ usbVendorId: 1027, usbProductId: 24577 });
    const service = setup([port]);
    await call((d) => service.connect('1027/24577', {}, d));
    // Neither send is awaited before the other is made, so the second buffer arrives while the
    // first is under way. Each sender still gets the count of its own bytes.
    const first = call((d) => service.send(1, Uint8Array.from([1, 2]), d));
    const second = call((d) => service.send(1, Uint8Array.from([3]), d));
    expect(await Promise.all([first, second])).toEqual([{ bytesSent: 2 }, { bytesSent: 1 }]);
    expect(port.written).toEqual([[1, 2], [3]]);
  });

  it('hands a write to the port in the call itself, behind one still under way (a page going away has no later turn)', async () => {
    const port = new FakePort({ usbVendorId: 1027, usbProductId: 24577 });
    const service = setup([port]);
    await call((d) => service.connect('1027/24577', {}, d));
    // Spying on the prototype catches the writer the service gets for itself, and the real write
    // still runs.
    const handed = vi.spyOn(WritableStreamDefaultWriter.prototype, 'write');
    try {
      service.send(1, Uint8Array.from([1, 2]), () => {});
      service.send(1, Uint8Array.from([3]), () => {});
      // Nothing is awaited between the sends and this check, so a write put off to a later turn
      // would be absent here.
      expect(handed.mock.calls.map(([chunk]) => [...(chunk as Uint8Array)])).toEqual([[1, 2], [3]]);
    } finally {
      // The spy sits on a shared prototype and would reach into other tests if a failed check left
      // it in place.
      handed.mockRestore();
    }
    await vi.waitFor(() => expect(port.written).toEqual([[1, 2], [3]]));
    // The port closes with its writer let go.
    expect(await call<boolean>((d) => service.disconnect(1, d))).toBe(true);
  });

  it('reports a failed write to the error listeners and the sender', async () => {
    const service = setup([]);
    const errors: string[] = [];
    service.onReceiveError.addListener((e) => errors.push(e.error));
    // No port was opened, so id 1 belongs to no connection. The callback still comes, with 0 bytes
    // sent and the error as the text 'undefined', not as a missing value.
    const report = await call((d) => service.send(1, Uint8Array.from([1]), d));
    expect(report).toEqual({ bytesSent: 0, error: 'undefined' });
    expect(errors).toEqual(['undefined']);
  });
});
