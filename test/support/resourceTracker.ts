/**
 * Counts what a page holds live: listeners on `window` and `document`, listeners on the elements of the
 * main window outside the tab's page (the header, the tab lists, dialogs added to the body), intervals,
 * pending timeouts, pending animation frames, WebGL contexts that have not been lost and open dialogs. Installed before the app's own
 * scripts run: in a browser test as an init script (`page.addInitScript(installResourceTracker)`, so the
 * function must not reach anything outside itself), in a unit test by calling it on the jsdom window.
 * `window.__liveResources()` then gives the counts.
 */

export interface LiveResources {
  /** The event types of the listeners on `window`, sorted (one entry per listener). */
  windowListeners: string[];
  /** The same for `document`. */
  documentListeners: string[];
  /**
   * The listeners on elements in the document but not inside the content area (the area itself counts), as
   * the element (tag and id) and the event type, sorted: what a tab adds there outlives its page.
   */
  elementListeners: string[];
  intervals: number;
  timeouts: number;
  animationFrames: number;
  webglContexts: number;
  /** The dialogs open in the document, modally or by their attribute. */
  openDialogs: number;
}

declare global {
  interface Window {
    __liveResources?: () => LiveResources;
  }
}

export function installResourceTracker(target: Window = window): void {
  if (target.__liveResources) return;

  interface Entry {
    type: string;
    listener: unknown;
    capture: boolean;
  }
  const tracked = new Map<EventTarget, Entry[]>();
  const captureOf = (options: unknown): boolean =>
    typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);

  type AddMethod = (type: string, listener: unknown, options?: unknown) => void;
  const find = (entries: Entry[], type: string, listener: unknown, capture: boolean): number =>
    entries.findIndex((e) => e.type === type && e.listener === listener && e.capture === capture);
  const forget = (entries: Entry[], type: string, listener: unknown, capture: boolean): void => {
    const at = find(entries, type, listener, capture);
    if (at >= 0) entries.splice(at, 1);
  };
  /** Notes a listener just added (through `add`, the untracked method) until it is removed or ends itself. */
  const note = (
    entries: Entry[],
    add: AddMethod,
    type: string,
    listener: unknown,
    options: unknown,
  ): void => {
    if (!listener) return;
    const capture = captureOf(options);
    if (find(entries, type, listener, capture) >= 0) return;
    const flags = (typeof options === 'object' ? options : {}) as { once?: boolean; signal?: AbortSignal };
    if (flags.signal?.aborted) return;
    entries.push({ type, listener, capture });
    // Listeners that end themselves: once after their first call, or when their signal aborts.
    if (flags.once) add(type, () => forget(entries, type, listener, capture), { once: true, capture });
    flags.signal?.addEventListener('abort', () => forget(entries, type, listener, capture), { once: true });
  };

  const track = (on: EventTarget): void => {
    const entries: Entry[] = [];
    tracked.set(on, entries);
    const add = on.addEventListener.bind(on) as AddMethod;
    const remove = on.removeEventListener.bind(on);
    on.addEventListener = (type: string, listener: unknown, options?: unknown): void => {
      add(type, listener, options);
      note(entries, add, type, listener, options);
    };
    on.removeEventListener = (type: string, listener: unknown, options?: unknown): void => {
      remove(type, listener as EventListener, options as EventListenerOptions);
      forget(entries, type, listener, captureOf(options));
    };
  };
  track(target);
  track(target.document);

  const elementEntries = new Map<Element, Entry[]>();
  const elementClass = (target as unknown as { Element?: { prototype: Element } }).Element;
  const eventTarget = (target as unknown as { EventTarget: { prototype: EventTarget } }).EventTarget;
  if (elementClass) {
    type Method = (this: EventTarget, type: string, listener: unknown, options?: unknown) => void;
    const add = Reflect.get(eventTarget.prototype, 'addEventListener') as Method;
    const remove = Reflect.get(eventTarget.prototype, 'removeEventListener') as Method;
    const prototype = elementClass.prototype as unknown as Record<string, unknown>;
    prototype['addEventListener'] = function (
      this: Element,
      type: string,
      listener: unknown,
      options?: unknown,
    ): void {
      add.call(this, type, listener, options);
      if (!listener) return;
      let entries = elementEntries.get(this);
      if (!entries) {
        entries = [];
        elementEntries.set(this, entries);
      }
      note(entries, (...args) => add.call(this, ...args), type, listener, options);
    };
    prototype['removeEventListener'] = function (
      this: Element,
      type: string,
      listener: unknown,
      options?: unknown,
    ): void {
      remove.call(this, type, listener, options);
      const entries = elementEntries.get(this);
      if (entries) forget(entries, type, listener, captureOf(options));
    };
  }
  const elementListeners = (): string[] => {
    const content = target.document.getElementById('content');
    const found: string[] = [];
    for (const [element, entries] of elementEntries) {
      // The content area itself stays from tab to tab; what is inside it goes with the page.
      if (!element.isConnected || (element !== content && content?.contains(element))) continue;
      const name = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}`;
      for (const entry of entries) found.push(`${name} ${entry.type}`);
    }
    return found.sort();
  };

  const intervals = new Set<unknown>();
  const timeouts = new Set<unknown>();
  const frames = new Set<unknown>();
  const timers = target as unknown as Record<string, (...args: unknown[]) => unknown>;
  const setInterval = timers['setInterval']!.bind(target);
  const clearInterval = timers['clearInterval']!.bind(target);
  const setTimeout = timers['setTimeout']!.bind(target);
  const clearTimeout = timers['clearTimeout']!.bind(target);
  timers['setInterval'] = (...args: unknown[]) => {
    const id = setInterval(...args);
    intervals.add(id);
    return id;
  };
  timers['clearInterval'] = (id: unknown) => {
    intervals.delete(id);
    clearInterval(id);
  };
  timers['setTimeout'] = (code: unknown, ...rest: unknown[]) => {
    if (typeof code !== 'function') return setTimeout(code, ...rest);
    const id = setTimeout(
      (...args: unknown[]) => {
        timeouts.delete(id);
        (code as (...a: unknown[]) => void)(...args);
      },
      ...rest,
    );
    timeouts.add(id);
    return id;
  };
  timers['clearTimeout'] = (id: unknown) => {
    timeouts.delete(id);
    clearTimeout(id);
  };
  if (typeof timers['requestAnimationFrame'] === 'function') {
    const request = timers['requestAnimationFrame'].bind(target);
    const cancel = timers['cancelAnimationFrame']!.bind(target);
    timers['requestAnimationFrame'] = (callback: unknown) => {
      const id = request((time: number) => {
        frames.delete(id);
        (callback as (t: number) => void)(time);
      });
      frames.add(id);
      return id;
    };
    timers['cancelAnimationFrame'] = (id: unknown) => {
      frames.delete(id);
      cancel(id);
    };
  }

  const contexts = new Set<{ isContextLost(): boolean }>();
  const canvas = (target as unknown as { HTMLCanvasElement?: { prototype: HTMLCanvasElement } })
    .HTMLCanvasElement;
  if (canvas) {
    const getContext = Reflect.get(canvas.prototype, 'getContext') as (
      this: HTMLCanvasElement,
      ...a: unknown[]
    ) => unknown;
    (canvas.prototype as unknown as { getContext: unknown }).getContext = function (
      this: HTMLCanvasElement,
      ...args: unknown[]
    ) {
      const context = getContext.apply(this, args);
      if (context && /webgl/.test(String(args[0]))) contexts.add(context as { isContextLost(): boolean });
      return context;
    };
  }

  target.__liveResources = () => ({
    windowListeners: tracked
      .get(target)!
      .map((e) => e.type)
      .sort(),
    documentListeners: tracked
      .get(target.document)!
      .map((e) => e.type)
      .sort(),
    elementListeners: elementListeners(),
    intervals: intervals.size,
    timeouts: timeouts.size,
    animationFrames: frames.size,
    webglContexts: [...contexts].filter((c) => !c.isContextLost()).length,
    openDialogs: target.document.querySelectorAll('dialog[open]').length,
  });
}
