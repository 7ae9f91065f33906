/*
 * Exercises the motors tab from the page down to the MSP requests: the motor test and what stops
 * it, the vibration graph, telemetry and saving. Tests on the virtual controller read the page's
 * send recorder, while those on the scripted controller read what reached the peer. The virtual
 * motor tests pause the page clock once the tab is open and step it by hand, which makes the
 * sending window exact. To judge an action, a test notes the number of requests before it and then
 * looks only at the later ones.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { MSPCodes } from '../../src/msp/MSPCodes.ts';
import { recordSends, type BrowserSendRecorder } from '../support/browserSends.ts';
import {
  closePeers,
  connectTcp,
  connectVirtual,
  openTab,
  servePeer,
  shoot,
} from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { fitMotors, motorWords, PROTOCOL, type MotorSetup } from '../support/controller/motors.ts';
import type { RecordedSend } from '../support/mspSendLog.ts';

const C = MSPCodes;
/**
 * The first byte is the disable flag: 0 lets the craft arm, which starting the test needs, and 1
 * blocks arming again after a stop.
 */
const ARM_ON = [0, 1];
const ARM_OFF = [1, 0];

test.afterEach(closePeers);

/**
 * Clicks go to the drawn switch, while the checks of its state read the checkbox
 * #motorsEnableTestMode.
 */
const testSwitch = (page: Page) => page.locator('#content .motorsNotice .switchery');
const master = (page: Page) => page.locator('#content .sliders input.master');

/** Motor frames and arming requests from `from` on, as [name, values] pairs. */
async function motorTraffic(sends: BrowserSendRecorder, from = 0): Promise<[string, number[]][]> {
  // The start index counts all recorded sends, not just motor traffic, so callers take it from the
  // length of sends.all(). Motor payloads are decoded to values, but arming payloads stay raw
  // bytes.
  const all: RecordedSend[] = (await sends.all()).slice(from);
  return all
    .filter((s) => s.code === C.MSP_SET_MOTOR || s.code === C.MSP_ARMING_DISABLE)
    .map((s) => [s.name, s.code === C.MSP_SET_MOTOR ? motorWords(s.payload) : s.payload]);
}

/**
 * The clock still runs between reading the time and pausing it, and pauseAt cannot go back, hence
 * the second of margin. A page at 5000 ms is paused at 6000 and then stepped to 7000, so that
 * timers due in that stretch have run before a test starts counting.
 */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await page.clock.runFor(1000);
}

/** Moves a slider through these values within one event-loop turn (no time passes between them). */
async function slide(page: Page, selector: string, values: number[]): Promise<void> {
  // Assigning a value from script raises no event, so the input event is dispatched by hand, and
  // it bubbles so that a listener on a parent element hears it too. One evaluate call carries all
  // the values, which is what keeps them in the same turn.
  await page.evaluate(
    ({ selector, values }) => {
      const slider = document.querySelector<HTMLInputElement>(`#content .sliders ${selector}`)!;
      for (const value of values) {
        slider.value = String(value);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }
    },
    { selector, values },
  );
}

/**
 * The order matters: the fake clock and the recorder must be installed before the page loads, and
 * the clock may be paused only after the tab is ready, because connecting and loading need time to
 * pass. From here on, callers have to advance time with page.clock.runFor.
 */
async function openVirtualMotors(page: Page): Promise<BrowserSendRecorder> {
  await page.clock.install();
  const sends = await recordSends(page);
  await connectVirtual(page, '1.44.0');
  await openTab(page, 'motors', '.tab-motors');
  await expect(page.locator('#content #motorsEnableTestMode')).toBeEnabled();
  await pauseClock(page);
  return sends;
}

/** Switches the test on and waits for the start frame; gives the send count before it. */
async function startTest(page: Page, sends: BrowserSendRecorder): Promise<number> {
  const from = (await sends.all()).length;
  await testSwitch(page).click();
  await page.clock.runFor(20);
  // Two entries are the arming request and the first motor frame. Waiting for both keeps the start
  // traffic from being taken for the result of a later step.
  await expect.poll(async () => (await motorTraffic(sends, from)).length).toBeGreaterThanOrEqual(2);
  return from;
}

