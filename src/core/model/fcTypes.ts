/*
 * The record shapes of the flight-controller model `FC`.
 *
 * Conventions of these types:
 * - `ReplyNumber` (number | null) is a numeric field a reply fills: the payload reader gives null past the end
 *   of a reply, and decoders store that null as the absent value. Fields only this system sets (legacy
 *   identity fields, request state) are plain `number`.
 * - `Cell` is a list cell that holds no value until a reply fills it: the list is created with holes.
 * - Optional fields (`field?:`) are added by a decoder and are missing from the initial record.
 * - Booleans read from replies are plain booleans: an absent flag reads as false.
 * Field names are those the backup file carries as keys; keep their spelling and order.
 */

export type ReplyNumber = number | null;

/** A list cell: a hole until a reply fills it, then the value read (absent past the end of that reply). */
export type Cell = number | null | undefined;

/**
 * What the model needs of the feature-mask object put into `features` of `FEATURE_CONFIG` once the
 * firmware version is known. The full object lives in its own module; the model only holds it.
 */
export interface FeatureMaskHolder {
  getMask(): number;
  setMask(mask: number): void;
}

/** What the model needs of the beeper-mask objects put into `BEEPER_CONFIG`. */
export interface BeeperMaskHolder {
  getDisabledMask(): number;
  setDisabledMask(mask: number): void;
}

/** The video-transmitter device status built from `MSP2_GET_VTX_DEVICE_STATUS`, as the model sees it. */
export interface VtxDeviceStatus {
  /** The ready byte as read (zero: not ready), or null when the reply was cut before it. */
  readonly deviceIsReady: ReplyNumber;
  readonly deviceStatusType: number;
}

// ---------------------------------------------------------------------------------------------------------
// Identity and live data

export interface Config {
  apiVersion: string;
  flightControllerIdentifier: string;
  flightControllerVersion: string;
  version: number;
  buildInfo: string;
  multiType: number;
  msp_version: number;
  capability: number;
  cycleTime: ReplyNumber;
  i2cError: ReplyNumber;
  cpuload: ReplyNumber;
  activeSensors: ReplyNumber;
  mode: ReplyNumber;
  profile: ReplyNumber;
  uid: ReplyNumber[];
  accelerometerTrims: ReplyNumber[];
  name: string;
  displayName: string;
  numProfiles: ReplyNumber;
  rateProfile: ReplyNumber;
  boardType: ReplyNumber;
  armingDisableCount: ReplyNumber;
  armingDisableFlags: ReplyNumber;
  armingDisabled: boolean;
  runawayTakeoffPreventionDisabled: boolean;
  boardIdentifier: string;
  boardVersion: ReplyNumber;
  targetCapabilities: ReplyNumber;
  targetName: string;
  boardName: string;
  manufacturerId: string;
  signature: ReplyNumber[];
  mcuTypeId: ReplyNumber;
  configurationState: ReplyNumber;
  sampleRateHz: ReplyNumber;
  configurationProblems: ReplyNumber;
  /** Derived from the board identity on every read; writes are ignored. */
  readonly hardwareName: string;
  /** Added by the `MSP_API_VERSION` decoder; survives `resetState`. */
  mspProtocolVersion?: ReplyNumber;
}

/** The `CONFIG` fields that hold lists; each reset gives the record fresh copies. */
export type ConfigListField = 'uid' | 'accelerometerTrims' | 'signature';

/** The fields of `Config` that are plain data: all but the derived name and the decoder-added field. */
export type ConfigFields = Omit<Config, 'hardwareName' | 'mspProtocolVersion'>;

/** The initial `CONFIG` values: frozen data, with `hardwareName` as the empty text. */
export type InitialConfig = Readonly<
  Omit<ConfigFields, ConfigListField> & { readonly [K in ConfigListField]: readonly number[] } & {
    hardwareName: string;
  }
>;

export interface Analog {
  voltage: ReplyNumber;
  mAhdrawn: ReplyNumber;
  rssi: ReplyNumber;
  amperage: ReplyNumber;
  last_received_timestamp: number;
}

export interface BatteryConfig {
  vbatmincellvoltage: ReplyNumber;
  vbatmaxcellvoltage: ReplyNumber;
  vbatwarningcellvoltage: ReplyNumber;
  capacity: ReplyNumber;
  voltageMeterSource: ReplyNumber;
  currentMeterSource: ReplyNumber;
}

