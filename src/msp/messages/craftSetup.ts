import { Beepers } from '../../core/model/Beepers.ts';
import { FC } from '../../core/model/FC.ts';
import {
  ARMING_CONFIG_FIELDS,
  BOARD_ALIGNMENT_FIELDS,
  DEADBAND_3D_THROTTLE_MOVED,
  MIXER_CONFIG_FIELDS,
  MOTOR_3D_CONFIG_FIELDS,
  MOTOR_CONFIG_FIELDS,
  RC_DEADBAND_FIELDS,
  RSSI_CONFIG_FIELDS,
  SENSOR_ALIGNMENT_FIELDS,
} from '../../core/model/fcFieldTables.ts';
import { Features } from '../../core/model/Features.ts';
import type {
  BeeperMaskHolder,
  FeatureMaskHolder,
  GpsConfig,
  Misc,
  MotorConfig,
  RcDeadbandConfig,
  RxConfig,
} from '../../core/model/fcTypes.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import {
  API_VERSION_1_8,
  API_VERSION_1_37,
  API_VERSION_1_39,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { codecHooks } from '../codecHooks.ts';
import {
  fieldPart,
  messagePair,
  partsInOrder,
  readWire,
  sharedLayout,
  writeWire,
  type FieldTable,
  type PayloadPart,
  type WireType,
} from '../fields.ts';
import type { MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';

const api = (): string => FC.CONFIG.apiVersion;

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

const mixerConfig = fieldPart(() => FC.MIXER_CONFIG, MIXER_CONFIG_FIELDS);
const boardAlignment = fieldPart(() => FC.BOARD_ALIGNMENT_CONFIG, BOARD_ALIGNMENT_FIELDS);
const sensorAlignment = fieldPart(() => FC.SENSOR_ALIGNMENT, SENSOR_ALIGNMENT_FIELDS);

/** The wire type of each of the two accelerometer trims. */
export const ACC_TRIM_TYPE: WireType = 'i16';

/** `accelerometerTrims` of `CONFIG`: pitch, then roll. */
const accTrim: PayloadPart = {
  read: (data) => {
    const pitch = readWire(data, ACC_TRIM_TYPE);
    const roll = readWire(data, ACC_TRIM_TYPE);
    FC.CONFIG.accelerometerTrims = [pitch, roll];
  },
  write: (buffer) => {
    const [pitch, roll] = FC.CONFIG.accelerometerTrims;
    writeWire(buffer, ACC_TRIM_TYPE, pitch);
    writeWire(buffer, ACC_TRIM_TYPE, roll);
  },
};

/** Firmware below this sends an arming reply the codec does not read; the request carries the limits all the same. */
const ARMING_REPLY_FROM = API_VERSION_1_8;

const armingConfig = fieldPart(() => FC.ARMING_CONFIG, ARMING_CONFIG_FIELDS);

function readArmingConfig(data: PayloadReader): void {
  if (versionAtLeast(api(), ARMING_REPLY_FROM)) armingConfig.read(data);
}

// ---------------------------------------------------------------------------------------------------------
// Motors and deadbands

const motorConfig = fieldPart(() => FC.MOTOR_CONFIG, MOTOR_CONFIG_FIELDS);

/** Before it moved to the RC deadband message, the 3-D throttle deadband ended the 3-D settings. */
export const MOTOR_3D_DEADBAND_FIELDS: FieldTable<RcDeadbandConfig> = [
  { key: 'deadband3d_throttle', type: 'u16', below: DEADBAND_3D_THROTTLE_MOVED },
];

const motor3dConfig = partsInOrder([
  fieldPart(() => FC.MOTOR_3D_CONFIG, MOTOR_3D_CONFIG_FIELDS),
  fieldPart((): RcDeadbandConfig => FC.RC_DEADBAND_CONFIG, MOTOR_3D_DEADBAND_FIELDS),
]);

const rcDeadband = fieldPart(() => FC.RC_DEADBAND_CONFIG, RC_DEADBAND_FIELDS);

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
  fieldPart(() => FC.RSSI_CONFIG, RSSI_CONFIG_FIELDS),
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
  ...sharedLayout(
    MSPCodes.MSP_SENSOR_ALIGNMENT,
    MSPCodes.MSP_SET_SENSOR_ALIGNMENT,
    'Sensor alignment saved',
    sensorAlignment,
  ),
  ...sharedLayout(MSPCodes.MSP_ACC_TRIM, MSPCodes.MSP_SET_ACC_TRIM, 'Accelerometer trimms saved.', accTrim),
  ...messagePair(
    MSPCodes.MSP_ARMING_CONFIG,
    MSPCodes.MSP_SET_ARMING_CONFIG,
    'Arming config saved',
    readArmingConfig,
    armingConfig.write,
  ),
  ...sharedLayout(
    MSPCodes.MSP_MOTOR_CONFIG,
    MSPCodes.MSP_SET_MOTOR_CONFIG,
    'Motor Configuration saved',
    motorConfig,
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
