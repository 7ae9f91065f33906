import type { FileEntry, FileSystemService, RetainedEntryId } from '../core/link/platformServices.ts';
import { i18n } from '../core/shell/i18n.ts';
import { logger } from '../utils/logger.ts';
import { chromeCallbackWithError, chromeCallbackWithSuccess } from './chromeCallbacks.ts';
import { phonePlugins, type PhoneDirectoryEntry, type PhoneFileEntry } from './plugins.ts';
import { bridgeEntry, type PhoneBridgeEntry } from './phoneFileWriter.ts';

const logHeader = 'FILESYSTEM-PHONE: ';
const SAVE_FOLDER = 'files';
const MAX_SAVED_ENTRIES = 500;

export interface PhoneFileAccept {
  description?: string;
  extensions?: string[];
}

export interface PhoneChooseEntryOptions {
  type?: string;
  suggestedName?: string;
  accepts?: PhoneFileAccept[];
}

export type EntryCallback = (entry?: PhoneBridgeEntry) => void;

/** Hands the phone's entry to the caller in the bridge's form. */
function found(entry: PhoneFileEntry, callback?: EntryCallback): void {
  chromeCallbackWithSuccess(bridgeEntry(entry), callback);
}

/** The text after the name's last "."; none when the name has no "." or ends in one. */
export function getFileExtension(name: string): string | undefined {
  const at = name.lastIndexOf('.');
  if (at < 0 || at === name.length - 1) return undefined;
  return name.slice(at + 1);
}

/**
 * The typed save name as a plain base name inside the save folder: control characters are dropped, the
 * parts of a typed path are joined with "_" (without "." and ".." parts), and leading and trailing dots and
 * blanks are cut, so the name can neither leave the folder nor hide itself, and "name." gets its extension
 * as "name.json". Empty when nothing is left.
 */
export function cleanSaveName(text: string): string {
  return text
    .replace(/\p{Cc}/gu, '')
    .split(/[/\\]/)
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
}

/** A message of the page in the plain text a native dialog shows. */
function dialogText(key: string, params?: Record<string, string>): string {
  const markup = i18n.getMessage(key, params as never);
  const element = typeof document === 'undefined' ? undefined : document.createElement('div');
  if (!element) return markup;
  element.innerHTML = markup;
  return element.textContent ?? '';
}

/**
 * The file-system service on the phone, over the phone's file chooser, file service and native dialogs.
 * Every saved file lands in the folder "files" of the application's external storage.
 */
export class ChromeApiFilesystem implements FileSystemService {
  readonly savedEntries: FileEntry[] = [];

  getFileExtension(name: string): string | undefined {
    return getFileExtension(name);
  }

  chooseEntry(options: PhoneChooseEntryOptions | undefined, callback?: EntryCallback): void {
    const type = options?.type;
    if (type === 'saveFile') {
      this.chooseEntrySaveFile(options ?? {}, callback);
    } else if (type === 'openDirectory') {
      logger.warn(`${logHeader}directories are not supported`);
      chromeCallbackWithSuccess(undefined, callback);
    } else {
      this.chooseEntryOpenFile(options ?? {}, callback);
    }
  }

  chooseEntryOpenFile(options: PhoneChooseEntryOptions, callback?: EntryCallback): void {
    const fail = (message: string): void => chromeCallbackWithError(`${logHeader}${message}`, callback);
    const chooser = phonePlugins.fileChooser();
    const resolve = phonePlugins.resolveLocalFileSystemURL();
    if (!chooser || !resolve) {
      setTimeout(() => fail('file chooser not available'), 0);
      return;
    }
    chooser.open((address) => {
      resolve(
        address,
        (entry) => {
          const extensions = options.accepts?.[0]?.extensions ?? [];
          if (extensions.length === 0) {
            logger.log('no extensions : any type of file accepted');
            found(entry, callback);
            return;
          }
          const extension = getFileExtension(entry.fullPath);
          if (extension !== undefined && extensions.includes(extension)) {
            found(entry, callback);
            return;
          }
          const notification = phonePlugins.notification();
          const refuse = (): void => fail('file opened has an incorrect extension');
          if (!notification) {
            refuse();
            return;
          }
          notification.alert('Invalid file extension', refuse, 'Choose a file', 'Ok');
        },
        fail,
      );
    }, fail);
  }

