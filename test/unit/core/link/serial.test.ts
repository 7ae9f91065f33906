/*
 * Drives the shared `serial` object through serial-device, TCP and virtual opens against in-memory
 * fakes of the platform, with no real port or network. A test starts an open, advances the fake
 * clock so that the fakes' answers arrive, then checks the calls the fakes recorded, the log lines
 * and the state left in `serial`. Because `serial` and the installed hooks are shared by the whole
 * module, the hooks are installed afresh before a test and `serial` is reset after it. The later
 * groups cover the send queue, the device list and the load figures that PortUsage derives from
 * the byte counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { PortUsage } from '../../../../src/core/link/PortUsage.ts';
import { installPlatformServices } from '../../../../src/core/link/platformServices.ts';
import { installShellHooks } from '../../../../src/core/link/shellHooks.ts';
import { parseTcpPath, serial, type OpenResult } from '../../../../src/core/link/serial.ts';
import { withPlatformError } from '../../../../src/utils/platformError.ts';
import { openFakeSerial, setUpLink, type LinkHarness } from '../../../support/linkHarness.ts';

let link: LinkHarness;
let userMessages: string[];
let connectClicks: number;
let uiConnected: boolean;

// The fake clock goes in before the link is built, so timers started from here on move only when a
// test advances them. The hooks record log keys and button clicks in the variables above.
beforeEach(() => {
  vi.useFakeTimers();
  link = setUpLink();
  userMessages = [];
  connectClicks = 0;
  uiConnected = false;
  installShellHooks({
    logMessage: (key) => userMessages.push(key),
    // Read at call time, so a test can set uiConnected after the link is open and still decide
    // which way the next error is handled.
    isConnectedOrConnecting: () => uiConnected,
    clickConnectButton: () => {
      connectClicks++;
    },
  });
});

afterEach(() => {
  // Reset while the fake clock is still installed, so that a timer touched by the reset belongs to
  // that clock and not to the real one.
  serial.reset();
  vi.useRealTimers();
});

/**
 * Starts an open and returns without waiting for it. The array fills as the callback runs, so its
 * length also shows how often the link reported: an empty array means no answer yet, and [false]
 * means exactly one failure.
 */
function open(path: string): { results: OpenResult[] } {
  const results: OpenResult[] = [];
  serial.connect(path, { bitrate: 57600 }, (r) => results.push(r));
  return { results };
}

describe('path choice', () => {
  // An address without a port gets 5761. A trailing slash, a bracketed IPv6 host, an upper-case
  // scheme or a missing host makes the parser return undefined, and so does a plain device path.
  it.each([
    ['tcp://192.168.4.1', { host: '192.168.4.1', port: 5761 }],
    ['tcp://sim-host.local:5760', { host: 'sim-host.local', port: 5760 }],
    ['tcp://localhost:5760/', undefined],
    ['tcp://[::1]:5760', undefined],
    ['TCP://localhost:5760', undefined],
    ['tcp://', undefined],
    ['1155/22336', undefined],
  ])('%s', (path, expected) => {
    expect(parseTcpPath(path)).toEqual(expected);
  });

  // The trailing slash makes parseTcpPath return undefined, so the whole text, scheme included,
  // goes to the serial service as a device path.
  it('opens a path that is not a TCP address as a serial device', async () => {
    const { results } = open('tcp://localhost:5760/');
    // Advancing by 0 ms runs the timers that are already due and lets pending promise callbacks
    // finish, which is enough for the fake to answer an open.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.fakeSerial.calls).toEqual(['connect tcp://localhost:5760/']);
    expect(link.fakeTcp.calls).toEqual([]);
    expect(results).toHaveLength(1);
  });
});

