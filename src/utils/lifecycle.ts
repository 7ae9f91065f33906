/**
 * Owned resources: whatever a tab (or a dialog, a view) creates that must end when its owner ends — DOM
 * listeners, timers, animation frames, observers, mounted views, sliders — is added to the owner's store on
 * the line that creates it, and one `dispose` of the store ends them all, newest first.
 */

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` once, on the first `dispose`. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Resources of one owner. Adding to a store that has been disposed disposes the newcomer at once. The
 * listeners, timers and frames the store makes itself leave it when they are disposed on their own, and a
 * timeout or frame once it has run, so a long-lived owner that keeps making them does not keep them all.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many resources the store holds now. */
  get size(): number {
    return this.items.length;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  /** Adds a plain clean-up function. */
  defer(fn: () => void): Disposable {
    return this.add(toDisposable(fn));
  }

  /** Ends every resource held so far (newest first) but keeps the store open for new ones. */
  clear(): void {
    const items = this.items.splice(0);
    let failure: Error | undefined;
    for (let i = items.length - 1; i >= 0; i--) {
      try {
        items[i]!.dispose();
      } catch (error) {
        // Every resource is still ended; the first failure is raised afterwards.
        failure ??= error instanceof Error ? error : new Error('a resource failed to end');
      }
    }
    if (failure) throw failure;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }

  /** A DOM listener, removed on dispose. */
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): Disposable;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (event: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): Disposable;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions | boolean,
  ): Disposable;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): Disposable;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): Disposable {
    return this.own(() => addDisposableListener(target, type, listener, options));
  }

  /** A plain repeating timer, stopped on dispose. */
  interval(fn: () => void, ms: number): Disposable {
    return this.own(() => disposableInterval(fn, ms));
  }

  /** A plain one-shot timer, cancelled on dispose when it has not run. */
  timeout(fn: () => void, ms: number): Disposable {
    return this.own((ran) =>
      disposableTimeout(() => {
        ran();
        fn();
      }, ms),
    );
  }

  /** One animation frame, cancelled on dispose when it has not run. */
  animationFrame(fn: (time: number) => void): Disposable {
    return this.own((ran) =>
      disposableAnimationFrame((time) => {
        ran();
        fn(time);
      }),
    );
  }

  /** A resource the store makes: held until it is disposed, by the store or its owner, or it has run. */
  private own(make: (ran: () => void) => Disposable): Disposable {
    if (this.disposed) return this.add(make(() => {}));
    const entry = toDisposable(() => {
      this.forget(entry);
      resource.dispose();
    });
    this.items.push(entry);
    const resource = make(() => this.forget(entry));
    return entry;
  }

  private forget(item: Disposable): void {
    const at = this.items.indexOf(item);
    if (at >= 0) this.items.splice(at, 1);
  }

  /** An observer (resize, mutation, intersection), disconnected on dispose. */
  observer<T extends { disconnect(): void }>(observer: T): T {
    this.defer(() => observer.disconnect());
    return observer;
  }
}

export function addDisposableListener(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions | boolean,
): Disposable {
  target.addEventListener(type, listener, options);
  return toDisposable(() => target.removeEventListener(type, listener, options));
}

export function disposableInterval(fn: () => void, ms: number): Disposable {
  const id = setInterval(fn, ms);
  return toDisposable(() => clearInterval(id));
}

export function disposableTimeout(fn: () => void, ms: number): Disposable {
  let pending = true;
  const id = setTimeout(() => {
    pending = false;
    fn();
  }, ms);
  return toDisposable(() => {
    if (pending) clearTimeout(id);
  });
}

export function disposableAnimationFrame(fn: (time: number) => void): Disposable {
  let pending = true;
  const id = requestAnimationFrame((time) => {
    pending = false;
    fn(time);
  });
  return toDisposable(() => {
    if (pending) cancelAnimationFrame(id);
  });
}
