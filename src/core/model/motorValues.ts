/**
 * The motor values of the motor test and the motor tools: the range a slider covers, the value that stops a
 * motor (`zeroThrottleValue`) and the value that spins it gently. One rule for the motors tab, the ESC
 * dialogs and the shell's close, which sends the stop value the motors tab used in this connection.
 */

/** The lowest motor value of the DShot-like protocols (the controller translates it). */
export const DSHOT_DISARMED_VALUE = 1000;
/** The highest motor value of the DShot-like protocols. */
export const DSHOT_MAX_VALUE = 2000;
/** The 3-D neutral of the DShot-like protocols. */
export const DSHOT_3D_NEUTRAL = 1500;
/** A loaded analog 3-D neutral outside this band is replaced by `DSHOT_3D_NEUTRAL`. */
const NEUTRAL_LOW = 1425;
const NEUTRAL_HIGH = 1575;
/** The spin value is this far above the stop value. */
export const SPIN_STEP = 60;
/** The outputs a stop addresses, whatever the mixer. */
export const ALL_MOTOR_OUTPUTS = 8;

/** What the motor values depend on, as the motors tab read it from the controller. */
export interface MotorSetup {
  /** The ESC protocol is DShot-like (DShot or ProShot). */
  dshot: boolean;
  /** The 3D feature is on. */
  feature3D: boolean;
  mincommand: number | null | undefined;
  maxthrottle: number | null | undefined;
  /** `neutral` of the 3-D configuration. */
  neutral: number | null | undefined;
}

export interface MotorValueRange {
  low: number;
  high: number;
  neutral3d: number;
}

const numberOr = (value: number | null | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The range of the motor sliders and the 3-D neutral. */
export function motorValueRange(setup: MotorSetup): MotorValueRange {
  if (setup.dshot) return { low: DSHOT_DISARMED_VALUE, high: DSHOT_MAX_VALUE, neutral3d: DSHOT_3D_NEUTRAL };
  const neutral = numberOr(setup.neutral, DSHOT_3D_NEUTRAL);
  return {
    low: numberOr(setup.mincommand, DSHOT_DISARMED_VALUE),
    high: numberOr(setup.maxthrottle, DSHOT_MAX_VALUE),
    neutral3d: neutral > NEUTRAL_HIGH || neutral < NEUTRAL_LOW ? DSHOT_3D_NEUTRAL : neutral,
  };
}

/**
 * The motor value that stops a motor: the 3-D neutral with the 3D feature on (a lower value would reverse
 * the motor), else 1000 for DShot-like protocols and `mincommand` for analog ones.
 */
export function zeroThrottleValue(setup: MotorSetup): number {
  const range = motorValueRange(setup);
  return setup.feature3D ? range.neutral3d : range.low;
}

/** The value of a gentle spin. */
export function spinValue(setup: MotorSetup): number {
  return zeroThrottleValue(setup) + SPIN_STEP;
}

/** The bar scale: the width of the range. */
export function fullBlockScale(range: MotorValueRange): number {
  return range.high - range.low;
}

/**
 * The stop value the motors tab set up from what it read, bound to the record it read it from: the model
 * makes new records for every connection, so a value of an earlier connection is never taken.
 */
let remembered: { record: object; value: number } | undefined;

export function rememberMotorStop(record: object, value: number): void {
  remembered = { record, value };
}

/** The stop value when the motors tab read this very record, else nothing (no motor has been driven). */
export function motorStopValue(record: object | undefined): number | undefined {
  return remembered && record && remembered.record === record ? remembered.value : undefined;
}
