/*
 * Drives the receiver tab in a browser against a scripted controller and checks both what the page
 * shows and which requests reach the controller. A test usually starts a peer, connects, opens the
 * tab, notes the length of the request log and then acts, so that only later requests are judged.
 * The `controller` variable is shared: the helpers read its log and payloads, so it must be set
 * before they are called. Where timing matters, the page's clock is installed before connecting
 * and stepped by hand, while replies still arrive in real time and are therefore polled for.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { setChannels } from '../support/controller/receiver.ts';
import {
  connectController,
  fireDeviceReady,
  installSubstitutePlugins,
} from '../support/phone/browserHarness.ts';
import type { PhoneScope } from '../support/phone/browserHarness.ts';
import { installResourceTracker } from '../support/resourceTracker.ts';

/**
 * Message codes as they appear in the controller's request log; `controller.payload` and
 * `state.replies` are keyed by the same numbers.
 */
const C = {
  FEATURE_CONFIG: 36,
  SET_FEATURE_CONFIG: 37,
  MIXER_CONFIG: 42,
  RX_CONFIG: 44,
  SET_RX_CONFIG: 45,
  RSSI_CONFIG: 50,
  SET_RSSI_CONFIG: 51,
  RX_MAP: 64,
  SET_RX_MAP: 65,
  SET_REBOOT: 68,
  RC: 105,
  RC_TUNING: 111,
  RC_DEADBAND: 125,
  SET_RAW_RC: 200,
  SET_RC_DEADBAND: 218,
  EEPROM_WRITE: 250,
};
/**
 * The codes that count as part of a save. Filtering by them keeps the page's reads, such as the
 * repeated RC request, out of the comparisons, so the order of the writes can be checked exactly.
 */
const SAVE_CODES = [
  C.SET_RX_MAP,
  C.SET_RSSI_CONFIG,
  C.SET_RC_DEADBAND,
  C.SET_RX_CONFIG,
  C.SET_FEATURE_CONFIG,
  C.EEPROM_WRITE,
  C.SET_REBOOT,
];

/**
 * A 16-bit value as two bytes, low byte first: 900 (0x384) becomes [132, 3].
 */
const u16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];
/**
 * The reverse of `u16` over a whole payload: [132, 3] gives [900]. The length is halved and cut to
 * a whole number, so a last odd byte is dropped.
 */
const words = (bytes: ArrayLike<number>): number[] =>
  Array.from({ length: bytes.length / 2 }, (_, i) => bytes[2 * i]! | (bytes[2 * i + 1]! << 8));

/**
 * The current test's controller. Each test here sets it anew, through `startPeer` or directly, so
 * request logs and changed replies do not carry over to the next test.
 */
let controller: ControllerModel;

test.afterEach(closePeers);

/** The captured controller (its receiver mode is MSP, 18 channels at 1500) at an API version. */
async function startPeer(minor = 44, prepare?: (model: ControllerModel) => void): Promise<string> {
  controller = new ControllerModel().setApi(1, minor);
  // Changes to replies are made before the peer is served, so even the first read after connecting
  // sees them.
  prepare?.(controller);
  return servePeer(controller.peer);
}

/**
 * `from` is an index into the request log, taken as its length just before the action under test.
 */
const codesSince = (from: number): number[] => controller.peer.requests.slice(from).map((r) => r.code);

/** The requests of the save chains sent since `from`, in order. */
const saveCodesSince = (from: number): number[] => codesSince(from).filter((c) => SAVE_CODES.includes(c));

/**
 * Waits for the first channel bar as well as the tab itself, so callers do not act on a page that
 * has no channels drawn yet.
 */
async function openReceiver(page: Page): Promise<void> {
  await openTab(page, 'receiver', '.tab-receiver');
  await expect(page.locator('#content ul.bars li').first()).toBeVisible();
}

const log = (page: Page) => page.locator('#log .wrapper');

/** The samples of the first plot line (the points of its path). */
const plotSamples = (page: Page): Promise<number> =>
  page
    .locator('#RX_plot g.data path.line')
    .first()
    .evaluate((path) => (path.getAttribute('d') ?? '').split('L').length - (path.getAttribute('d') ? 0 : 1));

