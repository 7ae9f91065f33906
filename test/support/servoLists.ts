import { MSPCodes } from '../../src/msp/MSPCodes.ts';
import type { ControllerModel } from './controller/ControllerModel.ts';

/*
 * The servo configurations and outputs as the scripted controller holds them (API 1.33 and later: 12 bytes
 * per servo), written before a test and read back after a save.
 */

export interface ServoEntry {
  min: number;
  max: number;
  middle: number;
  rate: number;
  /** The forwarded receiver channel from 0, 255 for none. */
  channel: number;
  reversed: number;
}

export const PLAIN_SERVO: ServoEntry = {
  min: 1000,
  max: 2000,
  middle: 1500,
  rate: 100,
  channel: 255,
  reversed: 0,
};

const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];
const u32 = (value: number): number[] => [0, 8, 16, 24].map((shift) => (value >>> shift) & 0xff);

export function servoBytes(servo: ServoEntry): number[] {
  return [
    ...u16(servo.min),
    ...u16(servo.max),
    ...u16(servo.middle),
    servo.rate & 0xff,
    servo.channel,
    ...u32(servo.reversed),
  ];
}

export function setServos(model: ControllerModel, servos: readonly ServoEntry[]): void {
  model.state.replies.set(MSPCodes.MSP_SERVO_CONFIGURATIONS, Uint8Array.from(servos.flatMap(servoBytes)));
}

export function storedServos(model: ControllerModel): ServoEntry[] {
  const bytes = [...(model.payload(MSPCodes.MSP_SERVO_CONFIGURATIONS) ?? [])];
  const servos: ServoEntry[] = [];
  const u16at = (at: number): number => bytes[at]! | (bytes[at + 1]! << 8);
  for (let at = 0; at + 12 <= bytes.length; at += 12) {
    servos.push({
      min: u16at(at),
      max: u16at(at + 2),
      middle: u16at(at + 4),
      rate: (bytes[at + 6]! << 24) >> 24,
      channel: bytes[at + 7]!,
      reversed:
        (bytes[at + 8]! | (bytes[at + 9]! << 8) | (bytes[at + 10]! << 16) | (bytes[at + 11]! << 24)) >>> 0,
    });
  }
  return servos;
}

/** The receiver reports this many channels, all at 1500. */
export function setChannelCount(model: ControllerModel, count: number): void {
  model.state.replies.set(
    MSPCodes.MSP_RC,
    Uint8Array.from(Array.from({ length: count }, () => u16(1500)).flat()),
  );
}

/** The servo outputs MSP_SERVO reports. */
export function setServoOutputs(model: ControllerModel, outputs: readonly number[]): void {
  model.state.replies.set(MSPCodes.MSP_SERVO, Uint8Array.from(outputs.flatMap(u16)));
}
