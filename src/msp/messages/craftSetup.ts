import { Beepers } from '../../core/model/Beepers.ts';
import { FC } from '../../core/model/FC.ts';
import { Features } from '../../core/model/Features.ts';
import type {
  ArmingConfig,
  BeeperMaskHolder,
  BoardAlignmentConfig,
  FeatureMaskHolder,
  GpsConfig,
  Misc,
  MixerConfig,
  Motor3dConfig,
  MotorConfig,
  RcDeadbandConfig,
  RssiConfig,
  RxConfig,
  SensorAlignment,
} from '../../core/model/fcTypes.ts';
import type { ByteList } from '../../utils/ByteList.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import {
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_39,
  API_VERSION_1_41,
  API_VERSION_1_42,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { logger } from '../../utils/logger.ts';
import { codecHooks } from '../codecHooks.ts';
import { type FieldTable, readFields, writeFields } from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';

const api = (): string => FC.CONFIG.apiVersion;

/** How one stretch of a payload is read into and written from its record. */
export interface PayloadPart {
  readonly read: (data: PayloadReader) => void;
  readonly write: (buffer: ByteList) => void;
}

/**
 * The fields of one record under the gates of the connected API version. The record is looked up in `FC`
 * each time, since every reset replaces it.
 */
export function fieldPart<R extends object>(record: () => R, table: FieldTable<R>): PayloadPart {
  return {
    read: (data) => readFields(data, record(), table, FC.CONFIG.apiVersion),
    write: (buffer) => writeFields(buffer, record(), table, FC.CONFIG.apiVersion),
  };
}

/** A payload that spreads over several records, in wire order. */
export function partsInOrder(parts: readonly PayloadPart[]): PayloadPart {
  return {
    read: (data) => {
      for (const part of parts) part.read(data);
    },
    write: (buffer) => {
      for (const part of parts) part.write(buffer);
    },
  };
}

/**
 * The cases of a read code and its set code: the read code decodes the reply, the set code builds the
 * request, and the set reply, which carries nothing, only confirms the save on the console.
 */
export function messagePair(
  readCode: number,
  setCode: number,
  acknowledgement: string,
  decode: (data: PayloadReader) => void,
  encode: (buffer: ByteList) => void,
): MessageTable {
  return {
    [readCode]: { decode: (data) => decode(data) },
    [setCode]: { decode: () => logger.log(acknowledgement), encode: (buffer) => encode(buffer) },
  };
}

/** A pair whose reply and request share one layout. */
export function sharedLayout(
  readCode: number,
  setCode: number,
  acknowledgement: string,
  part: PayloadPart,
): MessageTable {
  return messagePair(readCode, setCode, acknowledgement, part.read, part.write);
}

// ---------------------------------------------------------------------------------------------------------
// Features and beepers

/**
 * The feature object of `FEATURE_CONFIG`. The connection puts one there once the firmware version is known;
 * a feature reply that comes before gets one built over the identity record, so its mask is not lost.
 */
function featuresForReply(): FeatureMaskHolder {
  const record = FC.FEATURE_CONFIG;
  if (record.features === 0) record.features = new Features(FC.CONFIG);
  return record.features;
}

function featuresForRequest(): FeatureMaskHolder {
  const features = FC.FEATURE_CONFIG.features;
  // Sending a mask that was never read would switch every feature off on the controller.
  if (features === 0) throw new Error('MSP_SET_FEATURE_CONFIG: the feature mask has not been read yet');
  return features;
}

const featureConfig: PayloadPart = {
  read: (data) => {
    const features = featuresForReply();
    const mask = data.readU32();
    // A reply too short to hold the mask leaves the mask as it was.
    if (mask !== null) features.setMask(mask);
    codecHooks.updateTabList(features);
  },
  write: (buffer) => {
    // `getMask` also reports the feature changes being saved to usage analytics.
    buffer.push32(featuresForRequest().getMask());
  },
};

/** The beeper conditions that may trigger the DShot beacon. */
export const DSHOT_BEACON_CONDITIONS: readonly string[] = ['RX_LOST', 'RX_SET'];

type BeeperField = 'beepers' | 'dshotBeaconConditions';

