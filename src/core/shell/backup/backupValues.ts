import {
  ARMING_CONFIG_FIELDS,
  BOARD_ALIGNMENT_FIELDS,
  FAILSAFE_CONFIG_FIELDS,
  GPS_CONFIG_FIELDS,
  MIXER_CONFIG_FIELDS,
  MOTOR_3D_CONFIG_FIELDS,
  MOTOR_CONFIG_FIELDS,
  RC_DEADBAND_FIELDS,
  RC_TUNING_FIELDS,
  RSSI_CONFIG_FIELDS,
  SENSOR_ALIGNMENT_FIELDS,
  SENSOR_CONFIG_FIELDS,
} from '../../model/fcFieldTables.ts';
import { ACC_TRIM_TYPE, MOTOR_3D_DEADBAND_FIELDS } from '../../../msp/messages/craftSetup.ts';
import {
  ADVANCED_CONFIG_HEAD,
  ADVANCED_CONFIG_TAIL,
  FC_CONFIG_FIELDS,
} from '../../../msp/messages/filters.ts';
import {
  LED_COLOR_FIELDS,
  LED_MODE_COLOR_FIELDS,
  LED_WORD_FIELD_MAX,
} from '../../../msp/messages/ledStrip.ts';
import {
  ADJUSTMENT_RANGE_HEAD,
  ADJUSTMENT_RANGE_TAIL,
  CHANNEL_STEP_TYPE,
  LEGACY_SERIAL_BAUD_FIELDS,
  LEGACY_SERIAL_PORT_FIELDS,
  MODE_RANGE_EXTRA_FIELDS,
  MODE_RANGE_FIELDS,
  RC_MAP_ITEM_TYPE,
  RXFAIL_FIELDS,
  SERIAL_PORT_ID_FIELDS,
  SERVO_CONFIG_FIELDS,
  microsecondsToStep,
} from '../../../msp/messages/lists.ts';
import { RX_BASE, RX_SMOOTHING, RX_SPI } from '../../../msp/messages/receiver.ts';
import { PID_CONTROLLER_FIELDS, PID_ITEM_TYPE } from '../../../msp/messages/tuning.ts';
import {
  API_VERSION_1_6,
  API_VERSION_1_20,
  API_VERSION_1_37,
  API_VERSION_1_39,
  versionAtLeast,
} from '../../../utils/apiVersion.ts';
import {
  fieldsProblem,
  wireValueProblem,
  type FieldTable,
  type WireType,
} from '../../../utils/fieldTable.ts';
import { isRecord, type BackupObject } from './backupFile.ts';

/*
 * The values of a backup, checked against the requests they go out in before anything is sent. The
 * encoders write whatever they are given ("fast" as 0, -5 in a byte as 251, 1e9 in a 16-bit field as
 * -13824), so a file whose structure is right but whose values are not would be uploaded coerced. Each
 * member is checked by the field tables of its request at the connected controller's version; the lists
 * whose requests are written by hand, by the tables and wire types their encoders use.
 */

/** A bad value: where it is in the file, and what is wrong with it. */
interface Found {
  path: string;
  problem: string;
}

type Check = (value: unknown, api: string) => Found | undefined;

/** A shown value: short, as it stands in the file. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 24 ? `${text.slice(0, 23)}…` : text;
}

function found(path: string, value: unknown, problem: string): Found {
  return { path, problem: `${shown(value)} ${problem}` };
}

/** A path inside a path: "RC" and "RC_RATE" give "RC.RC_RATE", "PIDs" and "[0]" give "PIDs[0]". */
function joinPath(outer: string, inner: string): string {
  if (inner === '') return outer;
  if (outer === '') return inner;
  return inner.startsWith('[') ? `${outer}${inner}` : `${outer}.${inner}`;
}

const within = (path: string, inner: Found | undefined): Found | undefined =>
  inner && { path: joinPath(path, inner.path), problem: inner.problem };

/** The fields a record's request carries, by its tables. */
function fields<R extends object>(...tables: FieldTable<R>[]): Check {
  return (value, api) => {
    if (!isRecord(value)) return undefined;
    for (const table of tables) {
      const bad = fieldsProblem(value as R, table, api);
      if (bad) return found(bad.key, value[bad.key], bad.problem);
    }
    return undefined;
  };
}

/** One value of a wire type at the key (an absent one is sent as 0). */
function wire(key: string, type: WireType, from?: string): Check {
  return (value, api) => {
    if (!isRecord(value) || (from !== undefined && !versionAtLeast(api, from))) return undefined;
    const problem = wireValueProblem(value[key], type);
    return problem === undefined ? undefined : found(key, value[key], problem);
  };
}

