/**
 * Configuration backup and restore as the setup tab calls them. The real implementations (JSON files,
 * migration across versions) are installed with `installBackupRestore`; until then each says in the log
 * that it is not available in this build and never calls back.
 */

import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';

/** Called once the backup was written, or once the restored controller answers again. */
export type BackupRestoreCallback = () => void;

export interface BackupRestore {
  configuration_backup(callback?: BackupRestoreCallback): void;
  configuration_restore(callback?: BackupRestoreCallback): void;
}

const unavailable: BackupRestore = {
  configuration_backup: () => GUI.log(i18n.getMessage('backupNotAvailable')),
  configuration_restore: () => GUI.log(i18n.getMessage('restoreNotAvailable')),
};

const current: BackupRestore = { ...unavailable };

/** Reads the whole configuration and offers it as a JSON file; calls back when it has been written. */
export function configuration_backup(callback?: BackupRestoreCallback): void {
  current.configuration_backup(callback);
}

/** Uploads a configuration from a JSON file and reboots; calls back when the controller is back. */
export function configuration_restore(callback?: BackupRestoreCallback): void {
  current.configuration_restore(callback);
}

/** Replaces either operation (or both). */
export function installBackupRestore(implementation: Partial<BackupRestore>): void {
  Object.assign(current, implementation);
}

/** Back to the operations that only report they are unavailable. */
export function resetBackupRestore(): void {
  Object.assign(current, unavailable);
}
