/**
 * The base of every tab that works on the connected controller. A tab states what is its own (the reads of
 * its load, the page build, what a save writes) and the base runs the rest the same way for every tab:
 *
 * - `initialize` makes the tab the active one, opens a new visit with its own `store`, runs the load chain
 *   (a read that cannot finish ends the load with a logged line and still ends the tab switch), loads and
 *   localises the page, builds it unless the user has switched away meanwhile, and ends with
 *   `content_ready` of `GUI`;
 * - a save runs the tab's set requests and then `MSP_EEPROM_WRITE` as one chain with a deadline per step;
 *   silence, a refusal ("!") and a lost link each end it with a logged line and Save enabled again;
 *   "saved" and the analytics report come only once the EEPROM write has been answered; then the tab is
 *   read anew or the controller is rebooted and reconnected;
 * - `cleanup` ends the visit: the load and save chains stop, and the store, with everything the visit added
 *   to it (window and document listeners, timers, frames, observers, views, named polls), is disposed before
 *   it calls back.
 *
 * Listeners on the controls of the tab's own page (`listen`) live as long as the page: a tab switch ends
 * them with the visit, but while the tab reloads in place (`refresh`, or `initialize` again) the old page
 * stays on screen and its controls keep working until the new page replaces it.
 */
import { MSPCodes } from '../../msp/MSPCodes.ts';
import {
  RequestChain,
  readStep,
  writeStep,
  type RequestStep,
  type StepFailure,
  type StepFailureKind,
} from '../../msp/requestChain.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { logger } from '../../utils/logger.ts';
import { analytics } from './Analytics.ts';
import { contentArea, loadContent, loadLocalizedContent } from './content.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { trackLoadProgress } from './loadProgress.ts';
import { rebootAndReconnect } from './reinitializeConnection.ts';
import { TABS, type TabCallback, type TabObject } from './TABS.ts';

/** What follows a save once the controller has answered its EEPROM write. */
export type AfterSave = 'nothing' | 'reload' | 'reboot';

/** Why a save did not finish: a step's failure, or the tab left (or the connection closed) meanwhile. */
export interface SaveFailure {
  kind: StepFailureKind | 'left';
  /** A developer's text, for the console. */
  reason: string;
  /** The name of the request that did not finish; empty when the tab was left. */
  request: string;
}

/** One save of a tab: what it writes and what follows. */
export interface SavePlan {
  /** The set requests in order; the base adds `MSP_EEPROM_WRITE` after them. */
  steps: readonly RequestStep[];
  /** What follows the save: nothing (the default), a new read of the tab, or a reboot and reconnect. */
  after?: AfterSave;
  /** The changed settings for analytics, asked for once the EEPROM write has been answered. */
  changes?(): Record<string, unknown>;
  /** Runs once the EEPROM write has been answered, before the log line. */
  saved?(): void;
  /** Runs when the save ends without finishing, before the log line. */
  failed?(failure: SaveFailure): void;
  /**
   * After a reboot: runs once the controller is back and the tab has been opened again (its reads have
   * started); not when the controller does not come back.
   */
  reopened?(): void;
}

/** The members the base gives a connected tab, beside the tab contract. */
export interface ConnectedTab extends TabObject {
  readonly tabName: string;
  /** The resources of the open visit; between visits a closed store, which ends what is added at once. */
  readonly store: DisposableStore;
  /**
   * A listener on a control of the tab's page (nothing for a control the page lacks); it ends when the page
   * is replaced or the tab is left.
   */
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | null | undefined,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ): void;
  listen(target: EventTarget | null | undefined, type: string, listener: (event: Event) => void): void;
  /** True while a save runs. */
  readonly saving: boolean;
  initialize(callback?: TabCallback, scrollPosition?: number): void;
  cleanup(callback?: TabCallback): void;
  /** Cleans the tab up as a tab switch does and opens it again in place. */
  refresh(callback?: TabCallback): void;
  /** Runs a save unless one is running or the tab is not open. */
  save(plan: SavePlan): void;
  /** A named interval of `GUI` (the tab switch stops them all) that also ends with the visit. */
  poll(name: string, code: () => void, intervalMs: number, first?: boolean): void;
}

