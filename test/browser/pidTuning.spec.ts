/*
 * Checks the PID tuning tab from loading to saving, with its rates, profiles, curves and preview.
 * Most tests talk over TCP to a scripted controller whose replies they can change while the page
 * is polling; the last ones use the app's virtual controller. The usual path is to start the peer,
 * connect, open the tab, act on the page and compare the page with the request log and the stored
 * records. The controller, its server and the selected profiles are shared by the helpers, so
 * startPeer has to run before any helper that reads them.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  connectTcp,
  connectVirtual,
  movingPicture,
  openTab,
  restingPicture,
  shoot,
  statusPolls,
} from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { IDENTITY_EXTRA } from '../support/controller/identity.ts';
import { TUNING_EXTRA, type TuningProfiles } from '../support/controller/tuning.ts';
import { startTcpPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

/**
 * Message codes used both to find requests in the log and to fetch or replace the stored replies.
 */
const C = {
  FEATURE_CONFIG: 36,
  MIXER_CONFIG: 42,
  PID_CONTROLLER: 59,
  ADVANCED_CONFIG: 90,
  FILTER_CONFIG: 92,
  PID_ADVANCED: 94,
  SET_PID_ADVANCED: 95,
  SET_FILTER_CONFIG: 93,
  STATUS: 101,
  RC: 105,
  RC_TUNING: 111,
  PID: 112,
  PIDNAMES: 117,
  RC_DEADBAND: 125,
  MOTOR_CONFIG: 131,
  SIMPLIFIED_TUNING: 140,
  SET_SIMPLIFIED_TUNING: 141,
  STATUS_EX: 150,
  SET_FEATURE_CONFIG: 37,
  SET_PID: 202,
  SET_RC_TUNING: 204,
  SELECT_SETTING: 210,
  EEPROM_WRITE: 250,
};
/**
 * Position of the rates type in the RC_TUNING record.
 */
const RATES_TYPE_BYTE = 22;

let controller: ControllerModel;
let server: TcpPeerServer | undefined;

test.afterEach(async () => {
  // The server may be missing if a test failed early or used the virtual controller.
  await server?.close();
  server = undefined;
});

/**
 * The selected profiles, kept in the controller's own state and created on first use with both
 * indexes at 0. The same object comes back each time, so a test that sets pidProfile changes what
 * the next status reply says.
 */
function profiles(): TuningProfiles {
  let found = controller.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined;
  if (!found) {
    found = { pidProfile: 0, rateProfile: 0, pid: new Map(), rate: new Map() };
    controller.state.extra.set(TUNING_EXTRA.profiles, found);
  }
  return found;
}

/** A scripted controller whose status replies carry the profiles it has selected. */
async function startPeer(minor: number, prepare?: (m: ControllerModel) => void): Promise<string> {
  // The two handlers run anew for each request, so a reply shows the profiles selected at that
  // moment. Both work on a copy from slice, which leaves the stored record as it was.
  controller = new ControllerModel().setApi(1, minor);
  controller.peer.answer(C.STATUS, () => {
    const payload = controller.payload(C.STATUS)!.slice();
    payload[10] = profiles().pidProfile;
    return { payload };
  });
  // This reply carries both selections, the PID profile in byte 10 and the rate profile in byte
  // 14; the plain status carries the first alone.
  controller.peer.answer(C.STATUS_EX, () => {
    const payload = controller.payload(C.STATUS_EX)!.slice();
    payload[10] = profiles().pidProfile;
    payload[14] = profiles().rateProfile;
    return { payload };
  });
  // Runs before the server starts, so the page cannot read a record the test has yet to change.
  prepare?.(controller);
  server = await startTcpPeer(controller.peer);
  return `tcp://127.0.0.1:${server.port}`;
}

async function connectAndOpen(page: Page, address: string): Promise<void> {
  await connectTcp(page, address);
  await openTab(page, 'pid_tuning', '.tab-pid_tuning');
}

// The angle strength: a gain the tuning sliders never drive (from 1.44 they lock the axis gains).
const levelP = (page: Page) => page.locator('#content .pid_level tr.LEVEL input[name="p"]');
/** The row of a loop in the controller's PID reply. */
const pidRow = (name: string): number =>
  new TextDecoder().decode(controller.payload(C.PIDNAMES)!).split(';').indexOf(name);
/**
 * The requests since a mark, without those the page repeats on a timer. They fall between the
 * others at any moment and would break a comparison of exact order.
 */
