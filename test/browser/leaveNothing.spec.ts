import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openTab } from '../support/browserSteps.ts';
import { installResourceTracker, type LiveResources } from '../support/resourceTracker.ts';

/** The connected tabs, each with the element its page shows. */
const TABS: [name: string, marker: string][] = [
  ['setup', '.tab-setup'],
  ['configuration', '.tab-configuration'],
  ['power', '.tab-power'],
  ['ports', '.tab-ports'],
  ['led_strip', '.tab-led-strip'],
  ['pid_tuning', '.tab-pid_tuning'],
  ['receiver', '.tab-receiver'],
  ['cli', '.tab-cli'],
  ['presets', '.tab-presets'],
  ['vtx', '.tab-vtx'],
  ['transponder', '.tab-transponder'],
  ['auxiliary', '.tab-auxiliary'],
  ['adjustments', '.tab-adjustments'],
  ['failsafe', '.tab-failsafe'],
  ['motors', '.tab-motors'],
  ['osd', '.tab-osd .supported'],
  ['gps', '.tab-gps'],
  ['sensors', '.tab-sensors'],
  ['logging', '.tab-logging'],
  ['onboard_logging', '.tab-onboard_logging'],
  ['servos', '.tab-servos.supported'],
];

const live = (page: Page): Promise<LiveResources> => page.evaluate(() => window.__liveResources!());

/** What the page holds beyond what it held before: extra listeners by event type, extra counts. */
function leftBehind(
  now: LiveResources,
  before: LiveResources,
): Partial<Record<keyof LiveResources, unknown>> {
  const extra: Partial<Record<keyof LiveResources, unknown>> = {};
  for (const key of ['windowListeners', 'documentListeners', 'elementListeners'] as const) {
    const rest = [...before[key]];
    const added = now[key].filter((type) => {
      const at = rest.indexOf(type);
      if (at < 0) return true;
      rest.splice(at, 1);
      return false;
    });
    if (added.length > 0) extra[key] = added;
  }
  for (const key of ['intervals', 'timeouts', 'animationFrames', 'webglContexts', 'openDialogs'] as const) {
    if (now[key] > before[key]) extra[key] = now[key] - before[key];
  }
  return extra;
}

/** What the page holds once its short-lived timers have run out: two readings in a row agree. */
async function settled(page: Page): Promise<LiveResources> {
  let last = '';
  let reading: LiveResources | undefined;
  await expect
    .poll(
      async () => {
        reading = await live(page);
        const same = JSON.stringify(reading) === last;
        last = JSON.stringify(reading);
        return same;
      },
      { intervals: [250], timeout: 5000 },
    )
    .toBe(true);
  return reading!;
}

/** Waits until the page holds no more than it held before (short-lived timers may still be running). */
async function expectBackTo(page: Page, before: LiveResources, after: string): Promise<void> {
  await expect
    .poll(async () => leftBehind(await live(page), before), {
      message: `left behind after ${after}`,
      timeout: 5000,
    })
    .toEqual({});
}

/**
 * Connects to the virtual controller at API 1.44, turns on the LED strip, transponder and OSD features, which
 * offer their tabs, and expert mode, which offers the adjustments and failsafe tabs (and, with the GPS
 * feature the virtual craft has on, the GPS tab).
 */
async function connectVirtual(page: Page): Promise<void> {
  await page.selectOption('#port', 'virtual');
  await page.selectOption('#firmware-version-dropdown', '1.44.0');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  await openTab(page, 'configuration', '.tab-configuration');
  await page.locator('#content input.feature[name="LED_STRIP"]').dispatchEvent('click');
  await expect(page.locator('#tabs li.tab_led_strip')).toBeVisible();
  await page.locator('#content input.feature[name="TRANSPONDER"]').dispatchEvent('click');
  await expect(page.locator('#tabs li.tab_transponder')).toBeVisible();
  if (!(await page.locator('input[name="expertModeCheckbox"]').isChecked())) {
    await page.click('#expertMode .switchery');
  }
  await expect(page.locator('#tabs li.tab_failsafe')).toBeVisible();
  await page.locator('#content input.feature[name="OSD"]').dispatchEvent('click');
  await expect(page.locator('#tabs li.tab_osd')).toBeVisible();
  await expect(page.locator('#content input.feature[name="GPS"]')).toBeChecked();
  await expect(page.locator('#tabs li.tab_gps')).toBeVisible();
}

async function disconnect(page: Page): Promise<void> {
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#content .tab-landing')).toBeVisible();
}