/** Like the feature object: built over the identity record when a reply comes before the connection made one. */
function beepersForReply(field: BeeperField): BeeperMaskHolder {
  const record = FC.BEEPER_CONFIG;
  const held = record[field];
  if (held !== 0) return held;
  const made = field === 'beepers' ? new Beepers(FC.CONFIG) : new Beepers(FC.CONFIG, DSHOT_BEACON_CONDITIONS);
  record[field] = made;
  return made;
}

function beepersForRequest(field: BeeperField): BeeperMaskHolder {
  const beepers = FC.BEEPER_CONFIG[field];
  if (beepers === 0) throw new Error(`MSP_SET_BEEPER_CONFIG: ${field} has not been read yet`);
  return beepers;
}

/**
 * A 32-bit mask, or null when the reply ends inside it. A cut mask ends the reply: its bytes are not read
 * again as the fields after it.
 */
function readMask(data: PayloadReader): number | null {
  const mask = data.readU32();
  if (mask === null) data.offset = Math.max(data.offset, data.byteLength);
  return mask;
}

const beeperConfig: PayloadPart = {
  read: (data) => {
    const mask = readMask(data);
    if (mask !== null) beepersForReply('beepers').setDisabledMask(mask);
    if (versionAtLeast(api(), API_VERSION_1_37)) FC.BEEPER_CONFIG.dshotBeaconTone = data.readU8();
    if (versionAtLeast(api(), API_VERSION_1_39)) {
      const beaconMask = readMask(data);
      if (beaconMask !== null) beepersForReply('dshotBeaconConditions').setDisabledMask(beaconMask);
    }
  },
  write: (buffer) => {
    buffer.push32(beepersForRequest('beepers').getDisabledMask());
    if (versionAtLeast(api(), API_VERSION_1_37)) buffer.push8(FC.BEEPER_CONFIG.dshotBeaconTone);
    if (versionAtLeast(api(), API_VERSION_1_39)) {
      buffer.push32(beepersForRequest('dshotBeaconConditions').getDisabledMask());
    }
  },
};

// ---------------------------------------------------------------------------------------------------------
// Mixer, alignment, trims, arming

const mixerConfig = fieldPart(
  (): MixerConfig => FC.MIXER_CONFIG,
  [
    { key: 'mixer', type: 'u8' },
    { key: 'reverseMotorDir', type: 'u8', from: API_VERSION_1_36 },
  ],
);

const boardAlignment = fieldPart(
  (): BoardAlignmentConfig => FC.BOARD_ALIGNMENT_CONFIG,
  [
    { key: 'roll', type: 'i16' },
    { key: 'pitch', type: 'i16' },
    { key: 'yaw', type: 'i16' },
  ],
);

const SENSOR_ALIGNMENT_REPLY: FieldTable<SensorAlignment> = [
  { key: 'align_gyro', type: 'u8' },
  { key: 'align_acc', type: 'u8' },
  { key: 'align_mag', type: 'u8' },
  { key: 'gyro_detection_flags', type: 'u8', from: API_VERSION_1_41 },
  { key: 'gyro_to_use', type: 'u8', from: API_VERSION_1_41 },
  { key: 'gyro_1_align', type: 'u8', from: API_VERSION_1_41 },
  { key: 'gyro_2_align', type: 'u8', from: API_VERSION_1_41 },
];

/** The detected gyros are the controller's to report: the request leaves them out. */
const SENSOR_ALIGNMENT_REQUEST = SENSOR_ALIGNMENT_REPLY.filter((f) => f.key !== 'gyro_detection_flags');

const sensorAlignmentReply = fieldPart(() => FC.SENSOR_ALIGNMENT, SENSOR_ALIGNMENT_REPLY);
const sensorAlignmentRequest = fieldPart(() => FC.SENSOR_ALIGNMENT, SENSOR_ALIGNMENT_REQUEST);

/** `accelerometerTrims` of `CONFIG`: pitch, then roll. */
const accTrim: PayloadPart = {
  read: (data) => {
    const pitch = data.read16();
    const roll = data.read16();
    FC.CONFIG.accelerometerTrims = [pitch, roll];
  },
  write: (buffer) => {
    const [pitch, roll] = FC.CONFIG.accelerometerTrims;
    buffer.push16(pitch);
    buffer.push16(roll);
  },
};

/** Firmware below this sends an arming reply the codec does not read; the request carries the limits all the same. */
const ARMING_REPLY_FROM = '1.8.0';

