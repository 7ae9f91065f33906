/*
 * Runs byte streams through MspDecoder and checks the frames it hands over, its error counters and
 * the state it is left in. The input is captured replies, frames built by the test peer, and
 * random streams. Most tests go through decodeAll, which pushes the chunks into one fresh decoder
 * and collects the frames; tests that need a throwing handler, kept payloads or a reset drive the
 * decoder themselves. The property tests join noise and frames with concat, cut the stream with
 * chunked, and compare the result with what went in or with the raw bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DECODER_STATES,
  MspDecoder,
  crc8_dvb_s2,
  crc8_dvb_s2_data,
  type DecodedFrame,
} from '../../../../src/core/link/MspDecoder.ts';
import { crc8DvbS2, hexBytes, loadFixtureReplies, replyV1, replyV2 } from '../../../support/MspTestPeer.ts';

/**
 * One decoder takes all the chunks in order, so a frame cut between two chunks is finished by the
 * later push. Payloads are copied as they arrive, so the comparisons do not depend on what the
 * decoder does with its buffer afterwards.
 */
function decodeAll(chunks: Uint8Array[]): { frames: DecodedFrame[]; decoder: MspDecoder } {
  const frames: DecodedFrame[] = [];
  const decoder = new MspDecoder((f) => frames.push({ ...f, payload: Uint8Array.from(f.payload) }));
  for (const chunk of chunks) decoder.push(chunk);
  return { frames, decoder };
}

const hex = (bytes: Uint8Array): string =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('CRC-8/DVB-S2', () => {
  it('CRC-8/DVB-S2 of "123456789" is 0xBC, stepwise and over a range', () => {
    const digits = [...'123456789'].map((c) => c.charCodeAt(0));
    expect(digits.reduce((crc, b) => crc8_dvb_s2(crc, b), 0)).toBe(0xbc);
    // The range runs from index 1 up to but not including 10, which covers just the nine digits.
    // The zero at the end would change the result if it were read; the one in front would not,
    // since a zero byte leaves a CRC of 0 at 0.
    expect(crc8_dvb_s2_data([0, ...digits, 0], 1, 10)).toBe(0xbc);
  });
});

