/*
 * Checks the modes tab, first on the virtual controller and then against a ControllerModel with a
 * fixed number of condition slots. The page groups slots by mode while the controller holds one
 * flat list, so the saving tests compare the order, length and content of the requests with what
 * the model stores afterwards. The tests and the `saved` helper share one `controller` variable,
 * which `start` must fill before it is used. Request counts are taken just before a save, so that
 * only later requests are judged.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { modeSlots, setModeSlots, storedModeSlots, type ModeSlot } from '../support/receiverLists.ts';

const C = { SET_MODE_RANGE: 35, MODE_RANGES_EXTRA: 238, EEPROM_WRITE: 250 };
/** Rows of the captured controller's modes: ARM 0 (id 0), ANGLE 1 (id 1), HORIZON 2 (id 2), HEADFREE 3 (id 6). */
const ID = { ARM: 0, ANGLE: 1, HORIZON: 2, HEADFREE: 6 };

test.afterEach(closePeers);

const row = (page: Page, index: number) => page.locator(`#content #mode-${index}`);
const entries = (page: Page, index: number) => row(page, index).locator('.entry');
const limits = (page: Page, index: number, entry: number) =>
  entries(page, index).nth(entry).locator('.lowerLimitValue, .upperLimitValue');

async function connectVirtual(page: Page): Promise<void> {
  await page.addInitScript(() =>
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true })),
  );
  await page.goto('/');
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await page.selectOption('#port', 'virtual');
  await page.selectOption('#firmware-version-dropdown', '1.44.0');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
}

test.describe('modes on the virtual controller', () => {
  test('a row per mode; ranges, links, logic choices and the hide switch', async ({ page }, testInfo) => {
    await connectVirtual(page);
    await openTab(page, 'auxiliary', '.tab-auxiliary');
    await expect(page.locator('#content .modes .mode')).toHaveCount(40);
    await expect(row(page, 0).locator('.name')).toHaveText('ARM');
    await expect(row(page, 0).locator('a.addLink')).toBeHidden();
    await expect(row(page, 1).locator('a.addLink')).toBeVisible();

    await row(page, 1).locator('a.addRange').click();
    // A locator is looked up again at each use, so `first` keeps meaning the first entry of ANGLE,
    // also after the save has dropped the second one.
    const first = entries(page, 1).nth(0);
    await expect(first.locator('select.channel')).toHaveValue('-1');
    await expect(first.locator('select.channel option:checked')).toHaveText('AUTO');
    await expect(limits(page, 1, 0)).toHaveText(['1300', '1700']);
    // One entry: its logic choice is hidden; a second entry shows both.
    await expect(first.locator('select.logic')).toBeHidden();
    await row(page, 1).locator('a.addLink').click();
    await expect(entries(page, 1).locator('select.logic')).toHaveCount(2);
    for (const logic of await entries(page, 1).locator('select.logic').all())
      await expect(logic).toBeVisible();
    // The value 1 is ANGLE's own id: a mode cannot be linked to itself.
    await expect(entries(page, 1).nth(1).locator('select.linkedTo option[value="1"]')).toBeDisabled();
    await shoot(page, testInfo, 'modes-entries');

    // A drag of the filled stretch moves both handles by whole steps.
    const bar = first.locator('.noUi-connect');
    const box = (await bar.boundingBox())!;
    // The grip is taken at the middle of the stretch and moved by half its width. As the stretch
    // spans 400, that is about 200, so both limits should rise by about that much and stay 400
    // apart; the checks leave out the exact place, which depends on pixels.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const [low, high] = (await limits(page, 1, 0).allTextContents()).map(Number);
    expect(high! - low!).toBe(400);
    expect(low! % 25).toBe(0);
    expect(low).toBeGreaterThan(1300);
    // A tap near the end of the track moves the nearer handle, the upper one, there.
    const track = (await first.locator('.noUi-base').boundingBox())!;
    await page.mouse.click(track.x + track.width * 0.95, track.y + track.height / 2);
    // The lower limit must still read what it did after the drag, which shows that the tap moved
    // the upper handle alone.
    await expect(limits(page, 1, 0).first()).toHaveText(String(low));
    const upper = Number(await limits(page, 1, 0).last().textContent());
    expect(upper).toBeGreaterThan(2000);
    expect(upper % 25).toBe(0);

    // The channel is chosen; the link stays blank: the save drops it.
    await first.locator('select.channel').selectOption('1');
    await page.click('#content .tab-auxiliary .save');
    await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
    // Two entries went into the save, the range on channel 1 and the link without a target; the
    // range is left, and with one entry the logic choice hides again.
    await expect(entries(page, 1)).toHaveCount(1);
    await expect(first.locator('select.logic')).toBeHidden();

    // The hide switch: stored, and set again on the next visit.
    await page.click('#content .toggleUnused .switchery');
    // ANGLE is the one mode with an entry, so 39 of the 40 rows disappear.
    await expect(page.locator('#content .modes .mode:visible')).toHaveCount(1);
    await openTab(page, 'setup', '.tab-setup');
    await openTab(page, 'auxiliary', '.tab-auxiliary');
    await expect(page.locator('#switch-toggle-unused')).toBeChecked();
    // The saved range is read back from the virtual controller's model: ANGLE is the one mode in use.
    await expect(page.locator('#content .modes .mode:visible')).toHaveCount(1);
    await expect(page.locator('#content .modes .mode:visible .name')).toHaveText('ANGLE');
  });
});

