// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatformServices, TCP_RESULT } from '../../../../src/core/link/platformServices.ts';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { PortHandler } from '../../../../src/core/shell/PortHandler.ts';
import * as backend from '../../../../src/core/shell/serial_backend.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { logText, selectPort, setUpConnection } from '../../../support/connection/mainWindow.ts';

// Checks what the log shows and what reaches the fake serial and TCP services when a connection is
// started, refused or left unanswered. Most tests build a fake link with setUpConnection, pick or
// type a port, call connectDisconnect, advance mocked time, then read the log, the calls the fakes
// recorded and the idle state. The last group passes strings straight to answeredFromCommandLine.
// GUI timeouts and the mocked clock outlive a test, so both are reset here, the timeouts first
// while the clock that holds them is still mocked.
afterEach(() => {
  GUI.timeout_kill_all();
  vi.useRealTimers();
});

/**
 * Gives one number per character, which suits the plain ASCII texts used here: "<b" gives [60,
 * 98]. A code above 255 would wrap once stored in a Uint8Array.
 */
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Puts the length in front as one byte, the layout of the names in the board info reply: "ab"
 * gives [2, 97, 98].
 */
const counted = (text: string): number[] => [text.length, ...ascii(text)];

it('texts the controller names at connect reach the log pane as text, creating no element', async () => {
  const craft = '<img src=x onerror=alert(1)>';
  const target = '<img src=t onerror=alert(2)>';
  const board = '<svg onload=alert(3)>';
  const h = setUpConnection([1, 44]);
  const replies = h.controller.state.replies;
  const boardInfo = replies.get(MSPCodes.MSP_BOARD_INFO)!;
  // Identifier, version, type, capabilities; then the counted target, board and manufacturer names.
  const head = Array.from(boardInfo.slice(0, 8));
  // Steps over the two names that are about to be replaced. Each step adds one for the count byte
  // plus the count itself, so a name of 4 characters at offset 8 moves on to 13.
  let at = 8;
  at += 1 + boardInfo[at]!;
  at += 1 + boardInfo[at]!;
  // Everything after the board name is kept byte for byte, so the new reply differs from the old
  // one in the two names only.
  const tail = Array.from(boardInfo.slice(at));
  replies.set(
    MSPCodes.MSP_BOARD_INFO,
    Uint8Array.from([...head, ...counted(target), ...counted(board), ...tail]),
  );
  replies.set(MSPCodes.MSP_NAME, Uint8Array.from(ascii(craft)));
  // The log shows the first 11 characters and the remaining 8 with a space between them, which is
  // why the text expected below has a space that this one lacks.
  replies.set(MSPCodes.MSP_BUILD_INFO, Uint8Array.from(ascii('<img src=y><b>x</b>')));

  selectPort('1155/22336');
  backend.connectDisconnect();
  await vi.advanceTimersByTimeAsync(150);

  const pane = document.querySelector('#log .wrapper')!;
  for (const text of [craft, target, board, '<img src=y> <b>x</b>']) expect(logText()).toContain(text);
  // The loop shows that the names arrive as text; this shows that none of their markup was parsed.
  // It also counts elements made by the log's own lines, so a message using bold would fail here.
  expect(pane.querySelectorAll('img, svg, b')).toHaveLength(0);
});

/** Selects the manual entry with this text in its field. */
function enterManually(text: string): void {
  const select = document.getElementById('port') as HTMLSelectElement;
  const manual = document.createElement('option');
  manual.value = 'manual';
  manual.dataset.isManual = 'true';
  // A select accepts a value only if it has an option with that value, so the option goes in
  // first. Setting the value fires no change event.
  select.append(manual);
  select.value = 'manual';
  (document.getElementById('port-override') as HTMLInputElement).value = text;
}

/**
 * Three separate signs must agree that nothing is open or being opened. The comparison with false
 * is strict, so an empty or undefined connecting_to does not pass, and a missing label does not
 * pass either.
 */
