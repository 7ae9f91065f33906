import {
  API_VERSION_1_21,
  API_VERSION_1_34,
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_41,
  API_VERSION_1_43,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { ByteList } from '../../utils/ByteList.ts';
import { WIRE_RANGES, readWire, writeWire, type FieldTable, type WireType } from '../../utils/fieldTable.ts';
import { logger } from '../../utils/logger.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import { CONFIGURATOR } from './CONFIGURATOR.ts';
import { FC } from './FC.ts';
import { SCREEN_COLUMNS, UNKNOWN_DISPLAY_FIELD } from './osdCatalogue.ts';
import type { OsdFieldLists } from './osdFieldLists.ts';
import type {
  OsdAlarm,
  OsdAlarmKey,
  OsdData,
  OsdDisplayField,
  OsdDisplayItem,
  OsdPositionFields,
  OsdPreviewSource,
  OsdStatItem,
  OsdTimer,
  OsdTimerData,
  OsdVirtualStore,
  OsdWarning,
} from './osdTypes.ts';

/** The visible flag of profile 0 in a position word; profile p is this shifted left by p. */
export const VISIBLE = 0x0800;
/** The variant bits of a position word. */
export const VARIANTS = 0xc000;

/** Profiles a position word has room for: bits 11 to 13, below the variant bits. */
export const MAX_OSD_PROFILES = 3;
/** Warnings the 32-bit flag word has room for. */
const MAX_WARNINGS = 32;

const UNLISTED = 'UNKNOWN';

/**
 * The alarms as the configuration carries them: the OSD tab's alarm fields keep to these types, and the
 * encoder holds every value to them. The time alarm travels below API 1.36 only; from then on its word
 * carries other things.
 */
export const OSD_ALARM_FIELDS: FieldTable<Partial<Record<OsdAlarmKey, unknown>>> = [
  { key: 'rssi', type: 'u8' },
  { key: 'cap', type: 'u16' },
  { key: 'time', type: 'u16', below: API_VERSION_1_36 },
  { key: 'alt', type: 'u16' },
];

/** A timer's alarm, the high byte of the timer's word. */
export const OSD_TIMER_ALARM_FIELDS: FieldTable<Pick<OsdTimer, 'alarm'>> = [{ key: 'alarm', type: 'u8' }];

/** The wire type of a field of a table. */
function wireTypeOf<R>(table: FieldTable<R>, key: keyof R & string): WireType {
  return table.find((spec) => spec.key === key)!.type;
}

/** The highest value a field of a table carries. */
function highestOf<R>(table: FieldTable<R>, key: keyof R & string): number {
  return WIRE_RANGES[wireTypeOf(table, key)][1];
}

/** The `MSP_OSD_CONFIG` reply as the decoder reads it: the payload with its read cursor, and its length. */
export interface OsdConfigReply {
  data: PayloadReader;
  length: number;
  /** The controller answered that it does not know the request. */
  unsupported?: boolean;
}

/** What the codec reads and writes of the OSD model. */
export interface OsdCodecModel {
  data: OsdData;
  virtualMode: OsdVirtualStore;
  constants: OsdFieldLists;
  getNumberOfProfiles(): number;
  updateDisplaySize(): void;
  getMessage(key: string): string;
}

/**
 * An encoder refused a value that does not fit its field on the wire (it would otherwise go out as its
 * low bits, another number than the one the user typed).
 */
export class OsdValueRangeError extends RangeError {
  constructor(
    readonly field: string,
    readonly value: unknown,
    readonly max: number,
  ) {
    super(`The OSD value ${String(value)} of ${field} must be a whole number from 0 to ${max}`);
    this.name = 'OsdValueRangeError';
  }
}

/** A typed value as a whole number that fits `max`; empty and non-numeric entries count as 0. */
function fitting(field: string, value: unknown, max: number): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  if (whole < 0 || whole > max) throw new OsdValueRangeError(field, value, max);
  return whole;
}

function evaluate<A, T>(value: T | ((argument: A) => T), argument: A): T {
  return typeof value === 'function' ? (value as (argument: A) => T)(argument) : value;
}

function atLeast(gate: string): boolean {
  return versionAtLeast(FC.CONFIG.apiVersion, gate);
}

/**
 * A 16-bit word, or nothing when fewer than two bytes remain. A word cut short ends the reading: the
 * cursor moves to the end, so every later field of the reply reads as missing.
 */
function readWord(view: PayloadReader, signed: boolean): number | null {
  if (view.remaining() < 2) {
    view.offset = view.byteLength;
    return null;
  }
  return signed ? view.read16() : view.readU16();
}

