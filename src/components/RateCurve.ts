/**
 * Stick position to rotation rate (degrees per second) for the five rates types, the current rate settings
 * of the model in the units the rates form shows, the plot scale, and the drawing of curves and stick dots.
 * Nothing of the controller's configuration is copied: every call reads the API version and the rates type
 * from `FC` as they are then.
 */
import {
  API_VERSION_1_7,
  API_VERSION_1_16,
  API_VERSION_1_20,
  API_VERSION_1_37,
  API_VERSION_1_43,
  versionAtLeast,
  versionBelow,
} from '../utils/apiVersion.ts';
import { FC } from '../core/model/FC.ts';

/**
 * The stick range the formulas take: midRc is no deflection and each end lies 500 from it.
 */
export const minRc = 1000;
export const midRc = 1500;
export const maxRc = 2000;
/** The stick dot's radius is the canvas height divided by this. */
export const DEFAULT_SIZE = 60;

/** A rate setting as the formulas take it; absent while a form field holds no number. */
export type RateValue = number | null | undefined;

/** The rate settings of the three axes in the units of the rates type. */
export interface CurrentRates {
  roll_rate: number;
  pitch_rate: number;
  yaw_rate: number;
  rc_rate: number;
  rc_rate_yaw: number;
  rc_expo: number;
  rc_yaw_expo: number;
  rc_rate_pitch: number;
  rc_pitch_expo: number;
  superexpo: boolean;
  deadband: number;
  yawDeadband: number;
  roll_rate_limit: number;
  pitch_rate_limit: number;
  yaw_rate_limit: number;
}

/** Page value = stored fraction × factor, per rates type: [rate, RC rate, expo]. */
export const RATE_FACTORS: Readonly<Record<number, readonly [number, number, number]>> = Object.freeze({
  0: [1, 1, 1],
  1: [100, 1000, 100],
  2: [1, 1, 1],
  3: [1000, 1000, 1],
  4: [1000, 1, 1],
});

/** The [rate, RC rate, expo] factors of a rates type; unknown types are laid out as the first one. */
export function rateFactors(ratesType: number | null | undefined): readonly [number, number, number] {
  return RATE_FACTORS[ratesType ?? 0] ?? RATE_FACTORS[0]!;
}

function apiVersion(): string {
  return FC.CONFIG.apiVersion;
}