test.describe('the motor test on the virtual controller (Quad X, analog)', () => {
  test('enables arming, then sends zero throttle to the valid outputs; a 10 ms window carries the last state', async ({
    page,
  }, testInfo) => {
    const sends = await openVirtualMotors(page);
    await shoot(page, testInfo, 'motors-tab');
    const from = await startTest(page, sends);
    // The exact list fixes the order: arming is allowed before the first motor frame, and that
    // frame is a stop.
    expect(await motorTraffic(sends, from)).toEqual([
      ['MSP_ARMING_DISABLE', ARM_ON],
      ['MSP_SET_MOTOR', [1000, 1000, 1000, 1000]],
    ]);
    await expect(page.locator('#content #motorsStop')).not.toHaveClass(/disabled/);

    // Three master moves in one window: one request with the last of them.
    const before = (await sends.all()).length;
    await slide(page, 'input.master', [1100, 1150, 1200]);
    await page.clock.runFor(10);
    await expect
      .poll(async () => motorTraffic(sends, before))
      .toEqual([['MSP_SET_MOTOR', [1200, 1200, 1200, 1200]]]);
    // Output 2 alone afterwards.
    const next = (await sends.all()).length;
    // Class names count outputs from zero, so motor-1 is the second one. A frame carries the
    // values of all four outputs, so the other three keep the 1200 that the master slider gave
    // them.
    await slide(page, 'input.motor-1', [1300]);
    await page.clock.runFor(10);
    await expect
      .poll(async () => motorTraffic(sends, next))
      .toEqual([['MSP_SET_MOTOR', [1200, 1300, 1200, 1200]]]);

    // An arrow key moves a slider and keeps the test on.
    await master(page).focus();
    await page.keyboard.press('ArrowUp');
    await page.clock.runFor(20);
    await expect(page.locator('#content #motorsEnableTestMode')).toBeChecked();
    await shoot(page, testInfo, 'motors-test-running');
  });

  // The outputs field is the length of the stop frame. It is 4 while the user stays on the visible
  // tab, even after HEX X is chosen, and 8 when the page is hidden, the tab is left or the
  // connection ends.
  const STOPS: { name: string; stop: (page: Page) => Promise<void>; outputs: number }[] = [
    { name: 'another key', stop: (page) => page.keyboard.press('a'), outputs: 4 },
    { name: 'the Stop button', stop: (page) => page.click('#content #motorsStop'), outputs: 4 },
    {
      name: 'a settings change',
      stop: async (page) => {
        await page.selectOption('#content #mixer', { label: 'HEX X' });
      },
      outputs: 4,
    },
    {
      name: 'a hidden page',
      stop: (page) =>
        page.evaluate(() => {
          // visibilityState is read-only and inherited, so an own property on the document hides
          // it. Changing it raises no event, hence the dispatch that follows.
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
      outputs: 8,
    },
    { name: 'leaving the tab', stop: (page) => page.click('#tabs li.tab_setup a'), outputs: 8 },
    { name: 'disconnecting', stop: (page) => page.click('#connectbutton a.connect'), outputs: 8 },
  ];
  for (const { name, stop, outputs } of STOPS) {
    // Each way of stopping is a test of its own, so it starts from a fresh page with the motors
    // spinning.
    test(`${name} stops the motors: zero throttle for ${outputs} outputs, then arming disabled`, async ({
      page,
    }) => {
      const sends = await openVirtualMotors(page);
      await startTest(page, sends);
      // The start frame is already all 1000, so the motors are first raised to 1300. The stop is
      // then a real change of state.
      await slide(page, 'input.master', [1300]);
      await page.clock.runFor(10);
      // Taken after the 10 ms window has run, so the 1300 frame lies before the mark and the stop
      // is the first motor traffic after it.
      const from = (await sends.all()).length;
      await stop(page);
      await page.clock.runFor(20);
      const zero = Array<number>(outputs).fill(1000);
      // Only the first two entries are fixed, because further stops or, on disconnecting, a new
      // arming request may follow them.
      await expect
        .poll(async () => (await motorTraffic(sends, from)).slice(0, 2))
        .toEqual([
          ['MSP_SET_MOTOR', zero],
          ['MSP_ARMING_DISABLE', ARM_OFF],
        ]);
      // One snapshot serves all the checks below, so the positions found in it can be compared
      // with each other. The poll above has already shown that both a stop and a disarm are
      // present.
      const after = (await sends.all()).slice(from);
      const stopAt = after.findIndex((s) => s.code === C.MSP_SET_MOTOR);
      const disarmAt = after.findIndex((s) => s.code === C.MSP_ARMING_DISABLE);
      // Nothing spins afterwards: every later motor frame is a stop.
      for (const s of after.filter((s) => s.code === C.MSP_SET_MOTOR)) {
        // Holds for a frame of any length: 4 or 8 values pass as long as each is 1000.
        expect(motorWords(s.payload).every((v) => v === 1000)).toBe(true);
      }
      if (name === 'leaving the tab') {
        // Before the next tab's first request.
        const setupFirst = after.findIndex((s, i) => i > disarmAt && s.code !== C.MSP_SET_MOTOR);
        expect(stopAt).toBeLessThan(disarmAt);
        expect(setupFirst === -1 || setupFirst > disarmAt).toBe(true);
        await expect(page.locator('#content .tab-setup')).toBeVisible();
      }
      if (name === 'disconnecting') {
        // The shell re-enables arming only after the stop and the disarm.
        const reenable = after.findIndex((s) => s.code === C.MSP_ARMING_DISABLE && s.payload[0] === 0);
        // The zero first byte tells this request from the disarm, which carries 1. If it is
        // missing, findIndex gives -1, which is below disarmAt, so the check fails then as well.
        expect(reenable).toBeGreaterThan(disarmAt);
      }
      if (name === 'a settings change') {
        await expect(page.locator('#content .dialogSettingsChanged')).toBeVisible();
      }
      // After leaving the tab or disconnecting, the motors tab is no longer the place to look, so
      // its switch and sliders are checked only for the other stops.
      if (!['leaving the tab', 'disconnecting'].includes(name)) {
        await expect(page.locator('#content #motorsEnableTestMode')).not.toBeChecked();
        await expect(page.locator('#content .sliders input.master')).toBeDisabled();
      }
    });
  }

  test('ArrowRight on a focused output slider stops the test and its move sends no frame after the stop', async ({
    page,
  }) => {
    const sends = await openVirtualMotors(page);
    await startTest(page, sends);
    await slide(page, 'input.motor-0', [1100]);
    await page.clock.runFor(10);
    const from = (await sends.all()).length;
    await page.locator('#content .sliders input.motor-0').focus();
    // Not a key of the vertical sliders: it stops the test before the slider could take it.
    await page.keyboard.press('ArrowRight');
    // Well beyond the 10 ms window, so a frame caused by the slider's own move would have been
    // sent by now.
    await page.clock.runFor(50);
    await expect(page.locator('#content #motorsEnableTestMode')).not.toBeChecked();
    const frames = (await motorTraffic(sends, from)).filter(([name]) => name === 'MSP_SET_MOTOR');
    // Without this, the loop below would pass on an empty list.
    expect(frames.length).toBeGreaterThan(0);
    for (const [, values] of frames) expect(values).toEqual([1000, 1000, 1000, 1000]);
    // The slider went from 1100 back to 1000, so neither the old value nor a step added by the key
    // is left on it.
    await expect(page.locator('#content .sliders input.motor-0')).toHaveValue('1000');
  });

  test('an unsaved change refuses the test; returning to the loaded value makes the tab clean again', async ({
    page,
  }) => {
    const sends = await openVirtualMotors(page);
    await expect(page.locator('#content #motorsSave')).toHaveClass(/disabled/);
    await page.selectOption('#content #mixer', { label: 'HEX X' });
    await expect(page.locator('#content #motorsSave')).not.toHaveClass(/disabled/);
    // The direction dialog is barred along with the motor test while a change is unsaved.
    await expect(page.locator('#content #escDshotDirectionDialog-Open')).toHaveClass(/disabled/);

    const from = (await sends.all()).length;
    await testSwitch(page).click();
    await page.clock.runFor(20);
    await expect(page.locator('#content .dialogSettingsChanged')).toBeVisible();
    await expect(page.locator('#content #motorsEnableTestMode')).not.toBeChecked();
    // The refusal comes before arming is touched: the switch was clicked, yet no arming request of
    // either kind went out.
    expect((await motorTraffic(sends, from)).filter(([n]) => n === 'MSP_ARMING_DISABLE')).toEqual([]);
    await page.click('#content .dialogSettingsChanged .ok');

    // Choosing the loaded mixer again is enough, so the tab compares values and does not merely
    // remember that something was changed.
    await page.selectOption('#content #mixer', { label: 'QUAD X' });
    await expect(page.locator('#content #motorsSave')).toHaveClass(/disabled/);
    await expect(page.locator('#content #escDshotDirectionDialog-Open')).not.toHaveClass(/disabled/);
  });

  test('reopening the tab after leaving it with the test on shows the switch off', async ({ page }) => {
    const sends = await openVirtualMotors(page);
    await startTest(page, sends);
    await page.click('#tabs li.tab_setup a');
    // The clock is still paused from openVirtualMotors, so timers used in switching tabs advance
    // only through these calls.
    await page.clock.runFor(100);
    await expect(page.locator('#content .tab-setup')).toBeVisible();
    await page.click('#tabs li.tab_motors a');
    await page.clock.runFor(100);
    await expect(page.locator('#content .tab-motors')).toBeVisible();
    await expect(page.locator('#content #motorsEnableTestMode')).not.toBeChecked();
    // The switch and the sliders have to agree: a switch shown off with live sliders would let a
    // move look like a running test.
    await expect(master(page)).toBeDisabled();
  });
});

// Runs on the real clock, since the graph needs a steady flow of sensor data and no sending window
// is measured.
test('the vibration graph draws three lines and keeps its gyroscope setting for the next opening', async ({
  page,
}) => {
  await connectVirtual(page, '1.44.0');
  await openTab(page, 'motors', '.tab-motors');
  await expect(page.locator('#content #graph g.data path.line')).toHaveCount(3);
  await page.selectOption('#content select[name="scale"]', '500');
  await page.selectOption('#content select[name="rate"]', '100');
  await page.selectOption('#content select[name="sensor_choice"]', 'accel');
  // Choosing the accelerometer replaces the whole list of scales. The 500 set for the gyroscope is
  // not in it, and the selection becomes 2.
  await expect(page.locator('#content select[name="scale"] option')).toHaveText([
    '0.05',
    '0.1',
    '0.2',
    '0.3',
    '0.4',
    '0.5',
    '1',
    '2',
  ]);
  await expect(page.locator('#content select[name="scale"]')).toHaveValue('2');
  await page.selectOption('#content select[name="sensor_choice"]', 'gyro');
  await openTab(page, 'setup', '.tab-setup');
  await openTab(page, 'motors', '.tab-motors');
  await expect(page.locator('#content select[name="sensor_choice"]')).toHaveValue('gyro');
  // The gyroscope's own 500 is back although the accelerometer stood at 2 in between, so the scale
  // is kept per sensor and outlives the tab.
  await expect(page.locator('#content select[name="scale"]')).toHaveValue('500');
  await expect(page.locator('#content select[name="rate"]')).toHaveValue('100');
  // The pattern fixes the format only, digits and four decimals, because the reading itself
  // varies.
  await expect(page.locator('#content .plot-control .values .rms .value')).toHaveText(/^\d+\.\d{4}$/);
});

/**
 * Opens the tab against a scripted controller, at API 1.44 unless another minor version is given.
 * No recorder is installed, so tests read the requests from the peer, and the clock runs unless
 * the test installs one first.
 */
async function openPeerMotors(page: Page, setup: MotorSetup, minor = 44): Promise<ControllerModel> {
  // Four outputs driven by the controller (the captured one reports none): no mixer notice.
  const outputs = [1000, 1000, 1000, 1000, 0, 0, 0, 0];
  // The setup is spread after the default, so outputs given by a test replace these four.
  const controller = fitMotors(new ControllerModel().setApi(1, minor), { outputs, ...setup });
  await connectTcp(page, await servePeer(controller.peer));
  await openTab(page, 'motors', '.tab-motors');
  return controller;
}

/**
 * Counts arrivals, so a frame that the page resends appears once for each time it reached the
 * controller.
 */
const words = (controller: ControllerModel, code: number): number[][] =>
  controller.peer.requestsFor(code).map((r) => motorWords(r.payload));

test.describe('against the scripted controller', () => {
  test('DShot with 3D: sliders at 1500, telemetry shown, and a reload of the page sends eight 1500', async ({
    page,
  }) => {
    const controller = await openPeerMotors(page, {
      protocol: PROTOCOL.DSHOT600,
      feature3D: true,
      bidirectionalDshot: true,
      escSensor: true,
      outputs: [1000, 1000, 1000, 1000, 0, 0, 0, 0],
      telemetry: [
        { rpm: 1500000, invalidPercent: 250, temperature: 41 },
        { rpm: 0, invalidPercent: 100, temperature: 40 },
        { rpm: 12000, invalidPercent: 0, temperature: 39 },
        { rpm: 11000, invalidPercent: 0, temperature: 38 },
      ],
    });
    await expect(page.locator('#content #motorsEnableTestMode')).toBeEnabled();
    // With 3D on, 1500 is the standstill in the middle of the range from 1000 to 2000, so the
    // sliders must start there and not at the lower end.
    await expect(master(page)).toHaveValue('1500');
    await expect(master(page)).toHaveAttribute('min', '1000');
    await expect(master(page)).toHaveAttribute('max', '2000');
    const cell = page.locator('#content .telemetry .motor-0');
    // Large speeds are shortened to millions with four decimals: 1500000 becomes 1.5000M.
    await expect(cell).toContainText('1.5000M');
    // The share of invalid telemetry arrives in hundredths of a percent, so 250 is shown as 2.50
    // and carries a warning. The next output reports 100, that is 1.00, and gets none.
    await expect(cell.locator('.warning')).toHaveText(/2\.50/);
    await expect(page.locator('#content .telemetry .motor-1 .warning')).toHaveCount(0);
    await expect(page.locator('#content .telemetry .motor-1')).toContainText('     0');

    await page.reload();
    // The stop sent on a reload covers all eight outputs, not just the four in use, and uses the
    // 3D standstill. A frame of 1000 would not be a stop here.
    await expect.poll(() => words(controller, C.MSP_SET_MOTOR).at(-1)).toEqual(Array<number>(8).fill(1500));
  });

  test('a spin frame whose reply the controller holds back is never sent again after the stop', async ({
    page,
  }) => {
    await page.clock.install();
    const controller = await openPeerMotors(page, {
      protocol: PROTOCOL.DSHOT600,
      outputs: [1000, 1000, 1000, 1000],
    });
    await expect(page.locator('#content #motorsEnableTestMode')).toBeEnabled();
    let hold = true;
    // The answer is worked out for each request from the current value of hold, so clearing the
    // variable later is enough to let replies through.
    controller.peer.answer(C.MSP_SET_MOTOR, () => (hold ? { silent: true } : { payload: [] }));
    await testSwitch(page).click();
    await page.clock.runFor(20);
    await slide(page, 'input.master', [1400]);
    await page.clock.runFor(20);
    await expect.poll(() => words(controller, C.MSP_SET_MOTOR).some((w) => w[0] === 1400)).toBe(true);
    await page.click('#content #motorsStop');
    await page.clock.runFor(20);
    await expect.poll(() => words(controller, C.MSP_SET_MOTOR).at(-1)).toEqual([1000, 1000, 1000, 1000]);
    // Index of the newest frame, the stop just seen. With 5 frames it is 4, and slice(4) starts
    // with that stop.
    const stopAt = controller.peer.requestsFor(C.MSP_SET_MOTOR).length - 1;
    // Resends while the reply is held, then the late reply.
    await page.clock.runFor(2500);
    hold = false;
    await page.clock.runFor(1500);
    const later = words(controller, C.MSP_SET_MOTOR).slice(stopAt);
    // More than the stop itself has to be there. Otherwise the loop would prove nothing about
    // resends.
    expect(later.length).toBeGreaterThan(1);
    for (const values of later) expect(values).toEqual([1000, 1000, 1000, 1000]);
  });

  test('a zero motor value part-way sets the output count and opens the mixer notice; the direction button waits', async ({
    page,
  }) => {
    // Set up by hand instead of through openPeerMotors, because the held answer must be scripted
    // before the page connects.
    const controller = fitMotors(new ControllerModel().setApi(1, 44), {
      protocol: PROTOCOL.DSHOT600,
      outputs: [1000, 1000, 1000, 0, 0, 0, 0, 0],
    });
    let hold = true;
    controller.peer.answer(C.MSP_MOTOR, () =>
      hold ? { silent: true } : { payload: controller.payload(C.MSP_MOTOR)! },
    );
    await connectTcp(page, await servePeer(controller.peer));
    await openTab(page, 'motors', '.tab-motors');
    // Waits until the page has asked for the motor values, so the two checks below run while that
    // reply is still outstanding.
    await expect.poll(() => controller.peer.requestsFor(C.MSP_MOTOR).length).toBeGreaterThan(0);
    await expect(page.locator('#content #escDshotDirectionDialog-Open')).toHaveClass(/disabled/);
    await expect(page.locator('#content #motorsEnableTestMode')).toBeDisabled();
    hold = false;
    const notice = page.locator('#content .dialogMixerReset');
    // The longer timeout leaves room for the page to ask again, as requests made during the hold
    // got no reply.
    await expect(notice).toBeVisible({ timeout: 5000 });
    await expect(notice).toContainText('Quad X');
    await expect(notice).toContainText('4 motors');
    // Counting stops at the first zero: 1000, 1000, 1000, 0 makes three outputs, one fewer than
    // the mixer's four motors.
    await expect(notice).toContainText('only 3 motor outputs');
    await page.click('#content .dialogMixerReset .ok');
    await expect(page.locator('#content #escDshotDirectionDialog-Open')).not.toHaveClass(/disabled/);
    await expect(page.locator('#content #motorsEnableTestMode')).toBeEnabled();
    // The test is available with three outputs, but the fourth slider has nothing to drive and
    // stays disabled.
    await expect(page.locator('#content .sliders input.motor-3')).toBeDisabled();
  });
});

test.describe('saving', () => {
  // Used both as the filter and as the expected order. The settings come first, then the EEPROM
  // write, and the reboot last, since a reboot before the write would lose them.
  const SAVE: number[] = [
    C.MSP_SET_FEATURE_CONFIG,
    C.MSP_SET_MIXER_CONFIG,
    C.MSP_SET_MOTOR_CONFIG,
    C.MSP_SET_MOTOR_3D_CONFIG,
    C.MSP_SET_ADVANCED_CONFIG,
    C.MSP_SET_ARMING_CONFIG,
    C.MSP_SET_FILTER_CONFIG,
    C.MSP_EEPROM_WRITE,
    C.MSP_SET_REBOOT,
  ];
  // Status polls and reads are mixed in with the save, so only the listed codes are kept, in order
  // of arrival.
  const saveCodes = (controller: ControllerModel, from: number): number[] =>
    controller.peer.requests
      .slice(from)
      .map((r) => r.code)
      .filter((c) => SAVE.includes(c));

  test('writes in order, reboots, and the controller holds the new values after reconnecting', async ({
    page,
  }) => {
    // Saving, rebooting and reconnecting happen in real time, and the waits below alone may take
    // up to 30 seconds.
    test.setTimeout(60000);
    const controller = await openPeerMotors(page, { protocol: PROTOCOL.PWM });
    await page.fill('#content #minthrottle', '1080');
    // Filling the field raises an input event, while a change event normally waits for the field
    // to lose focus, so it is dispatched here.
    await page.locator('#content #minthrottle').dispatchEvent('change');
    const from = controller.peer.requests.length;
    await page.click('#content #motorsSave');
    await expect(page.locator('#log .wrapper')).toContainText('Device - Rebooting', { timeout: 10000 });
    expect(saveCodes(controller, from)).toEqual(SAVE);
    const stored = controller.payload(C.MSP_MOTOR_CONFIG)!;
    // The value is stored low byte first: 1080 is the bytes 56 and 4, and 56 + 4 * 256 gives 1080.
    expect(stored[0]! | (stored[1]! << 8)).toBe(1080);
    // The user connects again within the wait; the tab reopens with what the controller holds.
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    await page.selectOption('#port', 'manual');
    await page.click('#connectbutton a.connect');
    await expect(page.locator('#log .wrapper')).toContainText('Device - Ready', { timeout: 20000 });
    const problems = page.locator('#dialogReportProblems');
    // The problem report may or may not appear. isVisible does not wait, so its absence costs no
    // time.
    if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
    await expect(page.locator('#content .tab-motors')).toBeVisible();
    await expect(page.locator('#content #minthrottle')).toHaveValue('1080');
  });

  test('a minimum throttle out of range is refused before anything is sent', async ({ page }) => {
    const controller = await openPeerMotors(page, { protocol: PROTOCOL.PWM });
    await page.fill('#content #minthrottle', '5000');
    await page.locator('#content #minthrottle').dispatchEvent('change');
    const from = controller.peer.requests.length;
    await page.click('#content #motorsSave');
    // Waiting for the message first shows that the click was handled. An empty list checked
    // straight after the click could just be early.
    await expect(page.locator('#log .wrapper')).toContainText(
      'Minimum Throttle must be a number from 0 to 2000',
    );
    expect(saveCodes(controller, from)).toEqual([]);
  });

  test('a refusal ("!") stops the chain with a logged failure and no reboot', async ({ page }) => {
    const controller = await openPeerMotors(page, { protocol: PROTOCOL.PWM });
    controller.unsupported.add(C.MSP_SET_MOTOR_3D_CONFIG);
    await page.fill('#content #minthrottle', '1080');
    await page.locator('#content #minthrottle').dispatchEvent('change');
    const from = controller.peer.requests.length;
    await page.click('#content #motorsSave');
    await expect(page.locator('#log .wrapper')).toContainText('Motor settings were not saved');
    // The refused request reached the controller too, so it is the fourth and last code. Neither
    // the EEPROM write nor the reboot follows.
    expect(saveCodes(controller, from)).toEqual(SAVE.slice(0, 4));
    // The changes still count as unsaved, so the user can try again.
    await expect(page.locator('#content #motorsSave')).not.toHaveClass(/disabled/);
  });

  test('at API 1.44 with RPM harmonics, turning bidirectional DShot on asks about the dynamic notch', async ({
    page,
  }) => {
    // Bidirectional DShot is not set here, so it starts off and the motor poles field is hidden
    // until the switch is clicked.
    const controller = await openPeerMotors(page, { protocol: PROTOCOL.DSHOT600, rpmHarmonics: 3 });
    await expect(page.locator('#content .motorPoles')).toBeHidden();
    await page.locator('#content .dshotBidir .switchery').click();
    await expect(page.locator('#content .motorPoles')).toBeVisible();
    await expect(page.locator('#dialogYesNo')).toBeVisible();
    await page.click('#dialogYesNo-yesButton');
    const from = controller.peer.requests.length;
    await page.click('#content #motorsSave');
    await expect.poll(() => controller.peer.requestsFor(C.MSP_SET_FILTER_CONFIG).length).toBeGreaterThan(0);
    // Looks only at requests after the click on Save and takes the first filter write among them.
    const filter = controller.peer.requests.slice(from).find((r) => r.code === C.MSP_SET_FILTER_CONFIG)!;
    expect(filter.payload[48]).toBe(1);
    // Low byte first again: 244 + 1 * 256 gives 500. Both this value and the byte checked above
    // are written after the question is answered with Yes.
    expect(filter.payload[39]! | (filter.payload[40]! << 8)).toBe(500);
  });
});
