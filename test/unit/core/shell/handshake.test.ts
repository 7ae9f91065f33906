// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import type { Features } from '../../../../src/core/model/Features.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import * as backend from '../../../../src/core/shell/serial_backend.ts';
import {
  resetAnalytics,
  setAnalyticsTransport,
  setupAnalytics,
} from '../../../../src/core/shell/Analytics.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import {
  logText,
  selectPort,
  setUpConnection,
  visible,
  type ConnectionHarness,
} from '../../../support/connection/mainWindow.ts';

const C = MSPCodes;
/**
 * Picked in the port list before a press, and expected back in `GUI.connected_to` once the link is
 * open.
 */
const PORT = '1155/22336';

/**
 * Replaced by each `setUpConnection`, so it has to be set before `codes` or a press is used.
 */
let h: ConnectionHarness;

// The tests run on a fake clock. Timeouts still pending in `GUI` are cleared while that clock is
// in place, and then the real one comes back.
afterEach(() => {
  GUI.timeout_kill_all();
  vi.useRealTimers();
});

/**
 * Codes in the order in which the simulated controller received them. Tests empty the underlying
 * list with `length = 0` to count from a given moment.
 */
function codes(): number[] {
  return h.controller.peer.requests.map((r) => r.code);
}

/**
 * Builds the harness and presses connect in one go. A test that has to change an answer, or
 * silence a code, before the handshake must do these steps itself, since `h` does not exist before
 * this call.
 */
async function connect(api: [number, number]): Promise<void> {
  h = setUpConnection(api);
  selectPort(PORT);
  backend.connectDisconnect();
  // The handshake, then the first pass of the live loop.
  await vi.advanceTimersByTimeAsync(150);
}

// `chain` is the handshake, `first` the requests sent once after it, and `loop` one pass of the
// live loop. API 1.36 lacks the arming and clock requests of 1.44. API 1.19 also lacks the craft
// name and the battery configuration, and its loop asks for the plain status instead of the
// extended one.
describe.each([
  {
    api: [1, 44] as [number, number],
    chain: [
      C.MSP_API_VERSION,
      C.MSP_FC_VARIANT,
      C.MSP_FC_VERSION,
      C.MSP_BUILD_INFO,
      C.MSP_BOARD_INFO,
      C.MSP_STATUS,
      C.MSP_UID,
      C.MSP_NAME,
      C.MSP_ARMING_DISABLE,
      C.MSP_SET_RTC,
    ],
    first: [C.MSP_FEATURE_CONFIG, C.MSP_BATTERY_CONFIG, C.MSP_STATUS_EX, C.MSP_DATAFLASH_SUMMARY],
    loop: [C.MSP_BOXNAMES, C.MSP_STATUS_EX, C.MSP_ANALOG],
  },
  {
    api: [1, 36] as [number, number],
    chain: [
      C.MSP_API_VERSION,
      C.MSP_FC_VARIANT,
      C.MSP_FC_VERSION,
      C.MSP_BUILD_INFO,
      C.MSP_BOARD_INFO,
      C.MSP_STATUS,
      C.MSP_UID,
      C.MSP_NAME,
    ],
    first: [C.MSP_FEATURE_CONFIG, C.MSP_BATTERY_CONFIG, C.MSP_STATUS_EX, C.MSP_DATAFLASH_SUMMARY],
    loop: [C.MSP_BOXNAMES, C.MSP_STATUS_EX, C.MSP_ANALOG],
  },
  {
    api: [1, 19] as [number, number],
    chain: [
      C.MSP_API_VERSION,
      C.MSP_FC_VARIANT,
      C.MSP_FC_VERSION,
      C.MSP_BUILD_INFO,
      C.MSP_BOARD_INFO,
      C.MSP_STATUS,
      C.MSP_UID,
    ],
    first: [C.MSP_FEATURE_CONFIG, C.MSP_STATUS_EX, C.MSP_DATAFLASH_SUMMARY],
    loop: [C.MSP_BOXNAMES, C.MSP_STATUS, C.MSP_ANALOG],
  },
])('the handshake at API $api', ({ api, chain, first, loop }) => {
  beforeEach(async () => {
    await connect(api);
  });

  it('asks in order, then sends the first requests and starts the live loop', () => {
    // Just the head of the list is compared, because the loop goes on sending. At API 1.44 that is
    // 10 + 4 + 3 = 17 requests, at 1.19 it is 7 + 3 + 3 = 13.
    expect(codes().slice(0, chain.length + first.length + loop.length)).toEqual([
      ...chain,
      ...first,
      ...loop,
    ]);
    expect(CONFIGURATOR.connectionValid).toBe(true);
    expect(GUI.connected_to).toBe(PORT);
    expect(backend.clicks).toBe(true);
    expect(backend.connectionTimestamp).toBeTypeOf('number');
  });

  it('shows the connected state', () => {
    expect(document.getElementById('connect_state')?.textContent).toBe('Disconnect');
    expect(document.getElementById('connect')?.classList.contains('active')).toBe(true);
    expect(visible('#tabs ul.mode-disconnected')).toBe(false);
    expect(visible('#tabs ul.mode-connected:not(.mode-connected-cli)')).toBe(true);
    expect(visible('#tabs li.tab_setup')).toBe(true);
    expect(visible('#tabs li.tab_setup_osd')).toBe(false);
    expect(visible('#port-picker')).toBe(false);
    expect(visible('#sensor-status')).toBe(true);
    expect(logText()).toContain(`Quillon API version: 1.${api[1]}.0`);
    expect(logText()).toContain('Unique device ID: 0x012');
    // These two limits match the chains above: at 1.19 neither text is logged, at 1.36 the craft
    // name alone, at 1.44 both.
    expect(logText().includes('Craft name:')).toBe(api[1] >= 20);
    expect(logText().includes('Arming Disabled')).toBe(api[1] >= 37);
  });
});