test('opening reads the receiver records in order and shows a bar and a plot line per channel', async ({
  page,
}, testInfo) => {
  await connectTcp(page, await startPeer());
  // Taken after connecting, so records read during the connection itself do not count as the tab's
  // reading.
  const from = controller.peer.requests.length;
  await openReceiver(page);

  const chain = [
    C.FEATURE_CONFIG,
    C.RC,
    C.RSSI_CONFIG,
    C.RC_TUNING,
    C.RX_MAP,
    C.RC_DEADBAND,
    C.RX_CONFIG,
    C.MIXER_CONFIG,
  ];
  // A Set keeps the order of first insertion, so repeats collapse onto their first place: codes
  // 36, 105, 50, 105 become 36, 105, 50. Polling RC again therefore does not disturb the
  // comparison.
  const firsts = [...new Set(codesSince(from).filter((c) => chain.includes(c)))];
  expect(firsts).toEqual(chain);

  await expect(page.locator('#content ul.bars li')).toHaveCount(18);
  await expect(page.locator('#RX_plot g.data path.line')).toHaveCount(18);
  // The first four bars are the stick channels, so index 4, the fifth bar, is the first AUX
  // channel.
  await expect(page.locator('#content ul.bars li').nth(4).locator('.name')).toHaveText('AUX 1');
  await expect(page.locator('#content .rx_val').first()).toHaveText('1500');
  await expect(page.locator('#content input[name="rcmap"]')).toHaveValue('AETR1234');
  // The controller's receiver mode is MSP: the Sticks button shows; its board cannot bind.
  await expect(page.locator('#content .content_toolbar .sticks')).toBeVisible();
  await expect(page.locator('#content .content_toolbar .bind')).toBeHidden();
  await shoot(page, testInfo, 'receiver-tab');
});

test('a chosen refresh rate survives a revisit and paces the plot; reset brings back 50 ms', async ({
  page,
}) => {
  // Installed before the page loads, so that the timers the page creates run on the clock the test
  // controls.
  await page.clock.install();
  await connectTcp(page, await startPeer());
  await openReceiver(page);
  await page.selectOption('#content select[name="rx_refresh_rate"]', '250');
  expect(await page.evaluate(() => localStorage.getItem('rx_refresh_rate'))).toBe('{"rx_refresh_rate":250}');

  // Leaving for another tab makes the receiver tab open afresh, so the 250 shown afterwards comes
  // from the stored value and not from the select left as it was.
  await openTab(page, 'setup', '.tab-setup');
  await openReceiver(page);
  await expect(page.locator('#content select[name="rx_refresh_rate"]')).toHaveValue('250');

  // One sample per 250 ms of page clock: replies still on their way are drawn before each reading (two
  // readings in a row agree).
  const settledSamples = async (): Promise<number> => {
    // No sample count is -1, so the first reading can never pass as settled and at least two are
    // taken.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await plotSamples(page);
          const same = now === last;
          last = now;
          return same;
        },
        { intervals: [150] },
      )
      .toBe(true);
    return last;
  };
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  // The jump fires each timer at most once; a run brings the polls back onto their own schedule.
  await page.clock.runFor(1000);
  // The baseline for the ticks below. It must be settled first, or a late reply from the run above
  // would be counted as a sample of the first tick.
  const first = await settledSamples();
  for (let tick = 1; tick <= 4; tick++) {
    await page.clock.runFor(250);
    await expect.poll(() => plotSamples(page)).toBe(first + tick);
  }
  // Polling in the loop would also pass if one more sample came late; this settled reading shows
  // that four ticks added exactly four.
  expect(await settledSamples()).toBe(first + 4);

  await page.click('#content .reset_rate');
  await expect(page.locator('#content select[name="rx_refresh_rate"]')).toHaveValue('50');
  expect(await page.evaluate(() => localStorage.getItem('rx_refresh_rate'))).toBe('{"rx_refresh_rate":50}');
});

