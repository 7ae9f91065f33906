/*
 * Compares encoded request frames with their exact bytes, and checks the limits of the version 1
 * format: the largest payload, and the code at which encodeRequest changes to version 2.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessageV1, encodeMessageV2, encodeRequest } from '../../../../src/core/link/MspEncoder.ts';
import { crc8DvbS2 } from '../../../support/MspTestPeer.ts';

const hex = (bytes: Uint8Array): string =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('request frames', () => {
  // The version 1 check is the XOR of length, code and payload. In the last row 0x1dc is cut to
  // DC, and 02 ^ C8 ^ DC ^ 05 gives 13.
  it.each([
    ['v1, code 1, no payload', encodeMessageV1(1, false), '24 4D 3C 00 01 01'],
    ['v1, code 68, payload [1]', encodeMessageV1(68, [1]), '24 4D 3C 01 44 01 44'],
    ['v1, empty list payload', encodeMessageV1(5, []), '24 4D 3C 00 05 05'],
    ['v2, code 0x1009, no payload', encodeMessageV2(0x1009, false), '24 58 3C 00 09 10 00 00 0B'],
    ['v1, payload values cut to 8 bits', encodeMessageV1(200, [0x1dc, 0x05]), '24 4D 3C 02 C8 DC 05 13'],
  ])('%s', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  it('v2 frames carry the published CRC-8/DVB-S2 of flag, code, length and payload', () => {
    const payload = Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    const frame = encodeMessageV2(0x3001, payload);
    // Eight header bytes and one check byte surround the payload.
    expect(frame.length).toBe(9 + 300);
    expect([frame[6], frame[7]]).toEqual([300 & 0xff, 300 >> 8]);
    expect(frame[frame.length - 1]).toBe(crc8DvbS2(frame.subarray(3, frame.length - 1)));
  });

  it('refuses a v1 payload the length byte cannot carry', () => {
    // 255 in the length byte marks a jumbo frame, so 254 is the longest plain payload.
    expect(() => encodeMessageV1(10, new Array<number>(255).fill(0))).toThrow(RangeError);
  });

  it.each([
    ['code 254 in a version 1 frame', 254, '24 4D 3C 00 FE FE'],
    ['code 255 in a version 2 frame', 255, '24 58 3C 00 FF 00 00 00 E2'],
  ])('a request of %s', (_name, code, expected) => {
    expect(hex(encodeRequest(code, false))).toBe(expected);
  });
});
