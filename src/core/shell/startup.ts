/**
 * Start-up of the main window: `appReady` fills the application's identity, cleans the settings store and
 * starts localisation; `startProcess` then wires the main window and opens the landing tab. Also here: the
 * suggested file name for saved files and the log pane's switch.
 */
import manifest from '../../../package.json';
import { installCodecHooks } from '../../msp/codecHooks.ts';
import { phoneBridge } from './phoneBridge.ts';
import { logger } from '../../utils/logger.ts';
import { analytics, checkSetupAnalytics, onAnalyticsSetup } from './Analytics.ts';
import { bindPageClose } from './closeHandling.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { ConfigStorage } from './ConfigStorage.ts';
import { DarkTheme, setDarkTheme } from './DarkTheme.ts';
import { FC } from '../model/FC.ts';
import { GUI, installGuiShellHooks } from './GUI.ts';
import { i18n } from './i18n.ts';
import { bindNumberGuard } from './numberGuard.ts';
import { initializeSerialBackend } from './serial_backend.ts';
import {
  bindLastTabMemory,
  bindTabSwitch,
  expertModeChanged,
  isExpertModeEnabled,
  preloadDefaultTab,
  updateTabList,
} from './tabSwitch.ts';
import type { TabListFeatures } from './tabSwitch.ts';
import { checkForConfiguratorUpdates } from './updateCheck.ts';
import { cliAutoCompleteRegistry } from './TABS.ts';

// The shell's global operations, under the names the rest of the application knows them by.
export { updateTabList, isExpertModeEnabled, checkSetupAnalytics, setDarkTheme, checkForConfiguratorUpdates };
export { getBuildType } from './Analytics.ts';
export { showErrorDialog } from './GUI.ts';

/** Parts of key names that mark stale cache entries of the settings store. */
export const STALE_CACHE_KEY_PARTS = [
  'cache',
  'firmware',
  'https',
  'selected_board',
  'unifiedConfigLast',
  'unifiedSourceCache',
] as const;

const DARK_MODE_POLL_MS = 500;
const LOG_SCROLL_DELAY_MS = 200;

// ---- identity and stale caches ----

interface Manifest {
  productName?: string;
  version?: string;
  gitRevision?: string;
}

/** Copies the product name, version and revision of the application manifest into `CONFIGURATOR`. */
export function readConfiguratorVersionMetadata(source: Manifest = manifest as Manifest): void {
  if (typeof source.productName === 'string') CONFIGURATOR.productName = source.productName;
  if (typeof source.version === 'string') CONFIGURATOR.version = source.version;
  if (typeof source.gitRevision === 'string') CONFIGURATOR.gitRevision = source.gitRevision;
}

/** Removes every key of the persistent store whose name holds one of the stale cache parts. */
export function cleanupLocalStorage(storage: Storage | undefined = globalThis.localStorage): void {
  if (!storage) return;
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  for (const key of keys) {
    if (STALE_CACHE_KEY_PARTS.some((part) => key.includes(part))) storage.removeItem(key);
  }
}

// ---- file names ----

/** Characters no file name may hold: path separators, characters file systems refuse, control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_NAME_CHARACTERS = /[/\\<>:"|?*\u0000-\u001f\u007f]/g;

/** A part of a file name made safe: unsafe characters and ".." become "_". */
export function safeFileNamePart(text: string): string {
  return text.replace(UNSAFE_FILE_NAME_CHARACTERS, '_').replace(/\.\./g, '_');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The suggested name of a file the user saves: variant, prefix, craft name, local date and time, suffix.
 * The variant and craft name come from the controller, so they are made safe for a file name, and the
 * name never starts with ".".
 */
export function generateFilename(prefix: string, suffix: string, now: Date = new Date()): string {
  let name = prefix;
  const config = FC.CONFIG as { flightControllerIdentifier?: unknown; name?: unknown } | undefined;
  if (config) {
    const variant =
      typeof config.flightControllerIdentifier === 'string' ? config.flightControllerIdentifier : '';
    if (variant !== '') name = `${safeFileNamePart(variant)}_${name}`;
    const craftName = typeof config.name === 'string' ? config.name.trim() : '';
    if (craftName !== '') name = `${name}_${safeFileNamePart(craftName.replace(' ', '_'))}`;
  }
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  const result = `${name}_${date}_${time}.${suffix}`;
  return result.startsWith('.') ? `_${result.substring(1)}` : result;
}

// ---- log pane ----

let logOpen = false;

/** The log pane switch: opens or closes the pane and stores the state. */
export function toggleLogPane(): void {
  const pane = document.getElementById('log');
  const container = document.getElementById('tab-content-container');
  const hint = document.getElementById('scrollicon');
  const link = document.getElementById('showlog');
  if (logOpen) {
    setTimeout(() => {
      const wrapper = pane?.querySelector<HTMLElement>('.wrapper');
      if (pane && wrapper) pane.scrollTop = wrapper.scrollHeight;
    }, LOG_SCROLL_DELAY_MS);
    pane?.classList.remove('active');
    container?.classList.remove('logopen');
    hint?.classList.remove('active');
    logOpen = false;
  } else {
    pane?.classList.add('active');
    container?.classList.add('logopen');
    hint?.classList.add('active');
    logOpen = true;
  }
  ConfigStorage.set({ logopen: logOpen });
  if (link) {
    // The key goes on the link too, so a language change keeps the text that matches the state.
    const key = logOpen ? 'logActionHide' : 'logActionShow';
    link.setAttribute('i18n', key);
    link.innerHTML = i18n.getMessage(key);
  }
}

function bindLogPaneSwitch(): void {
  document.getElementById('showlog')?.addEventListener('click', (event) => {
    event.preventDefault();
    toggleLogPane();
  });
  if (ConfigStorage.get('logopen').logopen === true) toggleLogPane();
}

// ---- header buttons, phone exit, theme ----

function enableHeaderButtons(links: readonly string[]): void {
  for (const name of links) {
    document.querySelector(`#header_btns a.${name}`)?.classList.remove('disabled');
  }
}

/** The phone's application exit. */
function exitApp(): void {
  (navigator as unknown as { app?: { exitApp(): void } }).app?.exitApp();
}

/** The phone's back button asks before leaving the application. */
function confirmExit(event: Event): void {
  event.preventDefault();
  phoneBridge.confirm(
    i18n.getMessage('phoneExitAppMessage'),
    (button) => {
      if (button === 1) exitApp();
    },
    i18n.getMessage('phoneExitAppTitle'),
    [i18n.getMessage('yes'), i18n.getMessage('no')],
  );
}

function restoreExpertMode(): void {
  const box = document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]');
  if (!box) return;
  if (ConfigStorage.get('permanentExpertMode').permanentExpertMode === true) box.checked = true;
  box.addEventListener('change', expertModeChanged);
  box.dispatchEvent(new Event('change'));
}

