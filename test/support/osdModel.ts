import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../src/core/model/FC.ts';
import { OSD, resetOsdHooks, type OsdConfigReply } from '../../src/core/model/OSD.ts';
import { SYM } from '../../src/core/model/SYM.ts';
import { PayloadReader } from '../../src/utils/PayloadReader.ts';

/**
 * The OSD model as the tab prepares it for a controller of this API version: a fresh model record, the
 * symbol codes and catalogue of the version, its field lists, and an empty OSD record.
 */
export function useApi(apiVersion: string): void {
  resetOsdHooks();
  FC.resetState();
  FC.CONFIG.apiVersion = apiVersion;
  CONFIGURATOR.virtualMode = false;
  SYM.loadSymbols();
  OSD.loadDisplayFields();
  OSD.chooseFields();
  OSD.initData();
}

/** A reply record over these payload bytes, as the link hands it to the decoder. */
export function osdReply(bytes: ArrayLike<number>, unsupported = false): OsdConfigReply {
  const payload = Uint8Array.from(bytes);
  return { data: PayloadReader.of(payload), length: payload.length, unsupported };
}

const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];
const u32 = (value: number): number[] => [...u16(value & 0xffff), ...u16(value >>> 16)];

/** The fields of a full `MSP_OSD_CONFIG` reply; the gates of `configReply` decide which are sent. */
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

const atLeast = (version: string, minor: number): boolean => Number(version.split('.')[1]) >= minor;

/** The payload a controller of the version sends for these fields, in the reply's wire layout. */
export function configReply(apiVersion: string, fields: Partial<ConfigReplyFields>): number[] {
  const f = { ...FULL_REPLY, ...fields };
  const bytes = [f.flags, f.videoSystem];
  const alarms = atLeast(apiVersion, 21) && (f.flags & 1) !== 0;
  if (alarms) {
    bytes.push(f.unitMode, f.rssi, ...u16(f.cap));
    if (atLeast(apiVersion, 36)) bytes.push(0, f.elementCount ?? f.words.length);
    else bytes.push(...u16(f.time));
    bytes.push(...u16(f.alt));
  }
  for (const word of f.words) bytes.push(...u16(word));
  if (atLeast(apiVersion, 36)) {
    bytes.push(f.statCount ?? f.stats.length, ...f.stats);
    bytes.push(f.timerCount ?? f.timers.length);
    for (const word of f.timers) bytes.push(...u16(word));
    bytes.push(...u16(f.warnings & 0xffff));
    if (atLeast(apiVersion, 41)) {
      bytes.push(f.warningCount, ...u32(f.warnings), f.profiles, f.activeProfile, f.overlay);
    }
    if (atLeast(apiVersion, 43)) bytes.push(f.cameraWidth, f.cameraHeight);
  }
  return bytes;
}
