/*
 * Drives the named intervals and timeouts of GuiControl on a fake clock, then the clean-up at a
 * tab change and the platform detection. Each test gets its own controller, whose interval_array
 * and timeout_array are the state most checks look at. Names are not unique keys: two entries may
 * share one, and the remove calls take the oldest match. Advancing the clock fires the entries, so
 * what a callback does to the lists while it runs is tested as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GuiControl, detectOperatingSystem, GUI_MODES } from '../../../../src/core/shell/GUI.ts';
import type { TabRegistry } from '../../../../src/core/shell/TABS.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';

let gui: GuiControl;

beforeEach(() => {
  vi.useFakeTimers();
  // The clock has to be faked before a controller arms anything, or its timers would run in real
  // time. In afterEach the entries are killed before the real timers return, so they are cleared
  // on the clock that created them.
  gui = new GuiControl({ userAgent: '' }, {});
});

afterEach(() => {
  gui.interval_kill_all();
  gui.timeout_kill_all();
  vi.useRealTimers();
});

describe('named intervals', () => {
  // The immediate run needs the boolean true itself; truthy values such as 1 or 'true' do not
  // count. With true the code runs at 0 and 100 ms, which gives 2 runs, and with 1 it runs once,
  // at 100 ms. The fired counter includes the immediate run.
  it.each([
    [true, 1],
    [1, 0],
    ['true', 0],
    [undefined, 0],
    [false, 0],
  ])('first = %j runs the code %i times at once', (first, atOnce) => {
    const code = vi.fn();
    const entry = gui.interval_add('a', code, 100, first);
    expect(code).toHaveBeenCalledTimes(atOnce);
    expect(entry.fired).toBe(atOnce);
    vi.advanceTimersByTime(100);
    expect(code).toHaveBeenCalledTimes(atOnce + 1);
    expect(entry.fired).toBe(atOnce + 1);
  });

  // Adding under a name in use does not replace the earlier entry. The removal takes the older
  // one, so the next 100 ms move the counts from [1, 1] to [1, 2]. A caller that wants a single
  // poll has to remove the old one first.
  it('two intervals of one name both run; remove stops the older only; a kept name keeps both', () => {
    const older = vi.fn();
    const newer = vi.fn();
    gui.interval_add('poll', older, 100);
    gui.interval_add('poll', newer, 100);
    vi.advanceTimersByTime(100);
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([1, 1]);
    expect(gui.interval_remove('poll')).toBe(true);
    vi.advanceTimersByTime(100);
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([1, 2]);

    gui.interval_add('poll', older, 100);
    // The kept name covers both entries called 'poll', so 0 are killed and 2 stay.
    expect(gui.interval_kill_all(['poll'])).toBe(0);
    expect(gui.interval_array).toHaveLength(2);
  });

  // The kept entry sits in the middle on purpose: removing 'a' while walking the list forward
  // would shift the rest and could skip an entry. The return value counts the killed entries, not
  // those that remain.
  it('kill_all with the middle name kept returns 2 and leaves that entry', () => {
    gui.interval_add('a', () => {}, 10);
    gui.interval_add('b', () => {}, 10);
    gui.interval_add('c', () => {}, 10);
    expect(gui.interval_kill_all(['b'])).toBe(2);
    expect(gui.interval_array.map((e) => e.name)).toEqual(['b']);
    expect(gui.interval_kill_all()).toBe(1);
    expect(gui.interval_kill_all()).toBe(0);
  });

  it('pause and resume: resume of a running interval answers false and starts no second timer', () => {
    const code = vi.fn();
    gui.interval_add('a', code, 100);
    // Resuming a running interval must not arm another timer, or the code would run twice per
    // period and one of the timers could no longer be cleared. The single run after 100 ms shows
    // this.
    expect(gui.interval_resume('a')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(code).toHaveBeenCalledTimes(1);

    expect(gui.interval_pause('a')).toBe(true);
    // Pausing twice is harmless and still answers true, because the answer says that the name was
    // found.
    expect(gui.interval_pause('a')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(code).toHaveBeenCalledTimes(1);
    expect(gui.interval_array[0]!.paused).toBe(true);

    // A resume starts a full new period, so the next run comes 100 ms later and the 500 ms spent
    // paused are not made up. The fired counter carries on from 1 to 2.
    expect(gui.interval_resume('a')).toBe(true);
    expect(code).toHaveBeenCalledTimes(1); // no immediate run
    vi.advanceTimersByTime(100);
    expect(code).toHaveBeenCalledTimes(2);
    expect(gui.interval_array[0]!.fired).toBe(2);
  });

  it.each(['interval_remove', 'interval_pause', 'interval_resume', 'timeout_remove'] as const)(
    '%s of an unknown name answers false',
    (operation) => {
      expect(gui[operation]('none')).toBe(false);
    },
  );

  // The condition is tested before each run, the immediate one included. The interval therefore
  // stays listed after the condition turns false, until its next expiry removes it.
  it('a condition that turns false removes the interval at its next expiry without running the code', () => {
    let ok = true;
    const code = vi.fn();
    gui.interval_add_condition('c', code, 100, true, () => ok);
    expect(code).toHaveBeenCalledTimes(1);
    ok = false;
    vi.advanceTimersByTime(100);
    expect(code).toHaveBeenCalledTimes(1);
    expect(gui.interval_array).toHaveLength(0);
  });

  it('a condition false at the immediate first run removes the interval at once', () => {
    const code = vi.fn();
    // The condition already fails inside the adding call, so the entry must be gone when that call
    // returns, with no timer left behind.
    gui.interval_add_condition('c', code, 100, true, () => false);
    expect(code).not.toHaveBeenCalled();
    expect(gui.interval_array).toHaveLength(0);
  });

  it('a throwing run ends only that run', () => {
    const code = vi.fn(() => {
      throw new Error('boom');
    });
    // The error is caught per run, so all three expiries in 300 ms happen and the clock advance
    // does not throw.
    gui.interval_add('t', code, 100);
    vi.advanceTimersByTime(300);
    expect(code).toHaveBeenCalledTimes(3);
  });
});

describe('named timeouts', () => {
  it('the entry leaves after its code ran; remove after firing answers false', () => {
    let inListWhileRunning = false;
    // The entry is still listed while its code runs, and it leaves the list after that. Code that
    // looks at timeout_array from its own callback therefore finds itself there.
    gui.timeout_add('t', () => (inListWhileRunning = gui.timeout_array.length === 1), 50);
    vi.advanceTimersByTime(50);
    expect(inListWhileRunning).toBe(true);
    expect(gui.timeout_array).toHaveLength(0);
    expect(gui.timeout_remove('t')).toBe(false);
  });

  it('a timeout re-armed under the same name from its own code keeps the new entry', () => {
    const runs: number[] = [];
    // Each run adds a second entry of the same name while the firing one is still listed. The
    // clean-up after the run must drop the fired entry itself, not search by name from the newest,
    // or the new timer would be lost. Runs come at 100, 200 and 300 ms, and the third arms
    // nothing.
    const loop = (): void => {
      runs.push(Date.now());
      if (runs.length < 3) gui.timeout_add('data_refresh', loop, 100);
    };
    gui.timeout_add('data_refresh', loop, 100);
    vi.advanceTimersByTime(100);
    expect(gui.timeout_array).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(runs).toHaveLength(3);
    expect(gui.timeout_array).toHaveLength(0);
  });

  // For a moment two entries are called 'x'. The removal by name takes the older one, which is
  // already firing, and the clean-up after the run must then not take the new entry in its place.
  // The second code still runs 100 ms later.
  it('timeout_remove inside the firing code removes the older, firing entry', () => {
    const second = vi.fn();
    gui.timeout_add(
      'x',
      () => {
        gui.timeout_add('x', second, 100);
        gui.timeout_remove('x');
      },
      100,
    );
    vi.advanceTimersByTime(100);
    expect(gui.timeout_array).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('kill_all returns the number still pending and nothing runs afterwards', () => {
    const code = vi.fn();
    gui.timeout_add('a', code, 10);
    gui.timeout_add('b', code, 100);
    gui.timeout_add('c', code, 100);
    vi.advanceTimersByTime(10);
    // 'a' has fired at 10 ms and left the list, so 2 of the 3 are still pending.
    expect(gui.timeout_kill_all()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(code).toHaveBeenCalledTimes(1);
  });
});

describe('tab_switch_cleanup', () => {
  it('drops pending requests and intervals, then calls the active tab cleanup with the callback', () => {
    // The tab's cleanup is handed the callback and decides when to call it, so a tab can finish
    // its work first. This one calls it at once.
    const tabs: TabRegistry = { setup: { initialize: () => {}, cleanup: (cb) => cb?.() } };
    const local = new GuiControl({ userAgent: '' }, tabs);
    const cleanupSpy = vi.spyOn(tabs.setup!, 'cleanup');
    const msp = vi.spyOn(MSP, 'callbacks_cleanup');
    local.interval_add('status_pull', () => {}, 250);
    local.timeout_add('connecting', () => {}, 10000);
    local.active_tab = 'setup';
    const done = vi.fn();
    local.tab_switch_cleanup(done);
    expect(msp).toHaveBeenCalled();
    expect(local.interval_array).toHaveLength(0);
    // Intervals end with the tab, but timeouts survive the switch: 'connecting' is still pending,
    // so it is killed by hand below because this controller is not the one afterEach clears.
    expect(local.timeout_array).toHaveLength(1);
    expect(cleanupSpy).toHaveBeenCalledWith(done);
    expect(done).toHaveBeenCalledTimes(1);
    // The clean-up does not change active_tab, so that is left to the caller.
    expect(local.active_tab).toBe('setup');
    local.timeout_kill_all();
  });

  // These names have no entry in the empty registry, so there is no cleanup to pass the callback
  // to, and it must be called directly or the tab change would never go on.
  it.each(['changelog', 'privacy_policy', null])(
    'with active tab %s not registered calls back at once',
    (name) => {
      gui.active_tab = name;
      const done = vi.fn();
      gui.tab_switch_cleanup(done);
      expect(done).toHaveBeenCalledTimes(1);
    },
  );
});

describe('platform', () => {
  // The order of the tests inside the detection matters: the Android agent also contains 'Linux',
  // and the Linux agent also contains 'X11', so the more specific name has to win.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'MacOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['Mozilla/5.0 (X11; FreeBSD amd64)', 'UNIX'],
    ['Something else', 'Unknown'],
  ])('%s is %s', (agent, os) => {
    expect(detectOperatingSystem(agent)).toBe(os);
  });

  it('the mode is Desktop with a desktop shell, Phone with the phone start object, else Other', () => {
    const desktop = new GuiControl({ desktopShell: { clipboard: undefined } });
    const phone = new GuiControl({ phone: true });
    const other = new GuiControl({});
    expect([desktop.Mode, phone.Mode, other.Mode]).toEqual([
      GUI_MODES.Desktop,
      GUI_MODES.Phone,
      GUI_MODES.Other,
    ]);
    expect([phone.isPhone(), phone.isDesktop(), phone.isOther()]).toEqual([true, false, false]);
    expect(phone.desktopGui).toBeNull();
  });

  it('starts with the disconnected tab list allowed', () => {
    expect(gui.allowedTabs).toEqual([
      'landing',
      'changelog',
      'firmware_flasher',
      'privacy_policy',
      'options',
      'help',
    ]);
    // This list applies to a connected controller and is separate from allowedTabs; 'setup_osd' is
    // not part of it.
    expect(gui.defaultAllowedFCTabsWhenConnected).toHaveLength(21);
    expect(gui.defaultAllowedFCTabsWhenConnected).not.toContain('setup_osd');
  });
});
