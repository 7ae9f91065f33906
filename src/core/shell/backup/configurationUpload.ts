import { Beepers } from '../../model/Beepers.ts';
import { CONFIGURATOR } from '../../model/CONFIGURATOR.ts';
import { FC, type FcModel } from '../../model/FC.ts';
import { Features } from '../../model/Features.ts';
import { MSP } from '../../link/MSP.ts';
import { serial } from '../../link/serial.ts';
import { connectionCodec } from '../../../msp/codec.ts';
import { MSPCodes, mspCodeName } from '../../../msp/MSPCodes.ts';
import type { MspHelper } from '../../../msp/MspHelper.ts';
import type { RequestStep } from '../../../msp/requestChain.ts';
import {
  API_VERSION_1_8,
  API_VERSION_1_14,
  API_VERSION_1_15,
  API_VERSION_1_19,
  API_VERSION_1_33,
  API_VERSION_1_37,
  API_VERSION_1_39,
  API_VERSION_1_41,
  versionAtLeast,
} from '../../../utils/apiVersion.ts';
import { logger } from '../../../utils/logger.ts';
import { GUI } from '../GUI.ts';
import { i18n } from '../i18n.ts';
import { reinitializeConnection } from '../reinitializeConnection.ts';
import { sensor_status, update_dataflash_global } from '../statusLoop.ts';
import { TABS, type TabObject } from '../TABS.ts';
import { isRecord, type BackupObject, type ProfileEntry } from './backupFile.ts';
import { passRequest, passRunning, runPass, workStep, type PassFailure } from './GuardedPass.ts';

const C = MSPCodes;

/** The beeper conditions that may trigger the DShot beacon. */
const DSHOT_BEACON_CONDITIONS = ['RX_LOST', 'RX_SET'];

type Records = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Writes into the model without its record types: the file's objects are used as they are. */
const model = FC as unknown as Records;

/** The profile entry's members and the model records they go into. */
const PROFILE_MEMBERS: readonly (readonly [member: string, load: (value: unknown) => void])[] = [
  ['PID', (v) => (model.PID = v)],
  ['PIDs', (v) => (model.PIDS = v)],
  ['RC', (v) => (model.RC_TUNING = v)],
  ['AccTrim', (v) => (FC.CONFIG.accelerometerTrims = v as FcModel['CONFIG']['accelerometerTrims'])],
  ['ServoConfig', (v) => (model.SERVO_CONFIG = v)],
  ['ServoRules', (v) => (model.SERVO_RULES = v)],
  ['ModeRanges', (v) => (model.MODE_RANGES = v)],
  ['AdjustmentRanges', (v) => (model.ADJUSTMENT_RANGES = v)],
  ['RCdeadband', (v) => (model.RC_DEADBAND_CONFIG = v)],
];

/** The records kept once and the model records they go into (the beepers are rebuilt apart). */
const KEPT_ONCE: readonly (readonly [member: string, load: (value: unknown) => void])[] = [
  ...(
    [
      'MISC',
      'SERIAL_CONFIG',
      'LED_STRIP',
      'LED_COLORS',
      'LED_MODE_COLORS',
      'ARMING_CONFIG',
      'FC_CONFIG',
      'MOTOR_3D_CONFIG',
      'SENSOR_ALIGNMENT',
      'RX_CONFIG',
      'FAILSAFE_CONFIG',
      'RXFAIL_CONFIG',
      'FEATURE_CONFIG',
      'MOTOR_CONFIG',
      'GPS_CONFIG',
      'RSSI_CONFIG',
      'BOARD_ALIGNMENT_CONFIG',
    ] as const
  ).map((name) => [name, (v: unknown) => (model[name] = v)] as const),
  ['RCMAP', (v) => (model.RC_MAP = v)],
  ['CRAFT_NAME', (v) => (FC.CONFIG.name = String(v))],
  ['DISPLAY_NAME', (v) => ((FC.CONFIG as unknown as Records).displayName = v)],
  ...(['MIXER_CONFIG', 'SENSOR_CONFIG', 'PID_ADVANCED_CONFIG'] as const).map(
    (name) => [name, (v: unknown) => (model[name] = v)] as const,
  ),
];

function maskOf(holder: unknown): number | undefined {
  const mask = isRecord(holder) ? holder._beeperDisabledMask : undefined;
  return typeof mask === 'number' ? mask : undefined;
}

/**
 * Whether the file's record can be written to the controller: it is there, and carries what the request
 * of the connected controller's version is built from.
 */
