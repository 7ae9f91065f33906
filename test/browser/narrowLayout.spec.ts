import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

/*
 * The narrow layout (the phone's, and a desktop window of at most 575 px): the header heights and the
 * content heights that follow from them with the log pane closed or open, the side menu and its swipe
 * strip, touch targets of the header buttons, and the PID table within a 390 px screen.
 */

const HEIGHT = 800;

async function box(page: Page, selector: string): Promise<{ width: number; height: number; right: number }> {
  const found = await page.locator(selector).first().boundingBox();
  expect(found, selector).not.toBeNull();
  return { width: found!.width, height: found!.height, right: found!.x + found!.width };
}

async function heights(page: Page): Promise<[number, number]> {
  return [(await box(page, '#headerbar')).height, (await box(page, '#tab-content-container')).height];
}

test('header, content, side menu and touch targets have the sizes of the narrow layout', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: HEIGHT });
  await page.addInitScript(() =>
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true })),
  );
  await page.goto('/');
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);

  await expect.poll(() => heights(page)).toEqual([56, HEIGHT - 83]);
  await page.click('#showlog');
  await expect.poll(() => heights(page)).toEqual([56, HEIGHT - 83 - 84]);
  await page.click('#showlog');
  await expect.poll(() => heights(page)).toEqual([56, HEIGHT - 83]);

  await page.click('#reveal_btn');
  await expect.poll(() => heights(page)).toEqual([154, HEIGHT - 181]);
  await page.click('#showlog');
  await expect.poll(() => heights(page)).toEqual([154, HEIGHT - 181 - 84]);
  await page.click('#showlog');

  for (const selector of ['#menu_btn', '#reveal_btn', '#connectbutton a.connect', '#flashbutton a.flash']) {
    const target = await box(page, selector);
    expect([selector, target.width >= 44, target.height >= 44]).toEqual([selector, true, true]);
  }
  expect((await box(page, '.tab_container')).width).toBe(300);
  expect((await box(page, '#side_menu_swipe')).width).toBe(15);

  // Connected, the header shows the status area when expanded.
  await page.selectOption('#port', 'virtual');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  await expect.poll(() => heights(page)).toEqual([56, HEIGHT - 83]);
  await page.click('#reveal_btn');
  await expect.poll(() => heights(page)).toEqual([118, HEIGHT - 145]);
  await page.click('#showlog');
  await expect.poll(() => heights(page)).toEqual([118, HEIGHT - 145 - 84]);
  await page.click('#showlog');
  await page.click('#reveal_btn');

  await page.click('#menu_btn');
  await page.click('#tabs li.tab_pid_tuning a');
  await expect(page.locator('#content .tab-pid_tuning .pid_main')).toBeVisible();
  // Every column of the PID table, feed-forward included, lies within the screen.
  for (const selector of ['.pid_main', '.pid_main tr.ROLL input[name="f"]']) {
    expect([selector, (await box(page, `#content ${selector}`)).right <= 390]).toEqual([selector, true]);
  }
});