describe('serial device', () => {
  it('opens, counts received bytes and reports the record', async () => {
    const { results } = open('1155/22336');
    await vi.advanceTimersByTimeAsync(0);
    expect(results[0]).toMatchObject({ connectionId: 1, bitrate: 57600 });
    expect(serial).toMatchObject({ connected: true, connectionId: 1, bitrate: 57600, bytesReceived: 0 });
    link.fakeSerial.receive([1, 2, 3]);
    expect(serial.bytesReceived).toBe(3);
    expect(link.lines).toContain('log: serial: connection opened with ID: 1 , Baud: 57600');
  });

  it('reports false when the device does not open', async () => {
    link.fakeSerial.connectError = 'Device busy';
    const { results } = open('1155/22336');
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([false]);
    expect(serial.connected).toBe(false);
    expect(link.lines).toContain('log: serial: failed to open serial port');
  });

  it('reports false for a device that opens with a platform error set, and closes that device', async () => {
    // The original method is bound first because the replacement calls it detached from its
    // object. The wrapper passes on a good record but runs the callback inside withPlatformError,
    // so the link sees a connection id and an error together. The error decides: the open fails,
    // and the device that did open has to be closed again.
    const connect = link.fakeSerial.connect.bind(link.fakeSerial);
    link.fakeSerial.connect = (path, options, cb) =>
      connect(path, options, (info) => withPlatformError({ message: 'odd open' }, () => cb(info)));
    const { results } = open('1155/22336');
    await vi.advanceTimersByTimeAsync(10);
    expect(results).toEqual([false]);
    expect(link.lines).toContain('log: serial: failed to open serial port');
    expect(serial).toMatchObject({ connected: false, connectionId: false });
    expect(link.fakeSerial.calls).toContain('disconnect 1');
    expect(link.fakeSerial.open).toBeUndefined();
  });

  it('closes a device that opened after the open was cancelled, 150 ms later, and reports false', async () => {
    const { results } = open('1155/22336');
    // Nothing has advanced the clock yet, so the open is still pending and this disconnect acts as
    // a cancel. The caller gets false as soon as the platform answers, while the device itself is
    // closed only after a further 150 ms.
    serial.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([false]);
    expect(link.fakeSerial.calls).not.toContain('disconnect 1');
    await vi.advanceTimersByTimeAsync(150);
    expect(link.fakeSerial.calls).toContain('disconnect 1');
    // The flag has to be down again once the cancelled open has ended, or it would also cancel the
    // next one.
    expect(serial.openCanceled).toBe(false);
  });

  it('a cancelled open ends the cancel: the next open, started before the late close, is not cancelled', async () => {
    // The platform numbers its connections; the second open gets a connection of its own.
    const connect = link.fakeSerial.connect.bind(link.fakeSerial);
    let opens = 0;
    // Only connectionId is replaced, by 1 for the first open and 2 for the second; a missing
    // record is passed on unchanged. With distinct ids the recorded calls show which of the two
    // links was closed.
    link.fakeSerial.connect = (path, options, cb) => {
      const id = ++opens;
      connect(path, options, (info) => cb(info && { ...info, connectionId: id }));
    };
    const first = open('1155/22336');
    serial.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.results).toEqual([false]);
    expect(serial.openCanceled).toBe(false);

    const second = open('1155/22336');
    // 200 ms goes past the 150 ms delay, so the late close of connection 1 has run while
    // connection 2 is already up.
    await vi.advanceTimersByTimeAsync(200);
    expect(second.results[0]).toMatchObject({ connectionId: 2 });
    expect(serial).toMatchObject({ connected: true, connectionId: 2, openCanceled: false });
    // The late close takes the cancelled link only.
    expect(link.fakeSerial.calls).toContain('disconnect 1');
    expect(link.fakeSerial.calls).not.toContain('disconnect 2');
    // One listener means that the late close did not strip the second link of its own, and that
    // the cancelled open left none behind.
    expect(serial.onReceive.listeners).toHaveLength(1);
  });

  it('does not cancel the next open after a disconnect made while nothing was opening', async () => {
    // With no open pending there is nothing to cancel, so the flag must stay false; a flag raised
    // here would wrongly fail the open that follows.
    serial.disconnect();
    expect(serial.openCanceled).toBe(false);
    const { results } = open('1155/22336');
    await vi.advanceTimersByTimeAsync(200);
    expect(results[0]).toMatchObject({ connectionId: 1 });
    expect(serial.connected).toBe(true);
  });

  it('logs a close that the platform reports as failed as a failure', async () => {
    await openFakeSerial();
    link.fakeSerial.closeResult = false;
    const closed = vi.fn();
    serial.disconnect(closed);
    // The completion gets true straight away, before the platform has answered. A close that fails
    // afterwards shows up only in the log, so callers cannot learn of it from this callback.
    expect(closed).toHaveBeenCalledWith(true);
    expect(serial.connectionId).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.lines.some((l) => l.startsWith('error: serial: failed to close connection with ID: 1'))).toBe(
      true,
    );
  });

  it('removes every receive listener on disconnect', async () => {
    await openFakeSerial();
    const listener = vi.fn();
    serial.onReceive.addListener(listener);
    serial.disconnect();
    // No time passes between the disconnect and these bytes, so the listeners have to be gone at
    // once and not only when the platform reports the close.
    link.fakeSerial.receive([1]);
    expect(listener).not.toHaveBeenCalled();
    expect(link.fakeSerial.onReceive.size).toBe(0);
    expect(link.fakeSerial.onReceiveError.size).toBe(0);
  });
});

