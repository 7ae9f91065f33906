/*
 * Runs the VTX table check against the schema resources on disk and pins its verdict both off the
 * phone and on it. `verdict` turns the callback-style call into a promise and notes how many
 * callbacks had already run when the call returned. The tests after the case table share one
 * validator between calls, to see which schema versions its source is asked for and what follows
 * when a schema cannot be loaded or used. Log lines are captured afresh before each test and the
 * sink is reset after it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogSink } from '../../../../src/utils/logger.ts';
import { captureLogLines } from '../../../support/logCapture.ts';
import {
  VtxSchemaValidator,
  validateVtxJson,
  type SchemaSource,
} from '../../../../src/tabs/vtx/vtxTableFiles.ts';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 * The trailing slash is needed: without it, a file name resolved against this URL would replace
 * `jsonschema` instead of being appended to it.
 */
const SCHEMA_DIR = new URL('../../../../public/resources/jsonschema/', import.meta.url);

/** Reads the app's schema resources from disk and records which versions were asked for. */
function diskSource(asked: string[] = []): SchemaSource {
  return (version) => {
    // Recorded before the read, so a version whose file does not exist still counts as asked for.
    asked.push(version);
    try {
      return Promise.resolve(
        JSON.parse(readFileSync(new URL(`vtxconfig_schema-${version}.json`, SCHEMA_DIR), 'utf8')) as unknown,
      );
    } catch (error) {
      // `readFileSync` throws within the call; the rejection lets a missing file reach the
      // validator as a failed load.
      return Promise.reject(error as Error);
    }
  };
}

const good = () => ({
  description: 'Corvane VTX Config file',
  version: '1.0',
  vtx_table: {
    bands_list: [{ name: 'BOSCAM_A', letter: 'A', is_factory_band: false, frequencies: [5865, 0] }],
    powerlevels_list: [{ value: 25, label: '25' }],
  },
});

/** The verdict, and how often each callback ran and whether it ran within the call. */
async function verdict(object: unknown, phone: boolean, env = new VtxSchemaValidator(diskSource())) {
  const calls: string[] = [];
  // The promise executor runs at once, so `settled` is assigned before the validator can call
  // back.
  let settled!: () => void;
  const done = new Promise<void>((resolve) => (settled = resolve));
  validateVtxJson(
    object,
    () => (calls.push('valid'), settled()),
    () => (calls.push('invalid'), settled()),
    env,
    phone,
  );
  // Taken before the first `await`, so a count of 0 proves that no callback ran inside the call
  // itself.
  const atOnce = calls.length;
  await done;
  // One more timer turn gives a second callback the chance to show up; the result would then read
  // like `valid,invalid` and match no case.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { result: calls.join(','), atOnce };
}

let consoleLines: string[] = [];
beforeEach(() => {
  consoleLines = captureLogLines();
});
afterEach(resetLogSink);

describe('validateVtxJson', () => {
  // The last two columns are the verdicts off the phone and on it. Where they differ, the phone is
  // the looser one: version '2.0' has no schema and fails off the phone, yet passes on it.
  it.each([
    ['a good table', good(), 'valid', 'valid'],
    ['no version', { ...good(), version: undefined }, 'invalid', 'invalid'],
    ['version 0', { ...good(), version: 0 }, 'invalid', 'invalid'],
    ['an unknown version (no schema)', { ...good(), version: '2.0' }, 'invalid', 'valid'],
    ['a version that is a path', { ...good(), version: '../../index' }, 'invalid', 'valid'],
    ['no description', { ...good(), description: undefined }, 'invalid', 'valid'],
    ['a line break in the description', { ...good(), description: 'a\nb' }, 'invalid', 'valid'],
    ['a paragraph separator in the description', { ...good(), description: 'a\u2029' }, 'invalid', 'valid'],
    ['a further member', { ...good(), extra: [1] }, 'valid', 'valid'],
    [
      'a number as label',
      { ...good(), vtx_table: { bands_list: [], powerlevels_list: [{ value: 1, label: 1 }] } },
      'invalid',
      'invalid',
    ],
    [
      'a text as frequency',
      {
        ...good(),
        vtx_table: {
          bands_list: [{ name: '', letter: '', is_factory_band: false, frequencies: ['1'] }],
          powerlevels_list: [],
        },
      },
      'invalid',
      'invalid',
    ],
    [
      'a frequency over the limit',
      {
        ...good(),
        vtx_table: {
          bands_list: [{ name: '', letter: '', is_factory_band: false, frequencies: [6000] }],
          powerlevels_list: [],
        },
      },
      'invalid',
      'invalid',
    ],
    ['not an object', 'text', 'invalid', 'invalid'],
    ['null', null, 'invalid', 'invalid'],
  ])('%s: %s off the phone, %s on it', async (_name, object, desktop, phone) => {
    const off = await verdict(object, false);
    const on = await verdict(object, true);
    expect([off.result, on.result]).toEqual([desktop, phone]);
    // Always on a later turn, never within the call.
    expect([off.atOnce, on.atOnce]).toEqual([0, 0]);
  });

  it('reads and compiles each schema once; the phone reads none; a version that is no number is not looked up', async () => {
    const asked: string[] = [];
    const env = new VtxSchemaValidator(diskSource(asked));
    await verdict(good(), false, env);
    // Only the description differs, so this check needs schema 1.0 again and has to find it in
    // `env`.
    await verdict({ ...good(), description: 'other' }, false, env);
    await verdict({ ...good(), version: '1.0/../../x' }, false, env);
    await verdict({ ...good(), version: '3.1' }, true, env);
    expect(asked).toEqual(['1.0']);
  });

  it('a schema that cannot be read makes the table invalid, and is tried again next time', async () => {
    let fail = true;
    // `fail` is looked at on each request, so clearing it below changes the outcome for the same
    // validator. A remembered rejection would keep the second verdict invalid.
    const source: SchemaSource = (version) =>
      fail ? Promise.reject(new Error('offline')) : diskSource()(version);
    const env = new VtxSchemaValidator(source);
    expect((await verdict(good(), false, env)).result).toBe('invalid');
    expect(consoleLines).toContain('warn: VTX table schema 1.0 cannot be used: Error: offline');
    fail = false;
    expect((await verdict(good(), false, env)).result).toBe('valid');
  });

  it('a schema that is not a schema makes the table invalid', async () => {
    // Here the load itself succeeds; the failure comes from the content, as the named type does
    // not exist in JSON Schema.
    const env = new VtxSchemaValidator(() => Promise.resolve({ type: 'no such type' }));
    expect((await verdict(good(), false, env)).result).toBe('invalid');
  });
});