test('Save writes map, RSSI, deadbands and RX config without the features; a mode change saves with a reboot', async ({
  page,
}) => {
  await connectTcp(page, await startPeer());
  await openReceiver(page);
  await expect(page.locator('#content .save_reboot_btn')).toBeHidden();

  await page.fill('#content input[name="deadband"]', '5');
  let from = controller.peer.requests.length;
  await page.click('#content .content_toolbar .save');
  // The message marks the end of the chain, so the list compared next is complete.
  await expect(log(page)).toContainText('EEPROM saved');
  // The whole list is compared, so a feature write or a reboot request slipping into this plain
  // save would fail here.
  expect(saveCodesSince(from)).toEqual([
    C.SET_RX_MAP,
    C.SET_RSSI_CONFIG,
    C.SET_RC_DEADBAND,
    C.SET_RX_CONFIG,
    C.EEPROM_WRITE,
  ]);
  // The first byte is the deadband typed above; the last value takes two bytes, 50 and 0.
  expect([...controller.payload(C.RC_DEADBAND)!]).toEqual([5, 0, 40, ...u16(50)]);

  // The option's value is the bit number of the receiver feature, so 3 selects the bit checked in
  // the mask below.
  await page.selectOption('#content select.rxMode', '3');
  await expect(page.locator('#content .serialRXBox')).toBeVisible();
  await expect(page.locator('#content .save_btn')).toBeHidden();
  from = controller.peer.requests.length;
  await page.click('#content .content_toolbar .saveAndReboot');
  await expect
    .poll(() => saveCodesSince(from))
    .toEqual([
      C.SET_RX_MAP,
      C.SET_RSSI_CONFIG,
      C.SET_RC_DEADBAND,
      C.SET_RX_CONFIG,
      C.SET_FEATURE_CONFIG,
      C.EEPROM_WRITE,
      C.SET_REBOOT,
    ]);
  // RX_SERIAL (bit 3) replaced RX_MSP (bit 14).
  const mask = words(controller.payload(C.FEATURE_CONFIG)!);
  // `mask[0]` holds the low 16 bits of the feature mask, which cover both bits: 1 << 3 is 8 and 1
  // << 14 is 16384.
  expect(mask[0]! & (1 << 3)).not.toBe(0);
  expect(mask[0]! & (1 << 14)).toBe(0);
  await expect(log(page)).toContainText('Rebooting');
});

test('a controller at 1.14 gets no deadband or RX config in the reading or the save', async ({ page }) => {
  await connectTcp(page, await startPeer(14));
  const from = controller.peer.requests.length;
  await openReceiver(page);
  await expect(page.locator('#content .deadband')).toBeHidden();
  await expect(page.locator('#content .stickTable')).toBeHidden();
  // A second mark, because the two checks span different ranges: the codes that must be absent are
  // looked for from the opening on, the write order only from the click.
  const saveFrom = controller.peer.requests.length;
  await page.click('#content .content_toolbar .save');
  await expect(log(page)).toContainText('EEPROM saved');
  expect(codesSince(from)).not.toContain(C.RC_DEADBAND);
  expect(codesSince(from)).not.toContain(C.RX_CONFIG);
  expect(saveCodesSince(saveFrom)).toEqual([C.SET_RX_MAP, C.SET_RSSI_CONFIG, C.EEPROM_WRITE]);
});

test('a refusal in the save chain or an out-of-range stick stops the save with a message', async ({
  page,
}) => {
  await connectTcp(
    page,
    await startPeer(44, (model) => {
      // Makes the controller refuse this one write, the second of the chain, so the test can see
      // that nothing follows it.
      model.unsupported.add(C.SET_RSSI_CONFIG);
      // The controller holds a low stick end below what the page offers.
      const rx = Uint8Array.from(model.payload(C.RX_CONFIG)!);
      // The low stick end is the word at offset 5, so bytes 5 and 6 become 132 and 3, that is 900,
      // below the allowed 1000.
      rx.set(u16(900), 5);
      model.state.replies.set(C.RX_CONFIG, rx);
    }),
  );
  await openReceiver(page);
  let from = controller.peer.requests.length;
  await page.click('#content .content_toolbar .save');
  await expect(log(page)).toContainText('Stick Low must be a whole number from 1000 to 1200');
  // Not even the channel map went out: the range is checked before the first write, so a bad field
  // leaves the controller's settings untouched.
  expect(saveCodesSince(from)).toEqual([]);

  await page.fill('#content input[name="stick_min"]', '1000');
  from = controller.peer.requests.length;
  await page.click('#content .content_toolbar .save');
  await expect(log(page)).toContainText('did not take MSP_SET_RSSI_CONFIG');
  // The map before the refused write was sent, and nothing after it: no deadbands, no RX config
  // and no EEPROM write.
  expect(saveCodesSince(from)).toEqual([C.SET_RX_MAP, C.SET_RSSI_CONFIG]);
  await expect(log(page)).not.toContainText('EEPROM saved');
  // After a failed save the button has to be usable again, so the pilot can retry.
  await expect(page.locator('#content .content_toolbar .save')).not.toHaveClass(/disabled/);
});

