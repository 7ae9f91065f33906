import { reactive, shallowReactive } from 'vue';
import {
  CONFIGURATION_PROBLEM_FLAGS,
  CONFIGURATION_STATES,
  FILTER_TYPE_FLAGS,
  MCU_TYPES,
  RATES_TYPE,
  TARGET_CAPABILITIES_FLAGS,
  applyFilterDefaultRules,
  createDefaultPids,
  createFilterDefaults,
  createSliderDefaults,
  hasFlashBootloader,
  hasVcp,
  mcuTypeFor,
  pidDefaultsFor,
  serialRxTypesFor,
} from './fcConstants.ts';
import {
  ARMING_CONFIG_FIELDS,
  BATTERY_CONFIG_FIELDS,
  BLACKBOX_FIELDS,
  BOARD_ALIGNMENT_FIELDS,
  COMP_GPS_FIELDS,
  CV_CONFIG_FIELDS,
  FAILSAFE_CONFIG_FIELDS,
  GPS_CONFIG_FIELDS,
  GPS_RESCUE_FIELDS,
  MIXER_CONFIG_FIELDS,
  MOTOR_3D_CONFIG_FIELDS,
  MOTOR_CONFIG_FIELDS,
  RAW_GPS_FIELDS,
  RC_DEADBAND_FIELDS,
  RC_TUNING_FIELDS,
  RSSI_CONFIG_FIELDS,
  SDCARD_FIELDS,
  SENSOR_ALIGNMENT_FIELDS,
  SENSOR_CONFIG_FIELDS,
  VTX_CONFIG_FIELDS,
} from './fcFieldTables.ts';
import { recordOf } from '../../utils/fieldTable.ts';
import type {
  AdvancedTuning,
  Analog,
  BatteryConfig,
  Cell,
  Config,
  ConfigFields,
  FilterDefaults,
  InitialConfig,
  ResetRecords,
  SliderDefaults,
} from './fcTypes.ts';

/*
 * `FC`, the in-memory image of the connected flight controller.
 *
 * Change notification: `CONFIG`, `ANALOG` and `BATTERY_CONFIG` are Vue `reactive` records, so the header and
 * status-bar views see every field change, also those of the in-place reset; `FC` itself is `shallowReactive`,
 * so a view that reaches a record through `FC` also sees the record being replaced. A record assigned to
 * `ANALOG` or `BATTERY_CONFIG` (the virtual controller does that) is made reactive on the way in.
 *
 * Records before the first reset: only `CONFIG`, `ANALOG` and `BATTERY_CONFIG` exist when the module loads;
 * every other record is undefined (and `DEFAULT_TUNING_SLIDERS` not even a member) until `resetState` creates
 * them. The object is built as `FcState`, whose reset-created records are honestly optional, and is exposed
 * as `FcModel`, where they are required: the model's contract is that such records are read only after a
 * reset, and every path to a connection (handshake, probe, port detection, virtual controller) runs one
 * first. Typing them optional on `FC` would put a check that cannot fail in practice on every access of
 * every decoder and tab.
 */

/** Every member of `FC`, in declaration order: the records, then the operations and constant tables. */
export interface FcModel extends ResetRecords {
  /** The identity record; it is never replaced, so views stay bound to it. */
  readonly CONFIG: Config;
  ANALOG: Analog;
  BATTERY_CONFIG: BatteryConfig;
  /** Returns every record to its initial value. */
  resetState(): void;
  /** The serial receiver protocol names the connected firmware knows, index = wire value. */
  getSerialRxTypes(): string[];
  /** The display name of the board, by the rule of `hardwareName` of `CONFIG`. */
  getHardwareName(): string;
  readonly MCU_TYPES: typeof MCU_TYPES;
  /** The microcontroller's name; undefined for an id without an entry. */
  getMcuType(): string | undefined;
  readonly CONFIGURATION_STATES: typeof CONFIGURATION_STATES;
  readonly TARGET_CAPABILITIES_FLAGS: typeof TARGET_CAPABILITIES_FLAGS;
  readonly CONFIGURATION_PROBLEM_FLAGS: typeof CONFIGURATION_PROBLEM_FLAGS;
  boardHasVcp(): boolean;
  boardHasFlashBootloader(): boolean;
  readonly FILTER_TYPE_FLAGS: typeof FILTER_TYPE_FLAGS;
  /** `DEFAULT` with the overrides of the connected API version applied (to `DEFAULT` itself). */
  getFilterDefaults(): FilterDefaults;
  /** 15 numbers: roll, pitch, yaw, each P, I, D, D-min, feedforward. */
  getPidDefaults(): readonly number[];
  getSliderDefaults(): SliderDefaults;
  readonly RATES_TYPE: typeof RATES_TYPE;
}