  chooseEntrySaveFile(options: PhoneChooseEntryOptions, callback?: EntryCallback): void {
    const fail = (message: string): void => chromeCallbackWithError(`${logHeader}${message}`, callback);
    const notification = phonePlugins.notification();
    if (!notification) {
      setTimeout(() => fail('native dialogs not available'), 0);
      return;
    }
    const suggestedName = options.suggestedName || 'newfile';
    const suggestedExtension = getFileExtension(suggestedName);
    notification.prompt(
      dialogText('dialogFileNameDescription', { folder: SAVE_FOLDER }),
      (result) => {
        const typed = result?.buttonIndex === 1 ? cleanSaveName(String(result.input1 ?? '')) : '';
        if (typed === '') {
          fail('Canceled: no file name');
          return;
        }
        const fileName =
          getFileExtension(typed) === undefined && suggestedExtension !== undefined
            ? `${typed}.${suggestedExtension}`
            : typed;
        this.openInSaveFolder(fileName, callback);
      },
      dialogText('dialogFileNameTitle'),
      [dialogText('initialSetupButtonSave'), dialogText('cancel')],
      suggestedName,
    );
  }

  /** Finds or creates the file in the save folder, asking before an existing file is reused. */
  private openInSaveFolder(fileName: string, callback?: EntryCallback): void {
    const fail = (message: string): void => chromeCallbackWithError(`${logHeader}${message}`, callback);
    const resolve = phonePlugins.resolveLocalFileSystemURL();
    const storage = phonePlugins.externalStorageDirectory();
    if (!resolve || !storage) {
      fail('external storage not available');
      return;
    }
    resolve(
      storage,
      (root: PhoneDirectoryEntry) => {
        root.getDirectory(
          SAVE_FOLDER,
          { create: true },
          (folder) => {
            folder.getFile(
              fileName,
              { create: false },
              (existing) => {
                phonePlugins.notification()!.confirm(
                  dialogText('dialogFileAlreadyExistsDescription'),
                  (buttonIndex) => {
                    if (buttonIndex === 1) found(existing, callback);
                    else fail('Canceled: file already exists');
                  },
                  dialogText('dialogFileAlreadyExistsTitle'),
                  [dialogText('yes'), dialogText('cancel')],
                );
              },
              () => folder.getFile(fileName, { create: true }, (created) => found(created, callback), fail),
            );
          },
          fail,
        );
      },
      fail,
    );
  }

  getDisplayPath(entry: FileEntry, callback?: (path: string) => void): void {
    const path = (entry as { fullPath?: unknown }).fullPath;
    callback?.(typeof path === 'string' ? path : entry.name);
  }

  getWritableEntry(entry: FileEntry, callback?: (entry?: FileEntry) => void): void {
    chromeCallbackWithSuccess(entry, callback);
  }

  isWritableEntry(_entry: FileEntry, callback?: (writable: boolean) => void): void {
    callback?.(true);
  }

  /**
   * Keeps the entry for later use in this run; the id is its place in the list. When the list is full the
   * oldest entry is dropped and the others move down one place.
   */
  retainEntry(entry: FileEntry): number {
    if (this.savedEntries.length >= MAX_SAVED_ENTRIES) this.savedEntries.shift();
    this.savedEntries.push(entry);
    return this.savedEntries.length - 1;
  }

  isRestorable(id: RetainedEntryId, callback?: (restorable: boolean) => void): void {
    callback?.(typeof id === 'number' && Number.isInteger(id) && this.savedEntries[id] !== undefined);
  }

  restoreEntry(id: RetainedEntryId, callback?: (entry?: FileEntry) => void): void {
    this.isRestorable(id, (restorable) => {
      if (restorable) chromeCallbackWithSuccess(this.savedEntries[id as number], callback);
      else chromeCallbackWithError(`${logHeader}This entry can't be restored`, callback);
    });
  }
}

export const chromeapiFilesystem = new ChromeApiFilesystem();
