// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { PortHandler } from '../../../../src/core/shell/PortHandler.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import {
  setDetectionHost,
  updateDetectBoardButton,
  verifyBoard,
  type DetectionHost,
} from '../../../../src/tabs/firmware_flasher/boardDetection.ts';
import { setUpLink, type LinkHarness } from '../../../support/linkHarness.ts';
import { attachPeerToFakeSerial, MspTestPeer } from '../../../support/MspTestPeer.ts';

/**
 * Gives a length-prefixed string, so 'ABCD' becomes [4, 65, 66, 67, 68] and an empty string
 * becomes the single byte 0. The prefix equals the number of bytes that follow only for plain
 * ASCII, which is what the tests pass in.
 */
const text = (value: string): number[] => [value.length, ...Array.from(value, (c) => c.charCodeAt(0))];

/** An MSP_BOARD_INFO payload of API 1.39 and later with the board's name. */
function boardInfo(boardName: string, minor: number): number[] {
  // The leading identifier goes out as four raw bytes with no length in front, unlike the three
  // strings further down, which go through `text`.
  const bytes = [...'S405'].map((c) => c.charCodeAt(0));
  bytes.push(
    0,
    0,
    2,
    0,
    ...text('STM32F405'),
    ...text(boardName),
    ...text('ABCD'),
    ...new Array<number>(32).fill(0),
  );
  // The tail grows with the API minor version: 39 adds nothing here, while 44 passes all three
  // checks and adds 1 + 1 + 6 = 8 bytes.
  if (minor >= 41) bytes.push(1);
  if (minor >= 42) bytes.push(0);
  if (minor >= 43) bytes.push(0, 0, 0, 0, 0, 0);
  return bytes;
}

let link: LinkHarness;
let peer: MspTestPeer;
let log: string[];
let chosen: string[];
let host: DetectionHost;

/**
 * Scripts the peer's answers and must run before `verifyBoard`. A readable version is three bytes
 * with the minor last, so 44 gives [0, 1, 44]; 'unreadable' sends one byte, too short to hold a
 * minor, and scripts no board answer. A later call in the same test sets new answers for the next
 * detection.
 */
function controller(apiMinor: number | 'unreadable', boardName = 'BOARD1'): void {
  if (apiMinor === 'unreadable') peer.answer(MSPCodes.MSP_API_VERSION, { payload: [0] });
  else {
    peer.answer(MSPCodes.MSP_API_VERSION, { payload: [0, 1, apiMinor] });
    peer.answer(MSPCodes.MSP_BOARD_INFO, { payload: boardInfo(boardName, apiMinor) });
  }
}

/** Waits until the detection has closed the port `count` times in all (however loaded the machine is). */
const closed = (count = 1) =>
  vi.waitFor(
    () => expect(link.fakeSerial.calls.filter((c) => c.startsWith('disconnect')).length).toBe(count),
    { timeout: 5000 },
  );

beforeEach(() => {
  document.body.innerHTML = `
    <select id="port"><option value="/dev/ttyACM0">/dev/ttyACM0</option><option value="0">none</option>
    <option value="DFU" data-is-d-f-u="true">DFU</option></select><a class="detect"></a>`;
  (document.querySelector('#port option[value="DFU"]') as HTMLOptionElement).dataset.isDFU = 'true';
  link = setUpLink();
  peer = new MspTestPeer();
  attachPeerToFakeSerial(peer, link.fakeSerial);
  log = [];
  chosen = [];
  // Log lines are collected here in order, so tests can compare the exact sequence. The `void`
  // discards the number that `push` returns.
  vi.spyOn(GUI, 'log').mockImplementation((line: string) => void log.push(line));
  // The list starts on BOARD2, so detecting BOARD1 is a change and detecting BOARD2 is not.
  // `selectBoard` moves this value and accepts any name, even one that `boardNames` does not hold,
  // and it records each call in `chosen`.
  let current = 'BOARD2';
  host = {
    boardListLoaded: () => true,
    boardNames: () => ['Choose a Board', 'BOARD1', 'BOARD2'],
    currentBoard: () => current,
    selectBoard: (name) => {
      chosen.push(name);
      current = name;
    },
    bitRate: () => 115200,
    detectButton: () => document.querySelector('a.detect'),
  };
  setDetectionHost(host);
});

