import {
  API_VERSION_1_15,
  API_VERSION_1_24,
  API_VERSION_1_31,
  API_VERSION_1_35,
  API_VERSION_1_37,
  API_VERSION_1_40,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
  versionEqual,
} from '../../utils/apiVersion.ts';
import { bit_check } from '../../utils/bits.ts';
import { BOARD } from './BOARD.ts';
import type { Config, FilterDefaults, SliderDefaults } from './fcTypes.ts';

/*
 * The constant tables of the flight-controller model, the base default records and the version rules that
 * answer from the connected firmware's identity. `FC` exposes them as its members.
 */

/** Microcontroller type id (`mcuTypeId` of `CONFIG`) to name; ids 10 to 254 have no entry. */
export const MCU_TYPES: Readonly<Record<number, string>> = Object.freeze({
  0: 'SIMULATOR',
  1: 'F103',
  2: 'F303',
  3: 'F40X',
  4: 'F411',
  5: 'F446',
  6: 'F722',
  7: 'F745',
  8: 'F746',
  9: 'F765',
  255: 'Unknown MCU',
});

/** Values of `configurationState` of `CONFIG`. */
export const CONFIGURATION_STATES = Object.freeze({
  DEFAULTS_BARE: 0,
  DEFAULTS_CUSTOM: 1,
  CONFIGURED: 2,
});

/** Bit numbers in `targetCapabilities` of `CONFIG`. */
export const TARGET_CAPABILITIES_FLAGS = Object.freeze({
  HAS_VCP: 0,
  HAS_SOFTSERIAL: 1,
  IS_UNIFIED: 2,
  HAS_FLASH_BOOTLOADER: 3,
  SUPPORTS_CUSTOM_DEFAULTS: 4,
  HAS_CUSTOM_DEFAULTS: 5,
  SUPPORTS_RX_BIND: 6,
});

/** Bit numbers in `configurationProblems` of `CONFIG`. */
export const CONFIGURATION_PROBLEM_FLAGS = Object.freeze({
  ACC_NEEDS_CALIBRATION: 0,
  MOTOR_PROTOCOL_DISABLED: 1,
});

/** Values of the filter `_type` fields. */
export const FILTER_TYPE_FLAGS = Object.freeze({
  PT1: 0,
  BIQUAD: 1,
});

/** Values of `rates_type` of `RC_TUNING`: the rate formula the firmware applies. */
export const RATES_TYPE = Object.freeze({
  CORVANE: 0,
  PELLION: 1,
  KISS: 2,
  ACTUAL: 3,
  QUICKRATES: 4,
});

// ---------------------------------------------------------------------------------------------------------
// Base default records, built fresh by every reset.

export function createFilterDefaults(): FilterDefaults {
  return {
    gyro_lowpass_hz: 100,
    gyro_lowpass_dyn_min_hz: 150,
    gyro_lowpass_dyn_max_hz: 450,
    gyro_lowpass_type: FILTER_TYPE_FLAGS.PT1,
    gyro_lowpass2_hz: 300,
    gyro_lowpass2_type: FILTER_TYPE_FLAGS.PT1,
    gyro_notch_cutoff: 300,
    gyro_notch_hz: 400,
    gyro_notch2_cutoff: 100,
    gyro_notch2_hz: 200,
    gyro_rpm_notch_harmonics: 3,
    gyro_rpm_notch_min_hz: 100,
    dterm_lowpass_hz: 100,
    dterm_lowpass_dyn_min_hz: 150,
    dterm_lowpass_dyn_max_hz: 250,
    dyn_lpf_curve_expo: 5,
    dterm_lowpass_type: FILTER_TYPE_FLAGS.PT1,
    dterm_lowpass2_hz: 150,
    dterm_lowpass2_type: FILTER_TYPE_FLAGS.BIQUAD,
    dterm_notch_cutoff: 160,
    dterm_notch_hz: 260,
    yaw_lowpass_hz: 100,
    dyn_notch_q: 120,
    dyn_notch_width_percent: 8,
    dyn_notch_count: 3,
    dyn_notch_q_rpm: 500,
    dyn_notch_count_rpm: 1,
    dyn_notch_min_hz: 150,
    dyn_notch_max_hz: 600,
  };
}

/** Five numbers per axis (roll, pitch, yaw), each group P, I, D, D-min, feedforward. */
export function createDefaultPids(): number[] {
  return [42, 85, 35, 20, 90, 46, 90, 38, 22, 95, 30, 90, 0, 0, 90];
}

export function createSliderDefaults(): SliderDefaults {
  return {
    slider_pids_mode: 2,
    slider_d_gain: 100,
    slider_pi_gain: 100,
    slider_feedforward_gain: 100,
    slider_dmax_gain: 100,
    slider_i_gain: 100,
    slider_roll_pitch_ratio: 100,
    slider_pitch_pi_gain: 100,
    slider_master_multiplier: 100,
    slider_dterm_filter: 1,
    slider_dterm_filter_multiplier: 100,
    slider_gyro_filter: 1,
    slider_gyro_filter_multiplier: 100,
    slider_pids_valid: 1,
    slider_gyro_valid: 1,
    slider_dterm_valid: 1,
  };
}

const PID_DEFAULTS_API_1_43: readonly number[] = Object.freeze([
  42, 85, 35, 23, 90, 46, 90, 38, 25, 95, 45, 90, 0, 0, 90,
]);
const PID_DEFAULTS_API_1_44: readonly number[] = Object.freeze([
  45, 80, 40, 30, 120, 47, 84, 46, 34, 125, 45, 80, 0, 0, 120,
]);

// ---------------------------------------------------------------------------------------------------------
// Version rules. Each takes the identity record and compares `apiVersion` by semantic-version order.

