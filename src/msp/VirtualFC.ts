import { Beepers } from '../core/model/Beepers.ts';
import { CONFIGURATOR } from '../core/model/CONFIGURATOR.ts';
import { FC } from '../core/model/FC.ts';
import { Features } from '../core/model/Features.ts';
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

/**
 * The virtual controller: a complete made-up configuration, so every tab can be shown without hardware.
 * The values show every function of the program and describe no real craft.
 */
export const VirtualFC = {
  setVirtualConfig(): void {
    FC.resetState();
    const config = FC.CONFIG;

    config.flightControllerVersion = '4.2.4';
    config.apiVersion = CONFIGURATOR.virtualApiVersion;

    FC.FEATURE_CONFIG.features = new Features(config);
    FC.FEATURE_CONFIG.features.setMask(0);
    FC.BEEPER_CONFIG.beepers = new Beepers(config);
    FC.BEEPER_CONFIG.dshotBeaconConditions = new Beepers(config, ['RX_LOST', 'RX_SET']);

    FC.MIXER_CONFIG.mixer = 3;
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

    FC.ADJUSTMENT_RANGES = Array.from({ length: 16 }, () => ({
      slotIndex: 0,
      auxChannelIndex: 0,
      range: { start: 900, end: 900 },
      adjustmentFunction: 0,
      auxSwitchChannelIndex: 0,
    }));

    // Baud rates as the texts of the baud-rate table, which the ports tab selects by.
    FC.SERIAL_CONFIG.ports = [20, 0, 1, 2, 3, 4].map((identifier, i) => ({
      identifier,
      functions: i === 0 ? ['MSP'] : [],
      msp_baudrate: '115200',
      gps_baudrate: '57600',
      telemetry_baudrate: 'AUTO',
      blackbox_baudrate: '115200',
    }));

    FC.LED_STRIP = Array.from({ length: 256 }, () => ({
      x: 0,
      y: 0,
      functions: ['c'],
      color: 0,
      directions: [],
      parameters: 0,
    }));

    // Nothing was ever received: a reception time at the epoch keeps the link indicator inactive.
    FC.ANALOG = { voltage: 12, mAhdrawn: 1200, rssi: 100, amperage: 3, last_received_timestamp: 0 };

    config.sampleRateHz = 12000;
    // The loop denominators of a real controller: firmware below 1.43 has no sample rate and derives the
    // loop rate from the gyro's 8 kHz and these (a 0 makes it infinite).
    FC.PID_ADVANCED_CONFIG.gyro_sync_denom = 1;
    FC.PID_ADVANCED_CONFIG.pid_process_denom = 2;
    FC.BLACKBOX.supported = true;
    FC.VTX_CONFIG.vtx_type = 1;

    FC.BATTERY_CONFIG = {
      vbatmincellvoltage: 1,
      vbatmaxcellvoltage: 4,
      vbatwarningcellvoltage: 3,
      capacity: 10000,
      voltageMeterSource: 1,
      currentMeterSource: 1,
    };
    Object.assign(FC.BATTERY_STATE, { cellCount: 10, voltage: 20, mAhDrawn: 1000, amperage: 3 });
    Object.assign(FC.DATAFLASH, {
      ready: true,
      supported: true,
      sectors: 1024,
      totalSize: 40000,
      usedSize: 10000,
    });
    Object.assign(FC.SDCARD, { supported: true, state: 1, freeSizeKB: 1024, totalSizeKB: 2048 });
    FC.SENSOR_CONFIG = { acc_hardware: 1, baro_hardware: 1, mag_hardware: 1 };
    FC.RC = { channels: new Array<number>(16).fill(1500), active_channels: 16 };
    // A receiver at the usual stick end points, with RC smoothing on and automatic, in the default order.
    Object.assign(FC.RX_CONFIG, {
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

    config.activeSensors = 63;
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
