/*
 * Checks how the key-value store writes records as text and reads them back, including damaged
 * entries and refused writes. Each test gets an empty in-memory storage with a store on top, and
 * looks at either side: the raw text through storage, the parsed record through store. Logged
 * errors go to a mock so they can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, MemoryTextStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { resetLogSink, setLogSink } from '../../../../src/utils/logger.ts';

let storage: MemoryTextStorage;
let store: KeyValueStore;
const errors = vi.fn();

beforeEach(() => {
  storage = new MemoryTextStorage();
  store = new KeyValueStore(() => storage);
  errors.mockReset();
  setLogSink({ log: () => {}, warn: () => {}, error: errors });
});

afterEach(() => resetLogSink());

describe('stored form', () => {
  // Each entry is a JSON object that repeats its own key, not the bare value. JSON.stringify drops
  // an undefined member, leaving '{}', and turns Infinity into null, so that value does not
  // survive a round trip.
  it.each([
    [{ darkTheme: 2 }, 'darkTheme', '{"darkTheme":2}'],
    [{ lastTab: 'tab_setup' }, 'lastTab', '{"lastTab":"tab_setup"}'],
    [{ x: [1, { a: true }] }, 'x', '{"x":[1,{"a":true}]}'],
    [{ gone: undefined }, 'gone', '{}'],
    [{ inf: Infinity }, 'inf', '{"inf":null}'],
  ])('set(%j) stores %s as %s', (record, key, text) => {
    store.set(record);
    expect(storage.getItem(key)).toBe(text);
  });

  it('set of two members makes two entries, and both read back', () => {
    store.set({ a: 1, b: 'x' });
    expect([storage.getItem('a'), storage.getItem('b')]).toEqual(['{"a":1}', '{"b":"x"}']);
    expect(store.get('a')).toEqual({ a: 1 });
    expect(store.get(['a', 'b'])).toEqual({ a: 1, b: 'x' });
  });

  it('an absent value reads as not set', () => {
    store.set({ gone: undefined });
    expect(store.get('gone').gone).toBeUndefined();
  });
});

describe('reading', () => {
  it('a key never stored reads as an empty record; a list with only b stored gives b', () => {
    store.set({ b: 2 });
    expect(store.get('a')).toEqual({});
    expect(store.get(['a', 'b'])).toEqual({ b: 2 });
  });

  it.each(['{"darkTheme":', 'not json', '{'])(
    'a corrupted entry %j reads as not set with one console error; the other keys still read',
    (text) => {
      storage.setItem('darkTheme', text);
      store.set({ lastTab: 'tab_ports' });
      expect(store.get('darkTheme')).toEqual({});
      // Counted before the next read, which meets the same damaged text again.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(store.get(['darkTheme', 'lastTab'])).toEqual({ lastTab: 'tab_ports' });
    },
  );

  // Such entries are not objects with a member k, but get must still return something that can be
  // indexed without throwing.
  it.each(['2', '"text"', 'null', '[1,2]', ''])('a stored %j has no member named like the key', (text) => {
    storage.setItem('k', text);
    expect(store.get('k').k).toBeUndefined();
  });

  // The result is merged from the parsed contents in the order of the list, so the names inside
  // the entries decide: shared is 1 after 'one' and then 2 after 'two'.
  it('a later key of a list replaces a member of the same name', () => {
    storage.setItem('one', '{"shared":1}');
    storage.setItem('two', '{"shared":2}');
    expect(store.get(['one', 'two'])).toEqual({ shared: 2 });
  });
});

describe('failures', () => {
  it('a refused write is logged, the earlier members stay written and later ones still go', () => {
    const refusing = new MemoryTextStorage();
    // Bound before the method is replaced, since the replacement would otherwise call itself
    // without end.
    const setItem = refusing.setItem.bind(refusing);
    refusing.setItem = (key, value) => {
      // Only the middle member is refused, so the test can tell apart a store that stops at the
      // first failure, which would lose c, and one that goes on.
      if (key === 'big') throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    const s = new KeyValueStore(() => refusing);
    s.set({ a: 1, big: 'x', c: 3 });
    expect(s.get(['a', 'big', 'c'])).toEqual({ a: 1, c: 3 });
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('remove and clear delete entries', () => {
    store.set({ a: 1, b: 2 });
    store.remove('a');
    expect(store.get(['a', 'b'])).toEqual({ b: 2 });
    store.clear();
    expect(store.get('b')).toEqual({});
  });
});
