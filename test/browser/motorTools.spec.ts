/*
 * Works the motors tab's dialogs with real mouse input and judges them by the MSP requests that
 * arrive at a controller served over TCP. openMotors prepares the controller's replies before the
 * page connects, and motorFrames decodes the motor frames received so far. After each mouse action
 * the tests poll the latest frame: all outputs at 1000 is the stopped state, and a single 1060 is
 * the output being spun. A closing count of frames shows that nothing follows a stop.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { MotorOutputReorderConfig } from '../../src/components/MotorOutputReordering/MotorOutputReorderConfig.ts';
import { MSPCodes as C } from '../../src/msp/MSPCodes.ts';
import { recordSends } from '../support/browserSends.ts';
import { closePeers, connectTcp, openTab, servePeer, statusPolls } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { fitMotors, motorWords, PROTOCOL } from '../support/controller/motors.ts';

/*
 * The motors tab's two tool buttons open the spin-direction and the output-reordering dialogs; the
 * scripted controller shows what reached it.
 */

test.afterEach(closePeers);

/**
 * The replies have to be in place before connectTcp, and recordSends has to run before the page
 * loads. Without an order, the controller model's own reordering reply is left as it is.
 */
async function openMotors(page: Page, order?: number[]): Promise<ControllerModel> {
  const controller = fitMotors(new ControllerModel(), {
    protocol: PROTOCOL.DSHOT600,
    outputs: [1000, 1000, 1000, 1000, 0, 0, 0, 0],
  });
  // The reply starts with its count, so the order [0, 1, 2, 3] goes out as the bytes 4, 0, 1, 2,
  // 3.
  if (order)
    controller.state.replies.set(C.MSP2_MOTOR_OUTPUT_REORDERING, Uint8Array.from([order.length, ...order]));
  await recordSends(page);
  await connectTcp(page, await servePeer(controller.peer));
  await openTab(page, 'motors', '.tab-motors');
  return controller;
}

/**
 * Reads the whole request log again on each call, so a poll sees new frames. While none has
 * arrived, at(-1) gives undefined and the poll keeps trying.
 */
const motorFrames = (controller: ControllerModel): number[][] =>
  controller.peer.requestsFor(C.MSP_SET_MOTOR).map((r) => motorWords(r.payload));

test('the direction button opens the spin-direction dialog for the four outputs; leaving the tab mid-hold stops all', async ({
  page,
}) => {
  const controller = await openMotors(page);
  const open = page.locator('#content #escDshotDirectionDialog-Open');
  await expect(open).not.toHaveClass(/disabled/);
  await open.click();
  const dialog = page.locator('#content dialog.dialogEscDshotDirection');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.motorButtons button')).toHaveCount(5);
  await dialog.locator('.switchery').first().click();
  await dialog.locator('.start').click();

  // data-motor counts from zero, so "1" is the second value of a frame, where 1060 is expected.
  const motor2 = dialog.locator('.motorButtons button[data-motor="1"]');
  await motor2.hover();
  await page.mouse.down();
  await expect.poll(() => motorFrames(controller).at(-1)).toEqual([1000, 1060, 1000, 1000]);
  await page.mouse.up();
  await expect.poll(() => motorFrames(controller).at(-1)).toEqual([1000, 1000, 1000, 1000]);

  await motor2.hover();
  await page.mouse.down();
  await expect.poll(() => motorFrames(controller).at(-1)).toEqual([1000, 1060, 1000, 1000]);
  // The tab switch's clean-up ends the tab and the dialog with it.
  await page.evaluate(() => window.GUI!.tab_switch_cleanup());
  await expect(dialog).toBeHidden();
  await expect.poll(() => motorFrames(controller).at(-1)).toEqual([1000, 1000, 1000, 1000]);
  // The last frame counted here is the stop. With 6 frames, slice(5) later holds that stop and
  // whatever came after it, so a result of exactly one frame means nothing followed.
  const frames = motorFrames(controller).length;
  // The button is released only after the dialog has gone, so a handler left behind would show up
  // as an extra frame.
  await page.mouse.up();
  // The app has had its chance to send more: five status polls later.
  await statusPolls(controller.peer, 5);
  expect(motorFrames(controller).slice(frames - 1)).toEqual([[1000, 1000, 1000, 1000]]);
});