describe('serial receive errors', () => {
  // Opens a link on the fake built by the outer setup, then marks the interface as connected so
  // that a fatal error goes through the Connect button. Tests of the other route set the flag back
  // to false.
  beforeEach(async () => {
    await openFakeSerial();
    uiConnected = true;
  });

  // The link is un-paused with setPaused false; when that works, the failure count returns to 0
  // and the connection stays up without a click.
  it('recovers from a system error when the link un-pauses', async () => {
    link.fakeSerial.receiveError('system_error');
    await vi.advanceTimersByTimeAsync(10);
    expect(link.fakeSerial.calls).toContain('setPaused 1 false');
    expect(serial.failed).toBe(0);
    expect(connectClicks).toBe(0);
  });

  it('ends the connection through the Connect button when the link stays paused', async () => {
    link.fakeSerial.staysPaused = true;
    FC.CONFIG.armingDisabled = true;
    link.fakeSerial.receiveError('system_error');
    await vi.advanceTimersByTimeAsync(10);
    expect(userMessages).toEqual(['serialUnrecoverable']);
    expect(connectClicks).toBe(1);
    // The hook only counts the click and closes nothing, so it is the error handling itself that
    // clears connected and armingDisabled.
    expect(serial.connected).toBe(false);
    expect(FC.CONFIG.armingDisabled).toBe(false);
  });

  it('tries to recover from an overrun 50 ms later', async () => {
    link.fakeSerial.receiveError('overrun');
    // At 49 ms nothing may have been tried yet. The next 10 ms bring the clock to 59, past the 50
    // ms mark, and leave time for the un-pause to be answered.
    await vi.advanceTimersByTimeAsync(49);
    expect(link.fakeSerial.calls).not.toContain('setPaused 1 false');
    await vi.advanceTimersByTimeAsync(10);
    expect(link.lines).toContain('log: serial: connection recovered from overrun condition');
    expect(connectClicks).toBe(0);
  });

  // The columns are the error kind, the messages shown and the number of Connect clicks. A lost
  // device and a break end the connection without a message of their own, while a timeout neither
  // shows a message nor ends it.
  it.each([
    ['frame_error', ['serialErrorFrameError'], 1],
    ['parity_error', ['serialErrorParityError'], 1],
    ['device_lost', [], 1],
    ['break', [], 1],
    ['timeout', [], 0],
  ])('%s', async (kind, messages, clicks) => {
    link.fakeSerial.receiveError(kind);
    await vi.advanceTimersByTimeAsync(10);
    expect(userMessages).toEqual(messages);
    expect(connectClicks).toBe(clicks);
  });

  it('closes the link itself when the interface is not connected', async () => {
    uiConnected = false;
    link.fakeSerial.receiveError('device_lost');
    expect(connectClicks).toBe(0);
    // The id is cleared before any time passes; the platform's disconnect is checked after the
    // pending callbacks have run.
    expect(serial.connectionId).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.fakeSerial.calls).toContain('disconnect 1');
  });
});

