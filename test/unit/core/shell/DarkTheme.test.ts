// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DarkThemeController, setDarkTheme, DarkTheme } from '../../../../src/core/shell/DarkTheme.ts';
import type { DarkModeQuery } from '../../../../src/core/shell/DarkTheme.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import * as AnalyticsModule from '../../../../src/core/shell/Analytics.ts';
import { windowWatcherUtil } from '../../../../src/core/shell/windowWatcherUtil.ts';
import type { WatchedWindow } from '../../../../src/core/shell/windowWatcherUtil.ts';

/** A system colour scheme the test can switch. */
function fakeColourScheme(dark: boolean) {
  const listeners: (() => void)[] = [];
  const list = {
    // A getter, so matches follows the current value of dark even for code that fetched the list
    // earlier.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  // jsdom has no matchMedia of its own. The stub returns the same list on every call, so all
  // listeners end up in one array.
  vi.stubGlobal('matchMedia', () => list);
  return (next: boolean) => {
    // The value changes before the listeners run, because a listener reads matches again to learn
    // the new state.
    dark = next;
    for (const listener of listeners) listener();
  };
}

/**
 * Looks the element up on each call, as beforeEach replaces the whole head and a kept reference
 * would point to a detached link.
 */
const sheet = () => document.getElementById('dark-theme') as HTMLLinkElement;

beforeEach(() => {
  document.head.innerHTML =
    '<link rel="stylesheet" href="data:text/css," id="dark-theme" class="dark-theme" disabled>';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('DarkTheme', () => {
  // 0 is dark and 1 is light whatever the system says, and 2 follows the system. An unknown value
  // such as 7 gives the light look even on a dark system. The sheet carries the dark look, so
  // disabled is the opposite of dark.
  it.each([
    [0, false, true],
    [0, true, true],
    [1, true, false],
    [2, true, true],
    [2, false, false],
    [7, true, false],
  ])('setting %i with the system dark %s gives the dark look %s', (setting, systemDark, dark) => {
    fakeColourScheme(systemDark);
    const theme = new DarkThemeController();
    theme.setConfig(setting);
    expect(sheet().disabled).toBe(!dark);
  });

  it('in automatic mode the look follows a change of the system scheme; in mode 0 it stays dark', () => {
    const switchSystem = fakeColourScheme(false);
    const theme = new DarkThemeController();
    theme.setConfig(2);
    expect(sheet().disabled).toBe(true);
    switchSystem(true);
    expect(sheet().disabled).toBe(false);
    theme.setConfig(0);
    // The system turns light here, which in mode 2 would disable the sheet. In mode 0 the change
    // must have no effect.
    switchSystem(false);
    expect(sheet().disabled).toBe(false);
  });

  it('an equal value changes nothing', () => {
    fakeColourScheme(false);
    const theme = new DarkThemeController();
    const apply = vi.spyOn(theme, 'apply');
    theme.setConfig(2);
    theme.setConfig(2);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('on the phone the dark-mode query decides; a failed query gives the light look; the poll runs autoSet on a change', () => {
    vi.spyOn(GUI, 'isPhone').mockReturnValue(true);
    let answer: boolean | Error = true;
    // Reads answer at each call, so the test can change the reply, or make it fail, after the
    // query has been installed.
    const query: DarkModeQuery = (success, failure) =>
      answer instanceof Error ? failure(answer) : success(answer);
    const theme = new DarkThemeController();
    theme.installDarkModeQuery(query);
    theme.setConfig(2);
    expect(sheet().disabled).toBe(false);

    const autoSet = vi.spyOn(theme, 'autoSet');
    // The look is already dark from setConfig, yet this poll still counts as a change: the poll
    // compares with its own last answer, not with the look on screen.
    theme.pollSystemDarkMode(); // true differs from the first remembered answer (false)
    theme.pollSystemDarkMode(); // same answer: nothing
    expect(autoSet).toHaveBeenCalledTimes(1);
    answer = new Error('no plugin');
    // A failed query does not trigger autoSet from the poll. Only the explicit apply below turns
    // the failure into the light look.
    theme.pollSystemDarkMode();
    expect(autoSet).toHaveBeenCalledTimes(1);
    theme.apply();
    expect(sheet().disabled).toBe(true);
  });

  it.each([true, false])(
    'on the phone without a query of its own, automatic mode asks the web view (system dark %s) and the poll follows a change',
    (systemDark) => {
      vi.spyOn(GUI, 'isPhone').mockReturnValue(true);
      const switchSystem = fakeColourScheme(systemDark);
      const theme = new DarkThemeController();
      theme.setConfig(2);
      expect(sheet().disabled).toBe(!systemDark);
      // Gives the poll a first answer to compare with. For a dark system the sheet is enabled
      // here, and after the switch to light the second poll must find the difference and disable
      // it.
      theme.pollSystemDarkMode();
      switchSystem(!systemDark);
      theme.pollSystemDarkMode();
      expect(sheet().disabled).toBe(systemDark);
    },
  );

  it('setDarkTheme sends an event on every call, also without a change', () => {
    fakeColourScheme(false);
    const sent: unknown[] = [];
    // Calls the callback at once with an object that has just the two members setDarkTheme uses,
    // so no real instance or timer is needed.
    vi.spyOn(AnalyticsModule, 'checkSetupAnalytics').mockImplementation((callback) =>
      callback?.({
        EVENT_CATEGORIES: { APPLICATION: 'Application' },
        sendEvent: (...args: unknown[]) => sent.push(args),
      } as unknown as AnalyticsModule.Analytics),
    );
    setDarkTheme(2);
    setDarkTheme(2);
    expect(sent).toEqual([
      ['Application', 'DarkTheme', 2],
      ['Application', 'DarkTheme', 2],
    ]);
    // setDarkTheme works on the shared DarkTheme object, so the setting stays at 2 after this
    // test. The other tests build their own controller.
    expect(DarkTheme.configEnabled).toBe(2);
  });

  it('the receiver window is told whether the dark look is on', () => {
    fakeColourScheme(true);
    const receiver: WatchedWindow = {};
    windowWatcherUtil.registerWindow('receiver_msp', receiver);
    const theme = new DarkThemeController();
    theme.setConfig(2);
    expect(receiver.bindings).toEqual({ darkTheme: true });
    // The registry is shared, so the window is taken out again, or controllers in later tests
    // would go on passing values to it.
    windowWatcherUtil.registerWindow('receiver_msp', null);
  });
});

describe('windowWatcherUtil', () => {
  it('a value passed before binding is replayed at binding; one passed after reaches the watcher before it is stored', () => {
    const target: WatchedWindow = {};
    windowWatcherUtil.passValue(target, 'darkTheme', true);
    const seen: [unknown, unknown][] = [];
    // Records the passed value next to the one stored at that moment, which makes the order of the
    // two steps visible.
    const watchers = { darkTheme: (value: unknown) => seen.push([value, target.bindings?.darkTheme]) };
    windowWatcherUtil.bindWatchers(target, watchers);
    expect(seen).toEqual([[true, true]]);
    // Null and undefined entries in the list are skipped. The pair [false, true] below shows the
    // watcher receiving the new value while the old one is still stored.
    windowWatcherUtil.passValue([null, target, undefined], 'darkTheme', false);
    expect(seen).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(target.bindings!.darkTheme).toBe(false);
  });

  it('a frame handle passes to its content; keys without a watcher are only stored', () => {
    const content: WatchedWindow = {};
    windowWatcherUtil.bindWatchers(content, {});
    // The value lands in the bindings of contentWindow, not on the handle itself, and having no
    // watcher for 'other' is not an error.
    windowWatcherUtil.passValue({ contentWindow: content }, 'other', 1);
    expect(content.bindings).toEqual({ other: 1 });
  });
});
