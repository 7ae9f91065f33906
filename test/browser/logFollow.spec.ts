import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { connectVirtual } from '../support/browserSteps.ts';

/** How far the log pane is scrolled from the end of its lines. */
const fromEnd = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const pane = document.getElementById('log')!;
    return pane.scrollHeight - pane.clientHeight - pane.scrollTop;
  });

test('the log pane keeps its newest line in view, closed and open', async ({ page }) => {
  await connectVirtual(page);
  // Closed, the one-line pane shows the last line of the connect.
  await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(1);
  await page.click('#showlog');
  await expect(page.locator('#log')).toHaveClass(/active/);
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#log .wrapper p').last()).toContainText('closed');
  await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(1);
  await expect(page.locator('#log .wrapper p').last()).toBeInViewport();
});
