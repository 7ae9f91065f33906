/*
 * Upgrades a parsed backup object in place by running ordered steps over it. Each step pairs a
 * test on versions with an edit, and `migrate` carries the version reached from step to step, so a
 * step that raises it opens or closes the tests of later ones. Two lists run in turn: the first
 * needs only the application version, the second also compares the file's API version and so waits
 * until that has been normalised. Order matters, since later steps test and edit what earlier ones
 * wrote.
 */
import semver from 'semver';
import { FC } from '../../model/FC.ts';
import { GUI } from '../GUI.ts';
import { i18n } from '../i18n.ts';
import { isRecord, type BackupObject, type ProfileEntry } from './backupFile.ts';
import {
  API_VERSION_1_0,
  API_VERSION_1_7,
  API_VERSION_1_8,
  API_VERSION_1_10,
  API_VERSION_1_14,
  API_VERSION_1_15,
} from '../../../utils/apiVersion.ts';

/** True when `generated` is a version and at least `required`; false for an absent or unreadable one. */
export function compareVersions(generated: unknown, required: string): boolean {
  // `semver.valid` comes first because `semver.gte` throws on text it cannot parse. The comparison
  // is numeric by part, so '1.10.0' counts as newer than '1.8.0'.
  return typeof generated === 'string' && semver.valid(generated) !== null && semver.gte(generated, required);
}

/** True when `version` is a version older than `than`; false for an absent or unreadable one. */
function olderThan(version: unknown, than: string): boolean {
  // Not the opposite of `compareVersions`: both are false for an unreadable version, so a file
  // with an unreadable `generatedBy` matches no step that tests the migrated version.
  return typeof version === 'string' && semver.valid(version) !== null && semver.lt(version, than);
}

type Members = Record<string, unknown>;

/** Absent, or of no value. */
function missing(value: unknown): boolean {
  // 0, false and an empty string count as present, so a default never replaces them.
  return value === undefined || value === null;
}

function profileEntries(backup: BackupObject): ProfileEntry[] {
  // The filtered array is new but holds the file's own entry objects, so editing an entry edits
  // the backup.
  return Array.isArray(backup.profiles) ? backup.profiles.filter(isRecord) : [];
}

/** The old serial scenarios as port functions. */
const SCENARIO_FUNCTIONS: Readonly<Record<number, readonly string[]>> = {
  1: ['MSP'],
  2: ['GPS'],
  3: ['RX_SERIAL'],
  5: ['MSP'],
  8: ['MSP'],
  10: ['BLACKBOX'],
  11: ['MSP', 'BLACKBOX'],
};

/** What the file lacked before API 1.15.0, as that firmware's defaults. */
function receiverDefaults(): Members {
  // Built anew on each call, so no two backups share these objects. The receiver failsafe list has
  // 3 + 1 + 14 = 18 entries, and the fourth alone has 875.
  return {
    SENSOR_ALIGNMENT: { align_gyro: 0, align_acc: 0, align_mag: 0 },
    RX_CONFIG: {
      serialrx_provider: 0,
      spektrum_sat_bind: 0,
      stick_center: 1500,
      stick_min: 1100,
      stick_max: 1900,
      rx_min_usec: 885,
      rx_max_usec: 2115,
    },
    FAILSAFE_CONFIG: {
      failsafe_delay: 10,
      failsafe_off_delay: 200,
      failsafe_throttle: 1000,
      failsafe_switch_mode: 0,
      failsafe_throttle_low_delay: 100,
      failsafe_procedure: 0,
    },
    RXFAIL_CONFIG: [
      ...Array.from({ length: 3 }, () => ({ mode: 0, value: 1500 })),
      { mode: 0, value: 875 },
      ...Array.from({ length: 14 }, () => ({ mode: 1, value: 1500 })),
    ],
  };
}

/** The values of a list, or of an object keyed 0, 1, 2 …, up to the first position that has none. */
function consecutiveValues(source: unknown): unknown[] | undefined {
  if (Array.isArray(source) || isRecord(source)) {
    const items = source as Record<number, unknown>;
    const values: unknown[] = [];
    // Stops at the first gap: keys 0, 1 and 3 give two values, and the one under 3 is dropped.
    for (let at = 0; !missing(items[at]); at++) values.push(items[at]);
    return values;
  }
  return undefined;
}

interface Migration {
  /** Whether the step applies: the version migrated to so far, and the file's API version. */
  when(migrated: string, fileApi: string): boolean;
  /** Changes the file; a record the step would read and the file lacks is left alone. */
  apply(backup: BackupObject, fileApi: string): void;
  /** The version the file has after the step, when the step raises it. */
  to?: string;
  /** Whether the step is logged and counted. */
  counted: boolean;
}

/**
 * These tests look only at the version reached so far, and each step raises it. A file from 0.60.1
 * skips the first two steps and runs the last two.
 */
