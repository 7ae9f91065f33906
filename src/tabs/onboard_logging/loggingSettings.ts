/**
 * What the onboard logging tab computes from the model without touching the page: the PID loop rate, the
 * logging-rate choices of each firmware generation and the rate's value among them, the debug-mode names,
 * the size texts and the mass-storage reboot type.
 */
import type { FcModel } from '../../core/model/FC.ts';
import type { Blackbox } from '../../core/model/fcTypes.ts';
import { REBOOT_TYPES } from '../../msp/MspHelper.ts';
import {
  API_VERSION_1_25,
  API_VERSION_1_36,
  API_VERSION_1_41,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';

/** Euclid's greatest common divisor of two whole numbers. */
export function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) {
    const t = y;
    y = x % y;
    x = t;
  }
  return x;
}

const multipleOf1000 = (value: number): boolean => Number.isFinite(value) && gcd(value, 1000) === 1000;

type RateModel = Pick<FcModel, 'CONFIG' | 'PID_ADVANCED_CONFIG'>;

/** The PID loop rate in Hz (not rounded). */
export function pidLoopRate(fc: RateModel): number {
  const api = fc.CONFIG.apiVersion;
  const advanced = fc.PID_ADVANCED_CONFIG;
  const pidDenom = Number(advanced.pid_process_denom ?? 0);
  if (versionAtLeast(api, API_VERSION_1_43)) return Number(fc.CONFIG.sampleRateHz ?? 0) / pidDenom;
  const uses32k =
    versionAtLeast(api, API_VERSION_1_25) &&
    !versionAtLeast(api, API_VERSION_1_41) &&
    Number(advanced.gyroUse32kHz ?? 0) !== 0;
  return (uses32k ? 32000 : 8000) / Number(advanced.gyro_sync_denom ?? 0) / pidDenom;
}

export interface RateChoice {
  value: string;
  label: string;
}

/** The P-denominator table of firmware from 1.36 to below 1.44: label, frequency, P-denominator. */
export const P_DENOM_RATES: readonly (readonly [string, number, number])[] = [
  ['Disabled', 0, 0],
  ['500 Hz', 500, 16],
  ['1 kHz', 1000, 32],
  ['1.5 kHz', 1500, 48],
  ['2 kHz', 2000, 64],
  ['4 kHz', 4000, 128],
  ['8 kHz', 8000, 256],
  ['16 kHz', 16000, 512],
  ['32 kHz', 32000, 1024],
];

const FRACTION_DENOMINATORS = [1, 2, 3, 4, 5, 6, 7, 8, 16, 32];

type RateFields = Pick<
  Blackbox,
  'blackboxRateNum' | 'blackboxRateDenom' | 'blackboxPDenom' | 'blackboxSampleRate'
>;

/**
 * The logging rate the record holds, as the rate list of the API version names it: the exponent from 1.44,
 * the P-denominator from 1.36, below that the fraction "num/denom".
 */
export function loggingRateValue(blackbox: RateFields, api: string): string {
  if (versionAtLeast(api, API_VERSION_1_44)) return String(blackbox.blackboxSampleRate);
  if (versionAtLeast(api, API_VERSION_1_36)) return String(blackbox.blackboxPDenom);
  return `${blackbox.blackboxRateNum}/${blackbox.blackboxRateDenom}`;
}

/** Takes a value of the rate list into the record, in the scheme of the API version; a part that is no
 *  number leaves its field as it is. */
export function setLoggingRate(blackbox: RateFields, api: string, value: string): void {
  const whole = (text: string | undefined): number => parseInt(text ?? '', 10);
  const keep = (number: number, store: (number: number) => void): void => {
    if (!Number.isNaN(number)) store(number);
  };
  if (versionAtLeast(api, API_VERSION_1_44)) {
    keep(whole(value), (n) => (blackbox.blackboxSampleRate = n));
  } else if (versionAtLeast(api, API_VERSION_1_36)) {
    keep(whole(value), (n) => (blackbox.blackboxPDenom = n));
  } else {
    const [num, denom] = value.split('/');
    keep(whole(num), (n) => (blackbox.blackboxRateNum = n));
    keep(whole(denom), (n) => (blackbox.blackboxRateDenom = n));
  }
}

