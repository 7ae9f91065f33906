/*
 * Exercises the setup and configuration tabs against a served ControllerModel, and once against
 * the virtual controller. Tests with a peer begin with startPeer, which fills the shared
 * controller variable; sent and the later assertions read requests and stored values from that
 * same model. Status and attitude replies are built byte by byte, so the page's decoding is
 * checked against known numbers. The save tests compare the order of requests, the values the
 * controller ends up with and the lines in the log.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  closePeers,
  connectTcp,
  openTab,
  restingPicture,
  servePeer,
  shoot,
  statusPolls,
} from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { fixturePayloads } from '../support/controller/ControllerModel.ts';
import { lackFeatures } from '../support/controller/craftSetup.ts';

/**
 * Reading and writing a setting have separate codes: 10 reads the name and 11 writes it. The last
 * code, 0x100a, does not fit in one byte as the others do.
 */
const C = {
  NAME: 10,
  SET_NAME: 11,
  FEATURE_CONFIG: 36,
  SET_FEATURE_CONFIG: 37,
  BOARD_ALIGNMENT_CONFIG: 38,
  SET_BOARD_ALIGNMENT_CONFIG: 39,
  SET_RX_CONFIG: 45,
  SET_ARMING_CONFIG: 62,
  SET_REBOOT: 68,
  ADVANCED_CONFIG: 90,
  SET_ADVANCED_CONFIG: 91,
  SET_SENSOR_CONFIG: 97,
  ARMING_DISABLE: 99,
  STATUS: 101,
  ATTITUDE: 108,
  STATUS_EX: 150,
  SET_BEEPER_CONFIG: 185,
  ACC_CALIBRATION: 205,
  RESET_CONF: 208,
  SET_RC_DEADBAND: 218,
  SET_SENSOR_ALIGNMENT: 220,
  SET_GPS_CONFIG: 223,
  SET_ACC_TRIM: 239,
  EEPROM_WRITE: 250,
  COMMON_SET_SERIAL_CONFIG: 0x100a,
};

/**
 * Replaced by each startPeer call. A test that used it, or sent, before calling startPeer would
 * look at an earlier test's model or at none.
 */
let controller: ControllerModel;

test.afterEach(closePeers);

/**
 * Serves a new model that reports API 1.minor, so 42 means 1.42. The address is returned instead
 * of being connected to at once, which lets a test replace answers or change the model before the
 * page sees it.
 */
async function startPeer(minor: number): Promise<string> {
  controller = new ControllerModel().setApi(1, minor);
  return servePeer(controller.peer);
}

/**
 * Counts from the start of the model, or from the moment a test last emptied the request list.
 */
function sent(code: number): number {
  return controller.peer.requestsFor(code).length;
}

/** The status reply with an arming-disable flag count and mask (API 1.36 layout and later). */
function statusEx(count: number, flags: number): number[] {
  // The spread makes a new array, so the edits below do not reach the fixture's own bytes.
  const payload = [...fixturePayloads().get(C.STATUS_EX)!];
  payload[16] = count;
  // The mask goes in low byte first and replaces four bytes by four, so whatever follows keeps its
  // place. For bits 6 and 23 the mask is 0x800040, which gives 0x40, 0x00, 0x80, 0x00.
  payload.splice(17, 4, flags & 0xff, (flags >>> 8) & 0xff, (flags >>> 16) & 0xff, (flags >>> 24) & 0xff);
  return payload;
}

/**
 * Roll and pitch travel in tenths of a degree, heading in whole degrees, each as a little-endian
 * signed 16-bit number. attitude(30, -10, 90) stores 300, -100 and 90, that is the bytes 2C 01, 9C
 * FF and 5A 00.
 */
function attitude(roll: number, pitch: number, heading: number): number[] {
  const bytes = new Uint8Array(6);
  const view = new DataView(bytes.buffer);
  view.setInt16(0, roll * 10, true);
  view.setInt16(2, pitch * 10, true);
  view.setInt16(4, heading, true);
  return [...bytes];
}