function num(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function hasValue(value: RateValue): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/**
 * The rate comes from rcCommandRawToDegreesPerSecond, which normalises the deflection and picks
 * the formula; all plotting but the legacy curve goes through it. The drawing methods take the
 * plot scale as an argument, so setMaxAngularVel affects a plot only when the caller passes its
 * result on.
 */
export class RateCurve {
  readonly useLegacyCurve: boolean;
  maxAngularVel: number | null = null;

  constructor(useLegacyCurve: boolean) {
    this.useLegacyCurve = useLegacyCurve;
  }

  constrain(value: number, min: number, max: number): number {
    return Math.max(min, Math.min(value, max));
  }

  /** Signed stick deflection after the deadband (at most 500), times the factor. */
  rcCommand(rcData: number, rcRate: number, deadband: number): number {
    // With a deadband of 20 and a factor of 1, stick 1700 gives 180 and stick 1300 gives -180;
    // anything inside the deadband gives 0.
    const tmp = Math.min(Math.max(Math.abs(rcData - midRc) - deadband, 0), 500);
    const result = tmp * rcRate;
    return rcData < midRc ? -result : result;
  }

  rcCommandRawToDegreesPerSecond(
    rcData: number,
    rate: RateValue,
    rcRate: RateValue,
    rcExpo: RateValue,
    superExpoActive: boolean,
    deadband: number,
    limit: number,
  ): number | undefined {
    if (!hasValue(rate) || !hasValue(rcRate) || !hasValue(rcExpo)) return undefined;
    let rcCommandf = this.rcCommand(rcData, 1, deadband);
    // From API 1.43 the range is stretched so that full stick still reaches 1: with a deadband of
    // 20 it is 480 / 480, while before it is 480 / 500 = 0.96.
    rcCommandf /= versionAtLeast(apiVersion(), API_VERSION_1_43) ? 500 - deadband : 500;
    const rcCommandfAbs = Math.abs(rcCommandf);
    // Superexpo and the limit reach the default formula alone, which also serves any rates type
    // not listed.
    switch (FC.RC_TUNING.rates_type) {
      case FC.RATES_TYPE.PELLION:
        return this.getPellionRates(rcCommandf, rate, rcRate, rcExpo);
      case FC.RATES_TYPE.KISS:
        return this.getKISSRates(rcCommandf, rcCommandfAbs, rate, rcRate, rcExpo);
      case FC.RATES_TYPE.ACTUAL:
        return this.getActualRates(rcCommandf, rcCommandfAbs, rate, rcRate, rcExpo);
      case FC.RATES_TYPE.QUICKRATES:
        return this.getQuickRates(rcCommandf, rcCommandfAbs, rate, rcRate, rcExpo);
      default:
        return this.getCorvaneRates(rcCommandf, rcCommandfAbs, rate, rcRate, rcExpo, superExpoActive, limit);
    }
  }

  getCorvaneRates(
    rcCommandf: number,
    rcCommandfAbs: number,
    rate: number,
    rcRate: number,
    rcExpo: number,
    superExpoActive: boolean,
    limit: number,
  ): number {
    let r = rcRate;
    if (r > 2) r += (r - 2) * 14.54;
    const newer = versionAtLeast(apiVersion(), API_VERSION_1_20);
    const expoPower = newer ? 3 : 2;
    const rcRateConstant = newer ? 200 : 205.85;
    let x = rcCommandf;
    // Blends the straight line with a power curve, softening the centre and leaving full stick at
    // 1. With power 3 and expo 0.4, a deflection of 0.5 becomes 0.025 + 0.3 = 0.325. Raising the
    // absolute value leaves the sign to x.
    if (rcExpo > 0) x = x * Math.pow(rcCommandfAbs, expoPower) * rcExpo + x * (1 - rcExpo);
    let angleRate: number;
    if (superExpoActive) {
      // The floor of 0.01 keeps the divisor above zero, so the gain never passes 100. At full
      // stick a rate of 0.7 gives 1 / 0.3, which with an RC rate of 1 and the constant 200 is
      // about 667 degrees per second.
      const rcFactor = 1 / this.constrain(1 - rcCommandfAbs * rate, 0.01, 1);
      angleRate = rcRateConstant * r * x * rcFactor;
    } else {
      // The formula without superexpo works on the stick deflection in stick units, not on the ±1 value.
      angleRate = ((rate * 100 + 27) * (x * 500)) / 16 / 4.1;
    }
    return this.constrain(angleRate, -limit, limit);
  }

  getPellionRates(rcCommandf: number, rate: number, rcRate: number, rcExpo: number): number {
    // Expo is a percentage here and drops out at full stick, where the square minus 1 is 0. With
    // expo 20, half stick becomes 0.85 × 0.5 = 0.425.
    let v = (1 + 0.01 * rcExpo * (rcCommandf * rcCommandf - 1)) * rcCommandf;
    // The rate adds a percentage that grows with deflection: at full stick, RC rate 200 and rate
    // 50 give 200 + 100 = 300.
    v *= rcRate + Math.abs(v) * rcRate * rate * 0.01;
    return v;
  }

  getKISSRates(
    rcCommandf: number,
    rcCommandfAbs: number,
    rate: number,
    rcRate: number,
    rcExpo: number,
  ): number {
    // Shrinks as the stick moves out, so the division below steepens the ends; the rate must stay
    // below 1 for a finite value at full stick. Rate 0.7, RC rate 1 and expo 0 give 2000 × (1 /
    // 0.3) × 0.1, about 667.
    const kissRpy = 1 - rcCommandfAbs * rate;
    const kissTempCurve = (Math.pow(rcCommandf, 3) * rcExpo + rcCommandf * (1 - rcExpo)) * (rcRate / 10);
    return 2000 * (1 / kissRpy) * kissTempCurve;
  }

  getActualRates(
    rcCommandf: number,
    rcCommandfAbs: number,
    rate: number,
    rcRate: number,
    rcExpo: number,
  ): number {
    // The RC rate is the slope at the centre and the rate is the value at full stick, where expof
    // is 1: 200 and 670 give 200 + 470 = 670. At half stick without expo, expof is 0.25, giving
    // 100 + 117.5 = 217.5. A rate below the RC rate leaves just the straight line.
    const expof = rcCommandfAbs * (Math.pow(rcCommandf, 5) * rcExpo + rcCommandf * (1 - rcExpo));
    return rcCommandf * rcRate + Math.max(0, rate - rcRate) * expof;
  }

  getQuickRates(
    rcCommandf: number,
    rcCommandfAbs: number,
    rate: number,
    rcRate: number,
    rcExpo: number,
  ): number {
    const centre = rcRate * 200;
    const maxRate = Math.max(rate, centre);
    // Chosen so that full stick lands on maxRate: an RC rate of 1 makes the centre 200, and a rate
    // of 670 gives 2.35 / 3.35, about 0.7015, so 200 / (1 - 0.7015) is about 670. A rate below the
    // centre gives 0 and a straight line.
    const superFactorConfig = (maxRate / centre - 1) / (maxRate / centre);
    const curve = Math.pow(rcCommandfAbs, 3) * rcExpo + rcCommandfAbs * (1 - rcExpo);
    return (rcCommandf * centre) / (1 - curve * superFactorConfig);
  }

  getCurrentRates(): CurrentRates {
    const tuning = FC.RC_TUNING;
    const api = apiVersion();
    const features = FC.FEATURE_CONFIG.features;
    // A fresh object each time, so the scaling below leaves the stored tuning as it is.
    const rates: CurrentRates = {
      roll_rate: num(tuning.roll_rate),
      pitch_rate: num(tuning.pitch_rate),
      yaw_rate: num(tuning.yaw_rate),
      rc_rate: num(tuning.RC_RATE),
      rc_rate_yaw: num(tuning.rcYawRate),
      rc_expo: num(tuning.RC_EXPO),
      rc_yaw_expo: num(tuning.RC_YAW_EXPO),
      rc_rate_pitch: num(tuning.rcPitchRate),
      rc_pitch_expo: num(tuning.RC_PITCH_EXPO),
      superexpo:
        features !== 0 && 'isEnabled' in features
          ? (features as { isEnabled(name: string): boolean }).isEnabled('SUPEREXPO_RATES')
          : false,
      deadband: num(FC.RC_DEADBAND_CONFIG.deadband),
      yawDeadband: num(FC.RC_DEADBAND_CONFIG.yaw_deadband),
      roll_rate_limit: num(tuning.roll_rate_limit),
      pitch_rate_limit: num(tuning.pitch_rate_limit),
      yaw_rate_limit: num(tuning.yaw_rate_limit),
    };
    if (versionBelow(api, API_VERSION_1_7)) {
      rates.roll_rate = num(tuning.roll_pitch_rate);
      rates.pitch_rate = num(tuning.roll_pitch_rate);
    }
    if (versionBelow(api, API_VERSION_1_16)) rates.rc_rate_yaw = rates.rc_rate;
    // From API 1.20 superexpo counts as on, whatever the feature flag says.
    if (versionAtLeast(api, API_VERSION_1_20)) rates.superexpo = true;
    if (versionBelow(api, API_VERSION_1_37)) {
      rates.rc_rate_pitch = rates.rc_rate;
      rates.rc_pitch_expo = rates.rc_expo;
    }
    if (versionAtLeast(api, API_VERSION_1_43)) {
      // Stored fractions become page values: for type 3 a rate of 0.67 becomes 670 and an RC rate
      // of 0.2 becomes 200. Limits and deadbands are not scaled.
      const [rateFactor, rcRateFactor, expoFactor] = rateFactors(tuning.rates_type);
      rates.roll_rate *= rateFactor;
      rates.pitch_rate *= rateFactor;
      rates.yaw_rate *= rateFactor;
      rates.rc_rate *= rcRateFactor;
      rates.rc_rate_pitch *= rcRateFactor;
      rates.rc_rate_yaw *= rcRateFactor;
      rates.rc_expo *= expoFactor;
      rates.rc_pitch_expo *= expoFactor;
      rates.rc_yaw_expo *= expoFactor;
    }
    return rates;
  }

  getMaxAngularVel(
    rate: RateValue,
    rcRate: RateValue,
    rcExpo: RateValue,
    superExpoActive: boolean,
    deadband: number,
    limit: number,
  ): number | undefined {
    if (this.useLegacyCurve) return undefined;
    return this.rcCommandRawToDegreesPerSecond(maxRc, rate, rcRate, rcExpo, superExpoActive, deadband, limit);
  }

  setMaxAngularVel(value: number): number {
    // Rounds up to a multiple of 200: 667 gives 800, and 800 stays. A value of 0 gives 0, for
    // which drawRateCurve draws nothing.
    this.maxAngularVel = Math.ceil(value / 200) * 200;
    return this.maxAngularVel;
  }

  drawRateCurve(
    rate: number,
    rcRate: number,
    rcExpo: number,
    superExpoActive: boolean,
    deadband: number,
    limit: number,
    maxAngularVel: number,
    context: CanvasRenderingContext2D,
    width: number,
    height: number,
  ): void {
    // Half the height stands for maxAngularVel: with a height of 400 and a maximum of 800, a rate
    // of 400 lies 100 above the centre.
    const scale = height / (2 * maxAngularVel);
    // A plot scale of 0 gives no finite coordinates: nothing to draw.
    if (!Number.isFinite(scale)) return;
    // The line width doubles as the sampling step in stick units, so the caller sets it before
    // drawing. The x axis runs from -500 to 500, filling a canvas 1000 units wide.
    const step = context.lineWidth;
    const at = (stick: number): number =>
      -scale *
      (this.rcCommandRawToDegreesPerSecond(stick, rate, rcRate, rcExpo, superExpoActive, deadband, limit) ??
        0);
    context.save();
    context.translate(width / 2, height / 2);
    context.beginPath();
    context.moveTo(-500, at(minRc));
    if (step > 0) {
      for (let stick = minRc + step; stick <= maxRc; stick += step) context.lineTo(stick - midRc, at(stick));
    }
    context.stroke();
    context.restore();
  }

  drawLegacyRateCurve(
    rate: number,
    rcRate: number,
    rcExpo: number,
    context: CanvasRenderingContext2D,
    width: number,
    height: number,
  ): void {
    let y = height * rcRate;
    y += 1 / (1 - (y / height) * rate);
    context.beginPath();
    context.moveTo(0, height);
    // Expo pulls the control point towards the bottom edge: at 0 it stands at half the end height,
    // at 1 on the edge itself, which flattens the start of the curve.
    context.quadraticCurveTo((width * 11) / 20, height - (y / 2) * (1 - rcExpo), width, height - y);
    context.stroke();
  }

  drawStickPosition(
    rcData: number | null | undefined,
    rate: RateValue,
    rcRate: RateValue,
    rcExpo: RateValue,
    superExpoActive: boolean,
    deadband: number,
    limit: number,
    maxAngularVel: number,
    context: CanvasRenderingContext2D,
    stickColor?: string,
  ): number | string {
    const canvas = context.canvas;
    const scale = canvas.height / 2 / maxAngularVel;
    const stick = rcData ?? midRc;
    const value =
      this.rcCommandRawToDegreesPerSecond(stick, rate, rcRate, rcExpo, superExpoActive, deadband, limit) ?? 0;
    if (rcData !== undefined && rcData !== null) {
      context.save();
      context.fillStyle = stickColor ?? '#000000';
      context.translate(canvas.width / 2, canvas.height / 2);
      context.beginPath();
      context.arc(stick - midRc, -scale * value, canvas.height / DEFAULT_SIZE, 0, 2 * Math.PI);
      context.fill();
      context.restore();
    }
    if (Math.abs(value) < 0.5) return 0;
    // Rounds halves away from zero on both sides: -2.5 becomes the text -3, where Math.round alone
    // would give -2.
    return (Math.sign(value) * Math.round(Math.abs(value))).toFixed(0);
  }

  draw(
    rate: RateValue,
    rcRate: RateValue,
    rcExpo: RateValue,
    superExpoActive: boolean,
    deadband: number,
    limit: number,
    maxAngularVel: number,
    context: CanvasRenderingContext2D,
  ): void {
    if (!hasValue(rate) || !hasValue(rcRate) || !hasValue(rcExpo)) return;
    const { width, height } = context.canvas;
    if (this.useLegacyCurve) {
      this.drawLegacyRateCurve(rate, rcRate, rcExpo, context, width, height);
    } else {
      this.drawRateCurve(
        rate,
        rcRate,
        rcExpo,
        superExpoActive,
        deadband,
        limit,
        maxAngularVel,
        context,
        width,
        height,
      );
    }
  }
}
