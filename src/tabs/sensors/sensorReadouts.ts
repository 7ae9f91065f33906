/*
 * The texts of the sensors tab's readouts and the choices of its selects, kept apart from the page so that
 * they can be checked alone.
 */

/** The refresh periods every group offers, in ms. */
export const REFRESH_PERIODS: readonly number[] = [10, 20, 30, 40, 50, 100, 250, 500, 1000];

/** The graph groups in check-box order. */
export const GROUP_NAMES = ['gyro', 'accel', 'mag', 'altitude', 'sonar', 'debug'] as const;
export type GroupName = (typeof GROUP_NAMES)[number];
export type MotionGroup = 'gyro' | 'accel' | 'mag';
export const MOTION_GROUPS: readonly MotionGroup[] = ['gyro', 'accel', 'mag'];

export const DEFAULT_RATES: Readonly<Record<GroupName, number>> = {
  gyro: 50,
  accel: 50,
  mag: 50,
  altitude: 100,
  sonar: 100,
  debug: 500,
};

/** The scale choices of the motion graphs, the default last. */
export const SCALE_CHOICES: Readonly<Record<MotionGroup, readonly number[]>> = {
  gyro: [100, 500, 1000, 2000],
  accel: [0.5, 1, 2],
  mag: [0.5, 1],
};

export const DEFAULT_SCALES: Readonly<Record<MotionGroup, number>> = { gyro: 2000, accel: 2, mag: 1 };

export interface SensorSettings {
  rates: Record<GroupName, number>;
  scales: Record<MotionGroup, number>;
}

const member = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;

/**
 * The stored settings as the selects can show them: a period or scale that is not one of its group's
 * choices (or is missing) gives way to the group's default, so no poll runs at an odd period.
 */
export function restoredSettings(stored: unknown): SensorSettings {
  const rates = member(stored, 'rates');
  const scales = member(stored, 'scales');
  const pick = (value: unknown, choices: readonly number[], fallback: number): number => {
    const number = typeof value === 'string' ? Number(value) : value;
    return typeof number === 'number' && choices.includes(number) ? number : fallback;
  };
  const settings: SensorSettings = { rates: { ...DEFAULT_RATES }, scales: { ...DEFAULT_SCALES } };
  for (const name of GROUP_NAMES)
    settings.rates[name] = pick(member(rates, name), REFRESH_PERIODS, DEFAULT_RATES[name]);
  for (const name of MOTION_GROUPS)
    settings.scales[name] = pick(member(scales, name), SCALE_CHOICES[name], DEFAULT_SCALES[name]);
  return settings;
}

/** A reading with two decimals; a reading that is not a number shows 0. */
export function twoDecimals(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

/** A reading as a whole number (the debug values); a reading that is not a number shows 0. */
export function wholeNumber(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '0';
}

const DEGREES_PER_RADIAN = 180 / Math.PI;

/** atan(a / b) in whole degrees, halves up; 0 where both are 0 (an all-zero reading has no angle). */
function angle(numerator: number, denominator: number): number {
  if (numerator === 0 && denominator === 0) return 0;
  const degrees = Math.round(Math.atan(numerator / denominator) * DEGREES_PER_RADIAN);
  // A rounded -0.4° shows as 0, not "-0".
  return degrees === 0 ? 0 : degrees;
}

/**
 * The accelerometer's roll and pitch in whole degrees, from its three values as shown (rounded to two
 * decimals): roll atan(y / √(x² + z²)), pitch atan(x / √(y² + z²)).
 */
export function accelerometerAngles(values: readonly (number | null | undefined)[]): {
  roll: number;
  pitch: number;
} {
  const [x, y, z] = [0, 1, 2].map((i) => Number(twoDecimals(values[i])));
  return {
    roll: angle(y!, Math.sqrt(x! * x! + z! * z!)),
    pitch: angle(x!, Math.sqrt(y! * y! + z! * z!)),
  };
}

/** The X, Y and Z readouts of the accelerometer: X with the roll, Y with the pitch in parentheses. */
export function accelerometerReadouts(
  values: readonly (number | null | undefined)[],
): [string, string, string] {
  const { roll, pitch } = accelerometerAngles(values);
  return [
    `${twoDecimals(values[0])} (${roll})`,
    `${twoDecimals(values[1])} (${pitch})`,
    twoDecimals(values[2]),
  ];
}
