/*
 * Checks a codec driven by tables: each row describes one field on the wire, and reading and
 * writing walk the rows in order. The API version decides which rows take part, so one table
 * yields different byte layouts. `TABLE` covers the plain cases, `REQUEST` the fields whose sent
 * form differs from the reply, and `FRESH` the building of a new record. The last block checks
 * values before they are sent and finds the first field that would not go out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ByteList } from '../../../src/utils/ByteList.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';
import {
  fieldsProblem,
  readFields,
  readWire,
  recordOf,
  textToBytes,
  toWire,
  writeFields,
  writeWire,
  wireValueProblem,
  type FieldTable,
  type WireType,
} from '../../../src/utils/fieldTable.ts';

/**
 * Null means that the reply did not carry the number. `flag` needs no null, because a missing flag
 * reads as false.
 */
interface Sample {
  a: number | null;
  rate: number | null;
  flag: boolean;
  late: number | null;
  old: number | null;
}

/**
 * Row order is wire order. The row without a key is a filler byte: skipped on reading, written as
 * 7. `from` includes its version and `below` excludes it, so at 1.41.0 `late` is present and `old`
 * is not. `whenAbsent` then sets `old` to 0, whereas an absent field without it is left untouched.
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
  // The starting values differ from what the tests expect to be read; `late` still holding 99 at
  // 1.40.0 shows that the read did not touch it.
  const record: Sample = { a: 1, rate: 1, flag: true, late: 99, old: 99, ...start };
  readFields(PayloadReader.of(Uint8Array.from(bytes)), record, TABLE, api);
  return record;
};

describe('field tables', () => {
  it('reads and writes the fields present at each API version', () => {
    // 0xdc, 0x05 is 0x05dc, or 1500; 29 / 100 is 0.29; the 0 is the filler, whose value is not
    // checked; 0xff, 0xff is -1 as i16.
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
    // A single byte is not enough for the u16, so `a` is null. `late` belongs to this version, so
    // it becomes null instead of keeping 99, and `old` gets its 0 from `whenAbsent`.
    expect(read([0xdc], '1.41.0')).toEqual({ a: null, rate: 0, flag: false, late: null, old: 0 });
  });

  // 0.29 × 100 is 28.999999999999996 in floating point, so cutting off the decimals would send 28.
  // Null and NaN go out as 0.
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
    // é has the code 0xe9 and fits in one byte; the aeroplane's code does not, so it becomes 0x3f.
    expect(textToBytes('Quad ✈ é')).toEqual([0x51, 0x75, 0x61, 0x64, 0x20, 0x3f, 0x20, 0xe9]);
    // The limit counts bytes of the result: the replacement takes the only place and `x` is
    // dropped.
    expect(textToBytes('😀x', 1)).toEqual([0x3f]);
    expect(textToBytes('abcdef', 3)).toEqual([0x61, 0x62, 0x63]);
  });

  // Low byte first, with negative numbers in two's complement. 0x89abcdef has its top bit set, so
  // it also shows that u32 is read back unsigned.
  it.each<[WireType, number, number[]]>([
    ['u8', 200, [200]],
    ['i8', -2, [0xfe]],
    ['u16', 0x1234, [0x34, 0x12]],
    ['i16', -2, [0xfe, 0xff]],
    ['u32', 0x89abcdef, [0xef, 0xcd, 0xab, 0x89]],
    ['i32', -2, [0xfe, 0xff, 0xff, 0xff]],
  ])('%s %s travels as %j, both ways', (type, value, bytes) => {
    const buffer = new ByteList();
    writeWire(buffer, type, value);
    expect([...buffer]).toEqual(bytes);
    expect(readWire(PayloadReader.of(Uint8Array.from(bytes)), type)).toBe(value);
  });
});

interface Request {
  weight: number | null;
  percent: number | null;
  index: number | null;
  detected: number | null;
  after: number | null;
}

/**
 * `send` computes the outgoing value from the whole record and the API version, and `replyOnly`
 * marks a byte that is read but not written. Request and reply therefore differ in length under
 * one table.
 */
const REQUEST: FieldTable<Request> = [
  { key: 'weight', type: 'u8', send: (r) => Math.min(r.weight ?? 0, 254) },
  { key: 'percent', type: 'u8', round: true },
  { key: 'index', type: 'u8', send: (r, api) => (api === '1.30.0' ? 9 : r.index) },
  { key: 'detected', type: 'u8', replyOnly: true },
  { key: 'after', type: 'u16', from: '1.31.0' },
];

describe('the request side of a table', () => {
  const record: Request = { weight: 300, percent: 149.6, index: 3, detected: 7, after: 513 };
  const written = (api: string): number[] => {
    const buffer = new ByteList();
    writeFields(buffer, record, REQUEST, api);
    return [...buffer];
  };

  it('sends the value a field computes, rounds where asked and leaves out reply-only fields', () => {
    // 300 is capped to 254, 149.6 rounds to 150, `detected` is left out, and 513 is 0x0201, sent
    // as 1, 2. At 1.30.0 the index is replaced by 9 and `after` is not sent.
    expect(written('1.31.0')).toEqual([254, 150, 3, 0x01, 0x02]);
    expect(written('1.30.0')).toEqual([254, 150, 9]);
  });

  it('reads the reply layout the table states, reply-only fields included', () => {
    const reply: Request = { weight: 0, percent: 0, index: 0, detected: 0, after: 0 };
    // The 7 has to be consumed for `detected`; otherwise `after` would start one byte too early.
    // The `send` functions play no part in reading.
    readFields(PayloadReader.of(Uint8Array.from([254, 150, 3, 7, 0x01, 0x02])), reply, REQUEST, '1.31.0');
    expect(reply).toEqual({ weight: 254, percent: 150, index: 3, detected: 7, after: 513 });
  });
});