/** `FC` as it is built: the records that `resetState` creates may be missing. */
type FcState = Omit<FcModel, keyof ResetRecords> & Partial<ResetRecords>;

export const INITIAL_CONFIG: InitialConfig = Object.freeze({
  apiVersion: '0.0.0',
  flightControllerIdentifier: '',
  flightControllerVersion: '',
  version: 0,
  buildInfo: '',
  multiType: 0,
  msp_version: 0,
  capability: 0,
  cycleTime: 0,
  i2cError: 0,
  cpuload: 0,
  activeSensors: 0,
  mode: 0,
  profile: 0,
  uid: Object.freeze([0, 0, 0]),
  accelerometerTrims: Object.freeze([0, 0]),
  name: '',
  displayName: 'JOE PILOT',
  numProfiles: 3,
  rateProfile: 0,
  boardType: 0,
  armingDisableCount: 0,
  armingDisableFlags: 0,
  armingDisabled: false,
  runawayTakeoffPreventionDisabled: false,
  boardIdentifier: '',
  boardVersion: 0,
  targetCapabilities: 0,
  targetName: '',
  boardName: '',
  manufacturerId: '',
  signature: Object.freeze<number[]>([]),
  mcuTypeId: 255,
  configurationState: 0,
  sampleRateHz: 0,
  configurationProblems: 0,
  hardwareName: '',
});

/** The initial `ANALOG` values; the timestamp is the time the model was created. */
export const INITIAL_ANALOG: Readonly<Analog> = Object.freeze({
  voltage: 0,
  mAhdrawn: 0,
  rssi: 0,
  amperage: 0,
  last_received_timestamp: Date.now(),
});

export const INITIAL_BATTERY_CONFIG: Readonly<BatteryConfig> = Object.freeze(recordOf(BATTERY_CONFIG_FIELDS));

/**
 * The display name of a board: the target name (else the board identifier), wrapped as "board(target)" when
 * the board name differs, and prefixed by "manufacturer/" when there is one.
 */
export function hardwareNameOf(
  board: Pick<Config, 'targetName' | 'boardIdentifier' | 'boardName' | 'manufacturerId'>,
): string {
  let name = board.targetName || board.boardIdentifier || '';
  if (board.boardName && board.boardName !== name) {
    name = `${board.boardName}(${name})`;
  }
  if (board.manufacturerId) {
    name = `${board.manufacturerId}/${name}`;
  }
  return name;
}

/** The initial `CONFIG` fields as fresh data: the lists are new lists, `hardwareName` is left to the record. */
function initialConfigFields(): ConfigFields {
  const { hardwareName: _derived, ...fields } = INITIAL_CONFIG;
  return {
    ...fields,
    uid: [...INITIAL_CONFIG.uid],
    accelerometerTrims: [...INITIAL_CONFIG.accelerometerTrims],
    signature: [...INITIAL_CONFIG.signature],
  };
}

function createConfig(): Config {
  return reactive({
    ...initialConfigFields(),
    get hardwareName(): string {
      return hardwareNameOf(this);
    },
    set hardwareName(_ignored: string) {
      // Derived from the board identity: a write, also the one of the in-place reset, changes nothing.
    },
  });
}

/** `count` cells that hold no value until a reply fills them. */
function holes(count: number): Cell[] {
  return new Array<Cell>(count);
}

function zeros(count: number): number[] {
  return new Array<number>(count).fill(0);
}

