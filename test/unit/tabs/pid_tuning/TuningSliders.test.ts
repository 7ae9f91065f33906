/*
 * Checks the arithmetic behind the tuning sliders, forwards from a slider value to gains and
 * cut-offs and backwards from stored numbers to the slider value. The default tables below are
 * shared by both directions, because each function gets the defaults as an argument and scales or
 * divides by them. Further cases cover the conversion between slider position and value, the
 * stored percentage and the PID loop rate. The cases open no tab and connect to no controller.
 */
import { describe, expect, it } from 'vitest';
import type { FilterDefaults } from '../../../../src/core/model/fcTypes.ts';
import {
  downscaleSliderValue,
  legacyDefaultPDRatio,
  legacyDTermFilters,
  legacyDTermFilterValue,
  legacyEstimatePidSliders,
  legacyGyroFilters,
  legacyGyroFilterValue,
  legacyPidGains,
  scaleSliderValue,
  storedPercent,
} from '../../../../src/tabs/pid_tuning/TuningSliders.ts';
import { pidLoopRate } from '../../../../src/tabs/pid_tuning/dynamicNotch.ts';

// The default tables of the two versions, roll, pitch, yaw: P, I, D, D-min, feed-forward.
const PIDS_142 = [42, 85, 35, 20, 90, 46, 90, 38, 22, 95, 30, 90, 0, 0, 90];
/**
 * Differs from the 1.42 table in three places: roll D-min 23, pitch D-min 25 and yaw P 45. Each
 * axis takes five entries in a row, so roll D is at index 2 and pitch D at index 7.
 */
const PIDS_143 = [42, 85, 35, 23, 90, 46, 90, 38, 25, 95, 45, 90, 0, 0, 90];
/**
 * The cast hides the fields that are left out, so the compiler will not complain if a tested
 * function starts to read another one.
 */
const FILTERS_142 = {
  gyro_lowpass_dyn_min_hz: 200,
  gyro_lowpass_dyn_max_hz: 500,
  gyro_lowpass_type: 0,
  gyro_lowpass2_hz: 250,
  gyro_lowpass2_type: 0,
  dterm_lowpass_dyn_min_hz: 70,
  dterm_lowpass_dyn_max_hz: 170,
  dterm_lowpass_type: 0,
  dterm_lowpass_hz: 150,
  dterm_lowpass2_hz: 150,
  dterm_lowpass2_type: 0,
} as FilterDefaults;

// Up to 1 the position is the value. Above 1 the distance from 1 doubles, so position 1.25 gives
// 1+0.25×2 = 1.5.
describe('slider position and value', () => {
  it.each([
    [0.7, 0.7],
    [0.8, 0.8],
    [1, 1],
    [1.05, 1.1],
    [1.25, 1.5],
    [1.5, 2],
  ])('position %d is the value %d', (position, value) => {
    // The comparison is exact, so the result may not carry floating-point residue such as
    // 1.1000000000000001.
    expect(scaleSliderValue(position)).toBe(value);
  });

  it.each([
    [2, 1.5],
    [1.5, 1.25],
    [0.7, 0.7],
  ])('value %d is the position %d', (value, position) => {
    // The inverse halves the distance above 1: the value 2 goes back to 1+1/2 = 1.5.
    expect(downscaleSliderValue(value)).toBe(position);
  });
});