describe('decoder', () => {
  it('decodes every reply captured from a real controller, split at every byte boundary and wrapped in noise', () => {
    for (const entry of loadFixtureReplies()) {
      const frame = hexBytes(entry.reply);
      // The second byte tells the layouts apart: "M" has five bytes before the payload ("$", "M",
      // direction, length, code), version 2 has eight, as its flag, code and length take five
      // bytes. The last byte is the check. The offset 5 holds for version 1 replies under 255
      // bytes; a jumbo one has two more header bytes.
      const expectedPayload =
        frame[1] === 0x4d ? frame.subarray(5, frame.length - 1) : frame.subarray(8, frame.length - 1);
      // The cuts at 0 and at the full length leave one of the two pieces empty, so an empty chunk
      // before or after the frame is covered as well.
      for (let cut = 0; cut <= frame.length; cut++) {
        const { frames } = decodeAll([
          Uint8Array.from([0x00, 0x3e, 0x4d]),
          frame.subarray(0, cut),
          frame.subarray(cut),
          Uint8Array.from([0x11, 0x4d]),
        ]);
        expect(frames, `${entry.name} cut at ${cut}`).toHaveLength(1);
        expect(frames[0]!.code).toBe(entry.code);
        expect(frames[0]!.crcError).toBe(false);
        // 0x21 is "!", sent in the direction byte in place of ">".
        expect(frames[0]!.unsupported).toBe(frame[2] === 0x21);
        expect(frames[0]!.payload).toEqual(Uint8Array.from(expectedPayload));
      }
    }
  });

  it('decodes a frame with "<" as direction like one with ">"', () => {
    const { frames } = decodeAll([replyV1(101, [1, 2, 3], 0x3c)]);
    expect(frames.map((f) => [f.code, [...f.payload], f.unsupported])).toEqual([[101, [1, 2, 3], false]]);
  });

  it.each([
    ['v1', replyV1(1, [])],
    ['v2', replyV2(0x1009, [])],
  ])('decodes an empty %s reply', (_name, frame) => {
    const { frames } = decodeAll([frame]);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.payload.length).toBe(0);
    expect(frames[0]!.crcError).toBe(false);
  });

  it('decodes a jumbo reply of 300 bytes', () => {
    const payload = Array.from({ length: 300 }, (_, i) => (i * 31 + 7) & 0xff);
    const frame = replyV1(71, payload);
    // A length byte of 255 marks the jumbo form: the true length follows the code, low byte first.
    // 300 is 0x012c, hence 0x2c, 0x01.
    expect([...frame.subarray(3, 7)]).toEqual([255, 71, 0x2c, 0x01]);
    const { frames } = decodeAll([frame]);
    expect(frames).toHaveLength(1);
    expect([...frames[0]!.payload]).toEqual(payload);
  });

  it('flags a bad check, hands over an empty payload, counts it and decodes the next frame', () => {
    const bad = replyV1(105, [1, 2, 3, 4]);
    // Changing just the check byte leaves length and code readable, so the frame still ends where
    // it should and the decoder is in step for the next one.
    bad[bad.length - 1] ^= 0xff;
    const badV2 = replyV2(0x3001, [9, 9]);
    badV2[badV2.length - 1] ^= 0x01;
    const { frames, decoder } = decodeAll([bad, badV2, replyV1(105, [5])]);
    expect(frames.map((f) => [f.code, f.crcError, f.payload.length])).toEqual([
      [105, true, 0],
      [0x3001, true, 0],
      [105, false, 1],
    ]);
    expect(decoder.counters.packetErrors).toBe(2);
  });

  it('skips bytes before "$"; a "$" followed by anything but M or X drops the frame, and that byte is no new start', () => {
    const good = replyV1(2, [0x43]);
    // The stream is "$", then a whole reply, then the same reply again. The second "$" is neither
    // M nor X, so it ends the frame the first one began and is itself used up. The rest of the
    // first reply is then skipped as bytes outside a frame, and only the second copy decodes.
    const { frames, decoder } = decodeAll([Uint8Array.from([0x24, 0x24, ...good.subarray(1), ...good])]);
    expect(frames).toHaveLength(1);
    expect(decoder.counters.protocolErrors).toBe(1);
  });

  it('marks "!" replies unsupported for v1 and v2', () => {
    const { frames } = decodeAll([replyV1(68, [], 0x21), replyV2(0x3004, [], 0x21)]);
    expect(frames.map((f) => f.unsupported)).toEqual([true, true]);
  });

  it('returns to IDLE when a frame handler throws, and decodes what follows', () => {
    let calls = 0;
    const decoder = new MspDecoder(() => {
      calls++;
      if (calls === 1) throw new Error('listener failure');
    });
    // The handler's error comes out of push to the caller; the decoder does not swallow it.
    expect(() => decoder.push(replyV1(1, [0, 1, 44]))).toThrow('listener failure');
    // A state left inside the finished frame would make the next push read a new header as the
    // remainder of the old one.
    expect(decoder.state).toBe(DECODER_STATES.IDLE);
    decoder.push(replyV1(1, [0, 1, 44]));
    expect(calls).toBe(2);
  });

  it('hands over payloads that stay intact while later frames arrive', () => {
    const kept: Uint8Array[] = [];
    const decoder = new MspDecoder((f) => kept.push(f.payload));
    // Lengths run from 1 to 90 and start over, 135600 payload bytes in all. The comparison waits
    // until the last frame is in, so a payload whose memory was used again for a later frame would
    // show up as changed.
    const sent = Array.from({ length: 3000 }, (_, i) =>
      Array.from({ length: (i % 90) + 1 }, (_, k) => (i + k) & 0xff),
    );
    for (const payload of sent) decoder.push(replyV1(7, payload));
    expect(kept.map((p) => [...p])).toEqual(sent);
  });

  it('decodes from IDLE after a reset in the middle of a frame', () => {
    // The first five bytes are a complete header announcing three payload bytes. Without the
    // reset, the start of the next reply would be taken as that payload and its check.
    const { frames, decoder } = decodeAll([replyV1(1, [1, 2, 3]).subarray(0, 5)]);
    decoder.reset();
    decoder.push(replyV1(3, [4, 3, 2]));
    expect(frames.map((f) => f.code)).toEqual([3]);
  });
});

