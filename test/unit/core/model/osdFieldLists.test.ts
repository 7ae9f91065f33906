/*
 * Pins down which OSD elements, statistics, warnings and timer sources are offered at given API
 * versions, and in what order. The tests select a version with useApi and then read the lists in
 * OSD.constants, which are shared state, so the version must be set before a list is read.
 * Position counts as much as content: several checks address an entry by its index, so inserting
 * one in the middle of a list breaks them even when the total is right.
 */
import { describe, expect, it } from 'vitest';
import { OSD } from '../../../../src/core/model/OSD.ts';
import { useApi } from '../../../support/osdModel.ts';

/**
 * Finds the catalogue key by object identity, not by comparing contents, so it works only while
 * DISPLAY_FIELDS holds the very records of ALL_DISPLAY_FIELDS. A copied record would give
 * undefined.
 */
const keyOf = (field: object): string | undefined =>
  Object.entries(OSD.ALL_DISPLAY_FIELDS).find(([, entry]) => entry === field)?.[0];
const elementKeys = (): string[] => OSD.constants.DISPLAY_FIELDS.map((f) => keyOf(f)!);
const statisticNames = (): string[] => OSD.constants.STATISTIC_FIELDS.map((s) => s.name);
const warningNames = (): string[] => OSD.constants.WARNINGS.map((w) => w.name);

