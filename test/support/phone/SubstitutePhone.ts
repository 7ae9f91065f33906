/*
 * An in-memory phone for tests: a class holds device records, file texts, dialog answers and
 * failure switches, and offers plugin objects that work on that shared state. `install` hangs the
 * plugins on the global object and the navigator, where the app looks for them. A test sets the
 * fields first, lets the app call the plugins, then reads the recorded calls. Received serial data
 * takes the other way: `onWrite` hands written bytes to a peer, whose answer returns through
 * `pushChunk` to the callback registered by the app. Files live in one map of path to text, which
 * entries and writers look up by path.
 */
import type {
  AppsPlugin,
  ClipboardPlugin,
  FileChooserPlugin,
  InstalledAppInfo,
  NotificationPlugin,
  PhoneDirectoryEntry,
  PhoneFile,
  PhoneFileEntry,
  PhoneFileWriter,
  PhoneLineSettings,
  ResolveLocalFileSystemUrl,
  SettingsPlugin,
  SplashScreenPlugin,
  UsbDeviceRecord,
  UsbEventPlugin,
  UsbPermissionRequest,
  UsbSerialPlugin,
} from '../../../src/phone/plugins.ts';

// Substitutes for the phone's own services, for tests: each answers on a later turn of the event loop, as
// the phone's bridge does, and records what it was asked. This file imports types only, so it can be
// bundled on its own into a script for a browser page.

export const STORAGE_ROOT = 'file:///storage/emulated/0/Android/data/corvane/';

export interface PromptAnswer {
  buttonIndex: number;
  input1: string;
}

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  buttons: string[];
  defaultText?: string;
}

export interface AppAnswer extends InstalledAppInfo {
  /** Answer delay in ms, to order the answers of several queries. */
  delayMs?: number;
}

/**
 * Callbacks with equal delays run in the order they were scheduled, so plugin answers keep the
 * order of the calls unless a delay is given. State read inside `work` is the state at answer
 * time, not at call time.
 */
function later(work: () => void, delayMs = 0): void {
  setTimeout(work, delayMs);
}

/**
 * Two hex digits make one byte: "0aff" gives 10 and 255. An odd last digit is dropped, since the
 * array length is cut to a whole number.
 */
function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/**
 * "/files/a.json" gives "a.json"; the root "/" gives an empty name.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The plugins are fields built from arrow functions, so `this` stays the phone even when the app
 * calls them through the global object. Nothing resets the records or switches, so a test that
 * needs a clean phone creates a new instance.
 */
export class SubstitutePhone {
  // ---- USB ----
  devices: UsbDeviceRecord[] = [];
  /** The device list answers `{}` (no list at all). */
  noDeviceList = false;
  /**
   * In this group of messages undefined means the call succeeds; a set message is passed to the
   * failure callback. All but `registerError` are read when the answer is given, so a change made
   * right after the call still counts.
   */
  listDevicesError: string | undefined;
  permissionError: string | undefined;
  openError: string | undefined;
  registerError: string | undefined;
  /** Delay of the registration failure (ms); it comes after the connect has been answered when long. */
  registerErrorDelayMs = 0;
  /** Every write from this one on (counted from 0) fails. */
  failWritesFrom: number | undefined;
  closeError: string | undefined;
  readonly permissionRequests: UsbPermissionRequest[] = [];
  readonly openedWith: PhoneLineSettings[] = [];
  /**
   * Hex strings as the app sent them, failed writes included.
   */
  readonly writes: string[] = [];
  closes = 0;
  /**
   * Set by a successful open and cleared by a successful close; a refused close leaves it true and
   * keeps the read callback.
   */
  isOpen = false;
  private readCallback: ((chunk: ArrayBuffer) => void) | undefined;
  /** Called with the bytes of every successful write (a scripted peer answers through `pushChunk`). */
  onWrite: ((bytes: Uint8Array) => void) | undefined;

  // ---- files ----
  /** The external storage: full path (from the storage root, e.g. "/files/a.json") to text. */
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>(['/']);
  /** The address the file chooser answers with, or a failure. */
  chooserAnswer: string | undefined;
  chooserError: string | undefined;
  resolveError: string | undefined;
  failFileWrites = false;

