/**
 * The tab lists of the main window and the switch between tabs. Every tab is opened by activating the link
 * of its list entry; this module binds those links, remembers the last connected tab, opens the default tab
 * after a connection, filters the connected list and handles the header's expert-mode switch.
 */
import { API_VERSION_1_36, API_VERSION_1_42, versionAtLeast } from '../../utils/apiVersion.ts';
import { logger } from '../../utils/logger.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { ConfigStorage } from './ConfigStorage.ts';
import { FC } from '../model/FC.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { serial } from '../link/serial.ts';
import { checkSetupAnalytics } from './Analytics.ts';
import { TAB_LOADERS, TABS } from './TABS.ts';

import type { TabObject } from './TABS.ts';

/** The tab lists inside `tabs`; the CLI list also carries `mode-connected`. */
const TAB_LISTS = '#tabs ul.mode-disconnected, #tabs ul.mode-connected';
const CONNECTED_LISTS = '#tabs ul.mode-connected';
const ALL_ENTRIES = '#tabs ul.mode-disconnected > li, #tabs ul.mode-connected > li';

const STATIC_PAGES = ['changelog', 'privacy_policy'] as const;
type StaticPageName = (typeof STATIC_PAGES)[number];

function isStaticPage(name: string): name is StaticPageName {
  return (STATIC_PAGES as readonly string[]).includes(name);
}

/** The entry's "tab_…" class. */
export function tabClassOf(entry: Element): string | undefined {
  return Array.from(entry.classList).find((name) => name.startsWith('tab_'));
}

/** The tab name of a list entry: its class without the leading "tab_". */
export function tabNameOf(entry: Element): string | undefined {
  return tabClassOf(entry)?.substring(4);
}

function registeredTab(name: string): TabObject | undefined {
  return (TABS as Record<string, TabObject | undefined>)[name];
}

function endSwitch(): void {
  GUI.tab_switch_in_progress = false;
  takeWaitingClick();
}

function failStart(name: string, reason: unknown): void {
  logger.error(`Tab ${name} could not be opened:`, reason);
  endSwitch();
}

/** Runs a tab's `initialize`; one that throws ends the switch, so the tab list is not held. */
function initializeTab(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    failStart(name, error);
  }
}

/** Whether the entry stands in a list of the connected tabs (the CLI's included). */
function isConnectedEntry(entry: HTMLElement): boolean {
  return entry.closest('ul.mode-connected') !== null;
}

/** The name under which the tab's object registers: the static pages share one. */
function objectName(name: string): string {
  return isStaticPage(name) ? 'staticTab' : name;
}

/** Whether the tab's module has to be loaded before the tab can open. */
function needsLoad(name: string): boolean {
  const objectKey = objectName(name);
  return !(TABS as Record<string, unknown>)[objectKey] && TAB_LOADERS[objectKey] !== undefined;
}

/** Starts the tab whose module is registered, with the switch's completion. */
function startRegisteredTab(name: string): void {
  if (isStaticPage(name)) {
    const page = TABS.staticTab;
    if (!page) failStart(name, 'the static page object is not registered');
    else initializeTab(name, () => page.initialize(name, endSwitch));
    return;
  }
  const tab = registeredTab(name);
  if (!tab) failStart(name, 'no tab object is registered under that name');
  else initializeTab(name, () => tab.initialize(endSwitch));
}

/**
 * Starts the tab, loading its module first on a page's first use. Connected tabs have loaded theirs
 * before the old tab was cleaned up; a page without a controller (landing, options, help, the flasher, the
 * static pages) loads it here, in its place marked in the list.
 */
function startTab(entry: HTMLElement, name: string, label: string): void {
  if (!needsLoad(name)) {
    startRegisteredTab(name);
    return;
  }
  loadThen(
    entry,
    name,
    label,
    () => startRegisteredTab(name),
    () => {
      // No tab is open now (the old one was cleaned up): the entry can be chosen again to retry.
      entry.classList.remove('active');
      GUI.active_tab = null;
    },
  );
}

/**
 * Each switch gets a number when it begins. A tab module still loading when a later switch has begun, or
 * when the switch was ended meanwhile (a disconnect ends it), is not opened once it arrives.
 */