const armingConfig = fieldPart(
  (): ArmingConfig => FC.ARMING_CONFIG,
  [
    { key: 'auto_disarm_delay', type: 'u8' },
    { key: 'disarm_kill_switch', type: 'u8' },
    { key: 'small_angle', type: 'u8', from: API_VERSION_1_37 },
  ],
);

function readArmingConfig(data: PayloadReader): void {
  if (versionAtLeast(api(), ARMING_REPLY_FROM)) armingConfig.read(data);
}

// ---------------------------------------------------------------------------------------------------------
// Motors and deadbands

const MOTOR_CONFIG_REPLY: FieldTable<MotorConfig> = [
  { key: 'minthrottle', type: 'u16' },
  { key: 'maxthrottle', type: 'u16' },
  { key: 'mincommand', type: 'u16' },
  { key: 'motor_count', type: 'u8', from: API_VERSION_1_42 },
  { key: 'motor_poles', type: 'u8', from: API_VERSION_1_42 },
  // A flag past the end of a short reply is false, so a save never turns it on by itself.
  { key: 'use_dshot_telemetry', type: 'u8', from: API_VERSION_1_42, bool: true },
  { key: 'use_esc_sensor', type: 'u8', from: API_VERSION_1_42, bool: true },
];

/** The motor count follows the mixer and the ESC sensor is the controller's to report: neither is sent. */
const MOTOR_CONFIG_REQUEST = MOTOR_CONFIG_REPLY.filter(
  (f) => f.key !== 'motor_count' && f.key !== 'use_esc_sensor',
);

const motorConfigReply = fieldPart(() => FC.MOTOR_CONFIG, MOTOR_CONFIG_REPLY);
const motorConfigRequest = fieldPart(() => FC.MOTOR_CONFIG, MOTOR_CONFIG_REQUEST);

/** From this version the 3-D throttle deadband travels in the RC deadband message. */
const DEADBAND_3D_THROTTLE_MOVED = '1.17.0';

const motor3dConfig = partsInOrder([
  fieldPart(
    (): Motor3dConfig => FC.MOTOR_3D_CONFIG,
    [
      { key: 'deadband3d_low', type: 'u16' },
      { key: 'deadband3d_high', type: 'u16' },
      { key: 'neutral', type: 'u16' },
    ],
  ),
  fieldPart(
    (): RcDeadbandConfig => FC.RC_DEADBAND_CONFIG,
    [{ key: 'deadband3d_throttle', type: 'u16', below: DEADBAND_3D_THROTTLE_MOVED }],
  ),
]);

const rcDeadband = fieldPart(
  (): RcDeadbandConfig => FC.RC_DEADBAND_CONFIG,
  [
    { key: 'deadband', type: 'u8' },
    { key: 'yaw_deadband', type: 'u8' },
    { key: 'alt_hold_deadband', type: 'u8' },
    { key: 'deadband3d_throttle', type: 'u16', from: DEADBAND_3D_THROTTLE_MOVED },
  ],
);

const motorOutputReordering: PayloadPart = {
  read: (data) => {
    // The count byte is signed in the reply: 128 and above read as negative and give no entries.
    const count = data.read8() ?? 0;
    const order: (number | null)[] = [];
    for (let i = 0; i < count; i++) order.push(data.readU8());
    FC.MOTOR_OUTPUT_ORDER = order;
  },
  write: (buffer) => {
    const order = FC.MOTOR_OUTPUT_ORDER;
    buffer.push8(order.length);
    for (const output of order) buffer.push8(output);
  },
};

// ---------------------------------------------------------------------------------------------------------
// The older combined message: 22 bytes, no gates