/** The OSD wire codec: the `MSP_OSD_CONFIG` reply into the record, the record into `MSP_SET_OSD_CONFIG` forms. */
export function createOsdCodec(model: OsdCodecModel) {
  const profileCount = (): number => Math.max(0, Math.min(model.getNumberOfProfiles(), MAX_OSD_PROFILES));

  const helpers = {
    unpack: {
      /** The position fields of a display item from its word and catalogue entry. */
      position(word: number | null | undefined, field: OsdDisplayField): OsdPositionFields {
        const positionable = evaluate(field.positionable, FC.CONFIG.apiVersion);
        const defaultPosition = evaluate(field.defaultPosition, model.data);
        if (atLeast(API_VERSION_1_21)) {
          const bits = word ?? 0;
          const isVisible: boolean[] = [];
          for (let p = 0; p < profileCount(); p++) isVisible.push((bits & (VISIBLE << p)) !== 0);
          return {
            positionable,
            position: positionable ? SCREEN_COLUMNS * ((bits >> 5) & 0x1f) + (bits & 0x1f) : defaultPosition,
            isVisible,
            variant: (bits & VARIANTS) >> 14,
          };
        }
        const index = word ?? -1;
        return { positionable, position: index === -1 ? defaultPosition : index, isVisible: [index !== -1] };
      },
      timer(word: number): OsdTimerData {
        return { src: word & 0x0f, precision: (word >> 4) & 0x0f, alarm: (word >> 8) & 0xff };
      },
    },
    pack: {
      /** The position word of a display item (a signed screen index below API 1.21). */
      position(item: Pick<OsdDisplayItem, 'position' | 'isVisible' | 'variant'>): number {
        const position = Math.trunc(Number(item.position) || 0);
        if (atLeast(API_VERSION_1_21)) {
          let word = 0;
          for (let p = 0; p < profileCount(); p++) if (item.isVisible[p]) word |= VISIBLE << p;
          word |= ((item.variant ?? 0) & 0x03) << 14;
          word |= (Math.floor(position / SCREEN_COLUMNS) & 0x1f) << 5;
          word |= (position % SCREEN_COLUMNS) & 0x1f;
          return word;
        }
        if (!item.isVisible[0]) return -1;
        return position === -1 ? 0 : position;
      },
      timer(timer: Pick<OsdTimer, 'src' | 'precision' | 'alarm'>): number {
        return (
          ((timer.src ?? 0) & 0x0f) |
          (((timer.precision ?? 0) & 0x0f) << 4) |
          (((timer.alarm ?? 0) & 0xff) << 8)
        );
      },
    },
  };

  /** Appends one display item per word, then evaluates every generated preview against the whole record. */
  function processOsdElements(data: OsdData, words: readonly (number | null | undefined)[]): void {
    const known = model.constants.DISPLAY_FIELDS;
    const sources: OsdPreviewSource[] = [];
    for (const word of words) {
      const index = data.displayItems.length;
      const listed = index < known.length;
      const field = listed ? known[index]! : UNKNOWN_DISPLAY_FIELD;
      const ordinal = String(index - known.length + 1);
      const item: OsdDisplayItem = {
        name: field.name,
        text: listed ? field.text : [UNKNOWN_DISPLAY_FIELD.text as string, ordinal],
        desc: field.desc,
        index,
        preview: '',
        ignoreSize: !listed,
        ...helpers.unpack.position(word, field),
      };
      if (field.draw_order !== undefined) item.draw_order = field.draw_order;
      if (field.variants) item.variants = field.variants;
      sources.push(listed ? field.preview : `${UNKNOWN_DISPLAY_FIELD.preview as string}${ordinal}`);
      data.displayItems.push(item);
    }
    data.displayItems.forEach((item, i) => {
      item.preview = evaluate(sources[i]!, data);
    });
  }

  const alarm = (display_name: string, value: number | null): OsdAlarm => ({
    display_name,
    value: value ?? 0,
  });

  function deriveState(data: OsdData, flags: number): void {
    const haveMax7456Configured = (flags & 0x10) !== 0 || (!atLeast(API_VERSION_1_34) && flags === 1);
    const haveFrSkyOSDConfigured = atLeast(API_VERSION_1_43) && (flags & 0x08) !== 0;
    const haveMax7456FontDeviceConfigured = haveMax7456Configured || haveFrSkyOSDConfigured;
    data.state = {
      haveSomeOsd: flags !== 0,
      haveMax7456Configured,
      haveFrSkyOSDConfigured,
      haveMax7456FontDeviceConfigured,
      isMax7456FontDeviceDetected:
        (flags & 0x20) !== 0 || (!atLeast(API_VERSION_1_43) && haveMax7456FontDeviceConfigured),
      haveOsdFeature: (flags & 0x01) !== 0,
    };
  }

  function readStatistics(data: OsdData, view: PayloadReader): void {
    const known = model.constants.STATISTIC_FIELDS;
    const count = view.readU8() ?? 0;
    if (count !== known.length) {
      logger.log(
        `OSD: the controller reports ${count} statistics, the list of its version has ${known.length}`,
      );
    }
    for (let i = 0; i < count; i++) {
      const state = view.readU8();
      if (state === null) break;
      const entry = known[i];
      const item: OsdStatItem = entry
        ? { name: entry.name, text: entry.text, desc: entry.desc, index: i, enabled: state === 1 }
        : {
            name: UNLISTED,
            text: ['osdTextStatUnknown', String(i - known.length + 1)],
            desc: 'osdDescStatUnknown',
            index: i,
            enabled: state === 1,
          };
      data.statItems.push(item);
    }
  }

  function readTimers(data: OsdData, view: PayloadReader): void {
    const count = view.readU8() ?? 0;
    for (let i = 0; i < count; i++) {
      const word = readWord(view, false);
      if (word === null) break;
      data.timers.push({ index: i, ...helpers.unpack.timer(word) });
    }
  }

  function readWarnings(data: OsdData, view: PayloadReader): void {
    const known = model.constants.WARNINGS;
    let flags = view.readU16() ?? 0;
    let count = known.length;
    if (atLeast(API_VERSION_1_41)) {
      count = view.readU8() ?? 0;
      flags = view.readU32() ?? 0;
    }
    for (let i = 0; i < Math.min(count, MAX_WARNINGS); i++) {
      const enabled = ((flags >>> i) & 1) === 1;
      const entry = known[i];
      if (entry) {
        entry.enabled = enabled;
        data.warnings.push(entry);
      } else {
        data.warnings.push({
          name: UNLISTED,
          text: ['osdWarningTextUnknown', String(i - known.length + 1)],
          desc: 'osdWarningUnknown',
          enabled,
        });
      }
    }
  }

  function emptyLists(data: OsdData): void {
    data.displayItems = [];
    data.statItems = [];
    data.warnings = [];
    data.timers = [];
  }

  /** Reads the `MSP_OSD_CONFIG` reply into the record; the caller has chosen the lists of the version. */
  function decode(reply: OsdConfigReply): void {
    const data = model.data;
    const view = reply.data;
    // A refused request means the controller has no OSD to describe: nothing of its payload is read.
    if (reply.unsupported) view.offset = view.byteLength;
    let elementCount = model.constants.DISPLAY_FIELDS.length;

    const flags = view.readU8() ?? 0;
    data.flags = flags;
    if (flags > 0 && reply.length > 1) {
      data.video_system = view.readU8() ?? 0;
      if (atLeast(API_VERSION_1_21) && (flags & 0x01) !== 0) {
        data.unit_mode = view.readU8() ?? 0;
        const alarms: Partial<Record<OsdAlarmKey, OsdAlarm>> = {};
        const read = (key: OsdAlarmKey): number | null => readWire(view, wireTypeOf(OSD_ALARM_FIELDS, key));
        alarms.rssi = alarm(model.getMessage('osdTimerAlarmOptionRssi'), read('rssi'));
        alarms.cap = alarm(model.getMessage('osdTimerAlarmOptionCapacity'), read('cap'));
        if (!atLeast(API_VERSION_1_36)) {
          alarms.time = alarm('Minutes', read('time'));
        } else {
          view.readU8();
          const count = view.readU8() ?? 0;
          if (atLeast(API_VERSION_1_37)) elementCount = count;
        }
        alarms.alt = alarm(model.getMessage('osdTimerAlarmOptionAltitude'), read('alt'));
        data.alarms = alarms;
      }
    }

    deriveState(data, flags);
    emptyLists(data);
    data.parameters = { overlayRadioMode: 0, cameraFrameWidth: 24, cameraFrameHeight: 11 };

    const signed = !atLeast(API_VERSION_1_21);
    const words: number[] = [];
    while (view.remaining() > 0 && words.length < elementCount) {
      const word = readWord(view, signed);
      if (word === null) break;
      words.push(word);
    }

    if (atLeast(API_VERSION_1_36)) {
      readStatistics(data, view);
      readTimers(data, view);
      readWarnings(data, view);
    }

    if (atLeast(API_VERSION_1_41)) {
      data.osd_profiles.number = Math.min(view.readU8() ?? 1, MAX_OSD_PROFILES);
      data.osd_profiles.selected = Math.max(0, (view.readU8() ?? 1) - 1);
      data.parameters.overlayRadioMode = view.readU8() ?? 0;
    } else {
      data.osd_profiles.number = 1;
      data.osd_profiles.selected = 0;
    }

    if (atLeast(API_VERSION_1_43)) {
      data.parameters.cameraFrameWidth = view.readU8() ?? 0;
      data.parameters.cameraFrameHeight = view.readU8() ?? 0;
    }

    processOsdElements(data, words);
    model.updateDisplaySize();
  }

  /** Builds the record from the offline store (virtual mode: the link carries no reply). */
  function decodeVirtual(): void {
    const data = model.data;
    const store = model.virtualMode;
    emptyLists(data);
    if (atLeast(API_VERSION_1_36)) {
      model.constants.STATISTIC_FIELDS.forEach((entry, index) => {
        const { name, text, desc } = entry;
        data.statItems.push({ name, text, desc, index, enabled: store.statisticsState[index] === true });
      });
      for (let index = 0; index < 3; index++) {
        const stored = store.timerData[index];
        data.timers.push(
          stored ? { index, src: stored.src, precision: stored.precision, alarm: stored.alarm } : { index },
        );
      }
      model.constants.WARNINGS.forEach((warning, bit) => {
        warning.enabled = ((store.warningFlags >>> bit) & 1) === 1;
        data.warnings.push(warning);
      });
    }
    processOsdElements(data, store.itemPositions);
    model.updateDisplaySize();
  }

  /** The warning mask: bit i for the i-th warning of the record, known or not (32 at most). */
  function warningFlags(warnings: readonly OsdWarning[]): number {
    let flags = 0;
    warnings.slice(0, MAX_WARNINGS).forEach((warning, bit) => {
      if (warning.enabled) flags |= 1 << bit;
    });
    return flags >>> 0;
  }

  /** The form of the other settings: video system, units, alarms, warnings, profile, overlay, camera frame. */
  function encodeOther(): number[] {
    const data = model.data;
    const buffer = new ByteList();
    buffer.push8(0xff).push8(data.video_system);
    if (!data.state.haveOsdFeature || !atLeast(API_VERSION_1_21)) return [...buffer];

    const value = (key: OsdAlarmKey): number =>
      fitting(key, data.alarms[key]?.value, highestOf(OSD_ALARM_FIELDS, key));
    const rssi = value('rssi');
    const cap = value('cap');
    const time = atLeast(API_VERSION_1_36) ? 0 : value('time');
    const alt = value('alt');
    const flags = atLeast(API_VERSION_1_37) ? warningFlags(data.warnings) : 0;
    if (CONFIGURATOR.virtualMode && atLeast(API_VERSION_1_37)) model.virtualMode.warningFlags = flags;

    buffer.push8(data.unit_mode);
    // From 1.36 the time alarm's word goes out as 0.
    const alarms: [OsdAlarmKey, number][] = [
      ['rssi', rssi],
      ['cap', cap],
      ['time', time],
      ['alt', alt],
    ];
    for (const [key, wire] of alarms) writeWire(buffer, wireTypeOf(OSD_ALARM_FIELDS, key), wire);
    if (atLeast(API_VERSION_1_37)) buffer.push16(flags & 0xffff);
    if (atLeast(API_VERSION_1_41)) {
      buffer
        .push32(flags)
        .push8((data.osd_profiles.selected ?? 0) + 1)
        .push8(data.parameters.overlayRadioMode);
    }
    if (atLeast(API_VERSION_1_43)) {
      buffer.push8(data.parameters.cameraFrameWidth).push8(data.parameters.cameraFrameHeight);
    }
    return [...buffer];
  }

  /** The layout form of one element: its index and packed position word. */
  function encodeLayout(
    item: Pick<OsdDisplayItem, 'index' | 'position' | 'isVisible' | 'variant'>,
  ): number[] {
    const word = helpers.pack.position(item);
    if (CONFIGURATOR.virtualMode) model.virtualMode.itemPositions[item.index] = word;
    return [...new ByteList().push8(item.index).push16(word)];
  }

  /** The timer form: 0xFE, the timer's index and its packed word. */
  function encodeTimer(timer: OsdTimer): number[] {
    const checked = {
      src: timer.src ?? 0,
      precision: timer.precision ?? 0,
      alarm: fitting('alarm', timer.alarm, highestOf(OSD_TIMER_ALARM_FIELDS, 'alarm')),
    };
    if (CONFIGURATOR.virtualMode) model.virtualMode.timerData[timer.index] = { ...checked };
    return [...new ByteList().push8(0xfe).push8(timer.index).push16(helpers.pack.timer(checked))];
  }

  /** The statistic form: its index, enabled as 16 bits, and a 0. */
  function encodeStatistics(statistic: Pick<OsdStatItem, 'index' | 'enabled'>): number[] {
    if (CONFIGURATOR.virtualMode) model.virtualMode.statisticsState[statistic.index] = statistic.enabled;
    return [
      ...new ByteList()
        .push8(statistic.index)
        .push16(statistic.enabled ? 1 : 0)
        .push8(0),
    ];
  }

  return {
    helpers,
    decode,
    decodeVirtual,
    processOsdElements,
    encodeOther,
    encodeLayout,
    encodeTimer,
    encodeStatistics,
  };
}

export type OsdCodec = ReturnType<typeof createOsdCodec>;
