/*
 * Drives the transponder tab in a browser against a simulated controller and checks both what the
 * page shows and which bytes reach the peer. Each test builds a fresh model through startPeer,
 * whose address open then connects to, edits the form, and reads the outcome from the log, the
 * recorded requests or the model's stored reply. The module-level controller ties these together,
 * so startPeer has to run before sentCodes is called. Codes travel as the bitwise complement of
 * the hex digits on the page.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { fitTransponder } from '../support/controller/peripheralSetups.ts';

const C = {
  FEATURE_CONFIG: 36,
  SET_REBOOT: 68,
  TRANSPONDER_CONFIG: 82,
  SET_TRANSPONDER_CONFIG: 83,
  EEPROM_WRITE: 250,
};

let controller: ControllerModel;

test.afterEach(closePeers);

/** The captured controller with the transponder feature on and its providers. */
async function startPeer(
  minor: number,
  providers: [number, number][],
  active: number,
  code: number[],
): Promise<string> {
  controller = new ControllerModel().setApi(1, minor);
  // Copies the captured reply, so that the bit is set in a new array and not in the bytes the
  // model already holds.
  const features = [...controller.payload(C.FEATURE_CONFIG)!];
  features[2] = features[2]! | (1 << 5); // TRANSPONDER, bit 21
  controller.state.replies.set(C.FEATURE_CONFIG, Uint8Array.from(features));
  fitTransponder(controller, providers, active, code);
  return servePeer(controller.peer);
}

const tab = '#content .tab-transponder';
/**
 * Keeps only the writes and the reboot, in the order the peer received them, so the reads made
 * while connecting and opening the tab do not disturb the comparisons.
 */
const sentCodes = (): number[] =>
  controller.peer.requests
    .map((r) => r.code)
    .filter((c) => [C.SET_TRANSPONDER_CONFIG, C.EEPROM_WRITE, C.SET_REBOOT].includes(c));

/**
 * Each stored byte is the complement of what the page shows: 0x10 reads EF, 0x32 reads CD, and the
 * six together read EFCDAB896745.
 */
const ILAP = [0x10, 0x32, 0x54, 0x76, 0x98, 0xba];

/** Types a code key by key, as the user does. */
async function typeCode(code: Locator, text: string): Promise<void> {
  // Emptied first, because pressSequentially adds to the text already in the box.
  await code.fill('');
  await code.pressSequentially(text);
}

async function open(page: Page, address: string): Promise<void> {
  await connectTcp(page, address);
  await openTab(page, 'transponder', '.tab-transponder');
}