const USABLE: Readonly<Record<string, (backup: BackupObject, api: string) => boolean>> = {
  FEATURE_CONFIG: (backup) =>
    isRecord(backup.FEATURE_CONFIG) && backup.FEATURE_CONFIG.features instanceof Features,
  BEEPER_CONFIG: (backup, api) => {
    const record = backup.BEEPER_CONFIG;
    if (!isRecord(record) || maskOf(record.beepers) === undefined) return false;
    if (versionAtLeast(api, API_VERSION_1_37) && typeof record.dshotBeaconTone !== 'number') return false;
    return !versionAtLeast(api, API_VERSION_1_39) || maskOf(record.dshotBeaconConditions) !== undefined;
  },
};

function usable(backup: BackupObject, member: string, api: string): boolean {
  const check = USABLE[member];
  return check ? check(backup, api) : present(backup[member]);
}

/** The single requests of the records kept once: code, the API version it needs, and the member it writes. */
const UNIQUE_SETS: readonly (readonly [code: number, from: string | undefined, member: string])[] = [
  [C.MSP_SET_RX_MAP, undefined, 'RCMAP'],
  [C.MSP_SET_LM_SERIAL_CONFIG, undefined, 'SERIAL_CONFIG'],
  [C.MSP_SET_NAME, undefined, 'CRAFT_NAME'],
  [C.MSP_SET_SENSOR_CONFIG, undefined, 'SENSOR_CONFIG'],
  [C.MSP_SET_MIXER_CONFIG, undefined, 'MIXER_CONFIG'],
  [C.MSP_SET_BEEPER_CONFIG, undefined, 'BEEPER_CONFIG'],
  [C.MSP_SET_BOARD_ALIGNMENT_CONFIG, undefined, 'BOARD_ALIGNMENT_CONFIG'],
  [C.MSP_SET_ADVANCED_CONFIG, undefined, 'PID_ADVANCED_CONFIG'],
  [C.MSP_SET_LOOP_TIME, API_VERSION_1_8, 'FC_CONFIG'],
  [C.MSP_SET_ARMING_CONFIG, API_VERSION_1_8, 'ARMING_CONFIG'],
  [C.MSP_SET_MOTOR_3D_CONFIG, API_VERSION_1_14, 'MOTOR_3D_CONFIG'],
  [C.MSP_SET_SENSOR_ALIGNMENT, API_VERSION_1_15, 'SENSOR_ALIGNMENT'],
  [C.MSP_SET_RX_CONFIG, API_VERSION_1_15, 'RX_CONFIG'],
  [C.MSP_SET_FAILSAFE_CONFIG, API_VERSION_1_15, 'FAILSAFE_CONFIG'],
  [C.MSP_SET_FEATURE_CONFIG, API_VERSION_1_33, 'FEATURE_CONFIG'],
  [C.MSP_SET_MOTOR_CONFIG, API_VERSION_1_33, 'MOTOR_CONFIG'],
  [C.MSP_SET_GPS_CONFIG, API_VERSION_1_33, 'GPS_CONFIG'],
  [C.MSP_SET_RSSI_CONFIG, API_VERSION_1_33, 'RSSI_CONFIG'],
];

type ListSender = (helper: MspHelper, done: () => void, failed: (reason: string) => void) => void;

/** The list-shaped records kept once: the element code, the API version it needs, the member, its sender. */
const LIST_SETS: readonly (readonly [
  code: number,
  from: string | undefined,
  member: string,
  send: ListSender,
])[] = [
  [C.MSP_SET_LED_STRIP_CONFIG, undefined, 'LED_STRIP', (h, d, f) => h.sendLedStripConfig(d, f)],
  [C.MSP_SET_LED_COLORS, undefined, 'LED_COLORS', (h, d, f) => h.sendLedStripColors(d, f)],
  [
    C.MSP_SET_LED_STRIP_MODECOLOR,
    API_VERSION_1_19,
    'LED_MODE_COLORS',
    (h, d, f) => h.sendLedStripModeColors(d, f),
  ],
  [C.MSP_SET_RXFAIL_CONFIG, API_VERSION_1_15, 'RXFAIL_CONFIG', (h, d, f) => h.sendRxFailConfig(d, f)],
];

/** The lists sent once, from the first profile entry. */
const FIRST_PROFILE_LISTS: readonly (readonly [code: number, member: string, send: ListSender])[] = [
  [C.MSP_SET_SERVO_CONFIGURATION, 'ServoConfig', (h, d, f) => h.sendServoConfigurations(d, f)],
  [C.MSP_SET_MODE_RANGE, 'ModeRanges', (h, d, f) => h.sendModeRanges(d, f)],
  [C.MSP_SET_ADJUSTMENT_RANGE, 'AdjustmentRanges', (h, d, f) => h.sendAdjustmentRanges(d, f)],
];

function failureKey(failure: PassFailure): string {
  if (failure.kind === 'noLink') return 'restoreFailedNoLink';
  return failure.kind === 'checksum' ? 'restoreFailedChecksum' : 'restoreFailedNoReply';
}

function codeName(code: number): string {
  return mspCodeName(code) ?? String(code);
}