describe('refusals', () => {
  it('a wrong variant opens the warning and a CLI-only session', async () => {
    h = setUpConnection([1, 44]);
    // Answers the variant request with the character codes of four letters the configurator does
    // not know. This has to be in place before the press, as the variant is the second thing
    // asked.
    h.controller.peer.answer(C.MSP_FC_VARIANT, { payload: [...'QXZW'].map((c) => c.charCodeAt(0)) });
    selectPort(PORT);
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(200);

    // The chain stops at the variant: no version, build or board request follows.
    expect(codes()).toEqual([C.MSP_API_VERSION, C.MSP_FC_VARIANT]);
    const dialog = document.getElementById('dialogConnectWarning') as HTMLDialogElement;
    expect(dialog.open || dialog.hasAttribute('open')).toBe(true);
    expect(dialog.textContent).toContain('Non - Corvane firmware is not supported');
    expect(GUI.allowedTabs).toEqual(['cli']);
    // The session counts as connected although the handshake was cut short, which is what lets the
    // CLI tab work on the open link.
    expect(CONFIGURATOR.connectionValid).toBe(true);
    expect(visible('#tabs ul.mode-connected-cli')).toBe(true);
    expect(visible('#tabs ul.mode-connected:not(.mode-connected-cli)')).toBe(false);
    // Neither the live loop nor the watchdog may be left behind. A watchdog still running would
    // end the CLI session after its 10 seconds.
    expect(GUI.timeout_array.map((t) => t.name)).not.toContain('data_refresh');
    expect(GUI.timeout_array.map((t) => t.name)).not.toContain('connecting');
  });

  // The version stands in the second and third byte: `[0, 1, 1]` says 1.1, below the 1.2.1 of the
  // message, while `[0]` ends before them. Both must lead to the same refusal, not to an error
  // while reading.
  it.each([
    ['too old', [0, 1, 1]],
    ['too short to carry a version', [0]],
  ])('an API version %s is refused like a too old one', async (_what, payload) => {
    h = setUpConnection([1, 44]);
    h.controller.peer.answer(C.MSP_API_VERSION, { payload });
    selectPort(PORT);
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(200);
    // The refusal comes before the variant is asked, so one request is all the controller sees.
    expect(codes()).toEqual([C.MSP_API_VERSION]);
    expect(document.getElementById('dialogConnectWarning-content')?.textContent).toContain(
      'supports api version 1.2.1 or higher',
    );
    expect(GUI.allowedTabs).toEqual(['cli']);
  });
});

