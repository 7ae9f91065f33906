/*
 * Checks the functions that carry a VTX table between the model's lists, the JSON file and the Lua
 * script, with no page or controller involved. Bands and levels become one table object, which is
 * then written as JSON text, turned into Lua or read back into lists. The output texts are
 * compared exactly, down to indentation and line breaks. The last part feeds broken objects to the
 * check of a loaded table, which answers with a fault text, or undefined when it finds none.
 */
import { describe, expect, it } from 'vitest';
import type { VtxTableBand, VtxTablePowerLevel } from '../../../../src/core/model/fcTypes.ts';
import {
  checkVtxTable,
  createLuaTables,
  createVtxConfigInfo,
  luaFileName,
  luaString,
  vtxConfigJsonText,
  vtxTableContent,
  type VtxConfigInfo,
} from '../../../../src/tabs/vtx/vtxTable.ts';

const band = (
  n: number,
  name: string,
  letter: string,
  frequencies: number[],
  factory = false,
): VtxTableBand => ({
  vtxtable_band_number: n,
  vtxtable_band_name: name,
  vtxtable_band_letter: letter,
  vtxtable_band_is_factory_band: factory,
  vtxtable_band_frequencies: frequencies,
});

const level = (n: number, value: number, label: string): VtxTablePowerLevel => ({
  vtxtable_powerlevel_number: n,
  vtxtable_powerlevel_value: value,
  vtxtable_powerlevel_label: label,
});

const A = [5865, 5845, 5825, 5805, 5785, 5765, 5745, 5725];
const R = [5658, 5695, 5732, 5769, 5806, 5843, 5880, 5917];

/**
 * Passes the full lengths as counts, so nothing is cut off; the tests that need smaller counts
 * call createVtxConfigInfo themselves.
 */
const table = (bands: VtxTableBand[], levels: VtxTablePowerLevel[]): VtxConfigInfo =>
  createVtxConfigInfo(bands, levels, bands.length, levels.length);

describe('the table object', () => {
  // Two bands and three levels go in with counts of 1 and 2, so RACE and the level 600 must be
  // missing from the text. The lists may be longer than the counts, and the counts decide.
  it('takes the counted bands and levels in the file order of members', () => {
    const info = createVtxConfigInfo(
      [band(1, 'BOSCAM_A', 'A', A, true), band(2, 'RACE', 'R', R)],
      [level(1, 25, '25'), level(2, 200, '200'), level(3, 600, '600')],
      1,
      2,
    );
    // Compared as text and not as a parsed object, because parsing would hide the order of members
    // and the indentation of four spaces.
    expect(vtxConfigJsonText(info)).toBe(
      [
        '{',
        '    "description": "Corvane VTX Config file",',
        '    "version": "1.0",',
        '    "vtx_table": {',
        '        "bands_list": [',
        '            {',
        '                "name": "BOSCAM_A",',
        '                "letter": "A",',
        '                "is_factory_band": true,',
        '                "frequencies": [',
        ...A.map((f, i) => `                    ${f}${i < 7 ? ',' : ''}`),
        '                ]',
        '            }',
        '        ],',
        '        "powerlevels_list": [',
        '            {',
        '                "value": 25,',
        '                "label": "25"',
        '            },',
        '            {',
        '                "value": 200,',
        '                "label": "200"',
        '            }',
        '        ]',
        '    }',
        '}',
      ].join('\n'),
    );
  });

  it('writes empty lists as [] and a value without digits as 0', () => {
    // JSON has no NaN and would write it as null, so the value has to become 0 when the object is
    // made.
    const info = createVtxConfigInfo([band(1, '', '', [Number.NaN, 5800])], [], 1, 0);
    expect(info.vtx_table.bands_list[0]!.frequencies).toEqual([0, 5800]);
    expect(vtxConfigJsonText(createVtxConfigInfo([], [], 0, 0))).toBe(
      '{\n    "description": "Corvane VTX Config file",\n    "version": "1.0",\n    "vtx_table": {\n' +
        '        "bands_list": [],\n        "powerlevels_list": []\n    }\n}',
    );
  });

  it('reads back as the lists it was made of, the channel count the longest band', () => {
    // The longest band stands in the middle, so neither the first nor the last length gives the
    // right count of 8. The file holds no band or level numbers; they are given again by position,
    // from 1, which is why these lists must be numbered that way to compare equal.
    const bands = [band(1, 'A', 'A', [1, 2, 3]), band(2, 'B', 'B', A), band(3, 'C', 'C', [5, 6, 7, 8, 9])];
    const levels = [level(1, 1, 'LO'), level(2, 2, 'HI')];
    expect(vtxTableContent(table(bands, levels))).toEqual({ bands, powerLevels: levels, channels: 8 });
    expect(vtxTableContent(table([], [])).channels).toBe(0);
  });
});

