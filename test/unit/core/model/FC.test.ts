/*
 * Checks the shared flight-controller model: what it holds before its first reset, what a reset
 * restores, and how changes reach bound views. Most tests follow one path: reset, dirty the model
 * as a connection would, reset again and compare with the initial values. CONFIG, ANALOG and
 * BATTERY_CONFIG keep their identity across a reset because views bind to them, while the other
 * records are replaced. The model is a module singleton shared by the tests, so they reset it
 * themselves before relying on its state.
 */
import { describe, expect, it } from 'vitest';
import { toRaw, watch } from 'vue';
import { FC, INITIAL_ANALOG, INITIAL_BATTERY_CONFIG, INITIAL_CONFIG } from '../../../../src/core/model/FC.ts';
import type { FcModel } from '../../../../src/core/model/FC.ts';

/**
 * The order matters: it is compared with Object.keys(FC), which lists keys in the order they were
 * added. A new record has to go in at the same place here as in the model.
 */
const RECORDS = [
  'ADJUSTMENT_RANGES',
  'ADVANCED_TUNING',
  'ADVANCED_TUNING_ACTIVE',
  'ANALOG',
  'ARMING_CONFIG',
  'AUX_CONFIG',
  'AUX_CONFIG_IDS',
  'BATTERY_CONFIG',
  'BATTERY_STATE',
  'BEEPER_CONFIG',
  'CV_CONFIG',
  'BLACKBOX',
  'BOARD_ALIGNMENT_CONFIG',
  'CONFIG',
  'COPY_PROFILE',
  'CURRENT_METERS',
  'CURRENT_METER_CONFIGS',
  'DATAFLASH',
  'DEFAULT',
  'DEFAULT_PIDS',
  'FAILSAFE_CONFIG',
  'FC_CONFIG',
  'FEATURE_CONFIG',
  'FILTER_CONFIG',
  'GPS_CONFIG',
  'GPS_DATA',
  'GPS_RESCUE',
  'LED_COLORS',
  'LED_MODE_COLORS',
  'LED_STRIP',
  'MISC',
  'MIXER_CONFIG',
  'MODE_RANGES',
  'MODE_RANGES_EXTRA',
  'MOTOR_3D_CONFIG',
  'MOTOR_CONFIG',
  'MOTOR_DATA',
  'MOTOR_OUTPUT_ORDER',
  'MOTOR_TELEMETRY_DATA',
  'MULTIPLE_MSP',
  'PID',
  'PIDS_ACTIVE',
  'PID_ADVANCED_CONFIG',
  'PID_NAMES',
  'PIDS',
  'RC',
  'RC_DEADBAND_CONFIG',
  'RC_MAP',
  'RC_TUNING',
  'RSSI_CONFIG',
  'RXFAIL_CONFIG',
  'RX_CONFIG',
  'SDCARD',
  'SENSOR_ALIGNMENT',
  'SENSOR_CONFIG',
  'SENSOR_DATA',
  'SERIAL_CONFIG',
  'SERVO_CONFIG',
  'SERVO_DATA',
  'SERVO_RULES',
  'TRANSPONDER',
  'TUNING_SLIDERS',
  'VOLTAGE_METERS',
  'VOLTAGE_METER_CONFIGS',
  'VTXTABLE_BAND',
  'VTXTABLE_POWERLEVEL',
  'VTX_CONFIG',
  'VTX_DEVICE_STATUS',
] as const;

const OPERATIONS = [
  'resetState',
  'getSerialRxTypes',
  'getHardwareName',
  'MCU_TYPES',
  'getMcuType',
  'CONFIGURATION_STATES',
  'TARGET_CAPABILITIES_FLAGS',
  'CONFIGURATION_PROBLEM_FLAGS',
  'boardHasVcp',
  'boardHasFlashBootloader',
  'FILTER_TYPE_FLAGS',
  'getFilterDefaults',
  'getPidDefaults',
  'getSliderDefaults',
  'RATES_TYPE',
];