const misc = partsInOrder([
  fieldPart((): RxConfig => FC.RX_CONFIG, [{ key: 'midrc', type: 'u16' }]),
  fieldPart(
    (): MotorConfig => FC.MOTOR_CONFIG,
    [
      { key: 'minthrottle', type: 'u16' },
      { key: 'maxthrottle', type: 'u16' },
      { key: 'mincommand', type: 'u16' },
    ],
  ),
  fieldPart((): Misc => FC.MISC, [{ key: 'failsafe_throttle', type: 'u16' }]),
  fieldPart((): GpsConfig => FC.GPS_CONFIG, [{ key: 'provider', type: 'u8' }]),
  fieldPart((): Misc => FC.MISC, [{ key: 'gps_baudrate', type: 'u8' }]),
  fieldPart((): GpsConfig => FC.GPS_CONFIG, [{ key: 'ublox_sbas', type: 'u8' }]),
  fieldPart((): Misc => FC.MISC, [{ key: 'quilloncurrentoutput', type: 'u8' }]),
  fieldPart((): RssiConfig => FC.RSSI_CONFIG, [{ key: 'channel', type: 'u8' }]),
  fieldPart(
    (): Misc => FC.MISC,
    [
      { key: 'placeholder2', type: 'u8' },
      // The former magnetic declination: skipped in the reply, 0 in the request.
      { type: 'i16' },
      { key: 'vbatscale', type: 'u8' },
      // Volts per cell, tenths on the wire: sent rounded, so 2.0999999999999996 V (0.7 × 3) goes out as 21.
      { key: 'vbatmincellvoltage', type: 'u8', scale: 10, decimals: 1 },
      { key: 'vbatmaxcellvoltage', type: 'u8', scale: 10, decimals: 1 },
      { key: 'vbatwarningcellvoltage', type: 'u8', scale: 10, decimals: 1 },
    ],
  ),
]);

// ---------------------------------------------------------------------------------------------------------

/** The codec cases of the features, beepers, mixer, motors, arming and alignment messages. */
export const craftSetupMessages: MessageTable = {
  ...sharedLayout(
    MSPCodes.MSP_FEATURE_CONFIG,
    MSPCodes.MSP_SET_FEATURE_CONFIG,
    'Features saved',
    featureConfig,
  ),
  ...sharedLayout(
    MSPCodes.MSP_BEEPER_CONFIG,
    MSPCodes.MSP_SET_BEEPER_CONFIG,
    'Beeper Configuration saved',
    beeperConfig,
  ),
  ...sharedLayout(
    MSPCodes.MSP_MIXER_CONFIG,
    MSPCodes.MSP_SET_MIXER_CONFIG,
    'Mixer config saved',
    mixerConfig,
  ),
  ...sharedLayout(
    MSPCodes.MSP_BOARD_ALIGNMENT_CONFIG,
    MSPCodes.MSP_SET_BOARD_ALIGNMENT_CONFIG,
    'Board alignment saved',
    boardAlignment,
  ),
  ...messagePair(
    MSPCodes.MSP_SENSOR_ALIGNMENT,
    MSPCodes.MSP_SET_SENSOR_ALIGNMENT,
    'Sensor alignment saved',
    sensorAlignmentReply.read,
    sensorAlignmentRequest.write,
  ),
  ...sharedLayout(MSPCodes.MSP_ACC_TRIM, MSPCodes.MSP_SET_ACC_TRIM, 'Accelerometer trimms saved.', accTrim),
  ...messagePair(
    MSPCodes.MSP_ARMING_CONFIG,
    MSPCodes.MSP_SET_ARMING_CONFIG,
    'Arming config saved',
    readArmingConfig,
    armingConfig.write,
  ),
  ...messagePair(
    MSPCodes.MSP_MOTOR_CONFIG,
    MSPCodes.MSP_SET_MOTOR_CONFIG,
    'Motor Configuration saved',
    motorConfigReply.read,
    motorConfigRequest.write,
  ),
  ...sharedLayout(
    MSPCodes.MSP_MOTOR_3D_CONFIG,
    MSPCodes.MSP_SET_MOTOR_3D_CONFIG,
    '3D settings saved',
    motor3dConfig,
  ),
  ...sharedLayout(
    MSPCodes.MSP_RC_DEADBAND,
    MSPCodes.MSP_SET_RC_DEADBAND,
    'Rc controls settings saved',
    rcDeadband,
  ),
  ...sharedLayout(
    MSPCodes.MSP2_MOTOR_OUTPUT_REORDERING,
    MSPCodes.MSP2_SET_MOTOR_OUTPUT_REORDERING,
    'Motor output reordering set',
    motorOutputReordering,
  ),
  [MSPCodes.MSP_MISC]: { decode: (data) => misc.read(data) },
  // The set reply has no case of its own: it is logged like the reply of any code without one.
  [MSPCodes.MSP_SET_MISC]: { encode: (buffer) => misc.write(buffer) },
};
