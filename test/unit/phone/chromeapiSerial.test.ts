// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerialConnectionInfo, SerialReceiveInfo } from '../../../src/core/link/platformServices.ts';
import { ChromeApiSerial } from '../../../src/phone/chromeapiSerial.ts';
import { chromeCallbackWithError, chromeCallbackWithSuccess } from '../../../src/phone/chromeCallbacks.ts';
import { getPlatformError } from '../../../src/utils/platformError.ts';
import { resetLogSink } from '../../../src/utils/logger.ts';
import { captureLogLines } from '../../support/logCapture.ts';
import { SubstitutePhone } from '../../support/phone/SubstitutePhone.ts';

/**
 * Tests the serial connection over the phone's USB service, from listing devices through connect,
 * receive and send to disconnect, and the helpers that report success and failure. A test prepares
 * the substitute phone, calls the API with a recording callback, then runs the fake timers so that
 * the service's answers arrive. The last error exists only while a failure callback runs, so the
 * recorder stores it along with the arguments. Listeners belong to the api object, and a new one
 * for each test starts without listeners from the test before.
 */
let phone: SubstitutePhone;
let api: ChromeApiSerial;
let lines: string[];

beforeEach(() => {
  // Comes first, so that timers started by the phone or the API already use the fake clock.
  vi.useFakeTimers();
  phone = new SubstitutePhone();
  phone.install();
  api = new ChromeApiSerial();
  lines = captureLogLines();
});

afterEach(() => {
  SubstitutePhone.uninstall();
  resetLogSink();
  vi.useRealTimers();
});

/** Calls back with what the callback got and the last error as it stood during the callback. */
function capture<T>(): {
  callback: (value?: T) => void;
  calls: { value: T | undefined; error: string | undefined; args: number }[];
} {
  const calls: { value: T | undefined; error: string | undefined; args: number }[] = [];
  return {
    calls,
    // Rest parameters keep the argument count, which tells a call without arguments from a call
    // with undefined. The tests use it to separate a failure, with args 0, from an answer, with
    // args 1.
    callback: (...args: (T | undefined)[]) => {
      calls.push({ value: args[0], error: getPlatformError()?.message, args: args.length });
    },
  };
}

/**
 * Connects and waits until the service has answered. The callback must have run exactly once; the
 * result is undefined if the connect failed.
 */
async function connect(path: string, options: object): Promise<SerialConnectionInfo | undefined> {
  const { callback, calls } = capture<SerialConnectionInfo>();
  api.connect(path, options, callback);
  await vi.runAllTimersAsync();
  expect(calls).toHaveLength(1);
  return calls[0]!.value;
}

describe('device list', () => {
  // An answer that has no list counts as success with no devices, the same as an empty list. The
  // path is built from the two decimal ids, so 1155 and 22336 become '1155/22336', the form that
  // connect takes.
  it.each([
    ['no device attached', [], false, []],
    ['an answer without a list', [], true, []],
    [
      'two devices, in the service order',
      [
        { vendorId: 1155, productId: 22336 },
        { vendorId: 4292, productId: 60000 },
      ],
      false,
      [
        { path: '1155/22336', displayName: '1155/22336', vendorId: 1155, productId: 22336 },
        { path: '4292/60000', displayName: '4292/60000', vendorId: 4292, productId: 60000 },
      ],
    ],
  ])('%s', async (_name, devices, noList, expected) => {
    phone.devices = devices;
    phone.noDeviceList = noList;
    const { callback, calls } = capture();
    api.getDevices(callback);
    // The list must not be delivered before getDevices returns.
    expect(calls).toHaveLength(0);
    await vi.runAllTimersAsync();
    expect(calls).toEqual([{ value: expected, error: undefined, args: 1 }]);
  });

  // Unlike an empty list, a failure calls back with no argument at all, so the caller can tell the
  // two apart.
  it('a failed list calls back with no list while the last error holds the failure', async () => {
    phone.listDevicesError = 'USB host not supported';
    const { callback, calls } = capture();
    api.getDevices(callback);
    await vi.runAllTimersAsync();
    expect(calls).toEqual([{ value: undefined, error: 'SERIAL-PHONE: USB host not supported', args: 0 }]);
    expect(getPlatformError()).toBeUndefined();
  });
});