describe('TCP', () => {
  it('creates the socket, connects, switches no-delay on and reports the creation record', async () => {
    const { results } = open('tcp://127.0.0.1:5760');
    await vi.advanceTimersByTimeAsync(10);
    expect(link.fakeTcp.calls).toEqual([
      'create Corvane 65535',
      'connect 7 127.0.0.1:5760',
      'setNoDelay 7 true',
    ]);
    // The caller receives the record of the socket's creation, not a connect result. The bitrate
    // is 115200 although `open` asks for 57600, because a TCP link does not take over the
    // requested rate.
    expect(results).toEqual([{ socketId: 7 }]);
    expect(serial).toMatchObject({ connected: true, connectionId: 7, bitrate: 115200, connectionPort: 5760 });
    link.fakeTcp.receive(7, [1, 2]);
    expect(serial.bytesReceived).toBe(2);
  });

  // A result code of 0 is not enough for success: the platform error has to be absent as well. The
  // first two rows fail at the connect and the last two at the no-delay switch, when the socket is
  // already connected; in all four it must still be closed.
  it.each([
    ['a refused connect', { connectResult: -102 }],
    ['a connect result of 0 with a platform error', { connectError: 'net::ERR_FAILED' }],
    ['a failed no-delay switch', { noDelayResult: -2 }],
    ['a no-delay result of 0 with a platform error', { noDelayError: 'socket gone' }],
  ])('%s reports false and closes the socket', async (_name, setup) => {
    Object.assign(link.fakeTcp, setup);
    const { results } = open('tcp://127.0.0.1:5760');
    await vi.advanceTimersByTimeAsync(10);
    expect(results).toEqual([false]);
    expect(link.fakeTcp.calls).toContain('close 7');
    // Back to the closed state: no link, nothing to measure utilisation against.
    expect(serial).toMatchObject({ connected: false, connectionId: false, bitrate: 0 });
  });

  it('refuses a TCP address with a log-pane line where the platform has no TCP sockets', async () => {
    installPlatformServices({ tcp: undefined });
    const { results } = open('tcp://192.0.2.7:5761');
    // The refusal is known at once but reported later, so a caller does not get its callback while
    // `connect` is still running.
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([false]);
    expect(userMessages).toEqual(['tcpConnectionUnavailable']);
    expect(serial.connectionId).toBe(false);
  });

  it('reports false when no socket can be created', async () => {
    link.fakeTcp.createFails = true;
    const { results } = open('tcp://127.0.0.1:5760');
    await vi.advanceTimersByTimeAsync(10);
    expect(results).toEqual([false]);
  });

  it('reports false for an open cancelled while it was under way, and leaves no socket open', async () => {
    const { results } = open('tcp://127.0.0.1');
    // The cancel comes before the clock has moved. If a socket is created nevertheless, it has to
    // be closed again, which the empty `open` collection confirms.
    serial.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(results).toEqual([false]);
    expect(link.fakeTcp.open.size).toBe(0);
    expect(serial.openCanceled).toBe(false);
  });

  it('a disconnect after the socket exists but before it has connected ends the open with false', async () => {
    const { results } = open('tcp://127.0.0.1:5760');
    // Advancing by 0 ms gets as far as the connect call but not to its answer, which places the
    // disconnect exactly between the two.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.fakeTcp.calls).toContain('connect 7 127.0.0.1:5760');
    serial.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(results).toEqual([false]);
    expect(serial.connected).toBe(false);
    expect(link.fakeTcp.open.size).toBe(0);
    expect(link.fakeTcp.onReceive.size).toBe(0);
    expect(serial.openCanceled).toBe(false);
  });

  it('a peer that hangs up ends the connection through the Connect button', async () => {
    open('tcp://127.0.0.1:5760');
    await vi.advanceTimersByTimeAsync(10);
    uiConnected = true;
    // Error events carry a socket id. One for socket 99 is not about this link and must leave it
    // alone; only the same error for socket 7 counts.
    link.fakeTcp.receiveError(99, -100);
    expect(connectClicks).toBe(0);
    link.fakeTcp.receiveError(7, -100);
    expect(connectClicks).toBe(1);
    expect(
      link.lines.some((l) => l.startsWith('warn: tcp: error: CONNECTION_CLOSED -100 ID: 7 (receive)')),
    ).toBe(true);
  });

  it.each([
    ['through the Connect button', true, 1],
    ['by closing the link itself', false, 0],
  ])(
    'a socket that is gone already (-15) tells the user and runs the close path %s',
    async (_how, connected, clicks) => {
      // Called only in the row whose hook passes it to `disconnect`, hence the condition on the
      // check further down.
      const closed = vi.fn();
      installShellHooks({
        logMessage: (key) => userMessages.push(key),
        isConnectedOrConnecting: () => connected,
        // The close path behind the button closes the link with its own completion.
        clickConnectButton: () => {
          connectClicks++;
          serial.disconnect(closed);
        },
      });
      open('tcp://127.0.0.1:5760');
      await vi.advanceTimersByTimeAsync(10);
      // In the connected row the hook calls `disconnect` from inside this error handling, so the
      // link must still hold its id at that moment or the completion would have nothing to close.
      link.fakeTcp.receiveError(7, -15);
      expect(userMessages).toEqual(['tcpConnectionLost']);
      expect(connectClicks).toBe(clicks);
      expect(serial.connectionId).toBe(false);
      expect(link.lines).toContain('log: tcp: receive error: ERR_SOCKET_NOT_CONNECTED: -15');
      // The close path finds a link to close: it is told the link is closed and no listener is left.
      if (connected) expect(closed).toHaveBeenCalledWith(true);
      expect(serial.onReceive.listeners).toHaveLength(0);
      expect(serial.onReceiveError.listeners).toHaveLength(0);
      expect(link.fakeTcp.onReceive.size).toBe(0);
      await vi.advanceTimersByTimeAsync(0);
      // Exactly one close: the error handling and the disconnect behind the button must not both
      // close socket 7.
      expect(link.fakeTcp.calls.filter((c) => c === 'close 7')).toHaveLength(1);
      expect(link.fakeTcp.open.size).toBe(0);
    },
  );

  it('a failed send ends the connection', async () => {
    open('tcp://127.0.0.1:5760');
    await vi.advanceTimersByTimeAsync(10);
    uiConnected = true;
    // A negative send result counts as a lost connection, and since the interface is connected it
    // leads to one click.
    link.fakeTcp.sendResult = -100;
    serial.send(Uint8Array.from([1]));
    await vi.advanceTimersByTimeAsync(0);
    expect(connectClicks).toBe(1);
  });

  it('logs a close with a platform error as a failure', async () => {
    open('tcp://127.0.0.1:5760');
    await vi.advanceTimersByTimeAsync(10);
    link.fakeTcp.closeError = 'close failed';
    serial.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // The socket is disconnected first and closed second; the failure concerns the last step and
    // is only logged.
    expect(link.fakeTcp.calls.slice(-2)).toEqual(['disconnect 7', 'close 7']);
    expect(link.lines.some((l) => l.startsWith('error: tcp: failed to close connection with ID: 7'))).toBe(
      true,
    );
  });
});