/** Every check in turn; the first bad value counts. */
function all(...checks: Check[]): Check {
  return (value, api) => {
    for (const check of checks) {
      const bad = check(value, api);
      if (bad) return bad;
    }
    return undefined;
  };
}

/** The same check for every element of a list (`count` limits it to the first elements). */
function each(check: Check, count = Number.POSITIVE_INFINITY): Check {
  return (value, api) => {
    if (!Array.isArray(value)) return undefined;
    for (let at = 0; at < Math.min(value.length, count); at++) {
      const bad = within(`[${at}]`, check(value[at], api));
      if (bad) return bad;
    }
    return undefined;
  };
}

/** A single value of a wire type (a list element). */
function item(type: WireType): Check {
  return (value) => {
    const problem = wireValueProblem(value, type);
    return problem === undefined ? undefined : found('', value, problem);
  };
}

/** A text, or nothing. */
const text: Check = (value) =>
  value === undefined || value === null || typeof value === 'string'
    ? undefined
    : found('', value, 'is not a text');

/** A member holding a list of texts, when it is there. */
function texts(key: string): Check {
  return (value) => {
    if (!isRecord(value) || value[key] === undefined) return undefined;
    const list = value[key];
    return within(key, Array.isArray(list) ? each(text)(list, '') : found('', list, 'is not a list'));
  };
}

/** The member at the key, by its own check. */
function member(key: string, check: Check): Check {
  return (value, api) => (isRecord(value) ? within(key, check(value[key], api)) : undefined);
}

