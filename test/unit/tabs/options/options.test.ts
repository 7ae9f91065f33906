// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics, resetAnalytics, setAnalyticsTransport } from '../../../../src/core/shell/Analytics.ts';
import { DarkTheme } from '../../../../src/core/shell/DarkTheme.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { PortHandler } from '../../../../src/core/shell/PortHandler.ts';
import { options } from '../../../../src/tabs/options/options.ts';

/**
 * Runs the options tab in jsdom on the body of the project's index.html and checks what it shows,
 * stores and hands on to analytics, port detection and the theme. Where a test needs a starting
 * state, it sets storage or shared objects before awaiting the opening, then drives the controls
 * with change events. Two analytics methods are replaced so that their calls land in one shared
 * list, which lets their order be compared.
 */
const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
/**
 * Adding 6 skips the tag itself, which must stand in the page without attributes for the search to
 * match.
 */
const body = page
  .slice(page.indexOf('<body>') + 6, page.indexOf('</body>'))
  .replace(/<script[^>]*><\/script>/g, '');

function open(): Promise<void> {
  // Settles when the tab calls back; if it never does, the test runs into its timeout.
  return new Promise((resolve) => options.initialize(resolve));
}

function row(id: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`#option-${id}`)!;
}

function toggle(id: string): void {
  const box = row(id);
  box.checked = !box.checked;
  // Assigning the checked state from script fires no event, so the change has to be dispatched by
  // hand.
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

let events: string[];

beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.clear();
  resetAnalytics();
  setAnalyticsTransport({ send: () => {} });
  events = [];
  // Patching the prototype catches calls from instances created later too. Both replacements look
  // up the list when called, so a test can assign a fresh array midway.
  vi.spyOn(Analytics.prototype, 'sendEvent').mockImplementation((_category, action) => {
    events.push(action);
  });
  vi.spyOn(Analytics.prototype, 'setOptOut').mockImplementation((optOut) => {
    events.push(`setOptOut(${optOut})`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setAnalyticsTransport(null);
  resetAnalytics();
});

describe('options tab', () => {
  it('is the active tab once open', async () => {
    await open();
    expect(GUI.active_tab).toBe('options');
  });

  it('sends OptIn on a first opening, and opting out sends OptOut before setting it', async () => {
    await open();
    await vi.waitFor(() => expect(events).toContain('OptIn'));
    expect(events.indexOf('setOptOut(false)')).toBeLessThan(events.indexOf('OptIn'));
    events = [];
    toggle('analyticsOptOut');
    // Exact equality also rules out further calls: the event must come first, then the opt-out.
    await vi.waitFor(() => expect(events).toEqual(['OptOut', 'setOptOut(true)']));
    expect(localStorage.getItem('analyticsOptOut')).toBe('{"analyticsOptOut":true}');
  });

  it('tells port detection about the virtual port at once', async () => {
    PortHandler.initialPorts = [];
    await open();
    expect(PortHandler.showVirtualMode).toBe(false);
    // Set again after opening, so that the false expected below can come only from the toggle.
    // Nothing is awaited in between, so the handler has to act within the change event.
    PortHandler.initialPorts = [];
    toggle('showVirtualMode');
    expect(PortHandler.showVirtualMode).toBe(true);
    expect(PortHandler.initialPorts).toBe(false);
  });

  it('shows a stored permanent expert mode and sets the header switch from it', async () => {
    localStorage.setItem('permanentExpertMode', '{"permanentExpertMode":true}');
    const header = document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')!;
    const changes: boolean[] = [];
    // Listening before the tab opens is what records the change fired during opening; the list
    // must then hold exactly one entry.
    header.addEventListener('change', () => changes.push(header.checked));
    await open();
    expect(row('permanentExpertMode').checked).toBe(true);
    expect(changes).toEqual([true]);
    toggle('permanentExpertMode');
    expect(changes).toEqual([true, false]);
    expect(localStorage.getItem('permanentExpertMode')).toBe('{"permanentExpertMode":false}');
  });

  it('shows the applied theme and stores a new choice as a number', async () => {
    DarkTheme.setConfig(1);
    await open();
    const select = document.querySelector<HTMLSelectElement>('#option-darkTheme')!;
    expect(select.value).toBe('1');
    select.value = '0';
    // This event does not bubble, so the tab has to listen on the select itself. The select's
    // value is the string '0', yet storage must hold the bare number 0.
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('darkTheme')).toBe('{"darkTheme":0}');
    expect(DarkTheme.configEnabled).toBe(0);
  });

  it.each([
    [7, '1'],
    [-1, '1'],
    [2, '2'],
  ])('a theme setting of %i is shown and written back as %s, keeping the look', async (applied, shown) => {
    // Works only because the answer arrives synchronously; a later callback would leave this
    // returning false.
    const dark = (): boolean => {
      let enabled = false;
      DarkTheme.isDarkThemeEnabled((answer) => (enabled = answer));
      return enabled;
    };
    DarkTheme.setConfig(applied);
    const darkBefore = dark();
    await open();
    expect(document.querySelector<HTMLSelectElement>('#option-darkTheme')!.value).toBe(shown);
    // No choice is made here: opening the tab is enough. A setting of 7 or -1 ends up shown and
    // stored as 1, while 2 stays 2.
    expect(localStorage.getItem('darkTheme')).toBe(`{"darkTheme":${shown}}`);
    expect(dark()).toBe(darkBefore);
  });

  it('shows the presets warning on when never stored or stored true, off when stored false', async () => {
    await open();
    expect(row('presetsWarningBackup').checked).toBe(true);
    localStorage.setItem('showPresetsWarningBackup', '{"showPresetsWarningBackup":false}');
    // Fresh markup drops the boxes and listeners of the first opening, so the second result comes
    // from storage alone. The storage key differs from the row's id.
    document.body.innerHTML = body;
    await open();
    expect(row('presetsWarningBackup').checked).toBe(false);
  });

  it('hides the phone-layout row outside the phone', async () => {
    await open();
    expect(document.querySelector<HTMLElement>('.option-row.phoneForceComputerUI')!.style.display).toBe(
      'none',
    );
    // Opening the tab must not write a value for the hidden row.
    expect(localStorage.getItem('phoneForceComputerUI')).toBeNull();
  });
});