describe('the watchdog', () => {
  it('ends a silent attempt after 10 s with its message', async () => {
    h = setUpConnection([1, 44]);
    // One silent code in the middle of the chain holds up the handshake, since the next request
    // waits for this reply.
    h.controller.peer.silentCodes.add(C.MSP_UID);
    selectPort(PORT);
    backend.connectDisconnect();
    // 9.9 s lies just before the limit and the further second just after it, so the pair of checks
    // brackets the 10 seconds.
    await vi.advanceTimersByTimeAsync(9900);
    expect(logText()).not.toContain('No configuration received');
    expect(GUI.connected_to).toBe(PORT);

    await vi.advanceTimersByTimeAsync(1000);
    expect(logText()).toContain('No configuration received within 10 seconds, communication failed');
    expect(logText()).toContain('Serial port successfully closed');
    expect(GUI.connected_to).toBe(false);
    expect(backend.clicks).toBe(false);
    expect(serial.connectionId).toBe(false);
    // The flags above show the program's own state; this entry shows that the device was closed as
    // well.
    expect(h.fakeSerial.calls).toContain('disconnect 1');
    // The unanswered request was asked again every second until then.
    expect(h.controller.peer.requestsFor(C.MSP_UID).length).toBeGreaterThanOrEqual(9);
  });
});

describe('the live status loop', () => {
  it('asks for box names, extended status and analog values every 100 ms', async () => {
    await connect([1, 44]);
    // Drops the handshake and the first passes, so that the counts cover the following second
    // alone.
    h.controller.peer.requests.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    for (const code of [C.MSP_BOXNAMES, C.MSP_STATUS_EX, C.MSP_ANALOG]) {
      // One second at 100 ms makes ten passes. One more or less is allowed, as the window need not
      // start in step with the loop.
      expect(h.controller.peer.requestsFor(code).length).toBeGreaterThanOrEqual(9);
      expect(h.controller.peer.requestsFor(code).length).toBeLessThanOrEqual(11);
    }
    expect(document.getElementById('linkicon')?.classList.contains('active')).toBe(true);
  });

  it('sends nothing while the CLI owns the link, yet keeps re-arming', async () => {
    await connect([1, 44]);
    GUI.active_tab = 'cli';
    // Replies and passes already under way when the tab changes get time to finish before the list
    // is emptied.
    await vi.advanceTimersByTimeAsync(150);
    h.controller.peer.requests.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.peer.requests).toHaveLength(0);
    // The timer must stay in the list though nothing is sent, or the status would stay frozen
    // after the CLI tab is left.
    expect(GUI.timeout_array.map((t) => t.name)).toContain('data_refresh');
  });
});