/** The identity fields the version rules read. */
export type IdentityForRules = Pick<
  Config,
  | 'apiVersion'
  | 'flightControllerIdentifier'
  | 'flightControllerVersion'
  | 'targetCapabilities'
  | 'boardIdentifier'
  | 'mcuTypeId'
>;

/** The serial receiver protocols the firmware knows; a name's index is the wire value of `serialrx_provider`. */
export function serialRxTypesFor(config: IdentityForRules): string[] {
  const api = config.apiVersion;
  const types = ['SPEKTRUM1024', 'SPEKTRUM2048', 'SBUS', 'SUMD', 'SUMH', 'XBUS_MODE_B', 'XBUS_MODE_B_RJ01'];
  if (versionAtLeast(api, API_VERSION_1_15)) types.push('IBUS');
  const jetiExBus =
    config.flightControllerIdentifier === 'CRVN'
      ? versionAtLeast(config.flightControllerVersion, '2.6.0')
      : config.flightControllerIdentifier === 'LMRS' && versionAtLeast(api, API_VERSION_1_31);
  if (jetiExBus) types.push('JETIEXBUS');
  // Table order, not gate order: CRSF comes before SPEKTRUM2048/SRXL although its gate is the later one.
  if (versionAtLeast(api, API_VERSION_1_31)) types.push('CRSF');
  if (versionAtLeast(api, API_VERSION_1_24)) types.push('SPEKTRUM2048/SRXL');
  if (versionAtLeast(api, API_VERSION_1_35)) types.push('TARGET_CUSTOM');
  if (versionAtLeast(api, API_VERSION_1_37)) types.push('FrSky FPort');
  if (versionAtLeast(api, API_VERSION_1_42)) types.push('SPEKTRUM SRXL2');
  if (versionAtLeast(api, API_VERSION_1_44)) types.push('IRC GHOST');
  return types;
}

/** The name of the microcontroller type; undefined for an id without an entry. */
export function mcuTypeFor(config: IdentityForRules): string | undefined {
  const id = config.mcuTypeId;
  if (id === null || !Object.hasOwn(MCU_TYPES, id)) return undefined;
  return MCU_TYPES[id];
}

/** Whether the board's USB port is a virtual COM port: the capability bit from API 1.37.0, else the board table. */
export function hasVcp(config: IdentityForRules): boolean {
  if (versionAtLeast(config.apiVersion, API_VERSION_1_37)) {
    return bit_check(config.targetCapabilities, TARGET_CAPABILITIES_FLAGS.HAS_VCP);
  }
  return BOARD.find_board_definition(config.boardIdentifier).vcp;
}

/** Whether the board has a flash bootloader: the capability bit from API 1.42.0, else false. */
export function hasFlashBootloader(config: IdentityForRules): boolean {
  if (!versionAtLeast(config.apiVersion, API_VERSION_1_42)) return false;
  return bit_check(config.targetCapabilities, TARGET_CAPABILITIES_FLAGS.HAS_FLASH_BOOTLOADER);
}

/**
 * Applies the filter-default overrides of the API version to `defaults` itself and returns it. The overrides
 * of one version always give the same result, so applying them again is harmless; only a reset brings back the
 * base values.
 */
export function applyFilterDefaultRules(apiVersion: string, defaults: FilterDefaults): FilterDefaults {
  const { PT1, BIQUAD } = FILTER_TYPE_FLAGS;
  if (versionEqual(apiVersion, API_VERSION_1_40)) {
    defaults.dterm_lowpass2_hz = 200;
  } else if (versionAtLeast(apiVersion, API_VERSION_1_41)) {
    Object.assign(defaults, {
      gyro_lowpass_hz: 150,
      gyro_lowpass_type: BIQUAD,
      gyro_lowpass2_hz: 0,
      gyro_lowpass2_type: BIQUAD,
      dterm_lowpass_hz: 150,
      dterm_lowpass_type: BIQUAD,
      dterm_lowpass2_hz: 150,
      dterm_lowpass2_type: BIQUAD,
    } satisfies Partial<FilterDefaults>);
    if (versionAtLeast(apiVersion, API_VERSION_1_42)) {
      Object.assign(defaults, {
        gyro_lowpass_hz: 200,
        gyro_lowpass_dyn_min_hz: 200,
        gyro_lowpass_dyn_max_hz: 500,
        gyro_lowpass_type: PT1,
        gyro_lowpass2_hz: 250,
        gyro_lowpass2_type: PT1,
        dterm_lowpass_hz: 150,
        dterm_lowpass_dyn_min_hz: 70,
        dterm_lowpass_dyn_max_hz: 170,
        dterm_lowpass_type: PT1,
        dterm_lowpass2_hz: 150,
        dterm_lowpass2_type: PT1,
      } satisfies Partial<FilterDefaults>);
    }
    if (versionAtLeast(apiVersion, API_VERSION_1_44)) {
      Object.assign(defaults, {
        dyn_notch_q: 300,
        gyro_lowpass_hz: 250,
        gyro_lowpass_dyn_min_hz: 250,
        gyro_lowpass2_hz: 500,
        dterm_lowpass_hz: 75,
        dterm_lowpass_dyn_min_hz: 75,
        dterm_lowpass_dyn_max_hz: 150,
      } satisfies Partial<FilterDefaults>);
    }
  }
  return defaults;
}

/** The PID defaults of the API version: `defaultPids` itself below 1.43.0, else a fixed list of that version. */
export function pidDefaultsFor(apiVersion: string, defaultPids: readonly number[]): readonly number[] {
  if (versionAtLeast(apiVersion, API_VERSION_1_44)) return PID_DEFAULTS_API_1_44;
  if (versionEqual(apiVersion, API_VERSION_1_43)) return PID_DEFAULTS_API_1_43;
  return defaultPids;
}