describe('the Lua text', () => {
  // Lua counts entries without a key from 1. The explicit [0]="U" therefore leaves band 1 at index
  // 1, so the letter "A" lines up with the first row of frequencies. The power levels carry their
  // keys in full.
  it('two bands of eight and five levels: nine lines, eight frequencies per band', () => {
    const lua = createLuaTables(
      table(
        [band(1, 'BOSCAM_A', 'A', A), band(2, 'RACE', 'R', R)],
        [1, 2, 3, 4, 5].map((n) => level(n, n, `${n * 25}`)),
      ),
    );
    expect(lua).toBe(
      [
        'return {',
        '    frequencyTable = {',
        `        { ${A.join(', ')}, },`,
        `        { ${R.join(', ')}, },`,
        '    },',
        '    frequenciesPerBand = 8,',
        '    bandTable = { [0]="U", "A", "R" },',
        '    powerTable = { [1]="25", [2]="50", [3]="75", [4]="100", [5]="125", },',
        '}',
      ].join('\n'),
    );
  });

  // The zero in the first row still counts as a channel, giving 3. Without bands there is no
  // longest one and the line must say 0.
  it.each([
    ['one band of three', [band(1, 'X', 'X', [5800, 0, 5820])], '    frequenciesPerBand = 3,'],
    ['no bands', [], '    frequenciesPerBand = 0,'],
  ])('%s', (_name, bands, line) => {
    const lines = createLuaTables(table(bands, [])).split('\n');
    expect(lines).toContain(line);
    expect(lines).toContain('    powerTable = { },');
  });

  // Control characters without a short form are written as a backslash and three decimal digits:
  // 0x1b is 27, hence \027. The full three digits matter, as Lua reads up to three and would
  // otherwise take a digit that follows as part of the escape.
  it.each([
    ['a double quote', '"', '"\\""'],
    ['a backslash', '\\', '"\\\\"'],
    ['a line feed', '\n', '"\\n"'],
    ['a carriage return', '\r', '"\\r"'],
    ['a tab', '\t', '"\\t"'],
    ['a NUL', '\0', '"\\000"'],
    ['an escape', '\x1b', '"\\027"'],
    ['a delete', '\x7f', '"\\127"'],
    ['a closing of the table', '" }, os.exit() --', '"\\" }, os.exit() --"'],
    ['plain letters', 'A25', '"A25"'],
  ])('escapes %s', (_name, text, literal) => {
    expect(luaString(text)).toBe(literal);
  });

  it('no letter or label ends its string early', () => {
    const lua = createLuaTables(table([band(1, 'N', '"', [1])], [level(1, 1, '\\"\n')]));
    expect(lua).toContain('bandTable = { [0]="U", "\\"" },');
    expect(lua).toContain('powerTable = { [1]="\\\\\\"\\n", },');
    // One band gives eight lines. A raw line feed from the label would add a ninth, so the count
    // shows that it was escaped.
    expect(lua.split('\n')).toHaveLength(8);
  });

  // Each of the three numbers becomes eight hex digits, padded with zeros: 26 gives 0000001a. A
  // negative number is taken as unsigned 32 bits, so -1 is ffffffff, and null counts as 0.
  it.each([
    [[26, 0, 255], '0000001a00000000000000ff.lua'],
    [[0xffffffff, 0x12345678, 0x9abcdef0], 'ffffffff123456789abcdef0.lua'],
    [[0, 0, 0], '000000000000000000000000.lua'],
    [[-1, null, 1], 'ffffffff0000000000000001.lua'],
  ])('the file of the identifier %j is %s', (uid, name) => {
    expect(luaFileName(uid)).toBe(name);
  });
});

