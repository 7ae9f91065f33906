import { logger } from '../../utils/logger.ts';

/** A record of stored settings, read by the member named like each key; a missing member is not set. */
export type StoredRecord = Record<string, unknown>;

/** A key-value storage of the platform (the web view's local or session storage). */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

/** A storage kept in memory, for platforms without one (and for the page before the platform's is reachable). */
export class MemoryTextStorage implements TextStorage {
  private readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One key-value store: each key is kept as the JSON text of a record with one member named like the key,
 * so the key `darkTheme` with the value 2 is stored as {"darkTheme":2}. Nothing here throws: a text that
 * does not parse reads as not set, a refused write keeps the old value; both are written to the console.
 */
export class KeyValueStore {
  constructor(private readonly storage: () => TextStorage) {}

  /** The record stored under one key, or the members of the records under a list of keys, in list order. */
  get(key: string | readonly string[]): StoredRecord {
    if (typeof key === 'string') return this.read(key);
    const result: StoredRecord = {};
    for (const one of key) Object.assign(result, this.read(one));
    return result;
  }

  /** Stores each member under its own key, in member order. */
  set(input: StoredRecord): void {
    for (const [key, value] of Object.entries(input)) {
      try {
        this.storage().setItem(key, JSON.stringify({ [key]: value }));
      } catch (error) {
        logger.error(`Could not store ${key}:`, error);
      }
    }
  }

  remove(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (error) {
      logger.error(`Could not remove ${key}:`, error);
    }
  }

  /** Deletes every entry of this storage, also those that other parts keep there. */
  clear(): void {
    try {
      this.storage().clear();
    } catch (error) {
      logger.error('Could not clear the storage:', error);
    }
  }

  private read(key: string): StoredRecord {
    let text: string | null;
    try {
      text = this.storage().getItem(key);
    } catch (error) {
      logger.error(`Could not read ${key}:`, error);
      return {};
    }
    if (text === null || text === '') return {};
    try {
      const parsed: unknown = JSON.parse(text);
      // A bare number, text or list has no member named like the key: it reads as not set.
      return isRecord(parsed) ? parsed : {};
    } catch (error) {
      logger.error(`Stored ${key} is not valid JSON:`, error);
      return {};
    }
  }
}

function platformStorage(name: 'localStorage' | 'sessionStorage'): () => TextStorage {
  let fallback: TextStorage | undefined;
  return () => {
    try {
      const storage = (globalThis as Partial<Record<typeof name, Storage>>)[name];
      if (storage) return storage;
    } catch {
      // Storage access refused by the platform: keep the values for this run only.
    }
    fallback ??= new MemoryTextStorage();
    return fallback;
  };
}

/** The persistent settings store. */
export const ConfigStorage = new KeyValueStore(platformStorage('localStorage'));

/** The store of caches that live only while the application runs. */
export const SessionStorage = new KeyValueStore(platformStorage('sessionStorage'));
