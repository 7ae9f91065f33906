/*
 * Translates filter, loop-time, advanced and sensor configuration between wire bytes and the
 * shared `FC` records. The field tables list values in wire order with version gates, and
 * `filterMessages` ties them to message codes: a reply is decoded into `FC`, and a set request is
 * encoded from what `FC` then holds. Both directions pick fields by `FC.CONFIG.apiVersion`, so
 * that version must be known before any of these messages is handled. The advanced configuration
 * needs hand-written steps, because one byte in its middle belongs to another record and its
 * protocol number may need exchanging.
 */
import { FC } from '../../core/model/FC.ts';
import { SENSOR_CONFIG_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { FcConfig, FilterConfig, PidAdvancedConfig } from '../../core/model/fcTypes.ts';
import {
  API_VERSION_1_8,
  API_VERSION_1_20,
  API_VERSION_1_21,
  API_VERSION_1_24,
  API_VERSION_1_25,
  API_VERSION_1_36,
  API_VERSION_1_39,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import type { ByteList } from '../../utils/ByteList.ts';
import { EscProtocols } from '../../utils/EscProtocols.ts';
import { logger } from '../../utils/logger.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import { readFields, writeFields, type FieldTable } from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';

/**
 * Order is the wire layout, so moving, adding or resizing an entry shifts everything after it, in
 * replies and requests alike. Below 1.20 the first three entries make 5 bytes; at 1.20 four more
 * u16 values make 13. From 1.39 a gyro low-pass of 300 shows as 44 in the first byte (300 − 256)
 * and as 300 in the later u16. The two entries around the 1.41 boundary fill the same single byte,
 * which keeps later offsets unchanged.
 */
export const FILTER_CONFIG_FIELDS: FieldTable<FilterConfig> = [
  // The gyro low-pass travels twice from 1.39: its low eight bits here, the whole value further down,
  // which the reader lets overwrite this one.
  { key: 'gyro_lowpass_hz', type: 'u8' },
  { key: 'dterm_lowpass_hz', type: 'u16' },
  { key: 'yaw_lowpass_hz', type: 'u16' },
  { key: 'gyro_notch_hz', type: 'u16', from: API_VERSION_1_20 },
  { key: 'gyro_notch_cutoff', type: 'u16', from: API_VERSION_1_20 },
  { key: 'dterm_notch_hz', type: 'u16', from: API_VERSION_1_20 },
  { key: 'dterm_notch_cutoff', type: 'u16', from: API_VERSION_1_20 },
  { key: 'gyro_notch2_hz', type: 'u16', from: API_VERSION_1_21 },
  { key: 'gyro_notch2_cutoff', type: 'u16', from: API_VERSION_1_21 },
  { key: 'dterm_lowpass_type', type: 'u8', from: API_VERSION_1_36 },
  { key: 'gyro_hardware_lpf', type: 'u8', from: API_VERSION_1_39 },
  // Meaningful below 1.41 only; from then on the byte is read and dropped, and sent as 0.
  { key: 'gyro_32khz_hardware_lpf', type: 'u8', from: API_VERSION_1_39, below: API_VERSION_1_41 },
  { type: 'u8', from: API_VERSION_1_41 },
  { key: 'gyro_lowpass_hz', type: 'u16', from: API_VERSION_1_39 },
  { key: 'gyro_lowpass2_hz', type: 'u16', from: API_VERSION_1_39 },
  { key: 'gyro_lowpass_type', type: 'u8', from: API_VERSION_1_39 },
  { key: 'gyro_lowpass2_type', type: 'u8', from: API_VERSION_1_39 },
  { key: 'dterm_lowpass2_hz', type: 'u16', from: API_VERSION_1_39 },
  { key: 'dterm_lowpass2_type', type: 'u8', from: API_VERSION_1_41 },
  { key: 'gyro_lowpass_dyn_min_hz', type: 'u16', from: API_VERSION_1_41 },
  { key: 'gyro_lowpass_dyn_max_hz', type: 'u16', from: API_VERSION_1_41 },
  { key: 'dterm_lowpass_dyn_min_hz', type: 'u16', from: API_VERSION_1_41 },
  { key: 'dterm_lowpass_dyn_max_hz', type: 'u16', from: API_VERSION_1_41 },
  { key: 'dyn_notch_range', type: 'u8', from: API_VERSION_1_42 },
  { key: 'dyn_notch_width_percent', type: 'u8', from: API_VERSION_1_42 },
  { key: 'dyn_notch_q', type: 'u16', from: API_VERSION_1_42 },
  { key: 'dyn_notch_min_hz', type: 'u16', from: API_VERSION_1_42 },
  { key: 'gyro_rpm_notch_harmonics', type: 'u8', from: API_VERSION_1_42 },
  { key: 'gyro_rpm_notch_min_hz', type: 'u8', from: API_VERSION_1_42 },
  { key: 'dyn_notch_max_hz', type: 'u16', from: API_VERSION_1_43 },
  { key: 'dyn_lpf_curve_expo', type: 'u8', from: API_VERSION_1_44 },
  { key: 'dyn_notch_count', type: 'u8', from: API_VERSION_1_44 },
];

/** Old firmware numbers two ESC protocols the other way round; the exchange is its own inverse. */
function sendProtocol(record: PidAdvancedConfig, apiVersion: string): number {
  // A null protocol becomes 0 before the exchange, so it is sent as whatever number 0 maps to for
  // that version. The record itself is not changed.
  return EscProtocols.ReorderPwmProtocols(apiVersion, record.fast_pwm_protocol ?? 0);
}

/** The advanced configuration up to the gyro in use, which lives in `SENSOR_ALIGNMENT`. */
export const ADVANCED_CONFIG_HEAD: FieldTable<PidAdvancedConfig> = [
  { key: 'gyro_sync_denom', type: 'u8' },
  { key: 'pid_process_denom', type: 'u8' },
  { key: 'use_unsyncedPwm', type: 'u8' },
  { key: 'fast_pwm_protocol', type: 'u8', send: sendProtocol },
  { key: 'motor_pwm_rate', type: 'u16' },
  { key: 'digitalIdlePercent', type: 'u16', scale: 100, decimals: 2, from: API_VERSION_1_24 },
  // From 1.41 the byte is read and dropped (the field keeps its value), and sent as 0.
  { key: 'gyroUse32kHz', type: 'u8', from: API_VERSION_1_25, below: API_VERSION_1_41 },
  { type: 'u8', from: API_VERSION_1_41 },
  { key: 'motorPwmInversion', type: 'u8', from: API_VERSION_1_42 },
];

/** The advanced configuration after the gyro in use. */
export const ADVANCED_CONFIG_TAIL: FieldTable<PidAdvancedConfig> = [
  { key: 'gyroHighFsr', type: 'u8', from: API_VERSION_1_42 },
  { key: 'gyroMovementCalibThreshold', type: 'u8', from: API_VERSION_1_42 },
  { key: 'gyroCalibDuration', type: 'u16', from: API_VERSION_1_42 },
  { key: 'gyroOffsetYaw', type: 'u16', from: API_VERSION_1_42 },
  { key: 'gyroCheckOverflow', type: 'u8', from: API_VERSION_1_42 },
  { key: 'debugMode', type: 'u8', from: API_VERSION_1_42 },
  { key: 'debugModeCount', type: 'u8', from: API_VERSION_1_42, replyOnly: true },
];

/**
 * Gates the gyro byte for both reading and writing. It equals the gate of every tail field, so
 * below 1.42 the message ends with the head.
 */
const GYRO_TO_USE_FROM = API_VERSION_1_42;

/** The loop time's request (the reply carries it from API 1.8). */
export const FC_CONFIG_FIELDS: FieldTable<FcConfig> = [{ key: 'loopTime', type: 'u16' }];

/**
 * Looked up on each call, because the version is filled in by a reply after this module has
 * loaded.
 */
function api(): string {
  return FC.CONFIG.apiVersion;
}

function decodeFilterConfig(data: PayloadReader): void {
  const version = api();
  readFields(data, FC.FILTER_CONFIG, FILTER_CONFIG_FIELDS, version);
  // From 1.41 the table drops this byte without storing it, so a value left from earlier would
  // otherwise stay in the record.
  if (versionAtLeast(version, API_VERSION_1_41)) FC.FILTER_CONFIG.gyro_32khz_hardware_lpf = 0;
}

function decodeAdvancedConfig(data: PayloadReader): void {
  const version = api();
  const config = FC.PID_ADVANCED_CONFIG;
  readFields(data, config, ADVANCED_CONFIG_HEAD, version);
  // The head table stores the raw wire number, and this puts it into the order the record uses. It
  // must run exactly once per read, since a second exchange would undo the first. Null stays null
  // here, unlike when sending.
  if (config.fast_pwm_protocol !== null) {
    config.fast_pwm_protocol = EscProtocols.ReorderPwmProtocols(version, config.fast_pwm_protocol);
  }
  // Has to be read between head and tail: skipping it would put the gyro number into `gyroHighFsr`
  // and shift every later field by one byte.
  if (versionAtLeast(version, GYRO_TO_USE_FROM)) FC.SENSOR_ALIGNMENT.gyro_to_use = data.readU8();
  readFields(data, config, ADVANCED_CONFIG_TAIL, version);
}

function encodeAdvancedConfig(buffer: ByteList): void {
  const version = api();
  const config = FC.PID_ADVANCED_CONFIG;
  // The protocol exchange happens inside this call, through the `send` function of its table
  // entry, so the record needs no conversion beforehand.
  writeFields(buffer, config, ADVANCED_CONFIG_HEAD, version);
  // An unknown gyro still takes its byte, as 0, to keep the tail in place.
  if (versionAtLeast(version, GYRO_TO_USE_FROM)) buffer.push8(FC.SENSOR_ALIGNMENT.gyro_to_use ?? 0);
  // `debugModeCount` is marked `replyOnly`, so the request's tail is one byte shorter than the
  // reply's.
  writeFields(buffer, config, ADVANCED_CONFIG_TAIL, version);
}

/** The codec cases of the filter, loop-time, advanced and sensor configuration messages. */
export const filterMessages: MessageTable = {
  [MSPCodes.MSP_FILTER_CONFIG]: { decode: decodeFilterConfig },
  [MSPCodes.MSP_SET_FILTER_CONFIG]: {
    // Carries every field the version has, so changing one filter also resends the others as they
    // stand in `FC.FILTER_CONFIG`.
    encode: (buffer) => writeFields(buffer, FC.FILTER_CONFIG, FILTER_CONFIG_FIELDS, api()),
    // No console line: the tuning sliders send this one often.
    decode: () => {},
  },
  [MSPCodes.MSP_LOOP_TIME]: {
    decode: (data) => {
      // Below 1.8 the payload is left unread and `loopTime` keeps its value. The gate is here and
      // not in `FC_CONFIG_FIELDS` because the request has none.
      if (versionAtLeast(api(), API_VERSION_1_8)) FC.FC_CONFIG.loopTime = data.readU16();
    },
  },
  [MSPCodes.MSP_SET_LOOP_TIME]: {
    encode: (buffer) => writeFields(buffer, FC.FC_CONFIG, FC_CONFIG_FIELDS, api()),
    decode: () => logger.log('Looptime saved'),
  },
  [MSPCodes.MSP_ADVANCED_CONFIG]: { decode: decodeAdvancedConfig },
  [MSPCodes.MSP_SET_ADVANCED_CONFIG]: {
    encode: encodeAdvancedConfig,
    decode: () => logger.log('Advanced config parameters set'),
  },
  [MSPCodes.MSP_SENSOR_CONFIG]: {
    decode: (data) => readFields(data, FC.SENSOR_CONFIG, SENSOR_CONFIG_FIELDS, api()),
  },
  [MSPCodes.MSP_SET_SENSOR_CONFIG]: {
    // Uses the table that decodes the reply, so both layouts stay in step when a field is added.
    encode: (buffer) => writeFields(buffer, FC.SENSOR_CONFIG, SENSOR_CONFIG_FIELDS, api()),
    decode: () => logger.log('Sensor config parameters set'),
  },
};
