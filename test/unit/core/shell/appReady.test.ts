// @vitest-environment jsdom
import '../../../../src/tabs/firstUseTabs.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Analytics, setAnalyticsTransport } from '../../../../src/core/shell/Analytics.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { installPlatformServices } from '../../../../src/core/link/platformServices.ts';
import { FakeSerialPortService } from '../../../support/FakeSerialPortService.ts';
import { FakeTcpService } from '../../../support/FakeTcpService.ts';

/**
 * The real page is read relative to the working directory, so the tests have to be run from the
 * folder that holds index.html.
 */
const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
/**
 * Adding 6 skips the six characters of the opening body tag. The search expects that tag without
 * attributes: otherwise it gives -1 and the slice would start at character 5. Script elements
 * without inline code are then dropped.
 */
const body = page
  .slice(page.indexOf('<body>') + 6, page.indexOf('</body>'))
  .replace(/<script[^>]*><\/script>/g, '');

/**
 * Filled in call order while start-up runs and compared as a whole by the first test.
 */
const calls: string[] = [];

// Start-up runs once for the whole file and the tests look at what it left behind, so storage,
// spies and services must all be in place before it is called.
beforeAll(async () => {
  document.body.innerHTML = body;
  localStorage.clear();
  localStorage.setItem('logopen', '{"logopen":true}');
  localStorage.setItem('firmware_cache_v1', '{}');
  localStorage.setItem('darkTheme', '{"darkTheme":"0"}');
  setAnalyticsTransport({ send: () => {} });
  // The update check asks the release list; no test reaches the network.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new Error('offline in tests'))),
  );
  // The spies sit on the prototype because the instance is only created during start-up, and they
  // catch its calls from the first one on.
  vi.spyOn(Analytics.prototype, 'sendAppView').mockImplementation((name) => void calls.push(`view ${name}`));
  vi.spyOn(Analytics.prototype, 'setDimension').mockImplementation((dimension, value) => {
    if (dimension === 9) calls.push(`expert ${String(value)}`);
  });
  // Values are written as JSON, so a number and a string can be told apart: 2 gives "DarkTheme 2",
  // while a string keeps its quotes, as in the language entry.
  vi.spyOn(Analytics.prototype, 'sendEvent').mockImplementation((_category, action, value) => {
    calls.push(action === 'AppStart' ? action : `${action} ${JSON.stringify(value)}`);
  });
  installPlatformServices({ serial: new FakeSerialPortService(), tcp: new FakeTcpService() });
  // Loaded only now, so that the module and what it first loads find the page, the stored settings
  // and the services ready.
  const { appReady } = await import('../../../../src/core/shell/startup.ts');
  appReady();
  // The last analytics entry and the landing tab are awaited separately, since the arrival of one
  // does not prove the other.
  await vi.waitFor(() => expect(calls).toContain('SelectedLanguage "DEFAULT"'));
  await vi.waitFor(() => expect(document.querySelector('#content .tab-landing')).not.toBeNull());
});

afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAnalyticsTransport(null);
});

describe('appReady', () => {
  it('reports to analytics in the order of start-up, creating the instance first', () => {
    // The whole list is compared, so an extra or repeated report fails the test just as a wrong
    // order does.
    expect(calls).toEqual([
      'AppStart',
      'view landing',
      'expert Off',
      'DarkTheme 2',
      'SelectedLanguage "DEFAULT"',
    ]);
  });

  it('logs the OS line and then the version line', () => {
    const lines = Array.from(document.querySelectorAll('#log .wrapper p'), (p) => p.textContent ?? '');
    expect(lines[0]).toMatch(/-- OS: \w+$/);
    expect(lines[1]).toMatch(/-- Configurator: \d+\.\d+\.\d+/);
  });

  it('opens the landing tab and enables the header buttons', () => {
    expect(GUI.active_tab).toBe('landing');
    expect(document.querySelector('#tabs li.tab_landing')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('#connectbutton a.connect')!.classList.contains('disabled')).toBe(false);
    expect(document.querySelector('#flashbutton a.flash')!.classList.contains('disabled')).toBe(false);
  });

  it('restores the open log pane', () => {
    expect(document.getElementById('log')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('tab-content-container')!.classList.contains('logopen')).toBe(true);
    expect(document.getElementById('showlog')!.textContent).toBe('Hide Log');
  });

  it('removes stale cache keys and keeps the settings', () => {
    expect(localStorage.getItem('firmware_cache_v1')).toBeNull();
    expect(localStorage.getItem('logopen')).toBe('{"logopen":true}');
  });

  it('makes and stores a 13-character user id', () => {
    const stored = JSON.parse(localStorage.getItem('userId') ?? '{}') as { userId?: string };
    expect(stored.userId).toMatch(/^[0-9a-z]{13}$/);
  });

  it.each([
    ['an uncaught exception', (error: Error) => new ErrorEvent('error', { error, message: error.message })],
    [
      'an unhandled rejection',
      (error: Error) => Object.assign(new Event('unhandledrejection'), { reason: error }),
    ],
  ])('hands the stack of %s of the desktop page to analytics', async (_case, event) => {
    const sent: string[] = [];
    // Spying again on the same method replaces its implementation, so each case collects into its
    // own list.
    vi.spyOn(Analytics.prototype, 'sendException').mockImplementation((text) => void sent.push(text));
    const error = new Error('boom');
    window.dispatchEvent(event(error));
    await vi.waitFor(() => expect(sent).toEqual([error.stack]));
  });
});