describe('chooseFields', () => {
  // The statistic, warning and timer counts of a row are also the first free index of each list.
  // At 1.42.0 there are 16 warnings, bits 0 to 15, so the one added at 1.43.0 gets bit 16.
  it.each([
    // api, elements, statistics, warnings, timer sources
    ['1.20.0', 15, 12, 6, 3],
    ['1.21.0', 16, 12, 6, 3],
    ['1.30.0', 16, 12, 6, 3],
    ['1.31.0', 20, 12, 6, 3],
    ['1.32.0', 23, 12, 6, 3],
    ['1.33.0', 23, 12, 6, 3],
    ['1.34.0', 26, 12, 6, 3],
    ['1.35.0', 28, 12, 6, 3],
    ['1.36.0', 37, 12, 6, 3],
    ['1.37.0', 41, 13, 6, 3],
    ['1.38.0', 41, 13, 6, 3],
    ['1.39.0', 42, 14, 9, 3],
    ['1.40.0', 43, 14, 9, 3],
    ['1.41.0', 52, 20, 13, 3],
    ['1.42.0', 56, 24, 16, 4],
    ['1.43.0', 59, 24, 17, 4],
    ['1.44.0', 62, 24, 17, 4],
    ['1.45.0', 62, 24, 17, 4],
  ])('at API %s gives %i elements, %i statistics, %i warnings and %i timer sources', (api, e, s, w, t) => {
    useApi(api);
    const c = OSD.constants;
    expect([
      c.DISPLAY_FIELDS.length,
      c.STATISTIC_FIELDS.length,
      c.WARNINGS.length,
      c.TIMER_TYPES.length,
    ]).toEqual([e, s, w, t]);
  });

  it.each([
    ['1.20.0', 2, 'TIMER'],
    ['1.20.0', 0, 'MAIN_BATT_VOLTAGE'],
    ['1.20.0', 14, 'ALTITUDE'],
    ['1.21.0', 0, 'RSSI_VALUE'],
    ['1.21.0', 15, 'ALTITUDE'],
    ['1.35.0', 5, 'ONTIME'],
    ['1.35.0', 6, 'FLYTIME'],
    ['1.35.0', 21, 'BATTERY_WARNING'],
    ['1.36.0', 5, 'TIMER_1'],
    ['1.36.0', 6, 'TIMER_2'],
    ['1.36.0', 21, 'WARNINGS'],
    ['1.36.0', 29, 'DISARMED'],
    ['1.41.0', 43, 'MOTOR_DIAG'],
    ['1.44.0', 59, 'TOTAL_FLIGHTS'],
    ['1.44.0', 60, 'OSD_UP_DOWN_REFERENCE'],
    ['1.44.0', 61, 'OSD_TX_UPLINK_POWER'],
  ])('at API %s puts element %i at %s', (api, index, key) => {
    useApi(api);
    expect(elementKeys()[index]).toBe(key);
  });

  it('only ever appends elements from 1.21 on, apart from the three places the timers and warnings took', () => {
    const versions = [
      '1.21.0',
      '1.31.0',
      '1.32.0',
      '1.34.0',
      '1.35.0',
      '1.36.0',
      '1.37.0',
      '1.39.0',
      '1.40.0',
    ];
    const later = ['1.41.0', '1.42.0', '1.43.0', '1.44.0'];
    let previous: string[] = [];
    for (const api of [...versions, ...later]) {
      useApi(api);
      const keys = elementKeys();
      // Walks the earlier list only, so keys appended at the end go unnoticed, while a replaced,
      // moved or dropped key yields its index. On the first pass previous is empty and the result
      // is an empty array.
      const changed = previous.map((key, i) => (keys[i] === key ? -1 : i)).filter((i) => i >= 0);
      // At 1.36.0 three keys are swapped in place: index 5 from ONTIME to TIMER_1, 6 from FLYTIME
      // to TIMER_2 and 21 from BATTERY_WARNING to WARNINGS. No position after them shifts.
      expect(changed).toEqual(api === '1.36.0' ? [5, 6, 21] : []);
      previous = keys;
    }
  });

  it('never lists ARMED_TIME, and lists every other element at some version', () => {
    const listed = new Set<string>();
    // These are the versions at which the element count in the first table changes. Older ones
    // must stay in the list, because an element that gave up its place, such as ONTIME at 1.36,
    // has to be collected before that.
    for (const minor of [20, 21, 31, 32, 34, 35, 36, 37, 39, 40, 41, 42, 43, 44]) {
      useApi(`1.${minor}.0`);
      for (const key of elementKeys()) listed.add(key);
    }
    const all = Object.keys(OSD.ALL_DISPLAY_FIELDS);
    expect(all.filter((key) => !listed.has(key))).toEqual(['ARMED_TIME']);
  });

  // Whole lists are compared because statistics, unlike elements, are reordered: at 1.39.0
  // RTC_DATE_TIME goes from last to first and BATTERY_VOLTAGE enters at index 7, so an index from
  // 1.38.0 does not carry over.
  it.each([
    [
      '1.36.0',
      [
        'MAX_SPEED',
        'MIN_BATTERY',
        'MIN_RSSI',
        'MAX_CURRENT',
        'USED_MAH',
        'MAX_ALTITUDE',
        'BLACKBOX',
        'END_BATTERY',
        'TIMER_1',
        'TIMER_2',
        'MAX_DISTANCE',
        'BLACKBOX_LOG_NUMBER',
      ],
    ],
    [
      '1.38.0',
      [
        'MAX_SPEED',
        'MIN_BATTERY',
        'MIN_RSSI',
        'MAX_CURRENT',
        'USED_MAH',
        'MAX_ALTITUDE',
        'BLACKBOX',
        'END_BATTERY',
        'TIMER_1',
        'TIMER_2',
        'MAX_DISTANCE',
        'BLACKBOX_LOG_NUMBER',
        'RTC_DATE_TIME',
      ],
    ],
    [
      '1.39.0',
      [
        'RTC_DATE_TIME',
        'TIMER_1',
        'TIMER_2',
        'MAX_SPEED',
        'MAX_DISTANCE',
        'MIN_BATTERY',
        'END_BATTERY',
        'BATTERY_VOLTAGE',
        'MIN_RSSI',
        'MAX_CURRENT',
        'USED_MAH',
        'MAX_ALTITUDE',
        'BLACKBOX',
        'BLACKBOX_LOG_NUMBER',
      ],
    ],
  ])('at API %s orders the statistics %o', (api, names) => {
    useApi(api);
    expect(statisticNames()).toEqual(names);
  });

  it('adds the statistics of 1.41 and 1.42 at the end', () => {
    useApi('1.42.0');
    // Skips the 14 statistics already present at 1.39.0. The ten that follow are six from 1.41,
    // making 20, and four from 1.42, making 24.
    expect(statisticNames().slice(14)).toEqual([
      'MAX_G_FORCE',
      'MAX_ESC_TEMP',
      'MAX_ESC_RPM',
      'MIN_LINK_QUALITY',
      'FLIGHT_DISTANCE',
      'MAX_FFT',
      'STAT_TOTAL_FLIGHTS',
      'STAT_TOTAL_FLIGHT_TIME',
      'STAT_TOTAL_FLIGHT_DIST',
      'MIN_RSSI_DBM',
    ]);
    expect(Object.keys(OSD.constants.ALL_STATISTIC_FIELDS)).toHaveLength(26);
    // The catalogue key and the name of a record can differ, here FLYTIME and FLY_TIME, so one
    // cannot stand in for the other in a lookup.
    expect(OSD.constants.ALL_STATISTIC_FIELDS.FLYTIME!.name).toBe('FLY_TIME');
    expect(OSD.constants.ALL_STATISTIC_FIELDS.ARMEDTIME!.name).toBe('ARMED_TIME');
  });

  it.each([
    ['1.38.0', 5, 'CRASH_FLIP_MODE'],
    ['1.39.0', 8, 'RC_SMOOTHING_FAILURE'],
    ['1.41.0', 12, 'GPS_RESCUE_DISABLED'],
    ['1.42.0', 13, 'RSSI'],
    ['1.42.0', 14, 'LINK_QUALITY'],
    ['1.42.0', 15, 'RSSI_DBM'],
    ['1.43.0', 16, 'OVER_CAP'],
  ])('at API %s has warning bit %i %s', (api, bit, name) => {
    useApi(api);
    expect(warningNames()[bit]).toBe(name);
  });

  it.each([
    ['1.41.0', ['ON_TIME', 'TOTAL_ARMED_TIME', 'LAST_ARMED_TIME']],
    ['1.42.0', ['ON_TIME', 'TOTAL_ARMED_TIME', 'LAST_ARMED_TIME', 'ON_ARM_TIME']],
  ])('at API %s has the timer sources %o', (api, sources) => {
    useApi(api);
    expect(OSD.constants.TIMER_TYPES).toEqual(sources);
  });

  it('lists the catalogue records themselves, and replaces the lists at every call', () => {
    useApi('1.44.0');
    const before = OSD.constants.DISPLAY_FIELDS;
    // toBe demands the same object. The reverse lookup in keyOf depends on this.
    expect(before[0]).toBe(OSD.ALL_DISPLAY_FIELDS.RSSI_VALUE);
    expect(OSD.constants.WARNINGS[0]).toBe(OSD.constants.ALL_WARNINGS.ARMING_DISABLED);
    expect(OSD.constants.STATISTIC_FIELDS[0]).toBe(OSD.constants.ALL_STATISTIC_FIELDS.RTC_DATE_TIME);
    OSD.chooseFields();
    // The new array has equal contents but is a different object, so code that keeps a reference
    // to the old array does not see a later choice of fields.
    expect(OSD.constants.DISPLAY_FIELDS).not.toBe(before);
    expect(OSD.constants.DISPLAY_FIELDS).toEqual(before);
  });

  it('offers the ten preset fonts and the fixed timer precisions', () => {
    expect(OSD.constants.FONT_TYPES.map((f) => f.file)).toEqual([
      'default',
      'bold',
      'large',
      'extra_large',
      'corvane',
      'digital',
      'clarity',
      'vision',
      'impact',
      'impact_mini',
    ]);
    expect(OSD.constants.TIMER_PRECISION).toEqual(['SECOND', 'HUNDREDTH', 'TENTH']);
    // The two masks share no bit: 0x0800 is bit 11, 0xc000 is bits 14 and 15.
    expect([OSD.constants.VISIBLE, OSD.constants.VARIANTS]).toEqual([0x0800, 0xc000]);
  });
});
