/*
 * Checks how stick channels become a rotation of the model preview for one frame. The rate curve
 * turns each stick value into degrees per second, which frameTurn scales by the frame time and
 * returns as radians about x, y and z. FrameClock supplies that time in seconds, and
 * sticksReported tells whether the channels hold usable stick values at all.
 */
import { describe, expect, it } from 'vitest';
import { RateCurve, type CurrentRates } from '../../../../src/components/RateCurve.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { FrameClock, frameTurn, sticksReported } from '../../../../src/tabs/receiver/preview.ts';

const rates: CurrentRates = {
  roll_rate: 0.7,
  pitch_rate: 0.7,
  yaw_rate: 0.7,
  rc_rate: 1,
  rc_rate_yaw: 1,
  rc_expo: 0,
  rc_yaw_expo: 0,
  rc_rate_pitch: 1,
  rc_pitch_expo: 0,
  superexpo: true,
  deadband: 10,
  yawDeadband: 20,
  roll_rate_limit: 1998,
  pitch_rate_limit: 1998,
  yaw_rate_limit: 1998,
};

describe('the preview turn', () => {
  // Runs once while the suite is collected, so the tests below share this state and one curve.
  FC.resetState();
  FC.CONFIG.apiVersion = '1.44.0';
  const curve = new RateCurve(false);

  // The rows sit exactly on the edge, 10 off centre for roll and pitch and 20 for yaw, so the edge
  // itself belongs to the deadband.
  it.each([[[1500, 1500, 1500]], [[1510, 1490, 1500]], [[1500, 1500, 1520]]])(
    'is none with the sticks inside their deadbands: %j',
    (channels) => {
      // Adding 0 turns -0 into 0. The turn is negated, and toEqual treats the two zeros as
      // different.
      expect(frameTurn(curve, rates, channels, 0.5).map((angle) => angle + 0)).toEqual([0, 0, 0]);
    },
  );

  it('turns about z by the full roll rate for the frame time, the other way round', () => {
    const full = curve.rcCommandRawToDegreesPerSecond(2000, 0.7, 1, 0, true, 10, 1998)!;
    expect(full).toBeGreaterThan(0);
    const [x, y, z] = frameTurn(curve, rates, [2000, 1500, 1500], 0.25);
    expect([x + 0, y + 0]).toEqual([0, 0]);
    expect(z).toBeCloseTo((-full * 0.25 * Math.PI) / 180, 9);
  });

  it('turns pitch about x and yaw about y', () => {
    const [x, y, z] = frameTurn(curve, rates, [1500, 1000, 2000], 1);
    expect(x).toBeGreaterThan(0);
    expect(y).toBeLessThan(0);
    expect(z + 0).toBe(0);
  });

  // Three channels are needed, and a 0 among them counts as not reported.
  it.each([
    [[1500, 1500, 1500], true],
    [[1500, 0, 1500], false],
    [[1500, 1500], false],
    [[], false],
  ])('channels %j reported: %s', (channels, reported) => {
    expect(sticksReported(channels)).toBe(reported);
  });

  it('measures seconds between readings, 0 at the first', () => {
    let now = 1000;
    const clock = new FrameClock(() => now);
    expect(clock.getDelta()).toBe(0);
    now += 250;
    expect(clock.getDelta()).toBe(0.25);
  });
});