describe('the disconnect', () => {
  it('re-enables arming, then closes and returns to idle', async () => {
    await connect([1, 44]);
    h.controller.peer.requests.length = 0;
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(50);
    // The first request after the press has to be the arming one. Its payload of two zeros takes
    // back the arming lock set during the handshake.
    expect(codes()[0]).toBe(C.MSP_ARMING_DISABLE);
    expect(Array.from(h.controller.peer.requestsFor(C.MSP_ARMING_DISABLE)[0]!.payload)).toEqual([0, 0]);
    const log = logText();
    // The order of the two texts in the log shows that the close waited for the arming reply.
    expect(log.indexOf('Arming Enabled')).toBeLessThan(log.indexOf('Serial port successfully closed'));
    expect(log).toContain('Runaway Takeoff Prevention Enabled');
    expect(backend.clicks).toBe(false);
    expect(CONFIGURATOR.connectionValid).toBe(false);
    // No timeout and no MSP listener may outlive the link, or it would act on the next connection.
    expect(GUI.timeout_array).toHaveLength(0);
    expect(visible('#tabs ul.mode-disconnected')).toBe(true);
    expect(visible('#port-picker')).toBe(true);
    expect(MSP.listeners).toHaveLength(0);
  });

  // The harness is handed to `interfere` as an argument because this table is built before any
  // test has set `h`.
  it.each([
    [
      'a silent controller',
      (hh: ConnectionHarness) => hh.controller.peer.silentCodes.add(C.MSP_ARMING_DISABLE),
    ],
    ['a tab switch that drops the pending request', () => MSP.callbacks_cleanup()],
  ])('completes after a short limit with %s', async (_what, interfere) => {
    await connect([1, 44]);
    // Silent in both cases, so the wait cannot end through a reply and the time limit is what has
    // to finish the disconnect.
    h.controller.peer.silentCodes.add(C.MSP_ARMING_DISABLE);
    backend.connectDisconnect();
    interfere(h);
    // Checked 50 ms before the limit and 50 ms after it: the link must still be held at the first
    // point and be closed at the second.
    await vi.advanceTimersByTimeAsync(backend.ARMING_REPLY_LIMIT_MS - 50);
    expect(backend.clicks).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(backend.clicks).toBe(false);
    expect(GUI.connected_to).toBe(false);
    expect(serial.connectionId).toBe(false);
    expect(logText()).toContain('Serial port successfully closed');
  });

  it('a second press while waiting for the arming reply closes once', async () => {
    await connect([1, 44]);
    h.controller.peer.silentCodes.add(C.MSP_ARMING_DISABLE);
    backend.connectDisconnect();
    // Comes in the same task as the first press, while the arming request is still open. It must
    // neither start a second close nor open a new connection.
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(2000);
    // Matches are counted because a mere search for the text would also pass after two closes.
    expect(logText().match(/Serial port successfully closed/g)).toHaveLength(1);
    expect(backend.clicks).toBe(false);
  });

  it('a request queued behind the arming request still goes out before the close', async () => {
    await connect([1, 44]);
    // Writes that take a while to report, and a controller that answers before they do.
    h.controller.peer.replyDelayMs = 1;
    h.fakeSerial.onWrite = undefined;
    // The controller gets the data at once and replies after 1 ms, but the write is reported after
    // 5 ms. The arming reply is therefore in about 4 ms before its own write counts as done, which
    // is the moment when a close could cut off a request queued behind it.
    h.fakeSerial.send = (_id, data, callback) => {
      h.controller.peer.feed(data);
      setTimeout(() => callback({ bytesSent: data.byteLength }), 5);
    };
    // Lets the live loop settle into the new timing before the list is emptied.
    await vi.advanceTimersByTimeAsync(50);
    h.controller.peer.requests.length = 0;

    backend.connectDisconnect();
    // Sent in the same task as the press, so it stands directly behind the arming request.
    MSP.send_message(C.MSP_SET_REBOOT, false, false);
    await vi.advanceTimersByTimeAsync(300);
    expect(codes()).toContain(C.MSP_SET_REBOOT);
    expect(backend.clicks).toBe(false);
    expect(logText()).toContain('Serial port successfully closed');
  });

  it('a press disconnects even when the DFU entry has become the selected one', async () => {
    // API 1.36 has no arming request to wait for, so the disconnect can go ahead at once.
    await connect([1, 36]);
    const select = document.getElementById('port') as HTMLSelectElement;
    const dfu = new Option('DFU', 'DFU');
    dfu.dataset.isDFU = 'true';
    select.append(dfu);
    select.value = 'DFU';
    // While a link is open, the press must go by the connection and not by the selected entry;
    // otherwise the DFU choice would leave the link open with no way to end it.
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(50);
    expect(GUI.connected_to).toBe(false);
    expect(backend.clicks).toBe(false);
    // Idle, the same press opens nothing.
    backend.connectDisconnect();
    expect(backend.clicks).toBe(false);
    expect(GUI.connecting_to).toBe(false);
  });

  it('a device that refuses to close is logged as failed, after the header is already idle', async () => {
    await connect([1, 36]);
    // The fake device now reports that closing failed.
    h.fakeSerial.closeResult = false;
    backend.connectDisconnect();
    // Read before any time has passed: the page returns to idle without waiting for the device,
    // and the failure shows up later in the log alone.
    expect(CONFIGURATOR.connectionValid).toBe(false);
    expect(visible('#port-picker')).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(logText()).toContain('Failed to close serial port');
    expect(logText()).not.toContain('successfully closed');
  });

  it('at API 1.36 closes at once without an arming request', async () => {
    await connect([1, 36]);
    h.controller.peer.requests.length = 0;
    backend.connectDisconnect();
    // True right after the press. The handshake at 1.36 never sent the arming lock, so there is
    // nothing to take back and no reply to wait for.
    expect(backend.clicks).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.controller.peer.requestsFor(C.MSP_ARMING_DISABLE)).toHaveLength(0);
  });
});

