import { MSPCodes } from '../../src/msp/MSPCodes.ts';
import type { ControllerModel } from './controller/ControllerModel.ts';

/*
 * The list-shaped records of the modes, adjustments and failsafe tabs as the scripted controller holds
 * them: written into its replies before a test, read back from them after a save. Limits are in µs here
 * and in steps of 25 from 900 on the wire.
 */

const step = (us: number): number => (us - 900) / 25;
const us = (stepValue: number): number => 900 + 25 * stepValue;
const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];

/** One condition slot: a range when start < end; `logic` and `linkedTo` travel from API 1.41. */
export interface ModeSlot {
  id: number;
  aux: number;
  start: number;
  end: number;
  logic?: number;
  linkedTo?: number;
}

export const EMPTY_SLOT: ModeSlot = { id: 0, aux: 0, start: 900, end: 900, logic: 0, linkedTo: 0 };

/** Gives the controller these slots, and so their count. */
export function setModeSlots(model: ControllerModel, slots: readonly ModeSlot[]): void {
  const ranges = slots.flatMap((s) => [s.id, s.aux, step(s.start), step(s.end)]);
  const extras = [slots.length, ...slots.flatMap((s) => [s.id, s.logic ?? 0, s.linkedTo ?? 0])];
  model.state.replies.set(MSPCodes.MSP_MODE_RANGES, Uint8Array.from(ranges));
  model.state.replies.set(MSPCodes.MSP_MODE_RANGES_EXTRA, Uint8Array.from(extras));
}

/** `count` empty slots, then the given ones written over the first. */
export function modeSlots(count: number, first: readonly ModeSlot[] = []): ModeSlot[] {
  return Array.from({ length: count }, (_, i) => first[i] ?? EMPTY_SLOT);
}

/** The slots the controller holds now (with their extra entries when it has them). */
export function storedModeSlots(model: ControllerModel, withExtras = true): ModeSlot[] {
  const ranges = [...model.payload(MSPCodes.MSP_MODE_RANGES)!];
  const extras = [...(model.payload(MSPCodes.MSP_MODE_RANGES_EXTRA) ?? [0])].slice(1);
  const slots: ModeSlot[] = [];
  for (let i = 0; i < ranges.length / 4; i++) {
    const slot: ModeSlot = {
      id: ranges[i * 4]!,
      aux: ranges[i * 4 + 1]!,
      start: us(ranges[i * 4 + 2]!),
      end: us(ranges[i * 4 + 3]!),
    };
    if (withExtras) {
      slot.logic = extras[i * 3 + 1] ?? 0;
      slot.linkedTo = extras[i * 3 + 2] ?? 0;
    }
    slots.push(slot);
  }
  return slots;
}

/** One adjustment range as the controller holds it. */
export interface AdjustmentSlot {
  slot: number;
  aux: number;
  start: number;
  end: number;
  fn: number;
  via: number;
}

export const OFF_ADJUSTMENT: AdjustmentSlot = { slot: 0, aux: 0, start: 900, end: 900, fn: 0, via: 0 };

export function setAdjustments(model: ControllerModel, ranges: readonly AdjustmentSlot[]): void {
  model.state.replies.set(
    MSPCodes.MSP_ADJUSTMENT_RANGES,
    Uint8Array.from(ranges.flatMap((r) => [r.slot, r.aux, step(r.start), step(r.end), r.fn, r.via])),
  );
}

export function storedAdjustments(model: ControllerModel): AdjustmentSlot[] {
  const bytes = [...model.payload(MSPCodes.MSP_ADJUSTMENT_RANGES)!];
  const out: AdjustmentSlot[] = [];
  for (let i = 0; i < bytes.length; i += 6) {
    out.push({
      slot: bytes[i]!,
      aux: bytes[i + 1]!,
      start: us(bytes[i + 2]!),
      end: us(bytes[i + 3]!),
      fn: bytes[i + 4]!,
      via: bytes[i + 5]!,
    });
  }
  return out;
}

/** The receiver channels the controller reports, in µs. */
export function setChannels(model: ControllerModel, channels: readonly number[]): void {
  model.state.replies.set(MSPCodes.MSP_RC, Uint8Array.from(channels.flatMap(u16)));
}

/** The GPS rescue settings of a controller built with GPS, in the layout of API 1.44. */
export interface GpsRescueSettings {
  angle: number;
  initialAltitudeM: number;
  descentDistanceM: number;
  rescueGroundspeed: number;
  throttleMin: number;
  throttleMax: number;
  throttleHover: number;
  sanityChecks: number;
  minSats: number;
  ascendRate: number;
  descendRate: number;
  allowArmingWithoutFix: number;
  altitudeMode: number;
  minRescueDth: number;
}

export const GPS_RESCUE: GpsRescueSettings = {
  angle: 32,
  initialAltitudeM: 50,
  descentDistanceM: 200,
  rescueGroundspeed: 750,
  throttleMin: 1100,
  throttleMax: 1600,
  throttleHover: 1280,
  sanityChecks: 2,
  minSats: 8,
  ascendRate: 500,
  descendRate: 150,
  allowArmingWithoutFix: 0,
  altitudeMode: 0,
  minRescueDth: 100,
};

export function gpsRescuePayload(s: GpsRescueSettings = GPS_RESCUE): number[] {
  return [
    ...u16(s.angle),
    ...u16(s.initialAltitudeM),
    ...u16(s.descentDistanceM),
    ...u16(s.rescueGroundspeed),
    ...u16(s.throttleMin),
    ...u16(s.throttleMax),
    ...u16(s.throttleHover),
    s.sanityChecks,
    s.minSats,
    ...u16(s.ascendRate),
    ...u16(s.descendRate),
    s.allowArmingWithoutFix,
    s.altitudeMode,
    ...u16(s.minRescueDth),
  ];
}

/** A controller built with GPS: it reports and takes its rescue settings. */
export function withGpsRescue(model: ControllerModel, settings: GpsRescueSettings = GPS_RESCUE): void {
  model.unsupported.delete(MSPCodes.MSP_GPS_RESCUE);
  model.state.replies.set(MSPCodes.MSP_GPS_RESCUE, Uint8Array.from(gpsRescuePayload(settings)));
}