test('channel-map texts: a valid map stays, others go back to the map read; Save sends the map shown', async ({
  page,
}) => {
  await connectTcp(page, await startPeer());
  await openReceiver(page);
  const field = page.locator('#content input[name="rcmap"]');
  // Rejected texts return to AETR1234, the map read, even though TAER1234 was accepted just
  // before. AETR123 is too short, TEAR1233 repeats 3 and lacks 4, and lower case does not count.
  // TEAR1234XYZ is cut to its first eight characters, which are valid.
  const cases: [typed: string, after: string][] = [
    ['TAER1234', 'TAER1234'],
    ['AETR123', 'AETR1234'],
    ['TEAR1233', 'AETR1234'],
    ['taer1234', 'AETR1234'],
    ['TEAR1234XYZ', 'TEAR1234'],
    ['4321RTEA', '4321RTEA'],
  ];
  for (const [typed, after] of cases) {
    await field.fill(typed);
    await field.blur();
    await expect(field, `typed ${typed}`).toHaveValue(after);
  }
  await page.selectOption('#content select[name="rcmap_preset"]', { label: 'Spektrum / Graupner / JR' });
  await expect(field).toHaveValue('TAER1234');
  await page.click('#content .content_toolbar .save');
  await expect(log(page)).toContainText('EEPROM saved');
  // The bytes stand for A, E, R, T, 1, 2, 3, 4 in that order, each holding the letter's position
  // in the text. In TAER1234, A is at 1, E at 2, R at 3 and T at 0; the digits keep 4 to 7.
  expect([...controller.payload(C.RX_MAP)!]).toEqual([1, 2, 3, 0, 4, 5, 6, 7]);
});

test('the RSSI channel offers AUX channels up to the last one reported and keeps one beyond them', async ({
  page,
}) => {
  await connectTcp(
    page,
    await startPeer(44, (model) => {
      // Eight channels are four sticks and AUX 1 to 4. The RSSI channel 12 set below is AUX 8 (12
      // - 4), which lies beyond them and must still be offered.
      setChannels(model.state, new Array<number>(8).fill(1500));
      model.state.replies.set(C.RSSI_CONFIG, Uint8Array.from([12]));
    }),
  );
  await openReceiver(page);
  const select = page.locator('#content select[name="rssi_channel"]');
  await expect(select.locator('option')).toHaveText([
    'Disabled',
    'AUX 1',
    'AUX 2',
    'AUX 3',
    'AUX 4',
    'AUX 8',
  ]);
  await expect(select).toHaveValue('12');
  // Edits an unrelated field, so the save shows that the RSSI channel out of reach is written back
  // as 12 and not reset.
  await page.fill('#content input[name="deadband"]', '3');
  await page.click('#content .content_toolbar .save');
  await expect(log(page)).toContainText('EEPROM saved');
  expect([...controller.payload(C.RSSI_CONFIG)!]).toEqual([12]);
});

/** The RC smoothing rows shown, by their row class. */
async function smoothingRows(page: Page): Promise<string[]> {
  // `offsetParent` is null for an element that is not displayed. A row also counts as hidden when
  // all its cells are, since the row itself may still be laid out. The names come in page order,
  // which the cases rely on.
  return page.locator('#content .rcSmoothing tr').evaluateAll((rows: HTMLElement[]): string[] =>
    rows
      .filter((row) => row.offsetParent !== null)
      .filter((row) => Array.from(row.querySelectorAll('td')).some((td) => td.offsetParent !== null))
      .map((row) => row.className),
  );
}