test('the reorder button opens the reordering dialog; Save stores the new order and reboots; Close while jerking stops', async ({
  page,
}) => {
  const controller = await openMotors(page, [0, 1, 2, 3]);
  const open = page.locator('#content #motorOutputReorderDialogOpen');
  await expect(open).toBeVisible();
  await open.click();
  const dialog = page.locator('#content dialog.dialogMotorOutputReorder');
  await expect(dialog).toBeVisible();
  await dialog.locator('.switchery').first().click();
  await dialog.locator('.agree').click();
  await expect.poll(() => motorFrames(controller).at(-1)).toEqual([1060, 1000, 1000, 1000]);
  // Close while motor 1 jerks: the motors end stopped and nothing follows. (The jerk's own stop phase
  // may have put a stop on the wire just before the close's, so the frames are counted once they are
  // quiet rather than right after the first stop seen.)
  await dialog.locator('button.close').click();
  await expect(dialog).toBeHidden();
  await statusPolls(controller.peer, 5);
  const after = motorFrames(controller).length;
  expect(motorFrames(controller).at(-1)).toEqual([1000, 1000, 1000, 1000]);
  await statusPolls(controller.peer, 10);
  expect(motorFrames(controller).length).toBe(after);

  await open.click();
  await dialog.locator('.switchery').first().click();
  await dialog.locator('.agree').click();
  const box = (await dialog.locator('canvas.drawing').boundingBox())!;
  // The layout comes from the app's own class, sized to the shorter canvas side, and its
  // coordinates are relative to the canvas centre. For a 400 by 300 canvas at (100, 50), the
  // centre is (300, 200), and a motor at (60, -60) is clicked at (360, 140).
  const layout = new MotorOutputReorderConfig(Math.round(Math.min(box.width, box.height))).get('Quad X')!;
  // The nth click tells where output n sits. Position 2 gets output 0, position 0 gets 1, position
  // 3 gets 2 and position 1 gets 3, which read by position is 1, 3, 0, 2.
  for (const position of [2, 0, 3, 1]) {
    const motor = layout.Motors[position]!;
    await page.mouse.click(box.x + box.width / 2 + motor.x, box.y + box.height / 2 + motor.y);
  }
  await expect(dialog.locator('.save')).toBeVisible();
  await dialog.locator('.save').click();
  await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
  // Covers the whole connection, so it also shows that the first opening, closed without Save,
  // stored nothing.
  const saves = controller.peer.requests
    .map((r) => r.code)
    .filter(
      (c) => c === C.MSP2_SET_MOTOR_OUTPUT_REORDERING || c === C.MSP_EEPROM_WRITE || c === C.MSP_SET_REBOOT,
    );
  expect(saves).toEqual([C.MSP2_SET_MOTOR_OUTPUT_REORDERING, C.MSP_EEPROM_WRITE, C.MSP_SET_REBOOT]);
  expect([...controller.peer.requestsFor(C.MSP2_SET_MOTOR_OUTPUT_REORDERING)[0]!.payload]).toEqual([
    4, 1, 3, 0, 2,
  ]);

  // Connected again, the motors tab comes back and reads the new order.
  await page.selectOption('#port', 'manual');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#log .wrapper')).toContainText('Device - Ready');
  await expect(page.locator('#content .tab-motors')).toBeVisible();
  expect([...controller.payload(C.MSP2_MOTOR_OUTPUT_REORDERING)!]).toEqual([4, 1, 3, 0, 2]);
});