const idle = (): boolean =>
  !backend.clicks &&
  GUI.connecting_to === false &&
  document.getElementById('connect_state')?.textContent === 'Connect';

describe('a manual port', () => {
  // Each row holds a label, the text typed and part of the line it must log. Ports 0 and 65536 lie
  // just outside the valid range of 1 to 65535, and a field of spaces counts as empty.
  it.each([
    ['a word', 'hello', 'The port hello is not understood'],
    ['a TCP address with a port that is no number', 'tcp://127.0.0.1:notaport', 'is not understood'],
    ['a TCP address with a path after the port', 'tcp://127.0.0.1:5761/', 'is not understood'],
    ['a TCP address with port 0', 'tcp://127.0.0.1:0', 'is not understood'],
    ['a TCP address with a port above 65535', 'tcp://127.0.0.1:65536', 'is not understood'],
    ['a device path of another system', '/dev/rfcomm0', 'The port /dev/rfcomm0 is not understood'],
    ['nothing', '   ', 'No port entered'],
  ])('that is %s is refused before any open, showing the form it takes', async (_what, text, said) => {
    const h = setUpConnection();
    enterManually(text);
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(logText()).toContain(said);
    expect(logText()).toContain('tcp://host:port (for example tcp://127.0.0.1:5761)');
    expect(logText()).not.toContain('Failed to open serial port');
    // The log alone would not reveal an open that was tried and then dropped, so both fakes must
    // have recorded no call at all.
    expect(h.fakeSerial.calls).toEqual([]);
    expect(h.fakeTcp.calls).toEqual([]);
    expect(idle()).toBe(true);
  });

  // The third column picks the fake that must receive the call. Spaces around the address are
  // dropped and a missing port becomes 5761, so the second row ends as sim-host.local:5761.
  it.each([
    ['a TCP address', 'tcp://127.0.0.1:5761', 'fakeTcp', 'connect 7 127.0.0.1:5761'],
    ['a TCP address without a port', ' tcp://sim-host.local ', 'fakeTcp', 'connect 7 sim-host.local:5761'],
    ['a USB device by its vendor and product ids', '1155/22336', 'fakeSerial', 'connect 1155/22336'],
  ] as const)('that is %s is opened', async (_what, text, service, call) => {
    const h = setUpConnection();
    enterManually(text);
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(20);
    expect(h[service].calls).toContain(call);
    expect(logText()).not.toContain('not understood');
  });

  it('on a platform without TCP, shows the USB form only', async () => {
    const h = setUpConnection();
    // Takes TCP away after the setup, so the USB form is the only one left to offer.
    installPlatformServices({ tcp: undefined });
    enterManually('COM3');
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(20);
    expect(logText()).toContain(
      'The port COM3 is not understood: enter a USB device as vendor id/product id',
    );
    expect(logText()).not.toContain('tcp://');
    expect(h.fakeSerial.calls).toEqual([]);
  });

  it('on a platform without TCP, has the USB form as its placeholder', () => {
    setUpConnection();
    installPlatformServices({ tcp: undefined });
    // Lists no USB devices, so starting the backend does not depend on real ones. PortHandler
    // keeps its state between tests, hence the reset at the end.
    PortHandler.usbLister = () => Promise.resolve([]);
    backend.initializeSerialBackend();
    const field = document.getElementById('port-override') as HTMLInputElement;
    expect(field.placeholder).toBe('vendor id/product id');
    // A later localisation of the page keeps it.
    i18n.localizePage();
    expect(field.placeholder).toBe('vendor id/product id');
    PortHandler.reset();
  });

  it('starts empty, with the form of a TCP address as its placeholder', () => {
    setUpConnection();
    const field = document.getElementById('port-override') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('tcp://host:port');
    // The attribute must name a message with the same text, or localising the page would change
    // the form shown.
    expect(i18n.getMessage(field.getAttribute('i18n_placeholder')!)).toBe('tcp://host:port');
  });
});

