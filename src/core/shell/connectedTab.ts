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
 * stays on screen and its controls keep working until the new page replaces it. The visits, the page and
 * the store are those of the plain tab base (`plainTab.ts`); this part adds the load and save chains, the
 * reboot after a save, `refresh` and the polls.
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
import { logger } from '../../utils/logger.ts';
import { analytics } from './Analytics.ts';
import { contentArea } from './content.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { trackLoadProgress } from './loadProgress.ts';
import { createTab, type PlainTab } from './plainTab.ts';
import { rebootAndReconnect } from './reinitializeConnection.ts';
import type { TabCallback } from './TABS.ts';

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

/** The members the base gives a connected tab, beside those of every tab and the tab contract. */
export interface ConnectedTab extends PlainTab {
  /** True while a save runs. */
  readonly saving: boolean;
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

/**
 * Makes a connected tab from its definition and its own members (fields and methods of the tab object,
 * kept across visits) and registers it in `TABS` under its name.
 */
export function defineConnectedTab<M extends object>(
  definition: ConnectedTabDefinition<ConnectedTab & NoInfer<M>>,
  members: M & ThisType<ConnectedTab & M>,
): ConnectedTab & M {
  const { name } = definition;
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

  /** The load chain: a read that cannot finish logs the tab's line and still ends the tab switch. */
  const load = (ready: () => void, stop: () => void): void => {
    const store = tab.store;
    const steps = trackLoadProgress(
      (definition.load?.(tab) ?? []).map((step) => (typeof step === 'number' ? readStep(step) : step)),
    );
    const chain = new RequestChain(steps, ready, (failure: StepFailure) => {
      if (store.isDisposed) return;
      logger.warn(`${name}: load stopped: ${failure.reason}`);
      GUI.log(i18n.getMessage(definition.messages.loadFailed, [failure.request]));
      stop();
    });
    store.add(chain);
    chain.start();
  };

  /** Binds the Save controls of the page just built. */
  const bindSave = (): void => {
    const save = definition.save;
    if (!save) return;
    for (const button of contentArea().querySelectorAll<HTMLElement>(save.button)) {
      tab.listen(button, 'click', (event) => {
        event.preventDefault();
        if (saveChain || button.classList.contains('disabled')) return;
        const plan = save.plan(tab);
        if (plan) tab.save(plan);
      });
    }
  };

  /** A visit's end stops its save: silence from the tab, a lost link from a disconnect. */
  const endVisit = (): void => {
    if (saveChain) {
      saveChain.cancel();
      endSave(
        GUI.disconnecting
          ? { kind: 'lost', reason: 'the connection was closed during the save', request: '' }
          : { kind: 'left', reason: 'the tab was left during the save', request: '' },
      );
    }
    definition.end?.(tab);
  };

  const connected: Pick<ConnectedTab, 'refresh' | 'save' | 'poll'> = {
    refresh(callback) {
      // A reload that interrupts a load still owes that load's completion (the tab switch waits for it).
      const completion = control.owed;
      control.keepPageOnCleanup = true;
      try {
        GUI.tab_switch_cleanup(() => {
          control.keepPageOnCleanup = false;
          tab.initialize(completion);
          definition.refreshed?.(tab);
          callback?.();
        });
      } finally {
        control.keepPageOnCleanup = false;
      }
    },

    save(plan) {
      const store = tab.store;
      if (store.isDisposed || saveChain) return;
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

    poll(pollName, code, intervalMs, first = true) {
      GUI.interval_add(pollName, code, intervalMs, first);
      tab.store.defer(() => GUI.interval_remove(pollName));
    },
  };

  const { tab, control } = createTab<ConnectedTab & M, M>(
    {
      name,
      page: definition.page,
      keepPage: definition.keepPage,
      begin: (self, entering) => definition.begin?.(self, entering),
      prepare: (_tab, ready, stop) => load(ready, stop),
      build(self, scrollPosition) {
        definition.build(self, scrollPosition);
        bindSave();
      },
      end: endVisit,
    },
    members,
    connected,
    { saving: { get: () => saveChain !== undefined, enumerable: false } },
  );
  return tab;
}