/** Empty until `MSP_BATTERY_STATE` fills it. */
export interface BatteryState {
  cellCount?: ReplyNumber;
  capacity?: ReplyNumber;
  voltage?: ReplyNumber;
  mAhDrawn?: ReplyNumber;
  amperage?: ReplyNumber;
  batteryState?: ReplyNumber;
}

export interface SensorData {
  gyroscope: ReplyNumber[];
  accelerometer: ReplyNumber[];
  magnetometer: ReplyNumber[];
  altitude: ReplyNumber;
  sonar: ReplyNumber;
  kinematics: ReplyNumber[];
  debug: ReplyNumber[];
}

export interface MotorTelemetryData {
  rpm: ReplyNumber[];
  invalidPercent: ReplyNumber[];
  temperature: ReplyNumber[];
  voltage: ReplyNumber[];
  current: ReplyNumber[];
  consumption: ReplyNumber[];
}

export interface Rc {
  active_channels: ReplyNumber;
  channels: Cell[];
}

export interface GpsData {
  fix: ReplyNumber;
  numSat: ReplyNumber;
  lat: ReplyNumber;
  lon: ReplyNumber;
  alt: ReplyNumber;
  speed: ReplyNumber;
  ground_course: ReplyNumber;
  distanceToHome: ReplyNumber;
  directionToHome: ReplyNumber;
  update: ReplyNumber;
  chn: ReplyNumber[];
  svid: ReplyNumber[];
  quality: ReplyNumber[];
  cno: ReplyNumber[];
}

export interface VoltageMeter {
  id: ReplyNumber;
  voltage: ReplyNumber;
}

export interface CurrentMeter {
  id: ReplyNumber;
  mAhDrawn: ReplyNumber;
  amperage: ReplyNumber;
}

export interface Dataflash {
  ready: boolean;
  supported: boolean;
  sectors: ReplyNumber;
  totalSize: ReplyNumber;
  usedSize: ReplyNumber;
}

export interface Sdcard {
  supported: boolean;
  state: ReplyNumber;
  filesystemLastError: ReplyNumber;
  freeSizeKB: ReplyNumber;
  totalSizeKB: ReplyNumber;
}

// ---------------------------------------------------------------------------------------------------------
// Tuning

export interface Pid {
  controller: ReplyNumber;
}

/** 10 rows of [P, I, D]; the cells are holes until `MSP_PID` fills the rows it holds. */
export type PidRows = Cell[][];

export interface RcTuning {
  RC_RATE: ReplyNumber;
  RC_EXPO: ReplyNumber;
  roll_pitch_rate: ReplyNumber;
  roll_rate: ReplyNumber;
  pitch_rate: ReplyNumber;
  yaw_rate: ReplyNumber;
  dynamic_THR_PID: ReplyNumber;
  throttle_MID: ReplyNumber;
  throttle_EXPO: ReplyNumber;
  dynamic_THR_breakpoint: ReplyNumber;
  RC_YAW_EXPO: ReplyNumber;
  rcYawRate: ReplyNumber;
  rcPitchRate: ReplyNumber;
  RC_PITCH_EXPO: ReplyNumber;
  roll_rate_limit: ReplyNumber;
  pitch_rate_limit: ReplyNumber;
  yaw_rate_limit: ReplyNumber;
  rates_type: ReplyNumber;
  /** Added by the decoder from API 1.41.0. */
  throttleLimitType?: ReplyNumber;
  /** Added by the decoder from API 1.41.0. */
  throttleLimitPercent?: ReplyNumber;
}

