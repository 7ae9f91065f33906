/*
 * Pins how the list of ESC protocols changes with the API version. A protocol's index is its
 * position in that list, so a name or a DShot flag can only be looked up together with a version.
 * The last block covers the separate renumbering of PWM protocols below API 1.26.0.
 */
import { describe, expect, it } from 'vitest';
import { EscProtocols } from '../../../src/utils/EscProtocols.ts';

const BASE = ['PWM', 'ONESHOT125', 'ONESHOT42', 'MULTISHOT'];
const DSHOT = ['DSHOT150', 'DSHOT300', 'DSHOT600'];

describe('GetAvailableProtocols', () => {
  // Versions come in pairs around a change. Dropping DSHOT1200 at 1.42.0 moves PROSHOT1000 from
  // index 9 to 8, so an index kept from an older version would name another protocol.
  it.each([
    ['0.0.0', BASE],
    ['1.19.0', BASE],
    ['1.20.0', [...BASE, 'BRUSHED']],
    ['1.30.0', [...BASE, 'BRUSHED']],
    ['1.31.0', [...BASE, 'BRUSHED', ...DSHOT, 'DSHOT1200']],
    ['1.35.0', [...BASE, 'BRUSHED', ...DSHOT, 'DSHOT1200']],
    ['1.36.0', [...BASE, 'BRUSHED', ...DSHOT, 'DSHOT1200', 'PROSHOT1000']],
    ['1.41.0', [...BASE, 'BRUSHED', ...DSHOT, 'DSHOT1200', 'PROSHOT1000']],
    ['1.42.0', [...BASE, 'BRUSHED', ...DSHOT, 'PROSHOT1000']],
    ['1.43.0', [...BASE, 'BRUSHED', ...DSHOT, 'PROSHOT1000', 'DISABLED']],
    ['1.44.0', [...BASE, 'BRUSHED', ...DSHOT, 'PROSHOT1000', 'DISABLED']],
  ])('at API %s', (apiVersion, expected) => {
    expect(EscProtocols.GetAvailableProtocols(apiVersion)).toEqual(expected);
  });

  it('gives a new list on each call', () => {
    // Empties the returned array in place; a shared list would then be empty for the next caller
    // too.
    EscProtocols.GetAvailableProtocols('1.44.0').length = 0;
    expect(EscProtocols.GetAvailableProtocols('1.44.0')).toHaveLength(10);
  });
});

describe('GetProtocolName and IsProtocolDshot', () => {
  it.each([
    ['1.41.0', 8, 'DSHOT1200', true],
    ['1.41.0', 9, 'PROSHOT1000', true],
    ['1.42.0', 8, 'PROSHOT1000', true],
    ['1.42.0', 9, undefined, false],
    ['1.43.0', 9, 'DISABLED', false],
    ['1.43.0', 10, undefined, false],
    ['1.36.0', 4, 'BRUSHED', false],
    ['1.36.0', 5, 'DSHOT150', true],
    ['1.30.0', 5, undefined, false],
  ])('at API %s index %i is %s', (apiVersion, index, name, dshot) => {
    expect(EscProtocols.GetProtocolName(apiVersion, index)).toBe(name);
    // An index past the end has no name and counts as not DShot, while PROSHOT1000 does count as
    // DShot.
    expect(EscProtocols.IsProtocolDshot(apiVersion, index)).toBe(dshot);
  });

  it('counts indexes 5 to 9 as DShot at API 1.36.0 and 0 to 4 as not', () => {
    const flags = Array.from({ length: 10 }, (_, i) => EscProtocols.IsProtocolDshot('1.36.0', i));
    expect(flags).toEqual([false, false, false, false, false, true, true, true, true, true]);
  });
});

describe('ReorderPwmProtocols', () => {
  // Below 1.26.0 the indexes 5 and 7 change places and the others stay.
  it.each([
    ['1.25.0', [0, 1, 2, 3, 4, 7, 6, 5, 8, 9]],
    ['0.0.0', [0, 1, 2, 3, 4, 7, 6, 5, 8, 9]],
    ['1.26.0', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['1.44.0', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('at API %s maps 0..9 to %j and is its own inverse', (apiVersion, expected) => {
    const once = expected.map((_, i) => EscProtocols.ReorderPwmProtocols(apiVersion, i));
    expect(once).toEqual(expected);
    // Applying the mapping twice must give back 0 to 9, so the same call converts in either
    // direction.
    expect(once.map((i) => EscProtocols.ReorderPwmProtocols(apiVersion, i))).toEqual(
      expected.map((_, i) => i),
    );
  });
});