function restoreTheme(): void {
  const stored = ConfigStorage.get('darkTheme').darkTheme;
  const value = typeof stored === 'number' && Number.isFinite(stored) ? stored : 2;
  setDarkTheme(value);
}

// ---- CLI autocomplete ----
// The autocomplete lives with the CLI tab, which registers it; the shell reaches it through the registry.

/** CLI autocomplete: on when never stored, else the stored value. */
function restoreCliAutoComplete(stored: unknown): void {
  setCliAutoComplete(stored === undefined ? true : stored === true);
}

/**
 * Whether CLI autocomplete is on: the autocomplete's own switch, or before the CLI module has loaded the
 * value it will take, else the stored choice.
 */
export function cliAutoCompleteEnabled(): boolean {
  const autocomplete = cliAutoCompleteRegistry.instance;
  if (autocomplete) return autocomplete.configEnabled;
  if (cliAutoCompleteRegistry.wanted !== undefined) return cliAutoCompleteRegistry.wanted;
  return ConfigStorage.get('cliAutoComplete').cliAutoComplete !== false;
}

/** Switches CLI autocomplete on or off; before the CLI module has loaded, the autocomplete takes it then. */
export function setCliAutoComplete(enabled: boolean): void {
  const autocomplete = cliAutoCompleteRegistry.instance;
  if (autocomplete) autocomplete.setEnabled(enabled);
  else cliAutoCompleteRegistry.wanted = enabled;
}

function initPhoneLayout(): void {
  phoneBridge.initLayout();
}

// ---- the start ----

/** Wires the main window; runs once localisation is ready. */
export function startProcess(): void {
  i18n.localizePage();

  GUI.log(i18n.getMessage('infoVersionOs', { operatingSystem: GUI.operating_system }));
  GUI.log(
    i18n.getMessage('infoVersionConfigurator', { configuratorVersion: CONFIGURATOR.getDisplayVersion() }),
  );

  bindPageClose(window, () => analytics, { unload: GUI.isPhone() });
  if (GUI.isPhone()) document.addEventListener('backbutton', confirmExit, false);

  enableHeaderButtons(['connect']);

  if (!GUI.isOther()) checkForConfiguratorUpdates();

  bindLastTabMemory();
  // The narrow layout's buttons, bound wherever the bridge provides them (the phone, a narrow desktop window).
  initPhoneLayout();
  bindTabSwitch();
  document.querySelector<HTMLElement>('#tabs ul.mode-disconnected > li a')?.click();
  preloadDefaultTab();

  const content = document.getElementById('content');
  if (content) bindNumberGuard(content);

  bindLogPaneSwitch();
  restoreExpertMode();
  restoreCliAutoComplete(ConfigStorage.get('cliAutoComplete').cliAutoComplete);
  restoreTheme();

  if (GUI.isPhone()) setInterval(() => DarkTheme.pollSystemDarkMode(), DARK_MODE_POLL_MS);
}

// ---- uncaught exceptions ----

/** The text an uncaught exception is reported with: its stack when it has one. */
function exceptionText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** In the desktop shell, every uncaught exception and unhandled rejection goes to analytics with its stack. */
function reportUncaughtExceptions(): void {
  if (!GUI.isDesktop() || typeof window === 'undefined') return;
  const report = (error: unknown): void =>
    checkSetupAnalytics((client) => client.sendException(exceptionText(error)));
  window.addEventListener('error', (event: ErrorEvent) => report(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => report(event.reason));
}

let started = false;

/** The entry point; called once, by the phone start or, without one, when the page is ready. */
export function appReady(): void {
  if (started) return;
  started = true;
  installGuiShellHooks();
  installCodecHooks({ updateTabList: (features) => updateTabList(features as TabListFeatures) });

  onAnalyticsSetup(() => enableHeaderButtons(['connect', 'flash']));
  reportUncaughtExceptions();

  readConfiguratorVersionMetadata();
  cleanupLocalStorage();
  i18n.init(() => {
    startProcess();
    checkSetupAnalytics((client) =>
      client.sendEvent(client.EVENT_CATEGORIES.APPLICATION, 'SelectedLanguage', i18n.selectedLanguage),
    );
    initializeSerialBackend();
  });
  logger.log('Start-up: localisation started');
}