describe('connect', () => {
  // A path needs exactly two ids: other port names, a third part and an empty path are refused.
  // The result is compared without running timers, so this failure is reported before connect
  // returns.
  it.each(['/dev/rfcomm0', 'COM3', '1155/22336/1', ''])(
    'the path %j fails at once and asks for no permission',
    (path) => {
      const { callback, calls } = capture();
      api.connect(path, { bitrate: 115200 }, callback);
      expect(calls).toEqual([
        { value: undefined, error: 'SERIAL-PHONE:  invalid vendor id / product id', args: 0 },
      ]);
      expect(phone.permissionRequests).toEqual([]);
    },
  );

  // The driver depends on the vendor and product id together: 4292 with 60000 gets the Cp21xx
  // driver, while 4292 with 60001 gets the CdcAcm driver.
  it.each([
    ['4292/60000', { vid: 4292, pid: 60000, driver: 'Cp21xxSerialDriver' }],
    ['4292/60001', { vid: 4292, pid: 60001, driver: 'CdcAcmSerialDriver' }],
    ['1155/22336', { vid: 1155, pid: 22336, driver: 'CdcAcmSerialDriver' }],
  ])('asks permission for %s with the right driver', async (path, request) => {
    await connect(path, { bitrate: 115200 });
    expect(phone.permissionRequests).toEqual([request]);
  });

  it('hands back the connection record with the given bit rate and no last error', async () => {
    const info = await connect('1155/22336', { bitrate: 115200 });
    // Only the bit rate comes from the options here; the other settings are the defaults of the
    // record.
    expect(info).toEqual({
      connectionId: 1,
      paused: false,
      persistent: false,
      name: '',
      bufferSize: 4096,
      receiveTimeout: 0,
      sendTimeout: 0,
      bitrate: 115200,
      dataBits: 'eight',
      parityBit: 'no',
      stopBits: 'one',
      ctsFlowControl: false,
    });
    expect(phone.isOpen).toBe(true);
  });

  // The record uses words but the service wants numbers: 'seven' becomes 7, 'two' becomes 2, even
  // parity 1 and odd parity 0. Since odd is 0, code that tests the parity for truth would lose it.
  // Without parity the setting is absent, and without a bit rate 9600 is used.
  it.each([
    [{ bitrate: 115200 }, { baudRate: 115200, dataBits: 8, stopBits: 1, sleepOnPause: false }],
    [
      { bitrate: 115200, parityBit: 'even', stopBits: 'one' },
      { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 1, sleepOnPause: false },
    ],
    [
      { bitrate: 57600, parityBit: 'odd', dataBits: 'seven', stopBits: 'two' },
      { baudRate: 57600, dataBits: 7, stopBits: 2, parity: 0, sleepOnPause: false },
    ],
    [{}, { baudRate: 9600, dataBits: 8, stopBits: 1, sleepOnPause: false }],
  ])('options %j open with the line settings %j', async (options, settings) => {
    await connect('1155/22336', options);
    expect(phone.openedWith).toEqual([settings]);
  });

  // The same api object connects twice, so settings kept from the first connect would show up in
  // the second. Each connect must start again from the defaults.
  it('a bootloader connection with even parity does not leave its parity to the next connection', async () => {
    await connect('1155/22336', { bitrate: 115200, parityBit: 'even', stopBits: 'one' });
    const info = await connect('1155/22336', { bitrate: 115200 });
    expect(phone.openedWith[1]).toEqual({ baudRate: 115200, dataBits: 8, stopBits: 1, sleepOnPause: false });
    expect(info?.parityBit).toBe('no');
  });

  // A zero can't be used to set a value: bufferSize 0 gives 4096 and bitrate 0 gives 9600.
  it('options that are false, zero or empty keep the defaults', async () => {
    const info = await connect('1155/22336', { ctsFlowControl: false, bufferSize: 0, name: '', bitrate: 0 });
    expect(info).toMatchObject({ ctsFlowControl: false, bufferSize: 4096, name: '', bitrate: 9600 });
  });

  // The last column counts the attempts to open the port: none after a refused permission, one
  // when the open itself fails.
  it.each([
    ['permission refused', 'permissionError', 'Permission denied', 0],
    ['open failed', 'openError', 'Cannot open device', 1],
  ] as const)('%s: no connection record, the last error holds the text', async (_n, field, text, opens) => {
    phone[field] = text;
    const { callback, calls } = capture();
    api.connect('1155/22336', { bitrate: 115200 }, callback);
    await vi.runAllTimersAsync();
    expect(calls).toEqual([{ value: undefined, error: `SERIAL-PHONE: ${text}`, args: 0 }]);
    expect(phone.openedWith).toHaveLength(opens);
    // The callback saw the error, but it is gone afterwards, so a later call can't mistake it for
    // its own.
    expect(getPlatformError()).toBeUndefined();
  });

  // The port is already open when the registration fails, so the connect has to close it again
  // before it reports the failure; otherwise the device would stay occupied without a connection
  // record.
  it('a failed receive registration fails the connect and closes the port', async () => {
    phone.registerError = 'no read callback';
    const { callback, calls } = capture();
    api.connect('1155/22336', { bitrate: 115200 }, callback);
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.value).toBeUndefined();
    expect(calls[0]!.error).toContain('no read callback');
    expect(phone.closes).toBe(1);
    expect(phone.isOpen).toBe(false);
  });

  // The delay of 50 ms lets the connect succeed first. Its callback has been used by then, so the
  // loss can only go to the error listeners, as 'device_lost' and not as the text from the
  // service.
  it('a receive registration that fails after the connect was reported goes to the error listeners', async () => {
    phone.registerError = 'read callback lost';
    phone.registerErrorDelayMs = 50;
    const errors: unknown[] = [];
    // Added before the connect, because the helper runs all timers and the late failure arrives
    // before it returns.
    api.onReceiveError.addListener((e) => errors.push(e));
    const info = await connect('1155/22336', { bitrate: 115200 });
    expect(info?.connectionId).toBe(1);
    expect(errors).toEqual([{ connectionId: 1, error: 'device_lost' }]);
  });
});

