/*
 * Works both motor dialogs and checks the exact motor frames they send and when. recordSends
 * collects what the app sends, pauseClock freezes the page's time, clock.runFor moves it on in
 * fixed steps, and motorSends turns the record into offsets that can be compared with a literal
 * table. In the timed tests the clock is installed and recording begins before the connection, and
 * the clock is paused before the press that starts a motor. closePeers runs after each test.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { recordSends, type BrowserSendRecorder } from '../support/browserSends.ts';
import { closePeers, connectTcp, connectVirtual, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { MotorOutputReorderConfig } from '../../src/components/MotorOutputReordering/MotorOutputReorderConfig.ts';

/*
 * The two motor dialogs on the connected app in Chromium, opened from the stand-in host of the test page
 * (test/support/page/motorDialogsHost.ts): real pointer input, the native dialog window, the page clock.
 */

test.afterEach(closePeers);

/**
 * The values a stopped and a spinning motor have in an MSP_SET_MOTOR payload.
 */
const STOP = 1000;
const SPIN = 1060;
/**
 * Low byte first: 1000 becomes [232, 3] and 1060 becomes [36, 4]. The high part is not masked, so
 * the value must lie between 0 and 65535.
 */
const u16 = (v: number): number[] => [v & 0xff, v >> 8];
/**
 * Builds a full frame with two bytes per motor, where the callback gets the motor's index from 0.
 * With i === 2 and four motors the result is [232, 3, 232, 3, 36, 4, 232, 3].
 */
const motorValues = (spinning: (i: number) => boolean, count = 4): number[] =>
  Array.from({ length: count }, (_, i) => u16(spinning(i) ? SPIN : STOP)).flat();
const ALL_STOP = motorValues(() => false);