const STEPS_BEFORE_API_CHECK: readonly Migration[] = [
  {
    when: (migrated) => olderThan(migrated, '0.59.1'),
    apply(backup) {
      const { RSSI_CONFIG: rssi, MISC: misc } = backup;
      // Returning early skips only the edit; `run` still raises the version to 0.59.1.
      if (!isRecord(rssi) || !isRecord(misc)) return;
      rssi.channel = misc.rssi_aux_channel;
      delete misc.rssi_aux_channel;
    },
    to: '0.59.1',
    counted: true,
  },
  {
    when: (migrated) => olderThan(migrated, '0.60.1'),
    apply(backup) {
      if (missing(backup.LED_STRIP)) backup.LED_STRIP = [];
    },
    to: '0.60.1',
    counted: true,
  },
  {
    when: (migrated) => olderThan(migrated, '0.61.0'),
    apply(backup) {
      for (const entry of profileEntries(backup)) {
        // An entry that already has `PIDs` is left alone; otherwise its real `PID` record would be
        // moved over them.
        if (missing(entry.PIDs) && !missing(entry.PID)) {
          entry.PIDs = entry.PID;
          entry.PID = { controller: 0 };
        }
      }
    },
    to: '0.61.0',
    counted: true,
  },
  {
    when: (migrated) => olderThan(migrated, '0.63.0'),
    apply(backup) {
      const leds = consecutiveValues(backup.LED_STRIP);
      // Turns an object keyed by position into a real array; anything that is neither stays as it
      // was.
      if (leds) backup.LED_STRIP = leds;
      for (const entry of profileEntries(backup).slice(0, 3)) {
        const rc = entry.RC;
        if (!isRecord(rc)) continue;
        if (missing(rc.dynamic_THR_breakpoint) || rc.dynamic_THR_breakpoint === 0) {
          rc.dynamic_THR_breakpoint = 1500;
        }
        // The single combined rate becomes two equal ones, one for each axis.
        rc.roll_rate = rc.roll_pitch_rate;
        rc.pitch_rate = rc.roll_pitch_rate;
      }
    },
    to: '0.63.0',
    counted: true,
  },
];

/**
 * A function and not a constant, because one step also depends on the API version of the connected
 * controller.
 */