function createAdvancedTuning(): AdvancedTuning {
  return {
    rollPitchItermIgnoreRate: 0,
    yawItermIgnoreRate: 0,
    yaw_p_limit: 0,
    deltaMethod: 0,
    vbatPidCompensation: 0,
    dtermSetpointTransition: 0,
    dtermSetpointWeight: 0,
    toleranceBand: 0,
    toleranceBandReduction: 0,
    itermThrottleGain: 0,
    pidMaxVelocity: 0,
    pidMaxVelocityYaw: 0,
    levelAngleLimit: 0,
    levelSensitivity: 0,
    itermThrottleThreshold: 0,
    itermAcceleratorGain: 0,
    itermRotation: 0,
    smartFeedforward: 0,
    itermRelax: 0,
    itermRelaxType: 0,
    itermRelaxCutoff: 0,
    absoluteControlGain: 0,
    throttleBoost: 0,
    acroTrainerAngleLimit: 0,
    feedforwardRoll: 0,
    feedforwardPitch: 0,
    feedforwardYaw: 0,
    feedforwardTransition: 0,
    antiGravityMode: 0,
    dMinRoll: 0,
    dMinPitch: 0,
    dMinYaw: 0,
    dMinGain: 0,
    dMinAdvance: 0,
    useIntegratedYaw: 0,
    integratedYawRelax: 0,
    motorOutputLimit: 0,
    autoProfileCellCount: 0,
    idleMinRpm: 0,
    feedforward_averaging: 0,
    feedforward_smooth_factor: 0,
    feedforward_boost: 0,
    feedforward_max_rate_limit: 0,
    feedforward_jitter_factor: 0,
    vbat_sag_compensation: 0,
    thrustLinearization: 0,
  };
}

/**
 * Fresh initial values of every record the reset replaces, in declaration order. A record whose fields are
 * one payload in the record's own order is built from its field table (`fcFieldTables.ts`); the others are
 * spelled out here.
 */
