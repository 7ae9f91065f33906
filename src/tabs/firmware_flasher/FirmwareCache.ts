/*
 * The firmware files downloaded in this run of the application, at most 100, kept in IndexedDB (session
 * storage refuses texts this large) under the run's id, which lives in the session store. Entries are
 * keyed by the file's download address, so two builds that share a file name never stand for each other.
 * At start-up only the entries of runs older than a day are removed, so another page of the app that is
 * still open keeps its own. Reading an entry or asking for one does not count as use: the entry dropped
 * when a 101st file comes is the one put longest ago.
 */
import { del, get, keys, set } from 'idb-keyval';
import { SessionStorage } from '../../core/shell/ConfigStorage.ts';
import { logger } from '../../utils/logger.ts';
import type { Descriptor } from './firmwareSources.ts';

export interface CacheItem {
  release: Descriptor;
  hexdata: string;
}

/** The key-value store behind the cache (IndexedDB through idb-keyval in the app). */
export interface CacheBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Every call answers with a promise, also where the browser has no IndexedDB (which throws at once). */
const later = <T>(call: () => Promise<T>): Promise<T> => Promise.resolve().then(call);

export const idbBackend: CacheBackend = {
  get: (key) => later(() => get(key)),
  set: (key, value) => later(() => set(key, value)),
  del: (key) => later(() => del(key)),
  keys: () => later(async () => (await keys()).map(String)),
};

export const JOURNAL_LIMIT = 100;
/** Entries of runs older than this are removed at start-up. */
export const RUN_LIFETIME_MS = 24 * 3600 * 1000;
const RUN_KEY = 'firmwareCacheRunId';
const PREFIX = 'firmware-cache/';

type Listener = (release: Descriptor) => void;

const isItem = (value: unknown): value is CacheItem =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as CacheItem).hexdata === 'string' &&
  typeof (value as CacheItem).release === 'object';

export class FirmwareCacheClass {
  /** Download addresses, oldest first. */
  private readonly journal = new Map<string, true>();
  journalLoaded = false;
  private putListener: Listener | undefined;
  private removeListener: Listener | undefined;
  private runId: string | undefined;

  constructor(private backend: CacheBackend = idbBackend) {}

  /** For tests: another store, and a fresh state. */
  reset(backend: CacheBackend = this.backend): void {
    this.backend = backend;
    this.journal.clear();
    this.journalLoaded = false;
    this.runId = undefined;
    this.putListener = undefined;
    this.removeListener = undefined;
  }

  /** This run's id: its start time and a random part, kept in the session store. */
  private run(): string {
    if (this.runId) return this.runId;
    const stored = SessionStorage.get(RUN_KEY)[RUN_KEY];
    if (typeof stored === 'string' && /^\d+-[a-z0-9]+$/.test(stored)) this.runId = stored;
    else {
      this.runId = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
      SessionStorage.set({ [RUN_KEY]: this.runId });
    }
    return this.runId;
  }

  private journalKey(): string {
    return `${PREFIX}${this.run()}/journal`;
  }

  private itemKey(url: string): string {
    return `${PREFIX}${this.run()}/cache:${url}`;
  }

  /** Removes the entries of runs that started more than a day ago; this run's and younger ones stay. */
  async removeOldRuns(now = Date.now()): Promise<void> {
    const own = this.run();
    try {
      for (const key of await this.backend.keys()) {
        const match = /^firmware-cache\/(\d+)-[a-z0-9]+\//.exec(key);
        if (!match || key.startsWith(`${PREFIX}${own}/`)) continue;
        if (now - Number(match[1]) > RUN_LIFETIME_MS) await this.backend.del(key);
      }
    } catch (error) {
      logger.error('Old firmware cache entries could not be removed:', error);
    }
  }

  private storeJournal(): void {
    const entries = [...this.journal.keys()].map((key) => ({ key, value: true }));
    this.backend.set(this.journalKey(), entries).catch((error: unknown) => {
      logger.error('The firmware cache journal could not be stored:', error);
    });
  }

  private notLoaded(what: string): boolean {
    if (this.journalLoaded) return false;
    logger.warn(`Firmware cache used before it was loaded (${what})`);
    return true;
  }

  has(release: Descriptor | undefined | null): boolean {
    if (!release) return false;
    if (this.notLoaded('has')) return false;
    return this.journal.has(release.url);
  }

  put(release: Descriptor, hexdata: string): void {
    if (this.notLoaded('put')) return;
    const key = release.url;
    if (this.journal.has(key)) return;
    this.journal.set(key, true);
    while (this.journal.size > JOURNAL_LIMIT) this.dropOldest();
    this.storeJournal();
    const item: CacheItem = { release, hexdata };
    this.backend.set(this.itemKey(key), item).then(
      () => undefined,
      (error: unknown) => {
        // A refused item must not stay listed: the journal and the items stay in step.
        logger.error(`The firmware ${release.file} could not be cached:`, error);
        if (this.journal.delete(key)) {
          this.storeJournal();
          this.removeListener?.(release);
        }
      },
    );
    this.putListener?.(release);
  }

  private dropOldest(): void {
    const oldest = this.journal.keys().next().value;
    if (oldest === undefined) return;
    this.journal.delete(oldest);
    const itemKey = this.itemKey(oldest);
    void this.backend
      .get(itemKey)
      .then(async (item) => {
        if (!isItem(item)) return;
        await this.backend.del(itemKey);
        this.removeListener?.(item.release);
      })
      .catch((error: unknown) => logger.error('An old firmware cache entry could not be removed:', error));
  }

  get(release: Descriptor, callback: (item: CacheItem | null) => void): void {
    if (this.notLoaded('get')) return;
    if (!this.journal.has(release.url)) return;
    this.backend.get(this.itemKey(release.url)).then(
      (item) => callback(isItem(item) ? item : null),
      (error: unknown) => {
        logger.error('A cached firmware could not be read:', error);
        callback(null);
      },
    );
  }

  onPutToCache(listener: Listener): void {
    this.putListener = listener;
  }

  onRemoveFromCache(listener: Listener): void {
    this.removeListener = listener;
  }

  /** Reads the journal back; resolves once it is loaded. */
  async load(): Promise<void> {
    let entries: unknown;
    try {
      entries = await this.backend.get(this.journalKey());
    } catch (error) {
      logger.error('The firmware cache journal could not be read:', error);
    }
    this.journal.clear();
    for (const entry of Array.isArray(entries) ? entries : []) {
      const key = (entry as { key?: unknown } | null)?.key;
      if (typeof key === 'string') this.journal.set(key, true);
    }
    this.journalLoaded = true;
  }

  unload(): void {
    this.storeJournal();
    this.journal.clear();
  }

  invalidate(): void {
    if (this.notLoaded('invalidate')) return;
    const urls = [...this.journal.keys()];
    this.journal.clear();
    this.storeJournal();
    for (const url of urls) {
      const key = this.itemKey(url);
      void this.backend
        .get(key)
        .then(async (item) => {
          if (isItem(item)) this.removeListener?.(item.release);
          await this.backend.del(key);
        })
        .catch((error: unknown) => logger.error('A firmware cache entry could not be removed:', error));
    }
  }
}

export const FirmwareCache = new FirmwareCacheClass();
