import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MspDecoder, type DecodedFrame } from '../../../../src/core/link/MspDecoder.ts';
import { FRAME_GRACE_MS, StalledFrameWatch } from '../../../../src/core/link/StalledFrameWatch.ts';
import { replyV1, replyV2 } from '../../../support/MspTestPeer.ts';

/*
 * A frame the peer never finishes: a header whose length is bogus must not swallow the replies behind it
 * for good. The decoder is fed as the endpoint feeds it (each chunk with the time it came) and watched by
 * the deadline its announced length gives at the link's speed.
 */

const BAUD = 115200;
const msFor = (bytes: number, bps = BAUD): number => (bytes * 10 * 1000) / bps;

interface Fed {
  decoder: MspDecoder;
  frames: DecodedFrame[];
  dropped: number[];
  feed(bytes: ArrayLike<number>): void;
}

function fedDecoder(bps = BAUD): Fed {
  const frames: DecodedFrame[] = [];
  const dropped: number[] = [];
  const decoder = new MspDecoder((f) => frames.push({ ...f, payload: Uint8Array.from(f.payload) }));
  const watch = new StalledFrameWatch(
    decoder,
    () => bps,
    (_frame, age) => dropped.push(age),
  );
  return {
    decoder,
    frames,
    dropped,
    feed(bytes) {
      const now = Date.now();
      decoder.push(Uint8Array.from(bytes), 0, bytes.length, now);
      watch.watch(now);
    },
  };
}

const goodReplies = (): Uint8Array[] => [
  replyV1(101, [0xfa, 0x00, 0x00, 0x00, 0x21, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00]),
  replyV1(105, [0xdc, 0x05, 0xdc, 0x05, 0xe8, 0x03, 0xdc, 0x05]),
  replyV2(0x1009, [1, 2, 3, 4, 5]),
];
const codes = (fed: Fed): number[] => fed.frames.map((f) => f.code);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a header with a bogus length', () => {
  // Bytes that take the frame's length from the wire; `due` is the frame size the deadline is reckoned from.
  it.each([
    ['a jumbo header announcing 65535 bytes', [0x24, 0x4d, 0x3e, 0xff, 0x65, 0xff, 0xff], 8 + 65535],
    [
      'a version 2 header announcing 65535 bytes',
      [0x24, 0x58, 0x3e, 0x00, 0x01, 0x10, 0xff, 0xff],
      9 + 65535,
    ],
    ['line noise that starts "$X"', [0x24, 0x58, 0x00, 0x7f, 0x31, 0x90, 0x40, 0xe2], 9 + 0xe240],
    // Here the noise header ends inside the first reply: "$M>", its length and code become the header
    // and its first payload byte the high length byte (0xfa: 64101 bytes).
    ['"$X" right before a reply, whose first bytes it takes as its header', [0x24, 0x58], 9 + 0xfa65],
  ])(
    'after %s, the replies that follow are decoded once the deadline has passed',
    async (_name, bogus, due) => {
      const fed = fedDecoder();
      const deadline = msFor(due) + FRAME_GRACE_MS;
      fed.feed(bogus);
      await vi.advanceTimersByTimeAsync(5);
      for (const reply of goodReplies()) fed.feed(reply);
      await vi.advanceTimersByTimeAsync(Math.floor(deadline) - 10);
      // Swallowed as payload, as the wire rules have it, while the deadline runs.
      expect(codes(fed)).toEqual([]);
      expect(fed.decoder.inFrame).toBe(true);

      await vi.advanceTimersByTimeAsync(20);
      // Dropped and counted; the bytes it took are read again, so the replies it swallowed are not lost.
      expect(fed.dropped).toHaveLength(1);
      expect(fed.decoder.counters.stalledFrames).toBe(1);
      expect(codes(fed)).toEqual([101, 105, 0x1009]);
      expect(fed.frames.every((f) => !f.crcError)).toBe(true);
      expect(fed.decoder.counters.packetErrors).toBe(0);

      // Back in step with the stream.
      fed.feed(replyV1(108, [1, 2, 3, 4, 5, 6]));
      expect(codes(fed)).toEqual([101, 105, 0x1009, 108]);
      expect(fed.decoder.inFrame).toBe(false);
    },
  );

  it('is dropped at its deadline when nothing more comes, and what comes later decodes', async () => {
    const fed = fedDecoder();
    fed.feed([0x24, 0x4d, 0x3e, 0xff, 0x65, 0xff, 0xff]);
    const deadline = msFor(8 + 65535) + FRAME_GRACE_MS;
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(fed.dropped).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(fed.dropped).toHaveLength(1);
    expect(fed.dropped[0]).toBeGreaterThanOrEqual(deadline);
    expect(fed.dropped[0]).toBeLessThanOrEqual(deadline + 2);
    fed.feed(goodReplies()[0]!);
    expect(codes(fed)).toEqual([101]);
  });

  it('a bogus header inside the bytes read again is itself given its own deadline', async () => {
    const fed = fedDecoder();
    fed.feed([0x24, 0x4d, 0x3e, 0xff, 0x65, 0xff, 0xff]);
    fed.feed(goodReplies()[0]!);
    fed.feed([0x24, 0x58, 0x3e, 0x00, 0x01, 0x10, 0x00, 0x80]);
    fed.feed(goodReplies()[1]!);
    await vi.advanceTimersByTimeAsync(msFor(8 + 65535) + FRAME_GRACE_MS + 1);
    expect(codes(fed)).toEqual([101]);
    await vi.advanceTimersByTimeAsync(msFor(9 + 0x8000) + FRAME_GRACE_MS + 1);
    expect(codes(fed)).toEqual([101, 105]);
    expect(fed.decoder.counters.stalledFrames).toBe(2);
  });

  it('when timers are held back, the reads that follow the deadline drop the frame', () => {
    const fed = fedDecoder();
    fed.feed([0x24, 0x58, 0x3e, 0x00, 0x01, 0x10, 0xff, 0xff]);
    // A hidden page: the clock moves, the watch's timer does not come.
    vi.setSystemTime(Date.now() + 60000);
    fed.feed(goodReplies()[0]!);
    expect(codes(fed)).toEqual([]);
    // The next read, a little later, finds the frame still overdue.
    vi.setSystemTime(Date.now() + 500);
    fed.feed(goodReplies()[1]!);
    expect(codes(fed)).toEqual([101, 105]);
    expect(fed.dropped).toHaveLength(1);
  });

  // A frame begun by noise takes the bytes of the reply behind it, whatever field of its header the
  // reply's "$" falls into; dropped, it gives them all back.
  it.each([
    ['the v1 direction', '$M'],
    ['the v1 length', '$M>'],
    ['the jumbo code', '$M>\xff'],
    ['the jumbo length, low byte', '$M>\xffe'],
    ['the jumbo length, high byte', '$M>\xffe\x00'],
    ['the v1 payload', '$M>0e'],
    ['the v2 direction', '$X'],
    ['the v2 flag', '$X>'],
    ['the v2 code, low byte', '$X>\x00'],
    ['the v2 code, high byte', '$X>\x00\x01'],
    ['the v2 length, low byte', '$X>\x00\x01\x10'],
    ['the v2 length, high byte', '$X>\x00\x01\x10\x00'],
    ['the v2 payload', '$X>\x00\x01\x10\x30\x00'],
  ])('with the reply\'s "$" in %s, the reply is decoded once the frame is dropped', (_field, noise) => {
    const fed = fedDecoder();
    fed.decoder.push(Uint8Array.from([...noise].map((c) => c.charCodeAt(0))));
    fed.decoder.push(replyV1(2, [0x43, 0x52, 0x56, 0x4e]));
    expect(fed.decoder.inFrame).toBe(true);
    expect(codes(fed)).toEqual([]);
    fed.decoder.dropPartialFrame(0);
    fed.decoder.push(replyV1(3, [1]));
    expect(fed.frames.map((f) => [f.code, f.crcError])).toEqual([
      [2, false],
      [3, false],
    ]);
    expect(fed.frames[0]!.payload).toEqual(Uint8Array.from([0x43, 0x52, 0x56, 0x4e]));
  });
});

