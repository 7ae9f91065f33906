// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { FcModel } from '../../../../src/core/model/FC.ts';
import {
  compareDebugModeLabels,
  debugModeLabels,
  formatFilesizeBytes,
  formatFilesizeKilobytes,
  gcd,
  loggingRates,
  mscRebootType,
  pidLoopRate,
} from '../../../../src/tabs/onboard_logging/loggingSettings.ts';
import { update_bar_width } from '../../../../src/tabs/onboard_logging/onboard_logging.ts';

type Model = Parameters<typeof loggingRates>[0];

/**
 * Builds just the three sections the rate functions read, with defaults that a test overrides key
 * by key because its values are spread last. The cast hides that the rest of the model is absent:
 * a function that starts reading another section gets undefined here.
 */
function model(
  apiVersion: string,
  advanced: Partial<FcModel['PID_ADVANCED_CONFIG']>,
  sampleRateHz = 0,
  blackbox: Partial<FcModel['BLACKBOX']> = {},
): Model {
  return {
    CONFIG: { apiVersion, sampleRateHz },
    PID_ADVANCED_CONFIG: { gyro_sync_denom: 1, pid_process_denom: 1, gyroUse32kHz: 0, ...advanced },
    BLACKBOX: {
      supported: true,
      blackboxDevice: 1,
      blackboxRateNum: 1,
      blackboxRateDenom: 2,
      blackboxPDenom: 32,
      blackboxSampleRate: 1,
      ...blackbox,
    },
  } as unknown as Model;
}

const labels = (m: Model): string[] => loggingRates(m).choices.map((c) => c.label);

describe('PID loop rate', () => {
  // With a sample rate given, the loop rate is that rate over the PID denominator: 12000 / 2 =
  // 6000. In the rows without one it starts from 8000 Hz and divides by both denominators: 8000 /
  // 2 / 2 = 2000. The 32 kHz flag counts at 1.40, giving 32000 / 4 = 8000, but is ignored at 1.41
  // and 1.24.
  it.each([
    ['1.44.0', { pid_process_denom: 2 }, 12000, 6000],
    ['1.43.0', { pid_process_denom: 3 }, 9600, 3200],
    ['1.42.0', { gyro_sync_denom: 2, pid_process_denom: 2 }, 0, 2000],
    ['1.40.0', { gyro_sync_denom: 1, pid_process_denom: 4, gyroUse32kHz: 1 }, 0, 8000],
    ['1.41.0', { gyro_sync_denom: 1, pid_process_denom: 4, gyroUse32kHz: 1 }, 0, 2000],
    ['1.24.0', { gyro_sync_denom: 1, pid_process_denom: 4, gyroUse32kHz: 1 }, 0, 2000],
  ])('at %s with %j and a sample rate of %d is %d Hz', (api, advanced, sample, rate) => {
    expect(pidLoopRate(model(api, advanced, sample))).toBe(rate);
  });
});

describe('logging rates', () => {
  // Choice n logs every 2^n-th loop. A rate is written in kHz only when it is a whole number of
  // them: 6000 / 2 is 3kHz, but 6000 / 4 is 1500Hz.
  it.each([
    [8000, ['1/1 (8kHz)', '1/2 (4kHz)', '1/4 (2kHz)', '1/8 (1kHz)', '1/16 (500Hz)']],
    [6000, ['1/1 (6kHz)', '1/2 (3kHz)', '1/4 (1500Hz)', '1/8 (750Hz)', '1/16 (375Hz)']],
    [3200, ['1/1 (3200Hz)', '1/2 (1600Hz)', '1/4 (800Hz)', '1/8 (400Hz)', '1/16 (200Hz)']],
  ])('from 1.44 at %d Hz: the exponents 0 to 4', (rate, expected) => {
    const m = model('1.44.0', { pid_process_denom: 1 }, rate, { blackboxSampleRate: 3 });
    expect(labels(m)).toEqual(expected);
    expect(loggingRates(m).choices.map((c) => c.value)).toEqual(['0', '1', '2', '3', '4']);
    expect(loggingRates(m).selected).toBe('3');
  });

  it('from 1.36 to 1.43 the P-denominator rows up to the loop rate', () => {
    // The loop runs at 8000 / 2 = 4000 Hz, so the list ends at 4 kHz. In these rows the value
    // grows with the rate: 16 stands for 500 Hz, 32 for 1 kHz and 128 for 4 kHz.
    const m = model('1.42.0', { gyro_sync_denom: 2, pid_process_denom: 1 }, 0, { blackboxPDenom: 64 });
    expect(loggingRates(m)).toEqual({
      choices: [
        { value: '0', label: 'Disabled' },
        { value: '16', label: '500 Hz' },
        { value: '32', label: '1 kHz' },
        { value: '48', label: '1.5 kHz' },
        { value: '64', label: '2 kHz' },
        { value: '128', label: '4 kHz' },
      ],
      selected: '64',
    });
  });

  it('below 1.36 ten fractions with frequency and share', () => {
    // The loop runs at 8000 / 8 = 1000 Hz. Frequency and share are rounded separately: 1/8 is 125
    // Hz and 12.5%, shown as 13%, while 1/16 is 62.5 Hz, shown as 63, and 6.25%, shown as 6%.
    const m = model('1.35.0', { gyro_sync_denom: 8, pid_process_denom: 1 }, 0, {
      blackboxRateNum: 1,
      blackboxRateDenom: 8,
    });
    expect(labels(m)).toEqual([
      '1 kHz (100%)',
      '500 Hz (50%)',
      '333 Hz (33%)',
      '250 Hz (25%)',
      '200 Hz (20%)',
      '167 Hz (17%)',
      '143 Hz (14%)',
      '125 Hz (13%)',
      '63 Hz (6%)',
      '31 Hz (3%)',
    ]);
    // The denominators run from 1 to 8 and then jump to 16 and 32, so the ninth entry is 1/16, not
    // 1/9.
    expect(loggingRates(m).choices[8]!.value).toBe('1/16');
    expect(loggingRates(m).selected).toBe('1/8');
  });

  it('gcd is Euclid’s', () => {
    // The third pair covers a zero operand: the other number comes back.
    expect([gcd(3000, 1000), gcd(1500, 1000), gcd(0, 1000), gcd(12, 18)]).toEqual([1000, 500, 1000, 6]);
  });
});