  // ---- dialogs ----
  readonly dialogs: DialogRecord[] = [];
  /**
   * Answers are used up from the front, one for each dialog, at the moment the dialog is asked
   * for. With the queue empty the button index is 0, which in Cordova's dialogs means closed
   * without a button.
   */
  readonly promptAnswers: PromptAnswer[] = [];
  readonly confirmAnswers: number[] = [];

  // ---- start, layout, clipboard ----
  splashVisible = true;
  readonly splashCalls: string[] = [];
  readonly orientationLocks: string[] = [];
  clipboardText = '';
  clipboardError: string | undefined;

  // ---- installed apps ----
  readonly apps = new Map<string, AppAnswer>();
  readonly storePages: string[] = [];
  readonly settingsOpened: string[] = [];

  /** Delivers a chunk of received bytes on a later turn, as the USB serial service does. */
  pushChunk(bytes: ArrayLike<number>): void {
    // Copied at once, so the caller may reuse its array, and the copy's buffer holds exactly these
    // bytes. The callback is looked up at delivery: a chunk still under way when the port closes
    // is dropped.
    const copy = Uint8Array.from(bytes);
    later(() => this.readCallback?.(copy.buffer));
  }

  /** The bytes of every write so far, in order. */
  writtenBytes(): Uint8Array[] {
    return this.writes.map(hexToBytes);
  }

  readonly serial: UsbSerialPlugin = {
    requestPermission: (request, success, failure) => {
      this.permissionRequests.push({ ...request });
      later(() => (this.permissionError ? failure(this.permissionError) : success()));
    },
    open: (settings, success, failure) => {
      this.openedWith.push({ ...settings });
      later(() => {
        if (this.openError) {
          failure(this.openError);
          return;
        }
        this.isOpen = true;
        success();
      });
    },
    registerReadCallback: (onChunk, failure) => {
      // Checked during the call, with the message kept, so clearing `registerError` during the
      // delay does not cancel the failure. On success nothing is reported; the callback is simply
      // in place when the call returns.
      if (this.registerError) {
        const message = this.registerError;
        later(() => failure(message), this.registerErrorDelayMs);
        return;
      }
      this.readCallback = onChunk as (chunk: ArrayBuffer) => void;
    },
    writeHex: (hex, success, failure) => {
      // Taken before the push, so the first write has index 0: with `failWritesFrom` at 2, two
      // writes succeed and the third fails.
      const index = this.writes.length;
      this.writes.push(hex);
      later(() => {
        if (this.failWritesFrom !== undefined && index >= this.failWritesFrom) {
          failure('write failed');
          return;
        }
        // The app learns of the finished write before the peer sees the bytes, so a reply cannot
        // overtake the write's own answer.
        success();
        this.onWrite?.(hexToBytes(hex));
      });
    },
    close: (success, failure) => {
      this.closes++;
      later(() => {
        if (this.closeError) {
          failure(this.closeError);
          return;
        }
        this.isOpen = false;
        this.readCallback = undefined;
        success();
      });
    },
  };

  readonly usbevent: UsbEventPlugin = {
    // Each record is copied, so the app cannot alter `devices` through the list. An error takes
    // precedence over `noDeviceList`.
    listDevices: (success, failure) => {
      later(() => {
        if (this.listDevicesError) failure(this.listDevicesError);
        else success(this.noDeviceList ? {} : { devices: this.devices.map((d) => ({ ...d })) });
      });
    },
  };

  // ---- the file service ----

  private fileEntry(fullPath: string): PhoneFileEntry {
    // The entry keeps the path, not the text: `file` reads what the storage holds at answer time,
    // and fails if the path is gone by then.
    return {
      isFile: true,
      isDirectory: false,
      name: baseName(fullPath),
      fullPath,
      file: (success, failure) => {
        later(() => {
          const text = this.files.get(fullPath);
          if (text === undefined) failure?.('NOT_FOUND_ERR');
          else success(new File([text], baseName(fullPath)) as PhoneFile);
        });
      },
      createWriter: (success) => {
        later(() => success(this.writer(fullPath)));
      },
    };
  }