// Each case overwrites bytes of the captured RX config and names the rows that must show. At 1.44,
// cutoffs of 0 at 25 and 26 mean automatic: the auto factor shows and the cutoff rows do not. With
// 20 and 30 both cutoff rows show and the auto factor goes.
test.describe('the RC smoothing box', () => {
  // Offsets in the RX config reply: interpolation 12, its interval 13, then from 23 the smoothed channels,
  // the type, the setpoint and feed-forward cutoffs, the two filter types, the HID type, the auto factor and
  // the smoothing mode.
  const cases: [minor: number, fields: Record<number, number>, rows: string[]][] = [
    [
      44,
      { 25: 0, 26: 0, 30: 30, 31: 1 },
      [
        'rcSmoothing-type',
        'rcSmoothing-setpoint-manual',
        'rcSmoothing-feedforward-manual',
        'rcSmoothing-auto-factor',
      ],
    ],
    [
      44,
      { 25: 20, 26: 30, 31: 1 },
      [
        'rcSmoothing-type',
        'rcSmoothing-setpoint-manual',
        'rcSmoothing-setpoint-cutoff',
        'rcSmoothing-feedforward-manual',
        'rcSmoothing-feedforward-cutoff',
      ],
    ],
    [44, { 31: 0 }, ['rcSmoothing-type']],
    [
      43,
      { 24: 1, 25: 20, 26: 0 },
      [
        'rcSmoothing-type',
        'rcSmoothing-channels',
        'rcSmoothing-setpoint-manual',
        'rcSmoothing-setpoint-cutoff',
        'rcSmoothing-setpoint-type',
        'rcSmoothing-feedforward-manual',
        'rcSmoothing-feedforward-type',
        'rcSmoothing-auto-factor',
      ],
    ],
    [
      43,
      { 24: 0, 12: 3 },
      ['rcSmoothing-type', 'rcSmoothing-channels', 'rcInterpolation', 'rcInterpolation-interval'],
    ],
    [
      41,
      { 24: 1, 25: 0, 26: 0 },
      [
        'rcSmoothing-type',
        'rcSmoothing-channels',
        'rcSmoothing-setpoint-manual',
        'rcSmoothing-setpoint-type',
        'rcSmoothing-feedforward-manual',
        'rcSmoothing-feedforward-type',
      ],
    ],
    [39, { 12: 3 }, ['rcInterpolation', 'rcInterpolation-interval']],
    [39, { 12: 2 }, ['rcInterpolation']],
  ];
  // Cuts the reply to the length used at that version: 32 bytes reach the mode at 31, 31 end with
  // the auto factor at 30, 29 end with the filter types at 28, and 23 stop before the smoothing
  // fields.
  const replyLength = (minor: number): number =>
    minor >= 44 ? 32 : minor >= 42 ? 31 : minor >= 40 ? 29 : 23;
  for (const [minor, fields, rows] of cases) {
    // The fields are part of the title because several cases share a version and test titles must
    // be unique within a file.
    test(`at 1.${minor} with ${JSON.stringify(fields)}`, async ({ page }) => {
      await connectTcp(
        page,
        await startPeer(minor, (model) => {
          const rx = Uint8Array.from(model.payload(C.RX_CONFIG)!);
          for (const [at, value] of Object.entries(fields)) rx[Number(at)] = value;
          model.state.replies.set(C.RX_CONFIG, rx.slice(0, replyLength(minor)));
        }),
      );
      await openReceiver(page);
      expect(await smoothingRows(page)).toEqual(rows);
      if (minor === 43) {
        await expect(page.locator('#content select[name="rcSmoothingDerivativeType"] option')).toHaveCount(4);
      }
      if (minor === 44 && fields[31] === 0) {
        await expect(page.locator('#content select[name="rcSmoothing-type"] option')).toHaveText([
          'Off',
          'On',
        ]);
      }
    });
  }

  test('a cutoff switched to manual shows 0 and saves 0; the type select then follows the record again', async ({
    page,
  }) => {
    await connectTcp(
      page,
      await startPeer(44, (model) => {
        const rx = Uint8Array.from(model.payload(C.RX_CONFIG)!);
        // A cutoff other than 0 makes feed-forward start as manual, so switching it to automatic
        // below has something to change.
        rx[26] = 40;
        model.state.replies.set(C.RX_CONFIG, rx);
      }),
    );
    await openReceiver(page);
    const setpoint = page.locator('#content input[name="rcSmoothingSetpointHz"]');
    await expect(setpoint).toBeHidden();
    await page.selectOption('#content select[name="rcSmoothing-setpoint-manual"]', '1');
    await expect(setpoint).toBeVisible();
    await expect(setpoint).toHaveValue('0');
    // Switching the type off and on draws the box from the record again. The manual choice above
    // left the setpoint cutoff at 0, which reads as automatic, so its field hides.
    await page.selectOption('#content select[name="rcSmoothing-type"]', '0');
    await page.selectOption('#content select[name="rcSmoothing-type"]', '1');
    await expect(setpoint).toBeHidden();

    await page.selectOption('#content select[name="rcSmoothing-feedforward-manual"]', '0');
    await expect(page.locator('#content input[name="rcSmoothingFeedforwardCutoff"]')).toBeHidden();
    await page.click('#content .content_toolbar .save');
    await expect(log(page)).toContainText('EEPROM saved');
    const rx = controller.payload(C.RX_CONFIG)!;
    // Byte 26 went from 40 to 0 by the switch to automatic, while byte 25 is the 0 shown for the
    // setpoint.
    expect([rx[25], rx[26]]).toEqual([0, 0]);
  });
});

