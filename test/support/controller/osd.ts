import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from './ControllerModel.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/*
 * The OSD as the controller handles it, written from the wire layouts. The captured controller has no OSD,
 * so this group keeps an OSD configuration of its own (`OSD_EXTRA.layout`, the fields of a full
 * MSP_OSD_CONFIG reply), answers MSP_OSD_CONFIG from it in the layout of the controller's API version, and
 * stores what each form of MSP_SET_OSD_CONFIG carries:
 * - other settings, led by 0xFF: video system; with the OSD feature from 1.21 the unit mode, the RSSI (U8),
 *   capacity, time and altitude alarms (U16 each); from 1.37 the warning flags' low 16 bits; from 1.41 the
 *   32-bit flags, the active profile counted from 1 and the overlay radio mode; from 1.43 the camera frame;
 * - a timer, led by 0xFE: its index and its 16-bit word;
 * - an element (3 bytes): its index and its 16-bit position word;
 * - a statistic (4 bytes): its index, its state as U16 and a 0.
 * Font characters written with MSP_OSD_CHAR_WRITE are kept in order (`OSD_EXTRA.characters`).
 */

export const OSD_EXTRA = {
  /** The OSD configuration: `ConfigReplyFields`. */
  layout: 'osd.layout',
  /** The characters written, in order: their code (the request's first byte) and payload length. */
  characters: 'osd.characters',
} as const;

const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];
const u32 = (value: number): number[] => [...u16(value & 0xffff), ...u16(value >>> 16)];
const read16 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);
const read32 = (bytes: Uint8Array, at: number): number =>
  (read16(bytes, at) | (read16(bytes, at + 2) << 16)) >>> 0;

/** The fields of a full `MSP_OSD_CONFIG` reply; the API version decides which are sent. */
export interface ConfigReplyFields {
  flags: number;
  videoSystem: number;
  unitMode: number;
  rssi: number;
  cap: number;
  time: number;
  alt: number;
  /** Sent as the element count from API 1.36 on. */
  elementCount?: number;
  words: number[];
  stats: number[];
  /** Sent as the statistics count. */
  statCount?: number;
  timers: number[];
  timerCount?: number;
  warnings: number;
  warningCount: number;
  profiles: number;
  activeProfile: number;
  overlay: number;
  cameraWidth: number;
  cameraHeight: number;
}

/** An OSD with the feature on, a MAX7456 configured and detected, and three profiles. */
export const FULL_REPLY: ConfigReplyFields = {
  flags: 0x31,
  videoSystem: 2,
  unitMode: 0,
  rssi: 20,
  cap: 2200,
  time: 5,
  alt: 300,
  words: [],
  stats: [],
  timers: [],
  warnings: 0,
  warningCount: 0,
  profiles: 3,
  activeProfile: 2,
  overlay: 1,
  cameraWidth: 24,
  cameraHeight: 11,
};

const minorOf = (version: string): number => Number(version.split('.')[1]);

/** The payload a controller of the version sends for these fields, in the reply's wire layout. */
export function configReply(apiVersion: string, fields: Partial<ConfigReplyFields>): number[] {
  const f = { ...FULL_REPLY, ...fields };
  const minor = minorOf(apiVersion);
  const bytes = [f.flags, f.videoSystem];
  const alarms = minor >= 21 && (f.flags & 1) !== 0;
  if (alarms) {
    bytes.push(f.unitMode, f.rssi, ...u16(f.cap));
    if (minor >= 36) bytes.push(0, f.elementCount ?? f.words.length);
    else bytes.push(...u16(f.time));
    bytes.push(...u16(f.alt));
  }
  for (const word of f.words) bytes.push(...u16(word));
  if (minor >= 36) {
    bytes.push(f.statCount ?? f.stats.length, ...f.stats);
    bytes.push(f.timerCount ?? f.timers.length);
    for (const word of f.timers) bytes.push(...u16(word));
    bytes.push(...u16(f.warnings & 0xffff));
    if (minor >= 41) {
      bytes.push(f.warningCount, ...u32(f.warnings), f.profiles, f.activeProfile, f.overlay);
    }
    if (minor >= 43) bytes.push(f.cameraWidth, f.cameraHeight);
  }
  return bytes;
}