describe('the check of a loaded table', () => {
  // Built anew on each call, because withBand and withLevel change the object they get; a shared
  // one would carry a fault from one row into the next. The numbers sit on the edges of what is
  // accepted: 5999 and 0 for frequencies, 65535 for a level.
  const good = (): Record<string, unknown> => ({
    description: 'Corvane VTX Config file',
    version: '1.0',
    vtx_table: {
      bands_list: [{ name: 'BOSCAM_A', letter: 'A', is_factory_band: false, frequencies: [5999, 0] }],
      powerlevels_list: [{ value: 65535, label: '25' }],
    },
  });
  const withBand = (changes: Record<string, unknown>) => {
    const object = good() as { vtx_table: { bands_list: Record<string, unknown>[] } };
    // Only the named members are replaced, so a row has a single fault and the message can be tied
    // to it.
    Object.assign(object.vtx_table.bands_list[0]!, changes);
    return object;
  };
  const withLevel = (changes: Record<string, unknown>) => {
    const object = good() as { vtx_table: { powerlevels_list: Record<string, unknown>[] } };
    Object.assign(object.vtx_table.powerlevels_list[0]!, changes);
    return object;
  };
  // Repeats the same item, not copies of it, so it suits only rows whose entries may all be alike.
  const many = (n: number, item: unknown) => Array.from({ length: n }, () => item);

  // These rows mark the limits from the accepted side: eight entries, a name of eight characters,
  // a label of three. Quotes and backslashes pass because they are printable; the Lua writer
  // escapes them.
  it.each([
    ['a good table', good()],
    [
      'one without a description (the schema asks for it, not this check)',
      { ...good(), description: undefined },
    ],
    ['an empty letter', withBand({ letter: '' })],
    [
      'eight of everything',
      {
        version: '2.0',
        vtx_table: {
          bands_list: many(8, {
            name: 'ABCDEFGH',
            letter: 'Z',
            is_factory_band: true,
            frequencies: many(8, 1),
          }),
          powerlevels_list: many(8, { value: 0, label: 'ABC' }),
        },
      },
    ],
    ['printable quote and backslash letters', withBand({ letter: '"', name: '\\' })],
  ])('passes %s', (_name, object) => {
    expect(checkVtxTable(object)).toBeUndefined();
  });

  // Each limit is exceeded by just one: nine bands, a name of nine, a label of four, 6000 and
  // 65536. An array does not pass as an object, and numbers given as text are refused, not
  // converted.
  it.each([
    ['no object', [], 'not an object'],
    ['no version', { ...good(), version: undefined }, 'no version'],
    ['an empty version', { ...good(), version: '' }, 'no version'],
    ['a number as version', { ...good(), version: 1 }, 'no version'],
    ['no table', { ...good(), vtx_table: [] }, 'vtx_table'],
    ['bands not a list', { ...good(), vtx_table: { bands_list: {}, powerlevels_list: [] } }, 'bands_list'],
    ['levels missing', { ...good(), vtx_table: { bands_list: [] } }, 'powerlevels_list'],
    [
      'nine bands',
      {
        version: '1.0',
        vtx_table: {
          bands_list: many(9, { name: '', letter: '', is_factory_band: false, frequencies: [] }),
          powerlevels_list: [],
        },
      },
      'more than 8 bands',
    ],
    [
      'nine levels',
      { version: '1.0', vtx_table: { bands_list: [], powerlevels_list: many(9, { value: 1, label: '' }) } },
      'more than 8 power levels',
    ],
    ['nine frequencies', withBand({ frequencies: many(9, 1) }), 'more than 8 frequencies'],
    [
      'a band not an object',
      { version: '1.0', vtx_table: { bands_list: ['A'], powerlevels_list: [] } },
      'band 1 is not an object',
    ],
    ['a name of nine', withBand({ name: 'ABCDEFGHI' }), 'name is longer than 8'],
    ['a number as name', withBand({ name: 7 }), 'name is not a text'],
    ['a letter of two', withBand({ letter: 'AB' }), 'letter is longer than 1'],
    ['a line break in a name', withBand({ name: 'A\nB' }), 'printable'],
    ['a line separator in a name', withBand({ name: 'A\u2028' }), 'printable'],
    ['a letter beyond ASCII', withBand({ letter: 'é' }), 'printable'],
    ['a text as factory flag', withBand({ is_factory_band: 'yes' }), 'is_factory_band'],
    ['a text as frequency', withBand({ frequencies: ['5800'] }), 'frequency 1 is not a whole number'],
    ['a fraction as frequency', withBand({ frequencies: [5800.5] }), 'frequency 1 is not a whole number'],
    ['a frequency of 6000', withBand({ frequencies: [1, 6000] }), 'frequency 2 is outside 0 to 5999'],
    ['a negative frequency', withBand({ frequencies: [-1] }), 'outside'],
    ['a value of 65536', withLevel({ value: 65536 }), 'value is outside 0 to 65535'],
    ['a text as value', withLevel({ value: '25' }), 'value is not a whole number'],
    ['a number as label', withLevel({ label: 25 }), 'label is not a text'],
    ['a label of four', withLevel({ label: '1000' }), 'label is longer than 3'],
    ['a control character in a label', withLevel({ label: '\x1b' }), 'printable'],
  ])('refuses %s', (_name, object, fault) => {
    // Only a part of the message is compared, so its wording can change around it. Positions in it
    // count from 1: in [1, 6000] the fault is at frequency 2.
    expect(checkVtxTable(object)).toContain(fault);
  });
});
