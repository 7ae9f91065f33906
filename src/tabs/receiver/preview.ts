/**
 * The 3-D preview of the receiver page turns the craft as the controller would: each stick's rotation rate
 * from the controller's own rates, for the time of each animation frame.
 */
import type { CurrentRates, RateCurve } from '../../components/RateCurve.ts';
import { degToRad } from '../../utils/common.ts';

/** Seconds between two readings; the first reading gives 0. Made once per run of the application. */
export class FrameClock {
  private last: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  getDelta(): number {
    const now = this.now();
    const delta = this.last === undefined ? 0 : (now - this.last) / 1000;
    this.last = now;
    return delta;
  }
}

/** True when roll, pitch and yaw (channels 1 to 3) all hold a value other than 0. */
export function sticksReported(channels: readonly (number | null | undefined)[]): boolean {
  return [0, 1, 2].every((i) => {
    const value = channels[i];
    return typeof value === 'number' && value !== 0;
  });
}

/**
 * The turn of one frame in radians, as `rotateBy` takes it (x, y, z): −pitch, −yaw and −roll, each the
 * stick's rate in degrees per second times the frame's seconds.
 */
export function frameTurn(
  curve: RateCurve,
  rates: CurrentRates,
  channels: readonly number[],
  seconds: number,
): [number, number, number] {
  const rate = (value: number, ...args: [number, number, number, boolean, number, number]): number =>
    seconds * (curve.rcCommandRawToDegreesPerSecond(value, ...args) ?? 0);
  const roll = rate(
    channels[0]!,
    rates.roll_rate,
    rates.rc_rate,
    rates.rc_expo,
    rates.superexpo,
    rates.deadband,
    rates.roll_rate_limit,
  );
  const pitch = rate(
    channels[1]!,
    rates.pitch_rate,
    rates.rc_rate_pitch,
    rates.rc_pitch_expo,
    rates.superexpo,
    rates.deadband,
    rates.pitch_rate_limit,
  );
  const yaw = rate(
    channels[2]!,
    rates.yaw_rate,
    rates.rc_rate_yaw,
    rates.rc_yaw_expo,
    rates.superexpo,
    rates.yawDeadband,
    rates.yaw_rate_limit,
  );
  return [degToRad(-pitch), degToRad(-yaw), degToRad(-roll)];
}
