import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { connectVirtual, openTab } from '../support/browserSteps.ts';

declare global {
  interface Window {
    framesAsked: number;
    /** Resolves after that many display frames, through a loop the page's counter does not see. */
    framesPass(count: number): Promise<void>;
  }
}

// Counts the page's animation frame requests; the test's own frames go around the counter.
const COUNTER = `
(() => {
  window.framesAsked = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    window.framesAsked++;
    return request(callback);
  };
  window.framesPass = (count) =>
    new Promise((resolve) => {
      let left = count;
      const step = () => (--left <= 0 ? resolve() : request(step));
      request(step);
    });
})();
`;

/** The frames the page asks for while 30 display frames pass. */
async function framesAskedOver30(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const before = window.framesAsked;
    await window.framesPass(30);
    return window.framesAsked - before;
  });
}

test('the rates preview asks for animation frames only while it can be seen', async ({ page }) => {
  await page.addInitScript({ content: COUNTER });
  await connectVirtual(page);
  await openTab(page, 'pid_tuning', '.tab-pid_tuning');
  await expect(page.locator('#content .subtab-pid')).toBeVisible();
  // The PID sub-tab is shown: the preview on the rates sub-tab is hidden.
  expect(await framesAskedOver30(page)).toBe(0);

  await page.click('#content .tab-container [data-subtab="rates"] a');
  await page.locator('#content .rates_preview').scrollIntoViewIfNeeded();
  await expect.poll(() => framesAskedOver30(page)).toBeGreaterThan(0);

  await page.click('#content .tab-container [data-subtab="pid"] a');
  await expect(page.locator('#content .rates_preview')).toBeHidden();
  // The loop ends with the frame it had asked for; after that the page asks for none.
  await page.evaluate(() => window.framesPass(2));
  expect(await framesAskedOver30(page)).toBe(0);
});

test('the setup tab asks for no animation frames while the attitude stays', async ({ page }) => {
  await page.addInitScript({ content: COUNTER });
  await connectVirtual(page);
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  expect(await framesAskedOver30(page)).toBe(0);
});