export interface AdvancedTuning {
  rollPitchItermIgnoreRate: ReplyNumber;
  yawItermIgnoreRate: ReplyNumber;
  yaw_p_limit: ReplyNumber;
  deltaMethod: ReplyNumber;
  vbatPidCompensation: ReplyNumber;
  dtermSetpointTransition: ReplyNumber;
  dtermSetpointWeight: ReplyNumber;
  toleranceBand: ReplyNumber;
  toleranceBandReduction: ReplyNumber;
  itermThrottleGain: ReplyNumber;
  pidMaxVelocity: ReplyNumber;
  pidMaxVelocityYaw: ReplyNumber;
  levelAngleLimit: ReplyNumber;
  levelSensitivity: ReplyNumber;
  itermThrottleThreshold: ReplyNumber;
  itermAcceleratorGain: ReplyNumber;
  itermRotation: ReplyNumber;
  smartFeedforward: ReplyNumber;
  itermRelax: ReplyNumber;
  itermRelaxType: ReplyNumber;
  itermRelaxCutoff: ReplyNumber;
  absoluteControlGain: ReplyNumber;
  throttleBoost: ReplyNumber;
  acroTrainerAngleLimit: ReplyNumber;
  feedforwardRoll: ReplyNumber;
  feedforwardPitch: ReplyNumber;
  feedforwardYaw: ReplyNumber;
  feedforwardTransition: ReplyNumber;
  antiGravityMode: ReplyNumber;
  dMinRoll: ReplyNumber;
  dMinPitch: ReplyNumber;
  dMinYaw: ReplyNumber;
  dMinGain: ReplyNumber;
  dMinAdvance: ReplyNumber;
  useIntegratedYaw: ReplyNumber;
  integratedYawRelax: ReplyNumber;
  motorOutputLimit: ReplyNumber;
  autoProfileCellCount: ReplyNumber;
  idleMinRpm: ReplyNumber;
  feedforward_averaging: ReplyNumber;
  feedforward_smooth_factor: ReplyNumber;
  feedforward_boost: ReplyNumber;
  feedforward_max_rate_limit: ReplyNumber;
  feedforward_jitter_factor: ReplyNumber;
  vbat_sag_compensation: ReplyNumber;
  thrustLinearization: ReplyNumber;
}

export interface FilterConfig {
  gyro_hardware_lpf: ReplyNumber;
  gyro_32khz_hardware_lpf: ReplyNumber;
  gyro_lowpass_hz: ReplyNumber;
  gyro_lowpass_dyn_min_hz: ReplyNumber;
  gyro_lowpass_dyn_max_hz: ReplyNumber;
  gyro_lowpass_type: ReplyNumber;
  gyro_lowpass2_hz: ReplyNumber;
  gyro_lowpass2_type: ReplyNumber;
  gyro_notch_hz: ReplyNumber;
  gyro_notch_cutoff: ReplyNumber;
  gyro_notch2_hz: ReplyNumber;
  gyro_notch2_cutoff: ReplyNumber;
  dterm_lowpass_hz: ReplyNumber;
  dterm_lowpass_dyn_min_hz: ReplyNumber;
  dterm_lowpass_dyn_max_hz: ReplyNumber;
  dterm_lowpass_type: ReplyNumber;
  dterm_lowpass2_hz: ReplyNumber;
  dterm_lowpass2_type: ReplyNumber;
  dyn_lpf_curve_expo: ReplyNumber;
  dterm_notch_hz: ReplyNumber;
  dterm_notch_cutoff: ReplyNumber;
  yaw_lowpass_hz: ReplyNumber;
  dyn_notch_range: ReplyNumber;
  dyn_notch_width_percent: ReplyNumber;
  dyn_notch_q: ReplyNumber;
  dyn_notch_min_hz: ReplyNumber;
  dyn_notch_max_hz: ReplyNumber;
  dyn_notch_count: ReplyNumber;
  gyro_rpm_notch_harmonics: ReplyNumber;
  gyro_rpm_notch_min_hz: ReplyNumber;
}

export interface PidAdvancedConfig {
  gyro_sync_denom: ReplyNumber;
  pid_process_denom: ReplyNumber;
  use_unsyncedPwm: ReplyNumber;
  fast_pwm_protocol: ReplyNumber;
  motor_pwm_rate: ReplyNumber;
  digitalIdlePercent: ReplyNumber;
  gyroUse32kHz: ReplyNumber;
  motorPwmInversion: ReplyNumber;
  gyroHighFsr: ReplyNumber;
  gyroMovementCalibThreshold: ReplyNumber;
  gyroCalibDuration: ReplyNumber;
  gyroOffsetYaw: ReplyNumber;
  gyroCheckOverflow: ReplyNumber;
  debugMode: ReplyNumber;
  debugModeCount: ReplyNumber;
}

