// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import type { TabObject } from '../../../../src/core/shell/TABS.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, writeStep, type RequestStep } from '../../../../src/msp/requestChain.ts';
import { forgetReports, savesReported } from '../../../support/analyticsStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { IDENTITY_EXTRA } from '../../../support/controller/identity.ts';
import { installResourceTracker } from '../../../support/resourceTracker.ts';
import {
  click,
  scriptedController,
  logLines,
  settle,
  mountMainWindow,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// Runs the life cycle that defineConnectedTab gives a tab, using a small probe tab and a simulated
// flight controller. Opening goes from tab.initialize through the requests in probe.reads to
// build; saving goes from a press on Save through the planned steps to the EEPROM write, and then
// to a reload or reboot if probe.after asks for one. The probe object both steers the tab and
// counts what happened, so a test sets it before the action it affects and reads it afterwards. A
// last group uses a second tab to check that forgotten listeners are noticed.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));
/** Each reconnection asked for: the tab, and whether a reboot request was still waiting for its reply. */
const reconnects = vi.hoisted(() => ({ calls: [] as { tab: TabObject; rebootWaiting: boolean }[] }));
// Builds on the real module and records each reconnection request. The MSP queue is inspected at
// that very moment, so a reboot request still waiting there shows up as rebootWaiting. Vitest
// moves vi.mock calls to the top of the module, which is why the array they share with the tests
// is made with vi.hoisted.
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(await importOriginal(), (tab) =>
    reconnects.calls.push({
      tab,
      rebootWaiting: MSP.callbacks.some((r) => r.code === MSPCodes.MSP_SET_REBOOT),
    }),
  ),
);

/**
 * Loaded once the mocks above are registered, so the tab code picks up the stubbed backend, the
 * stubbed analytics and the recorded reconnection.
 */
const { defineConnectedTab } = await import('../../../../src/core/shell/connectedTab.ts');
const { REBOOT_REPLY_WAIT_MS } = await import('../../../../src/core/shell/reinitializeConnection.ts');

const C = MSPCodes;
const PAGE =
  '<div class="tab-probe"><span class="title" i18n="tabPorts"></span><input class="field">' +
  '<div class="content_toolbar"><a class="save" href="#">Save</a></div></div>';

/** What the probe tab does; each test sets what it needs. */
const probe = {
  reads: [C.MSP_STATUS, C.MSP_ACC_TRIM] as (number | RequestStep)[],
  after: 'nothing' as 'nothing' | 'reload' | 'reboot',
  // A test may replace this after the tab is open, because the write step looks it up on probe
  // when it is called. A version that throws therefore fails inside the save.
  payload: (): number[] => [1, 0, 2, 0],
  builds: 0,
  resizes: 0,
  fieldChanges: 0,
  polls: 0,
};

const tab = defineConnectedTab(
  {
    name: 'probe',
    page: PAGE,
    messages: {
      loadFailed: 'portsLoadFailed',
      saved: 'configurationEepromSaved',
      saveFailed: 'portsSaveFailed',
    },
    // Being a function, it takes the list from probe when the tab loads, not when the tab is
    // defined.
    load: () => probe.reads,
    // Registers one thing of each kind that a visit has to end: a window listener in the store, a
    // named poll and a listener on the page's own field. The counters show which of them still
    // fire.
    build(self) {
      probe.builds++;
      self.store.listen(window, 'resize', () => probe.resizes++);
      self.poll('probe_poll', () => probe.polls++, 1000);
      self.listen(field(), 'change', () => probe.fieldChanges++);
    },
    save: {
      button: '.tab-probe .save',
      plan: (self) => ({
        steps: [writeStep(C.MSP_SET_ACC_TRIM, () => probe.payload())],
        after: probe.after,
        // Hands over a shallow copy, so later changes to the tab's own record do not alter a
        // report already made.
        changes: () => ({ ...self.analyticsChanges }),
      }),
    },
  },
  { analyticsChanges: { Probe: 'changed' } as Record<string, unknown> },
);