describe('receive', () => {
  it('chunks reach the listeners newest first, in the order they came; an empty chunk reaches none', async () => {
    await connect('1155/22336', { bitrate: 115200 });
    const seen: string[] = [];
    // Labels each delivery with listener, connection and bytes, so one list shows both the order
    // of the listeners and the order of the chunks.
    const listener =
      (name: string) =>
      (info: SerialReceiveInfo): void => {
        seen.push(`${name}:${info.connectionId}:${Array.from(info.data).join(',')}`);
      };
    const [a, b, c] = [listener('A'), listener('B'), listener('C')];
    api.onReceive.addListener(a);
    api.onReceive.addListener(b);
    api.onReceive.addListener(c);
    // 0x24 and 0x4d appear as 36,77 in the expected text, and 0x3e as 62. The first chunk reaches
    // C, B and A before the second reaches C.
    phone.pushChunk([0x24, 0x4d]);
    phone.pushChunk([]);
    phone.pushChunk([0x3e]);
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['C:1:36,77', 'B:1:36,77', 'A:1:36,77', 'C:1:62', 'B:1:62', 'A:1:62']);

    // Emptied in place, because the listeners hold a reference to this array.
    seen.length = 0;
    api.onReceive.removeListener(b);
    phone.pushChunk([1]);
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['C:1:1', 'A:1:1']);
  });

  // The first chunk is pushed before the disconnect but has not been delivered yet, as no timer
  // has run. Neither it nor the chunk pushed afterwards may reach a listener.
  it('chunks that arrive after the disconnect reach no listener', async () => {
    await connect('1155/22336', { bitrate: 115200 });
    const seen: number[] = [];
    api.onReceive.addListener((info) => seen.push(info.data.byteLength));
    phone.pushChunk([1, 2]);
    api.disconnect(1, () => {});
    phone.pushChunk([3]);
    await vi.runAllTimersAsync();
    expect(seen).toEqual([]);
  });

  // The list a, b, a becomes a, b. Removing the first match would leave b, a and change the order
  // of delivery.
  it('removing a listener added twice takes out the most recent entry only', () => {
    const a = (): void => {};
    const b = (): void => {};
    api.onReceive.addListener(a);
    api.onReceive.addListener(b);
    api.onReceive.addListener(a);
    api.onReceive.removeListener(a);
    expect(api.onReceive.listeners).toEqual([a, b]);
  });
});

