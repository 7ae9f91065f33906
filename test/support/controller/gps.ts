import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from './ControllerModel.ts';

/*
 * GPS reports of the scripted controller: the position report, the home report and the satellite list,
 * written as the wire payloads the controller answers with (the captured controller has no GPS and
 * reports zeros). The bytes are spelled out here, so the tests do not share the codec's field tables.
 */

export interface GpsFix {
  fix: boolean;
  numSat: number;
  /** In 1/10,000,000 degree, signed. */
  lat: number;
  lon: number;
  /** Decimetres below API 1.39, metres from it on. */
  alt: number;
  /** cm/s. */
  speed: number;
  groundCourse?: number;
}

export interface GpsHome {
  distanceToHome: number;
  directionToHome?: number;
  update?: number;
}

/** One receiver channel of the satellite list. */
export interface GpsChannel {
  chn: number;
  svid: number;
  quality: number;
  cno: number;
}

const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];
const i32 = (value: number): number[] => {
  const word = value >>> 0;
  return [word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, (word >>> 24) & 0xff];
};

/** The position report: fix, satellites, latitude, longitude, altitude, speed, course. */
export function rawGpsPayload(report: GpsFix): Uint8Array {
  return Uint8Array.from([
    report.fix ? 1 : 0,
    report.numSat,
    ...i32(report.lat),
    ...i32(report.lon),
    ...u16(report.alt),
    ...u16(report.speed),
    ...u16(report.groundCourse ?? 0),
  ]);
}

/** The home report: distance (m), direction, update flag. */
export function compGpsPayload(home: GpsHome): Uint8Array {
  return Uint8Array.from([...u16(home.distanceToHome), ...u16(home.directionToHome ?? 0), home.update ?? 0]);
}

/** The satellite list: its channel count, then four bytes per channel. */
export function svInfoPayload(channels: readonly GpsChannel[]): Uint8Array {
  return Uint8Array.from([channels.length, ...channels.flatMap((c) => [c.chn, c.svid, c.quality, c.cno])]);
}

/** The controller reports this position (and home, and satellites) from now on. */
export function setGps(
  controller: ControllerModel,
  report: GpsFix,
  home: GpsHome = { distanceToHome: 0 },
  channels?: readonly GpsChannel[],
): void {
  controller.state.replies.set(MSPCodes.MSP_RAW_GPS, rawGpsPayload(report));
  controller.state.replies.set(MSPCodes.MSP_COMP_GPS, compGpsPayload(home));
  if (channels) controller.state.replies.set(MSPCodes.MSP_GPS_SV_INFO, svInfoPayload(channels));
}

/** The GPS feature's bit in the feature mask. */
const FEATURE_GPS = 1 << 7;

/** Turns the GPS feature on in the controller's feature mask, which lists the GPS tab in expert mode. */
export function withGpsFeature(controller: ControllerModel): void {
  const stored = controller.payload(MSPCodes.MSP_FEATURE_CONFIG) ?? new Uint8Array(4);
  const mask = stored[0]! | (stored[1]! << 8) | (stored[2]! << 16) | (stored[3]! << 24) | FEATURE_GPS;
  controller.state.replies.set(MSPCodes.MSP_FEATURE_CONFIG, Uint8Array.from(i32(mask)));
}
