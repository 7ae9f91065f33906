/*
 * Checks the values that FC derives from the identity of the connected controller: filter and PID
 * defaults, receiver protocol names, the MCU name and board capabilities. The getters take no
 * arguments, so each test first writes identity fields into the shared FC.CONFIG through connect
 * and then calls the getter. The state is reset before every test, so fields that a case leaves
 * out hold their reset values. Most version cases sit on either side of an API version at which
 * the answer changes. The closing tests pin the constant tables themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { createFilterDefaults } from '../../../../src/core/model/fcConstants.ts';
import type { FilterDefaults } from '../../../../src/core/model/fcTypes.ts';

beforeEach(() => FC.resetState());

function connect(identity: Partial<typeof FC.CONFIG>): void {
  // Writes into the existing CONFIG object and touches just the given fields. A second connect
  // within one test therefore adds to the first and does not start afresh.
  Object.assign(FC.CONFIG, identity);
}

describe('getFilterDefaults', () => {
  const PT1 = 0;
  const BIQUAD = 1;
  // Columns: the fields the version rules touch, in this order.
  const FIELDS: (keyof FilterDefaults)[] = [
    'gyro_lowpass_hz',
    'gyro_lowpass_dyn_min_hz',
    'gyro_lowpass_dyn_max_hz',
    'gyro_lowpass_type',
    'gyro_lowpass2_hz',
    'gyro_lowpass2_type',
    'dterm_lowpass_hz',
    'dterm_lowpass_dyn_min_hz',
    'dterm_lowpass_dyn_max_hz',
    'dterm_lowpass_type',
    'dterm_lowpass2_hz',
    'dterm_lowpass2_type',
    'dyn_notch_q',
  ];
  // Each row is complete and read by position against FIELDS, so adding a field means extending
  // every row. Changes do not simply accumulate: dterm_lowpass2_hz goes from 150 to 200 at 1.40.0
  // and is back at 150 from 1.41.0.
  const BASE = [100, 150, 450, PT1, 300, PT1, 100, 150, 250, PT1, 150, BIQUAD, 120];
  const V1_40 = [100, 150, 450, PT1, 300, PT1, 100, 150, 250, PT1, 200, BIQUAD, 120];
  const V1_41 = [150, 150, 450, BIQUAD, 0, BIQUAD, 150, 150, 250, BIQUAD, 150, BIQUAD, 120];
  const V1_42 = [200, 200, 500, PT1, 250, PT1, 150, 70, 170, PT1, 150, PT1, 120];
  const V1_44 = [250, 250, 500, PT1, 500, PT1, 75, 75, 150, PT1, 150, PT1, 300];

  // Versions between two changes take the values of the earlier one: 1.43.0 expects the 1.42.0
  // row, and 1.45.0 the 1.44.0 row.
  it.each([
    ['0.0.0', BASE],
    ['1.39.0', BASE],
    ['1.40.0', V1_40],
    ['1.41.0', V1_41],
    ['1.42.0', V1_42],
    ['1.43.0', V1_42],
    ['1.44.0', V1_44],
    ['1.45.0', V1_44],
  ])('at API %s', (apiVersion, expected) => {
    connect({ apiVersion });
    const defaults = FC.getFilterDefaults();
    expect(FIELDS.map((f) => defaults[f])).toEqual(expected);
    // Every field the rules do not touch keeps its base value, and a second call changes nothing.
    const untouched = Object.entries(createFilterDefaults()).filter(
      ([f]) => !FIELDS.includes(f as keyof FilterDefaults),
    );
    // The second argument to expect is a failure message, so a mismatch inside the loop names the
    // field concerned.
    for (const [field, value] of untouched)
      expect(defaults[field as keyof FilterDefaults], field).toBe(value);
    expect({ ...FC.getFilterDefaults() }).toEqual({ ...defaults });
    // The result is the shared record and not a copy, so a caller that writes to it changes
    // FC.DEFAULT too.
    expect(defaults).toBe(FC.DEFAULT);
  });
});

describe('getPidDefaults', () => {
  const BASE = [42, 85, 35, 20, 90, 46, 90, 38, 22, 95, 30, 90, 0, 0, 90];
  // Differs from BASE at indexes 3, 8 and 10: 20 becomes 23, 22 becomes 25 and 30 becomes 45.
  const V1_43 = [42, 85, 35, 23, 90, 46, 90, 38, 25, 95, 45, 90, 0, 0, 90];
  const V1_44 = [45, 80, 40, 30, 120, 47, 84, 46, 34, 125, 45, 80, 0, 0, 120];

  it.each([
    ['0.0.0', BASE],
    ['1.42.0', BASE],
    ['1.43.0', V1_43],
    ['1.44.0', V1_44],
    ['1.45.0', V1_44],
  ])('at API %s', (apiVersion, expected) => {
    connect({ apiVersion });
    expect(FC.getPidDefaults()).toEqual(expected);
  });

  it('is the DEFAULT_PIDS record itself below API 1.43.0', () => {
    connect({ apiVersion: '1.42.0' });
    // Identity, not just equal content: writing to this result would alter DEFAULT_PIDS for later
    // callers.
    expect(FC.getPidDefaults()).toBe(FC.DEFAULT_PIDS);
  });
});

describe('getSliderDefaults', () => {
  it('is the DEFAULT_TUNING_SLIDERS record at any version', () => {
    connect({ apiVersion: '1.44.0' });
    expect(FC.getSliderDefaults()).toBe(FC.DEFAULT_TUNING_SLIDERS);
    expect(FC.getSliderDefaults().slider_pids_mode).toBe(2);
  });
});

describe('getSerialRxTypes', () => {
  // Present in each case below, whatever the version or variant, including a controller that has
  // reported nothing.
  const SEVEN = ['SPEKTRUM1024', 'SPEKTRUM2048', 'SBUS', 'SUMD', 'SUMH', 'XBUS_MODE_B', 'XBUS_MODE_B_RJ01'];

  it('knows every protocol with the newest firmware, in table order', () => {
    connect({ apiVersion: '1.44.0', flightControllerIdentifier: 'CRVN', flightControllerVersion: '4.3.0' });
    expect(FC.getSerialRxTypes()).toEqual([
      ...SEVEN,
      'IBUS',
      'JETIEXBUS',
      'CRSF',
      'SPEKTRUM2048/SRXL',
      'TARGET_CUSTOM',
      'FrSky FPort',
      'SPEKTRUM SRXL2',
      'IRC GHOST',
    ]);
  });

  // Some names depend on variant and firmware as well as on the API version. At 1.24.0 the CRVN
  // variant gets 10 names with firmware 2.6.0 but 9 with 2.5.9 or an empty version, since
  // JETIEXBUS drops out. For LMRS an empty firmware version costs nothing; the API version decides
  // there.
  it.each([
    // api, variant, firmware version, expected length, expected last name
    ['0.0.0', '', '', 7, 'XBUS_MODE_B_RJ01'],
    ['1.14.0', 'CRVN', '2.5.0', 7, 'XBUS_MODE_B_RJ01'],
    ['1.15.0', 'CRVN', '2.5.0', 8, 'IBUS'],
    ['1.23.0', 'CRVN', '2.6.0', 9, 'JETIEXBUS'],
    ['1.24.0', 'CRVN', '2.6.0', 10, 'SPEKTRUM2048/SRXL'],
    ['1.24.0', 'CRVN', '2.5.9', 9, 'SPEKTRUM2048/SRXL'],
    ['1.24.0', 'CRVN', '', 9, 'SPEKTRUM2048/SRXL'],
    ['1.30.0', 'LMRS', '2.9.0', 9, 'SPEKTRUM2048/SRXL'],
    ['1.31.0', 'LMRS', '2.9.0', 11, 'SPEKTRUM2048/SRXL'],
    ['1.31.0', 'CRVN', '2.5.0', 10, 'SPEKTRUM2048/SRXL'],
    ['1.44.0', 'XXXX', '4.3.0', 14, 'IRC GHOST'],
    ['1.34.0', 'LMRS', '', 11, 'SPEKTRUM2048/SRXL'],
    ['1.35.0', 'LMRS', '', 12, 'TARGET_CUSTOM'],
    ['1.36.0', 'LMRS', '', 12, 'TARGET_CUSTOM'],
    ['1.37.0', 'LMRS', '', 13, 'FrSky FPort'],
    ['1.41.0', 'LMRS', '', 13, 'FrSky FPort'],
    ['1.42.0', 'LMRS', '', 14, 'SPEKTRUM SRXL2'],
    ['1.43.0', 'LMRS', '', 14, 'SPEKTRUM SRXL2'],
    ['1.44.0', 'LMRS', '', 15, 'IRC GHOST'],
  ])('at API %s, variant %j, firmware %j: %i names', (apiVersion, variant, firmware, length, last) => {
    connect({ apiVersion, flightControllerIdentifier: variant, flightControllerVersion: firmware });
    const types = FC.getSerialRxTypes();
    expect(types).toHaveLength(length);
    expect(types.at(-1)).toBe(last);
    expect(types.slice(0, 7)).toEqual(SEVEN);
  });

  it('moves later names down when one is absent', () => {
    connect({ apiVersion: '1.24.0', flightControllerIdentifier: 'CRVN', flightControllerVersion: '2.6.0' });
    // Seven base names, IBUS and JETIEXBUS come first, so the index is 9; CRSF is still absent at
    // 1.24.0.
    expect(FC.getSerialRxTypes().indexOf('SPEKTRUM2048/SRXL')).toBe(9);
    connect({ apiVersion: '1.31.0', flightControllerIdentifier: 'CRVN', flightControllerVersion: '2.5.0' });
    // With firmware 2.5.0 JETIEXBUS is left out, so CRSF directly follows IBUS at index 8 and not
    // 9. An index is therefore valid just for the identity it was computed with.
    expect(FC.getSerialRxTypes().indexOf('CRSF')).toBe(8);
  });
});

describe('getMcuType', () => {
  // Id 255 has a table entry of its own and yields a name. Ids in the gap, such as 10 or 254, and
  // null yield undefined, so callers must handle both outcomes.
  it.each([
    [0, 'SIMULATOR'],
    [3, 'F40X'],
    [9, 'F765'],
    [10, undefined],
    [254, undefined],
    [255, 'Unknown MCU'],
    [null, undefined],
  ])('id %s is %s', (mcuTypeId, name) => {
    connect({ mcuTypeId });
    expect(FC.getMcuType()).toBe(name);
  });

  it('answers "Unknown MCU" right after a reset', () => {
    // No connect here: the answer comes purely from the state that the reset before each test
    // leaves behind.
    expect(FC.getMcuType()).toBe('Unknown MCU');
  });
});

describe('board capabilities', () => {
  // TARGET_CAPABILITIES_FLAGS holds bit positions, not masks, so flag 3 has to be shifted to 1 <<
  // 3 = 8 before it can be compared with the capabilities.
  const HAS_VCP = 1 << 0;
  const HAS_FLASH_BOOTLOADER = 1 << 3;

  // The value 0xfe sets every bit of the byte except bit 0, showing that other capabilities do not
  // count as VCP. Null capabilities read as no bit set.
  it.each([
    // Below API 1.37.0 only the legacy board table counts.
    ['1.36.0', HAS_VCP, 'AFNA', false],
    ['1.36.0', 0, 'SPKY', true],
    ['1.36.0', HAS_VCP, 'ZZZZ', false],
    ['0.0.0', 0, '', false],
    // From API 1.37.0 only the capability bit counts.
    ['1.37.0', 0, 'SPKY', false],
    ['1.37.0', HAS_VCP, 'AFNA', true],
    ['1.37.0', HAS_VCP, 'ZZZZ', true],
    ['1.37.0', 0xfe, 'ZZZZ', false],
    ['1.37.0', null, 'SPKY', false],
  ])(
    'boardHasVcp at API %s, capabilities %s, board %s: %s',
    (apiVersion, targetCapabilities, boardIdentifier, vcp) => {
      connect({ apiVersion, targetCapabilities, boardIdentifier });
      expect(FC.boardHasVcp()).toBe(vcp);
    },
  );

  // At 1.41.0 the answer is false even with all eight bits set, so the version check outranks the
  // bit. In the third case 0xff & ~8 leaves 0xf7, which lacks just the bit in question.
  it.each([
    ['1.41.0', 0xff, false],
    ['1.42.0', HAS_FLASH_BOOTLOADER, true],
    ['1.42.0', 0xff & ~HAS_FLASH_BOOTLOADER, false],
    ['1.44.0', HAS_FLASH_BOOTLOADER | HAS_VCP, true],
  ])('boardHasFlashBootloader at API %s, capabilities %s: %s', (apiVersion, targetCapabilities, expected) => {
    connect({ apiVersion, targetCapabilities });
    expect(FC.boardHasFlashBootloader()).toBe(expected);
  });
});

describe('constant tables', () => {
  it('name the numbers the firmware reports', () => {
    expect(FC.CONFIGURATION_STATES).toEqual({ DEFAULTS_BARE: 0, DEFAULTS_CUSTOM: 1, CONFIGURED: 2 });
    expect(FC.TARGET_CAPABILITIES_FLAGS).toEqual({
      HAS_VCP: 0,
      HAS_SOFTSERIAL: 1,
      IS_UNIFIED: 2,
      HAS_FLASH_BOOTLOADER: 3,
      SUPPORTS_CUSTOM_DEFAULTS: 4,
      HAS_CUSTOM_DEFAULTS: 5,
      SUPPORTS_RX_BIND: 6,
    });
    expect(FC.CONFIGURATION_PROBLEM_FLAGS).toEqual({ ACC_NEEDS_CALIBRATION: 0, MOTOR_PROTOCOL_DISABLED: 1 });
    expect(FC.FILTER_TYPE_FLAGS).toEqual({ PT1: 0, BIQUAD: 1 });
    expect(FC.RATES_TYPE).toEqual({ CORVANE: 0, PELLION: 1, KISS: 2, ACTUAL: 3, QUICKRATES: 4 });
    // Integer-like keys are listed in ascending order however the table was written, and as
    // strings, hence the conversion to numbers.
    expect(Object.keys(FC.MCU_TYPES).map(Number)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 255]);
  });
});
