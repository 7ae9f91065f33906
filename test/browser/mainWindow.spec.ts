import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

/** The log pane's text once a line holding `text` is there. */
async function expectLogLine(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('#log .wrapper')).toContainText(text);
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#content .tab-landing')).toBeVisible();
}

test.describe('start-up', () => {
  test('logs the OS and version lines, opens the landing tab and enables Connect', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    await expectLogLine(page, /OS: \w+/);
    await expectLogLine(page, /Configurator: \d+\.\d+\.\d+/);
    await expect(page.locator('#connectbutton a.connect')).not.toHaveClass(/disabled/);
    await expect(page.locator('#content .language-links a[data-lang="DEFAULT"]')).toBeVisible();
    await expect(page.locator('#content .language-links a[data-lang="de"]')).toHaveText('Deutsch');
    expect(errors).toEqual([]);
  });

  test('screenshots of the main window', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page);
    await page.screenshot({ path: testInfo.outputPath('main-window-1280x800.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    await page.reload();
    await openApp(page);
    await page.screenshot({ path: testInfo.outputPath('main-window-412x915.png') });
  });
});
