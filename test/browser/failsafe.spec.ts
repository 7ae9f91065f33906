/*
 * Drives the failsafe tab in a real browser against a simulated controller, and checks both what
 * the page shows and which messages its save sends. A test starts with openFailsafe, which puts a
 * new model into the shared controller variable, serves it over TCP and opens the tab. The test
 * then edits fields and presses Save, and reads the result from the log, from the requests the
 * peer recorded or from the payloads the model holds afterwards. A check of the sent messages
 * needs the number of requests noted before the click, since the record also holds the traffic of
 * the connection.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { withGpsRescue } from '../support/receiverLists.ts';

/**
 * The message codes used here, sent as the plain numbers that the peer records in its requests.
 */
const C = {
  SET_RX_CONFIG: 45,
  SET_FEATURE_CONFIG: 37,
  SET_REBOOT: 68,
  SET_FAILSAFE_CONFIG: 76,
  SET_RXFAIL_CONFIG: 78,
  STATUS: 101,
  GPS_RESCUE: 135,
  SET_GPS_RESCUE: 225,
  EEPROM_WRITE: 250,
  FEATURE_CONFIG: 36,
  FAILSAFE_CONFIG: 75,
};
/**
 * The codes that count as writing. saveCodes drops the others, so a status poll that falls between
 * two writes does not disturb an expected sequence.
 */
const SETS = [
  C.SET_RX_CONFIG,
  C.SET_FAILSAFE_CONFIG,
  C.SET_RXFAIL_CONFIG,
  C.SET_FEATURE_CONFIG,
  C.SET_GPS_RESCUE,
  C.EEPROM_WRITE,
  C.SET_REBOOT,
];

/**
 * Replaced by each openFailsafe call. The helpers and assertions read it afterwards, so they are
 * meaningful only once the tab has been opened.
 */
let controller: ControllerModel;

test.afterEach(closePeers);

const log = (page: Page) => page.locator('#log .wrapper');
const field = (page: Page, id: string) => page.locator(`#content #${id}`);
/**
 * Gives the writing codes in the order they arrived, starting at index `from` of the peer's
 * record. Repeats are kept, so the number of channel writes can be checked too.
 */
const saveCodes = (from = 0): number[] =>
  controller.peer.requests
    .slice(from)
    .map((r) => r.code)
    .filter((c) => SETS.includes(c));

/**
 * The model is complete before the peer is served, because the page reads the version and the
 * settings while it connects. `prepare` runs last, so it can override what withGpsRescue has set.
 */
async function openFailsafe(page: Page, minor: number, prepare?: (model: ControllerModel) => void) {
  controller = new ControllerModel().setApi(1, minor);
  withGpsRescue(controller);
  prepare?.(controller);
  await connectTcp(page, await servePeer(controller.peer));
  await page.click('#expertMode .switchery');
  await openTab(page, 'failsafe', '.tab-failsafe');
}