  private writer(fullPath: string): PhoneFileWriter {
    const files = this.files;
    // An arrow function, because inside the writer's methods `this` would be the writer and not
    // the phone.
    const failing = (): boolean => this.failFileWrites;
    let position = 0;
    const writer: PhoneFileWriter = {
      length: (files.get(fullPath) ?? '').length,
      get position() {
        return position;
      },
      seek(offset) {
        // Negative offsets count from the end, and the result is held within the text: at length
        // 10, -3 gives 7, 25 gives 10 and -20 gives 0.
        position = Math.min(Math.max(0, offset < 0 ? writer.length + offset : offset), writer.length);
      },
      onwriteend: null,
      onerror: null,
      write(block) {
        // A string block is stored and `onwriteend` called before `write` returns; a Blob must
        // first be read. Handlers therefore have to be set before the call.
        void (async () => {
          const text = typeof block === 'string' ? block : await block.text();
          if (failing()) {
            writer.onerror?.({ code: 'write failed' });
            return;
          }
          const old = files.get(fullPath) ?? '';
          // Overwrites in place and keeps what follows: "XY" at position 2 of "abcdef" gives
          // "abXYef" and moves the position to 4. Replacing a longer text with a shorter one thus
          // needs a `truncate` too. Positions count string units, not bytes.
          const next = old.slice(0, position) + text + old.slice(position + text.length);
          files.set(fullPath, next);
          position += text.length;
          writer.length = next.length;
          writer.onwriteend?.({});
        })();
      },
      truncate(length) {
        // Runs on a later turn, whereas a string write runs at once, so a caller must await
        // `onwriteend` before writing or the write comes first.
        later(() => {
          const old = files.get(fullPath) ?? '';
          const next = old.slice(0, length);
          files.set(fullPath, next);
          // The position may not lie past the new end: 5 becomes 2 after cutting to length 2.
          position = Math.min(position, next.length);
          writer.length = next.length;
          writer.onwriteend?.({});
        });
      },
    };
    return writer;
  }

  private directoryEntry(fullPath: string): PhoneDirectoryEntry {
    // The root already ends in a slash; without the special case its children would get "//files",
    // which matches no stored path.
    const child = (name: string): string => (fullPath === '/' ? `/${name}` : `${fullPath}/${name}`);
    return {
      isFile: false,
      isDirectory: true,
      name: baseName(fullPath),
      fullPath,
      getDirectory: (name, options, success, failure) => {
        later(() => {
          const path = child(name);
          if (!this.directories.has(path)) {
            if (!options.create) {
              failure('NOT_FOUND_ERR');
              return;
            }
            this.directories.add(path);
          }
          success(this.directoryEntry(path));
        });
      },
      getFile: (name, options, success, failure) => {
        later(() => {
          const path = child(name);
          // `create` adds an empty file only where none exists; an existing one keeps its text.
          if (!this.files.has(path)) {
            if (!options.create) {
              failure('NOT_FOUND_ERR');
              return;
            }
            this.files.set(path, '');
          }
          success(this.fileEntry(path));
        });
      },
    };
  }

  readonly resolveLocalFileSystemURL: ResolveLocalFileSystemUrl = (address, success, failure) => {
    later(() => {
      if (this.resolveError) {
        failure(this.resolveError);
        return;
      }
      if (!address.startsWith(STORAGE_ROOT)) {
        failure('ENCODING_ERR');
        return;
      }
      // Turns the address into a storage path without a trailing slash: "files/" after the root
      // gives "/files", and the root itself, emptied by the replace, falls back to "/".
      const path = `/${address.slice(STORAGE_ROOT.length)}`.replace(/\/$/, '') || '/';
      if (this.directories.has(path)) {
        success(this.directoryEntry(path) as PhoneFileEntry & PhoneDirectoryEntry);
      } else if (this.files.has(path)) {
        success(this.fileEntry(path) as PhoneFileEntry & PhoneDirectoryEntry);
      } else {
        failure('NOT_FOUND_ERR');
      }
    });
  };

  readonly fileChooser: FileChooserPlugin = {
    open: (success, failure) => {
      later(() => {
        // With neither field set the user has cancelled; an error wins over a picked file.
        if (this.chooserError !== undefined || this.chooserAnswer === undefined) {
          failure(this.chooserError ?? 'User canceled.');
        } else {
          success(this.chooserAnswer);
        }
      });
    },
  };

  /** Puts a file into the storage and makes the chooser pick it. */
  pickFile(fullPath: string, text: string): void {
    this.files.set(fullPath, text);
    // `STORAGE_ROOT` ends in a slash, so the path's leading one is cut; resolving the address
    // gives the same path back.
    this.chooserAnswer = STORAGE_ROOT + fullPath.slice(1);
  }

