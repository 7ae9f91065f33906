/**
 * Passes named values from one application window to another. A window carries a map `bindings` from key
 * to value; once the window has bound its watchers, every assignment of a key first calls the watcher of
 * that key with the new value and then stores it. Values passed before the window binds its watchers wait
 * in its `bindings` and are replayed when it binds them.
 */

export type Watchers = Record<string, ((value: unknown) => void) | undefined>;
export type Bindings = Record<string, unknown>;

/** A window, or a handle whose content is a window (a frame element). */
export interface WatchedWindow {
  bindings?: Bindings;
  contentWindow?: WatchedWindow | null;
}

function contentOf(target: WatchedWindow): WatchedWindow {
  return target.contentWindow ?? target;
}

/** The application windows opened by name (the MSP RC control window is "receiver_msp"). */
const namedWindows = new Map<string, WatchedWindow>();

export const windowWatcherUtil = {
  invokeWatcher(key: string, value: unknown, watchers: Watchers): void {
    const watcher = Object.prototype.hasOwnProperty.call(watchers, key) ? watchers[key] : undefined;
    if (typeof watcher === 'function') watcher(value);
  },

  iterateOverBindings(bindings: Bindings, watchers: Watchers): void {
    for (const [key, value] of Object.entries(bindings))
      windowWatcherUtil.invokeWatcher(key, value, watchers);
  },

  bindWatchers(targetWindow: WatchedWindow, watchers: Watchers): void {
    const target = targetWindow;
    if (!target.bindings) target.bindings = {};
    else windowWatcherUtil.iterateOverBindings(target.bindings, watchers);
    target.bindings = new Proxy(target.bindings, {
      set(map, key, value) {
        if (typeof key === 'string') windowWatcherUtil.invokeWatcher(key, value, watchers);
        return Reflect.set(map, key, value);
      },
    });
  },

  passValue(
    windows: WatchedWindow | readonly (WatchedWindow | null | undefined)[] | null | undefined,
    key: string,
    value: unknown,
  ): void {
    const list = Array.isArray(windows) ? windows : [windows];
    for (const handle of list as (WatchedWindow | null | undefined)[]) {
      if (!handle) continue;
      const content = contentOf(handle);
      if (content.bindings) content.bindings[key] = value;
      else content.bindings = { [key]: value };
    }
  },

  /** Remembers a window the application opened under a name, until it is closed. */
  registerWindow(name: string, target: WatchedWindow | null): void {
    if (target) namedWindows.set(name, target);
    else namedWindows.delete(name);
  },

  /** The open application window of that name, if any. */
  getWindow(name: string): WatchedWindow | undefined {
    const target = namedWindows.get(name);
    if (target && (target as { closed?: boolean }).closed) {
      namedWindows.delete(name);
      return undefined;
    }
    return target;
  },
};
