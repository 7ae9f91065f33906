/*
 * Checks how a receiver channel map converts between its text, such as AETR1234, and the RC_MAP
 * number array. Validation demands the eight letters and digits once each in upper case, while the
 * two converters also accept incomplete maps. Feeding the output of one converter to the other
 * must give the same text again.
 */
import { describe, expect, it } from 'vitest';
import {
  channelMapText,
  isValidChannelMap,
  rcMapFromText,
} from '../../../../src/tabs/receiver/channelMap.ts';

describe('the channel map', () => {
  it.each([
    ['AETR1234', true],
    ['TAER1234', true],
    ['4321RTEA', true],
    ['AETR123', false],
    ['AETR12345', false],
    ['AETR1233', false],
    ['aetr1234', false],
    ['AETR123X', false],
    ['', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidChannelMap(text)).toBe(valid);
  });

  // The index stands for a function in the order A, E, R, T, 1 to 4, and the entry is that
  // function's position in the text. In AETR1234, R sits at position 3 and T at 2, giving 3, 2 in
  // the middle. A function the text lacks gets -1.
  it.each([
    ['AERT1234', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['AETR1234', [0, 1, 3, 2, 4, 5, 6, 7]],
    ['TAER1234', [1, 2, 3, 0, 4, 5, 6, 7]],
    ['AETR123', [0, 1, 3, 2, 4, 5, 6, -1]],
  ])('%j gives RC_MAP %j', (text, map) => {
    expect(rcMapFromText(text)).toEqual(map);
  });

  it.each([
    [[0, 1, 2, 3, 4, 5, 6, 7], 'AERT1234'],
    [[0, 1, 3, 2, 4, 5, 6, 7], 'AETR1234'],
    [[1, 2, 3, 0, 4, 5, 6, 7], 'TAER1234'],
    // An input no function names, and an entry out of range, leave their place empty.
    [[0, 1, 2, 3, 4, 5, 6], 'AERT123'],
    [[0, 1, 2, 3, 4, 5, 6, 9], 'AERT123'],
  ])('RC_MAP %j is shown as %j', (map, text) => {
    expect(channelMapText(map)).toBe(text);
  });

  it('round-trips every valid map', () => {
    for (const text of ['AETR1234', 'TAER1234', '1234AETR', 'R1E2T3A4']) {
      expect(channelMapText(rcMapFromText(text))).toBe(text);
    }
  });
});