/**
 * Looked up afresh on each call, because a reload replaces the element. Tests that need the old
 * one keep a reference to it first.
 */
const field = (): HTMLInputElement => document.querySelector<HTMLInputElement>('.tab-probe .field')!;
const saveButton = (): HTMLElement => document.querySelector<HTMLElement>('.tab-probe .save')!;
const pollNames = (): string[] => GUI.interval_array.map((entry) => entry.name);
/**
 * Parses the message as HTML and takes its text, so that it compares with plain log lines: "a
 * &amp; b" becomes "a & b".
 */
const shown = (key: string): string => {
  const holder = document.createElement('div');
  holder.innerHTML = i18n.getMessage(key);
  return holder.textContent ?? '';
};

/**
 * Allows 100 ms for the load and returns the spy for the end of the tab switch. It does not check
 * the spy, since a test with a silent request expects it not to have been called yet.
 */
async function open(): Promise<ReturnType<typeof vi.fn>> {
  const done = vi.fn();
  tab.initialize(done);
  await settle(100);
  return done;
}

function change(element: HTMLElement): void {
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

let model: ControllerModel;

beforeEach(async () => {
  mountMainWindow();
  forgetReports();
  reconnects.calls = [];
  // Changes the object in place because the tab's functions refer to this one. The payload is
  // restored too, as one save test makes it throw.
  Object.assign(probe, {
    reads: [C.MSP_STATUS, C.MSP_ACC_TRIM],
    after: 'nothing',
    payload: () => [1, 0, 2, 0],
    builds: 0,
    resizes: 0,
    fieldChanges: 0,
  });
  // The parentheses are needed: a statement that starts with a bare brace would be read as a
  // block, not as an assignment to the outer variable.
  ({ controller: model } = await scriptedController(44));
});
// The tab is cleaned up before tearDown, while the window and link it uses still exist. The
// disconnecting flag is shared GUI state, so it must not carry over.
afterEach(() => {
  tab.cleanup();
  GUI.disconnecting = false;
  tearDown();
});

describe('opening a connected tab', () => {
  it('reads in order, then builds the localised page and ends the tab switch once', async () => {
    const done = await open();
    expect(model.peer.requests.map((r) => r.code)).toEqual([C.MSP_STATUS, C.MSP_ACC_TRIM]);
    expect(GUI.active_tab).toBe('probe');
    expect(document.querySelector('.tab-probe .title')!.textContent).toBe(shown('tabPorts'));
    expect(probe.builds).toBe(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(pollNames()).toEqual(['probe_poll']);
  });

  it('a read that gets no reply ends the load with the tab line, ends the switch and is not resent', async () => {
    model.peer.silentCodes.add(C.MSP_ACC_TRIM);
    const done = await open();
    expect(done).not.toHaveBeenCalled();
    // Passes the deadline of the unanswered read. The switch has to end on failure too, or its
    // caller would wait for good.
    await settle(STEP_DEADLINE_MS);
    expect(done).toHaveBeenCalledTimes(1);
    expect(logLines()).toEqual([shown('portsLoadFailed')]);
    expect(probe.builds).toBe(0);
    // Only growth matters here, so the count so far is kept and three more seconds must add
    // nothing to it.
    const asked = model.peer.requestsFor(C.MSP_ACC_TRIM).length;
    await settle(3000);
    expect(model.peer.requestsFor(C.MSP_ACC_TRIM)).toHaveLength(asked);
  });

  it('a switch away while the page loads builds nothing and owes the old switch nothing', async () => {
    virtualController();
    const done = vi.fn();
    tab.initialize(done);
    // Leaves in the same turn in which the load began. Whatever finishes later belongs to a visit
    // that is over, so it must neither build over the new tab nor report the end of a switch.
    tab.cleanup();
    GUI.active_tab = 'setup';
    await settle(100);
    expect(probe.builds).toBe(0);
    expect(done).not.toHaveBeenCalled();
  });

  it('a new load without a clean-up ends the earlier visit first', async () => {
    await open();
    // Kept now, because the second load gives the tab a new store.
    const first = tab.store;
    await open();
    expect(first.isDisposed).toBe(true);
    expect(pollNames()).toEqual(['probe_poll']);
    window.dispatchEvent(new Event('resize'));
    // One resize counts 1 and not 2, so the first visit's listener is gone.
    expect(probe.resizes).toBe(1);
  });
});

describe('the progress of a load', () => {
  /** The loading placeholder the tab switch puts into the content area before the tab starts. */
  function placeholder(): void {
    document.getElementById('content')!.innerHTML =
      '<div class="data-loading"><p>Waiting for data ...</p></div>';
  }
  // Gives null once the placeholder has been replaced, which is how the test sees the bar go.
  const bar = (): HTMLProgressElement | null => document.querySelector('#content .data-loading progress');
  const label = (): string => document.querySelector('#content .load-progress-label')?.textContent ?? '';

  it("is a bar of the load's steps in the placeholder, advanced by each reply, until the page replaces it", async () => {
    probe.reads = [C.MSP_STATUS, C.MSP_ACC_TRIM, C.MSP_ANALOG];
    // With one read after another, the replies come at about 100, 200 and 300 ms. The checks at
    // 150, 250 and 450 ms fall between or after them and find 1 done, 2 done and then the finished
    // page.
    model.peer.replyDelayMs = 100;
    placeholder();
    const done = vi.fn();
    tab.initialize(done);
    // No time has passed since initialize, so the bar must be there, at 0 of 3, as soon as it
    // returns.
    expect([bar()?.value, bar()?.max]).toEqual([0, 3]);
    expect(label()).toBe('Reading from the flight controller: 0 of 3');
    expect(bar()?.getAttribute('aria-label')).toBe(label());
    await settle(150);
    expect([bar()?.value, label()]).toEqual([1, 'Reading from the flight controller: 1 of 3']);
    await settle(100);
    expect(bar()?.value).toBe(2);
    await settle(200);
    expect(done).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
    expect(document.querySelector('.tab-probe')).not.toBeNull();
  });

  it('stays where it stopped when a read gets no reply', async () => {
    probe.reads = [C.MSP_STATUS, C.MSP_ACC_TRIM];
    model.peer.silentCodes.add(C.MSP_ACC_TRIM);
    placeholder();
    tab.initialize(vi.fn());
    await settle(100);
    expect([bar()?.value, bar()?.max]).toEqual([1, 2]);
    // The deadline ends the load but neither advances nor resets the bar: it still shows 1 of 2.
    await settle(STEP_DEADLINE_MS);
    expect(bar()?.value).toBe(1);
  });

  it('shows nothing while a tab reloads in place: its page stays', async () => {
    await open();
    model.peer.replyDelayMs = 50;
    tab.refresh();
    // Looks while the replies, 50 ms each, are still due. The longer wait at the end lets the
    // reload finish before the clean-up.
    await settle(0);
    expect(document.querySelector('#content progress')).toBeNull();
    expect(document.querySelector('.tab-probe')).not.toBeNull();
    await settle(300);
  });
});

describe('leaving a connected tab', () => {
  it('cleanup ends the store, its listeners and polls, and the page listeners before it calls back', async () => {
    await open();
    const store = tab.store;
    const oldField = field();
    let seen: { disposed: boolean; polls: string[] } | undefined;
    tab.cleanup(() => {
      // The state is captured inside the callback, so calling back before the store and polls have
      // ended would fail the test.
      seen = { disposed: store.isDisposed, polls: pollNames() };
    });
    expect(seen).toEqual({ disposed: true, polls: [] });
    window.dispatchEvent(new Event('resize'));
    change(oldField);
    expect([probe.resizes, probe.fieldChanges]).toEqual([0, 0]);
    // Between visits the store ends what is added to it at once.
    const late = vi.fn();
    tab.store.defer(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a reload keeps the old page working until the new page replaces it', async () => {
    await open();
    const oldField = field();
    model.peer.replyDelayMs = 50;
    const refreshed = vi.fn();
    // The slow replies leave a gap before the new page. In it the old field still counts a change,
    // giving 1; after the rebuild the old field adds nothing and the new one makes it 2. The
    // callback comes at once, without waiting for the page.
    tab.refresh(refreshed);
    expect(refreshed).toHaveBeenCalledTimes(1);
    change(oldField);
    expect(probe.fieldChanges).toBe(1);
    await settle(300);
    expect(probe.builds).toBe(2);
    change(oldField);
    expect(probe.fieldChanges).toBe(1);
    change(field());
    expect(probe.fieldChanges).toBe(2);
  });
});

describe('saving', () => {
  /** Presses Save and lets the chain run to its end (a deadline included). */
  async function save(): Promise<void> {
    click(saveButton());
    // Waits past the deadline of one step, with 200 ms for what follows, so a request without a
    // reply has failed by then.
    await settle(STEP_DEADLINE_MS + 200);
  }

  it('writes the set requests, then the EEPROM; "saved" and the report come once the write is answered', async () => {
    await open();
    const before = model.peer.requests.length;
    // Holding back the answer to the EEPROM write opens a gap in which neither the saved line nor
    // the report may appear yet.
    model.peer.silentCodes.add(C.MSP_EEPROM_WRITE);
    click(saveButton());
    expect(saveButton().classList.contains('disabled')).toBe(true);
    // A second press while the save runs starts nothing.
    click(saveButton());
    await settle(200);
    expect(model.peer.requests.slice(before).map((r) => r.code)).toEqual([
      C.MSP_SET_ACC_TRIM,
      C.MSP_EEPROM_WRITE,
    ]);
    expect(logLines()).toEqual([]);
    expect(savesReported).toEqual([]);

    // Lifting the silence lets the write be answered within the next 1200 ms, and only then may
    // the line and the report come.
    model.peer.silentCodes.clear();
    await settle(1200);
    expect(logLines()).toEqual([shown('configurationEepromSaved')]);
    expect(savesReported).toEqual([['FlightController', { Probe: 'changed' }, 'probe']]);
    expect(saveButton().classList.contains('disabled')).toBe(false);
  });

  // The four faults are a missing reply, a refusal, a lost link and a payload that throws. Only
  // the lost link has a log line of its own.
  it.each([
    ['gets no reply', 'portsSaveFailed', (m: ControllerModel) => m.peer.silentCodes.add(C.MSP_SET_ACC_TRIM)],
    ['is refused', 'portsSaveFailed', (m: ControllerModel) => m.unsupported.add(C.MSP_SET_ACC_TRIM)],
    ['cannot be sent: the link has gone', 'tabSaveConnectionLost', () => serial.disconnect()],
    [
      'cannot be built',
      'portsSaveFailed',
      () => {
        probe.payload = () => {
          throw new Error('no such field');
        };
      },
    ],
  ])(
    'a set request that %s ends the save with its line, nothing written and Save enabled',
    async (_, line, fault) => {
      await open();
      // Strikes after the page is open, so the reads succeed and the save alone meets the fault.
      fault(model);
      await save();
      expect(logLines()).toEqual([shown(line)]);
      expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBeUndefined();
      expect(savesReported).toEqual([]);
      expect(saveButton().classList.contains('disabled')).toBe(false);
      expect(tab.saving).toBe(false);
    },
  );

  it.each([
    ['the tab is left', false, []],
    ['the connection closes', true, ['tabSaveConnectionLost']],
  ])('a save cut off because %s ends without "saved"', async (_, disconnecting, lines) => {
    await open();
    model.peer.silentCodes.add(C.MSP_SET_ACC_TRIM);
    click(saveButton());
    await settle(100);
    // The flag is set only around the clean-up, so it has to be read there. It decides whether the
    // cut-off save logs a lost connection or, when the user merely leaves the tab, nothing.
    GUI.disconnecting = disconnecting;
    GUI.tab_switch_cleanup();
    GUI.disconnecting = false;
    // Waits past the deadline of the silent request, so a late failure line would show up.
    await settle(STEP_DEADLINE_MS + 200);
    expect(logLines()).toEqual(lines.map(shown));
    expect(savesReported).toEqual([]);
  });

  it('a save followed by a reload reads the tab anew', async () => {
    probe.after = 'reload';
    await open();
    await save();
    // One build comes from opening and one from the reload; the trim is likewise read twice.
    expect(probe.builds).toBe(2);
    expect(model.peer.requestsFor(C.MSP_ACC_TRIM)).toHaveLength(2);
  });

  it.each([
    ['answers it', 'on the reply', false, 0],
    ['does not answer it', 'after the short wait', true, REBOOT_REPLY_WAIT_MS],
  ])(
    'a save followed by a reboot: when the controller %s the reconnection starts %s',
    async (_, _when, silent, wait) => {
      probe.after = 'reboot';
      await open();
      if (silent) model.peer.silentCodes.add(C.MSP_SET_REBOOT);
      click(saveButton());
      await settle(100);
      expect(model.peer.requestsFor(C.MSP_SET_REBOOT)).toHaveLength(1);
      expect(reconnects.calls).toHaveLength(silent ? 0 : 1);
      await settle(wait);
      // In both cases the reboot request has left the queue before the reconnection starts. The
      // next 3 seconds confirm it: still one request sent and one reconnection.
      expect(reconnects.calls).toEqual([{ tab, rebootWaiting: false }]);
      await settle(3000);
      expect(model.peer.requestsFor(C.MSP_SET_REBOOT)).toHaveLength(1);
      expect(reconnects.calls).toHaveLength(1);
    },
  );

  it('in virtual mode a save followed by a reboot reads the tab anew instead', async () => {
    probe.after = 'reboot';
    // Takes the place of the scripted controller from beforeEach. The second build below is the
    // reload that stands in for the reboot.
    virtualController();
    expect(CONFIGURATOR.virtualMode).toBe(true);
    await open();
    click(saveButton());
    await settle(100);
    expect(reconnects.calls).toEqual([]);
    expect(probe.builds).toBe(2);
    expect(logLines()).toEqual([shown('configurationEepromSaved')]);
  });
});

describe('the leave-nothing check', () => {
  // The check of the browser test, on this page: it must see a listener a tab forgets.
  installResourceTracker(window);
  // When set, the leaky tab adds its resize listener straight to the window, where the store knows
  // nothing of it and cannot remove it.
  const forgetful = { bare: false };
  const leaky = defineConnectedTab(
    {
      name: 'leaky',
      page: '<div class="tab-leaky"></div>',
      messages: { loadFailed: 'portsLoadFailed' },
      build(self) {
        const onResize = (): void => {};
        if (forgetful.bare) window.addEventListener('resize', onResize);
        else self.store.listen(window, 'resize', onResize);
        // Goes through the store in both rows, so it must appear while the tab is open and be gone
        // after the clean-up.
        self.store.listen(document, 'keydown', () => {});
      },
    },
    {},
  );

  it.each([
    ['in its store', false, []],
    ['bare', true, ['resize']],
  ])('a window listener a tab adds %s is left behind: %j', async (_, bare, left) => {
    virtualController();
    forgetful.bare = bare;
    // The window and document may already have listeners, so the checks compare against this
    // snapshot and not against empty lists.
    const before = window.__liveResources!();
    leaky.initialize();
    await settle(50);
    expect(window.__liveResources!().documentListeners).toEqual(
      [...before.documentListeners, 'keydown'].sort(),
    );
    leaky.cleanup();
    const after = window.__liveResources!();
    expect(after.documentListeners).toEqual(before.documentListeners);
    // Sorted because the comparison is by position: the row with the bare listener expects the
    // earlier names plus "resize" in its sorted place.
    expect(after.windowListeners).toEqual([...before.windowListeners, ...left].sort());
  });
});