let switchGeneration = 0;

/**
 * Loads the tab's module and then runs `proceed`, while the switch holds the tab list. For a connected tab
 * the old tab stays open meanwhile and is cleaned up only once the new one can start at once, so nothing
 * of the old tab (its requests, the live status loop it allows) runs into the new one. A module that cannot
 * be loaded is logged (then `failed` runs); the entry can be chosen again.
 */
function loadThen(
  entry: HTMLElement,
  name: string,
  label: string,
  proceed: () => void,
  failed?: () => void,
): void {
  const generation = switchGeneration;
  const needsConnection = isConnectedEntry(entry);
  const current = (): boolean => generation === switchGeneration && GUI.tab_switch_in_progress;
  TAB_LOADERS[objectName(name)]!().then(
    () => {
      if (!current()) return;
      if (needsConnection && !CONFIGURATOR.connectionValid) {
        logger.warn(`Tab ${name} arrived after the connection had ended; not opened`);
        endSwitch();
        return;
      }
      proceed();
    },
    (error: unknown) => {
      if (!current()) return;
      GUI.log(i18n.getMessage('tabSwitchLoadFailed', [label || name]));
      failed?.();
      failStart(name, error);
    },
  );
}

/** Ends the connection before the firmware flasher opens: through the Connect button, or by closing the link. */
function endConnectionForFlasher(): void {
  if (GUI.connected_to !== false || GUI.connecting_to !== false) {
    document.querySelector<HTMLElement>('#connectbutton a.connect')?.click();
  } else {
    serial.disconnect();
  }
}

/**
 * The entry chosen while another tab was still loading: the switch to it runs once that load has ended. Only
 * the last such click counts; a click on the loading tab itself, or any switch that begins, drops it.
 */
let waitingClick: { entry: HTMLElement; link: HTMLElement; generation: number } | undefined;

const WAITING_MARK = 'tab-waiting';

function dropWaitingClick(): void {
  waitingClick?.entry.classList.remove(WAITING_MARK);
  waitingClick = undefined;
  document.querySelector('#content .data-loading .tab-waiting-note')?.remove();
}

/** A click while a switch is in progress: kept for later, with a word in the placeholder or the log. */
function keepWaitingClick(entry: HTMLElement, link: HTMLElement): void {
  dropWaitingClick();
  if (entry.classList.contains('active')) return;
  waitingClick = { entry, link, generation: switchGeneration };
  entry.classList.add(WAITING_MARK);
  const text = i18n.getMessage('tabSwitchWaiting', [link.textContent ?? '']);
  const placeholder = document.querySelector('#content .data-loading');
  if (placeholder) {
    const note = document.createElement('p');
    note.className = 'tab-waiting-note';
    note.innerHTML = text;
    placeholder.append(note);
  } else {
    GUI.log(text);
  }
}

/** The switch in progress has ended: the tab chosen meanwhile opens, in a task of its own. */
function takeWaitingClick(): void {
  const waiting = waitingClick;
  if (!waiting) return;
  setTimeout(() => {
    // A switch begun since (a disconnect opens the landing tab) has dropped it.
    if (waitingClick !== waiting || waiting.generation !== switchGeneration) return;
    dropWaitingClick();
    if (GUI.tab_switch_in_progress || !waiting.entry.isConnected) return;
    // A connection that ended meanwhile takes its tabs with it.
    if (isConnectedEntry(waiting.entry) && !CONFIGURATOR.connectionValid) return;
    switchTab(waiting.entry, waiting.link);
  }, 0);
}

/**
 * A tab reopened by the reconnect after a restart takes over from the tab the new connection opened
 * meanwhile: that tab is ended as a switch ends it, the entry of `name` becomes the active one, and `open`
 * opens the page. The switch ends when `open` calls back, and a tab clicked meanwhile opens then.
 */
export function takeOverOpenTab(name: string, open: (done: () => void) => void): void {
  GUI.tab_switch_in_progress = true;
  GUI.tab_switch_cleanup(() => {
    for (const entry of document.querySelectorAll('#tabs li')) entry.classList.remove('active');
    document.querySelector(`#tabs li.tab_${name}`)?.classList.add('active');
    open(endSwitch);
  });
}