test('at API 1.44 Save writes everything in order, reboots, and the tab reopens at the scroll position', async ({
  page,
}, testInfo) => {
  // One save, one reboot and two connections happen in this test, so it gets a minute.
  test.setTimeout(60000);
  // The reconnection opens the failsafe tab first (the last tab), where the user scrolls down.
  await page.addInitScript(() =>
    localStorage.setItem('rememberLastTab', JSON.stringify({ rememberLastTab: true })),
  );
  // The low window leaves the content taller than its area. If everything fitted, scrollTop would
  // stay 0 and there would be no position to restore.
  await page.setViewportSize({ width: 1280, height: 600 });
  await openFailsafe(page, 44);
  await expect(page.locator('#content .channels .channel_row')).toHaveCount(18);
  await shoot(page, testInfo, 'failsafe-tab');

  // Once the controller is back, the status requests after the handshake's wait until the test lets them
  // through: the reinitialisation reopens the tab on the reply to one of them.
  let statusAfterReboot = 0;
  // Off during the first connection and the save, so the status requests made then are answered
  // normally and are not counted.
  let hold = false;
  // The counter moves only while `hold` is set, because && stops before the increment otherwise.
  // With `hold` on, the first request makes it 1 and gets a reply, while the second makes it 2 and
  // stays unanswered, as do later ones until `hold` is cleared.
  controller.peer.answer(C.STATUS, () => {
    if (hold && ++statusAfterReboot > 1) return { silent: true };
    return { payload: controller.payload(C.STATUS)! };
  });

  const before = controller.peer.requests.length;
  await page.click('#content .tab-failsafe .save');
  await expect(log(page)).toContainText('Device - Rebooting');
  // An exact comparison: 24 messages, with one write for each of the 18 channel rows seen above.
  // The EEPROM write has to follow all the settings, and the reboot comes last, or the controller
  // would restart before the settings were stored.
  expect(saveCodes(before)).toEqual([
    C.SET_RX_CONFIG,
    C.SET_FAILSAFE_CONFIG,
    ...Array<number>(18).fill(C.SET_RXFAIL_CONFIG),
    C.SET_FEATURE_CONFIG,
    C.SET_GPS_RESCUE,
    C.EEPROM_WRITE,
    C.SET_REBOOT,
  ]);
  await expect(log(page)).toContainText('EEPROM saved');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');

  // The user connects again within the wait.
  hold = true;
  await page.selectOption('#port', 'manual');
  await page.click('#connectbutton a.connect');
  const problems = page.locator('#dialogReportProblems');
  await expect(page.locator('#content .tab-failsafe')).toBeVisible();
  // Above 1 means at least one request has gone unanswered, so the tab now visible is the one from
  // before the reopening.
  await expect.poll(() => statusAfterReboot).toBeGreaterThan(1);
  // The report dialog may or may not appear here. Left open, it could cover the page.
  if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
  const content = page.locator('#content');
  // The class marks the present tab element. A reopened tab is a new element without it, which is
  // how the two are told apart below.
  await content.evaluate((area) => {
    area.scrollTop = 300;
    area.querySelector('.tab-failsafe')!.classList.add('before-reopen');
  });
  // The browser limits scrollTop to what the content allows, so the value is read back: it can be
  // less than 300, and it is the one to expect later.
  const scrolled = await content.evaluate((area) => area.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  hold = false;

  await expect(log(page)).toContainText('Device - Ready');
  // A new page, scrolled to where the content stood.
  await expect(page.locator('#content .tab-failsafe:not(.before-reopen)')).toBeVisible();
  // Polled, as the new tab can be visible a moment before its scroll position is set.
  await expect.poll(() => content.evaluate((area) => area.scrollTop)).toBe(scrolled);
});

test.describe('what a save refuses', () => {
  test('a 30 s guard time sends nothing and names the field', async ({ page }) => {
    await openFailsafe(page, 44);
    await field(page, 'failsafe_delay').fill('30');
    const before = controller.peer.requests.length;
    await page.click('#content .tab-failsafe .save');
    await expect(log(page)).toContainText(
      '"Guard time for stage 2 after the signal is lost [s]" must be between 0 and 25.5',
    );
    // Checked after the message has appeared, so the save has already made its decision. The empty
    // list also excludes the EEPROM write and the reboot.
    expect(saveCodes(before)).toEqual([]);
    // The button must stay usable, so that the user can correct the value and save again.
    await expect(page.locator('#content .tab-failsafe .save')).not.toHaveClass(/disabled/);
  });

  test('an empty pulse field sends nothing and names the field', async ({ page }) => {
    await openFailsafe(page, 44);
    await field(page, 'rx_min_usec').fill('');
    const before = controller.peer.requests.length;
    // Without a change notification (the number guard would put the old value back on one).
    await page.locator('#content .tab-failsafe .save').dispatchEvent('click');
    await expect(log(page)).toContainText('"Minimum valid pulse length [µs]" needs a number');
    expect(saveCodes(before)).toEqual([]);
  });
});

/** What each API version shows, and whether its save writes the GPS rescue settings. */
const GATES: {
  minor: number;
  featureTable: boolean;
  killSwitch: boolean;
  rescueRadio: boolean;
  rescueSettings: boolean;
  /**
   * Stands for two controls that arrive together: the ascend rate and the switch for arming
   * without a fix.
   */
  rates: boolean;
  minDth: boolean;
  /**
   * Whether a stick channel, checked on channel 0, offers "Set" besides "Auto" and "Hold".
   */
  stickSet: boolean;
}[] = [
  {
    minor: 35,
    featureTable: true,
    killSwitch: true,
    rescueRadio: false,
    rescueSettings: false,
    rates: false,
    minDth: false,
    stickSet: false,
  },
  {
    minor: 38,
    featureTable: false,
    killSwitch: true,
    rescueRadio: false,
    rescueSettings: false,
    rates: false,
    minDth: false,
    stickSet: false,
  },
  {
    minor: 39,
    featureTable: false,
    killSwitch: false,
    rescueRadio: false,
    rescueSettings: false,
    rates: false,
    minDth: false,
    stickSet: false,
  },
  {
    minor: 40,
    featureTable: false,
    killSwitch: false,
    rescueRadio: true,
    rescueSettings: false,
    rates: false,
    minDth: false,
    stickSet: false,
  },
  {
    minor: 41,
    featureTable: false,
    killSwitch: false,
    rescueRadio: true,
    rescueSettings: true,
    rates: false,
    minDth: false,
    stickSet: true,
  },
  {
    minor: 42,
    featureTable: false,
    killSwitch: false,
    rescueRadio: true,
    rescueSettings: true,
    rates: false,
    minDth: false,
    stickSet: true,
  },
  {
    minor: 43,
    featureTable: false,
    killSwitch: false,
    rescueRadio: true,
    rescueSettings: true,
    rates: true,
    minDth: false,
    stickSet: true,
  },
  {
    minor: 44,
    featureTable: false,
    killSwitch: false,
    rescueRadio: true,
    rescueSettings: true,
    rates: true,
    minDth: true,
    stickSet: true,
  },
];

for (const gate of GATES) {
  test(`at API 1.${gate.minor} the page shows what the version has and the save writes it`, async ({
    page,
  }) => {
    await openFailsafe(page, gate.minor);
    // isVisible answers at once without waiting, so the page must have settled first. The stage 2
    // checks below do that waiting.
    const shown = async (selector: string) => page.locator(`#content ${selector}`).isVisible();
    const stage2 = page.locator('#content .stage2Settings');
    if (gate.featureTable) {
      // The stage 2 feature is off on the controller: its settings show once it is switched on.
      await expect(stage2).toBeHidden();
      // The click goes to the drawn switch that directly follows the checkbox, not to the input
      // itself.
      await page.locator('#content .features input.feature[name="FAILSAFE"] + .switchery').click();
      await expect(stage2).toBeVisible();
    } else {
      await expect(page.locator('#content table.features')).toBeHidden();
      await expect(stage2).toBeVisible();
    }
    expect({
      killSwitch: await shown('.kill_switch'),
      switchBox: await shown('.switch_box'),
      rescueRadio: await shown('.procedure.gps_rescue'),
      rescueSettings: await shown('.gps_rescue_settings'),
      rates: await shown('#gps_rescue_ascend_rate'),
      arming: await shown('#gps_rescue_allow_arming_without_fix + .switchery'),
      minDth: await shown('#gps_rescue_min_dth'),
    }).toEqual({
      killSwitch: gate.killSwitch,
      switchBox: !gate.killSwitch,
      rescueRadio: gate.rescueRadio,
      rescueSettings: gate.rescueSettings,
      rates: gate.rates,
      arming: gate.rates,
      minDth: gate.minDth,
    });
    // Given a list, toHaveText compares the number and the order of the options as well as their
    // texts.
    await expect(page.locator('#content #failsafe-channel-0 select.fallback option')).toHaveText(
      gate.stickSet ? ['Auto', 'Hold', 'Set'] : ['Auto', 'Hold'],
    );

    if (gate.killSwitch) await page.locator('#content .kill_switch .switchery').click();
    else await field(page, 'failsafeSwitchSelect').selectOption('2');
    if (gate.rescueRadio) await page.locator('#content #failsafe_procedure_gps_rescue').check();

    await page.click('#content .tab-failsafe .save');
    await expect(log(page)).toContainText('Device - Rebooting');
    // Counted over the whole session, so the settings are read once and written once. Version 1.40
    // offers the rescue procedure but gives 0 for both, as its settings begin with 1.41.
    expect(controller.peer.requestsFor(C.GPS_RESCUE)).toHaveLength(gate.minor >= 41 ? 1 : 0);
    expect(controller.peer.requestsFor(C.SET_GPS_RESCUE)).toHaveLength(gate.minor >= 41 ? 1 : 0);
    // Read back from the model, so it shows what the save stored. The pair expected below is [1,
    // 1] for 1.38, [2, 1] for 1.39 and [2, 2] for 1.44.
    const failsafe = controller.payload(C.FAILSAFE_CONFIG)!;
    // The switch action (kill switch: 1), and the procedure: GPS rescue (2) where offered, else drop (1).
    expect([failsafe[4], failsafe[7]]).toEqual([gate.killSwitch ? 1 : 2, gate.rescueRadio ? 2 : 1]);
    if (gate.featureTable) {
      const mask = controller.payload(C.FEATURE_CONFIG)!;
      // The lowest bit of the second byte must be set after the FAILSAFE switch was turned on
      // above. The other bits are left out of the comparison.
      expect(mask[1]! & 1).toBe(1);
    }
  });
}
