/*
 * Checks the servos tab from both ends: what the page shows, and what the served ControllerModel
 * receives and holds afterwards. Each test seeds the servos before openServos connects, edits rows
 * in the page, then compares the request codes gathered by saves with the result of storedServos.
 * One test covers Save with its EEPROM write; the other covers live mode, which sends without one,
 * and the handling of values out of range.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { PLAIN_SERVO, setChannelCount, setServos, storedServos } from '../support/servoLists.ts';

const C = { SET_SERVO_CONFIGURATION: 212, EEPROM_WRITE: 250 };

test.afterEach(closePeers);

async function openServos(page: Page, controller: ControllerModel): Promise<void> {
  await connectTcp(page, await servePeer(controller.peer));
  await page.click('#expertMode .switchery');
  await expect(page.locator('#tabs li.tab_servos')).toBeVisible();
  await openTab(page, 'servos', '.tab-servos.supported');
}

const row = (page: Page, index: number) => page.locator(`#content #servo-${index}`);
/**
 * Keeps the order of arrival and drops all other traffic, so whole arrays can be compared. Nothing
 * empties the request list here, so counts add up over a test.
 */
const saves = (controller: ControllerModel): number[] =>
  controller.peer.requests
    .map((r) => r.code)
    .filter((c) => c === C.SET_SERVO_CONFIGURATION || c === C.EEPROM_WRITE);

test('columns follow the channel count; Save writes eight servos in order, then the EEPROM; the controller equals the page', async ({
  page,
}, testInfo) => {
  const controller = new ControllerModel();
  // Only servo 0 starts on one of the ten channels, index 6; the 255 of the others lies outside
  // them.
  const stored = Array.from({ length: 8 }, (_, i) => ({ ...PLAIN_SERVO, channel: i === 0 ? 6 : 255 }));
  setServos(controller, stored);
  setChannelCount(controller, 10);
  await openServos(page, controller);

  // Ten channels become four CH columns and six A columns, between the name and limits in front
  // and the rate at the end.
  await expect(page.locator('#content table.servos thead th')).toHaveText([
    'Name',
    'Centre',
    'Minimum',
    'Maximum',
    'CH1',
    'CH2',
    'CH3',
    'CH4',
    'A1',
    'A2',
    'A3',
    'A4',
    'A5',
    'A6',
    'Direction and rate',
  ]);
  await expect(row(page, 0).locator('input.channel')).toHaveCount(10);
  await expect(row(page, 0).locator('input.channel-6')).toBeChecked();
  await row(page, 0).locator('input.channel-1').check();
  // The channel boxes of a row exclude each other: ticking index 1 has to clear index 6.
  await expect(row(page, 0).locator('input.channel-6')).not.toBeChecked();
  await row(page, 5).locator('input.min').fill('1100');
  await row(page, 5).locator('select.rate').selectOption('-25');
  await shoot(page, testInfo, 'servos');

  await page.click('#content .tab-servos .save');
  await expect(page.locator('#log .wrapper')).toContainText('Servo settings saved to EEPROM');
  // All eight servos are written although only 0 and 5 were edited, and the single EEPROM write
  // comes last.
  expect(saves(controller)).toEqual([...Array<number>(8).fill(C.SET_SERVO_CONFIGURATION), C.EEPROM_WRITE]);
  // The first payload byte is the servo index, so this checks the order of the writes and not just
  // their number.
  expect(controller.peer.requestsFor(C.SET_SERVO_CONFIGURATION).map((r) => r.payload[0])).toEqual([
    0, 1, 2, 3, 4, 5, 6, 7,
  ]);
  // Fields that were not edited must come back as seeded, which shows that writing all servos does
  // not disturb the others.
  expect(storedServos(controller)).toEqual(
    stored.map((servo, i) =>
      i === 0 ? { ...servo, channel: 1 } : i === 5 ? { ...servo, min: 1100, rate: -25 } : servo,
    ),
  );
});

test('live mode sends a change without an EEPROM write; a bad minimum sends nothing and says why', async ({
  page,
}) => {
  const controller = new ControllerModel();
  setServos(
    controller,
    Array.from({ length: 8 }, () => PLAIN_SERVO),
  );
  await openServos(page, controller);

  await page.locator('#content .live .switchery').click();
  await expect(page.locator('#servosLiveMode')).toBeChecked();
  await row(page, 2).locator('input.max').fill('1900');
  // Filling raises only an input event; the change event comes when the field loses focus.
  await row(page, 2).locator('input.max').blur();
  // The live send writes all eight servos, one after the other: wait for the last before looking.
  await expect.poll(() => saves(controller)).toEqual(Array<number>(8).fill(C.SET_SERVO_CONFIGURATION));
  expect(storedServos(controller)[2]!.max).toBe(1900);

  // Typed out of range, the page's number guard brings it back to the limit before the live send.
  await row(page, 1).locator('input.min').fill('400');
  await row(page, 1).locator('input.min').blur();
  await expect(row(page, 1).locator('input.min')).toHaveValue('500');
  // The count runs from the start of the test: 8 writes for the first change and 8 for this one
  // make 16.
  await expect.poll(() => saves(controller).length).toBe(16);
  expect(storedServos(controller)[1]!.min).toBe(500);
  const sent = saves(controller).length;

  // A value that reaches Save unguarded (no change was announced) is refused by name, and nothing goes out.
  await row(page, 1)
    .locator('input.min')
    .evaluate((input: HTMLInputElement) => (input.value = '400'));
  await page.click('#content .tab-servos .save');
  // Names count from one, so the row with index 1 is reported as Servo 2.
  await expect(page.locator('#log .wrapper')).toContainText(
    'the Minimum of Servo 2 must be a whole number from 500 to 2500',
  );
  await page.locator('#content .tab-servos .save').click();
  // Two lines show that the second click was refused and reported as well, so the unchanged
  // request count below covers both attempts.
  await expect(page.locator('#log .wrapper p', { hasText: 'Minimum of Servo 2' })).toHaveCount(2);
  expect(saves(controller)).toHaveLength(sent);
  expect(storedServos(controller)[1]!.min).toBe(500);
});
