/**
 * The rules of the motors page that need no page: which settings show for which protocol, the telemetry
 * text of one motor, the mixer table's row of the model's mixer and the vibration graph's scales.
 */
import { FC } from '../../core/model/FC.ts';
import { mixerList, type MixerType } from '../../core/model/mixerList.ts';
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

/** The mixer table's row of the model's mixer; a mixer outside the table counts as the custom one. */
export function mixerRow(): MixerType {
  return mixerList[(FC.MIXER_CONFIG.mixer ?? 0) - 1] ?? mixerList[22]!;
}

/** The scales the vibration graph offers for each source, in rising order. */
export const SENSOR_SCALES = {
  gyroScale: [10, 25, 50, 100, 200, 300, 400, 500, 1000, 2000],
  accelScale: [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 1, 2],
} as const;