describe('legacy PID sliders', () => {
  it.each([
    [true, 35 / 42],
    [false, 35 / (42 / 0.85)],
  ])('with D-min in use %s the default PD ratio is %d', (dMin, ratio) => {
    // The ratio is default roll D over roll P. Without D-min the default D counts for 0.85 of
    // itself, so the ratio falls from about 0.833 to 0.708. The expected quotient is written in
    // another order of operations, hence the tolerance.
    expect(legacyDefaultPDRatio(PIDS_142, dMin)).toBeCloseTo(ratio, 12);
  });

  it.each([
    {
      name: '1.42 defaults at 1, D-min in use',
      defaults: PIDS_142,
      values: { master: 1, pdRatio: 1, pdGain: 1, feedforward: 1 },
      dMin: true,
      pids: [
        [42, 85, 35],
        [46, 90, 38],
        [30, 90, 0],
      ],
      dMins: [20, 22, 0],
      ff: [90, 95, 90],
    },
    {
      // Roll D 35×2×2 = 140, ×2 = 280, capped at 200; roll D-min 20×4 = 80, ×2 = 160, capped at 100.
      name: '1.42, master, PD gain and ratio 2',
      defaults: PIDS_142,
      values: { master: 2, pdRatio: 2, pdGain: 2, feedforward: 1 },
      dMin: true,
      pids: [
        [168, 170, 200],
        [184, 180, 200],
        [120, 180, 0],
      ],
      dMins: [100, 100, 0],
      ff: [180, 190, 180],
    },
    {
      // Roll D 35×0.85 = 29.75 → 30, pitch D 38×0.85 = 32.3 → 32; the D-min values are 0.
      name: '1.42 at 1, D-min not in use',
      defaults: PIDS_142,
      values: { master: 1, pdRatio: 1, pdGain: 1, feedforward: 1 },
      dMin: false,
      pids: [
        [42, 85, 30],
        [46, 90, 32],
        [30, 90, 0],
      ],
      dMins: [0, 0, 0],
      ff: [90, 95, 90],
    },
    {
      // PD gain 1.2: P 50.4 → 50, 55.2 → 55, 54; D 42, 45.6 → 46; D-min 27.6 → 28, 30; F ×0.8.
      name: '1.43, PD gain 1.2, feed-forward 0.8',
      defaults: PIDS_143,
      values: { master: 1, pdRatio: 1, pdGain: 1.2, feedforward: 0.8 },
      dMin: true,
      pids: [
        [50, 85, 42],
        [55, 90, 46],
        [54, 90, 0],
      ],
      dMins: [28, 30, 0],
      ff: [72, 76, 72],
    },
  ])('$name', ({ defaults, values, dMin, pids, dMins, ff }) => {
    // The rows of pids are the axes with P, I, D, whereas dMin and feedforward hold one number per
    // axis.
    const gains = legacyPidGains(defaults, values, dMin);
    expect(gains.pids).toEqual(pids);
    expect(gains.dMin).toEqual(dMins);
    expect(gains.feedforward).toEqual(ff);
  });

  it.each([
    {
      name: 'the 1.42 defaults read back as 1 for every slider',
      defaults: PIDS_142,
      active: { rollP: 42, rollD: 35, yawI: 90 },
      advanced: { dMinRoll: 20, feedforwardRoll: 90 },
      expected: { master: 1, pdRatio: 1, pdGain: 1, feedforward: 1 },
    },
    {
      // PD ratio 42/50/(35/42) = 1.008 → 1.0; PD gain 28/23 = 1.217 → 1.2; feed-forward 72/90 = 0.8.
      name: '1.43 gains of PD gain 1.2 and feed-forward 0.8',
      defaults: PIDS_143,
      active: { rollP: 50, rollD: 42, yawI: 90 },
      advanced: { dMinRoll: 28, feedforwardRoll: 72 },
      expected: { master: 1, pdRatio: 1, pdGain: 1.2, feedforward: 0.8 },
    },
    {
      // Master 99/90 = 1.1; the others are divided by the rounded master.
      name: 'a raised yaw I sets the master',
      defaults: PIDS_142,
      active: { rollP: 46, rollD: 39, yawI: 99 },
      advanced: { dMinRoll: 22, feedforwardRoll: 99 },
      expected: { master: 1.1, pdRatio: 1, pdGain: 1, feedforward: 1 },
    },
  ])('$name', ({ defaults, active, advanced, expected }) => {
    expect(legacyEstimatePidSliders(defaults, active, advanced, true)).toEqual(expected);
  });

  it('a yaw I of 0 gives no finite estimate', () => {
    const values = legacyEstimatePidSliders(
      PIDS_142,
      { rollP: 42, rollD: 35, yawI: 0 },
      { dMinRoll: 20, feedforwardRoll: 90 },
      true,
    );
    expect(Number.isFinite(values.pdGain)).toBe(false);
  });
});

