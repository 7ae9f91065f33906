import { CONFIGURATOR } from '../../model/CONFIGURATOR.ts';
import { FC } from '../../model/FC.ts';
import { fileSystemService } from '../../link/platformServices.ts';
import { MSPCodes } from '../../../msp/MSPCodes.ts';
import type { RequestStep } from '../../../msp/requestChain.ts';
import {
  API_VERSION_1_8,
  API_VERSION_1_12,
  API_VERSION_1_14,
  API_VERSION_1_15,
  API_VERSION_1_19,
  API_VERSION_1_33,
  API_VERSION_1_36,
  API_VERSION_1_41,
  versionAtLeast,
  versionGreater,
} from '../../../utils/apiVersion.ts';
import { logger } from '../../../utils/logger.ts';
import { checkPlatformError } from '../../../utils/platformError.ts';
import { analytics } from '../Analytics.ts';
import { GUI } from '../GUI.ts';
import { i18n } from '../i18n.ts';
import { generateFilename } from '../startup.ts';
import {
  BACKUP_FILE_ACCEPTS,
  displayPath,
  serializeBackup,
  writableEntry,
  writeWholeFile,
  type BackupObject,
  type ProfileEntry,
} from './backupFile.ts';
import { passRequest, passRunning, runPass, workStep, type PassFailure } from './GuardedPass.ts';

const C = MSPCodes;

/** The reads made once per PID profile, while that profile is selected. */
function perProfileReads(api: string): number[] {
  const codes: number[] = [
    C.MSP_PID_CONTROLLER,
    C.MSP_PID,
    C.MSP_RC_TUNING,
    C.MSP_ACC_TRIM,
    C.MSP_SERVO_CONFIGURATIONS,
    C.MSP_MODE_RANGES,
    C.MSP_ADJUSTMENT_RANGES,
  ];
  if (versionGreater(api, API_VERSION_1_12)) codes.push(C.MSP_SERVO_MIX_RULES);
  if (versionAtLeast(api, API_VERSION_1_15)) codes.push(C.MSP_RC_DEADBAND);
  return codes;
}

/** The reads that the configuration tab has made already once it has been opened in this connection. */
const CONFIGURATION_TAB_READS = [
  C.MSP_ADVANCED_CONFIG,
  C.MSP_SENSOR_CONFIG,
  C.MSP_NAME,
  C.MSP_BOARD_ALIGNMENT_CONFIG,
  C.MSP_MIXER_CONFIG,
  C.MSP_BEEPER_CONFIG,
];

/** The reads of the records kept once, with the API version each needs. */
const UNIQUE_READS: readonly (readonly [code: number, from?: string])[] = [
  [C.MSP_RX_MAP],
  [C.MSP_LM_SERIAL_CONFIG],
  [C.MSP_LED_STRIP_CONFIG],
  [C.MSP_LED_COLORS],
  [C.MSP_LOOP_TIME, API_VERSION_1_8],
  [C.MSP_ARMING_CONFIG, API_VERSION_1_8],
  [C.MSP_MOTOR_3D_CONFIG, API_VERSION_1_14],
  [C.MSP_SENSOR_ALIGNMENT, API_VERSION_1_15],
  [C.MSP_RX_CONFIG, API_VERSION_1_15],
  [C.MSP_FAILSAFE_CONFIG, API_VERSION_1_15],
  [C.MSP_RXFAIL_CONFIG, API_VERSION_1_15],
  [C.MSP_LED_STRIP_MODECOLOR, API_VERSION_1_19],
  [C.MSP_MOTOR_CONFIG, API_VERSION_1_33],
  [C.MSP_RSSI_CONFIG, API_VERSION_1_33],
  [C.MSP_GPS_CONFIG, API_VERSION_1_33],
  [C.MSP_FEATURE_CONFIG, API_VERSION_1_33],
  [C.MSP_MODE_RANGES_EXTRA, API_VERSION_1_41],
];

/**
 * A plain deep copy of a model value: records (reactive or class objects) become plain objects of their own
 * members, in their order; a list hole becomes an absent element.
 */
export function plainCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Array.from(value as unknown[], plainCopy);
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) copy[key] = plainCopy(member);
    return copy;
  }
  return value;
}

interface MaskHolder {
  _featureMask?: unknown;
  _features?: unknown;
  _analyticsChanges?: unknown;
  _beepers?: unknown;
  _beeperDisabledMask?: unknown;
}

/** The feature set as the file holds it: the table, the mask and the changes not yet reported. */
function featureConfigCopy(): unknown {
  const features = FC.FEATURE_CONFIG.features as MaskHolder | 0;
  if (features === 0) return { features: 0 };
  const table = (features._features ?? []) as Record<string, unknown>[];
  return {
    features: {
      _features: table.map(({ bit, group, name, mode, haveTip, hideName, ...rest }) =>
        plainCopy({ bit, group, name, ...(mode === undefined ? {} : { mode }), haveTip, hideName, ...rest }),
      ),
      _featureMask: features._featureMask,
      _analyticsChanges: plainCopy(features._analyticsChanges ?? {}),
    },
  };
}