export interface TuningSliders {
  slider_pd_ratio: ReplyNumber;
  slider_pd_gain: ReplyNumber;
  slider_feedforward_gain: ReplyNumber;
  slider_master_multiplier: ReplyNumber;
  slider_dterm_filter: ReplyNumber;
  slider_dterm_filter_multiplier: ReplyNumber;
  slider_gyro_filter: ReplyNumber;
  slider_gyro_filter_multiplier: ReplyNumber;
  slider_pids_mode: ReplyNumber;
  slider_d_gain: ReplyNumber;
  slider_pi_gain: ReplyNumber;
  slider_dmax_gain: ReplyNumber;
  slider_i_gain: ReplyNumber;
  slider_roll_pitch_ratio: ReplyNumber;
  slider_pitch_pi_gain: ReplyNumber;
  slider_pids_valid: ReplyNumber;
  slider_gyro_valid: ReplyNumber;
  slider_dterm_valid: ReplyNumber;
}

export interface CopyProfile {
  type: number;
  dstProfile: number;
  srcProfile: number;
}

export interface FcConfig {
  loopTime: ReplyNumber;
}

// ---------------------------------------------------------------------------------------------------------
// Craft setup

export interface FeatureConfig {
  /** 0 until the connection puts the feature-mask object here. */
  features: FeatureMaskHolder | 0;
}

export interface BeeperConfig {
  /** 0 until the connection puts the beeper-mask object over the whole beeper table here. */
  beepers: BeeperMaskHolder | 0;
  dshotBeaconTone: ReplyNumber;
  /** 0 until the connection puts the beeper-mask object of the beacon conditions here. */
  dshotBeaconConditions: BeeperMaskHolder | 0;
}

export interface MixerConfig {
  mixer: ReplyNumber;
  reverseMotorDir: ReplyNumber;
}

export interface BoardAlignmentConfig {
  roll: ReplyNumber;
  pitch: ReplyNumber;
  yaw: ReplyNumber;
}

export interface ArmingConfig {
  auto_disarm_delay: ReplyNumber;
  disarm_kill_switch: ReplyNumber;
  small_angle: ReplyNumber;
}

export interface Misc {
  failsafe_throttle: ReplyNumber;
  gps_baudrate: ReplyNumber;
  quilloncurrentoutput: ReplyNumber;
  placeholder2: ReplyNumber;
  vbatscale: ReplyNumber;
  vbatmincellvoltage: ReplyNumber;
  vbatmaxcellvoltage: ReplyNumber;
  vbatwarningcellvoltage: ReplyNumber;
  batterymetertype: ReplyNumber;
}

export interface MotorConfig {
  minthrottle: ReplyNumber;
  maxthrottle: ReplyNumber;
  mincommand: ReplyNumber;
  motor_count: ReplyNumber;
  motor_poles: ReplyNumber;
  use_dshot_telemetry: boolean;
  use_esc_sensor: boolean;
}

export interface Motor3dConfig {
  deadband3d_low: ReplyNumber;
  deadband3d_high: ReplyNumber;
  neutral: ReplyNumber;
}

export interface GpsConfig {
  provider: ReplyNumber;
  ublox_sbas: ReplyNumber;
  auto_config: ReplyNumber;
  auto_baud: ReplyNumber;
  home_point_once: ReplyNumber;
  ublox_use_galileo: ReplyNumber;
}

export interface GpsRescue {
  angle: ReplyNumber;
  initialAltitudeM: ReplyNumber;
  descentDistanceM: ReplyNumber;
  rescueGroundspeed: ReplyNumber;
  throttleMin: ReplyNumber;
  throttleMax: ReplyNumber;
  throttleHover: ReplyNumber;
  sanityChecks: ReplyNumber;
  minSats: ReplyNumber;
  ascendRate: ReplyNumber;
  descendRate: ReplyNumber;
  allowArmingWithoutFix: ReplyNumber;
  altitudeMode: ReplyNumber;
  minRescueDth: ReplyNumber;
}

export interface RssiConfig {
  channel: ReplyNumber;
}

export interface CvConfig {
  currentscale: ReplyNumber;
  currentoffset: ReplyNumber;
  currentmetertype: ReplyNumber;
  batterycapacity: ReplyNumber;
}

export interface VoltageMeterConfig {
  id: ReplyNumber;
  sensorType: ReplyNumber;
  vbatscale: ReplyNumber;
  vbatresdivval: ReplyNumber;
  vbatresdivmultiplier: ReplyNumber;
}

export interface CurrentMeterConfig {
  id: ReplyNumber;
  sensorType: ReplyNumber;
  scale: ReplyNumber;
  offset: ReplyNumber;
}