/**
 * Asks the controller to reboot and starts the reconnection, so the reboot request reaches the controller
 * before the link closes. When the disconnect sends a request of its own first (arming is enabled again,
 * from API 1.37, when it was disabled for the connection), it closes only after that reply, so the reboot
 * request queued behind it goes out first. Otherwise the disconnect closes at once, once what is queued has
 * gone out: then the reboot request is queued first.
 */
function rebootAndReconnect(tab: TabObject, callback?: () => void): void {
  const config = FC.CONFIG;
  const disconnectWaits =
    !CONFIGURATOR.virtualMode &&
    versionAtLeast(config.apiVersion, API_VERSION_1_37) &&
    (config.armingDisabled || config.runawayTakeoffPreventionDisabled);
  if (disconnectWaits) {
    reinitializeConnection(tab, callback);
    MSP.send_message(C.MSP_SET_REBOOT, false, false);
  } else {
    MSP.send_message(C.MSP_SET_REBOOT, false, false);
    reinitializeConnection(tab, callback);
  }
}

/** Puts the controller back on a profile after a failed pass; only the console hears how that went. */
function reselect(profile: number): void {
  runPass(
    [passRequest(C.MSP_SELECT_SETTING, () => [profile])],
    () => {},
    (failure) => logger.warn(`Restore: profile ${profile} could not be selected again (${failure.kind})`),
  );
}

/** A step that runs `step` when the condition holds at its turn, and otherwise `skipped` and goes on. */
function when(condition: () => boolean, step: RequestStep, skipped: () => void = () => {}): RequestStep {
  return {
    codes: step.codes,
    run(next, fail) {
      if (condition()) {
        step.run(next, fail);
        return;
      }
      skipped();
      next();
    },
  };
}

/**
 * Writes a checked backup object (see `backupShapeProblem`) to the controller: profile by profile, each
 * closed by an EEPROM write, then the records kept once and the lists, closed by a last EEPROM write; then
 * the controller reboots and `callback` runs once the reconnection has opened the setup tab again. While it
 * runs the model holds the file's objects. A record the file lacks, or one the controller refuses, keeps
 * the controller's value and is named in the log pane. A pass that stops part-way (no reply, replies that
 * keep failing their checksum, a lost link) is reported, with the warning that the controller now holds a
 * partial configuration; nothing is rebooted then.
 */
