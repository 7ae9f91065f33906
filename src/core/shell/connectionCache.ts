/**
 * Things a tab makes once per connection rather than on every visit (page templates, option lists): each
 * is kept under a key that names everything it was made from, and all are dropped when the connection
 * ends, so that the next connection starts from nothing.
 */
import { watch } from 'vue';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';

const caches: Map<string, unknown>[] = [];
let watching = false;

function watchConnection(): void {
  if (watching) return;
  watching = true;
  watch(
    () => CONFIGURATOR.connectionValid,
    (valid) => {
      if (!valid) for (const cache of caches) cache.clear();
    },
    { flush: 'sync' },
  );
}

export interface ConnectionCache<T> {
  /**
   * The kept value of the key, made by `make` when there is none, when `fresh` says the kept one is out of
   * date (it is then replaced, so a key holds one value at most), or when there is no connection to keep
   * it for.
   */
  get(key: string, make: () => T, fresh?: (value: T) => boolean): T;
  /** Drops every kept value. */
  clear(): void;
}

/** A new cache whose values live as long as the connection. */
export function connectionCache<T>(): ConnectionCache<T> {
  const values = new Map<string, T>();
  caches.push(values as Map<string, unknown>);
  watchConnection();
  return {
    get(key, make, fresh) {
      if (!CONFIGURATOR.connectionValid) return make();
      if (values.has(key)) {
        const kept = values.get(key)!;
        if (!fresh || fresh(kept)) return kept;
      }
      const value = make();
      values.set(key, value);
      return value;
    },
    clear: () => values.clear(),
  };
}
