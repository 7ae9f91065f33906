import {
  API_VERSION_1_7,
  API_VERSION_1_10,
  API_VERSION_1_15,
  API_VERSION_1_16,
  API_VERSION_1_17,
  API_VERSION_1_34,
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  API_VERSION_1_44,
} from '../../utils/apiVersion.ts';
import type { FieldTable } from '../../utils/fieldTable.ts';
import type {
  ArmingConfig,
  BatteryConfig,
  Blackbox,
  BoardAlignmentConfig,
  CvConfig,
  FailsafeConfig,
  GpsConfig,
  GpsData,
  GpsRescue,
  MixerConfig,
  Motor3dConfig,
  MotorConfig,
  RcDeadbandConfig,
  RcTuning,
  RssiConfig,
  Sdcard,
  SensorAlignment,
  SensorConfig,
  VtxConfig,
} from './fcTypes.ts';

/*
 * The field tables of the records whose fields are one payload in the record's own order. The table is
 * the record: `resetState` builds the fresh record from it (`recordOf`), and the record's messages walk it.
 * Records whose payload spreads over other records, reorders their fields or carries fields they lack
 * keep their initial values in `FC.ts` and their tables in their message modules.
 */

/** Rates, expos and throttle values: fractions on our side, hundredths on the wire. */
const hundredths = { scale: 100, decimals: 2 } as const;
const tenths = { scale: 10, decimals: 1 } as const;

// ---------------------------------------------------------------------------------------------------------
// Tuning

export const RC_TUNING_FIELDS: FieldTable<RcTuning> = [
  { key: 'RC_RATE', type: 'u8', ...hundredths },
  { key: 'RC_EXPO', type: 'u8', ...hundredths },
  // One byte for roll and pitch on old firmware, one each from 1.7.
  { key: 'roll_pitch_rate', type: 'u8', ...hundredths, below: API_VERSION_1_7, whenAbsent: 0 },
  { key: 'roll_rate', type: 'u8', ...hundredths, from: API_VERSION_1_7, whenAbsent: 0 },
  { key: 'pitch_rate', type: 'u8', ...hundredths, from: API_VERSION_1_7, whenAbsent: 0 },
  { key: 'yaw_rate', type: 'u8', ...hundredths },
  { key: 'dynamic_THR_PID', type: 'u8', ...hundredths },
  { key: 'throttle_MID', type: 'u8', ...hundredths },
  { key: 'throttle_EXPO', type: 'u8', ...hundredths },
  { key: 'dynamic_THR_breakpoint', type: 'u16', from: API_VERSION_1_7, whenAbsent: 0 },
  { key: 'RC_YAW_EXPO', type: 'u8', ...hundredths, from: API_VERSION_1_10, whenAbsent: 0 },
  // Not on the wire before 1.16: 0 from 1.10, untouched before (see the decoder).
  { key: 'rcYawRate', type: 'u8', ...hundredths, from: API_VERSION_1_16 },
  { key: 'rcPitchRate', type: 'u8', ...hundredths, from: API_VERSION_1_37, whenAbsent: 0 },
  { key: 'RC_PITCH_EXPO', type: 'u8', ...hundredths, from: API_VERSION_1_37, whenAbsent: 0 },
  { key: 'throttleLimitType', type: 'u8', from: API_VERSION_1_41, optional: true },
  { key: 'throttleLimitPercent', type: 'u8', from: API_VERSION_1_41, optional: true },
  { key: 'roll_rate_limit', type: 'u16', from: API_VERSION_1_42, initial: 1998 },
  { key: 'pitch_rate_limit', type: 'u16', from: API_VERSION_1_42, initial: 1998 },
  { key: 'yaw_rate_limit', type: 'u16', from: API_VERSION_1_42, initial: 1998 },
  { key: 'rates_type', type: 'u8', from: API_VERSION_1_43 },
];

// ---------------------------------------------------------------------------------------------------------
// Craft setup

export const MIXER_CONFIG_FIELDS: FieldTable<MixerConfig> = [
  { key: 'mixer', type: 'u8' },
  { key: 'reverseMotorDir', type: 'u8', from: API_VERSION_1_36 },
];

export const BOARD_ALIGNMENT_FIELDS: FieldTable<BoardAlignmentConfig> = [
  { key: 'roll', type: 'i16' },
  { key: 'pitch', type: 'i16' },
  { key: 'yaw', type: 'i16' },
];