/** The tab switch, run when the link of a list entry is activated. */
export function switchTab(entry: HTMLElement, link: HTMLElement): void {
  if (GUI.tab_switch_in_progress) {
    keepWaitingClick(entry, link);
    return;
  }
  if (entry.classList.contains('active')) return;

  const name = tabNameOf(entry);
  if (name === undefined) return;
  const label = link.textContent ?? '';

  if (isConnectedEntry(entry) && !CONFIGURATOR.connectionValid) {
    GUI.log(i18n.getMessage('tabSwitchConnectionRequired'));
    return;
  }
  if (GUI.connect_lock) {
    GUI.log(i18n.getMessage('tabSwitchWaitForOperation'));
    return;
  }
  if (!GUI.allowedTabs.includes(name)) {
    if (name !== 'firmware_flasher') {
      GUI.log(i18n.getMessage('tabSwitchUpgradeRequired', [label]));
      return;
    }
    endConnectionForFlasher();
  }

  GUI.tab_switch_in_progress = true;
  switchGeneration++;
  dropWaitingClick();
  const handOver = (): void => {
    let handedOver = false;
    const cleanedUp = (): void => {
      if (handedOver) return;
      handedOver = true;
      openTab(entry, name, label);
    };
    try {
      GUI.tab_switch_cleanup(cleanedUp);
    } catch (error) {
      // An old tab whose cleanup fails still hands over, so the new tab opens and the list is not held.
      logger.error(`Cleanup before opening ${name} failed:`, error);
      cleanedUp();
    }
  };
  // A connected tab's first use loads its module before anything of the old tab is undone: the tab modules
  // are not part of the main page.
  if (isConnectedEntry(entry) && needsLoad(name)) loadThen(entry, name, label, handOver);
  else handOver();
}

/** The second half of a switch, once the old tab has been cleaned up: mark, placeholder, view, start. */
function openTab(entry: HTMLElement, name: string, label: string): void {
  for (const other of document.querySelectorAll(ALL_ENTRIES)) {
    other.classList.remove('active');
  }
  entry.classList.add('active');

  const content = document.getElementById('content');
  if (content) {
    content.replaceChildren();
    const placeholder = document.querySelector('#cache .data-loading');
    if (placeholder) content.append(placeholder.cloneNode(true));
  }

  checkSetupAnalytics((analytics) => analytics.sendAppView(name));
  startTab(entry, name, label);
}

/** Binds the tab switch to every link of the three tab lists. */
export function bindTabSwitch(root: ParentNode = document): void {
  for (const list of root.querySelectorAll(TAB_LISTS)) {
    for (const entry of list.querySelectorAll<HTMLElement>(':scope > li')) {
      const link = entry.querySelector<HTMLElement>('a');
      link?.addEventListener('click', (event) => {
        event.preventDefault();
        switchTab(entry, link);
      });
    }
  }
}

/**
 * The tab that the last connection opened by itself: it gives way to `setup` when the first filtering of
 * the connected list (on the controller's features) hides its entry. Any chosen tab clears it.
 */
let openedByDefault: string | null = null;

/**
 * Remembers the last chosen connected tab. Bound to the entries, so it runs after the link's switch,
 * whatever the switch did, and also for a click beside the link. The CLI is never remembered.
 */
export function bindLastTabMemory(root: ParentNode = document): void {
  for (const entry of root.querySelectorAll<HTMLElement>(`${CONNECTED_LISTS} > li`)) {
    entry.addEventListener('click', () => {
      openedByDefault = null;
      const tabClass = tabClassOf(entry);
      if (!tabClass || tabClass === 'tab_cli') return;
      ConfigStorage.set({ lastTab: tabClass });
    });
  }
}

function connectedEntry(tabClass: string): HTMLElement | null {
  for (const entry of document.querySelectorAll<HTMLElement>(`${CONNECTED_LISTS} > li`)) {
    if (entry.classList.contains(tabClass)) return entry;
  }
  return null;
}

function entryHidden(entry: HTMLElement): boolean {
  return entry.style.display === 'none';
}