function createResetRecords(): ResetRecords {
  const advancedTuning = createAdvancedTuning();
  return {
    ADJUSTMENT_RANGES: [],
    ADVANCED_TUNING: advancedTuning,
    ADVANCED_TUNING_ACTIVE: { ...advancedTuning },
    ARMING_CONFIG: recordOf(ARMING_CONFIG_FIELDS),
    AUX_CONFIG: [],
    AUX_CONFIG_IDS: [],
    BATTERY_STATE: {},
    BEEPER_CONFIG: { beepers: 0, dshotBeaconTone: 0, dshotBeaconConditions: 0 },
    CV_CONFIG: recordOf(CV_CONFIG_FIELDS),
    BLACKBOX: { supported: false, ...recordOf(BLACKBOX_FIELDS) },
    BOARD_ALIGNMENT_CONFIG: recordOf(BOARD_ALIGNMENT_FIELDS),
    COPY_PROFILE: { type: 0, dstProfile: 0, srcProfile: 0 },
    CURRENT_METERS: [],
    CURRENT_METER_CONFIGS: [],
    DATAFLASH: { ready: false, supported: false, sectors: 0, totalSize: 0, usedSize: 0 },
    DEFAULT: createFilterDefaults(),
    DEFAULT_PIDS: createDefaultPids(),
    FAILSAFE_CONFIG: recordOf(FAILSAFE_CONFIG_FIELDS),
    FC_CONFIG: { loopTime: 0 },
    FEATURE_CONFIG: { features: 0 },
    FILTER_CONFIG: {
      gyro_hardware_lpf: 0,
      gyro_32khz_hardware_lpf: 0,
      gyro_lowpass_hz: 0,
      gyro_lowpass_dyn_min_hz: 0,
      gyro_lowpass_dyn_max_hz: 0,
      gyro_lowpass_type: 0,
      gyro_lowpass2_hz: 0,
      gyro_lowpass2_type: 0,
      gyro_notch_hz: 0,
      gyro_notch_cutoff: 0,
      gyro_notch2_hz: 0,
      gyro_notch2_cutoff: 0,
      dterm_lowpass_hz: 0,
      dterm_lowpass_dyn_min_hz: 0,
      dterm_lowpass_dyn_max_hz: 0,
      dterm_lowpass_type: 0,
      dterm_lowpass2_hz: 0,
      dterm_lowpass2_type: 0,
      dyn_lpf_curve_expo: 0,
      dterm_notch_hz: 0,
      dterm_notch_cutoff: 0,
      yaw_lowpass_hz: 0,
      dyn_notch_range: 0,
      dyn_notch_width_percent: 0,
      dyn_notch_q: 0,
      dyn_notch_min_hz: 0,
      dyn_notch_max_hz: 0,
      dyn_notch_count: 0,
      gyro_rpm_notch_harmonics: 0,
      gyro_rpm_notch_min_hz: 0,
    },
    GPS_CONFIG: recordOf(GPS_CONFIG_FIELDS),
    GPS_DATA: {
      ...recordOf(RAW_GPS_FIELDS),
      ...recordOf(COMP_GPS_FIELDS),
      chn: [],
      svid: [],
      quality: [],
      cno: [],
    },
    GPS_RESCUE: recordOf(GPS_RESCUE_FIELDS),
    LED_COLORS: [],
    LED_MODE_COLORS: [],
    LED_STRIP: [],
    MISC: {
      failsafe_throttle: 0,
      gps_baudrate: 0,
      quilloncurrentoutput: 0,
      placeholder2: 0,
      vbatscale: 0,
      vbatmincellvoltage: 0,
      vbatmaxcellvoltage: 0,
      vbatwarningcellvoltage: 0,
      batterymetertype: 1,
    },
    MIXER_CONFIG: recordOf(MIXER_CONFIG_FIELDS),
    MODE_RANGES: [],
    MODE_RANGES_EXTRA: [],
    MOTOR_3D_CONFIG: recordOf(MOTOR_3D_CONFIG_FIELDS),
    MOTOR_CONFIG: recordOf(MOTOR_CONFIG_FIELDS),
    MOTOR_DATA: holes(8),
    MOTOR_OUTPUT_ORDER: [],
    MOTOR_TELEMETRY_DATA: {
      rpm: zeros(8),
      invalidPercent: zeros(8),
      temperature: zeros(8),
      voltage: zeros(8),
      current: zeros(8),
      consumption: zeros(8),
    },
    MULTIPLE_MSP: { msp_commands: [] },
    PID: { controller: 0 },
    PIDS_ACTIVE: Array.from({ length: 10 }, () => holes(3)),
    PID_ADVANCED_CONFIG: {
      gyro_sync_denom: 0,
      pid_process_denom: 0,
      use_unsyncedPwm: 0,
      fast_pwm_protocol: 0,
      motor_pwm_rate: 0,
      digitalIdlePercent: 0,
      gyroUse32kHz: 0,
      motorPwmInversion: 0,
      gyroHighFsr: 0,
      gyroMovementCalibThreshold: 0,
      gyroCalibDuration: 0,
      gyroOffsetYaw: 0,
      gyroCheckOverflow: 0,
      debugMode: 0,
      debugModeCount: 0,
    },
    PID_NAMES: [],
    PIDS: Array.from({ length: 10 }, () => holes(3)),
    RC: { active_channels: 0, channels: holes(32) },
    RC_DEADBAND_CONFIG: recordOf(RC_DEADBAND_FIELDS),
    RC_MAP: [],
    RC_TUNING: recordOf(RC_TUNING_FIELDS),
    RSSI_CONFIG: recordOf(RSSI_CONFIG_FIELDS),
    RXFAIL_CONFIG: [],
    RX_CONFIG: {
      serialrx_provider: 0,
      stick_max: 0,
      stick_center: 0,
      stick_min: 0,
      spektrum_sat_bind: 0,
      rx_min_usec: 0,
      rx_max_usec: 0,
      rcInterpolation: 0,
      rcInterpolationInterval: 0,
      rcInterpolationChannels: 0,
      airModeActivateThreshold: 0,
      rxSpiProtocol: 0,
      rxSpiId: 0,
      rxSpiRfChannelCount: 0,
      fpvCamAngleDegrees: 0,
      rcSmoothingType: 0,
      rcSmoothingSetpointCutoff: 0,
      rcSmoothingFeedforwardCutoff: 0,
      rcSmoothingInputType: 0,
      rcSmoothingDerivativeType: 0,
      rcSmoothingAutoFactor: 0,
      usbCdcHidType: 0,
      rcSmoothingMode: 0,
    },
    SDCARD: { supported: false, ...recordOf(SDCARD_FIELDS) },
    SENSOR_ALIGNMENT: recordOf(SENSOR_ALIGNMENT_FIELDS),
    SENSOR_CONFIG: recordOf(SENSOR_CONFIG_FIELDS),
    SENSOR_DATA: {
      gyroscope: [0, 0, 0],
      accelerometer: [0, 0, 0],
      magnetometer: [0, 0, 0],
      altitude: 0,
      sonar: 0,
      kinematics: [0.0, 0.0, 0.0],
      debug: [0, 0, 0, 0],
    },
    SERIAL_CONFIG: { ports: [], mspBaudRate: 0, gpsBaudRate: 0, gpsPassthroughBaudRate: 0, cliBaudRate: 0 },
    SERVO_CONFIG: [],
    SERVO_DATA: holes(8),
    SERVO_RULES: [],
    TRANSPONDER: { supported: false, data: [], provider: 0, providers: [] },
    TUNING_SLIDERS: {
      slider_pd_ratio: 0,
      slider_pd_gain: 0,
      slider_feedforward_gain: 0,
      slider_master_multiplier: 0,
      slider_dterm_filter: 0,
      slider_dterm_filter_multiplier: 0,
      slider_gyro_filter: 0,
      slider_gyro_filter_multiplier: 0,
      slider_pids_mode: 0,
      slider_d_gain: 0,
      slider_pi_gain: 0,
      slider_dmax_gain: 0,
      slider_i_gain: 0,
      slider_roll_pitch_ratio: 0,
      slider_pitch_pi_gain: 0,
      slider_pids_valid: 0,
      slider_gyro_valid: 0,
      slider_dterm_valid: 0,
    },
    VOLTAGE_METERS: [],
    VOLTAGE_METER_CONFIGS: [],
    VTXTABLE_BAND: {
      vtxtable_band_number: 0,
      vtxtable_band_name: '',
      vtxtable_band_letter: '',
      vtxtable_band_is_factory_band: false,
      vtxtable_band_frequencies: [],
    },
    VTXTABLE_POWERLEVEL: {
      vtxtable_powerlevel_number: 0,
      vtxtable_powerlevel_value: 0,
      vtxtable_powerlevel_label: 0,
    },
    VTX_CONFIG: { ...recordOf(VTX_CONFIG_FIELDS), vtx_table_clear: false },
    VTX_DEVICE_STATUS: undefined,
    DEFAULT_TUNING_SLIDERS: createSliderDefaults(),
  };
}

