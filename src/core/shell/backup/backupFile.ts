import { fileErrorText, fileSystemService, type FileEntry } from '../../link/platformServices.ts';
import { logger } from '../../../utils/logger.ts';

/** The one file type a backup is saved as and read from. */
export const BACKUP_FILE_ACCEPTS = [{ description: 'JSON files', extensions: ['json'] }];

/** One PID profile of a backup, as the file holds it. */
export interface ProfileEntry {
  PID?: unknown;
  PIDs?: unknown;
  RC?: unknown;
  AccTrim?: unknown;
  ServoConfig?: unknown;
  ServoRules?: unknown;
  ModeRanges?: unknown;
  AdjustmentRanges?: unknown;
  RCdeadband?: unknown;
  [member: string]: unknown;
}

/** A JSON object of a backup file, as parsed: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A backup object: the members of a backup file (older files lack some, and have others). */
export interface BackupObject {
  generatedBy?: unknown;
  apiVersion?: unknown;
  profiles?: ProfileEntry[];
  [member: string]: unknown;
}

/** The text of a backup file: every member and element on a line of its own, one tab per level. */
export function serializeBackup(backup: BackupObject): string {
  return JSON.stringify(backup, null, '\t');
}

/** The entry's path for the developer console, where the platform knows it (else its name). */
export function displayPath(entry: FileEntry, callback: (path: string) => void): void {
  const service = fileSystemService();
  if (service.getDisplayPath) service.getDisplayPath(entry, callback);
  else callback(entry.name);
}

/** Makes the entry writable where the platform tells writable entries apart; nothing when it cannot be. */
export function writableEntry(entry: FileEntry, callback: (entry?: FileEntry) => void): void {
  const service = fileSystemService();
  const check = (writable: FileEntry | undefined): void => {
    if (!writable) {
      callback();
      return;
    }
    if (service.isWritableEntry)
      service.isWritableEntry(writable, (ok) => callback(ok ? writable : undefined));
    else callback(writable);
  };
  if (service.getWritableEntry) service.getWritableEntry(entry, check);
  else check(entry);
}

/**
 * Writes the text as the whole file: the file is first cut to nothing, then the text is written from its
 * start, then the file is cut to the text's byte length, so an older, longer file keeps no tail, and closed,
 * which commits it. When a step
 * fails, the file is cut to nothing again (a half-written backup would look whole), and `failed` gets the
 * platform's error text.
 */
export function writeWholeFile(
  entry: FileEntry,
  text: string,
  written: () => void,
  failed: (reason: string) => void,
): void {
  const block = new Blob([text], { type: 'application/json' });
  entry.createWriter(
    (writer) => {
      let stage: 'emptied' | 'written' | 'cut' | 'closed' | 'failed' | 'done' = 'emptied';
      writer.onerror = (error) => {
        if (stage === 'failed' || stage === 'done') return;
        const closing = stage === 'closed';
        stage = 'failed';
        logger.error('Backup: writing the file failed', error);
        // Whatever this last cut and close do, the writer's events are no longer ours.
        writer.onwriteend = null;
        writer.onerror = null;
        if (!closing) {
          writer.truncate(0);
          writer.close();
        }
        failed(fileErrorText(error));
      };
      writer.onwriteend = () => {
        // A failed operation also ends with `onwriteend`, after `onerror` has taken the events away.
        if (stage === 'emptied') {
          stage = 'written';
          writer.write(block);
        } else if (stage === 'written') {
          stage = 'cut';
          writer.truncate(block.size);
        } else if (stage === 'cut') {
          // Closing commits the file (and, without file pickers, offers it as a download).
          stage = 'closed';
          writer.close();
        } else if (stage === 'closed') {
          stage = 'done';
          written();
        }
      };
      writer.truncate(0);
    },
    (error) => {
      logger.error('Backup: no writer for the file', error);
      failed(fileErrorText(error));
    },
  );
}