/** A deep copy of every record, for comparing whole model states. */
function snapshot(): Record<string, unknown> {
  const names = [...RECORDS, 'DEFAULT_TUNING_SLIDERS'] as const;
  // structuredClone rejects proxies, so each record is unwrapped with toRaw first.
  return Object.fromEntries(names.map((name) => [name, structuredClone(toRaw(FC[name]))]));
}

/** Leaves traces of a connection in every kind of field. */
function dirtyModel(): void {
  Object.assign(FC.CONFIG, {
    apiVersion: '1.44.0',
    boardIdentifier: 'S405',
    targetName: 'STM32F405',
    mcuTypeId: 3,
    displayName: 'ME',
  });
  // The nested arrays are changed in place on purpose. If a reset handed out the arrays of the
  // initial constants without copying them, these edits would show up in the constants.
  FC.CONFIG.uid[0] = 123456;
  FC.CONFIG.accelerometerTrims.push(9);
  FC.CONFIG.signature = [1, 2, 3];
  FC.ANALOG.voltage = 16.4;
  FC.ANALOG.last_received_timestamp = 1;
  FC.BATTERY_CONFIG.vbatmaxcellvoltage = 4.3;
  FC.RC_TUNING.roll_rate_limit = 670;
  FC.RC_TUNING.throttleLimitType = 1;
  FC.RX_CONFIG.midrc = 1500;
  Object.assign(FC.BATTERY_STATE, { cellCount: 4, voltage: 16.4 });
  FC.BLACKBOX.blackboxRateNum = 2;
  FC.FEATURE_CONFIG.features = { getMask: () => 5, setMask: () => undefined };
  FC.BEEPER_CONFIG.beepers = { getDisabledMask: () => 1, setDisabledMask: () => undefined };
  FC.VTX_DEVICE_STATUS = { deviceIsReady: 1, deviceStatusType: 3 };
  FC.MOTOR_DATA[0] = 1000;
  FC.PIDS[0]![0] = 45;
  // With the API version set to 1.44.0 above, this call adjusts the values in DEFAULT, which is a
  // further trace for the reset to undo.
  FC.getFilterDefaults();
  FC.DEFAULT_PIDS[0] = 99;
  FC.DEFAULT_TUNING_SLIDERS.slider_d_gain = 50;
}

describe('before the first reset', () => {
  // Must run first in this file: the model is a module singleton.
  it('holds only the three view records, every other record absent and the slider defaults undeclared', () => {
    expect(Object.keys(FC)).toEqual([...RECORDS, ...OPERATIONS]);
    expect({ ...toRaw(FC.CONFIG) }).toEqual(INITIAL_CONFIG);
    expect({ ...FC.ANALOG }).toEqual(INITIAL_ANALOG);
    expect({ ...FC.BATTERY_CONFIG }).toEqual(INITIAL_BATTERY_CONFIG);
    for (const name of RECORDS.filter((n) => !['CONFIG', 'ANALOG', 'BATTERY_CONFIG'].includes(n))) {
      expect(FC[name], name).toBeUndefined();
    }
    // An undeclared key is stricter than an undefined value: the first reset adds it, which is why
    // it comes last in the key list below.
    expect('DEFAULT_TUNING_SLIDERS' in FC).toBe(false);

    FC.resetState();
    expect(Object.keys(FC)).toEqual([...RECORDS, ...OPERATIONS, 'DEFAULT_TUNING_SLIDERS']);
  });
});