describe('a TCP connect that fails', () => {
  it.each([
    [TCP_RESULT.CONNECTION_REFUSED, 'the connection was refused. Nothing accepts connections on that port'],
    [TCP_RESULT.NAME_NOT_RESOLVED, 'no host of that name was found'],
    [TCP_RESULT.CONNECTION_TIMED_OUT, 'the connection timed out without an answer'],
    [TCP_RESULT.ADDRESS_UNREACHABLE, 'the host cannot be reached from this computer'],
    [TCP_RESULT.FAILED, "through the app's TCP bridge"],
  ])('with result %i names its cause, not a serial port', async (result, cause) => {
    const h = setUpConnection();
    h.fakeTcp.connectResult = result;
    enterManually('tcp://sim-host.local:5760');
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(20);
    expect(logText()).toContain('Failed to connect to tcp://sim-host.local:5760');
    expect(logText()).toContain(cause);
    expect(logText()).not.toContain('serial port');
    // A failed connect must leave no socket open and must put the shell back to where another try
    // can start.
    expect(h.fakeTcp.open.size).toBe(0);
    expect(idle()).toBe(true);
  });
});

describe('a controller that gives no configuration within 10 seconds', () => {
  it('left in its command line: says so, has it leave the command line, and the next connect works', async () => {
    const h = setUpConnection();
    const peer = h.controller.peer;
    peer.cli.leftOpen();
    selectPort('1155/22336');
    backend.connectDisconnect();
    // The limit is 10 seconds; the extra 100 ms leave room for the log lines and the exit command
    // that follow it.
    await vi.advanceTimersByTimeAsync(10100);
    expect(logText()).toContain('No configuration received within 10 seconds');
    expect(logText()).toContain('The flight controller answered from its command line');
    expect(logText()).toContain('power-cycle it');
    // The requests went to the command line's line; a line end ends that, then "exit" leaves it.
    expect(peer.cli.lines.at(-1)).toBe('exit');
    expect(peer.cli.active).toBe(false);
    expect(idle()).toBe(true);

    // Drops the requests of the failed attempt, so the count below covers the second connect
    // alone.
    peer.requests.length = 0;
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(200);
    expect(CONFIGURATOR.connectionValid).toBe(true);
    expect(peer.requestsFor(MSPCodes.MSP_API_VERSION)).toHaveLength(1);
  });

  it('that says nothing at all: names the likely causes and sends it nothing but MSP', async () => {
    const h = setUpConnection();
    const peer = h.controller.peer;
    peer.silentCodes.add(MSPCodes.MSP_API_VERSION);
    selectPort('1155/22336');
    backend.connectDisconnect();
    await vi.advanceTimersByTimeAsync(10100);
    expect(logText()).toContain('No configuration received within 10 seconds');
    expect(logText()).toContain("Check that this is the flight controller's port");
    expect(logText()).toContain('still in its command line');
    expect(logText()).not.toContain('answered from its command line');
    // With no echo or prompt there is no sign of a command line, so the exit used in the test
    // above must not be sent. The next check looks for 0x24, the "$" that starts an MSP frame, at
    // the head of each write.
    expect(peer.cli.entries).toBe(0);
    expect(h.fakeSerial.writes.every((bytes) => bytes[0] === 0x24)).toBe(true);
    expect(idle()).toBe(true);
  });
});

describe('answeredFromCommandLine', () => {
  // MSP requests have "<" after "$M" or "$X" and replies have ">", so a "$M<" coming back is an
  // echo and not an answer. The noise row has a "#" that neither starts a line nor has a space
  // after it, so it is no prompt.
  it.each([
    ['our request echoed', '$M<$M<', true],
    ['a version 2 request echoed', '$X<', true],
    ['its prompt', '\r\n# ', true],
    ['an error line', "###ERROR IN input: UNKNOWN COMMAND, TRY 'HELP'###", true],
    ['a reply frame', '$M>\x03\x01\x00\x01\x2c', false],
    ['noise', '\x00\xff#x', false],
    ['nothing', '', false],
  ])('%s: %s', (_what, text, expected) => {
    expect(backend.answeredFromCommandLine(text)).toBe(expected);
  });
});