const codesFrom = (start: number): number[] =>
  controller.peer.requests
    .slice(start)
    .map((r) => r.code)
    .filter((c) => c !== C.RC && c !== C.STATUS && c !== C.STATUS_EX && c !== 110 && c !== 116);

// The two versions lie on either side of both conditions in the chain. 1.41 sends 10 requests, and
// 1.44 sends 12, with the simplified tuning and the advanced configuration added.
for (const minor of [41, 44]) {
  test(`API 1.${minor}: opening sends the load chain; an edit locks the profiles and Refresh unlocks them`, async ({
    page,
  }, testInfo) => {
    const address = await startPeer(minor);
    await page.goto('/');
    // Marked before connecting, so the log also holds the handshake.
    const start = controller.peer.requests.length;
    await connectAndOpen(page, address);
    const loadChain = [
      C.PID_CONTROLLER,
      C.PIDNAMES,
      C.PID,
      C.PID_ADVANCED,
      C.RC_TUNING,
      C.FILTER_CONFIG,
      C.RC_DEADBAND,
      C.MOTOR_CONFIG,
      ...(minor >= 44 ? [C.SIMPLIFIED_TUNING] : []),
      C.FEATURE_CONFIG,
      ...(minor >= 42 ? [C.ADVANCED_CONFIG] : []),
      C.MIXER_CONFIG,
    ];
    const codes = codesFrom(start);
    // The last PID_CONTROLLER request begins the tab's load, even if an earlier one was sent while
    // connecting. Requests after the chain are cut off by its length.
    const at = codes.lastIndexOf(C.PID_CONTROLLER);
    expect(codes.slice(at, at + loadChain.length)).toEqual(loadChain);

    await shoot(page, testInfo, `pid-tuning-pid-1.${minor}`);
    // Kept from before the edit, to show later that Refresh brings back the controller's value.
    const stored = await levelP(page).inputValue();
    await expect(page.locator('#content select[name="profile"]')).toBeEnabled();
    await levelP(page).fill('99');
    // Tab ends the edit, and the change event it causes goes with the locking checked next.
    await levelP(page).press('Tab');
    await expect(page.locator('#content select[name="profile"]')).toBeDisabled();
    await expect(page.locator('#content select[name="rate_profile"]')).toBeDisabled();
    await page.click('#content #refresh');
    await expect(page.locator('#log .wrapper')).toContainText('PID data refreshed');
    await expect(page.locator('#content select[name="profile"]')).toBeEnabled();
    // The 99 was not saved, so the reload must replace it.
    await expect(levelP(page)).toHaveValue(stored);
  });
}