describe('resetState', () => {
  // Each row names a field, reads it from the model and gives its expected value. Rows marked
  // absent test for the key itself, since reading a field that is missing and one that is
  // undefined gives the same result.
  it.each<[string, (fc: FcModel) => unknown, unknown]>([
    ['apiVersion', (fc) => fc.CONFIG.apiVersion, '0.0.0'],
    ['mcuTypeId', (fc) => fc.CONFIG.mcuTypeId, 255],
    ['displayName', (fc) => fc.CONFIG.displayName, 'JOE PILOT'],
    ['uid', (fc) => fc.CONFIG.uid, [0, 0, 0]],
    ['accelerometerTrims', (fc) => fc.CONFIG.accelerometerTrims, [0, 0]],
    ['signature', (fc) => fc.CONFIG.signature, []],
    ['hardwareName', (fc) => fc.CONFIG.hardwareName, ''],
    ['voltage', (fc) => fc.ANALOG.voltage, 0],
    [
      'last_received_timestamp',
      (fc) => fc.ANALOG.last_received_timestamp,
      INITIAL_ANALOG.last_received_timestamp,
    ],
    ['vbatmaxcellvoltage', (fc) => fc.BATTERY_CONFIG.vbatmaxcellvoltage, 0],
    ['roll_rate_limit', (fc) => fc.RC_TUNING.roll_rate_limit, 1998],
    ['yaw_rate_limit', (fc) => fc.RC_TUNING.yaw_rate_limit, 1998],
    ['throttleLimitType absent', (fc) => 'throttleLimitType' in fc.RC_TUNING, false],
    ['midrc absent', (fc) => 'midrc' in fc.RX_CONFIG, false],
    ['BATTERY_STATE empty', (fc) => fc.BATTERY_STATE, {}],
    ['blackboxRateNum', (fc) => fc.BLACKBOX.blackboxRateNum, 1],
    ['blackboxRateDenom', (fc) => fc.BLACKBOX.blackboxRateDenom, 1],
    ['batterymetertype', (fc) => fc.MISC.batterymetertype, 1],
    ['features dropped', (fc) => fc.FEATURE_CONFIG.features, 0],
    ['beepers dropped', (fc) => fc.BEEPER_CONFIG.beepers, 0],
    ['dshotBeaconConditions', (fc) => fc.BEEPER_CONFIG.dshotBeaconConditions, 0],
    ['VTX_DEVICE_STATUS absent', (fc) => fc.VTX_DEVICE_STATUS, undefined],
    ['powerlevel label is the number 0', (fc) => fc.VTXTABLE_POWERLEVEL.vtxtable_powerlevel_label, 0],
    [
      'MOTOR_DATA: 8 empty cells',
      (fc) => [fc.MOTOR_DATA.length, fc.MOTOR_DATA.some((c) => c !== undefined)],
      [8, false],
    ],
    [
      'RC channels: 32 empty cells',
      (fc) => [fc.RC.channels.length, fc.RC.channels.some((c) => c !== undefined)],
      [32, false],
    ],
    ['PIDS: 10 rows of 3 empty cells', (fc) => fc.PIDS.map((row) => row.length), new Array(10).fill(3)],
    ['PIDS cells', (fc) => fc.PIDS.flat().every((c) => c === undefined), true],
    ['telemetry', (fc) => fc.MOTOR_TELEMETRY_DATA.rpm, [0, 0, 0, 0, 0, 0, 0, 0]],
    ['DEFAULT base values', (fc) => fc.DEFAULT.gyro_lowpass_hz, 100],
    ['DEFAULT_PIDS', (fc) => fc.DEFAULT_PIDS, [42, 85, 35, 20, 90, 46, 90, 38, 22, 95, 30, 90, 0, 0, 90]],
    ['DEFAULT_TUNING_SLIDERS', (fc) => fc.DEFAULT_TUNING_SLIDERS.slider_d_gain, 100],
  ])('after a connection, %s is back at its initial value', (_name, read, expected) => {
    // The first reset creates the records that dirtyModel writes into; without it, run alone, the
    // writes to absent records would throw.
    FC.resetState();
    dirtyModel();
    FC.resetState();
    expect(read(FC)).toEqual(expected);
  });

  it('keeps CONFIG, ANALOG and BATTERY_CONFIG and replaces every other record', () => {
    FC.resetState();
    const kept = { CONFIG: FC.CONFIG, ANALOG: FC.ANALOG, BATTERY_CONFIG: FC.BATTERY_CONFIG };
    const uid = FC.CONFIG.uid;
    // VTX_DEVICE_STATUS is left out because it is undefined after either reset, so a check for a
    // different object would fail on it.
    const others = RECORDS.filter((n) => !(n in kept) && n !== 'VTX_DEVICE_STATUS').map((n) => [n, FC[n]]);
    dirtyModel();
    FC.resetState();

    expect(FC.CONFIG).toBe(kept.CONFIG);
    expect(FC.ANALOG).toBe(kept.ANALOG);
    expect(FC.BATTERY_CONFIG).toBe(kept.BATTERY_CONFIG);
    // The record stays but its array is new, so code that holds on to the old uid array no longer
    // sees the model's values.
    expect(FC.CONFIG.uid).not.toBe(uid);
    for (const [name, before] of others)
      expect(FC[name as (typeof RECORDS)[number]], name as string).not.toBe(before);
    // Equal but separate objects, so that an edit to one does not alter the other.
    expect(FC.ADVANCED_TUNING_ACTIVE).toEqual(FC.ADVANCED_TUNING);
    expect(FC.ADVANCED_TUNING_ACTIVE).not.toBe(FC.ADVANCED_TUNING);
    // Edits of one connection never reach the constants the reset copies from.
    expect(INITIAL_CONFIG.uid).toEqual([0, 0, 0]);
    expect(INITIAL_CONFIG.accelerometerTrims).toEqual([0, 0]);
  });

  it('keeps the decoder-added mspProtocolVersion and ignores the write of hardwareName', () => {
    FC.resetState();
    dirtyModel();
    // This field is not among the initial values, so a reset that copies those over CONFIG leaves
    // it alone.
    FC.CONFIG.mspProtocolVersion = 2;
    FC.resetState();
    expect(FC.CONFIG.mspProtocolVersion).toBe(2);
    // Still derived: the reset's write did not turn it into a stored text.
    FC.CONFIG.boardIdentifier = 'AFNA';
    expect(FC.CONFIG.hardwareName).toBe('AFNA');
  });

  it('gives the same state twice in a row as once, whatever came before', () => {
    FC.resetState();
    const once = snapshot();
    dirtyModel();
    FC.resetState();
    FC.resetState();
    // toStrictEqual also tells an undefined field from a missing one and an empty array cell from
    // undefined, which toEqual would let pass.
    expect(snapshot()).toStrictEqual(once);
  });

  it('undoes a version adjustment of the filter defaults', () => {
    FC.resetState();
    FC.CONFIG.apiVersion = '1.44.0';
    // The version rule raises dyn_notch_q from 120 to 300 in the defaults; the reset must bring
    // back 120, or the next connection would start from adjusted values.
    expect(FC.getFilterDefaults().dyn_notch_q).toBe(300);
    FC.resetState();
    expect(FC.DEFAULT.dyn_notch_q).toBe(120);
    expect(FC.DEFAULT.gyro_lowpass2_hz).toBe(300);
  });
});