test.describe('setup tab', () => {
  test('attitude, dials and model follow the controller; flags follow the 1.42 table', async ({
    page,
  }, testInfo) => {
    const address = await startPeer(42);
    // Bit 23 is the last one that a count of 24 covers. Bit 6 must read as CRASH and bit 23 as
    // ARM_SWITCH. The answers are set before connecting, so the first replies already carry them.
    controller.peer.answer(C.STATUS_EX, { payload: statusEx(24, (1 << 6) | (1 << 23)) });
    controller.peer.answer(C.ATTITUDE, { payload: attitude(0, 0, 0) });
    await connectTcp(page, address);

    const flags = page.locator('#arming-disable-flags .disarm-flag:visible');
    await expect(flags).toHaveText(['CRASH', 'ARM_SWITCH']);
    await expect(page.locator('#initialSetupArmingAllowed')).toBeHidden();

    await expect(page.locator('#content .heading')).toHaveText('0 deg');
    // The model has turned to the attitude and rests there: two pictures in a row are alike.
    const model = page.locator('#canvas_wrapper');
    await statusPolls(controller.peer, 5);
    // The reference picture has to show the model at rest. Taken while it was still turning, it
    // would differ from any later picture, and the comparison below would prove nothing about the
    // new attitude.
    const before = await restingPicture(model);
    controller.peer.answer(C.ATTITUDE, { payload: attitude(30, -10, 90) });
    await expect(page.locator('#content .roll')).toHaveText('30 deg');
    await expect(page.locator('#content .pitch')).toHaveText('-10 deg');
    await expect(page.locator('#content .heading')).toHaveText('90 deg');
    // The dial turns against the heading, so 90 degrees becomes a rotation of -90.
    await expect(page.locator('#heading svg > g').first()).toHaveAttribute('transform', 'rotate(-90)');
    await expect.poll(async () => (await model.screenshot()).equals(before)).toBe(false);
    await shoot(page, testInfo, 'setup-tab');
  });

  test('calibration, reset with its confirmation and the boot-loader reboot send their requests', async ({
    page,
  }) => {
    const address = await startPeer(44);
    await connectTcp(page, address);

    await page.click('#calibrateAccel');
    await expect.poll(() => sent(C.ACC_CALIBRATION)).toBe(1);
    await expect(page.locator('#log .wrapper')).toContainText('Accelerometer calibration started');
    await expect(page.locator('#log .wrapper')).toContainText('Accelerometer calibration finished', {
      timeout: 5000,
    });

    await page.click('#resetSettings');
    await expect(page.locator('#dialogConfirmReset')).toBeVisible();
    await page.click('#dialogConfirmReset-cancelbtn');
    await expect(page.locator('#dialogConfirmReset')).toBeHidden();
    // Checked after the dialog has gone, when Cancel has been handled: it must not have sent a
    // reset.
    expect(sent(C.RESET_CONF)).toBe(0);
    await page.click('#resetSettings');
    await page.click('#dialogConfirmReset-confirmbtn');
    await expect.poll(() => sent(C.RESET_CONF)).toBe(1);
    await expect(page.locator('#log .wrapper')).toContainText('Settings restored to default');
    await expect(page.locator('#content .tab-setup')).toBeVisible();

    // The boot-loader row is decided when the page is built: expert mode on, then the tab again.
    await expect(page.locator('#content .initialSetupRebootBootloader')).toBeHidden();
    await page.click('#expertMode .switchery');
    await openTab(page, 'configuration', '.tab-configuration');
    await openTab(page, 'setup', '.tab-setup');
    await expect(page.locator('#content .initialSetupRebootBootloader')).toBeVisible();
    await page.click('#rebootBootloader');
    // Comparing the whole list demands exactly one reboot request whose payload is the single byte
    // 1.
    await expect
      .poll(() => controller.peer.requestsFor(C.SET_REBOOT).map((r) => [...r.payload]))
      .toEqual([[1]]);
  });
});

