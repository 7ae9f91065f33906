import { Beepers } from '../core/model/Beepers.ts';
import { CONFIGURATOR } from '../core/model/CONFIGURATOR.ts';
import { FC } from '../core/model/FC.ts';
import { Features } from '../core/model/Features.ts';
import { API_VERSION_1_31, API_VERSION_1_42, versionAtLeast } from '../utils/apiVersion.ts';
import { codecHooks } from './codecHooks.ts';
import { OSD } from '../core/model/OSD.ts';
import { setVirtualTuning } from './virtualTuning.ts';

/** Mode names of the made-up controller with their box ids, in list order. */
export const VIRTUAL_MODES: readonly (readonly [string, number])[] = [
  ['ARM', 0],
  ['ANGLE', 1],
  ['HORIZON', 2],
  ['ANTI GRAVITY', 4],
  ['MAG', 5],
  ['HEADFREE', 6],
  ['HEADADJ', 7],
  ['CAMSTAB', 8],
  ['PASSTHRU', 12],
  ['BEEPERON', 13],
  ['LEDLOW', 15],
  ['CALIB', 17],
  ['OSD', 19],
  ['TELEMETRY', 20],
  ['SERVO1', 23],
  ['SERVO2', 24],
  ['SERVO3', 25],
  ['BLACKBOX', 26],
  ['FAILSAFE', 27],
  ['AIRMODE', 28],
  ['3D', 29],
  ['FPV ANGLE MIX', 30],
  ['BLACKBOX ERASE', 31],
  ['CAMERA CONTROL 1', 32],
  ['CAMERA CONTROL 2', 33],
  ['CAMERA CONTROL 3', 34],
  ['FLIP OVER AFTER CRASH', 35],
  ['BOXPREARM', 36],
  ['BEEP GPS SATELLITE COUNT', 37],
  ['VTX PIT MODE', 39],
  ['USER1', 40],
  ['USER2', 41],
  ['USER3', 42],
  ['USER4', 43],
  ['PID AUDIO', 44],
  ['PARALYZE', 45],
  ['GPS RESCUE', 46],
  ['ACRO TRAINER', 47],
  ['DISABLE VTX CONTROL', 48],
  ['LAUNCH CONTROL', 49],
];

const VIRTUAL_OSD_ELEMENTS = 60;

/*
 * The made-up craft: a 4S quad on the bench with its battery plugged in and the propellers off, a serial
 * receiver on UART1 and a GPS on UART2 still searching for satellites indoors. Every record that tells of
 * one part tells the same: the pack in the analog values, the battery state, the meters and the legacy
 * settings; the sensors in the active-sensor bits, the sensor settings and the gyro detection; the
 * receiver and the GPS in the feature mask, the ports and their settings.
 */

/** The board the virtual controller reports: a name of our own, no real product. */
export const VIRTUAL_BOARD = { identifier: 'VRF7', target: 'VIRTUALF7', version: 1 } as const;
export const VIRTUAL_CRAFT_NAME = 'VIRTUAL QUAD';

/** The pack: four cells at 3.95 V, a 1500 mAh pack with a little drawn, a bench current. */
export const VIRTUAL_BATTERY = {
  cells: 4,
  voltage: 15.8,
  capacity: 1500,
  mAhDrawn: 42,
  amperage: 0.7,
  minCellVoltage: 3.3,
  maxCellVoltage: 4.3,
  warningCellVoltage: 3.5,
} as const;

/** The features switched on, by name; each only at the versions whose feature table has it. */
export const VIRTUAL_FEATURES: readonly string[] = ['RX_SERIAL', 'GPS', 'VBAT', 'CURRENT_METER', 'BLACKBOX'];

/**
 * Active-sensor bits: accelerometer, barometer, magnetometer, GPS and gyroscope. No sonar: the craft has
 * none, and its feature stays off.
 */
const VIRTUAL_SENSORS = (1 << 0) | (1 << 1) | (1 << 2) | (1 << 3) | (1 << 5);

/** The number of debug modes the controller reports: those the onboard logging tab has names for. */
export const VIRTUAL_DEBUG_MODE_COUNT = 71;