test('opening and leaving every connected tab leaves no listener, timer, frame or WebGL context behind', async ({
  page,
}) => {
  test.setTimeout(60000);
  await page.addInitScript(installResourceTracker as () => void);
  await page.addInitScript(() =>
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true })),
  );
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await connectVirtual(page);

  // A first round opens each tab once, so that what the app sets up on first use is in place.
  for (const [name, marker] of TABS) await openTab(page, name, marker);
  await openTab(page, 'setup', '.tab-setup');
  const onSetup = await settled(page);
  // The setup page holds its two polls, its window listener and its 3-D preview.
  expect(onSetup.webglContexts).toBe(1);

  for (const [name, marker] of TABS.slice(1)) {
    await openTab(page, name, marker);
    await openTab(page, 'setup', '.tab-setup');
    await expectBackTo(page, onSetup, `opening and leaving ${name}`);
  }

  // A disconnect ends the open tab too: a second session that opens every tab leaves what the first left.
  await disconnect(page);
  const idle = await settled(page);
  expect(idle.webglContexts).toBe(0);
  await connectVirtual(page);
  for (const [name, marker] of TABS) await openTab(page, name, marker);
  await disconnect(page);
  await expectBackTo(page, idle, 'a second session');
});

test('the check catches a tab that forgets a listener: the OSD tab made to keep its key handler', async ({
  page,
}) => {
  test.setTimeout(60000);
  await page.addInitScript(installResourceTracker as () => void);
  await page.addInitScript(() =>
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true })),
  );
  await page.goto('/');
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await connectVirtual(page);
  await openTab(page, 'osd', '.tab-osd .supported');
  await openTab(page, 'setup', '.tab-setup');
  const before = await settled(page);

  await openTab(page, 'osd', '.tab-osd .supported');
  // From here on a key handler taken off the document stays on it, as if the tab had forgotten it.
  await page.evaluate(() => {
    const remove = document.removeEventListener.bind(document);
    document.removeEventListener = (type: string, listener: unknown, options?: unknown): void => {
      if (type !== 'keydown') remove(type, listener as EventListener, options as EventListenerOptions);
    };
  });
  await openTab(page, 'setup', '.tab-setup');
  expect(leftBehind(await settled(page), before)).toEqual({ documentListeners: ['keydown'] });
});

/** The pages offered without a controller, each with the element its page shows. */
const PAGES: [name: string, marker: string][] = [
  ['changelog', '.tab-static .static-content'],
  ['privacy_policy', '.tab-static .static-content'],
  ['help', '.tab-help'],
  ['options', '.tab-options'],
  ['firmware_flasher', '.tab-firmware_flasher'],
];

test('opening and leaving every page without a controller leaves no listener, timer, frame or dialog behind', async ({
  page,
}) => {
  test.setTimeout(60000);
  await page.addInitScript(installResourceTracker as () => void);
  // No download reaches a host: the flasher's lists are offline at once.
  await page.route('**/fetch-relay**', (route) => route.fulfill({ status: 503, body: '' }));
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);

  // A first round opens each page once, so that what the app sets up on first use is in place.
  for (const [name, marker] of PAGES) {
    await openTab(page, name, marker);
    await openTab(page, 'landing', '.tab-landing');
  }
  await expect(page.locator('#content .tab-landing .language-links a').first()).toBeVisible();
  const onLanding = await settled(page);

  for (const [name, marker] of PAGES) {
    await openTab(page, name, marker);
    await openTab(page, 'landing', '.tab-landing');
    await expectBackTo(page, onLanding, `opening and leaving ${name}`);
  }
});

test('the check catches a dialog left open: one of the main page shown while the flasher is open', async ({
  page,
}) => {
  test.setTimeout(60000);
  await page.addInitScript(installResourceTracker as () => void);
  await page.route('**/fetch-relay**', (route) => route.fulfill({ status: 503, body: '' }));
  await page.goto('/');
  await openTab(page, 'firmware_flasher', '.tab-firmware_flasher');
  await openTab(page, 'landing', '.tab-landing');
  const before = await settled(page);

  await openTab(page, 'firmware_flasher', '.tab-firmware_flasher');
  // Shown without being modal, so the tab list stays usable, as if the tab had left it open.
  await page.evaluate(() => document.querySelector<HTMLDialogElement>('#dialogInformation')!.show());
  await openTab(page, 'landing', '.tab-landing');
  expect(leftBehind(await settled(page), before)).toEqual({ openDialogs: 1 });
});