describe('hardwareName', () => {
  // The target name is used if there is one, otherwise the identifier. A board name that differs
  // from it goes in front with the target in brackets, so OMNIBUSF4 and S405 give OMNIBUSF4(S405);
  // an equal one is shown once. A manufacturer adds its own prefix and a slash.
  it.each([
    ['', 'AFNA', 'AFNA', '', 'AFNA'],
    ['', 'AFNA', '', '', 'AFNA'],
    ['', '', '', '', ''],
    ['', 'S405', 'OMNIBUSF4', '', 'OMNIBUSF4(S405)'],
    ['STM32F405', 'S405', '', '', 'STM32F405'],
    ['STM32F405', 'S405', 'MATEKF405', 'MTKS', 'MTKS/MATEKF405(STM32F405)'],
    ['MATEKF405', 'S405', 'MATEKF405', 'MTKS', 'MTKS/MATEKF405'],
    ['', 'S405', '', 'MTKS', 'MTKS/S405'],
  ])(
    'target %j, identifier %j, board %j, manufacturer %j: %j',
    (targetName, boardIdentifier, boardName, manufacturerId, shown) => {
      FC.resetState();
      Object.assign(FC.CONFIG, { targetName, boardIdentifier, boardName, manufacturerId });
      expect(FC.CONFIG.hardwareName).toBe(shown);
      expect(FC.getHardwareName()).toBe(shown);
    },
  );

  it('ignores writes', () => {
    FC.resetState();
    FC.CONFIG.boardIdentifier = 'AFNA';
    const writable = FC.CONFIG as { hardwareName: string };
    // Modules run in strict mode, where assigning to a property with only a getter throws, so the
    // write has to be accepted and dropped.
    expect(() => (writable.hardwareName = 'other')).not.toThrow();
    expect(FC.CONFIG.hardwareName).toBe('AFNA');
  });
});

