// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import { Features } from '../../../src/core/model/Features.ts';
import { RateCurve } from '../../../src/components/RateCurve.ts';

// Expected rates worked out from the formulas with pencil and calculator; degrees per second.
const CORVANE = 0;
/**
 * These numbers go straight into `FC.RC_TUNING.rates_type`, so they must match the values that
 * RateCurve tells the formulas apart by.
 */
const PELLION = 1;
const KISS = 2;
const ACTUAL = 3;
const QUICKRATES = 4;

/**
 * One rates setup with its expected curve. `rate`, `rcRate` and `expo` are in the units of the
 * type: fractions for Corvane and KISS, but 80, 370 and 50 for Pellion.
 */
interface Case {
  name: string;
  api: string;
  type: number;
  rate: number;
  rcRate: number;
  expo: number;
  superexpo: boolean;
  /** Rates at sticks 1000, 1250, 1500, 1750, 2000. */
  at: [number, number, number, number, number];
}

/**
 * The centre is 1500 and full deflection is 500 either way, so 1250 and 1750 are half stick. The
 * order must match that of `at`.
 */
const STICKS = [1000, 1250, 1500, 1750, 2000];

/**
 * Plain Corvane at half stick is 200 × 0.5 / (1 - 0.5 × 0.7) = 153.85. An expo of 0.5 first bends
 * the deflection to 0.5 × 0.5⁴ + 0.5 × 0.5 = 0.28125, which gives 86.54. Pellion at full stick is
 * 370 × 1.8 = 666, and flat Actual at half stick is 70 × 0.5 + 600 × 0.25 = 185.
 */
const CASES: Case[] = [
  {
    name: 'Corvane',
    api: '1.44.0',
    type: CORVANE,
    rate: 0.7,
    rcRate: 1,
    expo: 0,
    superexpo: true,
    at: [-666.67, -153.85, 0, 153.85, 666.67],
  },
  {
    name: 'Corvane with expo',
    api: '1.44.0',
    type: CORVANE,
    rate: 0.7,
    rcRate: 1,
    expo: 0.5,
    superexpo: true,
    at: [-666.67, -86.54, 0, 86.54, 666.67],
  },
  {
    name: 'Corvane before 1.20 (power 2)',
    api: '1.19.0',
    type: CORVANE,
    rate: 0.7,
    rcRate: 1,
    expo: 0.5,
    superexpo: true,
    at: [-686.17, -98.97, 0, 98.97, 686.17],
  },
  // Without superexpo the formula takes the deflection in stick units: (97 × 500 / 16) / 4.1 at full stick.
  {
    name: 'Corvane without superexpo, 1.16-1.19',
    api: '1.16.0',
    type: CORVANE,
    rate: 0.7,
    rcRate: 1,
    expo: 0.5,
    superexpo: false,
    at: [-739.33, -231.04, 0, 231.04, 739.33],
  },
  {
    name: 'Corvane without superexpo, newer power',
    api: '1.44.0',
    type: CORVANE,
    rate: 0.7,
    rcRate: 2,
    expo: 0.5,
    superexpo: false,
    at: [-739.33, -207.94, 0, 207.94, 739.33],
  },
  {
    name: 'Corvane limited',
    api: '1.44.0',
    type: CORVANE,
    rate: 0.7,
    rcRate: 2.55,
    expo: 0,
    superexpo: true,
    at: [-1998, -1622.62, 0, 1622.62, 1998],
  },
  {
    name: 'Pellion',
    api: '1.44.0',
    type: PELLION,
    rate: 80,
    rcRate: 370,
    expo: 50,
    superexpo: true,
    at: [-666, -144.53, 0, 144.53, 666],
  },
  {
    name: 'KISS',
    api: '1.44.0',
    type: KISS,
    rate: 0.7,
    rcRate: 1,
    expo: 0,
    superexpo: true,
    at: [-666.67, -153.85, 0, 153.85, 666.67],
  },
  {
    name: 'KISS with expo',
    api: '1.44.0',
    type: KISS,
    rate: 0.7,
    rcRate: 1,
    expo: 0.3,
    superexpo: true,
    at: [-666.67, -119.23, 0, 119.23, 666.67],
  },
  {
    name: 'Actual',
    api: '1.44.0',
    type: ACTUAL,
    rate: 670,
    rcRate: 200,
    expo: 0.54,
    superexpo: true,
    at: [-670, -158.02, 0, 158.02, 670],
  },
  {
    name: 'Actual flat',
    api: '1.44.0',
    type: ACTUAL,
    rate: 670,
    rcRate: 70,
    expo: 0,
    superexpo: true,
    at: [-670, -185, 0, 185, 670],
  },
  {
    name: 'QuickRates',
    api: '1.44.0',
    type: QUICKRATES,
    rate: 670,
    rcRate: 1,
    expo: 0,
    superexpo: true,
    at: [-670, -154.02, 0, 154.02, 670],
  },
  {
    name: 'QuickRates with expo',
    api: '1.44.0',
    type: QUICKRATES,
    rate: 670,
    rcRate: 1,
    expo: 0.2,
    superexpo: true,
    at: [-670, -142.48, 0, 142.48, 670],
  },
  {
    name: 'unknown type counts as Corvane',
    api: '1.44.0',
    type: 7,
    rate: 0.7,
    rcRate: 1,
    expo: 0,
    superexpo: true,
    at: [-666.67, -153.85, 0, 153.85, 666.67],
  },
];

