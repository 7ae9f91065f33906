import {
  API_VERSION_1_21,
  API_VERSION_1_31,
  API_VERSION_1_32,
  API_VERSION_1_34,
  API_VERSION_1_35,
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_39,
  API_VERSION_1_40,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import type { OsdDisplayField, OsdStatisticEntry, OsdWarning } from './osdTypes.ts';

/*
 * The OSD configuration carries elements, statistics, warnings and timer sources by position alone, so
 * these lists are the wire format. Each is declared once as a table with the API version at which an entry
 * arrives (or changes), and one walker turns a table into the list of a version.
 */

/** Entries of a table that belong to a version: those whose gate the version has reached. */
function gated<T>(table: readonly (readonly [T, string])[], apiVersion: string): T[] {
  return table.filter(([, from]) => versionAtLeast(apiVersion, from)).map(([entry]) => entry);
}

// ---- display elements ----

/** The element list of firmware below API 1.21 (signed screen indexes). */
const DISPLAY_ORDER_BEFORE_1_21 = [
  'MAIN_BATT_VOLTAGE',
  'RSSI_VALUE',
  'TIMER',
  'THROTTLE_POSITION',
  'CPU_LOAD',
  'VTX_CHANNEL',
  'VOLTAGE_WARNING',
  'ARMED',
  'DISARMED',
  'ARTIFICIAL_HORIZON',
  'HORIZON_SIDEBARS',
  'CURRENT_DRAW',
  'MAH_DRAWN',
  'CRAFT_NAME',
  'ALTITUDE',
] as const;

/**
 * From API 1.21 on: one row per wire index, with the version that brought it. A row with a second gate holds
 * another element from that version on (the timers and the warnings took over three places at 1.36).
 */
const DISPLAY_ORDER: readonly (readonly [string, string, (readonly [string, string])?])[] = [
  ['RSSI_VALUE', API_VERSION_1_21],
  ['MAIN_BATT_VOLTAGE', API_VERSION_1_21],
  ['CROSSHAIRS', API_VERSION_1_21],
  ['ARTIFICIAL_HORIZON', API_VERSION_1_21],
  ['HORIZON_SIDEBARS', API_VERSION_1_21],
  ['ONTIME', API_VERSION_1_21, ['TIMER_1', API_VERSION_1_36]],
  ['FLYTIME', API_VERSION_1_21, ['TIMER_2', API_VERSION_1_36]],
  ['FLYMODE', API_VERSION_1_21],
  ['CRAFT_NAME', API_VERSION_1_21],
  ['THROTTLE_POSITION', API_VERSION_1_21],
  ['VTX_CHANNEL', API_VERSION_1_21],
  ['CURRENT_DRAW', API_VERSION_1_21],
  ['MAH_DRAWN', API_VERSION_1_21],
  ['GPS_SPEED', API_VERSION_1_21],
  ['GPS_SATS', API_VERSION_1_21],
  ['ALTITUDE', API_VERSION_1_21],
  ['PID_ROLL', API_VERSION_1_31],
  ['PID_PITCH', API_VERSION_1_31],
  ['PID_YAW', API_VERSION_1_31],
  ['POWER', API_VERSION_1_31],
  ['PID_RATE_PROFILE', API_VERSION_1_32],
  ['BATTERY_WARNING', API_VERSION_1_32, ['WARNINGS', API_VERSION_1_36]],
  ['AVG_CELL_VOLTAGE', API_VERSION_1_32],
  ['GPS_LON', API_VERSION_1_34],
  ['GPS_LAT', API_VERSION_1_34],
  ['DEBUG', API_VERSION_1_34],
  ['PITCH_ANGLE', API_VERSION_1_35],
  ['ROLL_ANGLE', API_VERSION_1_35],
  ['MAIN_BATT_USAGE', API_VERSION_1_36],
  ['DISARMED', API_VERSION_1_36],
  ['HOME_DIR', API_VERSION_1_36],
  ['HOME_DIST', API_VERSION_1_36],
  ['NUMERICAL_HEADING', API_VERSION_1_36],
  ['NUMERICAL_VARIO', API_VERSION_1_36],
  ['COMPASS_BAR', API_VERSION_1_36],
  ['ESC_TEMPERATURE', API_VERSION_1_36],
  ['ESC_RPM', API_VERSION_1_36],
  ['REMAINING_TIME_ESTIMATE', API_VERSION_1_37],
  ['RTC_DATE_TIME', API_VERSION_1_37],
  ['ADJUSTMENT_RANGE', API_VERSION_1_37],
  ['CORE_TEMPERATURE', API_VERSION_1_37],
  ['ANTI_GRAVITY', API_VERSION_1_39],
  ['G_FORCE', API_VERSION_1_40],
  ['MOTOR_DIAG', API_VERSION_1_41],
  ['LOG_STATUS', API_VERSION_1_41],
  ['FLIP_ARROW', API_VERSION_1_41],
  ['LINK_QUALITY', API_VERSION_1_41],
  ['FLIGHT_DIST', API_VERSION_1_41],
  ['STICK_OVERLAY_LEFT', API_VERSION_1_41],
  ['STICK_OVERLAY_RIGHT', API_VERSION_1_41],
  ['DISPLAY_NAME', API_VERSION_1_41],
  ['ESC_RPM_FREQ', API_VERSION_1_41],
  ['RATE_PROFILE_NAME', API_VERSION_1_42],
  ['PID_PROFILE_NAME', API_VERSION_1_42],
  ['OSD_PROFILE_NAME', API_VERSION_1_42],
  ['RSSI_DBM_VALUE', API_VERSION_1_42],
  ['RC_CHANNELS', API_VERSION_1_43],
  ['CAMERA_FRAME', API_VERSION_1_43],
  ['OSD_EFFICIENCY', API_VERSION_1_43],
  ['TOTAL_FLIGHTS', API_VERSION_1_44],
  ['OSD_UP_DOWN_REFERENCE', API_VERSION_1_44],
  ['OSD_TX_UPLINK_POWER', API_VERSION_1_44],
];

/** The catalogue keys of the position words a controller of this version sends, in wire order. */
export function displayOrderFor(apiVersion: string): string[] {
  if (!versionAtLeast(apiVersion, API_VERSION_1_21)) return [...DISPLAY_ORDER_BEFORE_1_21];
  return DISPLAY_ORDER.filter(([, from]) => versionAtLeast(apiVersion, from)).map(([key, , later]) =>
    later && versionAtLeast(apiVersion, later[1]) ? later[0] : key,
  );
}

// ---- statistics ----

function statistic(text: string, desc: string, name?: string): (key: string) => OsdStatisticEntry {
  return (key) => ({ name: name ?? key, text, desc });
}

const STATISTIC_TABLE: readonly (readonly [string, (key: string) => OsdStatisticEntry])[] = [
  ['MAX_SPEED', statistic('osdTextStatMaxSpeed', 'osdDescStatMaxSpeed')],
  ['MIN_BATTERY', statistic('osdTextStatMinBattery', 'osdDescStatMinBattery')],
  ['MIN_RSSI', statistic('osdTextStatMinRssi', 'osdDescStatMinRssi')],
  ['MAX_CURRENT', statistic('osdTextStatMaxCurrent', 'osdDescStatMaxCurrent')],
  ['USED_MAH', statistic('osdTextStatUsedMah', 'osdDescStatUsedMah')],
  ['MAX_ALTITUDE', statistic('osdTextStatMaxAltitude', 'osdDescStatMaxAltitude')],
  ['BLACKBOX', statistic('osdTextStatBlackbox', 'osdDescStatBlackbox')],
  ['END_BATTERY', statistic('osdTextStatEndBattery', 'osdDescStatEndBattery')],
  ['FLYTIME', statistic('osdTextStatFlyTime', 'osdDescStatFlyTime', 'FLY_TIME')],
  ['ARMEDTIME', statistic('osdTextStatArmedTime', 'osdDescStatArmedTime', 'ARMED_TIME')],
  ['MAX_DISTANCE', statistic('osdTextStatMaxDistance', 'osdDescStatMaxDistance')],
  ['BLACKBOX_LOG_NUMBER', statistic('osdTextStatBlackboxLogNumber', 'osdDescStatBlackboxLogNumber')],
  ['TIMER_1', statistic('osdTextStatTimer1', 'osdDescStatTimer1')],
  ['TIMER_2', statistic('osdTextStatTimer2', 'osdDescStatTimer2')],
  ['RTC_DATE_TIME', statistic('osdTextStatRtcDateTime', 'osdDescStatRtcDateTime')],
  ['STAT_BATTERY', statistic('osdTextStatBattery', 'osdDescStatBattery', 'BATTERY_VOLTAGE')],
  ['MAX_G_FORCE', statistic('osdTextStatGForce', 'osdDescStatGForce')],
  ['MAX_ESC_TEMP', statistic('osdTextStatEscTemperature', 'osdDescStatEscTemperature')],
  ['MAX_ESC_RPM', statistic('osdTextStatEscRpm', 'osdDescStatEscRpm')],
  ['MIN_LINK_QUALITY', statistic('osdTextStatMinLinkQuality', 'osdDescStatMinLinkQuality')],
  ['FLIGHT_DISTANCE', statistic('osdTextStatFlightDistance', 'osdDescStatFlightDistance')],
  ['MAX_FFT', statistic('osdTextStatMaxFFT', 'osdDescStatMaxFFT')],
  ['STAT_TOTAL_FLIGHTS', statistic('osdTextStatTotalFlights', 'osdDescStatTotalFlights')],
  ['STAT_TOTAL_FLIGHT_TIME', statistic('osdTextStatTotalFlightTime', 'osdDescStatTotalFlightTime')],
  ['STAT_TOTAL_FLIGHT_DIST', statistic('osdTextStatTotalFlightDistance', 'osdDescStatTotalFlightDistance')],
  ['MIN_RSSI_DBM', statistic('osdTextStatMinRssiDbm', 'osdDescStatMinRssiDbm')],
];

/** Every statistic of every version, by key. */
export const ALL_STATISTIC_FIELDS: Readonly<Record<string, OsdStatisticEntry>> = Object.fromEntries(
  STATISTIC_TABLE.map(([key, make]) => [key, make(key)]),
);

/** Below API 1.39 the statistics keep their first order; from 1.39 on they have another. */
const STATISTIC_ORDER_BEFORE_1_39: readonly (readonly [string, string])[] = [
  ['MAX_SPEED', '0.0.0'],
  ['MIN_BATTERY', '0.0.0'],
  ['MIN_RSSI', '0.0.0'],
  ['MAX_CURRENT', '0.0.0'],
  ['USED_MAH', '0.0.0'],
  ['MAX_ALTITUDE', '0.0.0'],
  ['BLACKBOX', '0.0.0'],
  ['END_BATTERY', '0.0.0'],
  ['TIMER_1', '0.0.0'],
  ['TIMER_2', '0.0.0'],
  ['MAX_DISTANCE', '0.0.0'],
  ['BLACKBOX_LOG_NUMBER', '0.0.0'],
  ['RTC_DATE_TIME', API_VERSION_1_37],
];

const STATISTIC_ORDER: readonly (readonly [string, string])[] = [
  ['RTC_DATE_TIME', API_VERSION_1_39],
  ['TIMER_1', API_VERSION_1_39],
  ['TIMER_2', API_VERSION_1_39],
  ['MAX_SPEED', API_VERSION_1_39],
  ['MAX_DISTANCE', API_VERSION_1_39],
  ['MIN_BATTERY', API_VERSION_1_39],
  ['END_BATTERY', API_VERSION_1_39],
  ['STAT_BATTERY', API_VERSION_1_39],
  ['MIN_RSSI', API_VERSION_1_39],
  ['MAX_CURRENT', API_VERSION_1_39],
  ['USED_MAH', API_VERSION_1_39],
  ['MAX_ALTITUDE', API_VERSION_1_39],
  ['BLACKBOX', API_VERSION_1_39],
  ['BLACKBOX_LOG_NUMBER', API_VERSION_1_39],
  ['MAX_G_FORCE', API_VERSION_1_41],
  ['MAX_ESC_TEMP', API_VERSION_1_41],
  ['MAX_ESC_RPM', API_VERSION_1_41],
  ['MIN_LINK_QUALITY', API_VERSION_1_41],
  ['FLIGHT_DISTANCE', API_VERSION_1_41],
  ['MAX_FFT', API_VERSION_1_41],
  ['STAT_TOTAL_FLIGHTS', API_VERSION_1_42],
  ['STAT_TOTAL_FLIGHT_TIME', API_VERSION_1_42],
  ['STAT_TOTAL_FLIGHT_DIST', API_VERSION_1_42],
  ['MIN_RSSI_DBM', API_VERSION_1_42],
];

/** The statistics of a version in wire order: the catalogue records themselves. */
export function statisticFieldsFor(apiVersion: string): OsdStatisticEntry[] {
  const order = versionAtLeast(apiVersion, API_VERSION_1_39) ? STATISTIC_ORDER : STATISTIC_ORDER_BEFORE_1_39;
  return gated(order, apiVersion).map((key) => ALL_STATISTIC_FIELDS[key]!);
}

// ---- warnings ----

/** The warnings in bit order, each with the version that brought it. */
const WARNING_TABLE: readonly (readonly [string, string, string, string])[] = [
  ['ARMING_DISABLED', 'osdWarningTextArmingDisabled', 'osdWarningArmingDisabled', '0.0.0'],
  ['BATTERY_NOT_FULL', 'osdWarningTextBatteryNotFull', 'osdWarningBatteryNotFull', '0.0.0'],
  ['BATTERY_WARNING', 'osdWarningTextBatteryWarning', 'osdWarningBatteryWarning', '0.0.0'],
  ['BATTERY_CRITICAL', 'osdWarningTextBatteryCritical', 'osdWarningBatteryCritical', '0.0.0'],
  ['VISUAL_BEEPER', 'osdWarningTextVisualBeeper', 'osdWarningVisualBeeper', '0.0.0'],
  ['CRASH_FLIP_MODE', 'osdWarningTextCrashFlipMode', 'osdWarningCrashFlipMode', '0.0.0'],
  ['ESC_FAIL', 'osdWarningTextEscFail', 'osdWarningEscFail', API_VERSION_1_39],
  ['CORE_TEMPERATURE', 'osdWarningTextCoreTemperature', 'osdWarningCoreTemperature', API_VERSION_1_39],
  [
    'RC_SMOOTHING_FAILURE',
    'osdWarningTextRcSmoothingFailure',
    'osdWarningRcSmoothingFailure',
    API_VERSION_1_39,
  ],
  ['FAILSAFE', 'osdWarningTextFailsafe', 'osdWarningFailsafe', API_VERSION_1_41],
  ['LAUNCH_CONTROL', 'osdWarningTextLaunchControl', 'osdWarningLaunchControl', API_VERSION_1_41],
  [
    'GPS_RESCUE_UNAVAILABLE',
    'osdWarningTextGpsRescueUnavailable',
    'osdWarningGpsRescueUnavailable',
    API_VERSION_1_41,
  ],
  ['GPS_RESCUE_DISABLED', 'osdWarningTextGpsRescueDisabled', 'osdWarningGpsRescueDisabled', API_VERSION_1_41],
  ['RSSI', 'osdWarningTextRSSI', 'osdWarningRSSI', API_VERSION_1_42],
  ['LINK_QUALITY', 'osdWarningTextLinkQuality', 'osdWarningLinkQuality', API_VERSION_1_42],
  ['RSSI_DBM', 'osdWarningTextRssiDbm', 'osdWarningRssiDbm', API_VERSION_1_42],
  ['OVER_CAP', 'osdWarningTextOverCap', 'osdWarningOverCap', API_VERSION_1_43],
];

/** Every warning, by key, in bit order. The decoder sets `enabled` on these records. */
export const ALL_WARNINGS: Readonly<Record<string, OsdWarning>> = Object.fromEntries(
  WARNING_TABLE.map(([name, text, desc]) => [name, { name, text, desc }]),
);

/** The warnings a version knows, in bit order: the catalogue records themselves. */
export function warningsFor(apiVersion: string): OsdWarning[] {
  return gated(
    WARNING_TABLE.map(([name, , , from]) => [name, from] as const),
    apiVersion,
  ).map((name) => ALL_WARNINGS[name]!);
}

// ---- timers and fonts ----

const TIMER_SOURCES: readonly (readonly [string, string])[] = [
  ['ON_TIME', '0.0.0'],
  ['TOTAL_ARMED_TIME', '0.0.0'],
  ['LAST_ARMED_TIME', '0.0.0'],
  ['ON_ARM_TIME', API_VERSION_1_42],
];

/** The timer sources of a version; the position of a name is its source value in the timer word. */
export function timerTypesFor(apiVersion: string): string[] {
  return gated(TIMER_SOURCES, apiVersion);
}

/** Timer precisions; the position of a name is its value in the timer word. */
export const TIMER_PRECISION: readonly string[] = ['SECOND', 'HUNDREDTH', 'TENTH'];

/** The preset fonts, in the order offered: the file name under each layout's folder, and the name shown. */
export const FONT_TYPES: readonly { file: string; name: string }[] = [
  { file: 'default', name: 'Default' },
  { file: 'bold', name: 'Bold' },
  { file: 'large', name: 'Large' },
  { file: 'extra_large', name: 'Extra Large' },
  { file: 'corvane', name: 'Corvane' },
  { file: 'digital', name: 'Digital' },
  { file: 'clarity', name: 'Clarity' },
  { file: 'vision', name: 'Vision' },
  { file: 'impact', name: 'Impact' },
  { file: 'impact_mini', name: 'Impact Mini' },
];

/** The lists `chooseFields` sets for a version. */
export interface OsdFieldLists {
  DISPLAY_FIELDS: OsdDisplayField[];
  STATISTIC_FIELDS: OsdStatisticEntry[];
  WARNINGS: OsdWarning[];
  TIMER_TYPES: string[];
}

/** The lists of a version, the elements taken from the catalogue by key. */
export function fieldListsFor(
  apiVersion: string,
  catalogue: Readonly<Record<string, OsdDisplayField>>,
): OsdFieldLists {
  return {
    DISPLAY_FIELDS: displayOrderFor(apiVersion).map((key) => {
      const field = catalogue[key];
      if (!field) throw new Error(`The OSD element catalogue has no entry ${key}`);
      return field;
    }),
    STATISTIC_FIELDS: statisticFieldsFor(apiVersion),
    WARNINGS: warningsFor(apiVersion),
    TIMER_TYPES: timerTypesFor(apiVersion),
  };
}