// The three records the views are bound to. Assignments to `ANALOG` and `BATTERY_CONFIG` go through the
// accessors of `FC` below, which keep whatever record is stored reactive.
const config = createConfig();
let analog: Analog = reactive({ ...INITIAL_ANALOG });
let batteryConfig: BatteryConfig = reactive({ ...INITIAL_BATTERY_CONFIG });

const state: FcState = {
  ADJUSTMENT_RANGES: undefined,
  ADVANCED_TUNING: undefined,
  ADVANCED_TUNING_ACTIVE: undefined,
  get ANALOG(): Analog {
    return analog;
  },
  set ANALOG(record: Analog) {
    analog = reactive(record);
  },
  ARMING_CONFIG: undefined,
  AUX_CONFIG: undefined,
  AUX_CONFIG_IDS: undefined,
  get BATTERY_CONFIG(): BatteryConfig {
    return batteryConfig;
  },
  set BATTERY_CONFIG(record: BatteryConfig) {
    batteryConfig = reactive(record);
  },
  BATTERY_STATE: undefined,
  BEEPER_CONFIG: undefined,
  CV_CONFIG: undefined,
  BLACKBOX: undefined,
  BOARD_ALIGNMENT_CONFIG: undefined,
  CONFIG: config,
  COPY_PROFILE: undefined,
  CURRENT_METERS: undefined,
  CURRENT_METER_CONFIGS: undefined,
  DATAFLASH: undefined,
  DEFAULT: undefined,
  DEFAULT_PIDS: undefined,
  FAILSAFE_CONFIG: undefined,
  FC_CONFIG: undefined,
  FEATURE_CONFIG: undefined,
  FILTER_CONFIG: undefined,
  GPS_CONFIG: undefined,
  GPS_DATA: undefined,
  GPS_RESCUE: undefined,
  LED_COLORS: undefined,
  LED_MODE_COLORS: undefined,
  LED_STRIP: undefined,
  MISC: undefined,
  MIXER_CONFIG: undefined,
  MODE_RANGES: undefined,
  MODE_RANGES_EXTRA: undefined,
  MOTOR_3D_CONFIG: undefined,
  MOTOR_CONFIG: undefined,
  MOTOR_DATA: undefined,
  MOTOR_OUTPUT_ORDER: undefined,
  MOTOR_TELEMETRY_DATA: undefined,
  MULTIPLE_MSP: undefined,
  PID: undefined,
  PIDS_ACTIVE: undefined,
  PID_ADVANCED_CONFIG: undefined,
  PID_NAMES: undefined,
  PIDS: undefined,
  RC: undefined,
  RC_DEADBAND_CONFIG: undefined,
  RC_MAP: undefined,
  RC_TUNING: undefined,
  RSSI_CONFIG: undefined,
  RXFAIL_CONFIG: undefined,
  RX_CONFIG: undefined,
  SDCARD: undefined,
  SENSOR_ALIGNMENT: undefined,
  SENSOR_CONFIG: undefined,
  SENSOR_DATA: undefined,
  SERIAL_CONFIG: undefined,
  SERVO_CONFIG: undefined,
  SERVO_DATA: undefined,
  SERVO_RULES: undefined,
  TRANSPONDER: undefined,
  TUNING_SLIDERS: undefined,
  VOLTAGE_METERS: undefined,
  VOLTAGE_METER_CONFIGS: undefined,
  VTXTABLE_BAND: undefined,
  VTXTABLE_POWERLEVEL: undefined,
  VTX_CONFIG: undefined,
  VTX_DEVICE_STATUS: undefined,
  // DEFAULT_TUNING_SLIDERS is not declared: the first reset brings it into being.

  resetState(): void {
    // 1. In place, field by field, so bound views see each change. The write of `hardwareName` is ignored by
    //    the record, the lists are fresh copies, and decoder-added fields (`mspProtocolVersion`) stay.
    Object.assign(FC.CONFIG, initialConfigFields(), { hardwareName: INITIAL_CONFIG.hardwareName });
    Object.assign(FC.ANALOG, INITIAL_ANALOG);
    Object.assign(FC.BATTERY_CONFIG, INITIAL_BATTERY_CONFIG);
    // 2. Every other record is replaced by a new one; this also drops the feature and beeper objects, makes
    //    the device status absent and rebuilds the default records with their base values.
    Object.assign(FC, createResetRecords());
  },
  getSerialRxTypes(): string[] {
    return serialRxTypesFor(FC.CONFIG);
  },
  getHardwareName(): string {
    return hardwareNameOf(FC.CONFIG);
  },
  MCU_TYPES,
  getMcuType(): string | undefined {
    return mcuTypeFor(FC.CONFIG);
  },
  CONFIGURATION_STATES,
  TARGET_CAPABILITIES_FLAGS,
  CONFIGURATION_PROBLEM_FLAGS,
  boardHasVcp(): boolean {
    return hasVcp(FC.CONFIG);
  },
  boardHasFlashBootloader(): boolean {
    return hasFlashBootloader(FC.CONFIG);
  },
  FILTER_TYPE_FLAGS,
  getFilterDefaults(): FilterDefaults {
    return applyFilterDefaultRules(FC.CONFIG.apiVersion, FC.DEFAULT);
  },
  getPidDefaults(): readonly number[] {
    return pidDefaultsFor(FC.CONFIG.apiVersion, FC.DEFAULT_PIDS);
  },
  getSliderDefaults(): SliderDefaults {
    return FC.DEFAULT_TUNING_SLIDERS;
  },
  RATES_TYPE,
};

/** The flight-controller model; see the note at the top on records that exist only after `resetState`. */
export const FC: FcModel = shallowReactive(state) as FcModel;