/**
 * The reset comes first, as it would otherwise wipe the version and the type. The tests call this
 * before they build a curve, so the curve meets the intended API version from its construction on.
 */
function setUp(api: string, type: number): void {
  FC.resetState();
  FC.CONFIG.apiVersion = api;
  FC.RC_TUNING.rates_type = type;
}

describe('RateCurve', () => {
  beforeEach(() => setUp('1.44.0', CORVANE));

  describe.each(CASES)('$name', (c) => {
    // Pairs each stick with the expected rate at the same index, so a failure names the exact
    // point on the curve.
    it.each(STICKS.map((stick, i) => [stick, c.at[i]!] as const))('stick %i gives %f', (stick, expected) => {
      setUp(c.api, c.type);
      const curve = new RateCurve(false);
      // The last two arguments are the deadband, off here, and the limit in degrees per second;
      // the limit is what holds the "Corvane limited" case to 1998 at full stick.
      const v = curve.rcCommandRawToDegreesPerSecond(stick, c.rate, c.rcRate, c.expo, c.superexpo, 0, 1998);
      // One digit of precision accepts a difference below 0.05, enough for expected values rounded
      // to two decimals.
      expect(v).toBeCloseTo(expected, 1);
    });
  });

  it.each([
    ['1.44.0', 2000, 666.67],
    ['1.42.0', 2000, 624.2],
    ['1.44.0', 1505, 0],
    ['1.42.0', 1505, 0],
  ])('with a deadband of 10 at API %s stick %i gives %f', (api, stick, expected) => {
    setUp(api, CORVANE);
    // With a deadband of 10, full stick leaves 490 of 500. API 1.42 uses that as 0.98 and gives
    // 200 × 0.98 / (1 - 0.98 × 0.7) = 624.2, while 1.44 still reaches the full 666.67. Stick 1505
    // is only 5 from the centre and gives 0 in both.
    const v = new RateCurve(false).rcCommandRawToDegreesPerSecond(stick, 0.7, 1, 0, true, 10, 1998);
    expect(v).toBeCloseTo(expected, 1);
  });

  // Undefined, null and NaN each count as missing, in any of the three settings tried; a plain 0,
  // as for the expo here, is a valid value.
  it('gives no value while a setting is missing', () => {
    const curve = new RateCurve(false);
    expect(curve.rcCommandRawToDegreesPerSecond(2000, undefined, 1, 0, true, 0, 1998)).toBeUndefined();
    expect(curve.rcCommandRawToDegreesPerSecond(2000, 0.7, null, 0, true, 0, 1998)).toBeUndefined();
    expect(curve.rcCommandRawToDegreesPerSecond(2000, 0.7, 1, Number.NaN, true, 0, 1998)).toBeUndefined();
  });

  it.each([
    [666.67, 800],
    [1998, 2000],
    [200, 200],
    [201, 400],
    [0, 0],
  ])('setMaxAngularVel(%f) gives %i', (value, scale) => {
    // The scale is the value rounded up to a multiple of 200: 201 goes to 400, while 200 and 0 are
    // multiples already and stay. It is both returned and kept on the curve.
    const curve = new RateCurve(false);
    expect(curve.setMaxAngularVel(value)).toBe(scale);
    expect(curve.maxAngularVel).toBe(scale);
  });

  it('has no plot scale on a legacy curve', () => {
    expect(new RateCurve(true).getMaxAngularVel(0.7, 1, 0, true, 0, 1998)).toBeUndefined();
    expect(new RateCurve(false).getMaxAngularVel(0.7, 1, 0, true, 0, 1998)).toBeCloseTo(666.67, 1);
  });

  describe('getCurrentRates', () => {
    // Roll, pitch and yaw get different rates, RC rates and expos, so a value taken from the wrong
    // axis fails the test.
    function store(): void {
      Object.assign(FC.RC_TUNING, {
        RC_RATE: 0.37,
        roll_rate: 0.8,
        pitch_rate: 0.67,
        yaw_rate: 0.5,
        RC_EXPO: 0.5,
        rcPitchRate: 0.2,
        RC_PITCH_EXPO: 0.1,
        rcYawRate: 0.3,
        RC_YAW_EXPO: 0.4,
        roll_pitch_rate: 0.11,
      });
    }

    it('scales the stored fractions by the rates type from API 1.43', () => {
      // For Pellion the RC rate is multiplied by 1000 and the rate and expo by 100: 0.37 becomes
      // 370, 0.8 becomes 80 and 0.5 becomes 50.
      setUp('1.43.0', PELLION);
      store();
      const rates = new RateCurve(false).getCurrentRates();
      expect(rates.rc_rate).toBeCloseTo(370);
      expect(rates.roll_rate).toBeCloseTo(80);
      expect(rates.rc_expo).toBeCloseTo(50);
      expect(rates.superexpo).toBe(true);
      // Actual scales the rate by 1000, so 0.67 becomes 670, but leaves the expo a fraction.
      FC.RC_TUNING.rates_type = ACTUAL;
      const actual = new RateCurve(false).getCurrentRates();
      expect(actual.pitch_rate).toBeCloseTo(670);
      expect(actual.rc_expo).toBeCloseTo(0.5);
    });

    it('keeps fractions below 1.43 and lets pitch share roll below 1.37', () => {
      setUp('1.36.0', PELLION);
      store();
      const rates = new RateCurve(false).getCurrentRates();
      expect(rates.rc_rate).toBeCloseTo(0.37);
      // Pitch shows the roll values 0.37 and 0.5 instead of its own stored 0.2 and 0.1; yaw keeps
      // its own 0.3.
      expect(rates.rc_rate_pitch).toBeCloseTo(0.37);
      expect(rates.rc_pitch_expo).toBeCloseTo(0.5);
      expect(rates.rc_rate_yaw).toBeCloseTo(0.3);
    });

    it('takes the common rate below 1.7 and the roll RC rate for yaw below 1.16', () => {
      setUp('1.6.0', CORVANE);
      store();
      const rates = new RateCurve(false).getCurrentRates();
      // Roll and pitch both come from `roll_pitch_rate`, not from the stored 0.8 and 0.67, and yaw
      // takes 0.37 in place of its own 0.3.
      expect(rates.roll_rate).toBeCloseTo(0.11);
      expect(rates.pitch_rate).toBeCloseTo(0.11);
      expect(rates.rc_rate_yaw).toBeCloseTo(0.37);
    });

    it('reads superexpo from the feature between 1.16 and 1.20', () => {
      setUp('1.16.0', CORVANE);
      FC.CONFIG.flightControllerVersion = '3.0.0';
      // Built after both versions are set, since it is constructed from that configuration. The
      // same object then has its mask changed, and each new curve must see the current state.
      const features = new Features(FC.CONFIG);
      FC.FEATURE_CONFIG.features = features;
      features.setMask(0);
      expect(new RateCurve(false).getCurrentRates().superexpo).toBe(false);
      // Bit 23 alone turns superexpo on; with an empty mask it is off.
      features.setMask(1 << 23);
      expect(new RateCurve(false).getCurrentRates().superexpo).toBe(true);
    });
  });

  it('drawStickPosition returns 0 near the centre and the rounded rate as text', () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 1000;
    const calls: string[] = [];
    // Holds just the canvas members the drawing is expected to use. Save, restore, arc and fill
    // leave a trace in `calls`; the others do nothing.
    const context = {
      canvas,
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      translate: () => {},
      beginPath: () => {},
      arc: () => calls.push('arc'),
      fill: () => calls.push('fill'),
      fillStyle: '',
    } as unknown as CanvasRenderingContext2D;
    const curve = new RateCurve(false);
    // At the centre the result is the number 0, elsewhere a string, so `toBe` checks the type
    // along with the value.
    expect(curve.drawStickPosition(1500, 0.7, 1, 0, true, 0, 1998, 800, context)).toBe(0);
    expect(curve.drawStickPosition(2000, 0.7, 1, 0, true, 0, 1998, 800, context)).toBe('667');
    expect(curve.drawStickPosition(1000, 0.7, 1, 0, true, 0, 1998, 800, context)).toBe('-667');
    // One fill for each of the three calls: the dot is drawn at the centre too, even though no
    // rate text comes back.
    expect(calls.filter((c) => c === 'fill')).toHaveLength(3);
  });
});