export interface RxConfig {
  serialrx_provider: ReplyNumber;
  stick_max: ReplyNumber;
  stick_center: ReplyNumber;
  stick_min: ReplyNumber;
  spektrum_sat_bind: ReplyNumber;
  rx_min_usec: ReplyNumber;
  rx_max_usec: ReplyNumber;
  rcInterpolation: ReplyNumber;
  rcInterpolationInterval: ReplyNumber;
  rcInterpolationChannels: ReplyNumber;
  airModeActivateThreshold: ReplyNumber;
  rxSpiProtocol: ReplyNumber;
  rxSpiId: ReplyNumber;
  rxSpiRfChannelCount: ReplyNumber;
  fpvCamAngleDegrees: ReplyNumber;
  rcSmoothingType: ReplyNumber;
  rcSmoothingSetpointCutoff: ReplyNumber;
  rcSmoothingFeedforwardCutoff: ReplyNumber;
  rcSmoothingInputType: ReplyNumber;
  rcSmoothingDerivativeType: ReplyNumber;
  rcSmoothingAutoFactor: ReplyNumber;
  usbCdcHidType: ReplyNumber;
  rcSmoothingMode: ReplyNumber;
  /** Added by the `MSP_MISC` decoder. */
  midrc?: ReplyNumber;
}

export interface RcDeadbandConfig {
  deadband: ReplyNumber;
  yaw_deadband: ReplyNumber;
  alt_hold_deadband: ReplyNumber;
  deadband3d_throttle: ReplyNumber;
}

export interface SensorAlignment {
  align_gyro: ReplyNumber;
  align_acc: ReplyNumber;
  align_mag: ReplyNumber;
  gyro_detection_flags: ReplyNumber;
  gyro_to_use: ReplyNumber;
  gyro_1_align: ReplyNumber;
  gyro_2_align: ReplyNumber;
}

export interface SensorConfig {
  acc_hardware: ReplyNumber;
  baro_hardware: ReplyNumber;
  mag_hardware: ReplyNumber;
}

export interface FailsafeConfig {
  failsafe_delay: ReplyNumber;
  failsafe_off_delay: ReplyNumber;
  failsafe_throttle: ReplyNumber;
  failsafe_switch_mode: ReplyNumber;
  failsafe_throttle_low_delay: ReplyNumber;
  failsafe_procedure: ReplyNumber;
}

export interface Blackbox {
  supported: boolean;
  blackboxDevice: ReplyNumber;
  blackboxRateNum: ReplyNumber;
  blackboxRateDenom: ReplyNumber;
  blackboxPDenom: ReplyNumber;
  blackboxSampleRate: ReplyNumber;
}

export interface TransponderProvider {
  id: ReplyNumber;
  dataLength: ReplyNumber;
}

export interface Transponder {
  supported: boolean;
  data: ReplyNumber[];
  provider: ReplyNumber;
  providers: TransponderProvider[];
}

export interface VtxConfig {
  vtx_type: ReplyNumber;
  vtx_band: ReplyNumber;
  vtx_channel: ReplyNumber;
  vtx_power: ReplyNumber;
  vtx_pit_mode: boolean;
  vtx_frequency: ReplyNumber;
  vtx_device_ready: boolean;
  vtx_low_power_disarm: ReplyNumber;
  vtx_pit_mode_frequency: ReplyNumber;
  vtx_table_available: boolean;
  vtx_table_bands: ReplyNumber;
  vtx_table_channels: ReplyNumber;
  vtx_table_powerlevels: ReplyNumber;
  vtx_table_clear: boolean;
}

export interface VtxTableBand {
  vtxtable_band_number: ReplyNumber;
  vtxtable_band_name: string;
  vtxtable_band_letter: string;
  vtxtable_band_is_factory_band: boolean;
  vtxtable_band_frequencies: ReplyNumber[];
}

export interface VtxTablePowerLevel {
  vtxtable_powerlevel_number: ReplyNumber;
  vtxtable_powerlevel_value: ReplyNumber;
  /** The number 0 until the first reply sets the text. */
  vtxtable_powerlevel_label: string | 0;
}

// ---------------------------------------------------------------------------------------------------------
// List-shaped records