/** The reply's layout; the request leaves out the detected gyros, which are the controller's to report. */
export const SENSOR_ALIGNMENT_FIELDS: FieldTable<SensorAlignment> = [
  { key: 'align_gyro', type: 'u8' },
  { key: 'align_acc', type: 'u8' },
  { key: 'align_mag', type: 'u8' },
  { key: 'gyro_detection_flags', type: 'u8', from: API_VERSION_1_41, replyOnly: true },
  { key: 'gyro_to_use', type: 'u8', from: API_VERSION_1_41 },
  { key: 'gyro_1_align', type: 'u8', from: API_VERSION_1_41 },
  { key: 'gyro_2_align', type: 'u8', from: API_VERSION_1_41 },
];

export const SENSOR_CONFIG_FIELDS: FieldTable<SensorConfig> = [
  { key: 'acc_hardware', type: 'u8' },
  { key: 'baro_hardware', type: 'u8' },
  { key: 'mag_hardware', type: 'u8' },
];

export const ARMING_CONFIG_FIELDS: FieldTable<ArmingConfig> = [
  { key: 'auto_disarm_delay', type: 'u8' },
  { key: 'disarm_kill_switch', type: 'u8' },
  { key: 'small_angle', type: 'u8', from: API_VERSION_1_37 },
];

/**
 * The reply's layout. The motor count follows the mixer and the ESC sensor is the controller's to report:
 * the request sends neither.
 */
export const MOTOR_CONFIG_FIELDS: FieldTable<MotorConfig> = [
  { key: 'minthrottle', type: 'u16' },
  { key: 'maxthrottle', type: 'u16' },
  { key: 'mincommand', type: 'u16' },
  { key: 'motor_count', type: 'u8', from: API_VERSION_1_42, replyOnly: true },
  { key: 'motor_poles', type: 'u8', from: API_VERSION_1_42 },
  // A flag past the end of a short reply is false, so a save never turns it on by itself.
  { key: 'use_dshot_telemetry', type: 'u8', from: API_VERSION_1_42, bool: true },
  { key: 'use_esc_sensor', type: 'u8', from: API_VERSION_1_42, bool: true, replyOnly: true },
];

export const MOTOR_3D_CONFIG_FIELDS: FieldTable<Motor3dConfig> = [
  { key: 'deadband3d_low', type: 'u16' },
  { key: 'deadband3d_high', type: 'u16' },
  { key: 'neutral', type: 'u16' },
];

/** From this version the 3-D throttle deadband travels in the RC deadband message. */
export const DEADBAND_3D_THROTTLE_MOVED = API_VERSION_1_17;

export const RC_DEADBAND_FIELDS: FieldTable<RcDeadbandConfig> = [
  { key: 'deadband', type: 'u8' },
  { key: 'yaw_deadband', type: 'u8' },
  { key: 'alt_hold_deadband', type: 'u8' },
  { key: 'deadband3d_throttle', type: 'u16', from: DEADBAND_3D_THROTTLE_MOVED },
];

// ---------------------------------------------------------------------------------------------------------
// Receiver, failsafe and GPS

export const RSSI_CONFIG_FIELDS: FieldTable<RssiConfig> = [{ key: 'channel', type: 'u8' }];

/** The failsafe switch, the low-throttle delay and the procedure came with this version. */
const FAILSAFE_PROCEDURE_FROM = API_VERSION_1_15;

export const FAILSAFE_CONFIG_FIELDS: FieldTable<FailsafeConfig> = [
  { key: 'failsafe_delay', type: 'u8' },
  { key: 'failsafe_off_delay', type: 'u8' },
  { key: 'failsafe_throttle', type: 'u16' },
  { key: 'failsafe_switch_mode', type: 'u8', from: FAILSAFE_PROCEDURE_FROM },
  { key: 'failsafe_throttle_low_delay', type: 'u16', from: FAILSAFE_PROCEDURE_FROM },
  { key: 'failsafe_procedure', type: 'u8', from: FAILSAFE_PROCEDURE_FROM },
];

export const GPS_CONFIG_FIELDS: FieldTable<GpsConfig> = [
  { key: 'provider', type: 'u8' },
  { key: 'ublox_sbas', type: 'u8' },
  { key: 'auto_config', type: 'u8', from: API_VERSION_1_34 },
  { key: 'auto_baud', type: 'u8', from: API_VERSION_1_34 },
  { key: 'home_point_once', type: 'u8', from: API_VERSION_1_43 },
  { key: 'ublox_use_galileo', type: 'u8', from: API_VERSION_1_43 },
];

