/*
 * Checks how preset text becomes properties and an option list, how the bodies of unchosen options
 * are cut out, and which lines count as an include. One parser, built from the settings in the
 * fixture repository's index, serves all cases but the unknown-type one. Reading writes into the
 * preset object passed in, while removing options returns new lines and leaves the input list as
 * it was.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PresetParser } from '../../../../src/tabs/presets/PresetParser.ts';
import type { PresetEntry, PresetIndex } from '../../../../src/tabs/presets/presetTypes.ts';
import { setLogSink, type LogSink } from '../../../../src/utils/logger.ts';
import { FIXTURE_REPOSITORY } from '../../../support/presetRepoServer.ts';

/**
 * Property names and their types come from these settings, so the expected values below hold only
 * while the fixture declares description as a list, discussion as a text and force_options_review
 * as a boolean.
 */
const index = JSON.parse(readFileSync(join(FIXTURE_REPOSITORY, 'index.json'), 'utf8')) as PresetIndex;
const parser = new PresetParser(index.settings);

/**
 * The parser fills the object in place, so the preset returned is the one created here. One table
 * below also calls this while its rows are being built, before any test runs.
 */
function read(lines: string[]): PresetEntry {
  const preset: PresetEntry = { title: 't', fullPath: 'p.txt' };
  parser.readPresetProperties(preset, lines);
  return preset;
}

/**
 * Holds the sink that was active before a case replaced it; undefined means there is nothing to
 * put back.
 */
let restoreSink: LogSink | undefined;
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
  restoreSink = undefined;
});

describe('reading properties', () => {
  it.each([
    [
      'a list on three lines, in file order',
      ['#$ DESCRIPTION: one', '#$ description: two', '#$ Description:three'],
      'description',
      ['one', 'two', 'three'],
    ],
    [
      'a text on two lines keeps the second',
      ['#$ DISCUSSION: https://a.example', '#$ DISCUSSION: https://b.example'],
      'discussion',
      'https://b.example',
    ],
    ['a boolean "Yes" is true', ['#$ FORCE_OPTIONS_REVIEW: Yes'], 'force_options_review', true],
    ['a boolean "TRUE" is true', ['#$ FORCE_OPTIONS_REVIEW: TRUE'], 'force_options_review', true],
    ['a boolean "1" is false', ['#$ FORCE_OPTIONS_REVIEW: 1'], 'force_options_review', false],
    ['the parser word keeps its letter case', ['#$ PARSER: Marked'], 'parser', 'Marked'],
    ['a blank before the colon is no property line', ['#$ DESCRIPTION : nope'], 'description', undefined],
    ['a property on no line stays absent', ['set a = 1'], 'warning', undefined],
    [
      'a property line without the directive prefix is ignored',
      ['# DESCRIPTION: nope'],
      'description',
      undefined,
    ],
  ])('%s', (_case, lines, name, value) => {
    // The expected undefined passes both for a missing key and for a key set to undefined, because
    // toEqual does not tell them apart.
    expect((read(lines) as unknown as Record<string, unknown>)[name]).toEqual(value);
  });

  it('clears the properties and options read before, so reading twice gives the same result', () => {
    // Both old values must go: the description is replaced by a list from the new line, and the
    // warning, which no line sets, is removed.
    const preset: PresetEntry = {
      title: 't',
      fullPath: 'p.txt',
      description: 'from the index',
      warning: ['old'],
    };
    const lines = ['#$ DESCRIPTION: new', '#$ OPTION BEGIN (CHECKED): A', '#$ OPTION END'];
    parser.readPresetProperties(preset, lines);
    // A deep copy is needed because the second read writes into the same object; without it the
    // object would be compared with itself and duplicated options would go unnoticed.
    const first = structuredClone(preset);
    parser.readPresetProperties(preset, lines);
    expect(preset).toEqual(first);
    expect(preset.description).toEqual(['new']);
    expect(preset.warning).toBeUndefined();
  });

  it('logs an unknown property type and reads on', () => {
    const logged: unknown[][] = [];
    // Only log is recorded, so a message sent to warn or error would leave the list empty and fail
    // the last check.
    const sink = { log: (...a: unknown[]) => logged.push(a), warn: () => {}, error: () => {} };
    restoreSink = setLogSink(sink);
    // Only the type of the parser property changes; description keeps its fixture type, which lets
    // the next line show that reading goes on.
    const odd = new PresetParser({
      ...index.settings,
      presetsFileMetadata: { ...index.settings.presetsFileMetadata, parser: { type: 'NUMBER' } },
    });
    const preset: PresetEntry = { title: 't', fullPath: 'p' };
    odd.readPresetProperties(preset, ['#$ PARSER: MARKED', '#$ DESCRIPTION: still read']);
    expect(preset.parser).toBeUndefined();
    expect(preset.description).toEqual(['still read']);
    // The outer list holds calls and the inner one their arguments: exactly one call with one
    // argument, its text matched letter for letter.
    expect(logged).toEqual([["Parcing preset: unknown property type 'NUMBER' for the property 'parser'"]]);
  });
});