test('Save sends the chain, the controller keeps the values, and the shown sub-tab stays', async ({
  page,
}, testInfo) => {
  const address = await startPeer(44);
  await connectAndOpen(page, address);
  // The field for the throttle setting can be filled only while its sub-tab is showing, so the
  // test moves between sub-tabs. It ends on the rates one, which the reload after saving must show
  // again.
  await page.click('#content .tab-container [data-subtab="rates"] a');
  await expect(page.locator('#content .subtab-rates')).toBeVisible();
  await page.fill('#content input[name="tpa"]', '0.29');
  await page.click('#content .tab-container [data-subtab="pid"] a');
  await levelP(page).fill('55');
  await levelP(page).press('Tab');
  await page.click('#content .tab-container [data-subtab="rates"] a');

  // Marked after the edits, so the list begins with what Save sends.
  const start = controller.peer.requests.length;
  await page.click('#content #update');
  await expect(page.locator('#log .wrapper')).toContainText('saved');
  // Exactly one write: a second one would go past 1 and fail, unless the poll had already seen the
  // 1.
  await expect.poll(() => controller.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
  const codes = codesFrom(start);
  // Cut to seven because the reload's requests follow in the same log. The EEPROM write must come
  // last, since it stores what the others have set.
  expect(codes.slice(0, 7)).toEqual([
    C.SET_PID,
    C.SET_PID_ADVANCED,
    C.SET_FILTER_CONFIG,
    C.SET_RC_TUNING,
    C.SET_FEATURE_CONFIG,
    C.SET_SIMPLIFIED_TUNING,
    C.EEPROM_WRITE,
  ]);
  // Each loop takes three bytes with P first, so row 7 would begin at byte 21.
  expect(controller.payload(C.PID)![pidRow('LEVEL') * 3]).toBe(55);
  // The field's 0.29 is stored in hundredths. In floating point 0.29 x 100 is 28.999999999999996,
  // so the page has to round: cutting off the fraction would store 28.
  expect(controller.payload(C.RC_TUNING)![5]).toBe(29);
  // Reloaded from the controller, still on the rates sub-tab.
  await expect.poll(() => codesFrom(start).includes(C.PIDNAMES)).toBe(true);
  await expect(page.locator('#content .subtab-rates')).toBeVisible();
  // The tab was built again from the controller's records, so this is the stored 29 shown as 0.29.
  await expect(page.locator('#content input[name="tpa"]')).toHaveValue('0.29');
  await shoot(page, testInfo, 'pid-tuning-rates-after-save');
});

/**
 * Each row holds the option's value, its name, the three fields expected on every axis and the
 * maximum shown for it. The name is for the reader; the loop below skips it.
 */
const RATE_TYPES: [number, string, string[], string][] = [
  [0, 'Corvane', ['1.00', '0.70', '0.00'], '667'],
  [1, 'Pellion', ['370', '80', '50'], '666'],
  [2, 'KISS', ['1.00', '0.70', '0.00'], '667'],
  [3, 'Actual', ['70', '670', '0.00'], '670'],
  [4, 'QuickRates', ['1.00', '670', '0.00'], '670'],
];

test('each rates type shows its defaults and maxima; Cancel restores everything', async ({
  page,
}, testInfo) => {
  // Sets the rates type to 0 before the page connects, so the test starts from the first row
  // whatever the captured record says.
  const address = await startPeer(44, (m) => {
    const tuning = m.payload(C.RC_TUNING)!.slice();
    tuning[RATES_TYPE_BYTE] = 0;
    m.state.replies.set(C.RC_TUNING, tuning);
  });
  await connectAndOpen(page, address);
  await page.click('#content .tab-container [data-subtab="rates"] a');
  // Hidden inputs are left out, so the list has just the fields a user sees. The call reads once
  // without waiting, so after a change it has to be polled.
  const cells = (axis: string) =>
    page
      .locator(`#content .rateSetup tr.${axis} input[type="number"]:visible`)
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  const maxima = () =>
    page
      .locator('#content #maxAngularVelRoll, #content #maxAngularVelPitch, #content #maxAngularVelYaw')
      .allTextContents();

  // Cancel first: nothing changes.
  const before = await cells('ROLL');
  // Both the fields and the maxima are kept, as a cancelled choice must restore the two alike.
  const maxBefore = await maxima();
  await page.selectOption('#content select[name="ratesType"]', '3');
  await expect(page.locator('#content #dialogRatesType')).toBeVisible();
  await page.click('#content #dialogRatesTypeCancelButton');
  await expect(page.locator('#content #dialogRatesType')).toBeHidden();
  // The list had already moved to 3 when the dialog opened, so Cancel has to put it back.
  await expect(page.locator('#content select[name="ratesType"]')).toHaveValue('0');
  expect(await cells('ROLL')).toEqual(before);
  expect(await maxima()).toEqual(maxBefore);
  // A cancelled choice is no edit, so the profiles stay unlocked; after the confirmed ones below
  // they are locked.
  await expect(page.locator('#content select[name="profile"]')).toBeEnabled();

  // The page already stands on type 0, so that row goes last. This order also keeps types 0 and 2,
  // whose numbers are the same, apart, so each step has to change the fields.
  for (const [type, , values, max] of [...RATE_TYPES.slice(1), RATE_TYPES[0]!]) {
    await page.selectOption('#content select[name="ratesType"]', String(type));
    await expect(page.locator('#content #dialogRatesType')).toBeVisible();
    await page.click('#content #dialogRatesTypeConfirmButton');
    await expect(page.locator('#content #dialogRatesType')).toBeHidden();
    // The fields are refilled after the dialog closes, hence the polling. All three axes get the
    // same defaults.
    for (const axis of ['ROLL', 'PITCH', 'YAW']) await expect.poll(() => cells(axis)).toEqual(values);
    await expect.poll(maxima).toEqual([max, max, max]);
    if (type === 3) {
      await shoot(page, testInfo, 'pid-tuning-actual-rates');
      const path = testInfo.outputPath('pid-tuning-actual-curves.png');
      await page.locator('#content .rate_curve_box').screenshot({ path });
      await testInfo.attach('pid-tuning-actual-curves', { path, contentType: 'image/png' });
    }
  }
  await expect(page.locator('#content select[name="profile"]')).toBeDisabled();
});

test('profile switches send their selection bytes; a change on the controller reloads unless edited', async ({
  page,
}) => {
  const address = await startPeer(44);
  await connectAndOpen(page, address);
  // The list counts profiles from 0 and the log from 1, so option 1 is reported as profile 2.
  await page.selectOption('#content select[name="profile"]', '1');
  await expect(page.locator('#log .wrapper')).toContainText('Loaded profile: 2');
  await page.selectOption('#content select[name="rate_profile"]', '2');
  await expect(page.locator('#log .wrapper')).toContainText('Loaded rate profile: 3');
  // A rate profile is selected by the same message with 128 added: option 2 goes out as 130, while
  // PID profile 1 goes out as 1.
  expect(controller.peer.requestsFor(C.SELECT_SETTING).map((r) => [...r.payload])).toEqual([[1], [130]]);
  await expect(page.locator('#content select[name="rate_profile"]')).toHaveValue('2');

  // The pilot switches profile on the transmitter.
  profiles().pidProfile = 2;
  // Nothing was clicked, so the page can have learned of the change from a status reply alone.
  // Index 2 is logged as 3.
  await expect(page.locator('#log .wrapper')).toContainText('changed to profile: 3');
  await expect(page.locator('#content select[name="profile"]')).toHaveValue('2');
  // The reload is logged when it starts; the edit goes into the page it builds, once its load is through.
  await statusPolls(controller.peer, 7);

  // An unsaved edit, which the next profile change on the controller must not wipe out.
  await levelP(page).fill('77');
  await levelP(page).press('Tab');
  profiles().pidProfile = 0;
  // The status replies that carry the profile change have come and gone.
  await statusPolls(controller.peer, 8);
  // The controller is now on profile 0, yet the page keeps 2 and the edit. A check made before the
  // status replies had passed would prove nothing, since the page would not have heard of the
  // change.
  await expect(page.locator('#content select[name="profile"]')).toHaveValue('2');
  await expect(levelP(page)).toHaveValue('77');
});

test('the throttle curve follows the throttle channel and the preview turns with the sticks', async ({
  page,
}, testInfo) => {
  // Builds a channel reply of eight 16-bit values, low byte first: 1250 becomes the bytes 226 and
  // 4, as 226 + 4 x 256 = 1250. Roll is the first value and throttle the fourth.
  const rc = (roll: number, throttle: number): Uint8Array => {
    const channels = [roll, 1500, 1500, throttle, 1500, 1500, 1500, 1500];
    return Uint8Array.from(channels.flatMap((v) => [v & 0xff, v >> 8]));
  };
  // A middle of 0.50 with no expo makes the curve a straight line, so input and output percentages
  // must be equal.
  const address = await startPeer(44, (m) => {
    const tuning = m.payload(C.RC_TUNING)!.slice();
    tuning[6] = 50; // throttle mid 0.50
    tuning[7] = 0; // throttle expo 0.00
    m.state.replies.set(C.RC_TUNING, tuning);
    m.state.replies.set(C.RC, rc(1500, 1250));
  });
  await connectAndOpen(page, address);
  await page.click('#content .tab-container [data-subtab="rates"] a');
  const label = page.locator('#content .throttle_curve canvas');
  // A throttle of 1250 lies a quarter of the way from 1000 to 2000, which gives 25% on both sides.
  await expect(label).toHaveAttribute('data-label', '25% = 25%');
  // The page keeps asking for the channels, so replacing the stored reply is enough to move the
  // stick.
  controller.state.replies.set(C.RC, rc(1500, 1750));
  await expect(label).toHaveAttribute('data-label', '75% = 75%');
  await shoot(page, testInfo, 'pid-tuning-throttle-and-preview');

  const preview = page.locator('#content .rates_preview canvas');
  // With the sticks centred the preview, drawing all along, comes to rest: two pictures in a row are alike.
  await statusPolls(controller.peer, 15);
  // The resting picture is kept as the starting point for the check of movement.
  const still = await restingPicture(preview);
  // Only roll changes, from the centre at 1500 to 2000; the throttle stays as it was, so it cannot
  // cause the movement.
  controller.state.replies.set(C.RC, rc(2000, 1750));
  // With roll held it keeps turning: two pictures in a row differ.
  await movingPicture(preview, still);
});

test.describe('virtual controller', () => {
  // One row per version, saying which controls it shows: the superexpo switch at 1.19, the rate
  // profile from 1.35 on, and profile copying and the rates type at 1.44.
  for (const { version, superexpo, rateProfile, copy, ratesType } of [
    { version: '1.19.0', superexpo: true, rateProfile: false, copy: false, ratesType: false },
    { version: '1.35.0', superexpo: false, rateProfile: true, copy: false, ratesType: false },
    { version: '1.44.0', superexpo: false, rateProfile: true, copy: true, ratesType: true },
  ]) {
    test(`API ${version}: the tab shows its version's controls, locks on an edit and saves`, async ({
      page,
    }) => {
      await connectVirtual(page, version);
      await page.click('#tabs li.tab_pid_tuning a');
      await expect(page.locator('#content .tab-pid_tuning')).toBeVisible();

      // Both branches wait for the state they expect, so a control that appears or disappears a
      // little late does not fail the test.
      const visible = async (selector: string, shown: boolean): Promise<void> => {
        if (shown) await expect(page.locator(`#content ${selector}`)).toBeVisible();
        else await expect(page.locator(`#content ${selector}`)).toBeHidden();
      };
      await visible('.pidTuningSuperexpoRates', superexpo);
      await visible('.rate_profile', rateProfile);
      await visible('.copyprofilebtn', copy);
      // The rates type sits on this sub-tab and would count as hidden at every version while
      // another one showed.
      await page.click('#content .tab-container [data-subtab="rates"] a');
      await visible('.rates_type', ratesType);

      // The virtual controller names no PID loops, so the rate settings carry the edit.
      const tpa = page.locator('#content input[name="tpa"]');
      await tpa.fill('0.29');
      await tpa.press('Tab');
      await expect(page.locator('#content select[name="profile"]')).toBeDisabled();
      await page.click('#content #update');
      await expect(page.locator('#log .wrapper')).toContainText('saved');
      // Saving ends the edit, so the profile list that was locked above is free again.
      await expect(page.locator('#content select[name="profile"]')).toBeEnabled();
      await expect(tpa).toHaveValue('0.29');
      await expect(page.locator('#content .subtab-rates')).toBeVisible();
    });
  }
});

test('on a revisit the rates pictures show the current rates once the rates sub-tab shows', async ({
  page,
}) => {
  await connectVirtual(page);
  /** How many pixels of the curve and label pictures are drawn on. */
  const inked = (): Promise<number[]> =>
    page.evaluate(() =>
      ['#rate_curve_layer0', '#rate_curve_layer1'].map((id) => {
        // Runs inside the page, where the canvas pixels can be read; only the two counts travel
        // back.
        const canvas = document.querySelector<HTMLCanvasElement>(`#content ${id}`)!;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let count = 0;
        // Image data has four bytes a pixel with the opacity last, at 3, 7, 11 and so on. A pixel
        // counts as drawn when its opacity is not 0, so its colour does not matter.
        for (let at = 3; at < data.length; at += 4) if (data[at] !== 0) count++;
        return count;
      }),
    );
  // The first round is the plain visit and the second the revisit, with the same checks for both.
  for (let visit = 0; visit < 2; visit++) {
    await openTab(page, 'pid_tuning', '.tab-pid_tuning');
    await page.click('#content .tab-container [data-subtab="rates"] a');
    // The smaller of the two counts must be above 0, so a drawn curve cannot hide an empty label
    // picture.
    await expect.poll(async () => Math.min(...(await inked()))).toBeGreaterThan(0);
    await expect(page.locator('#content #maxAngularVelRoll')).toHaveText('667');
    // Going to another tab makes the next round a real revisit.
    await openTab(page, 'ports', '.tab-ports');
  }
});

test('the rate curves of a revisit are the picture the tab draws when it opens on the rates sub-tab', async ({
  page,
}) => {
  await connectVirtual(page);
  /** The curve picture's pixels, as one text to compare. */
  const curves = (): Promise<string> =>
    page.evaluate(() => {
      // The base layer alone is compared, the one with the curves.
      const canvas = document.querySelector<HTMLCanvasElement>('#content #rate_curve_layer0')!;
      return canvas.toDataURL();
    });
  // Opened, left and opened again, so that the picture taken below belongs to a revisit.
  await openTab(page, 'pid_tuning', '.tab-pid_tuning');
  await openTab(page, 'ports', '.tab-ports');
  await openTab(page, 'pid_tuning', '.tab-pid_tuning');
  await page.click('#content .tab-container [data-subtab="rates"] a');
  // The picture is taken once, without polling, so wait first until the maximum shows that the
  // rates have been worked out.
  await expect(page.locator('#content #maxAngularVelRoll')).toHaveText('667');
  const revisit = await curves();
  // Refresh builds the tab again on the rates sub-tab, where the curves are drawn as they show.
  await page.click('#content #refresh');
  await expect(page.locator('#log .wrapper')).toContainText('refreshed');
  // The rebuilt tab may draw a moment after the log line, so it is polled until its picture equals
  // the revisit's. Equal text means an equal size and equal pixels.
  await expect.poll(curves).toBe(revisit);
});
