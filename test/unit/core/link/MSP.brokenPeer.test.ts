import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_SPEED_FLOOR_BPS, MSP } from '../../../../src/core/link/MSP.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { FRAME_GRACE_MS } from '../../../../src/core/link/StalledFrameWatch.ts';
import { MspHelper } from '../../../../src/msp/MspHelper.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { setLogSink } from '../../../../src/utils/logger.ts';
import { attachPeerToFakeSerial, MspTestPeer, replyV1 } from '../../../support/MspTestPeer.ts';
import { openFakeSerial, setUpLink, type LinkHarness } from '../../../support/linkHarness.ts';

/*
 * The link under a peer that sends garbage: a header with a bogus length must not stall it, and a flood of
 * frames that fail their check must not flood the console.
 */

let link: LinkHarness;

beforeEach(() => {
  vi.useFakeTimers();
  link = setUpLink();
});

afterEach(() => {
  MSP.reset();
  serial.reset();
  vi.useRealTimers();
});

/** Received bytes go to the endpoint and every frame to a codec, as a connection wires them. */
function wireCodec(): void {
  serial.onReceive.addListener((info) => MSP.read(info));
  MSP.listen(new MspHelper().listener);
}

/** Wire time of a frame of `bytes` bytes at `bps` bits per second, ten bits a byte, plus the grace. */
const deadlineFor = (bytes: number, bps: number): number => (bytes * 10 * 1000) / bps + FRAME_GRACE_MS;

const STATUS_PAYLOAD = [0xfa, 0x00, 0x00, 0x00, 0x21, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00];
const BOGUS = {
  jumbo: [0x24, 0x4d, 0x3e, 0xff, MSPCodes.MSP_ANALOG, 0xff, 0xff],
  v2: [0x24, 0x58, 0x3e, 0x00, 0x01, 0x10, 0xff, 0xff],
  noise: [0x24, 0x58, 0x00, 0x7f, 0x31, 0x90, 0x40, 0xe2],
};

describe('a header with a bogus length from the controller', () => {
  it.each([
    ['a jumbo header announcing 65535 bytes', BOGUS.jumbo, 8 + 65535],
    ['a version 2 header announcing 65535 bytes', BOGUS.v2, 9 + 65535],
    ['line noise that starts "$X"', BOGUS.noise, 9 + 0xe240],
  ])('after %s, requests are answered again once its deadline has passed', async (_name, bogus, due) => {
    const peer = new MspTestPeer();
    peer.replyDelayMs = 2;
    peer.answer(MSPCodes.MSP_STATUS, { payload: STATUS_PAYLOAD });
    // The controller's one answer to the analog request is garbage with a long length.
    let garbled = false;
    peer.answer(MSPCodes.MSP_ANALOG, () => {
      if (garbled) return { payload: [0x7e, 0, 0, 0, 0, 0, 0] };
      garbled = true;
      return { frame: bogus };
    });
    attachPeerToFakeSerial(peer, link.fakeSerial);
    await openFakeSerial('1155/22336', 115200);
    wireCodec();

    // A status loop as the live one runs it: the next request 10 ms after each reply.
    const answered: number[] = [];
    const poll = (): void => {
      MSP.send_message(MSPCodes.MSP_STATUS, false, false, () => {
        answered.push(Date.now());
        setTimeout(poll, 10);
      });
    };
    poll();
    await vi.advanceTimersByTimeAsync(500);
    const before = answered.length;
    expect(before).toBeGreaterThan(20);

    const garbageAt = Date.now();
    MSP.send_message(MSPCodes.MSP_ANALOG);
    const deadline = garbageAt + deadlineFor(due, 115200);
    await vi.advanceTimersByTimeAsync(deadline - 100 - Date.now());
    // While the deadline runs the garbage takes every reply (and the requests are resent once a second).
    expect(answered.filter((t) => t > garbageAt + 50)).toEqual([]);
    expect(MSP.packet_error).toBe(0);

    // At most a few hundred ms past the deadline the frame is dropped, counted and said, and the link
    // is back: the status loop runs at its rate again.
    await vi.advanceTimersByTimeAsync(400);
    expect(MSP.packet_error).toBe(1);
    expect(MSP.counters.stalledFrames).toBe(1);
    expect(link.lines.filter((l) => l.includes('dropped a frame left unfinished'))).toHaveLength(1);
    const recoveredAt = answered.find((t) => t > garbageAt + 50);
    expect(recoveredAt).toBeDefined();
    expect(recoveredAt!).toBeLessThanOrEqual(deadline + 300);
    const resumed = answered.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(answered.length - resumed).toBeGreaterThan(20);
  });

  it.each([
    ['a serial device at 115200 baud', 'serial', 115200, 115200],
    ['a serial device at 19200 baud', 'serial', 19200, 19200],
    ['a TCP link, which has no baud rate', 'tcp', 0, LINK_SPEED_FLOOR_BPS],
  ])('on %s, the deadline follows its speed', async (_name, kind, baud, bps) => {
    let receive: (bytes: number[]) => void;
    if (kind === 'serial') {
      await openFakeSerial('1155/22336', baud);
      receive = (bytes) => link.fakeSerial.receive(bytes);
    } else {
      serial.connect('tcp://127.0.0.1:5761', {}, () => {});
      await vi.advanceTimersByTimeAsync(10);
      expect(serial.connected).toBe(true);
      const socket = serial.connectionId as number;
      receive = (bytes) => link.fakeTcp.receive(socket, bytes);
    }
    serial.onReceive.addListener((info) => MSP.read(info));
    const startedAt = Date.now();
    receive(BOGUS.v2);
    const deadline = startedAt + deadlineFor(9 + 65535, bps);
    await vi.advanceTimersByTimeAsync(deadline - 50 - Date.now());
    expect(MSP.counters.stalledFrames).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(MSP.counters.stalledFrames).toBe(1);
  });

  it('a frame dropped with no bytes after it leaves the decoder ready for the next reply', async () => {
    await openFakeSerial();
    wireCodec();
    const replies: number[] = [];
    MSP.send_message(MSPCodes.MSP_STATUS, false, false, (reply) => replies.push(reply!.length));
    link.fakeSerial.receive(BOGUS.jumbo);
    await vi.advanceTimersByTimeAsync(deadlineFor(8 + 65535, 115200) + 10);
    expect(MSP.counters.stalledFrames).toBe(1);
    expect(MSP.state).toBe(MSP.decoder_states.IDLE);
    link.fakeSerial.receive(replyV1(MSPCodes.MSP_STATUS, STATUS_PAYLOAD));
    expect(replies).toEqual([STATUS_PAYLOAD.length]);
  });

  it('disconnect_cleanup stops the watch on a frame in progress', async () => {
    await openFakeSerial();
    wireCodec();
    link.fakeSerial.receive(BOGUS.v2);
    MSP.disconnect_cleanup();
    await vi.advanceTimersByTimeAsync(20000);
    expect(MSP.counters.stalledFrames).toBe(0);
    expect(link.lines.filter((l) => l.includes('dropped'))).toEqual([]);
  });
});

