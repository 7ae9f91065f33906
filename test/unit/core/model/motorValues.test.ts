/*
 * Checks how a motor setup becomes the value at which motors stand still, the value that spins
 * them, and the scale of the motor bars. Each case lays a few changed fields over one analog
 * setup, so only the named fields differ. The last test covers a stop value remembered for one
 * record object.
 */
import { describe, expect, it } from 'vitest';
import {
  fullBlockScale,
  motorStopValue,
  motorValueRange,
  rememberMotorStop,
  spinValue,
  zeroThrottleValue,
  type MotorSetup,
} from '../../../../src/core/model/motorValues.ts';

const analog = { dshot: false, feature3D: false, mincommand: 1000, maxthrottle: 2000, neutral: 1460 };

describe('zeroThrottleValue', () => {
  it.each<[string, Partial<MotorSetup>, number]>([
    ['DShot', { dshot: true }, 1000],
    ['DShot, mincommand ignored', { dshot: true, mincommand: 1050 }, 1000],
    ['DShot with 3D', { dshot: true, feature3D: true }, 1500],
    ['DShot with 3D, the loaded neutral ignored', { dshot: true, feature3D: true, neutral: 1460 }, 1500],
    ['analog: mincommand', { mincommand: 1050 }, 1050],
    ['analog with 3D: the neutral in its band', { feature3D: true }, 1460],
    ['analog with 3D: a neutral of 1600 is out of the band', { feature3D: true, neutral: 1600 }, 1500],
    ['analog with 3D: 1424 is out of the band', { feature3D: true, neutral: 1424 }, 1500],
    ['analog with 3D: 1425 is in it', { feature3D: true, neutral: 1425 }, 1425],
    ['analog with 3D: 1575 is in it', { feature3D: true, neutral: 1575 }, 1575],
    ['analog with 3D: 1576 is out', { feature3D: true, neutral: 1576 }, 1500],
    ['analog, nothing read', { mincommand: null, neutral: null }, 1000],
  ])('%s gives %#', (_name, change, value) => {
    const setup = { ...analog, ...change };
    expect(zeroThrottleValue(setup)).toBe(value);
    // The spin value lies a fixed 60 above zero throttle, so a neutral of 1460 spins at 1520, and
    // one replaced by 1500 spins at 1560.
    expect(spinValue(setup)).toBe(value + 60);
  });

  it('sets the bar scale from the range', () => {
    expect(fullBlockScale(motorValueRange({ ...analog, dshot: true }))).toBe(1000);
    expect(fullBlockScale(motorValueRange({ ...analog, mincommand: 1100, maxthrottle: 1900 }))).toBe(800);
  });

  it('gives the remembered stop value only for the record it was read from', () => {
    const record = {};
    rememberMotorStop(record, 1500);
    expect(motorStopValue(record)).toBe(1500);
    // An equally empty but different object gives nothing, since the record is matched by
    // identity.
    expect(motorStopValue({})).toBeUndefined();
    expect(motorStopValue(undefined)).toBeUndefined();
  });
});