function beepersCopy(beepers: MaskHolder | 0): unknown {
  if (beepers === 0) return 0;
  return { _beepers: plainCopy(beepers._beepers ?? []), _beeperDisabledMask: beepers._beeperDisabledMask };
}

function beeperConfigCopy(): unknown {
  const record = FC.BEEPER_CONFIG;
  return {
    beepers: beepersCopy(record.beepers as MaskHolder | 0),
    dshotBeaconTone: record.dshotBeaconTone,
    dshotBeaconConditions: beepersCopy(record.dshotBeaconConditions as MaskHolder | 0),
  };
}

/** The members kept once, in file order, with the API version each needs and where its value comes from. */
const RECORD_MEMBERS: readonly (readonly [member: string, from: string | undefined, value: () => unknown])[] =
  [
    ['RCMAP', undefined, () => FC.RC_MAP],
    ['SERIAL_CONFIG', undefined, () => FC.SERIAL_CONFIG],
    ['LED_STRIP', undefined, () => FC.LED_STRIP],
    ['LED_COLORS', undefined, () => FC.LED_COLORS],
    ['BOARD_ALIGNMENT_CONFIG', undefined, () => FC.BOARD_ALIGNMENT_CONFIG],
    ['CRAFT_NAME', undefined, () => FC.CONFIG.name],
    ['DISPLAY_NAME', undefined, () => FC.CONFIG.displayName],
    ['MIXER_CONFIG', undefined, () => FC.MIXER_CONFIG],
    ['SENSOR_CONFIG', undefined, () => FC.SENSOR_CONFIG],
    ['PID_ADVANCED_CONFIG', undefined, () => FC.PID_ADVANCED_CONFIG],
    ['LED_MODE_COLORS', API_VERSION_1_19, () => FC.LED_MODE_COLORS],
    ['FC_CONFIG', API_VERSION_1_8, () => FC.FC_CONFIG],
    ['ARMING_CONFIG', API_VERSION_1_8, () => FC.ARMING_CONFIG],
    ['MOTOR_3D_CONFIG', API_VERSION_1_14, () => FC.MOTOR_3D_CONFIG],
    ['SENSOR_ALIGNMENT', API_VERSION_1_15, () => FC.SENSOR_ALIGNMENT],
    ['RX_CONFIG', API_VERSION_1_15, () => FC.RX_CONFIG],
    ['FAILSAFE_CONFIG', API_VERSION_1_15, () => FC.FAILSAFE_CONFIG],
    ['RXFAIL_CONFIG', API_VERSION_1_15, () => FC.RXFAIL_CONFIG],
    ['RSSI_CONFIG', API_VERSION_1_33, () => FC.RSSI_CONFIG],
    ['FEATURE_CONFIG', API_VERSION_1_33, featureConfigCopy],
    ['MOTOR_CONFIG', API_VERSION_1_33, () => FC.MOTOR_CONFIG],
    ['GPS_CONFIG', API_VERSION_1_33, () => FC.GPS_CONFIG],
    ['BEEPER_CONFIG', API_VERSION_1_36, beeperConfigCopy],
    ['MODE_RANGES_EXTRA', API_VERSION_1_41, () => FC.MODE_RANGES_EXTRA],
  ];

/** The application's version as a backup names its maker: a version without a point gets ".0.0". */
export function generatedByVersion(version: string = CONFIGURATOR.version): string {
  return version.includes('.') ? version : `${version}.0.0`;
}

/** The profile entry of the profile the model holds now. */
export function profileEntry(api: string = FC.CONFIG.apiVersion): ProfileEntry {
  const entry: ProfileEntry = {
    PID: plainCopy(FC.PID),
    PIDs: plainCopy(FC.PIDS),
    RC: plainCopy(FC.RC_TUNING),
    AccTrim: plainCopy(FC.CONFIG.accelerometerTrims),
    ServoConfig: plainCopy(FC.SERVO_CONFIG),
    ServoRules: plainCopy(FC.SERVO_RULES),
    ModeRanges: plainCopy(FC.MODE_RANGES),
    AdjustmentRanges: plainCopy(FC.ADJUSTMENT_RANGES),
  };
  if (versionAtLeast(api, API_VERSION_1_15)) entry.RCdeadband = plainCopy(FC.RC_DEADBAND_CONFIG);
  return entry;
}

