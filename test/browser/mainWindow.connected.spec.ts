/*
 * Drives the main window through a connection on the virtual port and checks which tabs open, show
 * or hide. Each test calls openWith to seed localStorage and choose the port, then connect to
 * press the link; connect relies on the port choice made before it. The current tab is read from
 * the active class in the tab list, and the remembered one from the raw lastTab entry in
 * localStorage.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { animationsDone } from '../support/browserSteps.ts';

/** Starts with the virtual port offered and the given settings stored. */
async function openWith(page: Page, settings: Record<string, unknown>): Promise<void> {
  // Playwright runs an init script before the page's own scripts on each navigation, so it must be
  // registered before goto for the app to find the settings at start.
  await page.addInitScript(
    (stored) => {
      // sessionStorage outlives a reload in the same browser tab, so the seeding happens once and
      // a later navigation keeps what the app has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // An entry holds its value in an object under its own key: lastTab is stored as
      // {"lastTab":"tab_configuration"}.
      for (const [key, value] of Object.entries(stored))
        localStorage.setItem(key, JSON.stringify({ [key]: value }));
    },
    { showVirtualMode: true, ...settings },
  );
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await page.selectOption('#port', 'virtual');
}

/**
 * The same link connects and disconnects, so this expects a disconnected page. Waiting for the new
 * text keeps a caller from going on before the state has changed.
 */
async function connect(page: Page): Promise<void> {
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
}

test('after a connection the remembered tab opens', async ({ page }) => {
  await openWith(page, { rememberLastTab: true, lastTab: 'tab_configuration' });
  await connect(page);
  await expect(page.locator('#tabs li.tab_configuration')).toHaveClass(/active/);
});

test('a remembered tab the controller is not offered falls back to setup', async ({ page }) => {
  await openWith(page, { rememberLastTab: true, lastTab: 'tab_setup_osd' });
  await connect(page);
  await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
  await expect(page.locator('#log .wrapper')).not.toContainText('upgrade');
});

test('connected tabs switch, the CLI is not remembered, and a disconnect opens the landing tab', async ({
  page,
}) => {
  await openWith(page, {});
  await connect(page);
  await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
  await expect(page.locator('#tabs ul.mode-disconnected')).toBeHidden();
  await page.click('#tabs li.tab_ports a');
  await expect(page.locator('#tabs li.tab_ports')).toHaveClass(/active/);
  expect(await page.evaluate(() => localStorage.getItem('lastTab'))).toBe('{"lastTab":"tab_ports"}');
  await page.click('#tabs li.tab_cli a');
  await expect(page.locator('#tabs li.tab_cli')).toHaveClass(/active/);
  // Still tab_ports: opening the CLI tab left the entry written by the step before untouched.
  expect(await page.evaluate(() => localStorage.getItem('lastTab'))).toBe('{"lastTab":"tab_ports"}');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#content .tab-landing')).toBeVisible();
});

test('expert mode shows and hides the expert tabs while connected', async ({ page }) => {
  await openWith(page, {});
  await connect(page);
  await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
  // This first check shows that the switch starts off, as no permanentExpertMode was seeded;
  // without it the later appearance would prove nothing about the click.
  await expect(page.locator('#tabs li.tab_failsafe')).toBeHidden();
  await page.click('#expertMode .switchery');
  await expect(page.locator('#tabs li.tab_failsafe')).toBeVisible();
  await expect(page.locator('#tabs li.tab_sensors')).toBeVisible();
  await page.click('#expertMode .switchery');
  await expect(page.locator('#tabs li.tab_failsafe')).toBeHidden();
});

test('screenshot of the connected main window', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openWith(page, { permanentExpertMode: true });
  await connect(page);
  await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
  await expect(page.locator('#quad-status_wrapper')).toBeVisible();
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  // The content is visible before its animations end, so waiting here keeps a half-finished
  // transition out of the picture.
  await animationsDone(page);
  await page.screenshot({ path: testInfo.outputPath('connected-1280x800.png') });
  await page.click('#tabs li.tab_configuration a');
  await expect(page.locator('#tabs li.tab_configuration')).toHaveClass(/active/);
  await expect(page.locator('#content #configurationButtonSave')).toBeVisible();
  await animationsDone(page);
  await page.screenshot({ path: testInfo.outputPath('connected-configuration-1280x800.png') });
});
