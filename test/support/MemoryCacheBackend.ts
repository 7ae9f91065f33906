import type { CacheBackend } from '../../src/tabs/firmware_flasher/FirmwareCache.ts';

/** A memory store standing in for IndexedDB; `refuse` makes item writes fail as a full store does. */
export class MemoryCacheBackend implements CacheBackend {
  readonly data = new Map<string, unknown>();
  refuse = false;
  get = (key: string) => Promise.resolve(this.data.get(key));
  set = (key: string, value: unknown) => {
    if (this.refuse && key.includes('/cache:')) return Promise.reject(new Error('QuotaExceededError'));
    this.data.set(key, structuredClone(value));
    return Promise.resolve();
  };
  del = (key: string) => Promise.resolve(void this.data.delete(key));
  keys = () => Promise.resolve([...this.data.keys()]);
  items = () => [...this.data.keys()].filter((key) => key.includes('/cache:'));
}
