// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { engineVersion, WebviewCheckApp } from '../../../src/phone/webviewCheck.ts';
import { SubstitutePhone, type AppAnswer } from '../../support/phone/SubstitutePhone.ts';

/**
 * The page is read from the working directory, so the tests have to be started in the project
 * root. Using the real page means that an id renamed there breaks these tests.
 */
const PAGE = readFileSync(join(process.cwd(), 'phone', 'index.html'), 'utf8');
/**
 * Keeps only the markup between the body tags and drops each script block. The inner match is
 * lazy, so markup between two scripts is not swallowed.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

const GOOGLE = 'com.google.android.webview';
const CHROME = 'com.android.chrome';
const SYSTEM = 'com.android.webview';

let phone: SubstitutePhone;
let app: WebviewCheckApp;
let mainPageOpened: number;

beforeEach(() => {
  document.body.innerHTML = BODY;
  phone = new SubstitutePhone();
  phone.install();
  app = new WebviewCheckApp();
  mainPageOpened = 0;
  // Counts the calls instead of leaving the page.
  app.openMainPage = () => mainPageOpened++;
});

afterEach(() => SubstitutePhone.uninstall());

/**
 * The text also holds "Version/4.0" ahead of the engine number, as web views report it, so the
 * reader must pick the number after "Chrome/".
 */
