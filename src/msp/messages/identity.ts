import { FC } from '../../core/model/FC.ts';
import { COMP_GPS_FIELDS, RAW_GPS_FIELDS, SDCARD_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { Analog, BatteryState, Config, CurrentMeter, VoltageMeter } from '../../core/model/fcTypes.ts';
import { MSP, type MspReply } from '../../core/link/MSP.ts';
import { shellHooks } from '../../core/link/shellHooks.ts';
import {
  API_VERSION_1_16,
  API_VERSION_1_35,
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_39,
  API_VERSION_1_40,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  versionAtLeast,
  versionBelow,
} from '../../utils/apiVersion.ts';
import { ByteList } from '../../utils/ByteList.ts';
import { logger } from '../../utils/logger.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import { codecHooks } from '../codecHooks.ts';
import {
  acknowledge,
  fromWire,
  passThrough,
  readFields,
  readText,
  readWire,
  textToBytes,
  type FieldSpec,
  type FieldTable,
  type WireType,
} from '../fields.ts';
import type { CodecContext, MessageTable } from '../messageTable.ts';
import { MSPCodes } from '../MSPCodes.ts';

/** The reboot types of `MSP_SET_REBOOT`. */
export const REBOOT_TYPES = { FIRMWARE: 0, BOOTLOADER: 1, MSC: 2, MSC_UTC: 3, BOOTLOADER_FLASH: 4 } as const;
/** The defaults `MSP_RESET_CONF` returns to. */
export const RESET_TYPES = { BASE_DEFAULTS: 0, CUSTOM_DEFAULTS: 1 } as const;
/** Bytes of the board signature in the board-information reply. */
export const SIGNATURE_LENGTH = 32;

/**
 * What a version reply stores when it is too short to hold all three numbers: the lowest version, below
 * every gate and below the oldest accepted API, so a cut reply can never pass for a usable firmware.
 */
export const UNKNOWN_VERSION = '0.0.0';

/** The longest craft name the controller stores. */
const NAME_MAX_LENGTH = 64;

const api = (): string => FC.CONFIG.apiVersion;

const tenths = { scale: 10, decimals: 1 } as const;
const hundredths = { scale: 100, decimals: 2 } as const;

/** Three numbers joined by points, or `UNKNOWN_VERSION` when the reply lacks one of them. */
function versionText(parts: readonly (number | null)[]): string {
  return parts.every((n) => n !== null) ? parts.join('.') : UNKNOWN_VERSION;
}

/** Writes entries `0…` of a list from consecutive wire values; later entries are left as they were. */
function overwriteEntries(
  data: PayloadReader,
  list: (number | null | undefined)[],
  count: number,
  type: WireType,
  spec: Pick<FieldSpec<unknown>, 'scale' | 'decimals'> = {},
): void {
  for (let i = 0; i < count; i++) list[i] = fromWire(readWire(data, type), spec) as number | null;
}

/**
 * One wire value. A value cut by the end of the reply ends it: the bytes left belong to that value, so they
 * are not read again as the fields after it.
 */
function readOrEnd(data: PayloadReader, type: WireType): number | null {
  const value = readWire(data, type);
  if (value === null) data.offset = Math.max(data.offset, data.byteLength);
  return value;
}

/**
 * The number of entries a reply of fixed-size entries holds: a trailing incomplete entry counts as one more
 * entry (its missing fields read as absent).
 */
function entryCount(data: PayloadReader, entryLength: number): number {
  return Math.ceil(data.byteLength / entryLength);
}

// ---------------------------------------------------------------------------------------------------------
// Field tables

export const STATUS_FIELDS: FieldTable<Config> = [
  { key: 'cycleTime', type: 'u16' },
  { key: 'i2cError', type: 'u16' },
  { key: 'activeSensors', type: 'u16' },
  { key: 'mode', type: 'u32' },
  { key: 'profile', type: 'u8' },
];

export const STATUS_EX_FIELDS: FieldTable<Config> = [
  ...STATUS_FIELDS,
  { key: 'cpuload', type: 'u16' },
  { key: 'numProfiles', type: 'u8', from: API_VERSION_1_16 },
  { key: 'rateProfile', type: 'u8', from: API_VERSION_1_16 },
];

/** The voltage travels twice: in tenths first and, from API 1.41, in hundredths at the end. */
export const ANALOG_FIELDS: FieldTable<Analog> = [
  { key: 'voltage', type: 'u8', ...tenths },
  { key: 'mAhdrawn', type: 'u16' },
  { key: 'rssi', type: 'u16' },
  { key: 'amperage', type: 'i16', ...hundredths },
  { key: 'voltage', type: 'u16', from: API_VERSION_1_41, ...hundredths },
];

export const BATTERY_STATE_FIELDS: FieldTable<BatteryState> = [
  { key: 'cellCount', type: 'u8' },
  { key: 'capacity', type: 'u16' },
  { key: 'voltage', type: 'u8', ...tenths },
  { key: 'mAhDrawn', type: 'u16' },
  { key: 'amperage', type: 'u16', ...hundredths },
  { key: 'batteryState', type: 'u8', from: API_VERSION_1_41 },
  { key: 'voltage', type: 'u16', from: API_VERSION_1_41, ...hundredths },
];

export const VOLTAGE_METER_FIELDS: FieldTable<VoltageMeter> = [
  { key: 'id', type: 'u8' },
  { key: 'voltage', type: 'u8', ...tenths },
];
const VOLTAGE_METER_LENGTH = 2;

export const CURRENT_METER_FIELDS: FieldTable<CurrentMeter> = [
  { key: 'id', type: 'u8' },
  { key: 'mAhDrawn', type: 'u16' },
  { key: 'amperage', type: 'u16', scale: 1000, decimals: 3 },
];
const CURRENT_METER_LENGTH = 5;

/** Flags byte, then the sector count and the two sizes. */
const DATAFLASH_SUMMARY_LENGTH = 13;

/** Bytes of one motor's entry in the telemetry reply. */
const MOTOR_TELEMETRY_ENTRY: readonly { list: keyof typeof FC.MOTOR_TELEMETRY_DATA; type: WireType }[] = [
  { list: 'rpm', type: 'u32' },
  { list: 'invalidPercent', type: 'u16' },
  { list: 'temperature', type: 'u8' },
  { list: 'voltage', type: 'u16' },
  { list: 'current', type: 'u16' },
  { list: 'consumption', type: 'u16' },
];

// ---------------------------------------------------------------------------------------------------------
// Decoders that are not a plain table

/** The board identity; fields a version lacks get their stated value first, the texts start empty. */
function decodeBoardInfo(data: PayloadReader): void {
  const config = FC.CONFIG;
  config.boardType = 0;
  config.targetCapabilities = 0;
  config.targetName = '';
  config.boardName = '';
  config.manufacturerId = '';
  config.signature = [];
  config.mcuTypeId = 255;
  config.configurationProblems = 0;

  config.boardIdentifier = readText(data, 4);
  config.boardVersion = readOrEnd(data, 'u16');
  if (versionAtLeast(api(), API_VERSION_1_35)) config.boardType = data.readU8();
  if (versionAtLeast(api(), API_VERSION_1_37)) {
    config.targetCapabilities = data.readU8();
    config.targetName = readText(data, data.readU8() ?? 0);
  }
  if (versionAtLeast(api(), API_VERSION_1_39)) {
    config.boardName = readText(data, data.readU8() ?? 0);
    config.manufacturerId = readText(data, data.readU8() ?? 0);
    const signature: (number | null)[] = [];
    for (let i = 0; i < SIGNATURE_LENGTH; i++) signature.push(data.readU8());
    config.signature = signature;
  }
  if (versionAtLeast(api(), API_VERSION_1_41)) config.mcuTypeId = data.readU8();
  if (versionAtLeast(api(), API_VERSION_1_42)) config.configurationState = data.readU8();
  if (versionAtLeast(api(), API_VERSION_1_43)) {
    config.sampleRateHz = data.readU16();
    config.configurationProblems = data.readU32();
  }
}

function decodeStatusEx(data: PayloadReader): void {
  const config = FC.CONFIG;
  readFields(data, config, STATUS_EX_FIELDS, api());
  if (versionAtLeast(api(), API_VERSION_1_36)) {
    // Further flight-mode flag bytes: this system reads only the first four (in `mode`).
    const flagBytes = data.readU8() ?? 0;
    data.offset = Math.min(data.offset + flagBytes, data.byteLength);
    config.armingDisableCount = data.readU8();
    config.armingDisableFlags = data.readU32();
  }
  if (versionAtLeast(api(), API_VERSION_1_16)) codecHooks.checkUpdateProfile(true);
  codecHooks.sensor_status(config.activeSensors ?? 0);
}

function decodeMotorTelemetry(data: PayloadReader): void {
  const telemetry = FC.MOTOR_TELEMETRY_DATA;
  const count = data.readU8() ?? 0;
  for (let i = 0; i < count; i++) {
    for (const field of MOTOR_TELEMETRY_ENTRY) telemetry[field.list][i] = readOrEnd(data, field.type);
  }
}

function decodeGpsSvInfo(data: PayloadReader): void {
  if (data.byteLength === 0) return;
  const gps = FC.GPS_DATA;
  const count = data.readU8() ?? 0;
  for (let i = 0; i < count; i++) {
    gps.chn[i] = data.readU8();
    gps.svid[i] = data.readU8();
    gps.quality[i] = data.readU8();
    gps.cno[i] = data.readU8();
  }
  // The lists hold the channels of this reply only: channels the receiver no longer reports go.
  for (const list of [gps.chn, gps.svid, gps.quality, gps.cno]) list.length = count;
}

function decodeDataflashSummary(data: PayloadReader): void {
  const flash = FC.DATAFLASH;
  if (data.byteLength >= DATAFLASH_SUMMARY_LENGTH) {
    const flags = data.readU8()!;
    flash.ready = (flags & 1) !== 0;
    flash.supported = (flags & 2) !== 0;
    flash.sectors = data.readU32();
    flash.totalSize = data.readU32();
    flash.usedSize = data.readU32();
  } else {
    // A firmware without the summary.
    flash.ready = false;
    flash.supported = false;
    flash.sectors = 0;
    flash.totalSize = 0;
    flash.usedSize = 0;
  }
  codecHooks.update_dataflash_global();
}

function decodeSdcardSummary(data: PayloadReader): void {
  const flags = data.readU8();
  FC.SDCARD.supported = flags !== null && (flags & 1) !== 0;
  readFields(data, FC.SDCARD, SDCARD_FIELDS, api());
}

function decodeVtxDeviceStatus(data: PayloadReader): void {
  FC.VTX_DEVICE_STATUS = undefined;
  if (data.byteLength === 0) return;
  // A copy: the reader's bytes belong to the link's receive buffer.
  FC.VTX_DEVICE_STATUS = codecHooks.createVtxDeviceStatus(Uint8Array.from(data.bytes()));
}

/**
 * From API 1.40 the reply repeats the reboot type; for a mass-storage reboot a second byte tells whether
 * the storage device is ready. A missing byte does not count as ready.
 */
function decodeReboot(data: PayloadReader): void {
  if (versionAtLeast(api(), API_VERSION_1_40)) {
    const type = data.read8();
    const { MSC, MSC_UTC } = REBOOT_TYPES;
    if (type === MSC || type === MSC_UTC) {
      // Only a ready byte of 0 says the device is not ready; a reply without one claims nothing.
      if (data.read8() === 0) {
        logger.log('Storage device not ready.');
        codecHooks.showErrorDialog('storageDeviceNotReady');
        return;
      }
    }
  }
  logger.log('Reboot request accepted');
}

// ---------------------------------------------------------------------------------------------------------
// Encoders

/** Whole seconds since the epoch and the milliseconds past them, or the UTC calendar fields below 1.41. */
function encodeRtc(buffer: ByteList): void {
  const now = Date.now();
  if (versionAtLeast(api(), API_VERSION_1_41)) {
    buffer.push32(Math.floor(now / 1000));
    buffer.push16(now % 1000);
    return;
  }
  const date = new Date(now);
  buffer.push16(date.getUTCFullYear());
  buffer.push8(date.getUTCMonth() + 1);
  buffer.push8(date.getUTCDate());
  buffer.push8(date.getUTCHours());
  buffer.push8(date.getUTCMinutes());
  buffer.push8(date.getUTCSeconds());
}

// ---------------------------------------------------------------------------------------------------------
// The table

/** The codec cases of the identity, status, live-data and command messages. */
export const identityMessages: MessageTable = {
  // Identity
  [MSPCodes.MSP_API_VERSION]: {
    decode(data) {
      FC.CONFIG.mspProtocolVersion = data.readU8();
      FC.CONFIG.apiVersion = versionText([data.readU8(), data.readU8(), 0]);
    },
  },
  [MSPCodes.MSP_FC_VARIANT]: {
    decode(data) {
      FC.CONFIG.flightControllerIdentifier = readText(data, 4);
    },
  },
  [MSPCodes.MSP_FC_VERSION]: {
    decode(data) {
      FC.CONFIG.flightControllerVersion = versionText([data.readU8(), data.readU8(), data.readU8()]);
    },
  },
  [MSPCodes.MSP_BUILD_INFO]: {
    decode(data) {
      const date = readText(data, 11);
      FC.CONFIG.buildInfo = `${date} ${readText(data, 8)}`;
    },
  },
  [MSPCodes.MSP_BOARD_INFO]: { decode: decodeBoardInfo },
  [MSPCodes.MSP_NAME]: {
    decode(data) {
      FC.CONFIG.name = readText(data, data.remaining());
    },
  },
  [MSPCodes.MSP_SET_NAME]: {
    ...acknowledge('Name set'),
    encode(buffer) {
      // Characters the controller cannot store become "?"; the rest is kept.
      buffer.push(...textToBytes(FC.CONFIG.name, NAME_MAX_LENGTH));
    },
  },
  [MSPCodes.MSP_UID]: {
    decode(data) {
      overwriteEntries(data, FC.CONFIG.uid, 3, 'u32');
    },
  },

  // Status
  [MSPCodes.MSP_STATUS]: {
    decode(data) {
      readFields(data, FC.CONFIG, STATUS_FIELDS, api());
      codecHooks.checkUpdateProfile(false);
      codecHooks.sensor_status(FC.CONFIG.activeSensors ?? 0);
    },
  },
  [MSPCodes.MSP_STATUS_EX]: { decode: decodeStatusEx },

  // Live data
  [MSPCodes.MSP_RAW_IMU]: {
    decode(data) {
      const sensors = FC.SENSOR_DATA;
      overwriteEntries(data, sensors.accelerometer, 3, 'i16', { scale: 512 });
      // × 4 ÷ 16.4: degrees per second.
      overwriteEntries(data, sensors.gyroscope, 3, 'i16', { scale: 16.4 / 4 });
      overwriteEntries(data, sensors.magnetometer, 3, 'i16', { scale: 1090 });
    },
  },
  [MSPCodes.MSP_SERVO]: {
    decode(data) {
      overwriteEntries(data, FC.SERVO_DATA, entryCount(data, 2), 'u16');
    },
  },
  [MSPCodes.MSP_MOTOR]: {
    decode(data) {
      overwriteEntries(data, FC.MOTOR_DATA, entryCount(data, 2), 'u16');
    },
  },
  [MSPCodes.MSP_MOTOR_TELEMETRY]: { decode: decodeMotorTelemetry },
  [MSPCodes.MSP_RC]: {
    decode(data) {
      const count = entryCount(data, 2);
      FC.RC.active_channels = count;
      overwriteEntries(data, FC.RC.channels, count, 'u16');
    },
  },
  [MSPCodes.MSP_RAW_GPS]: {
    decode(data) {
      readFields(data, FC.GPS_DATA, RAW_GPS_FIELDS, api());
    },
  },
  [MSPCodes.MSP_COMP_GPS]: {
    decode(data) {
      readFields(data, FC.GPS_DATA, COMP_GPS_FIELDS, api());
    },
  },
  [MSPCodes.MSP_GPS_SV_INFO]: { decode: decodeGpsSvInfo },
  [MSPCodes.MSP_ATTITUDE]: {
    decode(data) {
      const kinematics = FC.SENSOR_DATA.kinematics;
      overwriteEntries(data, kinematics, 2, 'i16', { scale: 10 });
      kinematics[2] = data.read16();
    },
  },
  [MSPCodes.MSP_ALTITUDE]: {
    decode(data) {
      FC.SENSOR_DATA.altitude = fromWire(data.read32(), hundredths) as number;
    },
  },
  [MSPCodes.MSP_SONAR]: {
    decode(data) {
      FC.SENSOR_DATA.sonar = data.read32();
    },
  },
  [MSPCodes.MSP_ANALOG]: {
    decode(data) {
      readFields(data, FC.ANALOG, ANALOG_FIELDS, api());
      FC.ANALOG.last_received_timestamp = Date.now();
    },
  },
  [MSPCodes.MSP_VOLTAGE_METERS]: {
    decode(data) {
      const meters: VoltageMeter[] = [];
      for (let i = entryCount(data, VOLTAGE_METER_LENGTH); i > 0; i--) {
        const meter: VoltageMeter = { id: null, voltage: null };
        readFields(data, meter, VOLTAGE_METER_FIELDS, api());
        meters.push(meter);
      }
      FC.VOLTAGE_METERS = meters;
    },
  },
  [MSPCodes.MSP_CURRENT_METERS]: {
    decode(data) {
      const meters: CurrentMeter[] = [];
      for (let i = entryCount(data, CURRENT_METER_LENGTH); i > 0; i--) {
        const meter: CurrentMeter = { id: null, mAhDrawn: null, amperage: null };
        readFields(data, meter, CURRENT_METER_FIELDS, api());
        meters.push(meter);
      }
      FC.CURRENT_METERS = meters;
    },
  },
  [MSPCodes.MSP_BATTERY_STATE]: {
    decode(data) {
      readFields(data, FC.BATTERY_STATE, BATTERY_STATE_FIELDS, api());
    },
  },
  [MSPCodes.MSP_DEBUG]: {
    decode(data) {
      overwriteEntries(data, FC.SENSOR_DATA.debug, 4, 'i16');
    },
  },

  // Storage and device summaries
  [MSPCodes.MSP_DATAFLASH_SUMMARY]: { decode: decodeDataflashSummary },
  [MSPCodes.MSP_SDCARD_SUMMARY]: { decode: decodeSdcardSummary },
  [MSPCodes.MSP2_GET_VTX_DEVICE_STATUS]: { decode: decodeVtxDeviceStatus },

  // Commands
  [MSPCodes.MSP_SET_REBOOT]: { decode: decodeReboot },
  [MSPCodes.MSP_RESET_CONF]: acknowledge('Settings Reset'),
  [MSPCodes.MSP_EEPROM_WRITE]: acknowledge('Settings Saved in EEPROM'),
  [MSPCodes.MSP_ACC_CALIBRATION]: acknowledge('Accel calibration executed'),
  [MSPCodes.MSP_MAG_CALIBRATION]: acknowledge('Mag calibration executed'),
  [MSPCodes.MSP_SET_MOTOR]: acknowledge('Motor Speeds Updated'),
  [MSPCodes.MSP2_SEND_DSHOT_COMMAND]: acknowledge('DSHOT command sent'),
  [MSPCodes.MSP_ARMING_DISABLE]: {
    ...acknowledge('Arming disable'),
    encode(buffer) {
      buffer.push(
        ...armingRequestPayload(FC.CONFIG.armingDisabled, FC.CONFIG.runawayTakeoffPreventionDisabled),
      );
    },
  },
  [MSPCodes.MSP_SET_RTC]: { ...acknowledge('Real time clock set'), encode: encodeRtc },
  [MSPCodes.MSP_DATAFLASH_ERASE]: acknowledge('Data flash erase begun...'),
  [MSPCodes.MSP_SET_OSD_CONFIG]: acknowledge('OSD config set'),
  [MSPCodes.MSP_OSD_CHAR_WRITE]: acknowledge('OSD char uploaded'),
  [MSPCodes.MSP_SET_RAW_RC]: passThrough,
  [MSPCodes.MSP_DISPLAYPORT]: passThrough,
  [MSPCodes.MSP_OSD_CONFIG]: passThrough,
  [MSPCodes.MSP_OSD_CHAR_READ]: passThrough,
  // The flash-log reader decodes the block in its own reply callback, from the start of the payload.
  [MSPCodes.MSP_DATAFLASH_READ]: passThrough,
};

// ---------------------------------------------------------------------------------------------------------
// Operations

/** The payload of `MSP_ARMING_DISABLE`: arming disabled, runaway-takeoff prevention disabled (1 or 0 each). */
export function armingRequestPayload(
  armingDisabled: boolean,
  runawayTakeoffPreventionDisabled: boolean,
): number[] {
  return [armingDisabled ? 1 : 0, runawayTakeoffPreventionDisabled ? 1 : 0];
}

/**
 * Where the page has asked the controller to enable arming and no later request to disable it has been
 * answered: the connection (its `ARMING_CONFIG` record, which the model makes anew for every connection,
 * while `CONFIG` is refilled in place) and the number of the request. A page that goes away then owes the
 * controller a disable.
 */
let armingEnabled: { connection: object; request: number } | undefined;
/** Arming requests handed to the link so far; their replies may come as one for several. */
let armingRequests = 0;

/** Whether the page has enabled arming in this connection and not had it disabled again since. */
export function armingEnabledByPage(): boolean {
  return armingEnabled !== undefined && armingEnabled.connection === FC.ARMING_CONFIG;
}

/**
 * Asks the controller, from API 1.37 and only on a change, to disable or enable arming (and the
 * runaway-takeoff prevention); then calls back. The flags of `CONFIG` record what was last asked: they are
 * set before sending, and put back when the request cannot be sent or the controller refuses it, in which
 * case nothing is logged as done. When nothing is sent the callback runs at once.
 */
export function setArmingEnabled(
  codec: CodecContext,
  doEnable: boolean,
  disableRunawayTakeoffPrevention: boolean,
  onCompleteCallback?: () => void,
): void {
  const config = FC.CONFIG;
  const changeWanted =
    config.armingDisabled === doEnable ||
    config.runawayTakeoffPreventionDisabled !== disableRunawayTakeoffPrevention;
  if (versionBelow(config.apiVersion, API_VERSION_1_37) || !changeWanted) {
    onCompleteCallback?.();
    return;
  }

  const before = {
    armingDisabled: config.armingDisabled,
    runawayTakeoffPreventionDisabled: config.runawayTakeoffPreventionDisabled,
  };
  config.armingDisabled = !doEnable;
  config.runawayTakeoffPreventionDisabled = disableRunawayTakeoffPrevention;
  const request = ++armingRequests;
  const connection = FC.ARMING_CONFIG;

  const onReply = (reply?: MspReply): void => {
    if (reply?.unsupported) {
      Object.assign(config, before);
      logger.warn('MSP: the controller refused the arming request');
    } else if (doEnable) {
      shellHooks.logMessage('armingEnabled');
      shellHooks.logMessage(
        disableRunawayTakeoffPrevention
          ? 'runawayTakeoffPreventionDisabled'
          : 'runawayTakeoffPreventionEnabled',
      );
    } else {
      if (armingEnabled && armingEnabled.connection === connection && armingEnabled.request < request) {
        armingEnabled = undefined;
      }
      shellHooks.logMessage('armingDisabled');
    }
    onCompleteCallback?.();
  };

  const payload = codec.crunch(MSPCodes.MSP_ARMING_DISABLE);
  if (!MSP.send_message(MSPCodes.MSP_ARMING_DISABLE, payload, false, onReply)) {
    // No link: nothing was asked of the controller, and there is no reply to wait for.
    Object.assign(config, before);
    logger.warn('MSP: the arming request could not be sent');
    onCompleteCallback?.();
  } else if (doEnable) {
    armingEnabled = { connection, request };
  }
}

/** Sends raw receiver channel values (one uint16 each, rounded to whole microseconds) without a reply callback. */
export function setRawRx(channels: readonly number[]): void {
  const buffer = new ByteList();
  for (const value of channels) buffer.push16(Math.round(value));
  MSP.send_message(MSPCodes.MSP_SET_RAW_RC, buffer);
}