test.describe('configuration tab', () => {
  test('a feature switch changes the tab list at once; the loop-rate lists show the rates', async ({
    page,
  }, testInfo) => {
    const address = await startPeer(44);
    await connectTcp(page, address);
    await openTab(page, 'configuration', '.tab-configuration');
    await shoot(page, testInfo, 'configuration-tab');

    // The captured controller samples at 8 kHz.
    await expect(page.locator('#gyroFrequency')).toHaveText('8.00 kHz');
    const pidTexts = await page.locator('#pidProcessDenom option').allTextContents();
    // Entry n is the gyro rate divided by n, counted from one: 8 / 3 is shown as 2.67 and 8 / 4 as
    // 2.00.
    expect(pidTexts.slice(0, 4)).toEqual(['8.00 kHz', '4.00 kHz', '2.67 kHz', '2.00 kHz']);
    expect(pidTexts).toHaveLength(16);

    const ledEntry = page.locator('#tabs li.tab_led_strip');
    const ledBox = page.locator('input.feature[name="LED_STRIP"]');
    // The starting state is read from the page, so the test holds whether the fixture has the
    // feature on or off: the tab entry must first match the box and then flip with it.
    const wasOn = await ledBox.isChecked();
    await expect(ledEntry).toBeVisible({ visible: wasOn });
    await page.locator('input.feature[name="LED_STRIP"] + .switchery').click();
    await expect(ledEntry).toBeVisible({ visible: !wasOn });
    // The tab list follows the unsaved switch, so no feature request may have gone out yet.
    expect(sent(C.SET_FEATURE_CONFIG)).toBe(0);
    // The captured controller refuses the beeper read: no beeper or beacon settings are offered.
    await expect(page.locator('#beeperBox')).toBeHidden();
    await expect(page.locator('#dshotBeeper')).toBeHidden();
  });

  test('Save sends the set requests in order, the EEPROM write and the reboot; the controller holds the values', async ({
    page,
  }) => {
    const address = await startPeer(44);
    await connectTcp(page, address);
    await openTab(page, 'configuration', '.tab-configuration');

    // The surrounding spaces must not reach the controller, which is expected to hold "Browser
    // Quad" at the end.
    await page.fill('#craftName', '  Browser Quad ');
    await page.fill('#board_align_yaw', '45');
    // Filling raises only an input event, so the change event is sent explicitly.
    await page.locator('#board_align_yaw').dispatchEvent('change');
    await page.selectOption('#pidProcessDenom', '2');
    // Emptied after the tab has loaded, so the order checked below begins with the first request
    // that Save causes.
    controller.peer.requests.length = 0;
    await page.click('#configurationButtonSave');

    await expect.poll(() => sent(C.SET_REBOOT), { timeout: 10000 }).toBe(1);
    // Status requests can fall between the saves at any moment. Left in, they and the other codes
    // dropped here would make the order differ from run to run.
    const order = controller.peer.requests
      .map((r) => r.code)
      .filter((code) => ![C.STATUS, C.STATUS_EX, 116, 110].includes(code));
    const saveCodes = [
      C.COMMON_SET_SERIAL_CONFIG,
      C.SET_FEATURE_CONFIG,
      // The captured controller refuses the beeper read, so its configuration is not written back.
      C.SET_BOARD_ALIGNMENT_CONFIG,
      C.SET_GPS_CONFIG,
      C.SET_RC_DEADBAND,
      C.SET_SENSOR_ALIGNMENT,
      C.SET_ADVANCED_CONFIG,
      C.SET_ACC_TRIM,
      C.SET_ARMING_CONFIG,
      C.SET_SENSOR_CONFIG,
      C.SET_NAME,
      C.SET_RX_CONFIG,
      C.EEPROM_WRITE,
    ];
    // An exact match of the head of the list also proves that the EEPROM write follows every set
    // request.
    expect(order.slice(0, saveCodes.length)).toEqual(saveCodes);
    // The controller reboots only once it has answered: the reboot goes out before the disconnect's
    // arming request, and the link stays open for its answer.
    expect(order.slice(saveCodes.length).filter((c) => c === C.ARMING_DISABLE || c === C.SET_REBOOT)).toEqual(
      [C.SET_REBOOT, C.ARMING_DISABLE],
    );
    expect(sent(C.SET_BEEPER_CONFIG)).toBe(0);

    expect(new TextDecoder().decode(controller.payload(C.NAME))).toBe('Browser Quad');
    const alignment = controller.payload(C.BOARD_ALIGNMENT_CONFIG)!;
    // Yaw is the third 16-bit value and so starts at byte 4. Passing byteOffset matters when the
    // payload is a view into a larger buffer; without it the read would count from that buffer's
    // start.
    expect(new DataView(alignment.buffer, alignment.byteOffset).getInt16(4, true)).toBe(45);
    // Byte 1 holds the denominator chosen in the list above.
    expect(controller.payload(C.ADVANCED_CONFIG)![1]).toBe(2);
    await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
    await expect(page.locator('#log .wrapper')).toContainText('Rebooting');
  });
});