/** A serial port as firmware from API 1.6.0 reports it; the baud rates are texts of the baud-rate table. */
export interface SerialPortConfig {
  identifier: ReplyNumber;
  functions: string[];
  msp_baudrate: string | undefined;
  gps_baudrate: string | undefined;
  telemetry_baudrate: string | undefined;
  blackbox_baudrate: string | undefined;
  /**
   * The function mask as the controller reported it, kept when it holds bits that no function name
   * carries; those bits go back with the port unchanged.
   */
  functionMask?: number;
  /**
   * The four baud indexes as the controller reported them, kept when one of them is past the baud-rate
   * table; a baud field whose text is not in the table goes back as its reported index.
   */
  baudIndexes?: SerialPortBaudIndexes;
}

/** Reported baud indexes of a serial port, by baud field. */
export interface SerialPortBaudIndexes {
  msp_baudrate: ReplyNumber;
  gps_baudrate: ReplyNumber;
  telemetry_baudrate: ReplyNumber;
  blackbox_baudrate: ReplyNumber;
}

/** A serial port of firmware below API 1.6.0. */
export interface LegacySerialPortConfig {
  identifier: ReplyNumber;
  scenario: ReplyNumber;
}

export interface SerialConfig {
  ports: (SerialPortConfig | LegacySerialPortConfig)[];
  mspBaudRate: ReplyNumber;
  gpsBaudRate: ReplyNumber;
  gpsPassthroughBaudRate: ReplyNumber;
  cliBaudRate: ReplyNumber;
}

export interface ChannelRange {
  start: number;
  end: number;
}

export interface ModeRange {
  id: ReplyNumber;
  auxChannelIndex: ReplyNumber;
  range: ChannelRange;
}

export interface ModeRangeExtra {
  id: ReplyNumber;
  modeLogic: ReplyNumber;
  linkedTo: ReplyNumber;
}

export interface AdjustmentRange {
  slotIndex: ReplyNumber;
  auxChannelIndex: ReplyNumber;
  range: ChannelRange;
  adjustmentFunction: ReplyNumber;
  auxSwitchChannelIndex: ReplyNumber;
}

export interface ServoConfig {
  min: ReplyNumber;
  max: ReplyNumber;
  middle: ReplyNumber;
  rate: ReplyNumber;
  /** Only below API 1.33.0. */
  angleAtMin?: ReplyNumber;
  /** Only below API 1.33.0. */
  angleAtMax?: ReplyNumber;
  indexOfChannelToForward: ReplyNumber;
  reversedInputSources: ReplyNumber;
}

/** No reply fills servo mix rules; backups carry them as they are. */
export type ServoMixRule = Record<string, unknown>;

export interface RxFailConfig {
  mode: ReplyNumber;
  value: ReplyNumber;
}

export interface LedStripLed {
  x: ReplyNumber;
  y: ReplyNumber;
  functions: string[];
  color: ReplyNumber;
  directions: string[];
  parameters: ReplyNumber;
}

export interface LedColor {
  h: ReplyNumber;
  s: ReplyNumber;
  v: ReplyNumber;
}

export interface LedModeColor {
  mode: ReplyNumber;
  direction: ReplyNumber;
  color: ReplyNumber;
}

export interface MultipleMsp {
  msp_commands: number[];
}

// ---------------------------------------------------------------------------------------------------------
// Default records

export interface FilterDefaults {
  gyro_lowpass_hz: number;
  gyro_lowpass_dyn_min_hz: number;
  gyro_lowpass_dyn_max_hz: number;
  gyro_lowpass_type: number;
  gyro_lowpass2_hz: number;
  gyro_lowpass2_type: number;
  gyro_notch_cutoff: number;
  gyro_notch_hz: number;
  gyro_notch2_cutoff: number;
  gyro_notch2_hz: number;
  gyro_rpm_notch_harmonics: number;
  gyro_rpm_notch_min_hz: number;
  dterm_lowpass_hz: number;
  dterm_lowpass_dyn_min_hz: number;
  dterm_lowpass_dyn_max_hz: number;
  dyn_lpf_curve_expo: number;
  dterm_lowpass_type: number;
  dterm_lowpass2_hz: number;
  dterm_lowpass2_type: number;
  dterm_notch_cutoff: number;
  dterm_notch_hz: number;
  yaw_lowpass_hz: number;
  dyn_notch_q: number;
  dyn_notch_width_percent: number;
  dyn_notch_count: number;
  dyn_notch_q_rpm: number;
  dyn_notch_count_rpm: number;
  dyn_notch_min_hz: number;
  dyn_notch_max_hz: number;
}