/** Elements, statistics and warnings a controller of an API minor version carries (from 1.36). */
const WIRE_COUNTS: Readonly<Record<number, readonly [number, number, number]>> = {
  36: [37, 12, 6],
  37: [41, 13, 6],
  41: [52, 20, 13],
  42: [56, 24, 16],
  43: [59, 24, 17],
  44: [62, 24, 17],
};

/** The OSD a controller of this version starts with: every element hidden at cell 0, all switched off. */
export function defaultOsdLayout(minor: number): ConfigReplyFields {
  const known = Object.keys(WIRE_COUNTS)
    .map(Number)
    .filter((at) => at <= minor);
  const [elements, statistics, warnings] = WIRE_COUNTS[Math.max(36, ...known)]!;
  return {
    ...FULL_REPLY,
    videoSystem: 1,
    activeProfile: 1,
    words: new Array<number>(elements).fill(0),
    stats: new Array<number>(statistics).fill(0),
    timers: [0, 0, 0],
    warningCount: warnings,
  };
}

function layoutOf(state: ControllerState): ConfigReplyFields {
  let layout = state.extra.get(OSD_EXTRA.layout) as ConfigReplyFields | undefined;
  if (!layout) {
    layout = defaultOsdLayout(state.api[1]);
    state.extra.set(OSD_EXTRA.layout, layout);
  }
  return layout;
}

/** Gives the controller this OSD configuration (the rest as it starts). */
export function setOsdLayout(model: ControllerModel, fields: Partial<ConfigReplyFields>): ConfigReplyFields {
  const layout = { ...layoutOf(model.state), ...fields };
  model.state.extra.set(OSD_EXTRA.layout, layout);
  return layout;
}

/** The controller's OSD configuration as it holds it now. */
export function osdLayout(model: ControllerModel): ConfigReplyFields {
  return layoutOf(model.state);
}

/** Switches the controller's OSD feature (bit 18 of the feature mask) on. */
export function enableOsdFeature(model: ControllerModel): void {
  const features = [...(model.payload(MSPCodes.MSP_FEATURE_CONFIG) ?? [0, 0, 0, 0])];
  features[2] = (features[2] ?? 0) | 0x04;
  model.state.replies.set(MSPCodes.MSP_FEATURE_CONFIG, Uint8Array.from(features));
}

function storeOther(state: ControllerState, layout: ConfigReplyFields, p: Uint8Array): void {
  layout.videoSystem = p[1] ?? layout.videoSystem;
  if (p.length < 10) return;
  layout.unitMode = p[2]!;
  layout.rssi = p[3]!;
  layout.cap = read16(p, 4);
  layout.time = read16(p, 6);
  layout.alt = read16(p, 8);
  if (p.length >= 12) layout.warnings = read16(p, 10);
  if (p.length >= 18) {
    layout.warnings = read32(p, 12);
    layout.activeProfile = p[16]!;
    layout.overlay = p[17]!;
  }
  if (p.length >= 20 && state.api[1] >= 43) {
    layout.cameraWidth = p[18]!;
    layout.cameraHeight = p[19]!;
  }
}

/** How the scripted controller handles this group's requests. */
export const osdController: ControllerMessages = {
  [MSPCodes.MSP_OSD_CONFIG]: {
    read: (state) => Uint8Array.from(configReply(`1.${state.api[1]}.0`, layoutOf(state))),
  },

  [MSPCodes.MSP_SET_OSD_CONFIG]: {
    write(state, { payload }) {
      const layout = layoutOf(state);
      if (payload[0] === 0xff && payload.length !== 3 && payload.length !== 4) {
        storeOther(state, layout, payload);
      } else if (payload[0] === 0xfe && payload.length === 4) {
        layout.timers[payload[1]!] = read16(payload, 2);
      } else if (payload.length === 3) {
        layout.words[payload[0]!] = read16(payload, 1);
      } else if (payload.length === 4) {
        layout.stats[payload[0]!] = read16(payload, 1) === 1 ? 1 : 0;
      }
    },
  },

  [MSPCodes.MSP_OSD_CHAR_WRITE]: {
    write(state, { payload }) {
      const written = (state.extra.get(OSD_EXTRA.characters) as number[][] | undefined) ?? [];
      written.push([payload[0] ?? -1, payload.length]);
      state.extra.set(OSD_EXTRA.characters, written);
    },
  },
};