describe('debug modes', () => {
  it('name the first 71 indices and fall back past them; the list puts NONE first and the fallback last', () => {
    const names = debugModeLabels(74, 'Unknown');
    // Indices 69 and 70 are the last with a name. Of the 74 asked for, 71 to 73 get the fallback.
    expect(names.slice(69)).toEqual([
      'RX_EXPRESSLRS_PHASELOCK',
      'RX_STATE_TIME',
      'Unknown',
      'Unknown',
      'Unknown',
    ]);
    expect(debugModeLabels(40, 'Unknown')).toHaveLength(40);
    // Sorts a copy, because in `names` the position is the mode's number and sorting in place
    // would lose it.
    const sorted = [...names].sort((a, b) => compareDebugModeLabels(a, b, 'Unknown'));
    expect(sorted[0]).toBe('NONE');
    expect(sorted[1]).toBe('AC_CORRECTION');
    expect(sorted.slice(-3)).toEqual(['Unknown', 'Unknown', 'Unknown']);
  });
});

describe('size texts and usage bars', () => {
  // Bytes and kB are whole numbers, so 1536 bytes, 1.5 kB, read 2kB; MB and GB have one decimal.
  // GB starts at 900 MB already, which is why the last row reads 0.9GB.
  it.each([
    [512, '512B'],
    [1023, '1023B'],
    [1536, '2kB'],
    [1024 * 1023, '1023kB'],
    [1024 * 1024, '1.0MB'],
    [16777216, '16.0MB'],
    [1024 * 1024 * 899.9, '899.9MB'],
    [1024 * 1024 * 900, '0.9GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFilesizeBytes(bytes)).toBe(text);
  });

  it.each([
    [1023, '1023kB'],
    [1024, '1.0MB'],
    [1024 * 878.9, '878.9MB'],
    [1024 * 900, '0.9GB'],
  ])('%d kilobytes read %s', (kilobytes, text) => {
    expect(formatFilesizeKilobytes(kilobytes)).toBe(text);
  });

  // The kilobyte flag changes the text only. The width is the plain share: 512 of 2048 is 25% in
  // either unit.
  it.each([
    [1048576, 16777216, false, '6.25%', 'Used 1.0MB'],
    [15728640, 16777216, false, '93.75%', 'Used 15.0MB'],
    [512, 2048, true, '25%', 'Used 512kB'],
  ])('a segment of %d of %d (kilobytes %s) is %s wide and reads %s', (value, total, kb, width, text) => {
    const segment = document.createElement('div');
    update_bar_width(segment, value, total, 'Used', kb);
    expect([segment.style.width, segment.textContent, segment.style.display]).toEqual([width, text, '']);
  });

  it('an empty segment is hidden', () => {
    const segment = document.createElement('div');
    update_bar_width(segment, 0, 100, 'Used', false);
    expect(segment.style.display).toBe('none');
  });
});

describe('mass-storage reboot type', () => {
  // Type 3 needs both API 1.41 or later and Linux. Android is told apart from Linux and gets 2
  // like the other systems.
  it.each([
    ['1.44.0', 'Linux', 3],
    ['1.41.0', 'Linux', 3],
    ['1.41.0', 'Android', 2],
    ['1.40.0', 'Linux', 2],
    ['1.44.0', 'Windows', 2],
    ['1.44.0', 'MacOS', 2],
  ])('at %s on %s is %d', (api, os, type) => {
    expect(mscRebootType(api, os)).toBe(type);
  });
});