export function configuration_upload(backup: BackupObject, callback?: () => void): void {
  if (passRunning()) {
    GUI.log(i18n.getMessage('backupRestoreBusy'));
    return;
  }
  if (CONFIGURATOR.virtualMode) {
    FC.resetState();
    FC.CONFIG.apiVersion = CONFIGURATOR.virtualApiVersion;
    sensor_status(FC.CONFIG.activeSensors ?? 0);
    update_dataflash_global();
  }
  const api = FC.CONFIG.apiVersion;
  const helper = connectionCodec();
  const profiles = (backup.profiles ?? []) as ProfileEntry[];
  const profileCount = Math.min(Math.max(1, FC.CONFIG.numProfiles || 1), profiles.length);
  let activeProfile = 0;
  let selected: number | undefined;
  const named = new Set<string>();

  /** Names a record whose value the controller keeps, once per restore. */
  const keptValue = (key: 'restoreRecordMissing' | 'restoreRecordRefused', name: string): void => {
    if (named.has(`${key} ${name}`)) return;
    named.add(`${key} ${name}`);
    GUI.log(i18n.getMessage(key, [name]));
  };
  const missing = (member: string) => () => keptValue('restoreRecordMissing', member);

  /** One request; when its payload cannot be built from the file's `member`, it is not sent. */
  const send = (
    code: number,
    payload: () => ArrayLike<number> | false,
    member = codeName(code),
  ): RequestStep => {
    const request = (bytes: ArrayLike<number> | false): RequestStep =>
      passRequest(
        code,
        () => bytes,
        (reply) => {
          if (reply?.unsupported) keptValue('restoreRecordRefused', codeName(code));
        },
      );
    return {
      codes: [code],
      run(next, fail) {
        let bytes: ArrayLike<number> | false;
        try {
          bytes = payload();
        } catch (error) {
          logger.error(`Restore: the request ${codeName(code)} could not be built`, error);
          keptValue('restoreRecordMissing', member);
          next();
          return;
        }
        request(bytes).run(next, fail);
      },
    };
  };
  const set = (code: number, member?: string): RequestStep => send(code, () => helper.crunch(code), member);
  const select = (profile: () => number): RequestStep => {
    const step = send(C.MSP_SELECT_SETTING, () => [profile()]);
    return {
      codes: step.codes,
      run(next, fail) {
        selected = profile();
        step.run(next, fail);
      },
    };
  };
  /** One of the codec's list senders; a refused element names the list, and the rest of it is not sent. */
  const list = (code: number, sender: ListSender): RequestStep => ({
    codes: [code],
    run(next, fail) {
      let over = false;
      sender(
        helper,
        () => {
          if (over) return;
          over = true;
          next();
        },
        (reason) => {
          if (over) return;
          over = true;
          if (serial.connectionId === false) {
            fail(reason, 'lost');
            return;
          }
          keptValue('restoreRecordRefused', codeName(code));
          next();
        },
      );
    },
  });
  const loadProfile = (index: number): RequestStep =>
    workStep(() => {
      const entry = profiles[index]!;
      for (const [member, load] of PROFILE_MEMBERS) if (present(entry[member])) load(entry[member]);
    });

  const profileSets = (index: number): RequestStep[] => {
    const steps = [C.MSP_SET_PID_CONTROLLER, C.MSP_SET_PID, C.MSP_SET_RC_TUNING, C.MSP_SET_ACC_TRIM].map(
      (code) => set(code),
    );
    if (versionAtLeast(api, API_VERSION_1_15)) {
      steps.push(
        when(() => present(profiles[index]!.RCdeadband), set(C.MSP_SET_RC_DEADBAND), missing('RCdeadband')),
      );
    }
    return steps;
  };

  const steps: RequestStep[] = [
    passRequest(C.MSP_STATUS, undefined, () => {
      activeProfile = FC.CONFIG.profile ?? 0;
      selected = activeProfile;
    }),
    when(
      () => activeProfile !== 0,
      select(() => 0),
    ),
    loadProfile(0),
  ];

  for (const [code, member, sender] of FIRST_PROFILE_LISTS) {
    if (code === C.MSP_SET_MODE_RANGE && versionAtLeast(api, API_VERSION_1_41)) {
      steps.push(
        workStep(() => {
          model.MODE_RANGES_EXTRA = present(backup.MODE_RANGES_EXTRA)
            ? backup.MODE_RANGES_EXTRA
            : (FC.MODE_RANGES ?? []).map((range) => ({ id: range.id, modeLogic: 0, linkedTo: 0 }));
        }),
      );
    }
    steps.push(when(() => present(profiles[0]![member]), list(code, sender), missing(member)));
  }

  for (let index = 0; index < profileCount; index++) {
    steps.push(...profileSets(index));
    if (index + 1 < profileCount) {
      steps.push(
        loadProfile(index + 1),
        set(C.MSP_EEPROM_WRITE),
        select(() => index + 1),
      );
    } else {
      steps.push(
        set(C.MSP_EEPROM_WRITE),
        select(() => activeProfile),
      );
    }
  }

  steps.push(
    workStep(() => {
      for (const [member, load] of KEPT_ONCE) if (present(backup[member])) load(backup[member]);
      rebuildBeepers(backup);
    }),
  );

  for (const [code, from, member] of UNIQUE_SETS) {
    if (from !== undefined && !versionAtLeast(api, from)) continue;
    steps.push(when(() => usable(backup, member, api), set(code, member), missing(member)));
  }
  for (const [code, from, member, sender] of LIST_SETS) {
    if (from !== undefined && !versionAtLeast(api, from)) continue;
    steps.push(when(() => present(backup[member]), list(code, sender), missing(member)));
  }
  steps.push(set(C.MSP_EEPROM_WRITE));

  runPass(
    steps,
    () => {
      GUI.log(i18n.getMessage('eeprom_saved_ok'));
      GUI.tab_switch_cleanup(() => {
        const setup = TABS.setup;
        if (setup) rebootAndReconnect(setup, callback);
        else logger.error('Restore: no setup tab to open again after the reboot');
      });
    },
    (failure) => {
      GUI.log(i18n.getMessage(failureKey(failure), [failure.name]));
      if (selected !== undefined && selected !== activeProfile) reselect(activeProfile);
    },
    true,
  );
}

/** The beeper sets of the connected controller's version, with the file's masks and beacon tone. */
function rebuildBeepers(backup: BackupObject): void {
  const saved = backup.BEEPER_CONFIG;
  if (!isRecord(saved)) return;
  const record = FC.BEEPER_CONFIG;
  const beeperMask = maskOf(saved.beepers);
  if (beeperMask !== undefined) {
    const beepers = new Beepers(FC.CONFIG);
    beepers.setDisabledMask(beeperMask);
    record.beepers = beepers;
  }
  if (present(saved.dshotBeaconTone)) record.dshotBeaconTone = saved.dshotBeaconTone as number;
  const beaconMask = maskOf(saved.dshotBeaconConditions);
  if (beaconMask !== undefined) {
    const conditions = new Beepers(FC.CONFIG, DSHOT_BEACON_CONDITIONS);
    conditions.setDisabledMask(beaconMask);
    record.dshotBeaconConditions = conditions;
  }
}