test('a save with reboot names the features the controller did not keep once it is back', async ({
  page,
}) => {
  const address = await startPeer(44);
  // A build without the LED strip and the OSD: it takes them, and drops them when it saves.
  lackFeatures(controller.state, (1 << 16) | (1 << 18));
  // The test never connects a second time: with a peer that restarts, the "Ready" line below has
  // to come from the page's own reconnect.
  controller.peer.restartsOnReboot = true;
  controller.peer.cli.restartMs = 600;
  await connectTcp(page, address);
  await openTab(page, 'configuration', '.tab-configuration');
  const log = page.locator('#log .wrapper');
  for (const name of ['LED_STRIP', 'OSD']) {
    const box = page.locator(`#content input.feature[name="${name}"]`);
    // The click below toggles, so both features must start off; otherwise it would switch them off
    // instead of asking for them.
    await expect(box).not.toBeChecked();
    await page.click(`#content input.feature[name="${name}"] + .switchery`);
    await expect(box).toBeChecked();
  }
  // Their tabs show at once, before the save.
  await expect(page.locator('#tabs li.tab_led_strip')).toBeVisible();
  await page.fill('#craftName', 'Kept Quad');
  await page.click('#configurationButtonSave');
  await expect(log).toContainText('Device - Rebooting');
  // The longer limit leaves time for the restart and the new connection.
  await expect(log).toContainText('Device - Ready', { timeout: 15000 });
  // One line, naming those two alone: what the controller kept (the craft name, the rest) is not named.
  await expect(log.locator('p', { hasText: 'did not keep' })).toHaveText([
    /-- The controller did not keep: LED_STRIP, OSD$/,
  ]);
  // After the reconnect the page shows what the controller reports and not what was ticked before
  // the save, so the feature is off while the craft name remains.
  await expect(page.locator('#content input.feature[name="LED_STRIP"]')).not.toBeChecked();
  await expect(page.locator('#tabs li.tab_led_strip')).toBeHidden();
  await expect(page.locator('#craftName')).toHaveValue('Kept Quad');
});

test.describe('with the virtual controller', () => {
  // The setting that offers the virtual port is stored by an init script, because it must be there
  // when the page's own scripts start. The function returns once the setup tab is shown.
  async function connectVirtual(page: Page): Promise<void> {
    await page.addInitScript(() => {
      localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true }));
    });
    await page.goto('/');
    // Waiting for the button to be enabled keeps the port choice and the click from racing the
    // page's start.
    await expect(page.locator('#connectbutton a.connect')).not.toHaveClass(/disabled/);
    await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
    await page.selectOption('#port', 'virtual');
    await page.click('#connectbutton a.connect');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
    await expect(page.locator('#content .tab-setup')).toBeVisible();
  }

  test('backup is disabled and restore offered; a configuration save reads the tab anew without a reboot', async ({
    page,
  }, testInfo) => {
    await connectVirtual(page);
    await expect(page.locator('#backup')).toHaveClass(/disabled/);
    await expect(page.locator('#restore')).not.toHaveClass(/disabled/);
    await shoot(page, testInfo, 'setup-tab-virtual');

    await openTab(page, 'configuration', '.tab-configuration');
    await page.fill('#craftName', 'Virtual Quad');
    await page.click('#configurationButtonSave');
    await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
    await expect(page.locator('#craftName')).toHaveValue('Virtual Quad');
    await expect(page.locator('#configurationButtonSave')).not.toHaveClass(/disabled/);
    // With a served peer a save ends in a reboot. Here that line must be missing, and the button
    // still reads Disconnect because the link stays open.
    await expect(page.locator('#log .wrapper')).not.toContainText('Rebooting');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
  });
});
