/*
 * Pins the rules of the field-table functions on one small table that has a scaled, a boolean, a
 * fill and two version-gated entries. The read helper decodes bytes over preset values, so an
 * expected 99 means the field was not touched. The remaining cases check number rounding and text
 * conversion on their own.
 */
import { describe, expect, it } from 'vitest';
import { ByteList } from '../../../src/utils/ByteList.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';
import { readFields, textToBytes, toWire, writeFields, type FieldTable } from '../../../src/msp/fields.ts';

interface Sample {
  a: number | null;
  rate: number | null;
  flag: boolean;
  late: number | null;
  old: number | null;
}

/**
 * From 1.41.0 the layout is 7 bytes, with late as the last two; below that it is 6, with old as
 * the last one.
 */
const TABLE: FieldTable<Sample> = [
  { key: 'a', type: 'u16' },
  { key: 'rate', type: 'u8', scale: 100, decimals: 2 },
  { key: 'flag', type: 'u8', bool: true },
  { type: 'u8', fill: 7 },
  { key: 'late', type: 'i16', from: '1.41.0' },
  { key: 'old', type: 'u8', below: '1.41.0', whenAbsent: 0 },
];

const read = (bytes: number[], api: string, start: Partial<Sample> = {}): Sample => {
  const record: Sample = { a: 1, rate: 1, flag: true, late: 99, old: 99, ...start };
  readFields(PayloadReader.of(Uint8Array.from(bytes)), record, TABLE, api);
  return record;
};

describe('field tables', () => {
  it('reads and writes the fields present at each API version', () => {
    // Numbers are little-endian: 0xdc, 0x05 is 0x05dc = 1500, and 0xff, 0xff as an i16 is -1. The
    // fill byte is 0 here and still accepted, and old becomes 0 through whenAbsent.
    expect(read([0xdc, 0x05, 29, 1, 0, 0xff, 0xff], '1.41.0')).toEqual({
      a: 1500,
      rate: 0.29,
      flag: true,
      late: -1,
      old: 0,
    });
    expect(read([0xdc, 0x05, 29, 0, 0, 5], '1.40.0')).toEqual({
      a: 1500,
      rate: 0.29,
      flag: false,
      late: 99,
      old: 5,
    });

    const record: Sample = { a: 1500, rate: 0.29, flag: true, late: -1, old: 5 };
    const at141 = new ByteList();
    writeFields(at141, record, TABLE, '1.41.0');
    expect([...at141]).toEqual([0xdc, 0x05, 29, 1, 7, 0xff, 0xff]);
    const at140 = new ByteList();
    writeFields(at140, record, TABLE, '1.40.0');
    expect([...at140]).toEqual([0xdc, 0x05, 29, 1, 7, 5]);
  });

  it('past the end of a reply: unscaled fields absent, scaled 0, flags false', () => {
    // One byte is only half of the u16, so a becomes null and not 0xdc.
    expect(read([0xdc], '1.41.0')).toEqual({ a: null, rate: 0, flag: false, late: null, old: 0 });
  });

  // In floating point 0.29 × 100 is slightly below 29, so truncating would send 28.
  it.each([
    [0.29, 100, 29],
    [1.555, 100, 156],
    [4.35, 10, 44],
    [0.7 * 3, 10, 21],
    [-1.5, 10, -15],
    [null, 100, 0],
    [Number.NaN, 100, 0],
  ])('sends %s × %s as %s (rounded, never truncated)', (value, scale, wire) => {
    expect(toWire(value, { scale })).toBe(wire);
  });

  it('turns characters a controller cannot store into "?" and keeps the rest', () => {
    // é is 0xe9 and fits in one byte, while the plane sign does not. The optional second argument
    // limits the number of bytes.
    expect(textToBytes('Quad ✈ é')).toEqual([0x51, 0x75, 0x61, 0x64, 0x20, 0x3f, 0x20, 0xe9]);
    expect(textToBytes('😀x', 1)).toEqual([0x3f]);
    expect(textToBytes('abcdef', 3)).toEqual([0x61, 0x62, 0x63]);
  });
});