export interface ConnectedTabDefinition<T extends ConnectedTab> {
  /** The registry name: the key in `TABS`, the value of `active_tab` and the tab's page name. */
  name: string;
  /** The page markup (our own), loaded into the content area. */
  page: string;
  /** True to keep the parsed, localised page for the connection and put a copy in on each visit. */
  keepPage?: boolean;
  messages: {
    /** Logged when the load chain stops; its "$1" gets the name of the request that did not finish. */
    loadFailed: string;
    /** Logged once the EEPROM write of a save has been answered. */
    saved?: string;
    /** Logged when a save stops on silence, a refusal or an error; "$1" gets the request's name. */
    saveFailed?: string;
  };
  /** Runs first on every `initialize`; `entering` is true when another tab (or none) was active. */
  begin?(tab: T, entering: boolean): void;
  /** The reads of the load, in order: a code (a read whose refusal leaves the record) or a step. */
  load?(tab: T): readonly (number | RequestStep)[];
  /** Fills and wires the loaded, localised page; what it creates goes into `tab.store`. */
  build(tab: T, scrollPosition: number | undefined): void;
  /** Ends what the store does not hold, before the store is disposed. */
  end?(tab: T): void;
  /** Runs after a `refresh` has opened the tab again. */
  refreshed?(tab: T): void;
  save?: {
    /** The Save control; a click on it while it is not disabled asks `plan`. */
    button: string;
    /** The controls disabled while a save runs; the Save control when absent. */
    controls?: string;
    /** Reads the page into the records and says what to write; nothing means nothing to save. */
    plan(tab: T): SavePlan | undefined;
  };
  /**
   * The log line of a save that did not finish, or nothing. By default: the connection-lost line for a
   * lost link, the tab's `saveFailed` message for silence, a refusal or an error, and nothing when the tab
   * is left while it saves.
   */
  saveFailedMessage?(failure: SaveFailure): string | undefined;
}

const closedStore = (): DisposableStore => {
  const store = new DisposableStore();
  store.dispose();
  return store;
};

/**
 * Makes a connected tab from its definition and its own members (fields and methods of the tab object,
 * kept across visits) and registers it in `TABS` under its name.
 */
