/*
 * Checks which parts of the motors page show for a given configuration, and how motor telemetry
 * turns into text. shownParts lays the changed fields over a DSHOT600 base and reduces the answer
 * of visibilityOf to the names of the parts shown, so a row states only what differs from the
 * base. The telemetry tests pass plain numbers straight to rpmText and telemetryLines.
 */
import { describe, expect, it } from 'vitest';
import { rpmText, telemetryLines, visibilityOf } from '../../../../src/tabs/motors/motorRules.ts';

const base = {
  protocol: 'DSHOT600',
  dshotBidir: false,
  escSensor: false,
  unsyncedPwm: false,
  apiVersion: '1.44.0',
};
/**
 * The names keep the key order of the object visibilityOf returns, and toEqual compares in order,
 * so reordering those keys breaks the table.
 */
const shownParts = (input: Partial<typeof base>): string[] =>
  Object.entries(visibilityOf({ ...base, ...input }))
    .filter(([, shown]) => shown)
    .map(([part]) => part);

describe('visibilityOf', () => {
  // Some rows switch on an option that must have no effect: bidirectional below 1.42 or on PWM
  // brings no motorPoles, and DISABLED hides everything but its note even with the sensor on.
  it.each<[string, Partial<typeof base>, string[]]>([
    ['DSHOT600, bidirectional off, no sensor', {}, ['idle', 'escSensorRow', 'dshotBidir', 'motorStopRow']],
    [
      'DSHOT600 with bidirectional on',
      { dshotBidir: true },
      ['idle', 'escSensorRow', 'dshotBidir', 'motorPoles', 'motorStopRow'],
    ],
    [
      'DSHOT600 with the ESC sensor',
      { escSensor: true },
      ['idle', 'escSensorRow', 'dshotBidir', 'motorPoles', 'motorStopRow'],
    ],
    [
      'DSHOT600 below 1.42: no bidirectional switch, no poles',
      { apiVersion: '1.41.0', dshotBidir: true },
      ['idle', 'escSensorRow', 'motorStopRow'],
    ],
    [
      'PROSHOT1000 is digital',
      { protocol: 'PROSHOT1000' },
      ['idle', 'escSensorRow', 'dshotBidir', 'motorStopRow'],
    ],
    ['PWM', { protocol: 'PWM' }, ['throttles', 'unsyncedSwitch', 'motorStopRow']],
    [
      'PWM unsynced',
      { protocol: 'PWM', unsyncedPwm: true },
      ['throttles', 'unsyncedSwitch', 'pwmFrequency', 'motorStopRow'],
    ],
    [
      'PWM with bidirectional on: no poles',
      { protocol: 'PWM', dshotBidir: true },
      ['throttles', 'unsyncedSwitch', 'motorStopRow'],
    ],
    [
      'DISABLED: only the note',
      { protocol: 'DISABLED', escSensor: true, unsyncedPwm: true },
      ['disabledNote'],
    ],
  ])('%s', (_name, input, parts) => {
    expect(shownParts(input)).toEqual(parts);
  });
});

describe('telemetry text', () => {
  // Up to 999999 the number is padded to six places. From a million on it is given in millions
  // with five significant digits: 12345678 becomes 12.346M.
  it.each([
    [0, '     0'],
    [999999, '999999'],
    [1000000, '1.0000M'],
    [1234567, '1.2346M'],
    [1500000, '1.5000M'],
    [12345678, '12.346M'],
  ])('rpm %d shows as "%s"', (rpm, text) => {
    expect(rpmText(rpm)).toBe(text);
  });

  // The share comes in hundredths of a percent, so 250 shows as 2.50. The warning starts above
  // 1.00: 100 gives none, 101 does.
  it.each([
    { invalid: 250, shown: '  2.50', warning: true },
    { invalid: 100, shown: '  1.00', warning: false },
    { invalid: 101, shown: '  1.01', warning: true },
    { invalid: 0, shown: '  0.00', warning: false },
  ])('an invalid share of $invalid shows $shown, warning $warning', ({ invalid, shown, warning }) => {
    const lines = telemetryLines({ rpm: 1, invalidPercent: invalid, temperature: 30 }, true, false);
    // The temperature of 30 gets no line, because the ESC sensor is off in this call.
    expect(lines.map((l) => l.key)).toEqual(['motorsRPM', 'motorsRPMError']);
    expect(lines[1]).toMatchObject({ value: shown, warning });
  });

  it('shows rpm and temperature only with bidirectional DShot off and the ESC sensor on', () => {
    // An invalid share of 900 would give a warning, but with bidirectional off its line is left
    // out altogether.
    const lines = telemetryLines({ rpm: 12000, invalidPercent: 900, temperature: 41 }, false, true);
    expect(lines.map((l) => [l.key, l.value, l.warning])).toEqual([
      ['motorsRPM', ' 12000', false],
      ['motorsESCTemperature', '    41', false],
    ]);
  });
});