/** The logging-rate choices for the firmware's API version, and the one the controller holds. */
export function loggingRates(fc: RateModel & Pick<FcModel, 'BLACKBOX'>): {
  choices: RateChoice[];
  selected: string;
} {
  const api = fc.CONFIG.apiVersion;
  const rate = pidLoopRate(fc);
  const selected = loggingRateValue(fc.BLACKBOX, api);
  if (versionAtLeast(api, API_VERSION_1_44)) {
    const choices = [0, 1, 2, 3, 4].map((i) => {
      const f = Math.round(rate / 2 ** i);
      const frequency = multipleOf1000(f) ? `${f / 1000}kHz` : `${f}Hz`;
      return { value: String(i), label: `1/${2 ** i} (${frequency})` };
    });
    return { choices, selected };
  }
  if (versionAtLeast(api, API_VERSION_1_36)) {
    const choices = P_DENOM_RATES.filter(([, frequency]) => frequency === 0 || rate >= frequency).map(
      ([label, , denom]) => ({ value: String(denom), label }),
    );
    return { choices, selected };
  }
  const choices = FRACTION_DENOMINATORS.map((denom) => {
    const r = Math.round(rate / denom);
    const frequency = multipleOf1000(r) ? `${r / 1000} kHz` : `${r} Hz`;
    return { value: `1/${denom}`, label: `${frequency} (${Math.round((1 / denom) * 100)}%)` };
  });
  return { choices, selected };
}

/** The firmware's debug modes by index. */
export const DEBUG_MODE_NAMES: readonly string[] = [
  'NONE',
  'CYCLETIME',
  'BATTERY',
  'GYRO_FILTERED',
  'ACCELEROMETER',
  'PIDLOOP',
  'GYRO_SCALED',
  'RC_INTERPOLATION',
  'ANGLERATE',
  'ESC_SENSOR',
  'SCHEDULER',
  'STACK',
  'ESC_SENSOR_RPM',
  'ESC_SENSOR_TMP',
  'ALTITUDE',
  'FFT',
  'FFT_TIME',
  'FFT_FREQ',
  'RX_FRSKY_SPI',
  'RX_SFHSS_SPI',
  'GYRO_RAW',
  'DUAL_GYRO_RAW',
  'DUAL_GYRO_DIFF',
  'MAX7456_SIGNAL',
  'MAX7456_SPICLOCK',
  'SBUS',
  'FPORT',
  'RANGEFINDER',
  'RANGEFINDER_QUALITY',
  'LIDAR_TF',
  'ADC_INTERNAL',
  'RUNAWAY_TAKEOFF',
  'SDIO',
  'CURRENT_SENSOR',
  'USB',
  'SMARTAUDIO',
  'RTH',
  'ITERM_RELAX',
  'ACRO_TRAINER',
  'RC_SMOOTHING',
  'RX_SIGNAL_LOSS',
  'RC_SMOOTHING_RATE',
  'ANTI_GRAVITY',
  'DYN_LPF',
  'RX_SPEKTRUM_SPI',
  'DSHOT_RPM_TELEMETRY',
  'RPM_FILTER',
  'D_MIN',
  'AC_CORRECTION',
  'AC_ERROR',
  'DUAL_GYRO_SCALED',
  'DSHOT_RPM_ERRORS',
  'CRSF_LINK_STATISTICS_UPLINK',
  'CRSF_LINK_STATISTICS_PWR',
  'CRSF_LINK_STATISTICS_DOWN',
  'BARO',
  'GPS_RESCUE_THROTTLE_PID',
  'DYN_IDLE',
  'FEEDFORWARD_LIMIT',
  'FEEDFORWARD',
  'BLACKBOX_OUTPUT',
  'GYRO_SAMPLE',
  'RX_TIMING',
  'D_LPF',
  'VTX_TRAMP',
  'GHOST',
  'SCHEDULER_DETERMINISM',
  'TIMING_ACCURACY',
  'RX_EXPRESSLRS_SPI',
  'RX_EXPRESSLRS_PHASELOCK',
  'RX_STATE_TIME',
];

/** The label of each debug-mode index up to the count, the fallback past the names. */
export function debugModeLabels(count: number, fallback: string): string[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => DEBUG_MODE_NAMES[i] ?? fallback);
}

/** The order of the searchable debug-mode list: "NONE" first, the fallback last, the rest by locale. */
export function compareDebugModeLabels(a: string, b: string, fallback: string): number {
  const rank = (label: string): number => (label === 'NONE' ? 0 : label === fallback ? 2 : 1);
  return rank(a) - rank(b) || (rank(a) === 1 ? a.localeCompare(b) : 0);
}

/** A size in kilobytes as text: kB below 1024, MB below 900 MB, GB from there. */
export function formatFilesizeKilobytes(kilobytes: number): string {
  if (kilobytes < 1024) return `${Math.round(kilobytes)}kB`;
  const megabytes = kilobytes / 1024;
  if (megabytes < 900) return `${megabytes.toFixed(1)}MB`;
  return `${(megabytes / 1024).toFixed(1)}GB`;
}

/** A size in bytes as text: B below 1024, else as kilobytes. */
export function formatFilesizeBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  return formatFilesizeKilobytes(bytes / 1024);
}

/** The reboot type of mass storage: with UTC file times from 1.41 on a Linux host, else the plain one. */
export function mscRebootType(apiVersion: string, operatingSystem: string): number {
  return versionAtLeast(apiVersion, API_VERSION_1_41) && operatingSystem === 'Linux'
    ? REBOOT_TYPES.MSC_UTC
    : REBOOT_TYPES.MSC;
}
