import type { ByteList } from './ByteList.ts';
import type { PayloadReader } from './PayloadReader.ts';
import { versionAtLeast, versionBelow } from './apiVersion.ts';

/**
 * Simple payloads declared as tables: an ordered list of fields in wire order, walked by one reader
 * (`readFields`) and one writer (`writeFields`). Offsets come from the table, never typed twice. The same
 * table gives a fresh record (`recordOf`) when the record's fields are the table's, in its order.
 * Irregular payloads (lists, two-form fields) are written by hand beside their tables.
 */

export type WireType = 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32';

export interface FieldSpec<R> {
  /** The record field; omit for a byte that is read and not stored (and sent as `fill`). */
  key?: keyof R & string;
  type: WireType;
  /** Stored value = wire value ÷ scale; sent value = stored × scale, rounded to the nearest integer. */
  scale?: number;
  /** Decimals kept when decoding a scaled value (two for ÷ 100). */
  decimals?: number;
  /** Present on the wire from this API version on. */
  from?: string;
  /** Present on the wire below this API version only. */
  below?: string;
  /** Stored as true/false (wire value not 0); an absent flag is false. */
  bool?: boolean;
  /** Decoder: value stored when the field is not on the wire for this API version (default: untouched). */
  whenAbsent?: number | boolean | string | null;
  /** Encoder: an unscaled value is sent rounded to the nearest integer instead of cut. */
  round?: boolean;
  /** Encoder: the value sent in place of the stored one (a narrow form, a renumbered index). */
  send?: (record: R, apiVersion: string) => unknown;
  /** Encoder: the field is in the reply only; the request leaves it out. */
  replyOnly?: boolean;
  /** Encoder: value sent for a byte without a key (default 0). */
  fill?: number;
  /** A fresh record's value (default 0, false for a flag). */
  initial?: number | boolean | string;
  /** A fresh record lacks the field: only a reply brings it. */
  optional?: boolean;
}

export type FieldTable<R> = readonly FieldSpec<R>[];

export function fieldPresent(spec: { from?: string; below?: string }, apiVersion: string): boolean {
  if (spec.from !== undefined && !versionAtLeast(apiVersion, spec.from)) return false;
  if (spec.below !== undefined && !versionBelow(apiVersion, spec.below)) return false;
  return true;
}

export function readWire(data: PayloadReader, type: WireType): number | null {
  switch (type) {
    case 'u8':
      return data.readU8();
    case 'i8':
      return data.read8();
    case 'u16':
      return data.readU16();
    case 'i16':
      return data.read16();
    case 'u32':
      return data.readU32();
    case 'i32':
      return data.read32();
  }
}

export function writeWire(buffer: ByteList, type: WireType, value: unknown): void {
  switch (type) {
    case 'u8':
    case 'i8':
      buffer.push8(value);
      return;
    case 'u16':
    case 'i16':
      buffer.push16(value);
      return;
    case 'u32':
    case 'i32':
      buffer.push32(value);
  }
}

/** Rounds to a number of decimals without the binary noise of the division (0.29, not 0.29000000000000004). */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/**
 * The stored form of a wire value. Past the end of a reply: an unscaled field is absent (null), a scaled
 * field 0, a flag false.
 */
export function fromWire(
  raw: number | null,
  spec: Pick<FieldSpec<unknown>, 'scale' | 'decimals' | 'bool'>,
): number | boolean | null {
  if (spec.bool) return raw !== null && raw !== 0;
  if (spec.scale !== undefined) {
    if (raw === null) return 0;
    const value = raw / spec.scale;
    return spec.decimals !== undefined ? roundTo(value, spec.decimals) : value;
  }
  return raw;
}

/**
 * A stored value times its scale, rounded to the nearest integer (halves upwards), never truncated. The
 * product is first cut to 12 significant digits, so binary noise cannot tip it: 0.29 × 100 gives 29 and
 * 1.555 × 100 gives 156, not 155.
 */
export function scaleToWire(value: number, scale: number): number {
  return Math.round(Number((value * scale).toPrecision(12)));
}

/** The wire form of a stored value: scaled values are rounded, never truncated. */
export function toWire(value: unknown, spec: Pick<FieldSpec<unknown>, 'scale' | 'bool' | 'round'>): number {
  if (spec.bool) return value ? 1 : 0;
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  if (spec.scale !== undefined) return scaleToWire(n, spec.scale);
  return spec.round ? scaleToWire(n, 1) : n;
}

/** `toWire` of a scaled value: a stored value times its scale as the nearest integer. */
export function scaledToWire(value: unknown, scale: number): number {
  return toWire(value, { scale });
}

/** The whole numbers each wire type carries, lowest and highest. */
export const WIRE_RANGES: Readonly<Record<WireType, readonly [min: number, max: number]>> = {
  u8: [0, 0xff],
  i8: [-0x80, 0x7f],
  u16: [0, 0xffff],
  i16: [-0x8000, 0x7fff],
  u32: [0, 0xffffffff],
  i32: [-0x80000000, 0x7fffffff],
};

/**
 * Why a value would not go out in a field of this wire type as it stands, or nothing when it would: the
 * writers send anything, so a text goes out as 0, -5 in a byte as 251 and 3.7 as 3. An absent value
 * (undefined or null) is fine, as the writers send it as 0 on purpose. A flag is true, false, 0 or 1; any
 * other value is a number that is whole once scaled (unless the field rounds it) and fits the type.
 */
