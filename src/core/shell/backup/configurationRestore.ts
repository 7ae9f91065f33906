import { CONFIGURATOR } from '../../model/CONFIGURATOR.ts';
import { FC } from '../../model/FC.ts';
import { Features } from '../../model/Features.ts';
import { fileSystemService, type FileEntry } from '../../link/platformServices.ts';
import { logger } from '../../../utils/logger.ts';
import { checkPlatformError } from '../../../utils/platformError.ts';
import { analytics } from '../Analytics.ts';
import { GUI } from '../GUI.ts';
import { i18n } from '../i18n.ts';
import { BACKUP_FILE_ACCEPTS, displayPath, isRecord, type BackupObject } from './backupFile.ts';
import { backupShapeProblem } from './backupShape.ts';
import { backupValueProblem } from './backupValues.ts';
import { configuration_upload } from './configurationUpload.ts';
import { compareVersions, migrate } from './migrate.ts';
import { API_VERSION_1_14 } from '../../../utils/apiVersion.ts';

export { compareVersions } from './migrate.ts';

/** The largest file a restore reads (a backup is far smaller). */
export const BACKUP_FILE_SIZE_LIMIT = 1048576;
/** Files written by an application older than this are migrated first. */
export const MIGRATION_NEEDED_BEFORE = API_VERSION_1_14;

function refuse(consoleNote: string | undefined, messageKey: string, params?: string[]): void {
  if (consoleNote !== undefined) logger.log(consoleNote);
  GUI.log(i18n.getMessage(messageKey, params));
}

/**
 * Reads the chosen file as text. A file over the size limit is not read; outside phone mode a read is used
 * only when it reports a total that is not 0 and was loaded whole.
 */
function readBackupText(entry: FileEntry, use: (text: string) => void): void {
  const tooLarge = (): void => refuse('File limit (1 MB) exceeded, aborting', 'backupFileTooLarge');
  const incomplete = (): void => refuse(undefined, 'backupFileReadIncomplete');
  entry.file(
    (file) => {
      if (file.size > BACKUP_FILE_SIZE_LIMIT) {
        tooLarge();
        return;
      }
      const reader = new FileReader();
      let overLimit = false;
      // The counts the read reports; some readers report them with the progress events only.
      let total = 0;
      let loaded = 0;
      const count = (event: ProgressEvent): void => {
        total = Math.max(total, event.total);
        loaded = Math.max(loaded, event.loaded);
      };
      reader.onprogress = (event) => {
        count(event);
        if (total > BACKUP_FILE_SIZE_LIMIT && !overLimit) {
          overLimit = true;
          reader.abort();
        }
      };
      reader.onload = count;
      reader.onloadend = (event) => {
        count(event);
        if (overLimit) {
          tooLarge();
          return;
        }
        const whole = total !== 0 && total === loaded;
        if (reader.error || typeof reader.result !== 'string' || (!GUI.isPhone() && !whole)) {
          if (reader.error) logger.error('Restore: reading the file failed', reader.error);
          incomplete();
          return;
        }
        logger.log('Read SUCCESSFUL');
        use(reader.result);
      };
      reader.readAsText(file, 'utf-8');
    },
    (error) => {
      logger.error('Restore: the file could not be opened', error);
      incomplete();
    },
  );
}

/**
 * Checks the parsed file and brings it up to date; nothing when it is refused (the log pane says why).
 * Nothing has been sent when it is refused.
 */
export function acceptedBackup(parsed: unknown): BackupObject | undefined {
  if (
    !isRecord(parsed) ||
    !compareVersions(parsed.generatedBy, CONFIGURATOR.BACKUP_FILE_VERSION_MIN_SUPPORTED)
  ) {
    refuse(undefined, 'backupFileIncompatible');
    return undefined;
  }
  const backup = parsed as BackupObject;
  if (!compareVersions(backup.generatedBy, MIGRATION_NEEDED_BEFORE) && !migrate(backup)) {
    refuse(undefined, 'backupFileUnmigratable');
    return undefined;
  }
  const problem = backupShapeProblem(backup);
  if (problem !== undefined) {
    refuse(`Restore: the backup cannot be used: ${problem}`, 'backupFileIncomplete', [problem]);
    return undefined;
  }
  // The encoders would send a value of the wrong kind or size coerced (a text as 0, -5 in a byte as 251).
  const api = CONFIGURATOR.virtualMode ? CONFIGURATOR.virtualApiVersion : FC.CONFIG.apiVersion;
  const badValue = backupValueProblem(backup, api);
  if (badValue !== undefined) {
    refuse(`Restore: the backup holds a value that cannot be sent: ${badValue}`, 'backupFileBadValue', [
      badValue,
    ]);
    return undefined;
  }
  const featureConfig = backup.FEATURE_CONFIG;
  if (isRecord(featureConfig) && isRecord(featureConfig.features)) {
    const mask = featureConfig.features._featureMask;
    if (typeof mask === 'number') {
      const features = new Features(FC.CONFIG);
      features.setMask(mask);
      featureConfig.features = features;
    }
  }
  return backup;
}

/** Parses, checks and migrates the text of a backup file and writes it to the controller. */
export function restoreFromText(text: string, callback?: () => void): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    refuse(`Data provided != valid JSON string, restore aborted: ${String(error)}`, 'backupFileNotJson');
    return;
  }
  const backup = acceptedBackup(parsed);
  if (!backup) return;
  analytics?.sendEvent(analytics.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'Restore');
  configuration_upload(backup, callback);
}

/**
 * Asks for a backup file and writes its configuration to the controller, which then reboots; `callback`
 * runs once the reconnection has opened the setup tab again. A cancelled choice ends quietly; a file that
 * is refused is named in the log pane, and nothing is sent then.
 */
export function configuration_restore(callback?: () => void): void {
  fileSystemService().chooseEntry({ type: 'openFile', accepts: BACKUP_FILE_ACCEPTS }, (entry) => {
    if (checkPlatformError()) return;
    if (!entry) {
      logger.log('No file selected, restore aborted.');
      return;
    }
    displayPath(entry, (path) => logger.log(`Restore file path: ${path}`));
    readBackupText(entry, (text) => restoreFromText(text, callback));
  });
}