describe('send', () => {
  it('writes the bytes as lower-case hex text and reports the byte count', async () => {
    await connect('1155/22336', { bitrate: 115200 });
    const { callback, calls } = capture();
    // The small values check the padding: 0 must become '00' and 10 '0a', or the text could not be
    // split back into bytes. The count of 3 is in bytes, not in the six hex characters.
    api.send(1, Uint8Array.from([0x00, 0x0a, 0xff]), callback);
    await vi.runAllTimersAsync();
    expect(phone.writes).toEqual(['000aff']);
    expect(calls).toEqual([{ value: { bytesSent: 3 }, error: undefined, args: 1 }]);
  });

  it('a failed write reaches the error listeners before the callback, with no last error set', async () => {
    await connect('1155/22336', { bitrate: 115200 });
    // Set after the connect, so that the next write is the first to fail.
    phone.failWritesFrom = 0;
    const order: string[] = [];
    // Reads the last error during the call. JSON.stringify gives undefined for a missing error,
    // which the template prints as the word undefined at the end of the expected line. Inside the
    // record, however, "undefined" is a real string.
    api.onReceiveError.addListener((record) =>
      order.push(`listener ${JSON.stringify(record)} ${JSON.stringify(getPlatformError())}`),
    );
    api.send(1, Uint8Array.from([0x24]), (info) =>
      order.push(`callback ${JSON.stringify(info)} ${JSON.stringify(getPlatformError())}`),
    );
    await vi.runAllTimersAsync();
    expect(order).toEqual([
      'listener {"connectionId":1,"bytesSent":0,"error":"undefined"} undefined',
      'callback {"connectionId":1,"bytesSent":0,"error":"undefined"} undefined',
    ]);
    // The callback gets no failure text, so the log is where the failed write can be found.
    expect(lines.some((line) => line.startsWith('error: SERIAL-PHONE: write failed'))).toBe(true);
  });
});

describe('disconnect, pause and info', () => {
  // A failed close is reported by the value false alone; the last error stays unset, so callers
  // have to check the argument.
  it.each([
    [undefined, true],
    ['close failed', false],
  ])('a close with failure %j calls back %j and sets no last error', async (closeError, result) => {
    await connect('1155/22336', { bitrate: 115200 });
    phone.closeError = closeError;
    const { callback, calls } = capture<boolean>();
    api.disconnect(1, callback);
    await vi.runAllTimersAsync();
    expect(calls).toEqual([{ value: result, error: undefined, args: 1 }]);
  });

  // No connection is opened here, so the record already exists with id 1 and the default 9600
  // before the first connect. No timers are run either: both calls answer before they return.
  it('pause is recorded only and answered at once; info reports it', () => {
    const paused = capture();
    api.setPaused(1, true, paused.callback);
    expect(paused.calls).toEqual([{ value: undefined, error: undefined, args: 0 }]);
    const info = capture<SerialConnectionInfo>();
    api.getInfo(1, info.callback);
    expect(info.calls[0]!.value).toMatchObject({ connectionId: 1, paused: true, bitrate: 9600 });
  });
});

describe('failure and success reporting', () => {
  it('the last error is set only while the failure callback runs, also when it throws', () => {
    const during: unknown[] = [];
    // The callback pushes two values, the error and its list of arguments; the empty list shows
    // that the message is not passed as an argument.
    chromeCallbackWithError('boom', (...args: unknown[]) => during.push(getPlatformError(), args));
    expect(during).toEqual([{ message: 'boom' }, []]);
    expect(getPlatformError()).toBeUndefined();

    // The exception still reaches the caller, but the last error must be cleared on the way out,
    // or later callbacks would appear to have failed. The error may be given as a string or as an
    // object with a message.
    expect(() =>
      chromeCallbackWithError({ message: 'thrown' }, () => {
        throw new Error('callback failed');
      }),
    ).toThrow('callback failed');
    expect(getPlatformError()).toBeUndefined();
  });

  it('passes the further arguments; without a callback the message goes to the console', () => {
    const got: unknown[] = [];
    chromeCallbackWithError('with args', (a: number, b: string) => got.push(a, b), 1, 'x');
    expect(got).toEqual([1, 'x']);
    // With no callback there is nobody to read the last error, so the message is logged instead of
    // being lost.
    chromeCallbackWithError('nobody listens');
    expect(lines).toContain('error: nobody listens');
  });

  it('success calls back with the argument, or with none, and never sets the last error', () => {
    const got: unknown[] = [];
    chromeCallbackWithSuccess(5, (...args: unknown[]) => got.push(args, getPlatformError()));
    // An undefined result means a call with no arguments, hence the empty list and not a list
    // holding undefined.
    chromeCallbackWithSuccess(undefined, (...args: unknown[]) => got.push(args));
    expect(got).toEqual([[5], undefined, []]);
  });
});