/** The backup object of the profile entries read and the records the model holds now. */
export function assembleBackup(profiles: ProfileEntry[], api: string = FC.CONFIG.apiVersion): BackupObject {
  const backup: BackupObject = { generatedBy: generatedByVersion(), apiVersion: api, profiles };
  for (const [member, from, value] of RECORD_MEMBERS) {
    if (from !== undefined && !versionAtLeast(api, from)) continue;
    const copy = plainCopy(value());
    if (copy !== undefined) backup[member] = copy;
  }
  return backup;
}

function failureKey(failure: PassFailure): string {
  if (failure.kind === 'noLink') return 'backupFailedNoLink';
  return failure.kind === 'checksum' ? 'backupFailedChecksum' : 'backupFailedNoReply';
}

/**
 * Reads the whole configuration, profile by profile, into the model, copies it into a backup object and
 * saves that as a JSON file the user chooses; `callback` runs once the file has been written. A pass that
 * cannot finish (no reply, replies that keep failing their checksum, a lost link, a write error) is
 * reported in the log pane and leaves no backup file; the controller is put back on the profile that was
 * active. A cancelled file choice ends the backup quietly.
 */
export function configuration_backup(callback?: () => void): void {
  if (passRunning()) {
    GUI.log(i18n.getMessage('backupRestoreBusy'));
    return;
  }
  const api = FC.CONFIG.apiVersion;
  const profiles: ProfileEntry[] = [];
  const profileCount = Math.max(1, FC.CONFIG.numProfiles || 1);
  let activeProfile = 0;
  let selected: number | undefined;

  /** Selects this PID profile; the pass goes on once the controller has answered. */
  const select = (profile: () => number): RequestStep => {
    const request = passRequest(C.MSP_SELECT_SETTING, () => [profile()]);
    return {
      codes: request.codes,
      run(next, fail) {
        selected = profile();
        request.run(next, fail);
      },
    };
  };
  /** A read the configuration tab has made already when it has been opened in this connection. */
  const configurationTabRead = (code: number): RequestStep => {
    const read = passRequest(code);
    return {
      codes: read.codes,
      run: (next, fail) => (GUI.configuration_loaded ? next() : read.run(next, fail)),
    };
  };

  const steps: RequestStep[] = [
    passRequest(C.MSP_STATUS, undefined, () => {
      activeProfile = FC.CONFIG.profile ?? 0;
      selected = activeProfile;
    }),
  ];
  const firstSelect = select(() => 0);
  steps.push({
    codes: firstSelect.codes,
    run: (next, fail) => (activeProfile !== 0 ? firstSelect.run(next, fail) : next()),
  });
  for (let profile = 0; profile < profileCount; profile++) {
    for (const code of perProfileReads(api)) steps.push(passRequest(code));
    steps.push(workStep(() => profiles.push(profileEntry(api))));
    const following = profile + 1;
    if (following < profileCount) steps.push(select(() => following));
  }
  steps.push(select(() => activeProfile));
  steps.push(...CONFIGURATION_TAB_READS.map(configurationTabRead));
  for (const [code, from] of UNIQUE_READS) {
    if (from === undefined || versionAtLeast(api, from)) steps.push(passRequest(code));
  }

  runPass(
    steps,
    () => saveBackup(assembleBackup(profiles, api), callback),
    (failure) => {
      GUI.log(i18n.getMessage(failureKey(failure), [failure.name]));
      if (selected !== undefined && selected !== activeProfile) reselect(activeProfile);
    },
    true,
  );
}

/** Puts the controller back on a profile after a failed pass; only the console hears how that went. */
function reselect(profile: number): void {
  runPass(
    [passRequest(C.MSP_SELECT_SETTING, () => [profile])],
    () => {},
    (failure) => logger.warn(`Backup: profile ${profile} could not be selected again (${failure.kind})`),
  );
}

function saveBackup(backup: BackupObject, callback?: () => void): void {
  const text = serializeBackup(backup);
  fileSystemService().chooseEntry(
    { type: 'saveFile', suggestedName: generateFilename('backup', 'json'), accepts: BACKUP_FILE_ACCEPTS },
    (chosen) => {
      if (checkPlatformError()) return;
      if (!chosen) {
        logger.log('No file selected, backup aborted.');
        return;
      }
      displayPath(chosen, (path) => logger.log(`Backup file path: ${path}`));
      writableEntry(chosen, (entry) => {
        if (!entry) {
          logger.log('File appears to be read only, sorry.');
          GUI.log(i18n.getMessage('backupFailedWrite', ['the file is read only']));
          return;
        }
        writeWholeFile(
          entry,
          text,
          () => {
            analytics?.sendEvent(analytics.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'Backup');
            logger.log('Write SUCCESSFUL');
            callback?.();
          },
          (reason) => GUI.log(i18n.getMessage('backupFailedWrite', [reason])),
        );
      });
    },
  );
}