export interface SliderDefaults {
  slider_pids_mode: number;
  slider_d_gain: number;
  slider_pi_gain: number;
  slider_feedforward_gain: number;
  slider_dmax_gain: number;
  slider_i_gain: number;
  slider_roll_pitch_ratio: number;
  slider_pitch_pi_gain: number;
  slider_master_multiplier: number;
  slider_dterm_filter: number;
  slider_dterm_filter_multiplier: number;
  slider_gyro_filter: number;
  slider_gyro_filter_multiplier: number;
  slider_pids_valid: number;
  slider_gyro_valid: number;
  slider_dterm_valid: number;
}

// ---------------------------------------------------------------------------------------------------------
// The records `resetState` creates: every record of `FC` except the three the views are bound to.

export interface ResetRecords {
  ADJUSTMENT_RANGES: AdjustmentRange[];
  ADVANCED_TUNING: AdvancedTuning;
  ADVANCED_TUNING_ACTIVE: AdvancedTuning;
  ARMING_CONFIG: ArmingConfig;
  AUX_CONFIG: string[];
  AUX_CONFIG_IDS: ReplyNumber[];
  BATTERY_STATE: BatteryState;
  BEEPER_CONFIG: BeeperConfig;
  CV_CONFIG: CvConfig;
  BLACKBOX: Blackbox;
  BOARD_ALIGNMENT_CONFIG: BoardAlignmentConfig;
  COPY_PROFILE: CopyProfile;
  CURRENT_METERS: CurrentMeter[];
  CURRENT_METER_CONFIGS: CurrentMeterConfig[];
  DATAFLASH: Dataflash;
  DEFAULT: FilterDefaults;
  DEFAULT_PIDS: number[];
  FAILSAFE_CONFIG: FailsafeConfig;
  FC_CONFIG: FcConfig;
  FEATURE_CONFIG: FeatureConfig;
  FILTER_CONFIG: FilterConfig;
  GPS_CONFIG: GpsConfig;
  GPS_DATA: GpsData;
  GPS_RESCUE: GpsRescue;
  LED_COLORS: LedColor[];
  LED_MODE_COLORS: LedModeColor[];
  LED_STRIP: LedStripLed[];
  MISC: Misc;
  MIXER_CONFIG: MixerConfig;
  MODE_RANGES: ModeRange[];
  MODE_RANGES_EXTRA: ModeRangeExtra[];
  MOTOR_3D_CONFIG: Motor3dConfig;
  MOTOR_CONFIG: MotorConfig;
  MOTOR_DATA: Cell[];
  MOTOR_OUTPUT_ORDER: ReplyNumber[];
  MOTOR_TELEMETRY_DATA: MotorTelemetryData;
  MULTIPLE_MSP: MultipleMsp;
  PID: Pid;
  PIDS_ACTIVE: PidRows;
  PID_ADVANCED_CONFIG: PidAdvancedConfig;
  PID_NAMES: string[];
  PIDS: PidRows;
  RC: Rc;
  RC_DEADBAND_CONFIG: RcDeadbandConfig;
  RC_MAP: ReplyNumber[];
  RC_TUNING: RcTuning;
  RSSI_CONFIG: RssiConfig;
  RXFAIL_CONFIG: RxFailConfig[];
  RX_CONFIG: RxConfig;
  SDCARD: Sdcard;
  SENSOR_ALIGNMENT: SensorAlignment;
  SENSOR_CONFIG: SensorConfig;
  SENSOR_DATA: SensorData;
  SERIAL_CONFIG: SerialConfig;
  SERVO_CONFIG: ServoConfig[];
  SERVO_DATA: Cell[];
  SERVO_RULES: ServoMixRule[];
  TRANSPONDER: Transponder;
  TUNING_SLIDERS: TuningSliders;
  VOLTAGE_METERS: VoltageMeter[];
  VOLTAGE_METER_CONFIGS: VoltageMeterConfig[];
  VTXTABLE_BAND: VtxTableBand;
  VTXTABLE_POWERLEVEL: VtxTablePowerLevel;
  VTX_CONFIG: VtxConfig;
  /** Absent after every reset; a non-empty device-status reply puts the status object here. */
  VTX_DEVICE_STATUS: VtxDeviceStatus | undefined;
  DEFAULT_TUNING_SLIDERS: SliderDefaults;
}
