/**
 * The rules of the motors page that need no page: which settings show for which protocol, the telemetry
 * text of one motor and the ranges a save checks.
 */
import { API_VERSION_1_42, versionAtLeast } from '../../utils/apiVersion.ts';

/** The protocol names that drive the ESCs digitally. */
const DIGITAL = new Set(['DSHOT150', 'DSHOT300', 'DSHOT600', 'DSHOT1200', 'PROSHOT1000']);

export interface VisibilityInput {
  /** The protocol's name as the select shows it. */
  protocol: string;
  dshotBidir: boolean;
  escSensor: boolean;
  unsyncedPwm: boolean;
  apiVersion: string;
}

/** Which parts of the ESC box show. */
export interface Visibility {
  throttles: boolean;
  unsyncedSwitch: boolean;
  pwmFrequency: boolean;
  idle: boolean;
  escSensorRow: boolean;
  dshotBidir: boolean;
  motorPoles: boolean;
  motorStopRow: boolean;
  disabledNote: boolean;
}

export function visibilityOf(input: VisibilityInput): Visibility {
  const configured = input.protocol !== 'DISABLED';
  const digital = DIGITAL.has(input.protocol);
  const from142 = versionAtLeast(input.apiVersion, API_VERSION_1_42);
  const rpm = (digital && input.dshotBidir) || input.escSensor;
  const analog = configured && !digital;
  return {
    throttles: analog,
    unsyncedSwitch: analog,
    pwmFrequency: analog && input.unsyncedPwm,
    idle: configured && digital,
    escSensorRow: configured && digital,
    dshotBidir: configured && digital && from142,
    motorPoles: configured && rpm && from142,
    motorStopRow: configured,
    disabledNote: !configured,
  };
}

const pad = (text: string): string => text.padStart(6, ' ');

/** An rpm as the cell shows it: above 999999 in millions with five significant places and "M". */
export function rpmText(rpm: number): string {
  if (rpm > 999999) {
    const millions = rpm / 1000000;
    const digits = String(Math.round(millions)).length;
    return pad(`${millions.toFixed(Math.max(0, 5 - digits))}M`);
  }
  return pad(String(rpm));
}

export interface TelemetryLine {
  key: string;
  parameter: string;
  value: string;
  warning: boolean;
}

/** The lines of one motor's telemetry cell, by what the ESCs report. */
export function telemetryLines(
  telemetry: { rpm: number; invalidPercent: number; temperature: number },
  dshotTelemetry: boolean,
  escSensor: boolean,
): TelemetryLine[] {
  const lines: TelemetryLine[] = [
    { key: 'motorsRPM', parameter: 'motorsRpmValue', value: rpmText(telemetry.rpm), warning: false },
  ];
  if (dshotTelemetry) {
    lines.push({
      key: 'motorsRPMError',
      parameter: 'motorsErrorValue',
      value: pad((telemetry.invalidPercent / 100).toFixed(2)),
      warning: telemetry.invalidPercent > 100,
    });
  }
  if (escSensor) {
    lines.push({
      key: 'motorsESCTemperature',
      parameter: 'motorsESCTempValue',
      value: pad(String(telemetry.temperature)),
      warning: false,
    });
  }
  return lines;
}

/** A number field of the settings with its limits, checked before a save. */
export interface RangedField {
  id: string;
  /** The message key of its label. */
  label: string;
  min: number;
  max: number;
  whole: boolean;
  /** The field only counts from this API version. */
  from?: string;
}

export const RANGED_FIELDS: readonly RangedField[] = [
  { id: 'minthrottle', label: 'configurationThrottleMinimum', min: 0, max: 2000, whole: true },
  { id: 'maxthrottle', label: 'configurationThrottleMaximum', min: 0, max: 2000, whole: true },
  { id: 'mincommand', label: 'configurationThrottleMinimumCommand', min: 0, max: 2000, whole: true },
  { id: 'unsyncedpwmfreq', label: 'configurationUnsyncedPWMFreq', min: 200, max: 32000, whole: true },
  {
    id: 'motorPoles',
    label: 'configurationMotorPolesLong',
    min: 4,
    max: 255,
    whole: true,
    from: API_VERSION_1_42,
  },
  { id: 'digitalIdlePercent', label: 'configurationDigitalIdlePercent', min: 0, max: 20, whole: false },
  { id: '_3ddeadbandlow', label: 'configuration3dDeadbandLow', min: 1250, max: 1600, whole: true },
  { id: '_3ddeadbandhigh', label: 'configuration3dDeadbandHigh', min: 1400, max: 1750, whole: true },
  { id: '_3dneutral', label: 'configuration3dNeutral', min: 1400, max: 1600, whole: true },
];

/** True when the text is a number inside the field's limits (a whole one where the field wants it). */
export function inRange(field: RangedField, text: string): boolean {
  if (text.trim() === '') return false;
  const value = Number(text);
  if (!Number.isFinite(value)) return false;
  if (field.whole && !Number.isInteger(value)) return false;
  return value >= field.min && value <= field.max;
}
