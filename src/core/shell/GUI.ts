import { applySwitches as convertSwitches } from './switches.ts';
import { attachTooltips } from './tooltips.ts';
import { installCodecHooks } from '../../msp/codecHooks.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import { logger } from '../../utils/logger.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { escapeMarkup, i18n } from './i18n.ts';
import { MSP } from '../link/MSP.ts';
import { fileSystemService } from '../link/platformServices.ts';
import type { FileEntry, FileWriter } from '../link/platformServices.ts';
import { installShellHooks } from '../link/shellHooks.ts';
import { TABS } from './TABS.ts';
import type { TabObject, TabRegistry } from './TABS.ts';

/** The platform modes; the value of `Mode` is also the build type reported to analytics. */
export const GUI_MODES = {
  Desktop: 'Desktop',
  Phone: 'Phone',
  Other: 'Other',
} as const;

export type GuiMode = (typeof GUI_MODES)[keyof typeof GUI_MODES];

export interface NamedInterval {
  name: string;
  timer: ReturnType<typeof setInterval>;
  code: () => void;
  interval: number;
  fired: number;
  paused: boolean;
}

export interface NamedTimeout {
  name: string;
  timer: ReturnType<typeof setTimeout>;
  timeout: number;
}

/** What the desktop browser offers the rest of the application beside the page itself. */
export interface DesktopShell {
  clipboard: Clipboard | undefined;
}

/** What the controller learns of its platform when it is created. */
export interface GuiEnvironment {
  /** The desktop shell, when the application runs in a desktop browser window. */
  desktopShell?: DesktopShell | null;
  /** True when the phone start object exists. */
  phone?: boolean;
  /** The platform's user-agent version text. */
  userAgent?: string;
}

export interface YesNoDialogSettings {
  title: string;
  text: string;
  buttonYesText: string;
  buttonNoText: string;
  buttonYesCallback?: () => void;
  buttonNoCallback?: () => void;
}

export interface WaitDialogSettings {
  title: string;
  buttonCancelCallback?: () => void;
}

export interface InformationDialogSettings {
  title: string;
  text: string;
  buttonConfirmText: string;
}

/** A modal window that a tab keeps on the controller between its page builds. */
export interface GuiModalWindow {
  open(): void;
  close(): void;
  destroy(): void;
}

/** The firmware's online documentation. */
export const DOCUMENTATION_WIKI_URL = 'https://github.com/corvane/corvane-firmware/wiki';

const OPERATING_SYSTEMS: readonly [fragment: string, name: string][] = [
  ['Win', 'Windows'],
  ['Mac', 'MacOS'],
  ['Android', 'Android'],
  ['Linux', 'Linux'],
  ['X11', 'UNIX'],
];

/** The operating system named by a user-agent text; the first fragment found wins. */
export function detectOperatingSystem(userAgent: string): string {
  for (const [fragment, name] of OPERATING_SYSTEMS) {
    if (userAgent.includes(fragment)) return name;
  }
  return 'Unknown';
}