describe('options and groups', () => {
  it('lists options and groups in file order; an option inside a group is its child', () => {
    const preset = read([
      '#$ OPTION BEGIN (CHECKED): First',
      '#$ OPTION END',
      '#$ OPTION_GROUP BEGIN: Filters',
      '#$ OPTION BEGIN (UNCHECKED): Strong',
      '#$ OPTION END',
      '#$ OPTION BEGIN (checked): Soft',
      '#$ OPTION END',
      '#$ OPTION_GROUP END',
      '#$ OPTION BEGIN: Unmarked',
      '#$ OPTION END',
    ]);
    // A lower-case mark counts as checked, and an option without a mark is listed as unchecked.
    expect(preset.options).toEqual([
      { name: 'First', checked: true },
      {
        name: 'Filters',
        childs: [
          { name: 'Strong', checked: false },
          { name: 'Soft', checked: true },
        ],
      },
      { name: 'Unmarked', checked: false },
    ]);
  });

  it('keeps names with quotes, angle brackets and ampersands as written', () => {
    // There is no end line here, yet the option is still listed from its begin line.
    expect(read(['#$ OPTION BEGIN (CHECKED): 5" <fast> & "loud"']).options).toEqual([
      { name: '5" <fast> & "loud"', checked: true },
    ]);
  });
});

describe('removing unchecked options', () => {
  // Every line starting with the directive prefix disappears from the result, even the unknown one
  // near the end, while an ordinary comment stays.
  const lines = [
    '#$ TITLE: x',
    '# a comment stays',
    'set a = 1',
    '#$ OPTION BEGIN (CHECKED): Keep',
    'set b = 2',
    '#$ OPTION END',
    '#$ OPTION BEGIN (UNCHECKED): Drop',
    'set c = 3',
    '#$ OPTION END',
    '#$ OPTION BEGIN: Plain',
    'set d = 4',
    '#$ OPTION END',
    '#$ SOMETHING ELSE',
    'set e = 5',
  ];

  // The last row takes index 2 of the listed names Keep, Drop and Plain, so it chooses Plain and
  // only 'set d = 4' survives among the option bodies.
  it.each([
    [
      'the marks decide nothing, the chosen names do',
      ['Keep'],
      ['# a comment stays', 'set a = 1', 'set b = 2', 'set e = 5'],
    ],
    [
      'names match in any letter case',
      ['keep', 'DROP'],
      ['# a comment stays', 'set a = 1', 'set b = 2', 'set c = 3', 'set e = 5'],
    ],
    ['nothing chosen removes every option body', [], ['# a comment stays', 'set a = 1', 'set e = 5']],
    [
      'a chosen option without a mark keeps its lines (its listed name is its removal name)',
      [read(lines).options!.map((o) => o.name)[2]!],
      ['# a comment stays', 'set a = 1', 'set d = 4', 'set e = 5'],
    ],
  ])('%s', (_case, checked, expected) => {
    // The rows share one list, so each passes a copy, and the second check shows that the parser
    // did not change it.
    const input = [...lines];
    expect(parser.removeUncheckedOptions(input, checked)).toEqual(expected);
    expect(input).toEqual(lines);
  });

  it('an unchecked option without an end removes every line after it', () => {
    expect(parser.removeUncheckedOptions(['a', '#$ OPTION BEGIN: X', 'b', 'c'], [])).toEqual(['a']);
  });

  // Only strings of length zero count as empty. In the last row the directive goes first, which
  // makes the two empty lines neighbours, and they then shrink to one.
  it.each([
    ['three empty lines become one', ['a', '', '', '', 'b'], ['a', '', 'b']],
    ['one empty line at the very start remains', ['', '', 'a'], ['', 'a']],
    ['lines of blanks are not empty', ['a', ' ', ' ', 'b'], ['a', ' ', ' ', 'b']],
    ['directive lines between empty lines leave one', ['a', '', '#$ OPTION END', '', 'b'], ['a', '', 'b']],
  ])('collapsing empty lines: %s', (_case, input, expected) => {
    expect(parser.removeUncheckedOptions(input, [])).toEqual(expected);
  });
});

describe('the include line', () => {
  // The word must be upper case and the prefix must stand at the very start. Blanks may repeat
  // around the word, but tabs do not count as blanks, and a path holding a blank gives no match.
  it.each([
    ['#$ INCLUDE: presets/a.txt', 'presets/a.txt'],
    ['#$   INCLUDE:   presets/a.txt', 'presets/a.txt'],
    ['#$ include: presets/a.txt', undefined],
    ['#$\tINCLUDE: presets/a.txt', undefined],
    ['#$ INCLUDE:\tpresets/a.txt', undefined],
    ['#$ INCLUDE: presets/a b.txt', undefined],
    ['  #$ INCLUDE: presets/a.txt', undefined],
    ['#$ INCLUDE:', undefined],
  ])('%j gives the path %j', (line, path) => {
    expect(PresetParser._sRegExpInclude.exec(line)?.groups?.['filePath']).toBe(path);
    // The ordinary first line shows that the search covers the whole list and not just its start.
    expect(parser.isIncludeFound(['set a = 1', line])).toBe(path !== undefined);
  });
});