export const GPS_RESCUE_FIELDS: FieldTable<GpsRescue> = [
  { key: 'angle', type: 'u16' },
  { key: 'initialAltitudeM', type: 'u16' },
  { key: 'descentDistanceM', type: 'u16' },
  { key: 'rescueGroundspeed', type: 'u16' },
  { key: 'throttleMin', type: 'u16' },
  { key: 'throttleMax', type: 'u16' },
  { key: 'throttleHover', type: 'u16' },
  { key: 'sanityChecks', type: 'u8' },
  { key: 'minSats', type: 'u8' },
  { key: 'ascendRate', type: 'u16', from: API_VERSION_1_43 },
  { key: 'descendRate', type: 'u16', from: API_VERSION_1_43 },
  { key: 'allowArmingWithoutFix', type: 'u8', from: API_VERSION_1_43 },
  { key: 'altitudeMode', type: 'u8', from: API_VERSION_1_43 },
  { key: 'minRescueDth', type: 'u16', from: API_VERSION_1_44 },
];

/** The position fields of `GPS_DATA`; the satellite lists follow them in the record. */
export const RAW_GPS_FIELDS: FieldTable<GpsData> = [
  { key: 'fix', type: 'u8' },
  { key: 'numSat', type: 'u8' },
  { key: 'lat', type: 'i32' },
  { key: 'lon', type: 'i32' },
  { key: 'alt', type: 'u16' },
  { key: 'speed', type: 'u16' },
  { key: 'ground_course', type: 'u16' },
];

export const COMP_GPS_FIELDS: FieldTable<GpsData> = [
  { key: 'distanceToHome', type: 'u16' },
  { key: 'directionToHome', type: 'u16' },
  { key: 'update', type: 'u8' },
];

// ---------------------------------------------------------------------------------------------------------
// Battery and peripherals

/**
 * The battery configuration. From API 1.41 the three cell voltages travel a second time, in hundredths,
 * after these fields (see the battery messages).
 */
export const BATTERY_CONFIG_FIELDS: FieldTable<BatteryConfig> = [
  { key: 'vbatmincellvoltage', type: 'u8', ...tenths },
  { key: 'vbatmaxcellvoltage', type: 'u8', ...tenths },
  { key: 'vbatwarningcellvoltage', type: 'u8', ...tenths },
  { key: 'capacity', type: 'u16' },
  { key: 'voltageMeterSource', type: 'u8' },
  { key: 'currentMeterSource', type: 'u8' },
];

/** The single current-meter record of controllers below API 1.36, as the reply carries it. */
export const CV_CONFIG_FIELDS: FieldTable<CvConfig> = [
  { key: 'currentscale', type: 'i16' },
  { key: 'currentoffset', type: 'i16' },
  { key: 'currentmetertype', type: 'u8' },
  { key: 'batterycapacity', type: 'u16' },
];

/** The blackbox settings after the reply's flags byte (`supported`); the request carries these alone. */
export const BLACKBOX_FIELDS: FieldTable<Omit<Blackbox, 'supported'>> = [
  { key: 'blackboxDevice', type: 'u8' },
  { key: 'blackboxRateNum', type: 'u8', initial: 1 },
  { key: 'blackboxRateDenom', type: 'u8', initial: 1 },
  { key: 'blackboxPDenom', type: 'u16', from: API_VERSION_1_36 },
  { key: 'blackboxSampleRate', type: 'u8', from: API_VERSION_1_44 },
];

/** The card summary after its flags byte (`supported`). */
export const SDCARD_FIELDS: FieldTable<Omit<Sdcard, 'supported'>> = [
  { key: 'state', type: 'u8' },
  { key: 'filesystemLastError', type: 'u8' },
  { key: 'freeSizeKB', type: 'u32' },
  { key: 'totalSizeKB', type: 'u32' },
];

/** The reply's layout; `vtx_table_clear`, a request flag, follows these fields in the record. */
export const VTX_CONFIG_FIELDS: FieldTable<VtxConfig> = [
  { key: 'vtx_type', type: 'u8' },
  { key: 'vtx_band', type: 'u8' },
  { key: 'vtx_channel', type: 'u8' },
  { key: 'vtx_power', type: 'u8' },
  { key: 'vtx_pit_mode', type: 'u8', bool: true },
  { key: 'vtx_frequency', type: 'u16' },
  { key: 'vtx_device_ready', type: 'u8', bool: true },
  { key: 'vtx_low_power_disarm', type: 'u8' },
  { key: 'vtx_pit_mode_frequency', type: 'u16', from: API_VERSION_1_42 },
  { key: 'vtx_table_available', type: 'u8', bool: true, from: API_VERSION_1_42 },
  { key: 'vtx_table_bands', type: 'u8', from: API_VERSION_1_42 },
  { key: 'vtx_table_channels', type: 'u8', from: API_VERSION_1_42 },
  { key: 'vtx_table_powerlevels', type: 'u8', from: API_VERSION_1_42 },
];