export function wireValueProblem(
  value: unknown,
  type: WireType,
  spec: Pick<FieldSpec<unknown>, 'scale' | 'bool' | 'round'> = {},
): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (spec.bool) {
    return typeof value === 'boolean' || value === 0 || value === 1 ? undefined : 'is not true or false';
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'is not a number';
  let wire = value;
  if (spec.scale !== undefined) {
    wire = Number((value * spec.scale).toPrecision(12));
    if (!Number.isInteger(wire)) return `has more decimals than the flight controller keeps`;
  } else if (spec.round) {
    wire = scaleToWire(value, 1);
  } else if (!Number.isInteger(value)) {
    return 'is not a whole number';
  }
  const [min, max] = WIRE_RANGES[type];
  if (wire < min || wire > max) {
    const scale = spec.scale ?? 1;
    return `is outside ${roundTo(min / scale, 6)} to ${roundTo(max / scale, 6)}`;
  }
  return undefined;
}

/**
 * The first field of the record that the table's request would not send as it stands, with the reason, or
 * nothing: the request's fields present at this API version, a computed field by the value it computes.
 */
export function fieldsProblem<R extends object>(
  record: R,
  table: FieldTable<R>,
  apiVersion: string,
): { key: string; problem: string } | undefined {
  const source = record as Record<string, unknown>;
  for (const spec of table) {
    if (spec.key === undefined || spec.replyOnly || !fieldPresent(spec, apiVersion)) continue;
    let problem: string | undefined;
    if (spec.send) {
      // A computed field stands on the values it is computed from: a number is checked as sent.
      const stored = source[spec.key];
      problem =
        stored !== undefined && stored !== null && typeof stored !== 'number' && !spec.bool
          ? 'is not a number'
          : wireValueProblem(spec.send(record, apiVersion), spec.type);
    } else {
      problem = wireValueProblem(source[spec.key], spec.type, spec);
    }
    if (problem !== undefined) return { key: spec.key, problem };
  }
  return undefined;
}

/** Reads the table's fields present at this API version into the record, in wire order. */
export function readFields<R extends object>(
  data: PayloadReader,
  record: R,
  table: FieldTable<R>,
  apiVersion: string,
): void {
  const target = record as Record<string, unknown>;
  for (const spec of table) {
    if (!fieldPresent(spec, apiVersion)) {
      if (spec.key !== undefined && spec.whenAbsent !== undefined) target[spec.key] = spec.whenAbsent;
      continue;
    }
    const raw = readWire(data, spec.type);
    // A field cut by the end of the reply ends it: the bytes left belong to that field, not to the next.
    if (raw === null) data.offset = Math.max(data.offset, data.byteLength);
    if (spec.key !== undefined) target[spec.key] = fromWire(raw, spec);
  }
}

/**
 * The entries of a list reply of fixed-size blocks: one per whole block of `length` bytes, each read
 * through the table.
 */
export function readEntries<R extends object>(
  data: PayloadReader,
  table: FieldTable<R>,
  length: number,
  apiVersion: string,
): R[] {
  const entries: R[] = [];
  const count = Math.floor(data.byteLength / length);
  for (let i = 0; i < count; i++) {
    const entry = {} as R;
    readFields(data, entry, table, apiVersion);
    entries.push(entry);
  }
  return entries;
}

/** Appends the table's request fields present at this API version from the record. */
export function writeFields<R extends object>(
  buffer: ByteList,
  record: R,
  table: FieldTable<R>,
  apiVersion: string,
): void {
  const source = record as Record<string, unknown>;
  for (const spec of table) {
    if (spec.replyOnly || !fieldPresent(spec, apiVersion)) continue;
    let value: unknown;
    if (spec.send) value = spec.send(record, apiVersion);
    else if (spec.key === undefined) value = spec.fill ?? 0;
    else value = toWire(source[spec.key], spec);
    writeWire(buffer, spec.type, value);
  }
}

/**
 * A fresh record from its table: every keyed field once, in table order (a field the wire carries twice
 * takes its first place), holding its `initial` value (0, false for a flag); `optional` fields are left out.
 * The table names every field of the record, or the caller adds the others.
 */
export function recordOf<R extends object>(table: FieldTable<R>): R {
  const record: Record<string, unknown> = {};
  for (const spec of table) {
    if (spec.key === undefined || spec.optional || Object.hasOwn(record, spec.key)) continue;
    record[spec.key] = spec.initial ?? (spec.bool ? false : 0);
  }
  return record as R;
}

/** A text of one character per byte; characters a controller cannot store (above U+00FF) become "?". */
export function textToBytes(text: string, maxLength = Number.POSITIVE_INFINITY): number[] {
  const out: number[] = [];
  for (const ch of text) {
    if (out.length >= maxLength) break;
    const code = ch.codePointAt(0)!;
    out.push(code <= 0xff ? code : 0x3f);
  }
  return out;
}

/** `n` bytes of the reply as text, one character per byte (a byte past the end reads as character 0). */
export function readText(data: PayloadReader, n: number): string {
  let text = '';
  for (let i = 0; i < n; i++) text += String.fromCharCode(data.readU8() ?? 0);
  return text;
}