interface Fresh {
  level: number | null;
  limit: number | null;
  on: boolean;
  name: string;
  late?: number | null;
}

describe('a fresh record from its table', () => {
  // Without `initial`, a number starts at 0 and a flag at false, and the filler row adds no key.
  // `level` appears twice, and its first row wins: the record starts at 0, not at the 7 of the
  // second row.
  const FRESH: FieldTable<Fresh> = [
    { key: 'level', type: 'u8', scale: 10 },
    { type: 'u8', fill: 5 },
    { key: 'limit', type: 'u16', initial: 1998 },
    { key: 'late', type: 'u8', from: '1.41.0', optional: true },
    { key: 'on', type: 'u8', bool: true },
    { key: 'name', type: 'u8', initial: '' },
    // The same value a second time, in a finer form: the record keeps the field's first place.
    { key: 'level', type: 'u16', scale: 100, initial: 7 },
  ];

  it('holds each keyed field once, in table order, at its initial value; optional fields are absent', () => {
    const record = recordOf(FRESH);
    expect(record).toEqual({ level: 0, limit: 1998, on: false, name: '' });
    // `toEqual` ignores key order and keys set to undefined, so the order and the absence of
    // `late` are checked separately.
    expect(Object.keys(record)).toEqual(['level', 'limit', 'on', 'name']);
    expect('late' in record).toBe(false);
  });

  it('is a new object every time', () => {
    const first = recordOf(FRESH);
    first.limit = 5;
    expect(recordOf(FRESH).limit).toBe(1998);
  });
});

describe('a value checked against its wire field before it is sent', () => {
  // Limits are given in the value's own unit: a u8 with scale 100 ends at 2.55, and 2.56 would
  // need 256. Floating-point noise is tolerated, as 2.55 × 100 is 254.99999999999997. 1.555 is
  // refused because it falls between two steps, although `toWire` would round it to 156.
  it.each<[unknown, WireType, Parameters<typeof wireValueProblem>[2], string | undefined]>([
    [200, 'u8', {}, undefined],
    [255, 'u8', {}, undefined],
    [256, 'u8', {}, 'is outside 0 to 255'],
    [-5, 'u8', {}, 'is outside 0 to 255'],
    [-128, 'i8', {}, undefined],
    [1e9, 'i16', {}, 'is outside -32768 to 32767'],
    [0xffffffff, 'u32', {}, undefined],
    [3.7, 'u8', {}, 'is not a whole number'],
    [3.7, 'u8', { round: true }, undefined],
    ['fast', 'u8', {}, 'is not a number'],
    ['12', 'u8', {}, 'is not a number'],
    [Number.NaN, 'u16', {}, 'is not a number'],
    [Number.POSITIVE_INFINITY, 'u16', {}, 'is not a number'],
    [true, 'u8', {}, 'is not a number'],
    // Absent values go out as 0 on purpose (fields a reply did not carry).
    [null, 'u8', {}, undefined],
    [undefined, 'u8', {}, undefined],
    [1.55, 'u8', { scale: 100 }, undefined],
    [2.55, 'u8', { scale: 100 }, undefined],
    [2.56, 'u8', { scale: 100 }, 'is outside 0 to 2.55'],
    [1.555, 'u8', { scale: 100 }, 'has more decimals than the flight controller keeps'],
    [true, 'u8', { bool: true }, undefined],
    [1, 'u8', { bool: true }, undefined],
    ['yes', 'u8', { bool: true }, 'is not true or false'],
  ])('%j as %s %j: %s', (value, type, spec, problem) => {
    expect(wireValueProblem(value, type, spec)).toBe(problem);
  });

  it('names the first field of a record that its request would not carry as it stands', () => {
    // Three fields are wrong at once, and the cast gets them past the type check. Problems are
    // reported in table order, so each repair below brings the next one to light.
    const record = { a: 1, rate: 'high', flag: 2, late: 70000, old: 1 } as unknown as Sample;
    expect(fieldsProblem(record, TABLE, '1.40.0')).toEqual({ key: 'rate', problem: 'is not a number' });
    record.rate = 1;
    expect(fieldsProblem(record, TABLE, '1.40.0')).toEqual({ key: 'flag', problem: 'is not true or false' });
    record.flag = true;
    // `late` is not sent below 1.41.
    expect(fieldsProblem(record, TABLE, '1.40.0')).toBeUndefined();
    // From 1.41.0 on `late` is sent as i16, so its 70000 now counts as a problem.
    expect(fieldsProblem(record, TABLE, '1.41.0')).toEqual({
      key: 'late',
      problem: 'is outside -32768 to 32767',
    });
  });
});