  // ---- dialogs ----

  readonly notification: NotificationPlugin = {
    alert: (message, dismissed, title, buttonName) => {
      this.dialogs.push({ kind: 'alert', message, title, buttons: [buttonName] });
      later(dismissed);
    },
    confirm: (message, answered, title, buttonLabels) => {
      this.dialogs.push({ kind: 'confirm', message, title, buttons: [...buttonLabels] });
      const answer = this.confirmAnswers.shift() ?? 0;
      later(() => answered(answer));
    },
    prompt: (message, answered, title, buttonLabels, defaultText) => {
      this.dialogs.push({ kind: 'prompt', message, title, buttons: [...buttonLabels], defaultText });
      const answer = this.promptAnswers.shift() ?? { buttonIndex: 0, input1: '' };
      later(() => answered(answer));
    },
  };

  readonly splashscreen: SplashScreenPlugin = {
    show: () => {
      this.splashCalls.push('show');
      this.splashVisible = true;
    },
    hide: () => {
      this.splashCalls.push('hide');
      this.splashVisible = false;
    },
  };

  readonly clipboard: ClipboardPlugin = {
    copy: (text, success, failure) => {
      later(() => {
        if (this.clipboardError) {
          failure?.(this.clipboardError);
          return;
        }
        // Reached only on success, so a refused copy leaves the earlier text to be pasted.
        this.clipboardText = text;
        success?.('OK');
      });
    },
    paste: (success, failure) => {
      later(() => (this.clipboardError ? failure?.(this.clipboardError) : success(this.clipboardText)));
    },
  };

  readonly appsPlugin: AppsPlugin = {
    query: (appId, success, failure) => {
      // The app is looked up at call time and brings its own delay: with 20 ms for the first query
      // and none for the second, the second answers first. An unknown id fails without added
      // delay.
      const app = this.apps.get(appId);
      later(
        () => (app ? success({ enabled: app.enabled, version: app.version }) : failure('not installed')),
        app?.delayMs ?? 0,
      );
    },
    openStorePage: (appId) => {
      this.storePages.push(appId);
    },
  };

  readonly settings: SettingsPlugin = {
    openAppDetails: (appId) => {
      this.settingsOpened.push(appId);
    },
    openSettings: () => {
      this.settingsOpened.push('settings');
    },
  };

  /** Puts the substitutes where the phone's web view puts its services. */
  install(target: typeof globalThis = globalThis): void {
    const scope = target as unknown as Record<string, unknown>;
    scope.cordova = {
      file: { externalApplicationStorageDirectory: STORAGE_ROOT },
      plugins: {
        usbevent: this.usbevent,
        clipboard: this.clipboard,
        apps: this.appsPlugin,
        settings: this.settings,
      },
    };
    scope.serial = this.serial;
    scope.fileChooser = this.fileChooser;
    scope.resolveLocalFileSystemURL = this.resolveLocalFileSystemURL;
    const nav = target.navigator as unknown as Record<string, unknown> | undefined;
    if (nav) {
      nav.notification = this.notification;
      nav.splashscreen = this.splashscreen;
    }
    const lock = (orientation: string): Promise<void> => {
      this.orientationLocks.push(orientation);
      return Promise.resolve();
    };
    const screen = target.screen as unknown as { orientation?: object } | undefined;
    if (screen) {
      // An existing orientation object gets its own `lock`, which hides the browser's inherited
      // one; otherwise an object holding just `lock` is added. Both are configurable, so another
      // phone can be installed over this one.
      if (screen.orientation)
        Object.defineProperty(screen.orientation, 'lock', { value: lock, configurable: true });
      else Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true });
    }
  }

  /** Takes the substitutes away again. */
  static uninstall(target: typeof globalThis = globalThis): void {
    const scope = target as unknown as Record<string, unknown>;
    // Deleting a name that was never set does nothing, so this may run without a prior `install`.
    for (const name of ['cordova', 'serial', 'fileChooser', 'resolveLocalFileSystemURL', 'phoneApp']) {
      delete scope[name];
    }
    const nav = target.navigator as unknown as Record<string, unknown> | undefined;
    delete nav?.notification;
    delete nav?.splashscreen;
  }
}
