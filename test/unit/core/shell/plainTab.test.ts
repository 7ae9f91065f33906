// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { definePlainTab, type PlainTab } from '../../../../src/core/shell/plainTab.ts';
import { TABS } from '../../../../src/core/shell/TABS.ts';
import { installResourceTracker, type LiveResources } from '../../../support/resourceTracker.ts';
import { mountMainWindow } from '../../../support/tabHarness.ts';

const PAGE =
  '<div class="tab-plain"><span class="title" i18n="tabOptions"></span><a class="press"></a></div>';

/** What the probe tab saw; each test sets the steps it needs. */
const probe = {
  builds: 0,
  presses: 0,
  resizes: 0,
  ticks: 0,
  ends: 0,
  /** The page waits for these, when set. */
  held: undefined as { ready: () => void; stop: () => void } | undefined,
  holds: false,
  /** The clean-up waits for this, when the tab leaves by hand. */
  leaving: undefined as (() => void) | undefined,
  leavesByHand: false,
};

const tab = definePlainTab(
  {
    name: 'plain_probe',
    page: PAGE,
    // Normally lets the visit go on at once. When held, both callbacks are kept in one slot that
    // the next visit overwrites, so a test that needs the earlier pair has to take it out first.
    prepare(_tab, ready, stop) {
      if (!probe.holds) ready();
      else probe.held = { ready, stop };
    },
    // Covers the kinds of resource a visit can own: a listener on its page, one on the window, an
    // interval and a timeout. Both timers add to ticks, so one count shows whether either still
    // runs.
    build(self) {
      probe.builds++;
      self.listen(press(), 'click', () => probe.presses++);
      self.store.listen(window, 'resize', () => probe.resizes++);
      self.store.interval(() => probe.ticks++, 100);
      self.store.timeout(() => probe.ticks++, 1000);
    },
    end: () => probe.ends++,
    leave(_self, done) {
      if (probe.leavesByHand) probe.leaving = done;
      else done();
    },
  },
  {},
);

/**
 * Looks the element up on each call, because opening the tab again replaces the page and an
 * element kept from before is then the old one.
 */
const press = (): HTMLElement => document.querySelector<HTMLElement>('#content .tab-plain .press')!;
const turn = async (): Promise<void> => {
  // Advancing by 0 ms lets waiting promises settle without reaching the first tick at 100 ms.
  await vi.advanceTimersByTimeAsync(0);
};
const live = (): LiveResources => window.__liveResources!();

// Installed before the fake timers: it counts the listeners on the window and the document.
installResourceTracker(window);

beforeEach(() => {
  vi.useFakeTimers();
  mountMainWindow();
  // The members are overwritten in place because the tab's callbacks hold on to this one object.
  Object.assign(probe, {
    builds: 0,
    presses: 0,
    resizes: 0,
    ticks: 0,
    ends: 0,
    held: undefined,
    holds: false,
    leaving: undefined,
    leavesByHand: false,
  });
});

afterEach(() => {
  // Comes before the clean-up, which would otherwise wait for a callback that no test calls any
  // more.
  probe.leavesByHand = false;
  tab.cleanup();
  GUI.active_tab = null;
  vi.useRealTimers();
});