test.describe('modes saved to a controller with a fixed slot count', () => {
  let controller: ControllerModel;

  async function start(page: Page, minor: number, slots: ModeSlot[]): Promise<void> {
    controller = new ControllerModel().setApi(1, minor);
    setModeSlots(controller, slots);
    await connectTcp(page, await servePeer(controller.peer));
    await openTab(page, 'auxiliary', '.tab-auxiliary');
  }

  /** The set requests and EEPROM writes since `from` (the status loop polls beside them). */
  const saved = (from: number): number[] =>
    controller.peer.requests
      .slice(from)
      .map((r) => r.code)
      .filter((c) => c === C.SET_MODE_RANGE || c === C.EEPROM_WRITE);

  test('Save sends each slot in packing order, empty slots last, then the EEPROM write', async ({
    page,
  }, testInfo) => {
    // The stored list starts with an empty slot (start equal to end) and has HORIZON ahead of
    // ANGLE, so a save that merely wrote the slots back in place would fail the checks below.
    await start(
      page,
      44,
      modeSlots(8, [
        { id: 0, aux: 0, start: 900, end: 900 },
        { id: ID.HORIZON, aux: 2, start: 1700, end: 2100 },
        { id: ID.ANGLE, aux: 1, start: 1300, end: 1700, logic: 1 },
      ]),
    );
    await expect(entries(page, 1)).toHaveCount(1);
    await expect(entries(page, 2)).toHaveCount(1);
    // ANGLE gets a link to HEADFREE and a second range; HORIZON's range moves to AUX 4.
    await row(page, 1).locator('a.addLink').click();
    await entries(page, 1).nth(1).locator('select.linkedTo').selectOption(String(ID.HEADFREE));
    await entries(page, 1).nth(1).locator('select.logic').selectOption('1');
    await row(page, 1).locator('a.addRange').click();
    await entries(page, 1).nth(2).locator('select.channel').selectOption('0');
    await entries(page, 2).nth(0).locator('select.channel').selectOption('3');
    await shoot(page, testInfo, 'modes-before-save');

    // Requests from connecting and from opening the tab are already in the list; the count taken
    // here lets `saved` skip them.
    const before = controller.peer.requests.length;
    await page.click('#content .tab-auxiliary .save');
    await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
    expect(saved(before)).toEqual([...Array<number>(8).fill(C.SET_MODE_RANGE), C.EEPROM_WRITE]);
    const sent = controller.peer.requestsFor(C.SET_MODE_RANGE);
    // All eight slots are sent though four are in use: each payload opens with its slot index, 0
    // to 7, and is 7 bytes long.
    expect(sent.map((r) => [r.payload[0], r.payload.length])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i, 7]),
    );
    // The controller holds what the page shows: per mode its ranges in page order, then its links.
    expect(storedModeSlots(controller)).toEqual(
      modeSlots(8, [
        { id: ID.ANGLE, aux: 1, start: 1300, end: 1700, logic: 1, linkedTo: 0 },
        { id: ID.ANGLE, aux: 0, start: 1300, end: 1700, logic: 0, linkedTo: 0 },
        { id: ID.ANGLE, aux: 0, start: 900, end: 900, logic: 1, linkedTo: ID.HEADFREE },
        { id: ID.HORIZON, aux: 3, start: 1700, end: 2100, logic: 0, linkedTo: 0 },
      ]),
    );
  });

  test('below API 1.41: no links, OR only, five bytes per slot', async ({ page }) => {
    await start(page, 40, modeSlots(3, [{ id: ID.ANGLE, aux: 1, start: 1300, end: 1700 }]));
    await expect(page.locator('#content .modes .mode a.addLink:visible')).toHaveCount(0);
    await row(page, 1).locator('a.addRange').click();
    await expect(entries(page, 1).nth(1).locator('select.logic option')).toHaveText(['OR']);
    await entries(page, 1).nth(1).locator('select.channel').selectOption('2');
    await page.click('#content .tab-auxiliary .save');
    await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
    // The extra request must not go out at this version, and the set request ends before the logic
    // and link bytes, which leaves 5 of the 7 bytes.
    expect(controller.peer.requestsFor(C.MODE_RANGES_EXTRA)).toHaveLength(0);
    expect(controller.peer.requestsFor(C.SET_MODE_RANGE).map((r) => r.payload.length)).toEqual([5, 5, 5]);
    // Passing `false` gives entries without logic and link, and the unused third slot goes out as
    // the empty range 900 to 900.
    expect(storedModeSlots(controller, false)).toEqual([
      { id: ID.ANGLE, aux: 1, start: 1300, end: 1700 },
      { id: ID.ANGLE, aux: 2, start: 1300, end: 1700 },
      { id: 0, aux: 0, start: 900, end: 900 },
    ]);
  });

  test('the add buttons stop at the slot count, AUTO goes out as channel 255, and a refused slot stops the save', async ({
    page,
  }) => {
    await start(page, 44, modeSlots(2));
    const addRange = row(page, 2).locator('a.addRange');
    await addRange.click();
    await addRange.click();
    await expect(addRange).toHaveClass(/disabled/);
    await expect(row(page, 1).locator('a.addLink')).toHaveClass(/disabled/);
    await expect(page.locator('#content .slotsFull')).toContainText('All 2 condition slots');
    // The button now carries the disabled class but can still be clicked, so the count of 2 proves
    // that a third click adds nothing.
    await addRange.click();
    await expect(entries(page, 2)).toHaveCount(2);

    let before = controller.peer.requests.length;
    await entries(page, 2).nth(0).locator('select.channel').selectOption('0');
    // The second range is still on AUTO: it is saved as it stands, with the channel byte 255.
    await page.click('#content .tab-auxiliary .save');
    await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
    expect(saved(before)).toEqual([C.SET_MODE_RANGE, C.SET_MODE_RANGE, C.EEPROM_WRITE]);
    const auto = controller.peer.requestsFor(C.SET_MODE_RANGE).at(-1)!;
    // The bytes are slot index 1, mode id 2, channel 255, the two limits, logic 0 and link 0. A
    // limit is sent as its steps of 25 above 900: (1300 - 900) / 25 = 16 and (1700 - 900) / 25 =
    // 32.
    expect([...auto.payload]).toEqual([1, ID.HORIZON, 255, 16, 32, 0, 0]);

    before = controller.peer.requests.length;
    await entries(page, 2).nth(1).locator('select.channel').selectOption('1');
    // From here on the model refuses the set request, so the save must end after slot 0: one set
    // request arrives and no EEPROM write.
    controller.peer.answer(C.SET_MODE_RANGE, { unsupported: true });
    await page.click('#content .tab-auxiliary .save');
    await expect(page.locator('#log .wrapper')).toContainText('did not take MSP_SET_MODE_RANGE');
    expect(saved(before)).toEqual([C.SET_MODE_RANGE]);
    // The log keeps earlier lines: the one match comes from the first save, so the refused save
    // added none.
    await expect(page.locator('#log .wrapper p', { hasText: 'EEPROM saved' })).toHaveCount(1);
    await expect(page.locator('#content .tab-auxiliary .save')).not.toHaveClass(/disabled/);
  });
});
