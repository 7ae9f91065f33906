/*
 * Translates the PID, rate and profile messages between their payload bytes and the shared `FC`
 * model. Replies are decoded straight into the `FC` records, and requests are encoded from
 * whatever those records hold at that moment. PIDs and advanced tuning exist twice, as a working
 * copy that gets edited and an active copy of what the controller is taken to hold. Reading from
 * the controller fills both; a set request sends the working copy, and the active one follows only
 * when the reply to that request is decoded. The advanced, rate and controller payloads are laid
 * out by field tables, gated by the API version in `FC.CONFIG`, which therefore has to be known
 * before they are used.
 */
import { FC } from '../../core/model/FC.ts';
import { RC_TUNING_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { AdvancedTuning, Pid } from '../../core/model/fcTypes.ts';
import {
  API_VERSION_1_10,
  API_VERSION_1_16,
  API_VERSION_1_20,
  API_VERSION_1_24,
  API_VERSION_1_36,
  API_VERSION_1_39,
  API_VERSION_1_40,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
  versionBelow,
} from '../../utils/apiVersion.ts';
import type { ByteList } from '../../utils/ByteList.ts';
import { logger } from '../../utils/logger.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import { readFields, writeFields, writeWire, type FieldTable, type WireType } from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';

// ---------------------------------------------------------------------------------------------------------
// Payload tables (the rates table is the record's own, beside it in the model)

/** The one-byte form of the set-point weight: the firmware takes at most 254 there. */
function narrowSetpointWeight(record: AdvancedTuning): number {
  // An unset weight goes out as 0. A weight of 120 passes unchanged, while 300 is sent as 254
  // here; from API 1.39 the later u16 entry still carries the full 300.
  const value = record.dtermSetpointWeight ?? 0;
  return Math.min(value, 254);
}

/**
 * One table drives both the reply and the set request, so the order of the entries is the wire
 * order: moving or inserting one shifts every field after it. Entries outside the controller's
 * version take no bytes. For API 1.24 that gives 8 bytes from the 1.16 entries, 9 from 1.20 and 2
 * from 1.24, 19 in total.
 */
export const ADVANCED_TUNING_FIELDS: FieldTable<AdvancedTuning> = [
  { key: 'rollPitchItermIgnoreRate', type: 'u16', from: API_VERSION_1_16 },
  { key: 'yawItermIgnoreRate', type: 'u16', from: API_VERSION_1_16 },
  { key: 'yaw_p_limit', type: 'u16', from: API_VERSION_1_16 },
  { key: 'deltaMethod', type: 'u8', from: API_VERSION_1_16 },
  { key: 'vbatPidCompensation', type: 'u8', from: API_VERSION_1_16 },
  // The same byte under its old and its new name.
  { key: 'dtermSetpointTransition', type: 'u8', from: API_VERSION_1_20, below: API_VERSION_1_40 },
  { key: 'feedforwardTransition', type: 'u8', from: API_VERSION_1_40 },
  // The set-point weight travels twice from 1.39: this narrow form, then the full value further down,
  // which the reader lets overwrite this one.
  { key: 'dtermSetpointWeight', type: 'u8', from: API_VERSION_1_20, send: narrowSetpointWeight },
  { key: 'toleranceBand', type: 'u8', from: API_VERSION_1_20 },
  { key: 'toleranceBandReduction', type: 'u8', from: API_VERSION_1_20 },
  { key: 'itermThrottleGain', type: 'u8', from: API_VERSION_1_20 },
  { key: 'pidMaxVelocity', type: 'u16', from: API_VERSION_1_20 },
  { key: 'pidMaxVelocityYaw', type: 'u16', from: API_VERSION_1_20 },
  { key: 'levelAngleLimit', type: 'u8', from: API_VERSION_1_24 },
  { key: 'levelSensitivity', type: 'u8', from: API_VERSION_1_24 },
  { key: 'itermThrottleThreshold', type: 'u16', from: API_VERSION_1_36 },
  { key: 'itermAcceleratorGain', type: 'u16', from: API_VERSION_1_36 },
  { key: 'dtermSetpointWeight', type: 'u16', from: API_VERSION_1_39 },
  { key: 'itermRotation', type: 'u8', from: API_VERSION_1_40 },
  { key: 'smartFeedforward', type: 'u8', from: API_VERSION_1_40 },
  { key: 'itermRelax', type: 'u8', from: API_VERSION_1_40 },
  { key: 'itermRelaxType', type: 'u8', from: API_VERSION_1_40 },
  { key: 'absoluteControlGain', type: 'u8', from: API_VERSION_1_40 },
  { key: 'throttleBoost', type: 'u8', from: API_VERSION_1_40 },
  { key: 'acroTrainerAngleLimit', type: 'u8', from: API_VERSION_1_40 },
  { key: 'feedforwardRoll', type: 'u16', from: API_VERSION_1_40 },
  { key: 'feedforwardPitch', type: 'u16', from: API_VERSION_1_40 },
  { key: 'feedforwardYaw', type: 'u16', from: API_VERSION_1_40 },
  { key: 'antiGravityMode', type: 'u8', from: API_VERSION_1_40 },
  { key: 'dMinRoll', type: 'u8', from: API_VERSION_1_41 },
  { key: 'dMinPitch', type: 'u8', from: API_VERSION_1_41 },
  { key: 'dMinYaw', type: 'u8', from: API_VERSION_1_41 },
  { key: 'dMinGain', type: 'u8', from: API_VERSION_1_41 },
  { key: 'dMinAdvance', type: 'u8', from: API_VERSION_1_41 },
  { key: 'useIntegratedYaw', type: 'u8', from: API_VERSION_1_41 },
  { key: 'integratedYawRelax', type: 'u8', from: API_VERSION_1_41 },
  { key: 'itermRelaxCutoff', type: 'u8', from: API_VERSION_1_42 },
  { key: 'motorOutputLimit', type: 'u8', from: API_VERSION_1_43 },
  { key: 'autoProfileCellCount', type: 'i8', from: API_VERSION_1_43 },
  { key: 'idleMinRpm', type: 'u8', from: API_VERSION_1_43 },
  { key: 'feedforward_averaging', type: 'u8', from: API_VERSION_1_44 },
  { key: 'feedforward_smooth_factor', type: 'u8', from: API_VERSION_1_44 },
  { key: 'feedforward_boost', type: 'u8', from: API_VERSION_1_44 },
  { key: 'feedforward_max_rate_limit', type: 'u8', from: API_VERSION_1_44 },
  { key: 'feedforward_jitter_factor', type: 'u8', from: API_VERSION_1_44 },
  { key: 'vbat_sag_compensation', type: 'u8', from: API_VERSION_1_44 },
  { key: 'thrustLinearization', type: 'u8', from: API_VERSION_1_44 },
];

// ---------------------------------------------------------------------------------------------------------
// Decoders and encoders

function api(): string {
  // Looked up on each call rather than kept in a constant, because the version in `FC.CONFIG` can
  // change while this module stays loaded.
  return FC.CONFIG.apiVersion;
}

/** Rows of P, I, D; a trailing incomplete row is one more row whose missing values are absent. */
function decodePid(data: PayloadReader): void {
  // The quotient may be fractional, and the loop relies on that: 30 bytes give 10 rows, while 31
  // give 10.33, so `i` also reaches 10 and an eleventh row takes the last byte.
  const rows = data.byteLength / 3;
  for (let i = 0; i < rows; i++) {
    // A controller with more PID items than the model's ten rows gets rows of its own.
    const row = (FC.PIDS[i] ??= [undefined, undefined, undefined]);
    // The active row is an array of its own, so editing a gain in `PIDS` leaves the active value
    // to compare against. Rows past the end of the reply keep their earlier contents in both
    // lists.
    const activeRow = (FC.PIDS_ACTIVE[i] ??= [undefined, undefined, undefined]);
    for (let j = 0; j < 3; j++) {
      const value = data.readU8();
      row[j] = value;
      activeRow[j] = value;
    }
  }
}

/** The wire type of each P, I and D value. */
export const PID_ITEM_TYPE: WireType = 'u8';

/** The PID controller's one field. */
export const PID_CONTROLLER_FIELDS: FieldTable<Pid> = [{ key: 'controller', type: 'u8' }];

/** Three bytes per row; a fraction is cut, an unset value goes out as 0. */
function encodePid(buffer: ByteList): void {
  // Sends as many rows as the model holds, including those a longer reply added: ten rows make 30
  // bytes, eleven make 33.
  for (const row of FC.PIDS) {
    for (let j = 0; j < 3; j++) writeWire(buffer, PID_ITEM_TYPE, row[j] ?? 0);
  }
}

/**
 * Splits the reply at each ";" (0x3b), one character per byte. "ROLL;PITCH;" yields two names, and
 * an empty name between two separators is kept, so later names hold their positions. An empty
 * reply leaves an empty list.
 */
function decodePidNames(data: PayloadReader): void {
  const names: string[] = [];
  let name = '';
  while (data.remaining() > 0) {
    const byte = data.readU8()!;
    if (byte === 0x3b) {
      names.push(name);
      name = '';
    } else {
      name += String.fromCharCode(byte);
    }
  }
  // A name without its closing ";" is dropped.
  FC.PID_NAMES = names;
}

function decodeRcTuning(data: PayloadReader): void {
  // Taken once, so that the table's gates and the check below work from the same version.
  const version = api();
  readFields(data, FC.RC_TUNING, RC_TUNING_FIELDS, version);
  // For versions from 1.10 up to but not including 1.16 the yaw rate is forced to 0. This has to
  // follow `readFields`, so that neither a value just read nor one left from before survives.
  if (versionAtLeast(version, API_VERSION_1_10) && versionBelow(version, API_VERSION_1_16))
    FC.RC_TUNING.rcYawRate = 0;
}

/**
 * Replaces the active record with a new object, so later edits to `ADVANCED_TUNING` don't reach
 * it. The copy is one level deep, which is enough for the plain numbers the table fills.
 */
function copyAdvancedTuning(): void {
  FC.ADVANCED_TUNING_ACTIVE = { ...FC.ADVANCED_TUNING };
}

function decodePidAdvanced(data: PayloadReader): void {
  readFields(data, FC.ADVANCED_TUNING, ADVANCED_TUNING_FIELDS, api());
  copyAdvancedTuning();
}

/** The codec cases of the PID, rate and profile messages. */
export const tuningMessages: MessageTable = {
  [MSPCodes.MSP_PID]: { decode: decodePid },
  [MSPCodes.MSP_SET_PID]: {
    encode: encodePid,
    decode: () => {
      logger.log('PID settings saved');
      // Each row needs its own `slice()`: copying only the outer array would share the rows, and
      // the next edit would change the active gains as well.
      FC.PIDS_ACTIVE = FC.PIDS.map((row) => row.slice());
    },
  },
  [MSPCodes.MSP_PIDNAMES]: { decode: decodePidNames },
  [MSPCodes.MSP_PID_CONTROLLER]: {
    decode: (data) => {
      FC.PID.controller = data.readU8();
    },
  },
  [MSPCodes.MSP_SET_PID_CONTROLLER]: {
    encode: (buffer) => writeFields(buffer, FC.PID, PID_CONTROLLER_FIELDS, api()),
    decode: () => logger.log('PID controller changed'),
  },
  [MSPCodes.MSP_RC_TUNING]: { decode: decodeRcTuning },
  [MSPCodes.MSP_SET_RC_TUNING]: {
    encode: (buffer) => writeFields(buffer, FC.RC_TUNING, RC_TUNING_FIELDS, api()),
    decode: () => logger.log('RC Tuning saved'),
  },
  [MSPCodes.MSP_PID_ADVANCED]: { decode: decodePidAdvanced },
  [MSPCodes.MSP_SET_PID_ADVANCED]: {
    encode: (buffer) => writeFields(buffer, FC.ADVANCED_TUNING, ADVANCED_TUNING_FIELDS, api()),
    decode: () => {
      logger.log('Advanced PID settings saved');
      // Sliders' calculated gains are written to the working record alone, so this is where they
      // become active once sent.
      copyAdvancedTuning();
    },
  },
  [MSPCodes.MSP_COPY_PROFILE]: {
    encode: (buffer) => {
      // The destination profile goes before the source; swapping the two would copy in the
      // opposite direction.
      buffer.push8(FC.COPY_PROFILE.type).push8(FC.COPY_PROFILE.dstProfile).push8(FC.COPY_PROFILE.srcProfile);
    },
    decode: () => logger.log('Copy profile'),
  },
  [MSPCodes.MSP_SELECT_SETTING]: { decode: () => logger.log('Profile selected') },
  [MSPCodes.MSP_SET_RESET_CURR_PID]: { decode: () => logger.log('Current PID profile reset') },
};