test.describe('the MSP RC control window', () => {
  test.beforeEach(async ({ page }) => {
    // Wraps `window.open` before the page's own scripts run. The arguments are kept on the window
    // for the test to read, and the real window is still returned to the page.
    await page.addInitScript(() => {
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        (window as unknown as { opened: unknown[] }).opened = args;
        return open(...args);
      };
    });
  });

  test('sends nothing before Enable, then the sticks every 50 ms; a drag moves them; the CLI tab closes it', async ({
    page,
  }, testInfo) => {
    await page.clock.install();
    await connectTcp(page, await startPeer());
    await openReceiver(page);
    // The wait for the popup is set up together with the click; waiting only afterwards could miss
    // the event.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.click('#content .content_toolbar .sticks'),
    ]);
    await expect(popup.locator('.warning button')).toHaveText('Enable');
    // The first argument, the address, is skipped; the name and the size are what is checked.
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened.slice(1))).toEqual([
      'receiver_msp',
      'popup,width=370,height=510',
    ]);
    await expect(popup.locator('.gimbal-label-horz').first()).toHaveText('Yaw');

    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    // The jump fires each timer at most once; a run brings the window's timer back onto its schedule.
    await page.clock.runFor(1000);
    // A full second of page clock has passed, enough for 20 sends at 50 ms, so zero shows that
    // Enable is what starts them.
    expect(controller.peer.requestsFor(C.SET_RAW_RC)).toHaveLength(0);

    await popup.click('.warning button');
    const sent = (): number => controller.peer.requestsFor(C.SET_RAW_RC).length;
    // One send per 50 ms tick: ten in half a second of page clock.
    await page.clock.runFor(500);
    await expect.poll(sent).toBe(10);
    await page.clock.runFor(100);
    await expect.poll(sent).toBe(12);
    const last = (): number[] => words(controller.peer.requestsFor(C.SET_RAW_RC).at(-1)!.payload);
    // Sixteen payload bytes make eight channels. The values at index 2 and 3 belong to the left
    // stick, which rests at 1000 on one axis and 1500 on the other.
    expect(last()).toEqual([1500, 1500, 1000, 1500, 1000, 1000, 1000, 1000]);
    await shoot(popup, testInfo, 'receiver-msp-window');

    // The left stick to the top right corner of its box and beyond it; after the release moves do nothing.
    await popup.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.control-gimbal')!;
      const rect = box.getBoundingClientRect();
      const mouse = (target: EventTarget, type: string, x: number, y: number): void => {
        target.dispatchEvent(new MouseEvent(type, { button: 0, clientX: x, clientY: y, bubbles: true }));
      };
      mouse(box, 'mousedown', rect.left + rect.width / 2, rect.top + rect.height / 2);
      // Moves are sent to the document, since a drag goes on outside the box. This point lies 30
      // px right of it and 5 px above, so both axes must stop at 2000.
      mouse(document, 'mousemove', rect.right + 30, rect.top - 5);
      mouse(window, 'mouseup', rect.right + 30, rect.top - 5);
      // Had the release not ended the drag, this move to the bottom left would replace the two
      // 2000s expected below.
      mouse(document, 'mousemove', rect.left + 5, rect.bottom - 5);
    });
    await page.clock.runFor(50);
    await expect.poll(() => last().slice(2, 4)).toEqual([2000, 2000]);

    const closed = popup.waitForEvent('close');
    await page.click('#tabs li.tab_cli a');
    await expect(page.locator('#tabs li.tab_cli')).toHaveClass(/active/);
    // The clock is still paused, so anything the windows do on a timer happens only when it is run
    // on.
    await page.clock.runFor(50);
    await closed;
    expect(popup.isClosed()).toBe(true);
  });
});