function steps(controllerApi: string): readonly Migration[] {
  return [
    {
      when: (migrated, fileApi) => compareVersions(migrated, '0.63.0') && olderThan(fileApi, API_VERSION_1_7),
      apply(backup) {
        const old = backup.SERIAL_CONFIG;
        if (!isRecord(old) || !Array.isArray(old.ports)) return;
        // The baud rates were held once for all ports and are now copied to each. Scenario 11
        // gives MSP and BLACKBOX, and one not in the table gives no functions. The spread keeps
        // ports from sharing the table's arrays.
        backup.SERIAL_CONFIG = {
          ports: old.ports.filter(isRecord).map((port) => ({
            identifier: port.identifier,
            functions: [...(SCENARIO_FUNCTIONS[Number(port.scenario)] ?? [])],
            msp_baudrate: String(old.mspBaudRate),
            gps_baudrate: String(old.gpsBaudRate),
            telemetry_baudrate: 'AUTO',
            blackbox_baudrate: '115200',
          })),
        };
      },
      counted: true,
    },
    {
      when: (migrated, fileApi) => compareVersions(migrated, '0.63.0') && olderThan(fileApi, API_VERSION_1_8),
      apply(backup) {
        if (missing(backup.FC_CONFIG)) backup.FC_CONFIG = { loopTime: 3500 };
        if (missing(backup.ARMING_CONFIG))
          backup.ARMING_CONFIG = { auto_disarm_delay: 5, disarm_kill_switch: 1 };
      },
      counted: true,
    },
    {
      // Runs for any file with a readable version, changed or not, which is why it is not counted
      // or logged.
      when: (migrated) => compareVersions(migrated, '0.63.0'),
      apply(backup) {
        const config = backup.FC_CONFIG;
        if (isRecord(config) && config.loopTime === 0) config.loopTime = 3500;
      },
      counted: false,
    },
    {
      when: (migrated) => olderThan(migrated, '0.66.0'),
      apply(backup, fileApi) {
        for (const entry of profileEntries(backup)) {
          if (Array.isArray(entry.ServoConfig)) {
            // `semver.eq` throws on an unreadable version; `fileApi` has been normalised by now.
            // Only files of exactly this API version are cut to eight servos.
            if (semver.eq(fileApi, API_VERSION_1_10)) entry.ServoConfig = entry.ServoConfig.slice(0, 8);
            for (const servo of entry.ServoConfig as unknown[]) {
              if (!isRecord(servo)) continue;
              servo.angleAtMin = 45;
              servo.angleAtMax = 45;
              servo.reversedInputSources = 0;
              // A rate out of range is reset, not clamped: 125 becomes 0, while 100 stays.
              if (typeof servo.rate === 'number' && (servo.rate < -100 || servo.rate > 100)) servo.rate = 0;
            }
          }
          // Replaces any rules the file has, and applies even to a profile without a servo list.
          entry.ServoRules = [];
        }
      },
      to: '0.66.0',
      counted: true,
    },
    {
      // The only test that ignores the migrated version. For a controller older than 1.14 the file
      // keeps its controller number.
      when: (_migrated, fileApi) =>
        olderThan(fileApi, API_VERSION_1_14) && compareVersions(controllerApi, API_VERSION_1_14),
      apply(backup) {
        for (const entry of profileEntries(backup)) {
          const pid = entry.PID;
          if (isRecord(pid) && [3, 4, 5].includes(pid.controller as number)) pid.controller = 0;
        }
      },
      counted: true,
    },
    {
      // A file older than 0.66.0 passes too, as the servo step above has already raised it.
      when: (migrated, fileApi) =>
        compareVersions(migrated, '0.66.0') && olderThan(fileApi, API_VERSION_1_14),
      apply(backup) {
        if (missing(backup.MOTOR_3D_CONFIG)) {
          backup.MOTOR_3D_CONFIG = {
            deadband3d_low: 1406,
            deadband3d_high: 1514,
            neutral: 1460,
            deadband3d_throttle: 50,
          };
        }
      },
      counted: true,
    },
    {
      when: (migrated, fileApi) =>
        compareVersions(migrated, '0.66.0') && olderThan(fileApi, API_VERSION_1_15),
      apply(backup) {
        for (const entry of profileEntries(backup)) {
          if (missing(entry.RCdeadband))
            entry.RCdeadband = { deadband: 0, yaw_deadband: 0, alt_hold_deadband: 40 };
        }
        for (const [member, value] of Object.entries(receiverDefaults())) {
          // Fills whole records only: an existing `RX_CONFIG` that lacks some fields gets none of
          // them.
          if (missing(backup[member])) backup[member] = value;
        }
      },
      counted: true,
    },
    {
      when: (migrated) => olderThan(migrated, '1.2.0'),
      apply(backup) {
        const gps = backup.GPS_CONFIG;
        if (isRecord(gps) && typeof gps.ublox_sbas === 'number' && gps.ublox_sbas < 0) gps.ublox_sbas = 0;
      },
      to: '1.2.0',
      counted: true,
    },
    {
      when: (migrated) => olderThan(migrated, '1.3.1'),
      apply(backup) {
        if (missing(backup.LED_COLORS)) backup.LED_COLORS = [];
        if (missing(backup.LED_MODE_COLORS)) backup.LED_MODE_COLORS = [];
      },
      to: '1.3.1',
      counted: true,
    },
  ];
}

/** The file's API version as a version text, or nothing when it cannot be read as one. */
function normalisedApiVersion(backup: BackupObject): string | undefined {
  if (missing(backup.apiVersion)) backup.apiVersion = API_VERSION_1_0;
  let api = String(backup.apiVersion);
  // Completes a two-part version: '1.7' becomes '1.7.0'. Text that is still unreadable gives
  // undefined and is not written back.
  if (semver.valid(api) === null) api = `${api}.0`;
  if (semver.valid(api) === null) return undefined;
  backup.apiVersion = api;
  return api;
}

/**
 * Brings a backup written by an older application up to the current shape, in place, logging each step
 * that changed its shape. False when the file's API version cannot be read as a version (the file is then
 * left part-way); true otherwise.
 */
export function migrate(backup: BackupObject, controllerApi: string = FC.CONFIG.apiVersion): boolean {
  GUI.log(i18n.getMessage('configMigrationFrom', [String(backup.generatedBy)]));
  // Held apart from the file: `generatedBy` itself keeps its old value.
  let migrated = String(backup.generatedBy);
  let count = 0;

  const run = (step: Migration, fileApi: string): void => {
    if (!step.when(migrated, fileApi)) return;
    step.apply(backup, fileApi);
    // Raised after the edit and never lowered. Steps without `to` leave it, so their log line
    // repeats the version already reached.
    if (step.to !== undefined && olderThan(migrated, step.to)) migrated = step.to;
    if (step.counted) {
      count++;
      GUI.log(i18n.getMessage('configMigratedTo', [migrated]));
    }
  };

  for (const step of STEPS_BEFORE_API_CHECK) run(step, String(backup.apiVersion));
  const fileApi = normalisedApiVersion(backup);
  // Edits of the first list stay in the backup here, so a caller that gets false should not use
  // the object.
  if (fileApi === undefined) return false;
  for (const step of steps(controllerApi)) run(step, fileApi);

  if (count > 0) GUI.log(i18n.getMessage('configMigrationSuccessful', [count]));
  return true;
}