test.describe('at API 1.44 with iLap, aRCiTimer and ERLT', () => {
  test('the providers in order, the code shown complemented; a typed code saved without a reboot', async ({
    page,
  }, testInfo) => {
    await open(
      page,
      await startPeer(
        44,
        [
          [1, 6],
          [2, 9],
          [3, 1],
        ],
        1,
        ILAP,
      ),
    );
    await expect(page.locator(`${tab} #transponder_provider option`)).toHaveText([
      'None',
      'iLap',
      'aRCiTimer',
      'ERLT',
    ]);
    await expect(page.locator(`${tab} #transponder_provider`)).toHaveValue('1');
    const code = page.locator(`${tab} .transponder_code`);
    await expect(code).toHaveValue('EFCDAB896745');
    // Two hex digits for each of the six bytes listed with provider 1.
    await expect(code).toHaveAttribute('maxlength', '12');
    await expect(page.locator(`${tab} .save_btn`)).toBeVisible();
    await expect(page.locator(`${tab} .save_reboot_btn`)).toBeHidden();
    await shoot(page, testInfo, 'transponder-ilap');

    // Eleven digits are no code: nothing is sent.
    await typeCode(code, '0123456789a');
    await page.click(`${tab} .save`);
    await expect(page.locator('#log .wrapper')).toContainText(
      'does not have the length this timing system needs',
    );
    // One look is enough here: the log line above has already shown that the click was handled.
    expect(sentCodes()).toEqual([]);

    await typeCode(code, '0123456789ab');
    await page.click(`${tab} .save`);
    await expect(page.locator('#log .wrapper')).toContainText('Transponder settings saved');
    expect(sentCodes()).toEqual([C.SET_TRANSPONDER_CONFIG, C.EEPROM_WRITE]);
    // The provider's number comes first, then the complemented code: 01 becomes fe, 23 becomes dc,
    // and so on to ab, which becomes 54.
    expect([...controller.peer.requestsFor(C.SET_TRANSPONDER_CONFIG)[0]!.payload]).toEqual([
      1, 0xfe, 0xdc, 0xba, 0x98, 0x76, 0x54,
    ]);
    // The reply ends with the active provider and its six code bytes, so the last seven show that
    // the peer took the write over.
    expect([...controller.payload(C.TRANSPONDER_CONFIG)!].slice(-7)).toEqual([
      1, 0xfe, 0xdc, 0xba, 0x98, 0x76, 0x54,
    ]);
  });

  test('another provider: Save and reboot, the code of each provider kept for the visit; none hides the code', async ({
    page,
  }) => {
    await open(
      page,
      await startPeer(
        44,
        [
          [1, 6],
          [2, 9],
          [3, 1],
        ],
        1,
        ILAP,
      ),
    );
    const select = page.locator(`${tab} #transponder_provider`);
    // A locator is resolved anew at each use, so this one serves both iLap's text box and the
    // select lists of the other two providers.
    const code = page.locator(`${tab} .transponder_code`);
    await typeCode(code, 'aaaaaaaaaaaa');

    await select.selectOption('0');
    await expect(page.locator(`${tab} .transponder_data`)).toBeHidden();
    await expect(page.locator(`${tab} .transponder_help`)).toBeHidden();
    await expect(page.locator(`${tab} .save_reboot_btn`)).toBeVisible();

    await select.selectOption('2');
    await expect(code.locator('option')).toHaveCount(9);
    await expect(code).toHaveValue('');
    // Provider 1 is the one the controller already runs, so returning to it brings back the plain
    // Save, and the code typed earlier but not saved is still there.
    await select.selectOption('1');
    await expect(page.locator(`${tab} .save_btn`)).toBeVisible();
    await expect(page.locator(`${tab} .save_reboot_btn`)).toBeHidden();
    await expect(code).toHaveValue('aaaaaaaaaaaa');

    await select.selectOption('3');
    await expect(code.locator('option')).toHaveCount(64);
    // The choice alone changes no code: a code of iLap's length is refused for ERLT.
    await page.click(`${tab} .save_reboot`);
    await expect(page.locator('#log .wrapper')).toContainText(
      'does not have the length this timing system needs',
    );
    expect(sentCodes()).toEqual([]);

    await code.selectOption('05');
    await page.click(`${tab} .save_reboot`);
    // Polled, because the reboot request may arrive some time after the click returns.
    await expect.poll(sentCodes).toEqual([C.SET_TRANSPONDER_CONFIG, C.EEPROM_WRITE, C.SET_REBOOT]);
    // ERLT's code is a single byte: provider 3, then fa as the complement of 05.
    expect([...controller.peer.requestsFor(C.SET_TRANSPONDER_CONFIG)[0]!.payload]).toEqual([3, 0xfa]);
    await expect(page.locator('#log .wrapper')).toContainText('Rebooting');
  });
});

test('below API 1.33: iLap alone, no entry for none, a text box of 12 characters', async ({ page }) => {
  await open(page, await startPeer(32, [[1, 6]], 1, ILAP));
  await expect(page.locator(`${tab} #transponder_provider option`)).toHaveText(['iLap']);
  await expect(page.locator(`${tab} .transponder_code`)).toHaveAttribute('maxlength', '12');
  const code = page.locator(`${tab} .transponder_code`);
  // Every ff complements to 00, so the request must hold six zeros.
  await typeCode(code, 'FFFFFFFFFFFF');
  await page.click(`${tab} .save`);
  await expect(page.locator('#log .wrapper')).toContainText('Transponder settings saved');
  // Below 1.33 the request is the code alone.
  expect([...controller.peer.requestsFor(C.SET_TRANSPONDER_CONFIG)[0]!.payload]).toEqual([0, 0, 0, 0, 0, 0]);
});

test('a controller listing no providers shows the note alone', async ({ page }) => {
  // The captured controller: the feature on, no providers.
  await open(page, await startPeer(44, [], 0, []));
  await expect(page.locator(`${tab} .transponder_not_supported`)).toBeVisible();
  await expect(page.locator(`${tab} .transponder_information`)).toBeVisible();
  for (const part of ['.transponder_configuration_type', '.transponder_data', '.transponder_toolbar'])
    await expect(page.locator(`${tab} ${part}`)).toBeHidden();
});