test.describe('the 3-D preview', () => {
  // Compares two pictures of the canvas taken 500 ms of page clock apart; a single differing byte
  // counts as movement.
  const still = async (page: Page): Promise<boolean> => {
    const canvas = page.locator('#content .model_preview #canvas');
    const first = await canvas.screenshot();
    await page.clock.runFor(500);
    const second = await canvas.screenshot();
    return first.equals(second);
  };

  test('stays still with centred sticks, turns under a held roll stick, and leaves nothing behind', async ({
    page,
  }) => {
    // Must be in place before the page's scripts run, so that resources created while loading are
    // counted too.
    await page.addInitScript(installResourceTracker as () => void);
    await page.clock.install();
    await connectTcp(page, await startPeer());
    await openTab(page, 'setup', '.tab-setup');
    // Taking a picture installs listeners of the test driver's own; they come before the reading.
    await page.locator('#content').screenshot();
    // The baseline is taken on the setup tab because the test returns there: whatever that tab
    // itself holds is on both sides, and only leftovers of the receiver tab would differ.
    const onSetup = await page.evaluate(() => window.__liveResources!());
    await openReceiver(page);
    // The model must come to rest first, otherwise the movement seen after the stick change would
    // prove nothing.
    await expect.poll(() => still(page)).toBe(true);

    const channels = new Array<number>(18).fill(1500);
    channels[0] = 2000;
    // Changes the controller while connected; the page learns of it through its next channel
    // reading, hence the poll below.
    setChannels(controller.state, channels);
    await expect.poll(() => still(page)).toBe(false);

    await openTab(page, 'setup', '.tab-setup');
    await expect
      .poll(async () => {
        const now = await page.evaluate(() => window.__liveResources!());
        return {
          frames: now.animationFrames,
          webgl: now.webglContexts,
          intervals: now.intervals,
          windowListeners: now.windowListeners,
        };
      })
      .toEqual({
        frames: onSetup.animationFrames,
        webgl: onSetup.webglContexts,
        intervals: onSetup.intervals,
        windowListeners: onSetup.windowListeners,
      });
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

  test('the receiver tab has no Sticks button', async ({ page }) => {
    // Set directly instead of through `startPeer`, because here the peer is joined to the page by
    // the phone harness and not served at an address.
    controller = new ControllerModel().setApi(1, 44);
    await connectController(page, controller.peer);
    await installSubstitutePlugins(page);
    await page.goto('/');
    // The device list is filled after the page has loaded but before the device-ready event, so
    // the controller is already listed when the app starts on that event.
    await page.evaluate(() => {
      (globalThis as PhoneScope).substitutePhone.devices = [{ vendorId: 1155, productId: 22336 }];
    });
    await fireDeviceReady(page);
    await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
    // A dispatched click reaches the link without the visibility and position checks that an
    // ordinary click waits for.
    await page.locator('#connectbutton a.connect').dispatchEvent('click');
    await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/, { timeout: 15000 });
    // A press while the setup tab is still switching in is ignored, as it should be: press until it takes.
    await expect(async () => {
      await page.locator('#tabs li.tab_receiver a').dispatchEvent('click');
      await expect(page.locator('#tabs li.tab_receiver')).toHaveClass(/active/, { timeout: 1000 });
    }).toPass({ timeout: 15000 });
    await expect(page.locator('#content ul.bars li')).toHaveCount(18);
    // A visible Refresh button shows that the toolbar is there, so the hidden Sticks button is a
    // real result and not a toolbar still to be drawn.
    await expect(page.locator('#content .content_toolbar .refresh')).toBeVisible();
    await expect(page.locator('#content .content_toolbar .sticks')).toBeHidden();
  });
});
