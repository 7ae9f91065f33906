/*
 * Compares freshly reset FC records, field by field, with a written-out list of names and initial
 * values. FRESH pairs each record name with its expected entries, and z shortens the many runs of
 * fields that start at 0. One parameterised test resets the state and checks a single record per
 * case, so a failure names the record at fault. The battery configuration is checked apart from
 * these, directly on its exported constant.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { FC, INITIAL_BATTERY_CONFIG } from '../../../../src/core/model/FC.ts';
import type { ResetRecords } from '../../../../src/core/model/fcTypes.ts';

// The records the reset builds from their field tables: the backup file carries their fields as keys, in
// this order, so a table that is reordered or loses a field must show here.

const z = (...keys: string[]): [string, unknown][] => keys.map((key) => [key, 0]);

/**
 * Expected values are arrays of name and value pairs instead of objects, because object equality
 * ignores key order. z('roll', 'pitch', 'yaw') gives [['roll', 0], ['pitch', 0], ['yaw', 0]].
 * Where a field starts with something other than 0, the runs are split around it so that it keeps
 * its place, as in VTX_CONFIG.
 */
const FRESH: [keyof ResetRecords, [string, unknown][]][] = [
  ['ARMING_CONFIG', z('auto_disarm_delay', 'disarm_kill_switch', 'small_angle')],
  ['CV_CONFIG', z('currentscale', 'currentoffset', 'currentmetertype', 'batterycapacity')],
  [
    'BLACKBOX',
    [
      ['supported', false],
      ['blackboxDevice', 0],
      ['blackboxRateNum', 1],
      ['blackboxRateDenom', 1],
      ['blackboxPDenom', 0],
      ['blackboxSampleRate', 0],
    ],
  ],
  ['BOARD_ALIGNMENT_CONFIG', z('roll', 'pitch', 'yaw')],
  [
    'FAILSAFE_CONFIG',
    z(
      'failsafe_delay',
      'failsafe_off_delay',
      'failsafe_throttle',
      'failsafe_switch_mode',
      'failsafe_throttle_low_delay',
      'failsafe_procedure',
    ),
  ],
  [
    'GPS_CONFIG',
    z('provider', 'ublox_sbas', 'auto_config', 'auto_baud', 'home_point_once', 'ublox_use_galileo'),
  ],
  [
    'GPS_DATA',
    [
      ...z(
        'fix',
        'numSat',
        'lat',
        'lon',
        'alt',
        'speed',
        'ground_course',
        'distanceToHome',
        'directionToHome',
        'update',
      ),
      ['chn', []],
      ['svid', []],
      ['quality', []],
      ['cno', []],
    ],
  ],
  [
    'GPS_RESCUE',
    z(
      'angle',
      'initialAltitudeM',
      'descentDistanceM',
      'rescueGroundspeed',
      'throttleMin',
      'throttleMax',
      'throttleHover',
      'sanityChecks',
      'minSats',
      'ascendRate',
      'descendRate',
      'allowArmingWithoutFix',
      'altitudeMode',
      'minRescueDth',
    ),
  ],
  ['MIXER_CONFIG', z('mixer', 'reverseMotorDir')],
  ['MOTOR_3D_CONFIG', z('deadband3d_low', 'deadband3d_high', 'neutral')],
  [
    'MOTOR_CONFIG',
    [
      ...z('minthrottle', 'maxthrottle', 'mincommand', 'motor_count', 'motor_poles'),
      ['use_dshot_telemetry', false],
      ['use_esc_sensor', false],
    ],
  ],
  ['RC_DEADBAND_CONFIG', z('deadband', 'yaw_deadband', 'alt_hold_deadband', 'deadband3d_throttle')],
  [
    'RC_TUNING',
    [
      ...z(
        'RC_RATE',
        'RC_EXPO',
        'roll_pitch_rate',
        'roll_rate',
        'pitch_rate',
        'yaw_rate',
        'dynamic_THR_PID',
        'throttle_MID',
        'throttle_EXPO',
        'dynamic_THR_breakpoint',
        'RC_YAW_EXPO',
        'rcYawRate',
        'rcPitchRate',
        'RC_PITCH_EXPO',
      ),
      ['roll_rate_limit', 1998],
      ['pitch_rate_limit', 1998],
      ['yaw_rate_limit', 1998],
      ['rates_type', 0],
    ],
  ],
  ['RSSI_CONFIG', z('channel')],
  ['SDCARD', [['supported', false], ...z('state', 'filesystemLastError', 'freeSizeKB', 'totalSizeKB')]],
  [
    'SENSOR_ALIGNMENT',
    z(
      'align_gyro',
      'align_acc',
      'align_mag',
      'gyro_detection_flags',
      'gyro_to_use',
      'gyro_1_align',
      'gyro_2_align',
    ),
  ],
  ['SENSOR_CONFIG', z('acc_hardware', 'baro_hardware', 'mag_hardware')],
  [
    'VTX_CONFIG',
    [
      ...z('vtx_type', 'vtx_band', 'vtx_channel', 'vtx_power'),
      ['vtx_pit_mode', false],
      ['vtx_frequency', 0],
      ['vtx_device_ready', false],
      ...z('vtx_low_power_disarm', 'vtx_pit_mode_frequency'),
      ['vtx_table_available', false],
      ...z('vtx_table_bands', 'vtx_table_channels', 'vtx_table_powerlevels'),
      ['vtx_table_clear', false],
    ],
  ],
];

describe('records built from their field tables', () => {
  // Each outer pair is spread into the two parameters, and %s in the title takes the first, the
  // record name.
  it.each(FRESH)('a fresh %s holds its fields in order at their initial values', (name, fields) => {
    FC.resetState();
    // toRaw unwraps Vue's reactive proxy so that the plain record is compared. Object.entries
    // lists these string keys in the order they were added, so a missing, extra, renamed or moved
    // field fails, as does a changed value. Swapping roll and pitch would fail here although both
    // start at 0.
    expect(Object.entries(toRaw(FC[name]) as object)).toEqual(fields);
  });

  it('gives the battery configuration its six fields at 0, in order', () => {
    // Needs no reset, since it reads the imported constant and not the state held in FC.
    expect(Object.entries(INITIAL_BATTERY_CONFIG)).toEqual(
      z(
        'vbatmincellvoltage',
        'vbatmaxcellvoltage',
        'vbatwarningcellvoltage',
        'capacity',
        'voltageMeterSource',
        'currentMeterSource',
      ),
    );
  });
});