/** Stops the page's clock where it stands (a moment already past is asked for again). */
async function pauseClock(page: Page): Promise<number> {
  // The page's clock keeps running between the read and the pause, so the target 100 ms ahead may
  // have passed by then. That error leads to a new read, up to six times; the seventh failure, or
  // any other error, is thrown. The returned time is where the clock now stands.
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return now + 100;
    } catch (error) {
      if (attempt > 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * The motor and DShot sends since `from` as [ms after the first of them, name, payload] (the queue's ticks
 * keep the phase of its start), or after `zero` when given.
 */
async function motorSends(
  sends: BrowserSendRecorder,
  from: number,
  zero?: number,
): Promise<[number, string, number[]][]> {
  // The recorder keeps everything sent since it was started or cleared, so `from` is what
  // separates one phase of a test from the sends of an earlier one.
  const motor = (await sends.all()).filter(
    (s) => s.time >= from && (s.name === 'MSP_SET_MOTOR' || s.name === 'MSP2_SEND_DSHOT_COMMAND'),
  );
  // Without `zero` the first motor send becomes 0, which hides how far the queue's tick lies from
  // the pause. Passing 0 gives absolute page times instead. With no motor send at all the result
  // is an empty list.
  const start = zero ?? motor[0]?.time ?? from;
  return motor.map((s) => [s.time - start, s.name, s.payload]);
}

/**
 * Agreeing to the risks comes first in each flow that starts a motor. The check on the box makes
 * sure that the click took effect before the caller presses the next button.
 */
async function turnSwitchOn(dialog: Locator): Promise<void> {
  await dialog.locator('.understandRisks + .switchery, .switchery').first().click();
  await expect(dialog.locator('.understandRisks')).toBeChecked();
}

test.describe('ESC spin-direction dialog', () => {
  const dialog = (page: Page) => page.locator('dialog.escDialog');

  test('in virtual mode without a DShot protocol only the wrong-protocol line shows', async ({ page }) => {
    await recordSends(page);
    await connectVirtual(page);
    await page.evaluate(() => window.__motorDialogs!.mountEsc({ motors: 4, dshot: false }));
    await page.click('#escDialog-host .open');
    await expect(dialog(page)).toBeVisible();
    // Given a list, toHaveText also compares the number of matches, so one more visible error line
    // would fail here.
    await expect(dialog(page).locator('.errors p:visible')).toHaveText([
      'The ESC protocol is not DShot: set a DShot protocol in the motors tab first.',
    ]);
    await expect(dialog(page).locator('.warning')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
  });

  test('a peer at DShot, 1.44, four outputs: wizard spin, a tap, Stop; a normal hold and release, tick by tick', async ({
    page,
  }, testInfo) => {
    // The clock is installed before the app connects, so that the timers the dialogs use later run
    // on the clock this test pauses and advances.
    await page.clock.install();
    const sends = await recordSends(page);
    const controller = new ControllerModel();
    await connectTcp(page, await servePeer(controller.peer));
    await page.evaluate(() => window.__motorDialogs!.mountEsc({ motors: 4, dshot: true }));
    await page.click('#escDialog-host .open');
    await turnSwitchOn(dialog(page));
    await dialog(page).locator('.startWizard').click();

    let t = await pauseClock(page);
    await dialog(page).locator('.spinWizard').click();
    // From here the steps add up: the tap comes 200 ms after the pause, and Stop comes after a
    // further 700 ms, at 900.
    await page.clock.runFor(200);
    await dialog(page).locator('.wizardButtons button[data-motor="1"]').click();
    // A second tap within the lockout does nothing: the buttons are disabled.
    await expect(dialog(page).locator('.wizardButtons button[data-motor="1"]')).toBeDisabled();
    await page.clock.runFor(700);
    await dialog(page).locator('.stopWizard').click();
    await page.clock.runFor(300);
    // The tap on motor 1 stops only that motor at 200, its command follows at 700, and at 800 all
    // four spin again until the stop at 900. The second byte of that command is the tapped motor's
    // index.
    expect(await motorSends(sends, t)).toEqual([
      [0, 'MSP2_SEND_DSHOT_COMMAND', [1, 255, 2, 7, 12]],
      [100, 'MSP_SET_MOTOR', motorValues(() => true)],
      [200, 'MSP_SET_MOTOR', motorValues((i) => i !== 1)],
      [700, 'MSP2_SEND_DSHOT_COMMAND', [1, 1, 2, 8, 12]],
      [800, 'MSP_SET_MOTOR', motorValues(() => true)],
      [900, 'MSP_SET_MOTOR', ALL_STOP],
    ]);
    // Time has to flow again before the dialog is closed and reopened, as nothing calls runFor
    // during those steps.
    await page.clock.resume();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();

    // Normal mode: hold motor 3, release; then hold Reverse once the lockout is over.
    await page.click('#escDialog-host .open');
    await turnSwitchOn(dialog(page));
    await dialog(page).locator('.start').click();
    // A new start time leaves the wizard's frames out of the comparison further down.
    t = await pauseClock(page);
    const motor3 = dialog(page).locator('.motorButtons button[data-motor="2"]');
    await motor3.hover();
    await page.mouse.down();
    await expect(motor3).toHaveClass(/held/);
    await shoot(page, testInfo, 'esc-direction-hold');
    await page.clock.runFor(200);
    await page.mouse.up();
    await page.clock.runFor(100);
    const reverse = dialog(page).locator('.directionReverse');
    await expect(reverse).toBeDisabled();
    // Reverse is still locked 100 ms after the release and free 300 ms later, which puts the next
    // press at 600 on the paused clock.
    await page.clock.runFor(300);
    await expect(reverse).toBeEnabled();
    await reverse.hover();
    await page.mouse.down();
    await expect(reverse).toHaveText('Release to stop');
    await page.clock.runFor(300);
    // Leaving the button releases it.
    await page.mouse.move(0, 0);
    await page.clock.runFor(200);
    // The first hold lasts from 0 to 200. Reverse, pressed at 600, sends its command first, and
    // the motor spins one tick later, at 700. Leaving the button at 900 stops it just as a release
    // does. The command carries index 2, the motor held before.
    expect(await motorSends(sends, t)).toEqual([
      [0, 'MSP_SET_MOTOR', motorValues((i) => i === 2)],
      [200, 'MSP_SET_MOTOR', ALL_STOP],
      [600, 'MSP2_SEND_DSHOT_COMMAND', [1, 2, 2, 8, 12]],
      [700, 'MSP_SET_MOTOR', motorValues((i) => i === 2)],
      [900, 'MSP_SET_MOTOR', ALL_STOP],
    ]);
    await expect(reverse).toHaveText('Reverse');
  });

  // Each entry names a way to end a hold, carries it out and says when the all-stop is due: 100
  // means the next tick of the queue, 0 the very moment the hold ends.
  const ENDS: [string, (page: Page) => Promise<void>, number][] = [
    ['release', (page) => page.mouse.up(), 100],
    [
      'a cancelled touch',
      (page) =>
        page.evaluate(() => {
          // The event goes to the button that is held at that moment and bubbles, so a listener on
          // the button or on an element around it receives it.
          const held = document.querySelector('dialog.escDialog button.held');
          held?.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerType: 'touch' }));
        }),
      100,
    ],
    ['Escape on the dialog', (page) => page.keyboard.press('Escape'), 100],
    ['leaving the tab (the host ends)', (page) => page.evaluate(() => window.__motorDialogs!.end()), 0],
    [
      'the page hidden',
      (page) =>
        page.evaluate(() => {
          // document.hidden is a getter on the prototype, so an own property on the document
          // shadows it. It has to be set before the event is sent, because a listener may read it
          // at once.
          Object.defineProperty(document, 'hidden', { value: true, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
      0,
    ],
  ];

  for (const [way, end, after] of ENDS) {
    test(`a hold ended by ${way} sends the all-stop ${after ? 'at the next tick' : 'at once'} and no motor frame after it`, async ({
      page,
    }) => {
      await page.clock.install();
      const sends = await recordSends(page);
      await connectVirtual(page);
      await page.evaluate(() => window.__motorDialogs!.mountEsc({ motors: 4, dshot: true }));
      await page.click('#escDialog-host .open');
      await turnSwitchOn(dialog(page));
      await dialog(page).locator('.start').click();
      const t = await pauseClock(page);
      await dialog(page).locator('.motorButtons button[data-motor="0"]').hover();
      await page.mouse.down();
      await page.clock.runFor(100);
      // With `zero` at 0 this is the absolute page time of the spin frame, which can be compared
      // with `ended`, also an absolute time. Offsets from the first frame could not be matched
      // with it.
      const spun = (await motorSends(sends, t, 0))[0]![0];
      // The clock is paused, so reading the time and ending the hold fall on the same millisecond.
      const ended = await page.evaluate(() => Date.now());
      await end(page);
      // Two seconds cover twenty periods of 100 ms, enough for a frame repeated after the stop to
      // show up as an extra entry.
      await page.clock.runFor(2000);
      // The next tick is a period after the spin; at once is when the hold ended.
      expect(await motorSends(sends, t, 0)).toEqual([
        [spun, 'MSP_SET_MOTOR', motorValues((i) => i === 0)],
        [after ? spun + after : ended, 'MSP_SET_MOTOR', ALL_STOP],
      ]);
    });
  }
});

test.describe('motor output reordering dialog', () => {
  const dialog = (page: Page) => page.locator('dialog.reorderDialog');

  /** Clicks (or presses) the disc of a Quad X position on the drawing. */
  async function atPosition(page: Page, position: number): Promise<{ x: number; y: number }> {
    // Only the page coordinates are returned; the caller moves or clicks there. The layout is
    // computed for the shorter side of the canvas, and its motor offsets count from the centre.
    // With a 400 by 400 canvas at (100, 50), a motor at (-100, 100) lies at (200, 350).
    const box = (await dialog(page).locator('canvas.drawing').boundingBox())!;
    const layout = new MotorOutputReorderConfig(Math.round(Math.min(box.width, box.height))).get('Quad X')!;
    const motor = layout.Motors[position]!;
    return { x: box.x + box.width / 2 + motor.x, y: box.y + box.height / 2 + motor.y };
  }

  async function openAndAgree(page: Page): Promise<void> {
    await page.click('#reorderDialog-host .open');
    await turnSwitchOn(dialog(page));
    await dialog(page).locator('.agree').click();
  }

  test('jerks at 250 ms on and 500 ms off; placing every motor shows Save; Save writes the order, then the EEPROM, then reboots', async ({
    page,
  }, testInfo) => {
    await page.clock.install();
    const sends = await recordSends(page);
    const controller = new ControllerModel();
    // The controller reports the identity order of four motors.
    controller.state.replies.set(0x3001, Uint8Array.from([4, 0, 1, 2, 3]));
    await connectTcp(page, await servePeer(controller.peer));
    await page.evaluate(() => window.__motorDialogs!.mountReorder({ mixer: 'Quad X' }));
    await page.click('#reorderDialog-host .open');
    await turnSwitchOn(dialog(page));
    // The pause comes before the click on agree because that click starts the first jerk, which
    // then falls on a known time.
    const t = await pauseClock(page);
    await dialog(page).locator('.agree').click();
    await page.clock.runFor(1600);
    // One cycle takes 750 ms, 250 on and 500 off, so the spins begin at 0, 750 and 1500. The 1600
    // ms run ends before the third one would stop, which is why the list closes with a spin.
    expect(await motorSends(sends, t)).toEqual([
      [0, 'MSP_SET_MOTOR', motorValues((i) => i === 0)],
      [250, 'MSP_SET_MOTOR', ALL_STOP],
      [750, 'MSP_SET_MOTOR', motorValues((i) => i === 0)],
      [1000, 'MSP_SET_MOTOR', ALL_STOP],
      [1500, 'MSP_SET_MOTOR', motorValues((i) => i === 0)],
    ]);
    await page.clock.resume();
    // The clicks answer the motors in turn: motor 0 is placed at position 2, motor 1 at 0, motor 2
    // at 3 and motor 3 at 1.
    for (const position of [2, 0, 3, 1]) {
      const { x, y } = await atPosition(page, position);
      await page.mouse.click(x, y);
    }
    await expect(dialog(page).locator('.save')).toBeVisible();
    await expect(dialog(page).locator('.startOver')).toBeVisible();
    await shoot(page, testInfo, 'motor-reorder-placed');

    // The recorder is emptied so that the names and the payload read below come from the save
    // alone.
    await sends.clear();
    await dialog(page).locator('.save').click();
    await sends.waitFor('MSP_SET_REBOOT');
    const order = (await sends.names()).filter((n) =>
      ['MSP2_SET_MOTOR_OUTPUT_REORDERING', 'MSP_EEPROM_WRITE', 'MSP_SET_REBOOT'].includes(n),
    );
    expect(order).toEqual(['MSP2_SET_MOTOR_OUTPUT_REORDERING', 'MSP_EEPROM_WRITE', 'MSP_SET_REBOOT']);
    // The first byte is the count; after it, entry p is the motor placed at position p. Position 0
    // was clicked second, so it holds motor 1; position 1 was clicked last and holds 3, position 2
    // holds 0 and position 3 holds 2.
    expect(await sends.payload('MSP2_SET_MOTOR_OUTPUT_REORDERING')).toEqual([4, 1, 3, 0, 2]);
    // Each came after the answer to the one before.
    const peerCodes = controller.peer.requests
      .map((r) => r.code)
      .filter((c) => [0x3002, 250, 68].includes(c));
    // The peer's list is not cleared before the save, so this also shows that none of the three
    // requests reached the controller earlier in the connection.
    expect(peerCodes).toEqual([0x3002, 250, 68]);
    await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    // The host tab's clean-up, which the reconnection runs, ends the dialog with it; the stand-in does it here.
    await page.evaluate(() => window.__motorDialogs!.end());
    await expect(dialog(page)).toBeHidden();
    // The user connects again within the reconnection's wait.
    await page.selectOption('#port', 'manual');
    await page.click('#connectbutton a.connect');
    await expect(page.locator('#log .wrapper')).toContainText('Device - Ready');
    await expect(page.locator('#content .tab-setup')).toBeVisible();
    // After the new connection the controller answers with the saved order in place of the
    // identity order it was given at the start.
    expect([...controller.payload(0x3001)!]).toEqual([4, 1, 3, 0, 2]);
  });

  test('Close while a motor jerks sends one all-stop at once; a press after placing spins while held', async ({
    page,
  }) => {
    await page.clock.install();
    const sends = await recordSends(page);
    await connectVirtual(page);
    await page.evaluate(() => window.__motorDialogs!.mountReorder({ mixer: 'Quad X' }));
    // The virtual controller reports no order; the dialog still handles the layout's four motors.
    await page.click('#reorderDialog-host .open');
    await turnSwitchOn(dialog(page));
    let t = await pauseClock(page);
    await dialog(page).locator('.agree').click();
    await page.clock.runFor(100);
    await dialog(page).locator('button.close').click();
    await page.clock.runFor(3000);
    // Closing at 100 ms stops the motor there and does not wait for the jerk's own end at 250. The
    // 3000 ms run passes the time of the next jerk at 750, so a cycle still alive would add a
    // frame.
    expect(await motorSends(sends, t)).toEqual([
      [0, 'MSP_SET_MOTOR', motorValues((i) => i === 0)],
      [100, 'MSP_SET_MOTOR', ALL_STOP],
    ]);
    await page.clock.resume();

    await openAndAgree(page);
    for (const position of [0, 1, 2, 3]) {
      const { x, y } = await atPosition(page, position);
      await page.mouse.click(x, y);
    }
    // Without a reported order there is nothing to save, but the new order can still be tried.
    await expect(dialog(page).locator('.startOver')).toBeVisible();
    await expect(dialog(page).locator('.save')).toBeHidden();
    // Taken after the placing is done, so the jerks sent while the dialog asked for each motor
    // stay out of the list.
    t = await pauseClock(page);
    const { x, y } = await atPosition(page, 3);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.clock.runFor(1000);
    await page.mouse.up();
    await page.clock.runFor(1000);
    // The motors were placed in order 0 to 3, so position 3 drives motor 3. One spin frame and one
    // stop in 1000 ms show a steady hold; a jerk would have stopped after 250.
    expect(await motorSends(sends, t)).toEqual([
      [0, 'MSP_SET_MOTOR', motorValues((i) => i === 3)],
      [1000, 'MSP_SET_MOTOR', ALL_STOP],
    ]);
  });
});