describe('a plain tab', () => {
  it('is registered, opens as the active tab with its localised page built, and ends the switch once', async () => {
    expect((TABS as Record<string, unknown>)['plain_probe']).toBe(tab);
    const done = vi.fn();
    tab.initialize(done);
    expect(GUI.active_tab).toBe('plain_probe');
    await turn();
    expect(document.querySelector('#content .tab-plain .title')!.textContent).toBe(
      i18n.getMessage('tabOptions'),
    );
    expect([probe.builds, done.mock.calls.length]).toEqual([1, 1]);
    press().click();
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms the interval has fired once and the timeout of 1000 ms not yet, hence one tick.
    expect([probe.presses, probe.resizes, probe.ticks]).toEqual([1, 1, 1]);
  });

  it('leaving ends everything the visit made before it calls back, and nothing runs afterwards', async () => {
    // Taken before the visit opens, so that listeners belonging to the page around the tab do not
    // count against it.
    const before = live();
    tab.initialize();
    await turn();
    expect(live().windowListeners).toEqual([...before.windowListeners, 'resize'].sort());
    // The assertions sit inside the callback because the order matters: the store must already be
    // disposed and the resources gone when the next tab would take over.
    const done = vi.fn(() => {
      expect(tab.store.isDisposed).toBe(true);
      expect(live()).toEqual(before);
    });
    tab.cleanup(done);
    expect([done.mock.calls.length, probe.ends]).toEqual([1, 1]);
    press().click();
    window.dispatchEvent(new Event('resize'));
    // Long enough for both the interval and the timeout to have fired, had they survived.
    await vi.advanceTimersByTimeAsync(2000);
    expect([probe.presses, probe.resizes, probe.ticks]).toEqual([0, 0, 0]);
    // What is added between visits ends at once.
    const late = vi.fn();
    // The store is already disposed here, so a timeout added to it must not run.
    tab.store.timeout(late, 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(late).not.toHaveBeenCalled();
  });

  // The second case changes the active tab without any clean-up, so the arriving page has to be
  // checked against the active tab as well.
  it.each([
    ['left', () => tab.cleanup()],
    ['another tab opened meanwhile', () => (GUI.active_tab = 'options')],
  ])('a page that arrives after the tab was %s is not built and ends no switch', async (_case, meanwhile) => {
    const done = vi.fn();
    tab.initialize(done);
    meanwhile();
    await turn();
    expect([probe.builds, done.mock.calls.length]).toEqual([0, 0]);
  });

  it('a visit that reads first builds once ready; stop ends the switch without a page; late answers do nothing', async () => {
    probe.holds = true;
    const first = vi.fn();
    tab.initialize(first);
    await turn();
    expect(probe.builds).toBe(0);
    // Kept aside because the second visit puts its own pair into the slot. Using the old pair
    // afterwards must neither build nor end either switch.
    const stale = probe.held!;
    const second = vi.fn();
    tab.initialize(second);
    stale.ready();
    stale.stop();
    await turn();
    expect([probe.builds, first.mock.calls.length, second.mock.calls.length]).toEqual([0, 0, 0]);
    probe.held!.stop();
    // A repeated stop is ignored, so the count below stays at 1.
    probe.held!.stop();
    await turn();
    expect([probe.builds, second.mock.calls.length]).toEqual([0, 1]);
    const third = vi.fn();
    tab.initialize(third);
    // There is no turn in between: prepare runs within initialize, so the slot already belongs to
    // the third visit.
    probe.held!.ready();
    await turn();
    expect([probe.builds, third.mock.calls.length]).toEqual([1, 1]);
  });

  it('while the tab opens again in place, the page on screen keeps its controls until the new page replaces it', async () => {
    tab.initialize();
    await turn();
    const oldPress = press();
    probe.holds = true;
    tab.initialize();
    // The new visit is still held, so the old page is on screen and its button must work.
    oldPress.click();
    expect(probe.presses).toBe(1);
    probe.held!.ready();
    await turn();
    // The old element is now off the page, and its click must not count because its listener ended
    // with the replacement.
    oldPress.click();
    expect(probe.presses).toBe(1);
    press().click();
    expect(probe.presses).toBe(2);
  });

  it('a clean-up that leaves by hand calls back once its step is done, with or without an open visit', () => {
    probe.leavesByHand = true;
    // The second round cleans up with no visit open; the leave step must still run and be waited
    // for.
    for (const open of [true, false]) {
      if (open) tab.initialize();
      const done = vi.fn();
      tab.cleanup(done);
      expect(done).not.toHaveBeenCalled();
      probe.leaving!();
      expect(done).toHaveBeenCalledOnce();
    }
  });
});

describe('a plain tab that decides how it opens', () => {
  let opened: ((callback?: () => void) => void) | undefined;
  const deferred: PlainTab = definePlainTab(
    {
      name: 'plain_deferred',
      page: '<div class="tab-deferred"></div>',
      opening(_tab, open, callback) {
        // Keeps the opening back until the test asks for it, which shows that initialize alone
        // does not make the tab active.
        opened = () => open(callback);
      },
      build() {},
    },
    {},
  );

  it('opens only when its opening says so, with the completion it hands over', async () => {
    const done = vi.fn();
    deferred.initialize(done);
    expect(GUI.active_tab).toBe(null);
    opened!();
    expect(GUI.active_tab).toBe('plain_deferred');
    await turn();
    expect(done).toHaveBeenCalledOnce();
    // The shared clean-up covers only the probe tab, so this one is left here.
    deferred.cleanup();
  });
});