describe('a failed open', () => {
  it('logs the failure and returns to idle, the baud list kept at 115200 with auto-connect on', async () => {
    h = setUpConnection();
    h.fakeSerial.connectError = 'no such device';
    // Auto-connect decides which lists are released afterwards: the port list opens up again, the
    // baud list stays disabled.
    GUI.auto_connect = true;
    selectPort(PORT);
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(logText()).toContain('Failed to open serial port');
    expect(backend.clicks).toBe(false);
    // A failed open must clear the pending port too, or the next press would be taken for one
    // during an attempt.
    expect(GUI.connecting_to).toBe(false);
    expect((document.getElementById('baud') as HTMLSelectElement).disabled).toBe(true);
    expect((document.getElementById('port') as HTMLSelectElement).disabled).toBe(false);
    expect(document.getElementById('connect_state')?.textContent).toBe('Connect');
  });
});

describe('the analytics of the handshake', () => {
  // The analytics object and its transport are module state, so both are taken down for the tests
  // that follow.
  afterEach(() => {
    resetAnalytics();
    setAnalyticsTransport(null);
  });

  it('reports "Connected" only once the hashed board id is set', async () => {
    // A transport that does nothing keeps the events inside the test.
    setAnalyticsTransport({ send: () => {} } as never);
    const a = setupAnalytics({ userId: 'test-user', analyticsOptOut: true });
    const seen: string[] = [];
    // Both spies write into one list, which makes the order between calls of two different methods
    // visible.
    vi.spyOn(a, 'setFlightControllerData').mockImplementation((property) => void seen.push(property));
    vi.spyOn(a, 'sendEvent').mockImplementation((_category, action) => void seen.push(action));
    await connect([1, 44]);
    // The event can come after `connect` has returned, so it is waited for. `vi.waitFor` also
    // moves the fake clock forward between its tries.
    await vi.waitFor(() => expect(seen).toContain('Connected'));
    // `indexOf` gives -1 for a missing entry, which would pass the order check below; this line
    // rules that out.
    expect(seen.indexOf(a.DATA.MCU_ID)).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf(a.DATA.MCU_ID)).toBeLessThan(seen.indexOf('Connected'));
  });
});

describe('the unique-id text', () => {
  it('writes each word in hexadecimal without leading zeros', () => {
    // 1223629 is `12abcd`, 1 stays `1`, and 4294967295 is `ffffffff`. The words are joined without
    // padding or a separator, so the length of the text varies with the values.
    expect(backend.uidText([1223629, 1, 4294967295])).toBe('12abcd1ffffffff');
  });
});

