/*
 * Pins down how numbers become bytes and bytes become numbers, low byte first in both directions.
 * The writers wrap or truncate odd input instead of refusing it, while the readers give null when
 * too few bytes are left. The readers share one moving offset, and what a failed read does to it
 * depends on the reader. The bit helpers are checked at the edges of 32-bit arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { ByteList } from '../../../src/utils/ByteList.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';
import { bit_check, bit_clear, bit_set } from '../../../src/utils/bits.ts';

const reader = (...bytes: number[]): PayloadReader => PayloadReader.of(Uint8Array.from(bytes));

describe('ByteList writers', () => {
  // 1500 is 0x05DC, so push16 gives 220 then 5, and push8 keeps only the low byte 220. Fractions
  // are cut towards zero: -2.9 becomes -2, which is 0xFFFE or 254, 255. Values beyond 32 bits
  // wrap, so 2 ** 32 + 5 writes 5, while missing and non-finite values write zeros.
  it.each([
    ['push8', 1500, [220]],
    ['push16', 1500, [220, 5]],
    ['push16', -1, [255, 255]],
    ['push32', 4294967295, [255, 255, 255, 255]],
    ['push32', -1, [255, 255, 255, 255]],
    ['push32', 2.9, [2, 0, 0, 0]],
    ['push16', -2.9, [254, 255]],
    ['push8', undefined, [0]],
    ['push8', null, [0]],
    ['push8', Number.NaN, [0]],
    ['push16', Number.POSITIVE_INFINITY, [0, 0]],
    ['push8', true, [1]],
    ['push16', '258', [2, 1]],
    ['push32', 2 ** 32 + 5, [5, 0, 0, 0]],
  ] as const)('%s(%s) appends %j', (method, value, expected) => {
    expect([...new ByteList()[method](value)]).toEqual(expected);
  });

  it('chains and keeps appending to the same list', () => {
    const list = new ByteList();
    expect(list.push8(1).push16(0x0302).push32(0x07060504)).toBe(list);
    expect([...list]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('PayloadReader', () => {
  it('reads little-endian values and moves the offset', () => {
    // The ten bytes are used up exactly by reads of 1, 2, 2, 4 and 1 bytes. The pair FF FE is
    // 0xFEFF, or 65279, which reads as 65279 - 65536 = -257 when signed.
    const r = reader(0x01, 0xff, 0xfe, 0x34, 0x12, 0xff, 0xff, 0xff, 0xff, 0x80);
    expect(r.readU8()).toBe(1);
    expect(r.read16()).toBe(-257);
    expect(r.readU16()).toBe(0x1234);
    expect(r.readU32()).toBe(4294967295);
    expect(r.read8()).toBe(-128);
    expect(r.remaining()).toBe(0);
  });

  it('gives null past the end: unsigned readers keep the offset, so a shorter read still works', () => {
    const r = reader(1, 2, 3);
    expect(r.readU16()).toBe(0x0201);
    expect(r.readU16()).toBeNull();
    expect(r.offset).toBe(2);
    expect(r.readU8()).toBe(3);
  });

  it('gives null past the end: signed 16/32-bit readers move the offset all the same', () => {
    const r = reader(1, 2, 3);
    expect(r.read16()).toBe(0x0201);
    expect(r.read16()).toBeNull();
    expect(r.offset).toBe(4);
    // The failed read moved the offset from 2 to 4 in three bytes, so the remaining count goes
    // below zero. Even the one byte that was left can no longer be read.
    expect(r.remaining()).toBe(-1);
    expect(r.readU8()).toBeNull();
    expect(reader(1, 2, 3).read32()).toBeNull();
  });

  it('reads 32-bit values as unsigned and signed', () => {
    expect(reader(255, 255, 255, 255).readU32()).toBe(4294967295);
    expect(reader(255, 255, 255, 255).read32()).toBe(-1);
    expect(reader(0, 0, 0, 0x80).readU32()).toBe(2147483648);
  });

  it('reads a view into a larger buffer from its own start', () => {
    const backing = Uint8Array.from([9, 9, 7, 8, 9]);
    // The view shares its buffer with the bytes around it. Reading from the buffer's start would
    // give the nines, and the 9 after the view must count as past the end.
    const r = PayloadReader.of(backing.subarray(2, 4));
    expect(r.byteLength).toBe(2);
    expect(r.readU16()).toBe(0x0807);
    expect(r.readU8()).toBeNull();
  });
});

describe('bit helpers', () => {
  // JavaScript shifts use only the low five bits of the count, so bit 32 tests bit 0, which is set
  // in 5 (binary 101).
  it.each([
    [-2147483648, 31, true],
    [4294967295 >>> 0, 31, true],
    [5, 32, true],
    [5, 1, false],
    [5, 2, true],
  ])('bit_check(%s, %s) is %s', (mask, bit, expected) => {
    expect(bit_check(mask, bit)).toBe(expected);
  });

  it('sets and clears bits, bit 31 giving the signed form', () => {
    expect(bit_set(0, 31)).toBe(-2147483648);
    expect(bit_set(1, 4)).toBe(17);
    expect(bit_clear(17, 0)).toBe(16);
    // Clearing the top bit leaves a positive number, so the result needs no signed form here.
    expect(bit_clear(0xffffffff, 31)).toBe(0x7fffffff);
  });
});
