/*
 * Checks the filter fields and tuning sliders of the PID tab against a scripted controller reached
 * over TCP. Each test starts a controller with the API version it needs, connects the page to it
 * and opens the tab. It then edits fields and compares the page with the requests the controller
 * logged and the records it now holds. The controller and its server are module variables replaced
 * by each start, and the server is closed after every test.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { connectTcp, openTab, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { startTcpPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

/**
 * Message codes. The SET codes are looked for in the log of requests, while a stored record is
 * fetched under the code that reads it.
 */
const C = {
  FILTER_CONFIG: 92,
  SIMPLIFIED_TUNING: 140,
  CALCULATE_SIMPLIFIED_PID: 142,
  SET_FEATURE_CONFIG: 37,
  SET_SIMPLIFIED_TUNING: 141,
  EEPROM_WRITE: 250,
};

let controller: ControllerModel;
let server: TcpPeerServer | undefined;

test.afterEach(async () => {
  // A test can fail before its server exists, hence the optional call. Clearing the variable keeps
  // a later test from closing the same server twice.
  await server?.close();
  server = undefined;
});

async function startPeer(minor: number): Promise<string> {
  controller = new ControllerModel().setApi(1, minor);
  server = await startTcpPeer(controller.peer);
  // The port is known only once the server has started, so the address is built from it here.
  return `tcp://127.0.0.1:${server.port}`;
}

async function connectAndOpen(page: Page, address: string): Promise<void> {
  await connectTcp(page, address);
  await openTab(page, 'pid_tuning', '.tab-pid_tuning');
}

/**
 * Reads a 16-bit value, low byte first: the bytes 44 and 1 give 44 + 256 = 300. There is no range
 * check, and past the end it yields 0.
 */
const u16 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);

test('API 1.44: a notch switched on by its switch gets its default and a lowered centre pulls the cutoff', async ({
  page,
}, testInfo) => {
  await connectAndOpen(page, await startPeer(44));
  await page.click('#content .tab-container [data-subtab="filter"] a');
  await expect(page.locator('#content .subtab-filter')).toBeVisible();
  await shoot(page, testInfo, 'pid-filters-1.44');

  const row = page.locator('#content tr.gyroNotch1');
  const centre = row.locator('input[name="gyroNotch1Frequency"]');
  const cutoff = row.locator('input[name="gyroNotch1Cutoff"]');
  await expect(centre).toBeHidden();
  // Switching the notch on shows its fields and fills in the default centre of 400.
  await row.locator('.switchery').click();
  await expect(centre).toHaveValue('400');
  // The cutoff goes to 300 first, which is valid below 400. Lowering the centre to 250 then leaves
  // it too high, and the page must pull it to 250 - 1 = 249.
  await cutoff.fill('300');
  await centre.fill('250');
  // Leaving the field fires its change event, which fill alone does not.
  await centre.press('Tab');
  await expect(cutoff).toHaveValue('249');

  await page.click('#content #update');
  await expect(page.locator('#log .wrapper')).toContainText('saved');
  // Read after the log says "saved", so that the record holds the new values.
  const filter = controller.payload(C.FILTER_CONFIG)!;
  // Gyro notch 1 centre and cutoff are the 16-bit values at 5 and 7 of the filter configuration.
  expect([u16(filter, 5), u16(filter, 7)]).toEqual([250, 249]);
});

test('API 1.44: a PID slider sends its position and Save stores the slider record before the EEPROM write', async ({
  page,
}, testInfo) => {
  await connectAndOpen(page, await startPeer(44));
  await shoot(page, testInfo, 'pid-sliders-1.44');
  // Marks the end of the log, so that requests made while the tab was loading do not count below.
  const start = controller.peer.requests.length;
  const slider = page.locator('#content input[name="sliderDGain"]');
  await expect(slider).toBeVisible();
  await slider.fill('1.2');
  await expect(page.locator('#content [name="sliderDGain-number"]')).toHaveText('1.2');
  // The request follows the slider's movement with some delay, so the log is polled.
  await expect
    .poll(
      () => controller.peer.requests.slice(start).filter((r) => r.code === C.CALCULATE_SIMPLIFIED_PID).length,
    )
    .toBeGreaterThan(0);
  const sent = controller.peer.requests.slice(start).filter((r) => r.code === C.CALCULATE_SIMPLIFIED_PID);
  // Several requests may have gone out, and the last one carries the final position. The slider's
  // 1.2 travels as 1.2 x 100 = 120 in byte 4.
  expect(sent.at(-1)!.payload[4]).toBe(120);

  const before = controller.peer.requests.length;
  await page.click('#content #update');
  await expect(page.locator('#log .wrapper')).toContainText('saved');
  const codes = controller.peer.requests.slice(before).map((r) => r.code);
  // The slider record is the fixed point. The feature record is searched backwards from it and the
  // EEPROM write forwards, so other requests may lie between them.
  const at = codes.indexOf(C.SET_SIMPLIFIED_TUNING);
  expect(codes.lastIndexOf(C.SET_FEATURE_CONFIG, at)).toBeGreaterThan(-1);
  expect(codes.indexOf(C.EEPROM_WRITE, at)).toBeGreaterThan(at);
  // The controller itself must now hold the 120, not just have been sent it.
  expect(controller.payload(C.SIMPLIFIED_TUNING)![4]).toBe(120);
});

test('API 1.42: the enable button puts the default gains in, a hand edit hands the group over', async ({
  page,
}, testInfo) => {
  await connectAndOpen(page, await startPeer(42));
  const box = page.locator('#content .tuningPIDSliders');
  const disabled = page.locator('#content .subtab-pid .slidersDisabled');
  // The captured gains (roll 45, 80, 40) are not what any slider setting gives from the 1.42 defaults.
  await expect(box).toBeHidden();
  // The box and the notice are a pair: exactly one of them shows, here and after each step below.
  await expect(disabled).toBeVisible();
  await page.click('#content #buttonPidTuningSliders');
  await expect(box).toBeVisible();
  await expect(disabled).toBeHidden();
  const roll = page.locator('#content .pid_main tr.ROLL');
  // The captured 45, 80 and 40 have been replaced by the defaults the sliders start from.
  await expect(roll.locator('input[name="p"]')).toHaveValue('42');
  await expect(roll.locator('input[name="i"]')).toHaveValue('85');
  await expect(roll.locator('input[name="d"]')).toHaveValue('35');
  await shoot(page, testInfo, 'pid-sliders-1.42');

  // No Tab follows, so typing alone must be enough to switch the sliders off.
  await roll.locator('input[name="p"]').fill('50');
  await expect(box).toBeHidden();
  await expect(disabled).toBeVisible();
});