describe('virtual link', () => {
  // Undefined here means success without a record, in contrast to false for a failed open. The
  // clock is not advanced, so both the open and the close must complete synchronously.
  it('opens with no record and ends virtual mode when closed', () => {
    const { results } = open('virtual');
    expect(results).toEqual([undefined]);
    expect(serial).toMatchObject({ connected: true, connectionId: 'virtual', bitrate: 115200 });
    // Set by hand, so that the false checked below can only come from the disconnect.
    CONFIGURATOR.virtualMode = true;
    const closed = vi.fn();
    serial.disconnect(closed);
    expect(closed).toHaveBeenCalledWith(true);
    expect(CONFIGURATOR.virtualMode).toBe(false);
    expect(serial.connectionType).toBe(false);
  });
});

describe('send queue', () => {
  beforeEach(async () => {
    await openFakeSerial();
  });

  it('sends one buffer at a time, in order, and counts the bytes', async () => {
    link.fakeSerial.holdSends = false;
    serial.send(Uint8Array.from([1, 2]));
    serial.send(Uint8Array.from([3]));
    // The second buffer waits until the first write has been reported, so one write is out at this
    // point and the order is kept.
    expect(link.fakeSerial.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5);
    expect(link.fakeSerial.writes.map((w) => [...w])).toEqual([[1, 2], [3]]);
    expect(serial.bytesSent).toBe(3);
    expect(serial.transmitting).toBe(false);
  });

  it('calls back the entries it drops from a full queue with a failure', async () => {
    const reports: number[] = [];
    serial.send(Uint8Array.from([0]));
    // Entry i reports itself as i when bytes went out and as -i when none did. Of the 102 sends,
    // entry 0 has left the queue, entry 101 is dropped and reports -101, and entries 1 to 100
    // remain: the newest entry goes, not the oldest.
    for (let i = 1; i <= 101; i++)
      serial.send(Uint8Array.from([i]), (info) => reports.push(info.bytesSent === 0 ? -i : i));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([-101]);
    expect(link.lines).toContain('warn: serial: send buffer overflowing, dropped: 1');
    expect(serial.outputBuffer).toHaveLength(100);
  });

  it('halts after a write with no report until the queue is emptied', async () => {
    link.fakeSerial.failSends = true;
    const first = vi.fn();
    serial.send(Uint8Array.from([1]), first);
    serial.send(Uint8Array.from([2]));
    await vi.advanceTimersByTimeAsync(10);
    // The caller still hears of the failure: 0 bytes, with the text 'undefined' as the error.
    expect(first).toHaveBeenCalledWith({ bytesSent: 0, error: 'undefined' });
    expect(link.fakeSerial.writes).toHaveLength(1);
    // The flag stays up after the failed write, which is what keeps buffer 2 from being written.
    // Emptying the queue lowers it and discards buffer 2, so the writes in the end are 1 and 3.
    expect(serial.transmitting).toBe(true);
    serial.emptyOutputBuffer();
    link.fakeSerial.failSends = false;
    serial.send(Uint8Array.from([3]));
    await vi.advanceTimersByTimeAsync(10);
    expect(link.fakeSerial.writes.map((w) => [...w])).toEqual([[1], [3]]);
  });

  it('only queues while disconnected, and sends the queue when a later send finds the link open', async () => {
    // Only the flag is changed; the fake device stays open. Buffer 1 therefore waits in the queue,
    // and raising the flag alone does not send it: the next `send` starts the queue from its head.
    serial.connected = false;
    serial.send(Uint8Array.from([1]));
    expect(link.fakeSerial.writes).toHaveLength(0);
    serial.connected = true;
    serial.send(Uint8Array.from([2]));
    await vi.advanceTimersByTimeAsync(10);
    expect(link.fakeSerial.writes.map((w) => [...w])).toEqual([[1], [2]]);
  });
});