function userAgent(version: string): string {
  return `Mozilla/5.0 (Linux; Android 9; Pixel 3 Build/PQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
}

function el(id: string): HTMLElement {
  return document.getElementById(id)!;
}

/**
 * Looks at the inline style only, because the head of the page with its styles is not loaded. An
 * element without an inline display value counts as visible.
 */
const visible = (id: string): boolean => el(id).style.display !== 'none';

/**
 * Runs one whole check. The app answers and the user agent have to be in place before
 * onDeviceReady, which starts the questions. The answers arrive asynchronously, so it waits for
 * one of the two possible ends: the main page opened or the troubleshooting part shown.
 */
async function run(version: string, apps: Record<string, AppAnswer> = {}): Promise<void> {
  for (const [id, answer] of Object.entries(apps)) phone.apps.set(id, answer);
  app.userAgent = () => userAgent(version);
  app.onDeviceReady();
  await vi.waitFor(() => expect(mainPageOpened > 0 || visible('webview_troubleshooting')).toBe(true));
}

function listTexts(): string[] {
  return Array.from(el('webview_apps').querySelectorAll('li')).map((li) => li.textContent ?? '');
}

// 72 is the lowest engine accepted here, as the 71 case below is turned away. The 120 row needs a
// comparison by number: as text, "120" sorts before "72".
it.each([
  ['72.0.3626.105', 1],
  ['120.0.6099.43', 1],
])('engine %s opens the main page with the splash screen', async (version, opened) => {
  await run(version);
  expect(mainPageOpened).toBe(opened);
  expect(phone.splashCalls).toEqual(['show']);
  expect(visible('webview_troubleshooting')).toBe(false);
});

// Each row gives the engine version, the answers of the apps, the expected list, the advice, and
// the targets of the store and settings buttons, where undefined means a hidden button. An app is
// marked as in use when its version equals the engine's and no other app matches too: with both at
// 60 neither is marked. delayMs holds back the second answer, which fixes the order of the list.
it.each([
  [
    'engine 71 with no web-view app: the no-web-view item and the install advice',
    '71.0.3578.99',
    {},
    ['No web view app is installed.'],
    'Install Android System WebView from the store.',
    [GOOGLE, undefined],
  ],
  [
    'engine 69, only the Google web view at 69: it is used and gets the update advice',
    '69.0.3497.100',
    { [GOOGLE]: { enabled: true, version: '69.0.3497.100' } },
    [`${GOOGLE} (69.0.3497.100) (in use)`],
    'Update Android System WebView from the store.',
    [GOOGLE, undefined],
  ],
  [
    'engine 69, Google web view at 69 and Chrome at 80: the used Google web view gets the update advice',
    '69.0.3497.100',
    {
      [GOOGLE]: { enabled: true, version: '69.0.3497.100' },
      [CHROME]: { enabled: true, version: '80.0.3987.99', delayMs: 5 },
    },
    [`${GOOGLE} (69.0.3497.100) (in use)`, `${CHROME} (80.0.3987.99)`],
    'Update Android System WebView from the store.',
    [GOOGLE, undefined],
  ],
  [
    'engine 69 matching no app, Chrome 80 installed: the enable advice for Chrome opens the settings',
    '69.0.3497.100',
    { [CHROME]: { enabled: true, version: '80.0.3987.99' } },
    [`${CHROME} (80.0.3987.99)`],
    "Choose Chrome as the web view implementation in the system's developer options.",
    [undefined, 'settings'],
  ],
  [
    'engine 60 with both apps at 60: no used app, the uninstall advice with both buttons',
    '60.0.3112.116',
    {
      [GOOGLE]: { enabled: true, version: '60.0.3112.116' },
      [CHROME]: { enabled: true, version: '60.0.3112.116', delayMs: 5 },
    },
    [`${GOOGLE} (60.0.3112.116)`, `${CHROME} (60.0.3112.116)`],
    'Uninstall the updates of Android System WebView, or update it from the store.',
    [GOOGLE, GOOGLE],
  ],
  [
    'engine 65 with only an old Chrome: the Chrome update advice',
    '65.0.1',
    {
      [CHROME]: { enabled: true, version: '66.0.3359.158' },
      [GOOGLE]: { enabled: false, version: '64.0.1' },
    },
    [`${GOOGLE} (64.0.1) (Disabled)`, `${CHROME} (66.0.3359.158)`],
    'Update Google Chrome from the store.',
    [CHROME, undefined],
  ],
])('%s', async (_name, version, apps, items, advice, [storeTarget, settingsTarget]) => {
  await run(version, apps);
  expect(mainPageOpened).toBe(0);
  expect(phone.splashCalls).toEqual(['hide']);
  expect(visible('loading')).toBe(false);
  expect(listTexts()).toEqual(items);
  expect(el('webview_step_msg').textContent).toBe(advice);

  expect(visible('webview_step_btn1')).toBe(storeTarget !== undefined);
  expect(visible('webview_step_btn2')).toBe(settingsTarget !== undefined);
  // Only the expected buttons are clicked, and the whole records are compared afterwards, so a
  // page opened without a click would be noticed as well.
  if (storeTarget) el('webview_step_btn1').click();
  if (settingsTarget) el('webview_step_btn2').click();
  expect(phone.storePages).toEqual(storeTarget ? [storeTarget] : []);
  expect(phone.settingsOpened).toEqual(settingsTarget ? [settingsTarget] : []);
});

it('list items follow the order of the answers and colour the versions', async () => {
  // The system web view is written first but answers 10 ms later, so it comes second in the list.
  // Its version 73 is new enough and green, while Chrome at 70 is red.
  await run('71.0.1', {
    [SYSTEM]: { enabled: true, version: '73.0.1', delayMs: 10 },
    [CHROME]: { enabled: true, version: '70.0.1' },
  });
  const items = Array.from(el('webview_apps').querySelectorAll('li'));
  expect(items.map((li) => li.getAttribute('app_id'))).toEqual([CHROME, SYSTEM]);
  expect(items.map((li) => li.querySelector('span')!.style.color)).toEqual(['red', 'green']);
  // The first up-to-date app is the system's own web view, which has no display name: its id names it.
  expect(el('webview_step_msg').textContent).toContain(SYSTEM);
  expect(app.WEBVIEW.uptodateApps).toEqual([SYSTEM]);
});

it('a version text from an app is shown as text, never as markup', async () => {
  // Parsed as markup, this version would create an img element. The list must instead hold the
  // same characters as plain text.
  await run('60.0', { [CHROME]: { enabled: true, version: '<img src=x onerror=alert(1)>' } });
  expect(el('webview_apps').querySelector('img')).toBeNull();
  expect(listTexts()).toEqual([`${CHROME} (<img src=x onerror=alert(1)>)`]);
});

// When "Chrome/" occurs twice, the last number counts. Without any match the whole text is
// returned, which the next test then treats as too old.
it.each([
  ['Mozilla/5.0 (Linux) AppleWebKit/537.36 Chrome/71.0 Chrome/72.0.1 Safari', '72.0.1'],
  ['Mozilla/5.0 (Linux) AppleWebKit/537.36 Chrome/70.0.3538.110 Mobile', '70.0.3538.110'],
  ['Some other web view', 'Some other web view'],
])('the engine version of %j is %j', (ua, version) => {
  expect(engineVersion(ua)).toBe(version);
});

it('an engine version that cannot be read counts as too old', async () => {
  app.userAgent = () => 'Some other web view';
  app.onDeviceReady();
  await vi.waitFor(() => expect(visible('webview_troubleshooting')).toBe(true));
  expect(mainPageOpened).toBe(0);
});
