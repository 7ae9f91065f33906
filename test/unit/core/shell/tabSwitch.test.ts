// @vitest-environment jsdom
import '../../../../src/tabs/firstUseTabs.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics, resetAnalytics, setAnalyticsTransport } from '../../../../src/core/shell/Analytics.ts';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { TAB_LOADERS, TABS } from '../../../../src/core/shell/TABS.ts';
import type { TabObject } from '../../../../src/core/shell/TABS.ts';
import {
  bindLastTabMemory,
  bindTabSwitch,
  expertModeChanged,
  isExpertModeEnabled,
  openOnNextConnect,
  preloadDefaultTab,
  selectDefaultTabWhenConnected,
  takeOverOpenTab,
  updateTabList,
} from '../../../../src/core/shell/tabSwitch.ts';

/**
 * The path starts at the working directory, so the tests must run from the folder that holds
 * index.html. Using the real page means entries, labels and the header box below are the ones the
 * application has.
 */
const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
/**
 * The 6 is the length of '<body>', so the tag must carry no attributes: otherwise indexOf gives -1
 * and the slice starts in the wrong place. The pattern removes script elements with nothing
 * between their tags.
 */
const body = page
  .slice(page.indexOf('<body>') + 6, page.indexOf('</body>'))
  .replace(/<script[^>]*><\/script>/g, '');

/**
 * This is the same object as TABS under a looser type, so adding or deleting a name here changes
 * what the switch finds.
 */
const registry = TABS as Record<string, TabObject | undefined>;
/**
 * These names get a fake tab before each test. motors, servos and sensors stay out, so tests can
 * give them loaders and watch their modules arrive.
 */
const CONNECTED = ['setup', 'gps', 'vtx', 'cli', 'failsafe'];
let events: string[];

/** A connected tab that records its calls and ends its load at once. */
function fakeTab(name: string): TabObject {
  // Both methods call back before they return, so a switch between two fakes is over when click()
  // returns and tests can assert on the next line.
  return {
    initialize(callback) {
      events.push(`${name}.initialize`);
      // The placeholder is looked up at the moment of initialize, so 'placeholder:true' proves it
      // was on the page before the new tab began its work.
      events.push(`placeholder:${document.querySelector('#content .data-loading') !== null}`);
      // The tab itself sets active_tab, so a test that finds the new name there knows that
      // initialize really ran.
      GUI.active_tab = name;
      callback?.();
    },
    cleanup(callback) {
      events.push(`${name}.cleanup`);
      callback?.();
    },
  };
}

/**
 * The result is asserted to exist: a name without an entry in the page yields null and the test
 * fails at its first use.
 */
function entry(name: string): HTMLElement {
  return document.querySelector<HTMLElement>(`#tabs li.tab_${name}`)!;
}

/**
 * The click lands on the link inside the entry and bubbles up to the entry. Clicking the entry
 * itself is a different case, which stores the tab without opening it.
 */
function click(name: string): void {
  entry(name).querySelector('a')!.click();
}

function logText(): string {
  return document.querySelector('#log .wrapper')!.textContent ?? '';
}

/**
 * Gives the raw JSON text, so expectations spell out the whole stored object, such as
 * {"lastTab":"tab_gps"}, or null when nothing was stored.
 */
function stored(key: string): string | null {
  return localStorage.getItem(key);
}

// Every test starts disconnected, with no tab open and no switch under way. The page is rebuilt
// first, so marks, inline styles and log lines from the test before are gone when the two bind
// calls run.
beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.clear();
  events = [];
  resetAnalytics();
  // A transport that does nothing keeps the tests from sending any report.
  setAnalyticsTransport({ send: () => {} });
  GUI.active_tab = null;
  GUI.tab_switch_in_progress = false;
  GUI.connect_lock = false;
  GUI.connected_to = false;
  GUI.connecting_to = false;
  // The list is copied, so a change to allowedTabs can't reach the shared default list.
  GUI.allowedTabs = [...GUI.defaultAllowedTabsWhenDisconnected];
  CONFIGURATOR.connectionValid = false;
  FC.resetState();
  for (const name of CONNECTED) registry[name] = fakeTab(name);
  bindLastTabMemory();
  bindTabSwitch();
});

