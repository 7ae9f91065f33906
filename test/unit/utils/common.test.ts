// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';
import { cssUtil } from '../../../src/utils/CSSUtil.ts';
import {
  bytesToSize,
  degToRad,
  generateVirtualApiVersions,
  isInt,
  sortElement,
} from '../../../src/utils/common.ts';

describe('bytesToSize', () => {
  // The rows sit on both sides of each unit step. Below 1024 the number has no decimals; 1048575 /
  // 1024 is 1023.99902, which stays in KB with three decimals.
  it.each([
    [512, '512 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.000 KB'],
    [1536, '1.500 KB'],
    [1048575, '1023.999 KB'],
    [1048576, '1.000 MB'],
    [1073741824, '1.000 GB'],
  ])('%i is %s', (bytes, text) => expect(bytesToSize(bytes)).toBe(text));
});

describe('getColorForPercentage', () => {
  // Leaving the table undefined selects the default colours. Position 0.5 lies halfway between
  // white at 0 and green at 1: red and blue come to 127.5 and are cut to 127, not rounded up.
  it.each([
    [0.5, undefined, 'rgba(127,255,127,1)'],
    [0.5, cssUtil.colorTables.pidSlider, 'rgba(255,169,134,0.5)'],
    [-3, undefined, 'rgba(255,0,0,1)'],
    [0, undefined, 'rgba(255,255,255,1)'],
    [1, undefined, 'rgba(0,255,0,1)'],
    [-0.5, cssUtil.colorTables.pidSlider, 'rgba(226,226,226,0.5)'],
  ])('%d on %o gives %s', (position, table, colour) => {
    expect(cssUtil.getColorForPercentage(position, table)).toBe(colour);
  });
});

describe('small helpers', () => {
  it.each([
    [3, true],
    [3.5, false],
    [Number.NaN, false],
    [Infinity, false],
    [-0, true],
  ])('isInt(%d) is %s', (value, result) => expect(isInt(value)).toBe(result));

  // Compared to 12 decimals, so a tiny floating-point difference does not matter.
  it('degToRad', () => expect(degToRad(180)).toBeCloseTo(Math.PI, 12));

  it('sortElement sorts by text and keeps DISABLED last', () => {
    // DISABLED starts in the middle. Ordering by character codes would put it first, since
    // capitals come before small letters.
    document.body.innerHTML = '<ul id="l"><li>b</li><li>DISABLED</li><li>a</li><li>c</li></ul>';
    sortElement('#l');
    expect(Array.from(document.querySelectorAll('#l li'), (li) => li.textContent)).toEqual([
      'a',
      'b',
      'c',
      'DISABLED',
    ]);
  });
});

describe('generateVirtualApiVersions', () => {
  it('fills 44 options from 1.44.0 down to 1.1.0, the first selected', () => {
    // The function looks for this element by its id, so it has to be in the page before the call.
    document.body.innerHTML = '<select id="firmware-version-dropdown"></select>';
    generateVirtualApiVersions(CONFIGURATOR.API_VERSION_MAX_SUPPORTED);
    const select = document.getElementById('firmware-version-dropdown') as HTMLSelectElement;
    const options = Array.from(select.options);
    // One option per minor version from 44 down to 1, so option `i` stands for 1.(44 - i): option
    // 6 is 1.38.
    expect(options).toHaveLength(44);
    expect(select.value).toBe('1.44.0');
    expect(options.at(-1)!.value).toBe('1.1.0');
    expect(options[0]!.textContent).toBe('MSP: 1.44  | Latest Firmware');
    expect(options[1]!.textContent).toBe('MSP: 1.43  | Firmware: 4.2.*');
    // Without a firmware name to add, the text ends in the space after the version.
    expect(options[6]!.textContent).toBe('MSP: 1.38 ');
  });
});

describe('CONFIGURATOR.getDisplayVersion', () => {
  it.each([
    ['10.8.0-debug-5ec9465', '5ec9465', '10.8.0-debug-5ec9465'],
    ['0.0.1', 'norevision', '0.0.1 (norevision)'],
    ['1.0.0', '', '1.0.0'],
  ])('%s with %s is %s', (version, revision, shown) => {
    // `CONFIGURATOR` is one shared object, so both fields are kept here to be put back after the
    // check.
    const saved = { version: CONFIGURATOR.version, gitRevision: CONFIGURATOR.gitRevision };
    Object.assign(CONFIGURATOR, { version, gitRevision: revision });
    expect(CONFIGURATOR.getDisplayVersion()).toBe(shown);
    Object.assign(CONFIGURATOR, saved);
  });
});
