/*
 * Checks how a DfuSe layout string is turned into a memory with sectors, and how address ranges
 * are tested against it. The parsed layout of the first part is the input of the second, so sector
 * starts and sizes must be exact for the range check to hold. Strings that describe no memory give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { chipInfoKey, isRangeInLayout, parseDfuSeLayout } from '../../../src/protocols/dfuLayout.ts';

/**
 * Reduces each sector to start, page count and page size, and passes undefined on when the text
 * does not parse.
 */
const sectors = (text: string): [number, number, number][] | undefined =>
  parseDfuSeLayout(text)?.sectors.map((s) => [s.start_address, s.num_pages, s.page_size]);

describe('DfuSe layout strings', () => {
  // Each start is the previous start plus its pages times their size: 4 * 16384 bytes lead from
  // 0x08000000 to 0x08010000. The second address in the option-byte string adds nothing. In the
  // external case the page counts are regrouped, yet 998 + 1 + 4 + 21 equals 1001 + 3 + 20, or
  // 1024 pages. An address without 0x is read as decimal.
  it.each([
    {
      text: '@Internal Flash  /0x08000000/128*0002Kg',
      name: 'Internal Flash',
      sectors: [[0x08000000, 128, 2048]],
      total: 262144,
    },
    {
      text: '@Internal Flash  /0x08000000/04*016Kg,01*064Kg,07*128Kg',
      name: 'Internal Flash',
      sectors: [
        [0x08000000, 4, 16384],
        [0x08010000, 1, 65536],
        [0x08020000, 7, 131072],
      ],
      total: 1048576,
    },
    {
      text: '@Option Bytes   /0x1FFF7800/01*048 e/0x1FFFF800/01*048 e',
      name: 'Option Bytes',
      sectors: [[0x1fff7800, 1, 48]],
      total: 48,
    },
    {
      text: '@External Flash /0x90000000/1001*128Kg,3*128Kg,20*128Ka',
      name: 'External Flash',
      sectors: [
        [0x90000000, 998, 131072],
        [0x90000000 + 998 * 131072, 1, 131072],
        [0x90000000 + 999 * 131072, 4, 131072],
        [0x90000000 + 1003 * 131072, 21, 131072],
      ],
      total: 134217728,
    },
    {
      text: '@Big\u0000 Memory\u00ff /268435456/2*1Mg',
      name: 'Big Memory',
      sectors: [[0x10000000, 2, 1048576]],
      total: 2097152,
    },
  ])('$text', ({ text, name, sectors: expected, total }) => {
    const memory = parseDfuSeLayout(text);
    expect(memory?.type).toBe(name);
    expect(sectors(text)).toEqual(expected);
    expect(memory?.total_size).toBe(total);
  });

  // Each text breaks one rule: no leading '@', no '*' between count and size, a page size of zero,
  // no sector list.
  it.each([
    'Internal Flash  /0x08000000/04*016Kg',
    '@Internal Flash  /0x08000000/04-016Kg',
    '@Internal Flash  /0x08000000/04*000Kg',
    '@Internal Flash  /0x08000000',
  ])('%s describes no memory', (text) => {
    expect(parseDfuSeLayout(text)).toBeUndefined();
  });

  // The third name shows that later blanks stay as they are, so code looking up such a key has to
  // include the blank.
  it('keys memories by their lower-case names with the first blank an underscore', () => {
    expect(['Internal Flash', 'Option Bytes', 'Device Feature Area'].map(chipInfoKey)).toEqual([
      'internal_flash',
      'option_bytes',
      'device_feature area',
    ]);
  });
});

describe('ranges in the layout', () => {
  const layout = parseDfuSeLayout('@Internal Flash  /0x08000000/02*016Kg,01*064Kg')!;
  // The first address past the layout, 0x08018000: 32 KiB and 64 KiB after the start.
  const end = 0x08000000 + 2 * 16384 + 65536;
  // A range may cross from one sector entry to the next, as 0x08007000 to 0x08008fff does at
  // 0x08008000, but both ends must lie inside. The range from 0x07fffff0 reaches into the layout
  // and is still refused for its start.
  it.each([
    ['ending on the last byte of the last sector', 0x08000000, end - 0x08000000, true],
    ['one byte longer', 0x08000000, end - 0x08000000 + 1, false],
    ['from the middle of a sector into the next', 0x08007000, 0x2000, true],
    ['from the middle of a sector past the layout', 0x08007000, end - 0x08007000 + 1, false],
    ['starting outside every sector', 0x07fffff0, 0x20, false],
    ['starting past the layout', end, 1, false],
  ])('a range %s: %s', (_name, start, length, usable) => {
    expect(isRangeInLayout(layout, start, length)).toBe(usable);
  });
});
