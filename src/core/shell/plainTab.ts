/**
 * The base of every tab: a tab states its page and how to build it, and the base runs its visits the same
 * way for every tab:
 *
 * - `initialize` makes the tab the active one and opens a new visit with its own `store`; a tab that reads
 *   something first (`prepare`) says when its page may follow; then the page is loaded and localised, built
 *   unless the user has switched away meanwhile, and the load ends with `content_ready` of `GUI`, which hands
 *   the tab switch its completion;
 * - `cleanup` ends the visit: the store, with everything the visit added to it (window and document
 *   listeners, timers, frames, observers, views, dialogs), is disposed before it calls back.
 *
 * Listeners on the controls of the tab's own page (`listen`) live as long as the page: a tab switch ends
 * them with the visit, but while the tab loads again in place the old page stays on screen and its controls
 * keep working until the new page replaces it. The connected tabs (`connectedTab.ts`) are made on this base.
 */
import { DisposableStore } from '../../utils/lifecycle.ts';
import { loadContent, loadLocalizedContent } from './content.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';
import { TABS, type TabCallback, type TabObject } from './TABS.ts';

/** The members the base gives a tab, beside the tab contract. */
export interface PlainTab extends TabObject {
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
  initialize(callback?: TabCallback, scrollPosition?: number): void;
  cleanup(callback?: TabCallback): void;
}

export interface PlainTabDefinition<T extends PlainTab> {
  /** The registry name: the key in `TABS`, the value of `active_tab` and the tab's page name. */
  name: string;
  /** The page markup (our own), loaded into the content area. */
  page: string;
  /** True to keep the parsed, localised page for the connection and put a copy in on each visit. */
  keepPage?: boolean;
  /**
   * How a call of `initialize` opens the visit: `open` (at once or later) with the completion the tab
   * switch is to get. By default the visit opens at once with the caller's completion.
   */
  opening?(tab: T, open: (callback?: TabCallback) => void, callback: TabCallback | undefined): void;
  /** Runs first in every visit; `entering` is true when another tab (or none) was active. */
  begin?(tab: T, entering: boolean): void;
  /**
   * What the visit does before its page: the page follows `ready`; `stop` ends the load without a page and
   * hands the tab switch its completion. Both do nothing once the visit has ended.
   */
  prepare?(tab: T, ready: () => void, stop: () => void): void;
  /** Fills and wires the loaded, localised page; what it creates goes into `tab.store`. */
  build(tab: T, scrollPosition: number | undefined): void;
  /** Ends what the store does not hold, before the store is disposed. */
  end?(tab: T): void;
  /**
   * The last step of every `cleanup`, after the visit (if one was open) has ended: the clean-up calls back
   * once `done` runs. By default it calls back at once.
   */
  leave?(tab: T, done: () => void): void;
}

/** What the connected base keeps of a tab made here, beside the tab object. */
export interface TabControl {
  /** The completion the tab switch waits for, until the page is built or the load has stopped. */
  readonly owed: TabCallback | undefined;
  /** While set, `cleanup` keeps the page on screen usable: the tab is loading again in place. */
  keepPageOnCleanup: boolean;
}

const closedStore = (): DisposableStore => {
  const store = new DisposableStore();
  store.dispose();
  return store;
};

/**
 * Makes a tab from its definition and its own members (fields and methods of the tab object, kept across
 * visits) and registers it in `TABS` under its name.
 */
export function definePlainTab<M extends object>(
  definition: PlainTabDefinition<PlainTab & NoInfer<M>>,
  members: M & ThisType<PlainTab & M>,
): PlainTab & M {
  return createTab<PlainTab & M, M>(definition, members).tab;
}

/**
 * The tab object and its control. `extra` are members the caller's base adds (they take the place of
 * members of the same name); the caller casts the result to its own tab type.
 */
export function createTab<T extends PlainTab, M extends object>(
  definition: PlainTabDefinition<T>,
  members: M,
  extra: object = {},
  properties: PropertyDescriptorMap = {},
): { tab: T; control: TabControl } {
  const { name } = definition;
  let visit: DisposableStore | undefined;
  const idle = closedStore();
  /** The listeners of the page on screen, which may be a page of an earlier visit during a reload. */
  let pageListeners: DisposableStore | undefined;
  let owed: TabCallback | undefined;
  const control: TabControl = {
    get owed() {
      return owed;
    },
    keepPageOnCleanup: false,
  };

  const endPage = (): void => {
    pageListeners?.dispose();
    pageListeners = undefined;
  };

  /** Ends the open visit and everything in its store; the page's listeners unless kept. */
  const endVisit = (keepPage: boolean): void => {
    if (!keepPage) endPage();
    const store = visit;
    if (!store) return;
    visit = undefined;
    owed = undefined;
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
      const done = owed;
      owed = undefined;
      GUI.content_ready(done);
    });
  };

  const open = (callback: TabCallback | undefined, scrollPosition: number | undefined): void => {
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
    if (!definition.prepare) {
      buildPage(store, scrollPosition);
      return;
    }
    definition.prepare(
      tab,
      () => {
        if (visit === store) buildPage(store, scrollPosition);
      },
      () => {
        if (visit !== store) return;
        // The tab switch waits for this; it ends, so the user can go on elsewhere or open the tab again.
        const done = owed;
        owed = undefined;
        done?.();
      },
    );
  };

  const base: Omit<PlainTab, 'tabName' | 'store'> = {
    initialize(callback, scrollPosition) {
      if (definition.opening) definition.opening(tab, (given) => open(given, scrollPosition), callback);
      else open(callback, scrollPosition);
    },

    cleanup(callback) {
      endVisit(control.keepPageOnCleanup);
      if (definition.leave) definition.leave(tab, () => callback?.());
      else callback?.();
    },

    listen(target: EventTarget | null | undefined, type: string, listener: (event: Event) => void): void {
      if (target) (pageListeners ?? tab.store).listen(target, type, listener);
    },
  };

  const tab = Object.defineProperties(Object.assign(members, base, extra), {
    tabName: { value: name, enumerable: true },
    store: { get: () => visit ?? idle, enumerable: false },
    ...properties,
  }) as unknown as T;

  (TABS as Record<string, TabObject | undefined>)[name] = tab;
  return { tab, control };
}