// A frame the property tests put into a stream, with the payload the decoder must hand over.
const frameArb = fc.oneof(
  fc
    .record({ code: fc.integer({ min: 0, max: 254 }), payload: fc.uint8Array({ maxLength: 254 }) })
    .map(({ code, payload }) => ({ code, payload, bytes: replyV1(code, payload) })),
  fc
    .record({
      code: fc.integer({ min: 0, max: 254 }),
      payload: fc.uint8Array({ minLength: 255, maxLength: 1200 }),
    })
    .map(({ code, payload }) => ({ code, payload, bytes: replyV1(code, payload) })),
  fc
    .record({ code: fc.integer({ min: 0, max: 0xffff }), payload: fc.uint8Array({ maxLength: 600 }) })
    .map(({ code, payload }) => ({ code, payload, bytes: replyV2(code, payload) })),
);
// Noise between frames holds no "$": a "$" in the noise would begin a frame the stream does not hold.
const noiseArb = fc.uint8Array({ maxLength: 40 }).map((b) => b.map((x) => (x === 0x24 ? 0x25 : x)));

/**
 * Cuts the stream into pieces whose sizes are taken from the list in turn, starting over when it
 * runs out: sizes [2, 3] on 9 bytes give 2, 3, 2, 2, as subarray stops at the end of the stream.
 * An empty list gives one piece. Sizes must be at least 1, or the loop would not advance.
 */
function chunked(stream: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  let k = 0;
  while (at < stream.length) {
    const size = sizes.length > 0 ? sizes[k++ % sizes.length]! : stream.length;
    chunks.push(stream.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('decoder properties', () => {
  it('a stream of frames mixed with noise, in random chunks, decodes to exactly its frames', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(noiseArb, frameArb), { maxLength: 12 }),
        noiseArb,
        fc.array(fc.integer({ min: 1, max: 97 }), { maxLength: 8 }),
        (pairs, tail, sizes) => {
          const stream = concat([...pairs.flatMap(([noise, f]) => [noise, f.bytes]), tail]);
          const { frames } = decodeAll(chunked(stream, sizes));
          // Comparing the whole lists catches lost, extra and reordered frames, and makes the
          // index into pairs on the next line valid.
          expect(frames.map((f) => [f.code, f.crcError])).toEqual(pairs.map(([, f]) => [f.code, false]));
          frames.forEach((f, i) => expect(f.payload).toEqual(pairs[i]![1].payload));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('random bytes never throw, and any frame they yield is one that is really in them', () => {
    // Both sides become two-digit hex separated by spaces, so a match can begin only at a byte
    // boundary and not halfway through a byte.
    const contains = (stream: Uint8Array, part: number[]): boolean =>
      ` ${hex(stream)} `.includes(` ${hex(Uint8Array.from(part))} `);
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 4000 }),
        fc.array(fc.integer({ min: 1, max: 64 }), { maxLength: 6 }),
        (bytes, sizes) => {
          const { frames } = decodeAll(chunked(bytes, sizes));
          // Frames with a failed check come with an empty payload, so their bytes cannot be
          // rebuilt for the search.
          for (const f of frames.filter((x) => !x.crcError)) {
            const p = [...f.payload];
            const n = p.length;
            const xor = (xs: number[]): number => xs.reduce((a, b) => a ^ b, 0);
            // The bytes the version 1 check covers, without "$M" and the direction. Code 2 with
            // payload [0x43] gives 01 02 43, whose XOR is 0x40, so 01 02 43 40 must occur in the
            // stream.
            const v1 = [n, f.code, ...p];
            const jumbo = [255, f.code, n & 0xff, n >> 8, ...p];
            const v2 = [f.flag, f.code & 0xff, f.code >> 8, n & 0xff, n >> 8, ...p];
            // A code below 256 may have come in any of the three layouts, so one match is enough.
            // The plain version 1 form is left out from 255 bytes up, where its length byte would
            // mean jumbo.
            const found =
              (n < 255 && f.code < 256 && contains(bytes, [...v1, xor(v1)])) ||
              (f.code < 256 && contains(bytes, [...jumbo, xor(jumbo)])) ||
              contains(bytes, [...v2, crc8DvbS2(v2)]);
            expect(found).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
