import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from './ControllerModel.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/*
 * The motor side of the scripted controller, written from the wire layouts (API 1.44):
 * - MSP_ADVANCED_CONFIG byte 2 is the unsynced PWM flag, byte 3 the ESC protocol (1.44 numbering: PWM 0,
 *   ONESHOT125 1, ONESHOT42 2, MULTISHOT 3, BRUSHED 4, DSHOT150 5, DSHOT300 6, DSHOT600 7, PROSHOT1000 8,
 *   DISABLED 9).
 * - MSP_FEATURE_CONFIG: the 32-bit mask; MOTOR_STOP is bit 4, 3D bit 12, ESC_SENSOR bit 27.
 * - MSP_MOTOR_CONFIG: min throttle, max throttle, min command (u16 each), motor count, poles, bidirectional
 *   DShot, ESC sensor (u8 each).
 * - MSP_MOTOR_3D_CONFIG: deadband low, deadband high, neutral (u16 each).
 * - MSP_MOTOR: eight u16 output values (MSP_SET_MOTOR stores what it carries there).
 * - MSP_MOTOR_TELEMETRY: a count, then per motor rpm u32, invalid frames u16 (hundredths of a percent),
 *   temperature u8, voltage, current, consumption (u16 each).
 * - MSP_FILTER_CONFIG: the dynamic notch Q at bytes 39-40, the RPM notch harmonics at 43, the dynamic
 *   notch count at 48.
 */

export const PROTOCOL = {
  PWM: 0,
  ONESHOT125: 1,
  DSHOT300: 6,
  DSHOT600: 7,
  PROSHOT1000: 8,
  DISABLED: 9,
} as const;

export interface MotorTelemetry {
  rpm: number;
  invalidPercent: number;
  temperature: number;
}

export const MOTORS_EXTRA = {
  /** The ESC telemetry of each motor, as MotorTelemetry[]. */
  telemetry: 'motors.telemetry',
} as const;

function le16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

function le32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const motorsController: ControllerMessages = {
  [MSPCodes.MSP_MOTOR_TELEMETRY]: {
    read(state: ControllerState) {
      const motors = state.extra.get(MOTORS_EXTRA.telemetry) as MotorTelemetry[] | undefined;
      if (!motors) return state.replies.get(MSPCodes.MSP_MOTOR_TELEMETRY);
      const bytes = [motors.length];
      for (const motor of motors) {
        bytes.push(...le32(motor.rpm), ...le16(motor.invalidPercent), motor.temperature, 0, 0, 0, 0, 0, 0);
      }
      return Uint8Array.from(bytes);
    },
  },
};

export interface MotorSetup {
  protocol?: number;
  unsyncedPwm?: boolean;
  feature3D?: boolean;
  motorStop?: boolean;
  escSensorFeature?: boolean;
  minthrottle?: number;
  maxthrottle?: number;
  mincommand?: number;
  motorCount?: number;
  bidirectionalDshot?: boolean;
  escSensor?: boolean;
  neutral?: number;
  /** The eight output values MSP_MOTOR reports. */
  outputs?: number[];
  telemetry?: MotorTelemetry[];
  rpmHarmonics?: number;
  /** 1-based mixer value. */
  mixer?: number;
}

function edit(state: ControllerState, code: number, change: (bytes: number[]) => void): void {
  const bytes = [...(state.replies.get(code) ?? [])];
  change(bytes);
  state.replies.set(code, Uint8Array.from(bytes));
}

const setBit = (mask: number, bit: number, on: boolean | undefined): number =>
  on === undefined ? mask : on ? (mask | (1 << bit)) >>> 0 : (mask & ~(1 << bit)) >>> 0;

/** Sets the controller's motor settings; what is not given stays as captured. */
export function fitMotors(controller: ControllerModel, setup: MotorSetup): ControllerModel {
  const state = controller.state;
  edit(state, MSPCodes.MSP_ADVANCED_CONFIG, (b) => {
    if (setup.unsyncedPwm !== undefined) b[2] = setup.unsyncedPwm ? 1 : 0;
    if (setup.protocol !== undefined) b[3] = setup.protocol;
  });
  edit(state, MSPCodes.MSP_FEATURE_CONFIG, (b) => {
    let mask = (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
    mask = setBit(mask, 4, setup.motorStop);
    mask = setBit(mask, 12, setup.feature3D);
    mask = setBit(mask, 27, setup.escSensorFeature);
    b.splice(0, 4, ...le32(mask));
  });
  edit(state, MSPCodes.MSP_MOTOR_CONFIG, (b) => {
    if (setup.minthrottle !== undefined) b.splice(0, 2, ...le16(setup.minthrottle));
    if (setup.maxthrottle !== undefined) b.splice(2, 2, ...le16(setup.maxthrottle));
    if (setup.mincommand !== undefined) b.splice(4, 2, ...le16(setup.mincommand));
    if (setup.motorCount !== undefined) b[6] = setup.motorCount;
    if (setup.bidirectionalDshot !== undefined) b[8] = setup.bidirectionalDshot ? 1 : 0;
    if (setup.escSensor !== undefined) b[9] = setup.escSensor ? 1 : 0;
  });
  if (setup.neutral !== undefined) {
    edit(state, MSPCodes.MSP_MOTOR_3D_CONFIG, (b) => b.splice(4, 2, ...le16(setup.neutral!)));
  }
  if (setup.outputs) {
    state.replies.set(MSPCodes.MSP_MOTOR, Uint8Array.from(setup.outputs.flatMap(le16)));
  }
  if (setup.telemetry) state.extra.set(MOTORS_EXTRA.telemetry, setup.telemetry);
  if (setup.rpmHarmonics !== undefined) {
    edit(state, MSPCodes.MSP_FILTER_CONFIG, (b) => (b[43] = setup.rpmHarmonics!));
  }
  if (setup.mixer !== undefined) edit(state, MSPCodes.MSP_MIXER_CONFIG, (b) => (b[0] = setup.mixer!));
  return controller;
}

/** The u16 values of a motor payload. */
export function motorWords(payload: ArrayLike<number>): number[] {
  const words: number[] = [];
  for (let i = 0; i + 1 < payload.length; i += 2) words.push(payload[i]! | (payload[i + 1]! << 8));
  return words;
}