export function defineConnectedTab<M extends object>(
  definition: ConnectedTabDefinition<ConnectedTab & NoInfer<M>>,
  members: M & ThisType<ConnectedTab & M>,
): ConnectedTab & M {
  const { name } = definition;
  let visit: DisposableStore | undefined;
  const idle = closedStore();
  /** The listeners of the page on screen, which may be a page of an earlier visit during a reload. */
  let pageListeners: DisposableStore | undefined;
  /** Set while this tab's own `refresh` cleans it up: its page stays until the new one replaces it. */
  let reloading = false;
  /** The completion the tab switch waits for, until the page is built or the load has failed. */
  let owed: TabCallback | undefined;
  let saveChain: RequestChain | undefined;
  let savePlan: SavePlan | undefined;

  const saveControls = (): HTMLElement[] => {
    const selector = definition.save?.controls ?? definition.save?.button;
    return selector ? Array.from(contentArea().querySelectorAll<HTMLElement>(selector)) : [];
  };

  const setSaveEnabled = (enabled: boolean): void => {
    for (const control of saveControls()) {
      control.classList.toggle('disabled', !enabled);
      control.setAttribute('aria-disabled', String(!enabled));
    }
  };

  const saveFailedLine = (failure: SaveFailure): string | undefined => {
    if (definition.saveFailedMessage) return definition.saveFailedMessage(failure);
    if (failure.kind === 'lost') return i18n.getMessage('tabSaveConnectionLost');
    if (failure.kind === 'left' || !definition.messages.saveFailed) return undefined;
    return i18n.getMessage(definition.messages.saveFailed, [failure.request]);
  };

  const endSave = (failure: SaveFailure): void => {
    const plan = savePlan;
    saveChain = undefined;
    savePlan = undefined;
    setSaveEnabled(true);
    logger.warn(`${name}: save stopped: ${failure.reason}`);
    plan?.failed?.(failure);
    const line = saveFailedLine(failure);
    if (line) GUI.log(line);
  };

  const endPage = (): void => {
    pageListeners?.dispose();
    pageListeners = undefined;
  };

  /** Ends the open visit: its save, its load and everything in its store; the page's listeners unless kept. */
  const endVisit = (keepPage: boolean): void => {
    if (!keepPage) endPage();
    const store = visit;
    if (!store) return;
    visit = undefined;
    owed = undefined;
    if (saveChain) {
      saveChain.cancel();
      endSave(
        GUI.disconnecting
          ? { kind: 'lost', reason: 'the connection was closed during the save', request: '' }
          : { kind: 'left', reason: 'the tab was left during the save', request: '' },
      );
    }
    try {
      definition.end?.(tab);
    } finally {
      store.dispose();
    }
  };

  const buildPage = (store: DisposableStore, scrollPosition: number | undefined): void => {
    endPage();
    (definition.keepPage ? loadLocalizedContent : loadContent)(definition.page, () => {
      // A switch to another tab (or a new load of this one) may have come first.
      if (visit !== store || GUI.active_tab !== name) return;
      pageListeners = new DisposableStore();
      i18n.localizePage();
      definition.build(tab, scrollPosition);
      const save = definition.save;
      if (save) {
        for (const button of contentArea().querySelectorAll<HTMLElement>(save.button)) {
          tab.listen(button, 'click', (event) => {
            event.preventDefault();
            if (saveChain || button.classList.contains('disabled')) return;
            const plan = save.plan(tab);
            if (plan) tab.save(plan);
          });
        }
      }
      const done = owed;
      owed = undefined;
      GUI.content_ready(done);
    });
  };

  const base: Omit<ConnectedTab, 'tabName' | 'store' | 'saving'> = {
    initialize(callback, scrollPosition) {
      // A new load without a clean-up first (a reload, a restore) ends the visit before it; the page on
      // screen stays usable until the new one replaces it.
      endVisit(true);
      const store = new DisposableStore();
      visit = store;
      owed = callback;
      const entering = GUI.active_tab !== name;
      if (entering) GUI.active_tab = name;
      definition.begin?.(tab, entering);
      if (visit !== store) return;
      const steps = trackLoadProgress(
        (definition.load?.(tab) ?? []).map((step) => (typeof step === 'number' ? readStep(step) : step)),
      );
      const chain = new RequestChain(
        steps,
        () => buildPage(store, scrollPosition),
        (failure: StepFailure) => {
          if (visit !== store) return;
          logger.warn(`${name}: load stopped: ${failure.reason}`);
          GUI.log(i18n.getMessage(definition.messages.loadFailed, [failure.request]));
          // The tab switch waits for this; it ends, so the user can go on elsewhere or open the tab again.
          const done = owed;
          owed = undefined;
          done?.();
        },
      );
      store.add(chain);
      chain.start();
    },

    cleanup(callback) {
      endVisit(reloading);
      callback?.();
    },

    refresh(callback) {
      // A reload that interrupts a load still owes that load's completion (the tab switch waits for it).
      const completion = owed;
      reloading = true;
      try {
        GUI.tab_switch_cleanup(() => {
          reloading = false;
          tab.initialize(completion);
          definition.refreshed?.(tab);
          callback?.();
        });
      } finally {
        reloading = false;
      }
    },

    save(plan) {
      const store = visit;
      if (!store || saveChain) return;
      savePlan = plan;
      setSaveEnabled(false);
      const steps = [...plan.steps, writeStep(MSPCodes.MSP_EEPROM_WRITE, () => false)];
      const chain = new RequestChain(
        steps,
        () => {
          saveChain = undefined;
          savePlan = undefined;
          setSaveEnabled(true);
          plan.saved?.();
          if (definition.messages.saved) GUI.log(i18n.getMessage(definition.messages.saved));
          // Reported only now that the controller holds the values.
          const changes = plan.changes?.();
          if (changes) {
            analytics?.sendSaveAndChangeEvents(analytics.EVENT_CATEGORIES.FLIGHT_CONTROLLER, changes, name);
          }
          if (plan.after === 'reload') tab.refresh();
          else if (plan.after === 'reboot') {
            const reopened = plan.reopened && (() => plan.reopened?.());
            GUI.tab_switch_cleanup(() => rebootAndReconnect(tab, undefined, reopened));
          }
        },
        (failure) => endSave(failure),
      );
      saveChain = chain;
      store.add(chain);
      chain.start();
    },

    listen(target: EventTarget | null | undefined, type: string, listener: (event: Event) => void): void {
      if (target) (pageListeners ?? tab.store).listen(target, type, listener);
    },

    poll(pollName, code, intervalMs, first = true) {
      GUI.interval_add(pollName, code, intervalMs, first);
      tab.store.defer(() => GUI.interval_remove(pollName));
    },
  };

  const tab = Object.defineProperties(Object.assign(members, base), {
    tabName: { value: name, enumerable: true },
    store: { get: () => visit ?? idle, enumerable: false },
    saving: { get: () => saveChain !== undefined, enumerable: false },
  }) as ConnectedTab & M;

  (TABS as Record<string, TabObject | undefined>)[name] = tab;
  return tab;
}
