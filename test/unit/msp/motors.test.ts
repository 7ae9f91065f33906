/*
 * Checks that motor outputs are encoded as two bytes apiece, low byte first: 1200 is 0x04B0 and
 * goes out as B0 04, an empty list gives no bytes, and 1000.7 loses its fraction.
 */
import { describe, expect, it } from 'vitest';
import { encodeMotorValues } from '../../../src/msp/messages/motors.ts';

const hex = (bytes: number[]): string =>
  bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('motor values', () => {
  it.each([
    ['four outputs at 1200', [1200, 1200, 1200, 1200], 'B0 04 B0 04 B0 04 B0 04'],
    ['motor 2 spinning at 1060', [1000, 1060, 1000, 1000], 'E8 03 24 04 E8 03 E8 03'],
    ['the 3-D neutral on eight outputs', Array<number>(8).fill(1500), 'DC 05 '.repeat(8).trim()],
    ['no output', [], ''],
    ['a value the slider gave as a fraction', [1000.7], 'E8 03'],
  ])('%s', (_name, values, expected) => {
    expect(hex(encodeMotorValues(values))).toBe(expected);
  });
});