describe('the virtual port', () => {
  // The two flags tell whether the craft name and the arming text are logged. They split as in the
  // real handshake: both at 1.44, neither at 1.19.
  it.each([
    ['1.44.0', true, true],
    ['1.19.0', false, false],
  ])('at API %s runs the chain at once', (version, craftName, arming) => {
    h = setUpConnection();
    const select = document.getElementById('port') as HTMLSelectElement;
    const option = document.createElement('option');
    option.value = 'virtual';
    // This mark on the option, not its value, is what the list uses to tell a virtual port from a
    // real one, as with `isDFU` above.
    option.dataset.isVirtual = 'true';
    select.append(option);
    select.value = 'virtual';
    // With no controller to ask, the API version comes from this list, so it has to be chosen
    // before the press.
    const versions = document.getElementById('firmware-version-dropdown') as HTMLSelectElement;
    versions.append(new Option(version, version));
    versions.value = version;
    backend.connectDisconnect();

    // No time is advanced after the press: the whole chain has to run within the call itself.
    expect(CONFIGURATOR.virtualMode).toBe(true);
    expect(FC.CONFIG.apiVersion).toBe(version);
    expect(CONFIGURATOR.connectionValid).toBe(true);
    expect(GUI.connected_to).toBe('virtual');
    expect(logText()).toContain('Board: VIRTUALF7, version: 1');
    expect(logText()).toContain('Unique device ID: 0x4100323433510d38373236');
    expect(logText().includes('Craft name: VIRTUAL QUAD')).toBe(craftName);
    // The connection keeps the virtual craft's features: its receiver and GPS stay switched on.
    const features = FC.FEATURE_CONFIG.features as Features;
    expect([features.isEnabled('RX_SERIAL'), features.isEnabled('GPS')]).toEqual([true, true]);
    expect(logText().includes('Arming Disabled')).toBe(arming);
    // Nothing may reach the serial device in virtual mode, even though the log reads like a real
    // handshake.
    expect(h.fakeSerial.writes).toHaveLength(0);

    // The way back is immediate too, with no arming reply to wait for.
    backend.connectDisconnect();
    expect(CONFIGURATOR.virtualMode).toBe(false);
    expect(GUI.connected_to).toBe(false);
    expect(logText()).toContain('Serial port successfully closed');
  });
});

describe('custom defaults', () => {
  // A length byte followed by the character codes, so `text('SITL')` takes five bytes and
  // `text('')` is a single 0.
  const text = (s: string): number[] => [s.length, ...[...s].map((c) => c.charCodeAt(0))];
  // A 1.44 board that supports and carries custom defaults, still in its bare state.
  const bareBoard = [
    ...[...'SITL'].map((c) => c.charCodeAt(0)),
    0,
    0, // board version
    0, // board type
    0x30, // supports and has custom defaults
    ...text('SITL'),
    ...text(''),
    ...text(''),
    ...new Array<number>(32).fill(0),
    0, // MCU type
    0, // configuration state: bare defaults
    0,
    0, // sample rate
    0,
    0,
    0,
    0, // configuration problems
  ];

  // Starts the backend first and gives it 10 ms before the port is chosen. Unlike `connect` it
  // does not make `h`, because the board answer has to be replaced before the press.
  async function connectBare(): Promise<void> {
    backend.initializeSerialBackend();
    await vi.advanceTimersByTimeAsync(10);
    selectPort(PORT);
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(100);
  }

  beforeEach(() => {
    h = setUpConnection([1, 44]);
    h.fakeSerial.devices = [];
    // The standard board answer is replaced, so the handshake meets a board in its bare state and
    // stops to ask the user.
    h.controller.peer.answer(C.MSP_BOARD_INFO, { payload: bareBoard });
  });

  // `PortHandler` is shared by the tests, so its state is cleared before the next one starts.
  afterEach(async () => {
    const { PortHandler } = await import('../../../../src/core/shell/PortHandler.ts');
    PortHandler.reset();
  });

  it('pauses the chain without a watchdog; cancel re-arms it and goes on', async () => {
    await connectBare();
    const dialog = document.getElementById('dialogResetToCustomDefaults') as HTMLDialogElement;
    expect(dialog.open || dialog.hasAttribute('open')).toBe(true);
    // The chain stands still at the board request: the next one waits for the user's choice.
    expect(codes().at(-1)).toBe(C.MSP_BOARD_INFO);
    expect(GUI.timeout_array.map((t) => t.name)).not.toContain('connecting');
    // 15 s is well past the 10 s limit. The link must survive it, since a user may take any time
    // to answer the dialog.
    await vi.advanceTimersByTimeAsync(15000);
    expect(GUI.connected_to).toBe(PORT);

    // Cancel keeps the board as it is and takes up the chain where it stopped, with the unique id
    // next.
    document.getElementById('dialogResetToCustomDefaults-cancelbtn')!.click();
    await vi.advanceTimersByTimeAsync(200);
    expect(codes()).toContain(C.MSP_UID);
    expect(CONFIGURATOR.connectionValid).toBe(true);
  });

  it('accept sends one reset to custom defaults and ends the session, also on a second connection', async () => {
    await connectBare();
    const accept = document.getElementById('dialogResetToCustomDefaults-acceptbtn')!;
    accept.click();
    // A second click straight after the first must not send a second reset.
    accept.click();
    await vi.advanceTimersByTimeAsync(600);
    // A function, because the list grows: each call counts the resets sent so far over both
    // connections.
    const resets = () => h.controller.peer.requestsFor(C.MSP_RESET_CONF);
    expect(resets()).toHaveLength(1);
    expect(Array.from(resets()[0]!.payload)).toEqual([1]);
    expect(GUI.connected_to).toBe(false);
    expect(backend.clicks).toBe(false);

    selectPort(PORT);
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(100);
    // One click on the same button in a second session. A handler left over from the first would
    // send a reset as well and bring the total to 3, not 2.
    accept.click();
    await vi.advanceTimersByTimeAsync(600);
    expect(resets()).toHaveLength(2);
  });
});