/** A channel range: its start and end travel as whole steps of 25 µs from 900 µs, one byte each. */
const channelRange: Check = member('range', (range) => {
  if (!isRecord(range)) return undefined;
  for (const key of ['start', 'end']) {
    const value = range[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return found(key, value, 'is not a number');
    const problem = wireValueProblem(microsecondsToStep(value), CHANNEL_STEP_TYPE);
    if (problem !== undefined)
      return found(key, value, 'is not a channel value of 900 µs and up, in steps of 25');
  }
  return undefined;
});

/** From this version an LED travels as one 32-bit word. */
const LED_WORD_FROM = API_VERSION_1_20;

/** An LED: from API 1.20 its position and colour are 4-bit fields of one word, before one byte each. */
const led: Check = all(
  (value, api) => {
    if (!isRecord(value)) return undefined;
    const inWord = versionAtLeast(api, LED_WORD_FROM);
    for (const key of ['x', 'y', 'color']) {
      const entry = value[key];
      const problem =
        wireValueProblem(entry, 'u8') ??
        (inWord && typeof entry === 'number' && entry > LED_WORD_FIELD_MAX
          ? `is outside 0 to ${LED_WORD_FIELD_MAX}`
          : undefined);
      if (problem !== undefined) return found(key, entry, problem);
    }
    return undefined;
  },
  texts('functions'),
  texts('directions'),
);

/** A serial port: its identifier, its functions by name and its baud rates as texts (scenario below 1.6). */
const serialPort: Check = (value, api) => {
  if (!versionAtLeast(api, API_VERSION_1_6))
    return fields(SERIAL_PORT_ID_FIELDS, LEGACY_SERIAL_PORT_FIELDS)(value, api);
  return all(
    fields(SERIAL_PORT_ID_FIELDS),
    texts('functions'),
    wire('functionMask', 'u32'),
    ...['msp_baudrate', 'gps_baudrate', 'telemetry_baudrate', 'blackbox_baudrate'].map((key) =>
      member(key, text),
    ),
  )(value, api);
};

/** The beacon tone is one byte. */
const BEACON_TONE: WireType = 'u8';

/**
 * The feature and beeper masks are 32 bits each. What counts is their bit pattern: a mask with bit 31 set
 * that a signed operation left negative is the same mask.
 */
const maskOf = (holder: string, maskKey: string): Check =>
  member(holder, (value) => {
    if (!isRecord(value)) return undefined;
    const mask = value[maskKey];
    const unsigned = wireValueProblem(mask, 'u32');
    const problem =
      unsigned !== undefined && wireValueProblem(mask, 'i32') !== undefined ? unsigned : undefined;
    return problem === undefined ? undefined : found(maskKey, mask, problem);
  });

/** The checks of a profile entry's members that every profile sends. */
const PROFILE_CHECKS: readonly (readonly [member: string, check: Check])[] = [
  ['PID', fields(PID_CONTROLLER_FIELDS)],
  ['PIDs', each(each(item(PID_ITEM_TYPE), 3))],
  ['RC', fields(RC_TUNING_FIELDS)],
  ['AccTrim', each(item(ACC_TRIM_TYPE), 2)],
  ['RCdeadband', fields(RC_DEADBAND_FIELDS, MOTOR_3D_DEADBAND_FIELDS)],
];

/** The lists that only the first profile entry sends. */
const FIRST_PROFILE_CHECKS: readonly (readonly [member: string, check: Check])[] = [
  ['ServoConfig', each(fields(SERVO_CONFIG_FIELDS))],
  ['ModeRanges', each(all(fields(MODE_RANGE_FIELDS), channelRange))],
  ['AdjustmentRanges', each(all(fields(ADJUSTMENT_RANGE_HEAD), channelRange, fields(ADJUSTMENT_RANGE_TAIL)))],
];

/** The checks of the members kept once (those the restore sends). */
const RECORD_CHECKS: readonly (readonly [member: string, check: Check])[] = [
  ['RCMAP', each(item(RC_MAP_ITEM_TYPE))],
  [
    'SERIAL_CONFIG',
    all(member('ports', each(serialPort)), (value, api) =>
      versionAtLeast(api, API_VERSION_1_6) ? undefined : fields(LEGACY_SERIAL_BAUD_FIELDS)(value, api),
    ),
  ],
  ['CRAFT_NAME', text],
  ['SENSOR_CONFIG', fields(SENSOR_CONFIG_FIELDS)],
  ['MIXER_CONFIG', fields(MIXER_CONFIG_FIELDS)],
  [
    'BEEPER_CONFIG',
    all(
      maskOf('beepers', '_beeperDisabledMask'),
      wire('dshotBeaconTone', BEACON_TONE, API_VERSION_1_37),
      (value, api) =>
        versionAtLeast(api, API_VERSION_1_39)
          ? maskOf('dshotBeaconConditions', '_beeperDisabledMask')(value, api)
          : undefined,
    ),
  ],
  ['BOARD_ALIGNMENT_CONFIG', fields(BOARD_ALIGNMENT_FIELDS)],
  ['PID_ADVANCED_CONFIG', fields(ADVANCED_CONFIG_HEAD, ADVANCED_CONFIG_TAIL)],
  ['FC_CONFIG', fields(FC_CONFIG_FIELDS)],
  ['ARMING_CONFIG', fields(ARMING_CONFIG_FIELDS)],
  ['MOTOR_3D_CONFIG', fields(MOTOR_3D_CONFIG_FIELDS)],
  ['SENSOR_ALIGNMENT', fields(SENSOR_ALIGNMENT_FIELDS)],
  ['RX_CONFIG', fields(RX_BASE, RX_SPI, RX_SMOOTHING)],
  ['FAILSAFE_CONFIG', fields(FAILSAFE_CONFIG_FIELDS)],
  ['FEATURE_CONFIG', maskOf('features', '_featureMask')],
  ['MOTOR_CONFIG', fields(MOTOR_CONFIG_FIELDS)],
  ['GPS_CONFIG', fields(GPS_CONFIG_FIELDS)],
  ['RSSI_CONFIG', fields(RSSI_CONFIG_FIELDS)],
  ['LED_STRIP', each(led)],
  ['LED_COLORS', each(fields(LED_COLOR_FIELDS))],
  ['LED_MODE_COLORS', each(fields(LED_MODE_COLOR_FIELDS))],
  ['RXFAIL_CONFIG', each(fields(RXFAIL_FIELDS))],
  ['MODE_RANGES_EXTRA', each(fields(MODE_RANGE_EXTRA_FIELDS))],
];

/**
 * Nothing when every value the restore would send from the backup fits its request at this API version;
 * otherwise the first that does not, as "where (value) what", for example
 * `profiles[0].RC.RC_RATE "fast" is not a number`. The backup's structure has been checked already.
 */
export function backupValueProblem(backup: BackupObject, apiVersion: string): string | undefined {
  const profiles = Array.isArray(backup.profiles) ? backup.profiles : [];
  for (let at = 0; at < profiles.length; at++) {
    const entry = profiles[at]!;
    const checks = at === 0 ? [...PROFILE_CHECKS, ...FIRST_PROFILE_CHECKS] : PROFILE_CHECKS;
    for (const [name, check] of checks) {
      const bad = within(`profiles[${at}].${name}`, check(entry[name], apiVersion));
      if (bad) return `${bad.path} ${bad.problem}`;
    }
  }
  for (const [name, check] of RECORD_CHECKS) {
    const bad = within(name, check(backup[name], apiVersion));
    if (bad) return `${bad.path} ${bad.problem}`;
  }
  return undefined;
}