/** Meter ids: the battery's ADC meter and the estimating current meter. */
const BATTERY_METER_ID = 10;
const VIRTUAL_CURRENT_METER_ID = 80;

/** The RSSI of a good link: 95 % of the full scale of 1023. */
const RSSI = Math.round(1023 * 0.95);

/** The receiver protocol: CRSF where the firmware has it, else SBUS. */
function serialRxProvider(): number {
  const types = FC.getSerialRxTypes();
  const name = versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_31) ? 'CRSF' : 'SBUS';
  return Math.max(0, types.indexOf(name));
}

function featureMask(features: Features): number {
  let mask = 0;
  for (const { name, bit } of features._features) {
    if (VIRTUAL_FEATURES.includes(name)) mask |= 1 << bit;
  }
  return mask >>> 0;
}

/**
 * The virtual controller: a complete made-up configuration, so every tab can be shown without hardware.
 * The values describe one plausible craft at every API version it offers.
 */
export const VirtualFC = {
  setVirtualConfig(): void {
    FC.resetState();
    const config = FC.CONFIG;

    config.flightControllerVersion = '4.2.4';
    config.apiVersion = CONFIGURATOR.virtualApiVersion;
    config.boardIdentifier = VIRTUAL_BOARD.identifier;
    config.targetName = VIRTUAL_BOARD.target;
    config.boardVersion = VIRTUAL_BOARD.version;
    config.name = VIRTUAL_CRAFT_NAME;
    config.uid = [0x00410032, 0x3433510d, 0x38373236];

    const features = new Features(config);
    features.setMask(featureMask(features));
    FC.FEATURE_CONFIG.features = features;
    FC.BEEPER_CONFIG.beepers = new Beepers(config);
    FC.BEEPER_CONFIG.dshotBeaconConditions = new Beepers(config, ['RX_LOST', 'RX_SET']);
    FC.BEEPER_CONFIG.dshotBeaconTone = 1;

    FC.MIXER_CONFIG.mixer = 3;
    // Arms only when level, disarms five seconds after landing.
    Object.assign(FC.ARMING_CONFIG, { auto_disarm_delay: 5, disarm_kill_switch: 1, small_angle: 25 });
    FC.MOTOR_DATA = new Array<undefined>(8);
    FC.MOTOR_3D_CONFIG = { deadband3d_low: 1406, deadband3d_high: 1514, neutral: 1460 };
    Object.assign(FC.MOTOR_CONFIG, {
      minthrottle: 1070,
      maxthrottle: 2000,
      mincommand: 1000,
      motor_count: 4,
      motor_poles: 14,
      use_dshot_telemetry: true,
      use_esc_sensor: false,
    });

    FC.SERVO_CONFIG = Array.from({ length: 8 }, () => ({
      middle: 1500,
      min: 1000,
      max: 2000,
      indexOfChannelToForward: 255,
      rate: 100,
      reversedInputSources: 0,
    }));
    // The servo outputs rest at their middle.
    FC.SERVO_DATA = FC.SERVO_CONFIG.map((servo) => servo.middle);

    FC.ADJUSTMENT_RANGES = Array.from({ length: 16 }, () => ({
      slotIndex: 0,
      auxChannelIndex: 0,
      range: { start: 900, end: 900 },
      adjustmentFunction: 0,
      auxSwitchChannelIndex: 0,
    }));

    // USB for the configurator, the receiver on UART1, the GPS on UART2. Baud rates as the texts of the
    // baud-rate table, which the ports tab selects by.
    const portFunctions: string[][] = [['MSP'], ['RX_SERIAL'], ['GPS'], [], [], []];
    FC.SERIAL_CONFIG.ports = [20, 0, 1, 2, 3, 4].map((identifier, i) => ({
      identifier,
      functions: portFunctions[i]!,
      msp_baudrate: '115200',
      gps_baudrate: '57600',
      telemetry_baudrate: 'AUTO',
      blackbox_baudrate: '115200',
    }));
    FC.SERIAL_CONFIG.gpsBaudRate = 57600;

    FC.LED_STRIP = Array.from({ length: 256 }, () => ({
      x: 0,
      y: 0,
      functions: ['c'],
      color: 0,
      directions: [],
      parameters: 0,
    }));

    const battery = VIRTUAL_BATTERY;
    // Nothing was ever received: a reception time at the epoch keeps the link indicator inactive.
    FC.ANALOG = {
      voltage: battery.voltage,
      mAhdrawn: battery.mAhDrawn,
      rssi: RSSI,
      amperage: battery.amperage,
      last_received_timestamp: 0,
    };

    config.sampleRateHz = 12000;
    // The loop denominators of a real controller: firmware below 1.43 has no sample rate and derives the
    // loop rate from the gyro's 8 kHz and these (a 0 makes it infinite).
    FC.PID_ADVANCED_CONFIG.gyro_sync_denom = 1;
    FC.PID_ADVANCED_CONFIG.pid_process_denom = 2;
    FC.PID_ADVANCED_CONFIG.debugMode = 0;
    FC.PID_ADVANCED_CONFIG.debugModeCount = versionAtLeast(config.apiVersion, API_VERSION_1_42)
      ? VIRTUAL_DEBUG_MODE_COUNT
      : 0;
    // Logging to the onboard flash: every loop on older firmware, 1 kHz (a P-denominator of 32) from 1.36,
    // half the loop rate from 1.44.
    Object.assign(FC.BLACKBOX, {
      supported: true,
      blackboxDevice: 1,
      blackboxRateNum: 1,
      blackboxRateDenom: 1,
      blackboxPDenom: 32,
      blackboxSampleRate: 1,
    });
    FC.VTX_CONFIG.vtx_type = 1;

    FC.BATTERY_CONFIG = {
      vbatmincellvoltage: battery.minCellVoltage,
      vbatmaxcellvoltage: battery.maxCellVoltage,
      vbatwarningcellvoltage: battery.warningCellVoltage,
      capacity: battery.capacity,
      voltageMeterSource: 1,
      currentMeterSource: 1,
    };
    Object.assign(FC.BATTERY_STATE, {
      cellCount: battery.cells,
      capacity: battery.capacity,
      voltage: battery.voltage,
      mAhDrawn: battery.mAhDrawn,
      amperage: battery.amperage,
      batteryState: 0,
    });
    // The same pack as older firmware reports it.
    Object.assign(FC.MISC, {
      vbatscale: 110,
      vbatmincellvoltage: battery.minCellVoltage,
      vbatmaxcellvoltage: battery.maxCellVoltage,
      vbatwarningcellvoltage: battery.warningCellVoltage,
      batterymetertype: 1,
    });
    Object.assign(FC.CV_CONFIG, {
      currentscale: 400,
      currentoffset: 0,
      currentmetertype: 1,
      batterycapacity: battery.capacity,
    });
    // The meters behind those readings: the battery's voltage divider and current sensor on the ADC, and
    // the estimating current meter, which the ADC source leaves unused.
    FC.VOLTAGE_METERS = [{ id: BATTERY_METER_ID, voltage: battery.voltage }];
    FC.VOLTAGE_METER_CONFIGS = [
      { id: BATTERY_METER_ID, sensorType: 0, vbatscale: 110, vbatresdivval: 10, vbatresdivmultiplier: 1 },
    ];
    FC.CURRENT_METERS = [
      { id: BATTERY_METER_ID, mAhDrawn: battery.mAhDrawn, amperage: battery.amperage },
      { id: VIRTUAL_CURRENT_METER_ID, mAhDrawn: 0, amperage: 0 },
    ];
    FC.CURRENT_METER_CONFIGS = [
      { id: BATTERY_METER_ID, sensorType: 1, scale: 400, offset: 0 },
      { id: VIRTUAL_CURRENT_METER_ID, sensorType: 2, scale: 0, offset: 0 },
    ];

    Object.assign(FC.DATAFLASH, {
      ready: true,
      supported: true,
      sectors: 1024,
      totalSize: 40000,
      usedSize: 10000,
    });
    Object.assign(FC.SDCARD, { supported: true, state: 1, freeSizeKB: 1024, totalSizeKB: 2048 });
    // Every sensor the board has is detected and in use (0: the type the firmware found).
    FC.SENSOR_CONFIG = { acc_hardware: 0, baro_hardware: 0, mag_hardware: 0 };
    // The one gyro of the board, found and in use.
    Object.assign(FC.SENSOR_ALIGNMENT, { gyro_detection_flags: 1, gyro_to_use: 0 });
    // A UBLOX receiver, set up by the controller.
    Object.assign(FC.GPS_CONFIG, { provider: 1, ublox_sbas: 0, auto_config: 1, auto_baud: 0 });

    // Sticks centred, throttle and switches low: a disarmed craft.
    const channels = new Array<number>(16).fill(1500);
    channels.fill(1000, 3);
    FC.RC = { channels, active_channels: 16 };
    // A receiver at the usual stick end points, with RC smoothing on and automatic, in the default order.
    Object.assign(FC.RX_CONFIG, {
      serialrx_provider: serialRxProvider(),
      stick_min: 1050,
      stick_center: 1500,
      stick_max: 1900,
      rcInterpolation: 2,
      rcInterpolationInterval: 19,
      rcSmoothingType: 1,
      rcSmoothingMode: 1,
      rcInterpolationChannels: 2,
      rcSmoothingSetpointCutoff: 0,
      rcSmoothingFeedforwardCutoff: 0,
      rcSmoothingInputType: 1,
      rcSmoothingDerivativeType: 3,
      rcSmoothingAutoFactor: 30,
    });
    FC.RC_MAP = [0, 1, 2, 3, 4, 5, 6, 7];

    FC.AUX_CONFIG = VIRTUAL_MODES.map(([name]) => name);
    FC.AUX_CONFIG_IDS = VIRTUAL_MODES.map(([, id]) => id);

    FC.RXFAIL_CONFIG = Array.from({ length: 16 }, () => ({ mode: 1, value: 1500 }));
    // Failsafe settings inside the limits the failsafe tab accepts, so that it saves as shown.
    Object.assign(FC.RX_CONFIG, { rx_min_usec: 885, rx_max_usec: 2115 });
    Object.assign(FC.FAILSAFE_CONFIG, {
      failsafe_delay: 15,
      failsafe_off_delay: 10,
      failsafe_throttle: 1000,
      failsafe_switch_mode: 0,
      failsafe_throttle_low_delay: 100,
      failsafe_procedure: 1,
    });
    Object.assign(FC.GPS_RESCUE, {
      angle: 32,
      initialAltitudeM: 50,
      descentDistanceM: 200,
      rescueGroundspeed: 750,
      throttleMin: 1100,
      throttleMax: 1600,
      throttleHover: 1280,
      sanityChecks: 2,
      minSats: 8,
      ascendRate: 500,
      descendRate: 150,
      allowArmingWithoutFix: 0,
      altitudeMode: 0,
      minRescueDth: 100,
    });

    setVirtualTuning();

    config.activeSensors = VIRTUAL_SENSORS;
  },

  setupVirtualOSD(): void {
    const data = OSD.data;
    data.video_system = 1;
    data.unit_mode = 1;
    OSD.virtualMode = {
      itemPositions: new Array<undefined>(VIRTUAL_OSD_ELEMENTS),
      statisticsState: [],
      warningFlags: 0,
      timerData: [],
    };
    data.state = {
      haveMax7456Configured: true,
      haveOsdFeature: true,
      haveMax7456FontDeviceConfigured: true,
      isMax7456FontDeviceDetected: true,
      haveSomeOsd: true,
    };
    data.parameters = { cameraFrameWidth: 30, cameraFrameHeight: 30 };
    data.osd_profiles.number = 3;
    data.osd_profiles.selected = 0;
    data.alarms = {
      rssi: { display_name: codecHooks.getMessage('osdTimerAlarmOptionRssi'), value: 0 },
      cap: { display_name: codecHooks.getMessage('osdTimerAlarmOptionCapacity'), value: 0 },
      alt: { display_name: codecHooks.getMessage('osdTimerAlarmOptionAltitude'), value: 0 },
      time: { display_name: 'Minutes', value: 0 },
    };
  },
};