describe('configuration problems', () => {
  it('a firmware newer than supported is listed without holding the chain', async () => {
    await connect([1, 45]);
    const dialog = document.getElementById('dialogReportProblems') as HTMLDialogElement;
    expect(dialog.open || dialog.hasAttribute('open')).toBe(true);
    const items = Array.from(
      document.querySelectorAll('#dialogReportProblems-list li'),
      (li) => li.textContent,
    );
    expect(items[0]).toContain('is older than the firmware you are using');
    // Unlike the custom defaults dialog, this one holds nothing up: the handshake is complete
    // while the dialog is still open.
    expect(CONFIGURATOR.connectionValid).toBe(true);
  });

  it('opens its dialog in a task of its own, once the next request of the handshake is out', async () => {
    // Holds, for each opening, how many unique-id requests were out by then. An opening that came
    // too early would put a 0 here.
    const uidRequestsAtOpen: number[] = [];
    h = setUpConnection([1, 45]);
    const dialog = document.getElementById('dialogReportProblems') as HTMLDialogElement;
    // The page's dialogs have no showModal here; this one notes when it is opened.
    Object.defineProperty(dialog, 'showModal', {
      configurable: true,
      value: () => {
        uidRequestsAtOpen.push(h.controller.peer.requestsFor(C.MSP_UID).length);
        dialog.setAttribute('open', '');
      },
    });
    try {
      selectPort(PORT);
      backend.connectDisconnect();
      await vi.advanceTimersByTimeAsync(150);
      // One entry means one opening, and its value 1 means that the unique-id request had already
      // gone out.
      expect(uidRequestsAtOpen).toEqual([1]);
    } finally {
      // Deletes the property set on this one element, which works because it was defined as
      // configurable. The cast is there because TypeScript allows `delete` on optional members
      // alone.
      delete (dialog as Partial<HTMLDialogElement>).showModal;
    }
  });

  /** Notes the requests sent so far and the tab list's state whenever the problems dialog opens. */
  function watchOpenings(dialog: HTMLDialogElement): { codes: number[]; tabsShown: boolean }[] {
    const openings: { codes: number[]; tabsShown: boolean }[] = [];
    // Set on this dialog alone. The caller has to delete it again in a `finally` block, so a
    // failed check does not leave it behind.
    Object.defineProperty(dialog, 'showModal', {
      configurable: true,
      value: () => {
        // `codes()` builds a new array, so requests sent later do not change what was noted here.
        openings.push({
          codes: codes(),
          tabsShown: visible('#tabs ul.mode-connected:not(.mode-connected-cli)'),
        });
        dialog.setAttribute('open', '');
      },
    });
    return openings;
  }

  it('opens in a task of its own after the handshake has ended, with the connected tab list shown', async () => {
    h = setUpConnection([1, 45]);
    const dialog = document.getElementById('dialogReportProblems') as HTMLDialogElement;
    const openings = watchOpenings(dialog);
    // Openings counted at the end of the task that ends the handshake (its first request after it).
    const openingsAtTheEnd: number[] = [];
    // The microtask runs after the code that sent the request has finished but before any timer
    // gets its turn. A count of 0 there shows that the dialog did not open within that same task.
    const stopWatching = MSP.observeSends(({ code }) => {
      if (code === C.MSP_FEATURE_CONFIG) queueMicrotask(() => openingsAtTheEnd.push(openings.length));
    });
    try {
      selectPort(PORT);
      backend.connectDisconnect();
      await vi.advanceTimersByTimeAsync(150);
      expect(openingsAtTheEnd).toEqual([0]);
      expect(openings).toHaveLength(1);
      const sent = openings[0]!.codes;
      // The end of a slice is exclusive, so + 2 takes in the clock request and the one after it.
      // Finding the feature request there proves that the handshake was over when the dialog
      // opened.
      expect(sent.slice(sent.indexOf(C.MSP_STATUS), sent.indexOf(C.MSP_SET_RTC) + 2)).toEqual([
        C.MSP_STATUS,
        C.MSP_UID,
        C.MSP_NAME,
        C.MSP_ARMING_DISABLE,
        C.MSP_SET_RTC,
        C.MSP_FEATURE_CONFIG,
      ]);
      expect(openings[0]!.tabsShown).toBe(true);
      const items = Array.from(
        dialog.querySelectorAll('#dialogReportProblems-list li'),
        (li) => li.textContent,
      );
      // All problems share one dialog and one opening, in a fixed order with the firmware version
      // first.
      expect(items).toHaveLength(3);
      expect(items[0]).toContain('is older than the firmware you are using');
      expect(items[1]).toContain('no motor output protocol');
      expect(items[2]).toContain('accelerometer is enabled but it is not calibrated');
    } finally {
      // `MSP` outlives the test, so the observer has to be removed even when a check fails.
      stopWatching();
      delete (dialog as Partial<HTMLDialogElement>).showModal;
    }
  });

  // Three places where the chain can get stuck after the problems are known: right behind the
  // status, in the middle and at the last request.
  it.each([C.MSP_UID, C.MSP_NAME, C.MSP_SET_RTC])(
    'still opens while a handshake stuck at code %i waits for the watchdog, and closes with the link',
    async (silent) => {
      h = setUpConnection([1, 45]);
      h.controller.peer.silentCodes.add(silent);
      const dialog = document.getElementById('dialogReportProblems') as HTMLDialogElement;
      const openings = watchOpenings(dialog);
      try {
        selectPort(PORT);
        backend.connectDisconnect();
        // Closed at 500 ms and open at 1500 ms: the dialog waits for the end of the handshake for
        // a while, then opens without it.
        await vi.advanceTimersByTimeAsync(500);
        expect(openings).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1000);
        expect(openings).toHaveLength(1);
        // The handshake has not ended, so the connected tabs are still hidden, in contrast to the
        // test above.
        expect(openings[0]!.tabsShown).toBe(false);
        expect(dialog.hasAttribute('open')).toBe(true);
        // Brings the total to 11.5 s, past the watchdog's limit. Ending the link must close the
        // dialog and not open it anew.
        await vi.advanceTimersByTimeAsync(10000);
        expect(logText()).toContain('No configuration received within 10 seconds, communication failed');
        expect(dialog.hasAttribute('open')).toBe(false);
        expect(openings).toHaveLength(1);
      } finally {
        delete (dialog as Partial<HTMLDialogElement>).showModal;
      }
    },
  );

  it('does not open once the attempt was ended before the handshake did', async () => {
    h = setUpConnection([1, 45]);
    // The silent craft name keeps the handshake from ending, so the dialog is still waiting when
    // the second press comes.
    h.controller.peer.silentCodes.add(C.MSP_NAME);
    const dialog = document.getElementById('dialogReportProblems') as HTMLDialogElement;
    const openings = watchOpenings(dialog);
    try {
      selectPort(PORT);
      backend.connectDisconnect();
      await vi.advanceTimersByTimeAsync(100);
      backend.connectDisconnect();
      // In a stuck handshake the dialog opens within 1.5 s, so 3 s is long enough to show that the
      // pending opening was dropped with the attempt.
      await vi.advanceTimersByTimeAsync(3000);
      expect(GUI.connected_to).toBe(false);
      expect(openings).toHaveLength(0);
    } finally {
      delete (dialog as Partial<HTMLDialogElement>).showModal;
    }
  });
});