// Real timers come back first, so the disconnect and the cleanup do not run on a fake clock. The
// host, the serial link and MSP are shared between tests, and each is cleared so that the next
// test starts with a closed port and no earlier host.
afterEach(() => {
  vi.useRealTimers();
  setDetectionHost(undefined);
  serial.disconnect();
  MSP.disconnect_cleanup();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, so the message is looked up when a test runs and not while
 * the module loads.
 */
const query = () => i18n.getMessage('firmwareFlasherDetectBoardQuery');
const codes = () => peer.requests.map((r) => r.code);

describe('board detection', () => {
  // The two versions produce board payloads of different length, 44 with the eight extra bytes and
  // 39 without them, and both must yield the same board name.
  it.each([44, 39])('at API 1.%i asks the board and selects it, then closes the port', async (minor) => {
    controller(minor);
    verifyBoard();
    await closed();
    // Compares the whole request list, so an additional request or a swapped order fails as well.
    expect(codes()).toEqual([MSPCodes.MSP_API_VERSION, MSPCodes.MSP_BOARD_INFO]);
    expect(chosen).toEqual(['BOARD1']);
    expect(log).toEqual([
      query(),
      i18n.getMessage('firmwareFlasherBoardVerificationSuccess', { boardName: 'BOARD1' }),
    ]);
    expect(serial.connected).toBe(false);
  });

  // For 38 the board answer is scripted too, so the missing request shows that detection stops at
  // the version by itself and not for want of a reply.
  it.each([38, 'unreadable' as const])(
    'at API %s asks nothing more and closes without a message',
    async (minor) => {
      controller(minor);
      verifyBoard();
      await closed();
      expect(codes()).toEqual([MSPCodes.MSP_API_VERSION]);
      expect(log).toEqual([query()]);
      expect(chosen).toEqual([]);
      expect(serial.connected).toBe(false);
    },
  );

  it('a board the list does not hold is selected all the same (the list falls back) and said so, as text', async () => {
    // A name made of markup has to reach `selectBoard` unaltered, while the log line must carry it
    // escaped.
    const name = '<img src=x onerror=alert(1)>';
    controller(44, name);
    verifyBoard();
    await closed();
    expect(chosen).toEqual([name]);
    expect(log[1]).toBe(
      i18n.getMessage('firmwareFlasherBoardVerficationTargetNotAvailable', { boardName: name }),
    );
    expect(log[1]).toContain('&lt;img');
    expect(log[1]).not.toContain('<img');
  });

  it('the board already chosen logs success without a change; an empty name logs the failure', async () => {
    controller(44, 'BOARD2');
    verifyBoard();
    await closed();
    expect(chosen).toEqual([]);
    // BOARD2 is where the host starts, so success is logged although `chosen` stays empty.
    expect(log.at(-1)).toBe(
      i18n.getMessage('firmwareFlasherBoardVerificationSuccess', { boardName: 'BOARD2' }),
    );
    peer.requests.length = 0;
    // An empty name is sent as the lone length byte 0. The port has been closed once by now, hence
    // the wait for a total of two.
    controller(44, '');
    verifyBoard();
    await closed(2);
    expect(log.at(-1)).toBe(i18n.getMessage('firmwareFlasherBoardVerificationFail'));
  });

  it('a silent controller keeps the port open; the next detection only closes it, the one after asks again', async () => {
    // The request still arrives and is recorded, but no reply follows, so detection hangs with the
    // port open.
    peer.silentCodes.add(MSPCodes.MSP_API_VERSION);
    verifyBoard();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1), { timeout: 5000 });
    expect(serial.connected).toBe(true);
    verifyBoard();
    await closed();
    expect(serial.connected).toBe(false);
    // The second press logs the query as well, although it only closes the port.
    expect(log).toEqual([query(), query()]);
    peer.silentCodes.clear();
    controller(44);
    verifyBoard();
    await closed(2);
    expect(chosen).toEqual(['BOARD1']);
  });

  // The last column lists the expected log keys. The DFU entry logs nothing at all, not even the
  // query, and a missing port logs just its own message.
  it.each([
    ['the DFU entry', 'DFU', []],
    ['no port', '0', ['firmwareFlasherNoValidPort']],
  ])('with %s nothing is opened', async (_name, value, keys) => {
    (document.getElementById('port') as HTMLSelectElement).value = value;
    // What a detection would do later runs on timers and promise jobs: once all have run, nothing more comes.
    vi.useFakeTimers();
    verifyBoard();
    await vi.runAllTimersAsync();
    expect(link.fakeSerial.calls).toEqual([]);
    expect(log).toEqual(keys.map((key) => i18n.getMessage(key)));
  });

  it('without a loaded board list stops after the query message', async () => {
    // Replaces the method on the host already registered. `beforeEach` builds a new host, so the
    // change ends with this test.
    host.boardListLoaded = () => false;
    vi.useFakeTimers();
    verifyBoard();
    await vi.runAllTimersAsync();
    expect(link.fakeSerial.calls).toEqual([]);
    expect(log).toEqual([query()]);
  });

  // A DFU device, the connect lock or a missing port is each enough to disable the button; only
  // the last row, with none of them, leaves it enabled.
  it.each([
    [{ dfu: true, lock: false, port: true }, true],
    [{ dfu: false, lock: true, port: true }, true],
    [{ dfu: false, lock: false, port: false }, true],
    [{ dfu: false, lock: false, port: true }, false],
  ])('the Detect button with %o is disabled: %s', (state, disabled) => {
    PortHandler.dfu_available = state.dfu;
    PortHandler.port_available = state.port;
    GUI.connect_lock = state.lock;
    updateDetectBoardButton();
    expect(document.querySelector('a.detect')!.classList.contains('disabled')).toBe(disabled);
    // `GUI` is shared between tests, so the lock set by the second row is released again.
    GUI.connect_lock = false;
  });
});