describe('device list', () => {
  // The first two share vendor 1155 and the last two share product 60000, so a filter on the
  // vendor or the product alone would keep the wrong set. The pair decides.
  const devices = [
    { path: '1155/22336', displayName: 'STM VCP', vendorId: 1155, productId: 22336 },
    { path: '1155/60000', displayName: 'odd', vendorId: 1155, productId: 60000 },
    { path: '4292/60000', displayName: 'CP2102', vendorId: 4292, productId: 60000 },
  ];

  it('keeps only known adapters unless every device is shown', async () => {
    link.fakeSerial.devices = devices;
    const lists: string[][] = [];
    serial.getDevices((list) => lists.push(list.map((d) => d.path)));
    await vi.advanceTimersByTimeAsync(0);
    serial.showAllSerialDevices = true;
    serial.getDevices((list) => lists.push(list.map((d) => d.path)));
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([
      ['1155/22336', '4292/60000'],
      ['1155/22336', '1155/60000', '4292/60000'],
    ]);
  });

  it('gives no list at all when the platform cannot read one', async () => {
    link.fakeSerial.devices = devices;
    link.fakeSerial.devicesError = 'USB service unavailable';
    const callback = vi.fn();
    serial.getDevices(callback);
    await vi.advanceTimersByTimeAsync(0);
    // The callback is left uncalled instead of getting an empty list, so a caller cannot mistake a
    // failed read for having no devices.
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('PortUsage', () => {
  // Disposing ends the repeating measurement that `initialize` starts, so it does not run on into
  // other tests.
  afterEach(() => PortUsage.dispose());

  // At 115200 baud and ten bits per byte the link carries 11520 bytes a second, so 1152 received
  // bytes are 10 percent and 576 sent bytes are 5. The second after that adds no bytes, and both
  // figures fall to 0.
  it('turns the byte counters into percent of the link per second, ten bits per byte', async () => {
    await openFakeSerial('1155/22336', 115200);
    PortUsage.reset();
    PortUsage.initialize();
    link.fakeSerial.receive(new Uint8Array(1152));
    serial.send(new Uint8Array(576));
    await vi.advanceTimersByTimeAsync(1000);
    expect([PortUsage.port_usage_down, PortUsage.port_usage_up]).toEqual([10, 5]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([PortUsage.port_usage_down, PortUsage.port_usage_up]).toEqual([0, 0]);
  });

  // With no link there is no rate to divide by, so both figures are 0 and the stored count of 5 is
  // left untouched.
  it('reads 0 while no link is open and keeps its previous counts', () => {
    PortUsage.reset();
    PortUsage.previous_received = 5;
    PortUsage.update();
    expect([PortUsage.port_usage_down, PortUsage.port_usage_up, PortUsage.previous_received]).toEqual([
      0, 0, 5,
    ]);
  });
});
