/*
 * Collects the exported field tables by shape and turns each pair of table and API version into a
 * test of its own. For such a pair, sample builds a record, writeFields encodes it, and readFields
 * decodes the bytes into a second record filled with a marker. The expected value of a key is then
 * worked out from the table itself, so a new table is covered without being listed here.
 */
import { describe, expect, it } from 'vitest';
import * as recordTables from '../../../src/core/model/fcFieldTables.ts';
import {
  fieldPresent,
  readFields,
  writeFields,
  type FieldSpec,
  type FieldTable,
} from '../../../src/msp/fields.ts';
import { ByteList } from '../../../src/utils/ByteList.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';

// Every field table the model and the message modules export, each round-tripped at each of its gates:
// the reply layout it states, written from a record and read back, gives the record again.

type AnyTable = FieldTable<Record<string, unknown>>;
type AnySpec = FieldSpec<Record<string, unknown>>;

const WIRE_TYPES = new Set(['u8', 'i8', 'u16', 'i16', 'u32', 'i32']);
const SIGNED = new Set(['i8', 'i16', 'i32']);

/**
 * An empty array has to be refused explicitly, because every() is true for it and it would pass as
 * a table.
 */
function isTable(value: unknown): value is AnyTable {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((f) => typeof f === 'object' && f !== null && WIRE_TYPES.has((f as AnySpec).type))
  );
}

/**
 * With eager the glob yields the loaded modules themselves rather than functions that import them,
 * so the tables are known while the tests are being registered.
 */
const MESSAGE_MODULES = import.meta.glob<Record<string, unknown>>('../../../src/msp/messages/*.ts', {
  eager: true,
});
const MODULES: Record<string, Record<string, unknown>> = {
  recordTables,
  ...Object.fromEntries(
    Object.entries(MESSAGE_MODULES).map(([path, exports]) => [path.replace(/^.*\/|\.ts$/g, ''), exports]),
  ),
};

const TABLES: [string, AnyTable][] = Object.entries(MODULES).flatMap(([module, exports]) =>
  Object.entries(exports)
    .filter((entry): entry is [string, AnyTable] => isTable(entry[1]))
    .map(([name, table]): [string, AnyTable] => [`${module}.${name}`, table]),
);

/** The versions at which the table's gates open or close, and one below them all. */
function gates(table: AnyTable): string[] {
  // The extra 1.0.0 also gives a table without gates one version to run at.
  const versions = new Set(['1.0.0']);
  for (const spec of table) {
    if (spec.from) versions.add(spec.from);
    if (spec.below) versions.add(spec.below);
  }
  return [...versions];
}

/** A record whose every present field holds a value of its own that each of its wire forms carries exactly. */
function sample(table: AnyTable, api: string): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  let n = 0;
  for (const spec of table) {
    // A key can have several forms in a table; its first entry settles the value for all of them.
    if (spec.key === undefined || spec.key in record) continue;
    const forms = table.filter((f) => f.key === spec.key && fieldPresent(f, api));
    if (forms.length === 0) continue;
    // Steps through 3, 6, ... 60 and then starts at 3 again, so the number fits even an i8.
    n = (n % 60) + 3;
    if (forms.some((f) => f.bool)) {
      record[spec.key] = true;
      continue;
    }
    // The smallest scale has the coarsest step: with scales 10 and 100, n = 6 gives 0.6, which
    // travels as 6 and as 60.
    const coarsest = Math.min(...forms.map((f) => f.scale ?? 1));
    // One unsigned form is enough to rule out a negative value.
    const sign = forms.every((f) => SIGNED.has(f.type)) ? -1 : 1;
    record[spec.key] = (sign * n) / coarsest;
  }
  return record;
}

const UNTOUCHED = 4242;

describe('every field table, at each of its gates', () => {
  it('finds the tables of the model and of the message modules', () => {
    const names = TABLES.map(([name]) => name);
    expect(names).toEqual(
      expect.arrayContaining([
        'recordTables.RC_TUNING_FIELDS',
        'tuning.ADVANCED_TUNING_FIELDS',
        'filters.FILTER_CONFIG_FIELDS',
        'receiver.RX_BASE',
      ]),
    );
    // Guards against a glob or filter that quietly finds too little, since missing tables would
    // only mean fewer tests.
    expect(TABLES.length).toBeGreaterThan(40);
    expect(Object.keys(MODULES)).toContain('ledStrip');
  });

  describe.each(TABLES)('%s', (_name, table) => {
    it.each(gates(table))('reads back what it writes at API %s', (api) => {
      const record = sample(table, api);
      // The reply's layout: the request may leave reply-only fields out.
      const replyLayout = table.map((spec) => ({ ...spec, replyOnly: false }));
      const buffer = new ByteList();
      writeFields(buffer, record, replyLayout, api);

      const read: Record<string, unknown> = {};
      // The marker tells a field that the read left alone from one it decoded as 0 or null.
      for (const spec of table) if (spec.key !== undefined) read[spec.key] = UNTOUCHED;
      const data = PayloadReader.of(Uint8Array.from(buffer));
      readFields(data, read, table, api);
      expect(data.remaining(), 'bytes left over').toBe(0);

      for (const key of new Set(table.flatMap((f) => (f.key === undefined ? [] : [f.key])))) {
        const forms = table.filter((f) => f.key === key);
        const present = forms.filter((f) => fieldPresent(f, api));
        // Where several forms of a key are present, the later one in table order decides the value
        // read.
        const last = present.at(-1);
        // whenAbsent counts only if no form of the key is present at this version.
        const absent = forms.find((f) => f.whenAbsent !== undefined && !fieldPresent(f, api));
        let expected: unknown = UNTOUCHED;
        if (last?.send) expected = last.send(record, api);
        else if (last) expected = record[key];
        else if (absent) expected = absent.whenAbsent;
        expect(read[key], key).toEqual(expected);
      }
    });
  });
});
