/*
 * Checks the adjustments tab in a browser, first on the virtual controller and then, at two API
 * versions, on a ControllerModel reached over TCP. The first test looks at the rows alone; the
 * later ones change rows, save, and compare both the requests that arrived and the entries the
 * model then holds. The model must be given its API version and its list before the page connects,
 * as the page shows what it read from there.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { OFF_ADJUSTMENT, setAdjustments, storedAdjustments } from '../support/receiverLists.ts';

const C = { SET_ADJUSTMENT_RANGE: 53, EEPROM_WRITE: 250 };

test.afterEach(closePeers);

const row = (page: Page, index: number) => page.locator(`#content #adjustment-${index}`);

async function expertMode(page: Page): Promise<void> {
  await page.click('#expertMode .switchery');
  await expect(page.locator('#tabs li.tab_adjustments')).toBeVisible();
}

test('on the virtual controller: a row per range, all off; switching one on gives 1300 to 1700', async ({
  page,
}, testInfo) => {
  // An init script runs ahead of the page's own scripts, so the stored flag is there when the app
  // starts and the virtual port gets offered.
  await page.addInitScript(() =>
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true })),
  );
  await page.goto('/');
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await page.selectOption('#port', 'virtual');
  await page.selectOption('#firmware-version-dropdown', '1.44.0');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  await expertMode(page);
  await openTab(page, 'adjustments', '.tab-adjustments');

  const rows = page.locator('#content table.adjustments tbody tr.adjustment');
  await expect(rows).toHaveCount(16);
  await expect(page.locator('#content table.adjustments input.enabled:checked')).toHaveCount(0);
  await expect(row(page, 3).locator('select.function')).toBeDisabled();
  // From 1.42 there are no slots.
  await expect(page.locator('#content th.slot')).toBeHidden();
  await row(page, 3).locator('.switchery').click();
  await expect(row(page, 3).locator('select.function')).toBeEnabled();
  await expect(row(page, 3).locator('.lowerLimitValue, .upperLimitValue')).toHaveText(['1300', '1700']);
  // Sixteen channels: AUX 1 to AUX 12.
  await expect(row(page, 3).locator('select.channel option')).toHaveCount(12);
  await shoot(page, testInfo, 'adjustments-virtual');
});

// Each pair holds a minor version and the slot byte expected per entry. The first entry starts
// with slot 1: at 41 the test chooses 3 and expects 3, at 42 it leaves the hidden choice alone and
// expects 0, so the old 1 must not survive.
for (const [minor, slotsSent] of [
  [41, [3, 0, 0, 0]],
  [42, [0, 0, 0, 0]],
] as const) {
  test(`at API 1.${minor} Save sends every entry by index, the slot ${minor < 42 ? 'chosen' : 'as 0'}, then the EEPROM write`, async ({
    page,
  }) => {
    const controller = new ControllerModel().setApi(1, minor);
    setAdjustments(controller, [
      { slot: 1, aux: 2, start: 1500, end: 2100, fn: 12, via: 2 },
      OFF_ADJUSTMENT,
      OFF_ADJUSTMENT,
      OFF_ADJUSTMENT,
    ]);
    await connectTcp(page, await servePeer(controller.peer));
    await expertMode(page);
    await openTab(page, 'adjustments', '.tab-adjustments');
    await expect(page.locator('#content table.adjustments tbody tr.adjustment')).toHaveCount(4);
    await expect(row(page, 0).locator('td.slot')).toBeVisible({ visible: minor < 42 });

    if (minor < 42) await row(page, 0).locator('select.slot').selectOption('3');
    await row(page, 0).locator('select.function').selectOption('29');
    await row(page, 2).locator('.switchery').click();
    await row(page, 2).locator('select.switch').selectOption('4');

    await page.click('#content .tab-adjustments .save');
    await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
    // Other requests arrive besides the save, so the list is cut down to the two codes whose order
    // matters: four sets, then one write.
    const codes = controller.peer.requests
      .map((r) => r.code)
      .filter((c) => c === C.SET_ADJUSTMENT_RANGE || c === C.EEPROM_WRITE);
    expect(codes).toEqual([...Array<number>(4).fill(C.SET_ADJUSTMENT_RANGE), C.EEPROM_WRITE]);
    const sent = controller.peer.requestsFor(C.SET_ADJUSTMENT_RANGE);
    expect(sent.map((r) => [r.payload.length, r.payload[0], r.payload[1]])).toEqual(
      slotsSent.map((slot, index) => [7, index, slot]),
    );
    // Row 2 was only switched on and given switch 4, so it comes back with the default range 1300
    // to 1700, while the untouched rows return as they were.
    expect(storedAdjustments(controller)).toEqual([
      { slot: slotsSent[0], aux: 2, start: 1500, end: 2100, fn: 29, via: 2 },
      OFF_ADJUSTMENT,
      { slot: 0, aux: 0, start: 1300, end: 1700, fn: 0, via: 4 },
      OFF_ADJUSTMENT,
    ]);
  });
}