/** The environment of the running page: a desktop browser window unless the phone start object exists. */
function pageEnvironment(): GuiEnvironment {
  const scope = globalThis as { phoneApp?: unknown; navigator?: Navigator; window?: unknown };
  const phone = scope.phoneApp !== undefined;
  const browserWindow = typeof scope.window === 'object' && scope.window !== null;
  return {
    phone,
    desktopShell: !phone && browserWindow ? { clipboard: scope.navigator?.clipboard } : null,
    userAgent: scope.navigator?.userAgent ?? '',
  };
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The date-and-time prefix of a log line: "YYYY-MM-DD @HH:MM:SS" in local time. */
export function logTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    ` @${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** Markup-safe text: "&" first, then "<", ">", the double quote and "'" (the messages' own escaping). */
export const escapeHtml = escapeMarkup;

function byId<T extends HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as T | null;
}

/** Press handlers of the current showing of each dialog; a new showing drops the old ones. */
const dialogShowings = new Map<string, AbortController>();

function newShowing(dialogId: string): AbortSignal {
  dialogShowings.get(dialogId)?.abort();
  const controller = new AbortController();
  dialogShowings.set(dialogId, controller);
  return controller.signal;
}

/**
 * Settles a showing once: by its button, or, when the platform closes the dialog by its own means (the
 * Escape key), by the given fallback, so nobody waits on a dialog that is gone.
 */
function settleOnce(dialog: HTMLDialogElement, signal: AbortSignal, onDismiss: () => void): () => boolean {
  let settled = false;
  dialog.addEventListener(
    'close',
    () => {
      // A later showing may already have opened the dialog again.
      if (settled || dialog.open || signal.aborted) return;
      settled = true;
      onDismiss();
    },
    { signal },
  );
  return () => {
    if (settled) return false;
    settled = true;
    return true;
  };
}

function setMarkup(id: string, markup: string): void {
  const element = byId(id);
  if (element) element.innerHTML = markup;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function acceptsFor(extension: string): { description: string; extensions: string[] }[] {
  return [{ description: `${extension.toUpperCase()} files`, extensions: [extension] }];
}

export class GuiControl {
  auto_connect = false;
  connecting_to: string | false = false;
  connected_to: string | false = false;
  connect_lock = false;
  active_tab: string | null = null;
  tab_switch_in_progress = false;
  /** True while the disconnect cleans up the open tab: work the tab had under way ends with the link. */
  disconnecting = false;
  operating_system: string;
  interval_array: NamedInterval[] = [];
  timeout_array: NamedTimeout[] = [];
  buttonDisabledClass = 'disabled';
  readonly defaultAllowedTabsWhenDisconnected: readonly string[] = [
    'landing',
    'changelog',
    'firmware_flasher',
    'privacy_policy',
    'options',
    'help',
  ];
  readonly defaultAllowedFCTabsWhenConnected: readonly string[] = [
    'setup',
    'failsafe',
    'transponder',
    'osd',
    'power',
    'adjustments',
    'auxiliary',
    'presets',
    'cli',
    'configuration',
    'gps',
    'led_strip',
    'logging',
    'onboard_logging',
    'motors',
    'pid_tuning',
    'ports',
    'receiver',
    'sensors',
    'servos',
    'vtx',
  ];
  allowedTabs: string[];
  desktopGui: DesktopShell | null = null;
  Mode: GuiMode;
  // The next two are optional only to match the connection manager's own declaration of them.
  /** Cleared by every press of the Connect button; the configuration tab sets it when it opens. */
  configuration_loaded?: boolean = false;
  /** Shows the port picker's controls for the selected entry; the connection manager installs it. */
  updateManualPortVisibility?: () => void;
  /** The power tab's calibration window and its confirmation window, kept between page builds. */
  calibrationManager: GuiModalWindow | null = null;
  calibrationManagerConfirmation: GuiModalWindow | null = null;

  /** The tab registry the tab switch cleans up through. */
  private readonly tabs: TabRegistry;

  constructor(environment: GuiEnvironment = pageEnvironment(), tabs: TabRegistry = TABS) {
    this.tabs = tabs;
    this.operating_system = detectOperatingSystem(environment.userAgent ?? '');
    this.allowedTabs = [...this.defaultAllowedTabsWhenDisconnected];
    if (environment.desktopShell) {
      this.desktopGui = environment.desktopShell;
      this.Mode = GUI_MODES.Desktop;
    } else if (environment.phone) {
      this.Mode = GUI_MODES.Phone;
    } else {
      this.Mode = GUI_MODES.Other;
    }
  }

  // ---- named intervals ----

  private startInterval(entry: NamedInterval): void {
    entry.timer = setInterval(() => this.runInterval(entry), entry.interval);
  }

  private runInterval(entry: NamedInterval): void {
    entry.fired++;
    try {
      entry.code();
    } catch (error) {
      // A failing run ends only that run; the timer keeps going.
      logger.error(`Interval ${entry.name} failed:`, error);
    }
  }

  /** Starts a repeating named timer; with `first` exactly true the code also runs once at once. */
  interval_add(name: string, code: () => void, interval: number, first?: unknown): NamedInterval {
    const entry: NamedInterval = {
      name,
      timer: undefined as unknown as ReturnType<typeof setInterval>,
      code,
      interval,
      fired: 0,
      paused: false,
    };
    // The entry is listed before the immediate run, so code that removes its own name at once (a
    // condition already false) finds it, and no timer is started for it afterwards.
    this.interval_array.push(entry);
    if (first === true) this.runInterval(entry);
    if (this.interval_array.includes(entry) && !entry.paused) this.startInterval(entry);
    return entry;
  }

  /** As `interval_add`, but each run first asks the condition; once it is false the interval is removed. */
  interval_add_condition(
    name: string,
    code: () => void,
    interval: number,
    first: unknown,
    condition: () => boolean,
  ): void {
    this.interval_add(
      name,
      () => {
        if (condition()) code();
        else this.interval_remove(name);
      },
      interval,
      first,
    );
  }

  interval_remove(name: string): boolean {
    const at = this.interval_array.findIndex((entry) => entry.name === name);
    if (at < 0) return false;
    clearInterval(this.interval_array[at]!.timer);
    this.interval_array.splice(at, 1);
    return true;
  }

  interval_pause(name: string): boolean {
    const entry = this.interval_array.find((e) => e.name === name);
    if (!entry) return false;
    clearInterval(entry.timer);
    entry.paused = true;
    return true;
  }

  interval_resume(name: string): boolean {
    const entry = this.interval_array.find((e) => e.name === name && e.paused);
    if (!entry) return false;
    this.startInterval(entry);
    entry.paused = false;
    return true;
  }

  /** Stops every named interval whose name is not kept; returns how many were removed. */
  interval_kill_all(keep?: readonly string[]): number {
    let removed = 0;
    for (let at = this.interval_array.length - 1; at >= 0; at--) {
      const entry = this.interval_array[at]!;
      if (keep?.includes(entry.name)) continue;
      clearInterval(entry.timer);
      this.interval_array.splice(at, 1);
      removed++;
    }
    return removed;
  }

  // ---- named timeouts ----

  timeout_add(name: string, code: () => void, timeout: number): NamedTimeout {
    const entry: NamedTimeout = {
      name,
      timer: undefined as unknown as ReturnType<typeof setTimeout>,
      timeout,
    };
    entry.timer = setTimeout(() => {
      try {
        code();
      } finally {
        // This very entry leaves, even when the code re-armed a timeout of the same name.
        const at = this.timeout_array.indexOf(entry);
        if (at >= 0) this.timeout_array.splice(at, 1);
      }
    }, timeout);
    this.timeout_array.push(entry);
    return entry;
  }

  timeout_remove(name: string): boolean {
    const at = this.timeout_array.findIndex((entry) => entry.name === name);
    if (at < 0) return false;
    clearTimeout(this.timeout_array[at]!.timer);
    this.timeout_array.splice(at, 1);
    return true;
  }

  timeout_kill_all(): number {
    const count = this.timeout_array.length;
    for (const entry of this.timeout_array) clearTimeout(entry.timer);
    this.timeout_array = [];
    return count;
  }

  // ---- log pane ----

  /** Appends a line of markup to the log pane, prefixed with the local date and time, and scrolls to it. */
  log(message: string): void {
    const pane = byId('log');
    const wrapper = pane?.querySelector<HTMLElement>('.wrapper, #wrapper') ?? null;
    if (!pane || !wrapper) {
      logger.log(`${logTimestamp(new Date())} -- ${message}`);
      return;
    }
    const line = document.createElement('p');
    line.innerHTML = `${logTimestamp(new Date())} -- ${message}`;
    wrapper.append(line);
    if (!followLogEnd(pane, wrapper)) pane.scrollTop = wrapper.scrollHeight;
  }

  // ---- tab support ----

  tab_switch_cleanup(callback?: () => void): void {
    MSP.callbacks_cleanup();
    this.interval_kill_all();
    const name = this.active_tab;
    const tab =
      name !== null && Object.prototype.hasOwnProperty.call(this.tabs, name)
        ? (this.tabs as Record<string, TabObject | undefined>)[name]
        : undefined;
    if (tab && typeof tab.cleanup === 'function') tab.cleanup(callback);
    else callback?.();
  }

  applySwitches(): void {
    if (typeof document === 'undefined') return;
    convertSwitches(document);
  }

  content_ready(callback?: () => void): void {
    this.applySwitches();
    if (CONFIGURATOR.connectionValid) {
      const button = byId('content')?.querySelector<HTMLAnchorElement>('#button-documentation');
      if (button) {
        button.textContent = 'Wiki';
        button.href = DOCUMENTATION_WIKI_URL;
        button.target = '_blank';
        button.rel = 'noopener noreferrer';
      }
    }
    if (typeof document !== 'undefined') attachTooltips(document);
    callback?.();
  }

  /** Opens the default tab after a connection; the tab switch installs the real one. */
  selectDefaultTabWhenConnected(): void {
    logger.warn('No default-tab selection installed');
  }

  // ---- platform mode ----

  isDesktop(): boolean {
    return this.Mode === GUI_MODES.Desktop;
  }

  isPhone(): boolean {
    return this.Mode === GUI_MODES.Phone;
  }

  isOther(): boolean {
    return this.Mode === GUI_MODES.Other;
  }

  // ---- dialogs ----

  showYesNoDialog(settings: YesNoDialogSettings): void {
    const dialog = byId<HTMLDialogElement>('dialogYesNo');
    if (!dialog) {
      logger.error('The page has no dialogYesNo');
      return;
    }
    const signal = newShowing('dialogYesNo');
    setMarkup('dialogYesNoTitle', settings.title);
    setMarkup('dialogYesNoContent', settings.text);
    const yes = byId('dialogYesNo-yesButton');
    const no = byId('dialogYesNo-noButton');
    if (yes) yes.innerHTML = settings.buttonYesText;
    if (no) no.innerHTML = settings.buttonNoText;
    // Escape counts as No, so a caller waiting on the answer always gets one.
    const settle = settleOnce(dialog, signal, () => settings.buttonNoCallback?.());
    yes?.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        if (!settle()) return;
        closeDialog(dialog);
        settings.buttonYesCallback?.();
      },
      { signal },
    );
    no?.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        if (!settle()) return;
        closeDialog(dialog);
        settings.buttonNoCallback?.();
      },
      { signal },
    );
    openDialog(dialog);
  }

  showWaitDialog(settings: WaitDialogSettings): HTMLDialogElement | null {
    const dialog = byId<HTMLDialogElement>('dialogWait');
    if (!dialog) {
      logger.error('The page has no dialogWait');
      return null;
    }
    const signal = newShowing('dialogWait');
    setMarkup('dialogWaitTitle', settings.title);
    const cancel = byId('dialogWait-cancelButton');
    const onCancel = settings.buttonCancelCallback;
    if (cancel) {
      cancel.innerHTML = i18n.getMessage('cancel');
      cancel.hidden = !onCancel;
      cancel.style.display = onCancel ? '' : 'none';
    }
    if (onCancel) {
      // Escape cancels like the button. The caller closes the dialog when the wait is over, which is no
      // cancel: only the platform's own cancel request (Escape) counts, not every close.
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        return true;
      };
      dialog.addEventListener(
        'cancel',
        (event) => {
          if (!event.defaultPrevented && settle()) onCancel();
        },
        { signal },
      );
      cancel?.addEventListener(
        'click',
        (event) => {
          event.preventDefault();
          if (!settle()) return;
          closeDialog(dialog);
          onCancel();
        },
        { signal },
      );
    } else {
      // Without a cancel the caller ends the wait; Escape does not.
      dialog.addEventListener('cancel', (event) => event.preventDefault(), { signal });
    }
    openDialog(dialog);
    return dialog;
  }

  showInformationDialog(settings: InformationDialogSettings): Promise<void> {
    return new Promise<void>((resolve) => {
      const dialog = byId<HTMLDialogElement>('dialogInformation');
      if (!dialog) {
        logger.error('The page has no dialogInformation');
        resolve();
        return;
      }
      const signal = newShowing('dialogInformation');
      setMarkup('dialogInformationTitle', settings.title);
      setMarkup('dialogInformationContent', settings.text);
      const confirm = byId('dialogInformation-confirmButton');
      if (confirm) confirm.innerHTML = settings.buttonConfirmText;
      // Escape closes the dialog and fulfils the result, as the button does.
      const settle = settleOnce(dialog, signal, resolve);
      // A later showing takes the dialog over: this one's caller is answered rather than left waiting.
      signal.addEventListener('abort', () => {
        if (settle()) resolve();
      });
      confirm?.addEventListener(
        'click',
        (event) => {
          event.preventDefault();
          if (!settle()) return;
          closeDialog(dialog);
          resolve();
        },
        { signal },
      );
      openDialog(dialog);
    });
  }

  // ---- text files ----

  saveToTextFileDialog(text: string, suggestedFileName: string, extension: string): Promise<boolean> {
    return new Promise<boolean>((fulfil, fail) => {
      fileSystemService().chooseEntry(
        { type: 'saveFile', suggestedName: suggestedFileName, accepts: acceptsFor(extension) },
        (entry) => this._saveToTextFileDialogFileSelected(entry, text, fulfil, fail),
      );
    });
  }

  _saveToTextFileDialogFileSelected(
    entry: FileEntry | undefined,
    text: string,
    fulfil: (written: boolean) => void,
    fail: (error: Error) => void,
  ): void {
    checkPlatformError();
    if (!entry) {
      logger.log('No file selected for saving');
      fulfil(false);
      return;
    }
    entry.createWriter(
      (writer: FileWriter) => {
        // The file is emptied, written and closed (which commits it); a failure ends the writer at once. A
        // failed operation also ends with `onwriteend`, which the stage then ignores.
        let stage: 'emptying' | 'writing' | 'closing' | 'done' = 'emptying';
        writer.onerror = (error) => {
          if (stage === 'done') return;
          if (stage !== 'closing') writer.close();
          stage = 'done';
          logger.error('Failed to write file', error);
          fail(asError(error));
        };
        writer.onwriteend = () => {
          if (stage === 'emptying' && text.length > 0) {
            stage = 'writing';
            writer.write(new Blob([text], { type: 'text/plain' }));
          } else if (stage === 'emptying' || stage === 'writing') {
            stage = 'closing';
            writer.close();
          } else if (stage === 'closing') {
            stage = 'done';
            logger.log('File write complete');
            fulfil(true);
          }
        };
        writer.truncate(0);
      },
      (error) => {
        logger.error('Failed to get file writer', error);
        fail(asError(error));
      },
    );
  }

  readTextFileDialog(extension: string): Promise<string | false> {
    return new Promise<string | false>((fulfil, fail) => {
      fileSystemService().chooseEntry({ type: 'openFile', accepts: acceptsFor(extension) }, (entry) => {
        checkPlatformError();
        if (!entry) {
          logger.log('No file selected for loading');
          fulfil(false);
          return;
        }
        entry.file(
          (file) => {
            file.text().then(fulfil, (error: unknown) => {
              logger.error('Failed to read file', error);
              fail(asError(error));
            });
          },
          (error) => {
            logger.error('Failed to open file', error);
            fail(asError(error));
          },
        );
      });
    });
  }

  // ---- markup helpers ----

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  /** Every link inside the element opens in a new window (the system browser on the phone). */
  addLinksTargetBlank(element: ParentNode | null | undefined): void {
    if (!element) return;
    for (const link of Array.from(element.querySelectorAll('a'))) {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }
  }
}

/** The one GUI controller of the page. */
export const GUI = new GuiControl();

/** The modal error dialog: `message` is markup of our own, under the heading `errorTitle`. */
/** The log panes kept scrolled to their last line. */
const followedLogs = new WeakSet<HTMLElement>();

/**
 * Keeps the pane scrolled to its last line whenever the lines grow, once the browser has laid them out
 * anyway, so that a new line forces no layout. False where the page cannot observe sizes.
 */
function followLogEnd(pane: HTMLElement, wrapper: HTMLElement): boolean {
  if (typeof ResizeObserver !== 'function') return false;
  if (!followedLogs.has(wrapper)) {
    followedLogs.add(wrapper);
    new ResizeObserver(() => {
      pane.scrollTop = wrapper.scrollHeight;
    }).observe(wrapper);
  }
  return true;
}

export function showErrorDialog(message: string): void {
  const dialog = byId<HTMLDialogElement>('dialogError');
  if (!dialog) {
    logger.error('The page has no dialogError', message);
    return;
  }
  const signal = newShowing('dialogError');
  setMarkup('dialogError-title', i18n.getMessage('errorTitle'));
  setMarkup('dialogError-content', message);
  const close = byId('dialogError-closebtn');
  if (close) {
    close.innerHTML = i18n.getMessage('close');
    close.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        closeDialog(dialog);
      },
      { signal },
    );
  }
  openDialog(dialog);
}

/**
 * Routes the link's, the model's and the codec's call-outs through the GUI controller: named timeouts,
 * log-pane lines from message keys (values escaped), the active tab and the error dialog.
 */
export function installGuiShellHooks(gui: GuiControl = GUI): void {
  installShellHooks({
    logMessage: (key, params) => gui.log(i18n.getMessage(key, params)),
    activeTab: () => gui.active_tab,
    isConnectedOrConnecting: () => gui.connected_to !== false || gui.connecting_to !== false,
    timeout_add: (name, code, timeoutMs) => {
      gui.timeout_add(name, code, timeoutMs);
    },
    timeout_remove: (name) => gui.timeout_remove(name),
  });
  installCodecHooks({ showErrorDialog: (key) => showErrorDialog(i18n.getMessage(key)) });
}