describe('a frame the peer sends at the link speed', () => {
  it.each([
    [9600, 20],
    [9600, 1200],
    [115200, 300],
    [115200, 4000],
    [1000000, 65535],
  ])('at %i baud, a reply of %i bytes in 64-byte chunks is never dropped', async (bps, length) => {
    const fed = fedDecoder(bps);
    const frame = replyV1(
      71,
      Array.from({ length }, (_, i) => (i * 13) & 0xff),
    );
    for (let at = 0; at < frame.length; at += 64) {
      const chunk = frame.subarray(at, at + 64);
      // Each chunk is read once its last byte has come over the wire.
      await vi.advanceTimersByTimeAsync(msFor(chunk.length, bps));
      fed.feed(chunk);
    }
    await vi.advanceTimersByTimeAsync(10000);
    expect(fed.dropped).toEqual([]);
    expect(fed.frames.map((f) => [f.code, f.payload.length, f.crcError])).toEqual([[71, length, false]]);
  });

  it('a timer that fires late, behind waiting chunks, lets them be read before it drops anything', async () => {
    const fed = fedDecoder();
    const frame = replyV1(71, new Array<number>(600).fill(7));
    fed.feed(frame.subarray(0, 100));
    // The page is busy for two seconds: the timer fires late, before the chunk that came meanwhile is read.
    vi.setSystemTime(Date.now() + 2000);
    await vi.advanceTimersByTimeAsync(msFor(frame.length) + FRAME_GRACE_MS);
    fed.feed(frame.subarray(100));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fed.dropped).toEqual([]);
    expect(codes(fed)).toEqual([71]);
  });
});
