/*
 * Runs the serial link and the MSP layer against a substitute phone that offers one USB device.
 * Bytes written by the link go through onWrite to a test peer, whose fixture reply comes back as
 * separate chunks that the link has to join. One test follows a version request to its decoded
 * reply, the other lets the write fail and expects the port to be closed. Timers are faked before
 * the link is set up, so the tests move time forward themselves.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MSP } from '../../../src/core/link/MSP.ts';
import { installPlatformServices } from '../../../src/core/link/platformServices.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { ChromeApiSerial } from '../../../src/phone/chromeapiSerial.ts';
import { listenWithReplyMatching, setUpLink } from '../../support/linkHarness.ts';
import { MspTestPeer } from '../../support/MspTestPeer.ts';
import { SubstitutePhone } from '../../support/phone/SubstitutePhone.ts';

let phone: SubstitutePhone;
let peer: MspTestPeer;

beforeEach(() => {
  vi.useFakeTimers();
  setUpLink();
  phone = new SubstitutePhone();
  phone.devices = [{ vendorId: 1155, productId: 22336 }];
  phone.install();
  installPlatformServices({ serial: new ChromeApiSerial() });
  peer = new MspTestPeer().answerFromFixtures();
  phone.onWrite = (bytes) => peer.feed(bytes);
  // The phone delivers a reply in pieces, with an empty chunk among them.
  peer.output = (reply) => {
    phone.pushChunk(reply.slice(0, 2));
    phone.pushChunk([]);
    phone.pushChunk(reply.slice(2, 5));
    phone.pushChunk(reply.slice(5));
  };
});

afterEach(() => {
  // Closes the connection while the substitute phone is still installed, because closing goes
  // through it.
  serial.disconnect(() => {});
  SubstitutePhone.uninstall();
  vi.useRealTimers();
});

it('the link opens a phone device, writes the version request as hex and reads a reply split into chunks', async () => {
  let opened: unknown;
  serial.connect('1155/22336', { bitrate: 115200 }, (result) => (opened = result));
  // Each call runs only the timers waiting at that moment, so timers started by one round are left
  // to the next.
  await vi.runOnlyPendingTimersAsync();
  await vi.runOnlyPendingTimersAsync();
  await vi.runOnlyPendingTimersAsync();
  expect(opened).not.toBe(false);
  expect(serial.bitrate).toBe(115200);
  listenWithReplyMatching();

  let reply: { command: number } | undefined;
  MSP.send_message(MSPCodes.MSP_API_VERSION, false, false, (r) => (reply = r));
  await vi.advanceTimersByTimeAsync(50);
  // The bytes are "$M<", a payload size of 0, command 1 and the checksum, which is 0 xor 1 = 1.
  expect(phone.writes[0]).toBe('244d3c000101');
  expect(reply?.command).toBe(MSPCodes.MSP_API_VERSION);
});

it('a failed write makes the link close the port', async () => {
  serial.connect('1155/22336', { bitrate: 115200 }, () => {});
  await vi.advanceTimersByTimeAsync(10);
  // Set after the port has opened, so that the request fails and not the connecting.
  phone.failWritesFrom = 0;
  MSP.send_message(MSPCodes.MSP_API_VERSION, false, false, () => {});
  await vi.advanceTimersByTimeAsync(100);
  expect(phone.closes).toBe(1);
  expect(serial.connectionId).toBe(false);
});
