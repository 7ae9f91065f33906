// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { connectionCache } from '../../../../src/core/shell/connectionCache.ts';
import { loadLocalizedContent } from '../../../../src/core/shell/content.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';

/**
 * The same string goes into each load in this file, so a later load can meet what an earlier one
 * kept. It carries one element for each kind of marker: `i18n` fills the content of the span,
 * `i18n_placeholder` the placeholder of the input.
 */
const PAGE =
  '<div class="tab-x"><span i18n="testPageTitle"></span><input i18n_placeholder="testPageHint"/></div>';

/**
 * Resolves with the element that stands in `#content` when the ready callback runs, so a test
 * compares the very node that a visit was given.
 */
function load(): Promise<HTMLElement> {
  return new Promise((resolve) =>
    loadLocalizedContent(PAGE, () => resolve(document.querySelector<HTMLElement>('#content .tab-x')!)),
  );
}

// The body is new for each test, but `i18n` is shared between them: adding both texts again undoes
// the changes an earlier test made to them.
beforeEach(() => {
  document.body.innerHTML = '<div id="content"></div>';
  i18n.addResources({ testPageTitle: 'Title <b>one</b>', testPageHint: 'Hint' });
  CONFIGURATOR.connectionValid = true;
});

afterEach(() => {
  CONFIGURATOR.connectionValid = false;
});

describe('a page kept for the connection', () => {
  it('is localised, and each visit gets a copy of its own', async () => {
    const first = await load();
    expect(first.querySelector('span')!.innerHTML).toBe('Title <b>one</b>');
    expect(first.querySelector('input')!.placeholder).toBe('Hint');
    // Text and class are changed on the first copy, so a shared node, or a copy taken from the
    // used one, would show in the checks on the second.
    first.querySelector('span')!.textContent = 'filled by the build';
    first.classList.add('built');
    const second = await load();
    expect(second).not.toBe(first);
    expect(second.querySelector('span')!.innerHTML).toBe('Title <b>one</b>');
    expect(second.classList.contains('built')).toBe(false);
    // The copy is marked localised, as a page localised in place is.
    expect(second.querySelector('span')!.classList.contains('i18n-replaced')).toBe(true);
  });

  it('is built at once, before anything looks at the bare copy', () => {
    let built: Element | null = null;
    // The result is read right after the call with no await between, so a callback put off to a
    // promise or a timer would leave `built` null.
    loadLocalizedContent(PAGE, () => (built = document.querySelector('#content .tab-x')));
    expect(built).not.toBeNull();
  });

  it('is kept when texts are added again as they stand (the OSD tab adds its logo sizes at every visit)', () => {
    // Compared with the value at the start, because earlier tests have already raised the counter.
    // Equal texts leave it alone, one differing text adds 1.
    const before = i18n.revision;
    i18n.addResources({ testPageTitle: 'Title <b>one</b>', testPageHint: 'Hint' });
    expect(i18n.revision).toBe(before);
    i18n.addResources({ testPageHint: 'Another hint' });
    expect(i18n.revision).toBe(before + 1);
  });

  it('shows changed texts and a new language at once, and none of an earlier connection', async () => {
    await load();
    i18n.addResources({ testPageTitle: 'Title two' });
    expect((await load()).querySelector('span')!.textContent).toBe('Title two');
    // The event is emitted by hand, so its listeners run without a language being loaded. The text
    // changed after it must still reach the next visit.
    i18n.i18next.emit('languageChanged', 'en');
    i18n.addResources({ testPageTitle: 'Title three' });
    expect((await load()).querySelector('span')!.textContent).toBe('Title three');
  });
});

describe('the copy a page kept for the connection makes for the next visit in idle time', () => {
  let idle: (() => void)[] = [];
  // The list is swapped before the callbacks run, so one that asks for idle time again waits for
  // the next `runIdle` and does not lengthen this loop.
  const runIdle = (): void => {
    const due = idle;
    idle = [];
    for (const run of due) run();
  };

  beforeEach(() => {
    idle = [];
    // The callbacks are collected here, which lets a test decide when idle time comes, if at all.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is a whole copy of its own on each visit, whether the idle time came or not', async () => {
    const first = await load();
    first.querySelector('span')!.textContent = 'filled by the build';
    // Idle time comes after the first copy was altered, so the copy made now must stem from the
    // untouched page.
    runIdle();
    const second = await load();
    expect(second).not.toBe(first);
    expect(second.querySelector('span')!.innerHTML).toBe('Title <b>one</b>');
    expect(second.querySelector('input')!.placeholder).toBe('Hint');
    // No idle time before this visit: it makes its own copy, and one copy is made for the next.
    const third = await load();
    expect(third).not.toBe(second);
    expect(third.querySelector('span')!.innerHTML).toBe('Title <b>one</b>');
    expect(idle).toHaveLength(1);
    runIdle();
    expect((await load()).querySelector('input')!.placeholder).toBe('Hint');
  });

  it('is not handed out once the texts have changed, nor made without a connection', async () => {
    await load();
    runIdle();
    // A copy with the old title has had its idle time by now. It must be passed over, or the visit
    // would show `Title <b>one</b>`.
    i18n.addResources({ testPageTitle: 'Title four' });
    expect((await load()).querySelector('span')!.textContent).toBe('Title four');
    CONFIGURATOR.connectionValid = false;
    // Emptied so that the count below covers just the visit without a connection.
    idle = [];
    await load();
    expect(idle).toHaveLength(0);
  });
});

describe('things kept for the connection', () => {
  it('are made once while connected and dropped when the connection ends', () => {
    const cache = connectionCache<object>();
    // Each call returns a new object, so comparing identities tells a kept value from one made
    // again.
    const make = vi.fn(() => ({}));
    const kept = cache.get('a', make);
    expect(cache.get('a', make)).toBe(kept);
    expect(make).toHaveBeenCalledTimes(1);
    CONFIGURATOR.connectionValid = false;
    // Nothing is kept without a connection.
    expect(cache.get('a', make)).not.toBe(kept);
    CONFIGURATOR.connectionValid = true;
    const next = cache.get('a', make);
    expect(next).not.toBe(kept);
    expect(cache.get('a', make)).toBe(next);
    // One call for the first get, one for the get without a connection and one after reconnecting
    // make 3; the repeated gets add none.
    expect(make).toHaveBeenCalledTimes(3);
  });

  it('replace a value its check finds out of date, so a key holds one value however often texts change', () => {
    const cache = connectionCache<{ revision: number }>();
    let revision = 0;
    const made: { revision: number }[] = [];
    const make = () => {
      const value = { revision };
      made.push(value);
      return value;
    };
    const get = () => cache.get('page', make, (kept) => kept.revision === revision);
    const first = get();
    expect(get()).toBe(first);
    revision++;
    const second = get();
    expect(second).not.toBe(first);
    expect(get()).toBe(second);
    // The out-of-date value is gone: going back to its revision makes a new one.
    revision--;
    expect(get()).not.toBe(first);
    // Values were made at revisions 0, 1 and 0 again. A cache holding one entry per revision would
    // have returned `first` and stopped at 2.
    expect(made).toHaveLength(3);
  });
});