/** The tab the next connection opens in place of its default one, once: the tab a controller reboot left. */
let nextConnectionTab: string | null = null;

/** Names the tab the next connection opens first (null: its default one). */
export function openOnNextConnect(name: string | null): void {
  nextConnectionTab = name;
}

/** Whether the connected list shows the entry to this connection, so that it can open it. */
function offered(entry: HTMLElement | null, name: string | undefined): boolean {
  return (
    entry !== null &&
    name !== undefined &&
    GUI.allowedTabs.includes(name) &&
    !entryHidden(entry) &&
    apiShown(name)
  );
}

/**
 * Opens the tab to show after a connection: the tab a reboot left when the connection ends the wait for it,
 * else the remembered tab when that option is on, else `setup`. A tab that is not shown (not offered to this
 * controller, no such entry, its entry hidden, or hidden by the API version) opens `setup` instead: a hidden
 * tab cannot be seen or left. Expert mode and
 * the features filter the list once the controller's features have arrived; a tab opened here that the
 * filtering hides then gives way to `setup` too.
 */
export function selectDefaultTabWhenConnected(): void {
  const stored = ConfigStorage.get(['rememberLastTab', 'lastTab']);
  let tabClass = 'tab_setup';
  const rebooted = nextConnectionTab;
  nextConnectionTab = null;
  if (rebooted !== null && offered(connectedEntry(`tab_${rebooted}`), rebooted)) {
    tabClass = `tab_${rebooted}`;
  } else if (stored.rememberLastTab === true && typeof stored.lastTab === 'string' && stored.lastTab !== '') {
    const remembered = stored.lastTab;
    const entry = connectedEntry(remembered);
    if (offered(entry, entry ? tabNameOf(entry) : undefined)) tabClass = remembered;
  }
  connectedEntry(tabClass)?.querySelector<HTMLElement>('a')?.click();
  openedByDefault = tabClass === 'tab_setup' ? null : tabClass.substring(4);
  preloadConnectedTabs();
}

/**
 * After the start, the module of the tab a connection opens first (setup, or the remembered tab) loads in
 * idle time, so that a connect waits for no load. Nothing is loaded once a connection has begun: the
 * connection loads the rest once its first tab is open.
 */
export function preloadDefaultTab(): void {
  const stored = ConfigStorage.get(['rememberLastTab', 'lastTab']);
  const names = ['setup'];
  if (
    stored.rememberLastTab === true &&
    typeof stored.lastTab === 'string' &&
    stored.lastTab.startsWith('tab_')
  )
    names.push(stored.lastTab.substring(4));
  loadInIdleTime(names, () => GUI.connecting_to === false && GUI.connected_to === false);
}

let preloading = false;

/**
 * Once connected, the modules of the connected tabs not loaded yet are loaded one at a time in idle time,
 * so that a first visit opens as fast as a revisit and a tab can still be opened when the page's server
 * has gone away. It stops when the connection ends; a tab not loaded by then loads on its first use.
 */
function preloadConnectedTabs(): void {
  if (preloading) return;
  const waiting: string[] = [];
  for (const entry of document.querySelectorAll<HTMLElement>(`${CONNECTED_LISTS} > li`)) {
    const name = tabNameOf(entry);
    if (name !== undefined && TAB_LOADERS[name] && !registeredTab(name) && !waiting.includes(name))
      waiting.push(name);
  }
  if (waiting.length === 0) return;
  preloading = true;
  loadInIdleTime(
    waiting,
    () => CONFIGURATOR.connectionValid,
    () => (preloading = false),
  );
}

/** How long a module load waits for idle time before it goes ahead anyway. */
const PRELOAD_IDLE_LIMIT_MS = 1000;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: PRELOAD_IDLE_LIMIT_MS });
  else setTimeout(run, 0);
}

/**
 * Loads the modules of the named tabs, one at a time in idle time, for as long as `keepGoing` holds; a tab
 * whose module has loaded meanwhile (it was opened) is passed over. `done` runs when it stops.
 */