describe('a flood of frames that fail their check', () => {
  it('is warned of at most once a second, with every frame counted', async () => {
    await openFakeSerial();
    wireCodec();
    const warnings: { at: number; line: string }[] = [];
    setLogSink({
      log: () => {},
      warn: (...args) => warnings.push({ at: Date.now(), line: args.map(String).join(' ') }),
      error: () => {},
    });
    // A request of the code waits through the flood, as the status loop's would.
    MSP.send_message(MSPCodes.MSP_STATUS);
    const bad = replyV1(MSPCodes.MSP_STATUS, STATUS_PAYLOAD);
    bad[bad.length - 1]! ^= 0xff;
    const burst = Array.from({ length: 20 }, () => [...bad]).flat();
    const floodStart = Date.now();
    for (let i = 0; i < 100; i++) {
      link.fakeSerial.receive(burst);
      await vi.advanceTimersByTimeAsync(25);
    }
    await vi.advanceTimersByTimeAsync(1000);

    expect(MSP.packet_error).toBe(2000);
    expect(MSP.counters.packetErrors).toBe(2000);
    const failed = warnings.filter((w) => !w.line.includes('timed-out'));
    // The first is said at once, in the one-frame form; the rest at most once a second.
    expect(failed[0]).toEqual({ at: floodStart, line: `code: ${MSPCodes.MSP_STATUS} - crc failed` });
    for (let i = 1; i < failed.length; i++)
      expect(failed[i]!.at - failed[i - 1]!.at).toBeGreaterThanOrEqual(1000);
    expect(failed.length).toBeLessThanOrEqual(4);
    const counted = failed.slice(1).map((w) => {
      const match = /^MSP: (\d+) frames failed their check in the last second, the last of code 101$/.exec(
        w.line,
      );
      expect(match, w.line).not.toBeNull();
      return Number(match![1]);
    });
    expect(1 + counted.reduce((a, b) => a + b, 0)).toBe(2000);
    // Nothing else was said per frame; the waiting request was still resent each second.
    expect(warnings.length - failed.length).toBeGreaterThanOrEqual(3);
    expect(warnings.length).toBeLessThanOrEqual(10);
  });

  it('what is still untold when the link closes is said then', async () => {
    await openFakeSerial();
    wireCodec();
    const bad = replyV1(MSPCodes.MSP_RC, [1, 2]);
    bad[bad.length - 1]! ^= 0x01;
    const warnings = (): string[] => link.lines.filter((l) => l.startsWith('warn:'));
    link.fakeSerial.receive([...bad, ...bad, ...bad]);
    expect(warnings()).toEqual([`warn: code: ${MSPCodes.MSP_RC} - crc failed`]);
    MSP.disconnect_cleanup();
    expect(warnings()).toEqual([
      `warn: code: ${MSPCodes.MSP_RC} - crc failed`,
      `warn: MSP: 2 frames failed their check in the last second, the last of code ${MSPCodes.MSP_RC}`,
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(warnings()).toHaveLength(2);
    // The next connection's first failure is said at once.
    link.fakeSerial.receive(bad);
    expect(warnings()).toHaveLength(3);
  });
});