describe('legacy filter sliders', () => {
  it.each([
    [1, [200, 500, 250]],
    [1.5, [300, 750, 375]],
    [0.7, [140, 350, 175]],
  ])('gyro value %d gives lowest, highest and lowpass 2 %j', (value, [min, max, hz2]) => {
    // Each cut-off is its default times the value, for example 200×1.5 = 300. The two types belong
    // to the result as well and do not scale.
    expect(legacyGyroFilters(FILTERS_142, value)).toEqual({
      gyro_lowpass_dyn_min_hz: min,
      gyro_lowpass_dyn_max_hz: max,
      gyro_lowpass2_hz: hz2,
      gyro_lowpass_type: 0,
      gyro_lowpass2_type: 0,
    });
  });

  it.each([
    [1, [70, 170, 150, 150]],
    [0.8, [56, 136, 120, 120]],
    [1.25, [88, 213, 188, 188]],
  ])('D-term value %d gives lowest, highest, static and lowpass 2 %j', (value, [min, max, hz, hz2]) => {
    // Halves round up: 70×1.25 = 87.5 gives 88 and 170×1.25 = 212.5 gives 213. Unlike the gyro
    // group, this one also sets the static cut-off.
    expect(legacyDTermFilters(FILTERS_142, value)).toEqual({
      dterm_lowpass_dyn_min_hz: min,
      dterm_lowpass_dyn_max_hz: max,
      dterm_lowpass_hz: hz,
      dterm_lowpass2_hz: hz2,
      dterm_lowpass_type: 0,
      dterm_lowpass2_type: 0,
    });
  });

  // In the last case the single ratios are 0.95, 0.96 and 0.96, so the lowest cut-off alone does
  // not decide the value. The result keeps two decimals and is not snapped to a step of the
  // slider.
  it.each([
    [[200, 500, 250], 1],
    [[300, 750, 375], 1.5],
    [[190, 480, 240], 0.96],
  ])('gyro cut-offs %j read back as the value %d', ([min, max, hz2], value) => {
    const filter = { gyro_lowpass_dyn_min_hz: min, gyro_lowpass_dyn_max_hz: max, gyro_lowpass2_hz: hz2 };
    expect(legacyGyroFilterValue(FILTERS_142, filter)).toBe(value);
  });

  // Cut-offs of 0 give a plain 0 and not NaN, since the divisor comes from the defaults. The
  // static cut-off takes no part in the reading.
  it.each([
    [[56, 136, 120], 0.8],
    [[70, 170, 150], 1],
    [[0, 0, 0], 0],
  ])('D-term cut-offs %j read back as the value %d', ([min, max, hz2], value) => {
    const filter = { dterm_lowpass_dyn_min_hz: min, dterm_lowpass_dyn_max_hz: max, dterm_lowpass2_hz: hz2 };
    expect(legacyDTermFilterValue(FILTERS_142, filter)).toBe(value);
  });
});

describe('stored percentages and loop rate', () => {
  it.each([
    [1.03, 105],
    [1.12, 110],
    [0.7, 70],
    [1.4, 140],
  ])('position %d is stored as %i', (position, percent) => {
    // The percentage goes to the nearest multiple of 5: 103 becomes 105 and 112 becomes 110.
    expect(storedPercent(position)).toBe(percent);
  });

  it.each([
    [8000, 1, 8000],
    [8000, 8, 1000],
    [8000, 0, Number.POSITIVE_INFINITY],
    [0, 0, 0],
  ])('sample rate %i with denominator %i is a loop of %d Hz', (rate, denominator, loop) => {
    // A denominator of 0 with a real sample rate gives Infinity, as plain division does. Plain 0/0
    // would be NaN, yet a sample rate of 0 must give 0.
    expect(pidLoopRate(rate, denominator)).toBe(loop);
  });
});