function loadInIdleTime(names: string[], keepGoing: () => boolean, done?: () => void): void {
  const next = (): void => {
    const name = names.shift();
    if (name === undefined || !keepGoing()) {
      done?.();
      return;
    }
    const load = TAB_LOADERS[name];
    if (!load || registeredTab(name)) {
      next();
      return;
    }
    load().then(
      () => whenIdle(next),
      (error: unknown) => {
        logger.warn(`Tab ${name} could not be loaded ahead of its first use:`, error);
        whenIdle(next);
      },
    );
  };
  whenIdle(next);
}

GUI.selectDefaultTabWhenConnected = selectDefaultTabWhenConnected;

/** True while the header's expert-mode box is ticked. */
export function isExpertModeEnabled(): boolean {
  return document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')?.checked === true;
}

/** The `Features` object as `updateTabList` reads it. */
export interface TabListFeatures {
  isEnabled(featureName: string): boolean;
}

const EXPERT_TABS = ['failsafe', 'adjustments', 'servos', 'sensors', 'logging'];
const FEATURE_TABS: Readonly<Record<string, string>> = {
  led_strip: 'LED_STRIP',
  transponder: 'TRANSPONDER',
  osd: 'OSD',
};
const FILTERED_TABS = [...EXPERT_TABS, 'gps', ...Object.keys(FEATURE_TABS), 'power', 'vtx'];

/** Whether the API version lets the connected list show the entry. */
function apiShown(name: string): boolean {
  const apiVersion = FC.CONFIG.apiVersion;
  if (name === 'power') return versionAtLeast(apiVersion, API_VERSION_1_36);
  if (name === 'vtx') return versionAtLeast(apiVersion, API_VERSION_1_42);
  return true;
}

/** Whether the connected list shows the entry by expert mode, the enabled features and the API version. */
function entryShown(name: string, features: TabListFeatures): boolean {
  const expert = isExpertModeEnabled();
  if (EXPERT_TABS.includes(name)) return expert;
  if (name === 'gps') return features.isEnabled('GPS') && expert;
  if (name in FEATURE_TABS) return features.isEnabled(FEATURE_TABS[name]!);
  return apiShown(name);
}

/** Shows and hides connected-list entries by expert mode, enabled features and API version. */
export function updateTabList(features: TabListFeatures): void {
  for (const name of FILTERED_TABS) {
    const shown = entryShown(name, features);
    for (const entry of document.querySelectorAll<HTMLElement>(`${CONNECTED_LISTS} > li.tab_${name}`)) {
      entry.style.display = shown ? '' : 'none';
    }
  }
  // The tab the connection opened by itself, now hidden by the controller's features, gives way to setup.
  const opened = openedByDefault;
  openedByDefault = null;
  const entry = opened === null ? null : connectedEntry(`tab_${opened}`);
  if (opened !== null && entry && entryHidden(entry)) giveWayToSetup(opened);
}

/** How often a hidden default tab still loading is looked at again, until its switch has ended. */
const GIVE_WAY_RETRY_MS = 50;

function giveWayToSetup(opened: string): void {
  if (!CONFIGURATOR.connectionValid || !connectedEntry(`tab_${opened}`)?.classList.contains('active')) return;
  if (GUI.tab_switch_in_progress) {
    GUI.timeout_add('default_tab_give_way', () => giveWayToSetup(opened), GIVE_WAY_RETRY_MS);
    return;
  }
  connectedEntry('tab_setup')?.querySelector<HTMLElement>('a')?.click();
}

/** The expert-mode switch's change handler. */
export function expertModeChanged(): void {
  const enabled = isExpertModeEnabled();
  checkSetupAnalytics((analytics) =>
    analytics.setDimension(analytics.DIMENSIONS.CONFIGURATOR_EXPERT_MODE, enabled ? 'On' : 'Off'),
  );
  const features = (FC.FEATURE_CONFIG as { features?: unknown } | undefined)?.features;
  if (features !== undefined && features !== 0 && features !== null) {
    updateTabList(features as TabListFeatures);
  }
  const active = GUI.active_tab;
  if (active !== null) {
    const tab = registeredTab(active);
    if (tab && typeof tab.expertModeChanged === 'function') tab.expertModeChanged(enabled);
  }
}