// Spies and fake timers are undone here for the whole file, so a test that uses them needs no
// cleanup of its own, even when it fails halfway.
afterEach(() => {
  for (const name of CONNECTED) delete registry[name];
  setAnalyticsTransport(null);
  resetAnalytics();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Sets the state of a finished connection without opening a link or a tab. A test that needs an
 * open tab must click one afterwards. Called with undefined, it uses the default list for a
 * connected controller.
 */
function connect(allowed: readonly string[] = GUI.defaultAllowedFCTabsWhenConnected): void {
  CONFIGURATOR.connectionValid = true;
  GUI.connected_to = 'tcp://127.0.0.1:5761';
  GUI.allowedTabs = [...allowed];
}

describe('tab switch', () => {
  it('cleans up the old tab, marks the entry, shows the placeholder, then starts the new tab', () => {
    connect();
    click('setup');
    expect(GUI.active_tab).toBe('setup');
    events = [];
    // A marker from the old page: its absence after the switch shows that the content was
    // replaced.
    document.getElementById('content')!.innerHTML = '<p class="old">old page</p>';
    // The spy has no implementation of its own, so the real cleanup still runs and setup.cleanup
    // is recorded.
    const cleanup = vi.spyOn(GUI, 'tab_switch_cleanup');

    click('gps');

    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['setup.cleanup', 'gps.initialize', 'placeholder:true']);
    expect(entry('gps').classList.contains('active')).toBe(true);
    expect(entry('setup').classList.contains('active')).toBe(false);
    expect(document.querySelector('#content .old')).toBeNull();
    expect(GUI.tab_switch_in_progress).toBe(false);
  });

  // With 'initialize' the error comes from the first click, while gps opens. With 'cleanup' gps
  // opens normally and the error comes from the second click, when gps is left. Setup must open in
  // both cases and the switch must be free again.
  it.each(['initialize', 'cleanup'] as const)(
    'a tab whose %s throws does not hold the switch: the next tab opens',
    (method) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      connect();
      registry.gps = {
        ...fakeTab('gps'),
        // The computed key follows the spread, so it replaces just the method under test and keeps
        // the other one working.
        [method]: () => {
          throw new Error('odd reply');
        },
      };
      click('gps');
      events = [];
      click('setup');
      expect(events).toContain('setup.initialize');
      expect(GUI.active_tab).toBe('setup');
      expect(GUI.tab_switch_in_progress).toBe(false);
    },
  );

  it('reports the screen view of the new tab', async () => {
    // Spying on the prototype catches the call whichever Analytics instance makes it; beforeEach
    // has reset the shared one.
    const views = vi.spyOn(Analytics.prototype, 'sendAppView');
    connect();
    click('setup');
    await vi.waitFor(() => expect(views).toHaveBeenCalledWith('setup'));
  });

  it('ignores a click on the active tab, and starts no other switch while one is in progress', () => {
    connect();
    click('setup');
    events = [];
    click('setup');
    expect(events).toEqual([]);

    // The flag is set by hand, with no load behind it, to hold the switch. The gps click must then
    // neither start a tab nor move the mark nor write to the log.
    GUI.tab_switch_in_progress = true;
    click('gps');
    expect(events).toEqual([]);
    expect(entry('setup').classList.contains('active')).toBe(true);
    expect(logText()).toBe('');
  });

  it.each([
    ['a connected tab', 'setup'],
    ['the CLI', 'cli'],
  ])('refuses %s without a valid connection', (_what, name) => {
    // There is no connect() before this click, so connectionValid is still false. The flag checked
    // at the end shows that a refusal doesn't leave the switch held.
    click(name);
    expect(logText()).toContain('You need to connect before you can view any of the tabs.');
    expect(events).toEqual([]);
    expect(GUI.tab_switch_in_progress).toBe(false);
  });

  describe('a click while a tab still loads', () => {
    /** A tab whose load ends when the test says so. */
    function slowTab(name: string): { finish(): void } {
      // Keeps the callback that the switch passed to initialize. Until finish() calls it, the load
      // counts as running; finish() does nothing if the tab was never started.
      let owed: (() => void) | undefined;
      registry[name] = {
        initialize(callback) {
          events.push(`${name}.initialize`);
          // The tab is already the active one while its load still runs. Tests can therefore find
          // 'gps' in active_tab and yet have the switch in progress.
          GUI.active_tab = name;
          owed = callback;
        },
        cleanup(callback) {
          events.push(`${name}.cleanup`);
          callback?.();
        },
      };
      return { finish: () => owed?.() };
    }

    // Yields an empty string both without a placeholder and with a placeholder that carries no
    // note.
    const note = (): string =>
      document.querySelector('#content .data-loading .tab-waiting-note')?.textContent ?? '';
    // Takes the first class of each marked entry, which in the page is its tab_ name, so the
    // result names the marked entries and also shows how many there are.
    const waiting = (): string[] =>
      Array.from(document.querySelectorAll('#tabs li.tab-waiting'), (li) => li.className.split(' ')[0]!);

    it('is taken once the load has ended: the last one counts, marked and named meanwhile', async () => {
      connect();
      const gps = slowTab('gps');
      click('gps');
      events = [];
      // The vtx click is kept, then replaced by the failsafe click. After the load ends gps is
      // cleaned up and failsafe starts, with no vtx event between them.
      click('vtx');
      click('failsafe');
      expect(events).toEqual([]);
      expect(waiting()).toEqual(['tab_failsafe']);
      expect(note()).toBe('Failsafe opens once this tab has loaded');

      gps.finish();
      // The kept click isn't taken inside finish() itself, so the test has to wait for it.
      await vi.waitFor(() => expect(GUI.active_tab).toBe('failsafe'));
      expect(events).toEqual(['gps.cleanup', 'failsafe.initialize', 'placeholder:true']);
      expect(entry('failsafe').classList.contains('active')).toBe(true);
      expect(waiting()).toEqual([]);
    });

    it.each([
      ['a click on the loading tab itself', () => click('gps')],
      [
        'the end of the connection',
        () => {
          // Just the validity flag changes here; the gps tab stays open and its load still has to
          // end.
          CONFIGURATOR.connectionValid = false;
        },
      ],
    ])('is dropped by %s', async (_what, then) => {
      // The click kept is taken in a task after the load has ended: running every timer runs past it.
      vi.useFakeTimers();
      connect();
      const gps = slowTab('gps');
      click('gps');
      click('vtx');
      then();
      // Events are cleared before the load ends, so anything recorded later could only come from
      // the kept vtx click. The empty log at the end shows that it is dropped without a refusal
      // message.
      events = [];
      gps.finish();
      await vi.runAllTimersAsync();
      expect(events).toEqual([]);
      expect(GUI.active_tab).toBe('gps');
      expect(logText()).toBe('');
    });

    it('is dropped when another switch begins first', async () => {
      vi.useFakeTimers();
      connect();
      const gps = slowTab('gps');
      click('gps');
      click('vtx');
      // A disconnect ends the switch and opens a tab of its own.
      GUI.tab_switch_in_progress = false;
      click('setup');
      events = [];
      // The callback belongs to a switch that is already over. Calling it late must not bring back
      // the vtx click or disturb the setup tab.
      gps.finish();
      await vi.runAllTimersAsync();
      expect(events).toEqual([]);
      expect(GUI.active_tab).toBe('setup');
    });

    it('while a tab reopened after a restart takes over, is taken once that tab has opened', async () => {
      connect();
      click('setup');
      // The opener receives a done callback, and the switch stays held until it is called. Storing
      // it lets the test click vtx in between.
      let opened: (() => void) | undefined;
      takeOverOpenTab('cli', (done) => {
        GUI.active_tab = 'cli';
        opened = done;
      });
      // The entry is marked at once, before the tab reports that it has opened.
      expect(entry('cli').classList.contains('active')).toBe(true);
      click('vtx');
      expect(waiting()).toEqual(['tab_vtx']);
      events = [];
      opened!();
      await vi.waitFor(() => expect(GUI.active_tab).toBe('vtx'));
      expect(events).toEqual(['cli.cleanup', 'vtx.initialize', 'placeholder:true']);
      expect(waiting()).toEqual([]);
    });

    it('during the load of a module, when no placeholder shows yet, is named in the log', () => {
      connect();
      // A promise that never settles keeps the switch in the stage where the module is awaited.
      TAB_LOADERS.motors = () => new Promise(() => {});
      try {
        click('motors');
        click('vtx');
        expect(logText()).toContain('Video Transmitter opens once this tab has loaded');
      } finally {
        // TAB_LOADERS isn't reset by beforeEach, so a loader that never settles would otherwise
        // stay there for later tests.
        delete TAB_LOADERS.motors;
      }
    });
  });

  it('refuses every tab while an operation holds the link', () => {
    connect();
    GUI.connect_lock = true;
    // One tab needs a connection and the other belongs to the disconnected list. Both must be
    // refused for the same reason, which gives the two matches in the log.
    click('setup');
    click('options');
    expect(logText().match(/wait for the current operation to finish/g)).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('refuses a tab outside the allowed list with its label', () => {
    connect(['cli']);
    click('setup');
    expect(logText()).toContain(
      'You need to upgrade your firmware to the latest version of Corvane before you can use the Setup tab.',
    );
    expect(events).toEqual([]);
  });

  it('checks the connection before the lock and the lock before the allowed list', () => {
    // Three reasons to refuse setup hold at once: no connection, the lock, and a list without it.
    // The message that reaches the log tells which check came first.
    GUI.connect_lock = true;
    GUI.allowedTabs = ['cli'];
    click('setup');
    expect(logText()).toContain('You need to connect');
    expect(logText()).not.toContain('wait');
  });

  it('ends the connection through the Connect button before opening a flasher that is not allowed', async () => {
    // Nothing goes to the network: the flasher's build server is out of reach.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    try {
      connect();
      // A second listener on the real button counts the presses, so the button's own handling
      // still takes part.
      const pressed = vi.fn();
      document.querySelector('#connectbutton a.connect')!.addEventListener('click', pressed);
      click('firmware_flasher');
      expect(pressed).toHaveBeenCalledTimes(1);
      expect(entry('firmware_flasher').classList.contains('active')).toBe(true);
      // The switch ends once the flasher's page is in place.
      // Loading the flasher's module takes a while on a loaded machine.
      await vi.waitFor(() => expect(GUI.tab_switch_in_progress).toBe(false), { timeout: 20000 });
      expect(document.querySelector('#content .tab-firmware_flasher')).not.toBeNull();
    } finally {
      // Runs even when an expectation fails, so the flasher and the stubbed fetch don't outlive
      // the test. Globals need their own call, as restoreAllMocks doesn't put them back.
      TABS.firmware_flasher?.cleanup?.();
      vi.unstubAllGlobals();
    }
  });

  it('closes the link before the flasher when nothing is connected or connecting', () => {
    // The connection counts as valid while connected_to and connecting_to are both false. In that
    // state the switch closes the link directly, and the mock keeps the real disconnect from
    // running.
    CONFIGURATOR.connectionValid = true;
    GUI.allowedTabs = ['cli'];
    const disconnect = vi.spyOn(serial, 'disconnect').mockImplementation(() => {});
    click('firmware_flasher');
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('loads a first-use page on demand and registers it', async () => {
    GUI.active_tab = 'landing';
    // No fake is registered for help, so the click goes through the real loader and the real page.
    click('help');
    await vi.waitFor(() => expect(GUI.active_tab).toBe('help'));
    expect(TABS.help).toBeDefined();
    expect(document.querySelector('#content .tab-help')).not.toBeNull();
    // Waiting for the end keeps this load from running on into the next test.
    await vi.waitFor(() => expect(GUI.tab_switch_in_progress).toBe(false));
  });

  it('opens the static pages under their page names', async () => {
    click('privacy_policy');
    await vi.waitFor(() => expect(GUI.active_tab).toBe('privacy_policy'));
    // The first switch must be over before the next click; otherwise that click would be kept for
    // later and not start a switch of its own.
    await vi.waitFor(() => expect(GUI.tab_switch_in_progress).toBe(false));
    expect(document.querySelector('#content .static-content .privacy-policy')).not.toBeNull();
    click('changelog');
    await vi.waitFor(() => expect(GUI.active_tab).toBe('changelog'));
    expect(document.querySelector('#content .changelog')).not.toBeNull();
  });
});

describe('a connected tab loaded on first use', () => {
  /** Registers a loader for `name` whose module arrives when the test says so. */
  function slowLoader(name: string): { arrive(): Promise<void> } {
    // The promise's executor runs at once, so release is set before slowLoader returns.
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    TAB_LOADERS[name] = () =>
      arrived.then(() => {
        registry[name] = fakeTab(name);
      });
    return {
      // Call it after the click that starts the loader. The loader's step then runs first and
      // registers the tab, and the extra turn lets code that awaits the loader directly go on
      // before arrive() returns.
      async arrive() {
        release();
        await arrived;
        await Promise.resolve();
      },
    };
  }

  // The outer afterEach covers neither these names nor the loaders, so both are removed here.
  afterEach(() => {
    for (const name of ['motors', 'servos', 'sensors']) {
      delete TAB_LOADERS[name];
      delete registry[name];
    }
  });

  it('after the default tab, the modules not loaded yet load one at a time until the connection ends', async () => {
    vi.useFakeTimers();
    connect();
    const loaded: string[] = [];
    const loader = (name: string) => () => {
      loaded.push(name);
      registry[name] = fakeTab(name);
      // Ends the connection from inside the first load. Expecting just ['servos'] then proves two
      // things: the list's order beats the order of registration, and no second load starts.
      if (name === 'servos') CONFIGURATOR.connectionValid = false;
      return Promise.resolve();
    };
    for (const name of ['motors', 'servos', 'sensors']) TAB_LOADERS[name] = loader(name);
    selectDefaultTabWhenConnected();
    expect(GUI.active_tab).toBe('setup');
    expect(loaded).toEqual([]);
    // The tab list's order; the connection ends after the servos module, so the sensors module waits.
    await vi.runAllTimersAsync();
    expect(loaded).toEqual(['servos']);
    // Loading ahead registers a module without starting its tab, so setup remains the one
    // initialize.
    expect(events.filter((event) => event.endsWith('.initialize'))).toEqual(['setup.initialize']);
  });

  it('opens once its module has arrived, the old tab open until then, and from the registry next time', async () => {
    connect();
    click('setup');
    events = [];
    const module = slowLoader('motors');
    click('motors');
    // While the module loads the old tab stays open and the switch holds the list.
    expect(GUI.tab_switch_in_progress).toBe(true);
    expect(events).toEqual([]);
    expect(GUI.active_tab).toBe('setup');
    expect(entry('setup').classList.contains('active')).toBe(true);
    // This click must not displace motors, which still opens as soon as its module arrives.
    click('gps');
    await module.arrive();
    await vi.waitFor(() => expect(GUI.active_tab).toBe('motors'));
    expect(events).toEqual(['setup.cleanup', 'motors.initialize', 'placeholder:true']);
    expect(GUI.tab_switch_in_progress).toBe(false);

    click('setup');
    // Without a loader the second opening can succeed only through the registry, and it does so
    // within the click, with no wait.
    delete TAB_LOADERS.motors;
    events = [];
    click('motors');
    expect(events).toEqual(['setup.cleanup', 'motors.initialize', 'placeholder:true']);
  });

  it.each([
    ['nothing remembered', undefined, false, ['setup']],
    ['the remembered tab', 'tab_motors', false, ['setup', 'motors']],
    ['a connection begun meanwhile', 'tab_motors', true, []],
  ] as const)(
    'after the start, the first tab of a connection loads ahead: %s',
    async (_case, lastTab, connecting, expected) => {
      vi.useFakeTimers();
      if (lastTab) localStorage.setItem('rememberLastTab', JSON.stringify({ rememberLastTab: true }));
      if (lastTab) localStorage.setItem('lastTab', JSON.stringify({ lastTab }));
      // The fake setup tab would count as loaded already; removing it lets the setup loader be
      // called.
      delete registry.setup;
      const loaded: string[] = [];
      // servos has a loader too but appears in no expected list: loading ahead stops at setup and
      // the remembered tab.
      for (const name of ['setup', 'motors', 'servos']) {
        TAB_LOADERS[name] = () => {
          loaded.push(name);
          registry[name] = fakeTab(name);
          return Promise.resolve();
        };
      }
      preloadDefaultTab();
      // Set after the preload was asked for but before its timers run, so a connection begun in
      // that gap leaves the list empty.
      if (connecting) GUI.connecting_to = 'virtual';
      await vi.runAllTimersAsync();
      expect(loaded).toEqual(expected);
      // The shared cleanup doesn't cover setup's loader, so it goes here.
      delete TAB_LOADERS.setup;
    },
  );

  it('that cannot be loaded says so in the log, and can be chosen again to retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    connect();
    click('setup');
    let attempts = 0;
    TAB_LOADERS.motors = () => {
      // The first call rejects and the second registers the tab, so motors can open only if a new
      // click calls the loader again.
      attempts++;
      if (attempts === 1) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      registry.motors = fakeTab('motors');
      return Promise.resolve();
    };
    events = [];
    click('motors');
    await vi.waitFor(() => expect(GUI.tab_switch_in_progress).toBe(false));
    expect(logText()).toContain('The Motors tab could not be loaded.');
    // The old tab is still the open one.
    expect(events).toEqual([]);
    expect(entry('motors').classList.contains('active')).toBe(false);
    expect(entry('setup').classList.contains('active')).toBe(true);
    expect(GUI.active_tab).toBe('setup');

    click('motors');
    await vi.waitFor(() => expect(GUI.active_tab).toBe('motors'));
    expect(events).toEqual(['setup.cleanup', 'motors.initialize', 'placeholder:true']);
  });

  it('is not opened when the connection ended while it was loading', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    connect();
    const module = slowLoader('motors');
    click('motors');
    // The connection ends between the click and the module's arrival, so it has to be checked
    // again after the load. The dropped opening leaves a warning on the console.
    CONFIGURATOR.connectionValid = false;
    await module.arrive();
    await vi.waitFor(() => expect(GUI.tab_switch_in_progress).toBe(false));
    expect(events).not.toContain('motors.initialize');
    expect(GUI.active_tab).not.toBe('motors');
    expect(warn).toHaveBeenCalled();
  });

  it('is not opened when a disconnect ended its switch while it was loading', async () => {
    connect();
    click('setup');
    events = [];
    const module = slowLoader('motors');
    click('motors');
    // The disconnect cleans up the open tab and ends the switch; the connection stands for a moment more.
    GUI.tab_switch_cleanup(() => (GUI.tab_switch_in_progress = false));
    await module.arrive();
    // connectionValid is still true, so the connection check alone can't stop motors. The end of
    // its switch must, and setup.cleanup stays the one event.
    expect(events).toEqual(['setup.cleanup']);
    expect(entry('motors').classList.contains('active')).toBe(false);
  });

  it('is not opened over the tab a later switch opened while it was loading', async () => {
    connect();
    const module = slowLoader('motors');
    click('motors');
    // The disconnect ends a switch in progress; the next switch opens its own tab.
    GUI.tab_switch_in_progress = false;
    click('setup');
    expect(GUI.active_tab).toBe('setup');
    await module.arrive();
    expect(events).not.toContain('motors.initialize');
    expect(GUI.active_tab).toBe('setup');
    expect(entry('setup').classList.contains('active')).toBe(true);
  });
});

describe('last-tab memory', () => {
  it('stores a connected tab even when its switch is refused', () => {
    // Without a connection the click is refused, yet the entry's class is stored: remembering
    // doesn't depend on the switch.
    click('gps');
    expect(logText()).toContain('You need to connect');
    expect(stored('lastTab')).toBe('{"lastTab":"tab_gps"}');
  });

  it('never remembers the CLI', () => {
    connect();
    click('gps');
    click('cli');
    expect(GUI.active_tab).toBe('cli');
    expect(stored('lastTab')).toBe('{"lastTab":"tab_gps"}');
  });

  it('stores a click beside the link without switching', () => {
    connect();
    // The event starts on the entry, not on its link, so the memory takes it and the switch
    // doesn't.
    entry('vtx').click();
    expect(stored('lastTab')).toBe('{"lastTab":"tab_vtx"}');
    expect(events).toEqual([]);
  });

  it('ignores the disconnected list', () => {
    click('options');
    expect(stored('lastTab')).toBeNull();
  });
});

describe('selectDefaultTabWhenConnected', () => {
  it('is the GUI member', () => {
    // eslint-disable-next-line @typescript-eslint/unbound-method
    expect(GUI.selectDefaultTabWhenConnected).toBe(selectDefaultTabWhenConnected);
  });

  it.each([
    ['the remembered tab', { rememberLastTab: true, lastTab: 'tab_gps' }, undefined, 'gps'],
    ['setup when remembering is off', { rememberLastTab: false, lastTab: 'tab_gps' }, undefined, 'setup'],
    ['setup when nothing is remembered', { rememberLastTab: true }, undefined, 'setup'],
    ['setup for an empty memory', { rememberLastTab: true, lastTab: '' }, undefined, 'setup'],
    [
      'setup for a tab the controller is not offered',
      { rememberLastTab: true, lastTab: 'tab_vtx' },
      ['setup', 'gps'],
      'setup',
    ],
    [
      'setup for a class that names no entry',
      { rememberLastTab: true, lastTab: 'tab_nowhere' },
      undefined,
      'setup',
    ],
    [
      'setup for a remembered tab whose entry is hidden',
      { rememberLastTab: true, lastTab: 'tab_failsafe' },
      undefined,
      'setup',
    ],
  ])('opens %s', (_what, settings, allowed, opened) => {
    // Each setting is stored under its own key, wrapped in an object with that key. A setting left
    // out of a row is never written, which differs from an empty lastTab.
    for (const [key, value] of Object.entries(settings))
      localStorage.setItem(key, JSON.stringify({ [key]: value }));
    connect(allowed);
    // Hidden in every row, but it matters just for the last one, which remembers failsafe.
    entry('failsafe').style.display = 'none';
    selectDefaultTabWhenConnected();
    expect(GUI.active_tab).toBe(opened);
  });

  it.each([
    ['1.35.0', 'setup'],
    ['1.42.0', 'vtx'],
  ])('at API %s a remembered VTX tab opens %s', (apiVersion, opened) => {
    localStorage.setItem('rememberLastTab', JSON.stringify({ rememberLastTab: true }));
    localStorage.setItem('lastTab', JSON.stringify({ lastTab: 'tab_vtx' }));
    FC.CONFIG.apiVersion = apiVersion;
    connect();
    // updateTabList hasn't run here, so the choice of the default tab must itself take the API
    // version into account.
    selectDefaultTabWhenConnected();
    expect(GUI.active_tab).toBe(opened);
  });

  it.each([
    ['expert mode off', false, 'setup'],
    ['expert mode on', true, 'failsafe'],
  ])('a remembered tab the first filtering hides gives way to setup (%s)', async (_what, expert, opened) => {
    localStorage.setItem('rememberLastTab', JSON.stringify({ rememberLastTab: true }));
    localStorage.setItem('lastTab', JSON.stringify({ lastTab: 'tab_failsafe' }));
    document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')!.checked = expert;
    connect();
    selectDefaultTabWhenConnected();
    // At this point no filtering has run, so failsafe opens whatever the expert box says. The
    // first updateTabList hides it when the box is off, and setup takes over.
    expect(GUI.active_tab).toBe('failsafe');
    updateTabList({ isEnabled: () => true });
    await vi.waitFor(() => expect(GUI.active_tab).toBe(opened));
    expect(entry(opened).classList.contains('active')).toBe(true);
    // Only the first filtering after the connection moves it: later ones leave the chosen tab alone.
    updateTabList({ isEnabled: () => true });
    expect(GUI.active_tab).toBe(opened);
  });

  it('a default tab still loading gives way once its switch has ended', async () => {
    localStorage.setItem('rememberLastTab', JSON.stringify({ rememberLastTab: true }));
    localStorage.setItem('lastTab', JSON.stringify({ lastTab: 'tab_failsafe' }));
    let finish: (() => void) | undefined;
    registry.failsafe = {
      initialize(callback) {
        GUI.active_tab = 'failsafe';
        finish = callback;
      },
      cleanup: (callback) => callback?.(),
    };
    connect();
    selectDefaultTabWhenConnected();
    // The filtering comes while failsafe is still loading. It doesn't interrupt that switch; the
    // move to setup waits until finish() ends it.
    updateTabList({ isEnabled: () => true });
    expect(GUI.active_tab).toBe('failsafe');
    finish?.();
    await vi.waitFor(() => expect(GUI.active_tab).toBe('setup'));
  });

  it('opens the tab a reboot left, once, in place of the remembered one', () => {
    localStorage.setItem('rememberLastTab', JSON.stringify({ rememberLastTab: true }));
    localStorage.setItem('lastTab', JSON.stringify({ lastTab: 'tab_gps' }));
    connect();
    openOnNextConnect('cli');
    selectDefaultTabWhenConnected();
    expect(GUI.active_tab).toBe('cli');
    // Clears the open tab and its mark so the second call starts as a new connection would. The
    // tab left by the reboot is used up by then, and the remembered gps opens.
    GUI.active_tab = null;
    for (const li of document.querySelectorAll('#tabs li')) li.classList.remove('active');
    selectDefaultTabWhenConnected();
    expect(GUI.active_tab).toBe('gps');
  });

  it('opens its default tab when the tab a reboot left is not offered to the new connection', () => {
    connect(['setup', 'gps']);
    openOnNextConnect('vtx');
    selectDefaultTabWhenConnected();
    expect(GUI.active_tab).toBe('setup');
  });

  it('refuses setup in a CLI-only session', () => {
    connect(['cli']);
    selectDefaultTabWhenConnected();
    // Setup is refused and nothing replaces it: even the permitted CLI isn't opened in its place.
    expect(GUI.active_tab).toBeNull();
    expect(logText()).toContain('before you can use the Setup tab.');
  });
});

describe('updateTabList', () => {
  // shown() filters this list, so the expected names in the table must follow this order.
  const NAMED = [
    'failsafe',
    'adjustments',
    'servos',
    'sensors',
    'logging',
    'gps',
    'led_strip',
    'transponder',
    'osd',
    'power',
    'vtx',
  ];

  function shown(): string[] {
    return NAMED.filter((name) => entry(name).style.display !== 'none');
  }

  // Setting checked from code fires no change event, so tests call the function they want to check
  // themselves.
  function setExpert(on: boolean): void {
    document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')!.checked = on;
  }

  // The rows pin the limits: power is absent at 1.35.0 and present at 1.36.0, vtx is absent at
  // 1.41.0 and present at 1.42.0. The GPS feature shows its entry with expert mode on but not with
  // it off.
  it.each([
    [false, [], '1.44.0', ['power', 'vtx']],
    [true, [], '1.44.0', ['failsafe', 'adjustments', 'servos', 'sensors', 'logging', 'power', 'vtx']],
    [
      false,
      ['GPS', 'LED_STRIP', 'TRANSPONDER', 'OSD'],
      '1.44.0',
      ['led_strip', 'transponder', 'osd', 'power', 'vtx'],
    ],
    [true, ['GPS'], '1.41.0', ['failsafe', 'adjustments', 'servos', 'sensors', 'logging', 'gps', 'power']],
    [false, ['OSD'], '1.35.0', ['osd']],
    [false, [], '1.36.0', ['power']],
    [false, [], '1.42.0', ['power', 'vtx']],
  ])('expert %s, features %j, API %s shows %j', (expert, features, api, expected) => {
    setExpert(expert);
    FC.CONFIG.apiVersion = api;
    updateTabList({ isEnabled: (name) => features.includes(name) });
    expect(shown()).toEqual(expected);
  });

  it('leaves entries it does not name alone', () => {
    // setup is hidden beforehand, so a filter that touched it with every feature enabled would
    // show it again.
    entry('setup').style.display = 'none';
    entry('ports').style.display = '';
    updateTabList({ isEnabled: () => true });
    expect(entry('setup').style.display).toBe('none');
    expect(entry('ports').style.display).toBe('');
  });
});

describe('expert mode', () => {
  it('reads the header box', () => {
    const box = document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')!;
    box.checked = true;
    expect(isExpertModeEnabled()).toBe(true);
    box.checked = false;
    expect(isExpertModeEnabled()).toBe(false);
  });

  it('filters the tab list when features exist and tells the open tab', () => {
    connect();
    const told: boolean[] = [];
    // Adds the optional method to a fake tab and records each value it is told, in order.
    registry.setup = { ...fakeTab('setup'), expertModeChanged: (enabled) => told.push(enabled) };
    click('setup');
    FC.CONFIG.apiVersion = '1.44.0';
    (FC as { FEATURE_CONFIG: unknown }).FEATURE_CONFIG = { features: { isEnabled: () => false } };
    const box = document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')!;
    box.checked = false;
    expertModeChanged();
    expect(entry('failsafe').style.display).toBe('none');
    expect(entry('sensors').style.display).toBe('none');
    box.checked = true;
    expertModeChanged();
    expect(entry('failsafe').style.display).toBe('');
    expect(told).toEqual([false, true]);
  });

  it('before any connection leaves the tab list alone', () => {
    // Expert mode would show failsafe if the filter ran. It stays hidden because no features have
    // been read yet.
    entry('failsafe').style.display = 'none';
    document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')!.checked = true;
    expertModeChanged();
    expect(entry('failsafe').style.display).toBe('none');
  });
});