describe('change notification', () => {
  it('tells bound views of field changes and of the reset, without rebinding', () => {
    FC.resetState();
    const seen: unknown[][] = [];
    // Synchronous flushing calls the watcher at each write. The default would gather all the
    // writes into one call, and the intermediate states checked below would be lost.
    const stop = watch(
      () => [
        FC.CONFIG.hardwareName,
        FC.ANALOG.voltage,
        FC.BATTERY_CONFIG.vbatmaxcellvoltage,
        FC.RC_TUNING.roll_rate_limit,
      ],
      (values) => seen.push(values),
      { flush: 'sync' },
    );
    FC.CONFIG.boardIdentifier = 'AFNA';
    FC.ANALOG.voltage = 12.6;
    FC.BATTERY_CONFIG.vbatmaxcellvoltage = 4.2;
    // Here the whole record is replaced, not one field, and the watcher must notice that as well.
    FC.RC_TUNING = { ...FC.RC_TUNING, roll_rate_limit: 670 };
    FC.resetState();
    stop();

    expect(seen[0]).toEqual(['AFNA', 0, 0, 1998]);
    expect(seen.slice(1, 4)).toEqual([
      ['AFNA', 12.6, 0, 1998],
      ['AFNA', 12.6, 4.2, 1998],
      ['AFNA', 12.6, 4.2, 670],
    ]);
    // Read from the end, because the reset may notify more than once while it works through the
    // records.
    expect(seen.at(-1)).toEqual(['', 0, 0, 1998]);
  });

  it('keeps a replaced ANALOG or BATTERY_CONFIG bound to the views', () => {
    FC.resetState();
    const seen: unknown[][] = [];
    const stop = watch(
      () => [FC.ANALOG.voltage, FC.BATTERY_CONFIG.capacity],
      (values) => seen.push(values),
      { flush: 'sync' },
    );
    FC.ANALOG = { ...INITIAL_ANALOG, voltage: 16 };
    FC.BATTERY_CONFIG = { ...INITIAL_BATTERY_CONFIG, capacity: 1300 };
    FC.ANALOG.voltage = 15.2;
    // Taken after the assignment, so the last check compares the object in place just before the
    // reset with the one after it.
    const replaced = FC.ANALOG;
    FC.resetState();
    stop();

    // One entry for each write, then two for the reset: the voltage falls to 0 before the capacity
    // does, so a view can briefly see one record reset and the other not.
    expect(seen).toEqual([
      [16, 0],
      [16, 1300],
      [15.2, 1300],
      [0, 1300],
      [0, 0],
    ]);
    expect(FC.ANALOG).toBe(replaced);
  });
});
