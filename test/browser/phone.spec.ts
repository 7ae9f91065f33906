/*
 * Runs the app as a phone's web view would, with substitute plugins in place of the native ones.
 * Each test installs the substitutes, loads a page and fires the device-ready event, then compares
 * what the page shows with what the plugins recorded. The recordings, and the devices, apps and
 * failures a test sets up, live in one page global, substitutePhone, so they are read and changed
 * by running code inside the page. Screen size and user agent are set per group and decide which
 * layout or page is expected.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { animationsDone } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import {
  connectController,
  fireDeviceReady,
  installSubstitutePlugins,
  type PhoneScope,
} from '../support/phone/browserHarness.ts';

/** The main page on the phone: substitute plugins, two USB devices, then the platform's ready event. */
async function startPhone(page: Page): Promise<void> {
  // The substitutes go in before the page loads, but the device list is set after it, because a
  // navigation discards the globals of the document before. The ready event comes last, so the
  // devices are in place when it fires.
  await installSubstitutePlugins(page);
  await page.goto('/');
  await page.evaluate(() => {
    (globalThis as PhoneScope).substitutePhone.devices = [
      { vendorId: 1155, productId: 22336 },
      { vendorId: 4292, productId: 60000 },
    ];
  });
  await fireDeviceReady(page);
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
}

/**
 * The reader function is turned into its source text and rebuilt inside the page. It can therefore
 * use nothing but its parameter and page globals: a variable of the test would be undefined there.
 * Its result has to survive the trip back as plain data.
 */
function phoneState<T>(page: Page, read: (phone: PhoneScope['substitutePhone']) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(globalThis.substitutePhone)`) as Promise<T>;
}

/** A sideways swipe made of real touch events. */
async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  // The touches go in through the Chrome DevTools Protocol, so this helper needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  // Five evenly spaced moves end exactly at toX. From 250 to 40 they are 208, 166, 124, 82 and 40.
  for (let step = 1; step <= 5; step++) {
    const x = fromX + ((toX - fromX) * step) / 5;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The finger has left the screen, so the end event carries an empty list of points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('a phone of 412x915', () => {
  // Without hasTouch Playwright refuses the tap calls below.
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

  test('gets the phone layout with side menu, swipes and the expandable header; the flasher is hidden', async ({
    page,
  }, testInfo) => {
    // Collected from before the page loads, so errors thrown during start-up count too. The list
    // is compared at the end of the test.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await startPhone(page);

    // The whole list of locks is compared, so a second lock request, even for the same
    // orientation, would fail here.
    expect(await phoneState(page, (phone) => [phone.orientationLocks, phone.splashVisible])).toEqual([
      ['portrait'],
      false,
    ]);
    expect(await page.evaluate(() => document.body.style.zoom)).toBe('1');
    // The stored value is compared as text, so the key inside the JSON and its spacing matter as
    // well.
    expect(await page.evaluate(() => localStorage.getItem('phoneForceComputerUI'))).toBe(
      '{"phoneForceComputerUI":false}',
    );
    await expect(page.locator('.open_firmware_flasher')).toBeHidden();
    await expect(page.locator('.tab_firmware_flasher')).toBeHidden();

    const menu = page.locator('.tab_container');
    await expect(page.locator('#menu_btn')).toBeVisible();
    await page.tap('#menu_btn');
    await expect(menu).toHaveClass(/reveal/);
    await expect(page.locator('#background')).toBeVisible();
    // Leftwards by 210 pixels, which closes the open menu.
    await swipe(page, 250, 40, 400);
    await expect(menu).not.toHaveClass(/reveal/);
    await expect(page.locator('#background')).toBeHidden();

    // Starts 5 pixels from the left edge and moves right, which opens the menu without its button.
    await swipe(page, 5, 200, 500);
    await expect(menu).toHaveClass(/reveal/);
    await animationsDone(page); // the menu slides in over 0.3 s
    await page.screenshot({ path: testInfo.outputPath('phone-side-menu.png') });
    // Choosing a tab has to close the menu as well as switch the page.
    await page.locator('#tabs li.tab_help a').tap();
    await expect(menu).not.toHaveClass(/reveal/);
    await expect(page.locator('#tabs li.tab_help')).toHaveClass(/active/);

    await page.tap('#reveal_btn');
    await expect(page.locator('.headerbar')).toHaveClass(/expand/);
    await expect(page.locator('#port-picker')).toHaveClass(/reveal/);
    await expect(page.locator('#port-picker')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('phone-header-expanded.png') });
    await page.tap('#reveal_btn');
    await expect(page.locator('#port-picker')).toBeHidden();
    await expect(page.locator('.headerbar')).not.toHaveClass(/expand/);

    // The layout choice is offered only by a GUI controller in the phone mode, on a screen this small.
    await page.tap('#menu_btn');
    await page.locator('#tabs li.tab_options a').tap();
    await expect(page.locator('.option-row.phoneForceComputerUI')).toBeVisible();
    // Comparing with an empty array, not a length of 0, puts the messages themselves into the
    // failure report.
    expect(errors).toEqual([]);
  });

  test('lists the USB devices, connects with the right driver and line settings and completes the handshake over chunked replies', async ({
    page,
  }) => {
    const controller = new ControllerModel().setApi(1, 44);
    await connectController(page, controller.peer);
    await startPhone(page);

    const options = page.locator('#port option');
    // The label repeats the vendor and product numbers on both sides of the dash. A count of 1
    // also rules out a device listed twice.
    await expect(options.filter({ hasText: '1155/22336 - 1155/22336' })).toHaveCount(1);
    await expect(options.filter({ hasText: '4292/60000 - 4292/60000' })).toHaveCount(1);

    // On this layout the port picker is hidden until the header is expanded, so it is opened for
    // the choice and closed again before connecting.
    await page.tap('#reveal_btn');
    await page.selectOption('#port', '4292/60000');
    await page.tap('#reveal_btn');
    await page.locator('#connectbutton a.connect').tap();
    // The setup tab becomes active once the handshake is through, and the 15 seconds cover all its
    // requests and replies.
    await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/, { timeout: 15000 });
    await expect(page.locator('#connect_state')).toHaveText('Disconnect');

    // All three values are read in one call, so they come from the same moment.
    const seen = await phoneState(page, (phone) => ({
      permission: phone.permissionRequests,
      opened: phone.openedWith,
      firstWrite: phone.writes[0],
    }));
    // One permission request and one opening are expected, each with exactly these settings. The
    // first write is compared as hex text, two digits a byte, so it is six bytes long.
    expect(seen).toEqual({
      permission: [{ vid: 4292, pid: 60000, driver: 'Cp21xxSerialDriver' }],
      opened: [{ baudRate: 115200, dataBits: 8, stopBits: 1, sleepOnPause: false }],
      firstWrite: '244d3c000101',
    });
    // The controller's side of the same exchange: request 1 must have arrived there too, and
    // repeats are allowed.
    expect(controller.peer.requestsFor(1).length).toBeGreaterThanOrEqual(1);

    // A write that the phone refuses ends the connection with a message.
    await page.evaluate(() => {
      // The threshold is the number of writes made so far. With 40 writes recorded, at indexes 0
      // to 39, the next one, index 40, is the first to fail.
      const phone = (globalThis as PhoneScope).substitutePhone;
      phone.failWritesFrom = phone.writes.length;
    });
    // The test triggers no write itself, so it waits for the page's own traffic to run into the
    // refusal.
    await expect(page.locator('#log .wrapper')).toContainText('Serial port successfully closed', {
      timeout: 10000,
    });
    await expect(page.locator('#connect_state')).toHaveText('Connect');
    // The button text alone would not show that the port was closed on the plugin's side as well.
    expect(await phoneState(page, (phone) => phone.isOpen)).toBe(false);
  });
});

test.describe('a tablet of 800x1280', () => {
  test.use({ viewport: { width: 800, height: 1280 }, hasTouch: true });

  test('gets the computer layout', async ({ page }) => {
    await startPhone(page);
    // The opposite of the phone test on both counts: the lock is landscape and the stored choice
    // is true.
    expect(await phoneState(page, (phone) => phone.orientationLocks)).toEqual(['landscape']);
    expect(await page.evaluate(() => localStorage.getItem('phoneForceComputerUI'))).toBe(
      '{"phoneForceComputerUI":true}',
    );
    await expect(page.locator('#menu_btn')).toBeHidden();
    await expect(page.locator('#reveal_btn')).toBeHidden();
    await expect(page.locator('#port-picker')).toBeVisible();
    // The tabs are on screen straight away, with no menu to open first.
    await expect(page.locator('#tabs li.tab_landing')).toBeInViewport();
    await expect(page.locator('.open_firmware_flasher')).toBeHidden();
    await expect(page.locator('.tab_firmware_flasher')).toBeHidden();
  });
});

/**
 * The two user agents stand on either side of the engine version the check page accepts: 71 keeps
 * the user on it, 72 goes on to the main page. The browser running the test is the same for both.
 */
const OLD_ENGINE =
  'Mozilla/5.0 (Linux; Android 9; Pixel 3; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/71.0.3578.99 Mobile Safari/537.36';
const NEW_ENGINE =
  'Mozilla/5.0 (Linux; Android 10; Pixel 3; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/72.0.3626.105 Mobile Safari/537.36';

test.describe('the web-view check page with engine 71', () => {
  test.use({ userAgent: OLD_ENGINE, viewport: { width: 412, height: 915 } });

  test('lists the installed web views and advises updating the one in use', async ({ page }) => {
    await installSubstitutePlugins(page);
    await page.goto('/phone/index.html');
    await page.evaluate(() => {
      const phone = (globalThis as PhoneScope).substitutePhone;
      // The installed apps have to be known before the ready event, which sets off the check.
      phone.apps.set('com.google.android.webview', { enabled: true, version: '71.0.3578.99' });
      // This entry has a delay of 20 ms, and the list below must still show both apps in the given
      // order.
      phone.apps.set('com.android.chrome', { enabled: false, version: '70.0.3538.110', delayMs: 20 });
    });
    await fireDeviceReady(page);

    await expect(page.locator('#webview_troubleshooting')).toBeVisible();
    await expect(page.locator('#loading')).toBeHidden();
    // Given an array, the check demands exactly two items in this order.
    await expect(page.locator('#webview_apps li')).toHaveText([
      'com.google.android.webview (71.0.3578.99) (in use)',
      'com.android.chrome (70.0.3538.110) (Disabled)',
    ]);
    await expect(page.locator('#webview_step_msg')).toHaveText(
      'Update Android System WebView from the store.',
    );
    await expect(page.locator('#webview_step_btn2')).toBeHidden();
    await page.click('#webview_step_btn1');
    // The button must open the store page of the web view in use, and the splash screen must have
    // been hidden exactly once.
    expect(await phoneState(page, (phone) => [phone.storePages, phone.splashCalls])).toEqual([
      ['com.google.android.webview'],
      ['hide'],
    ]);
    // The page must stay where it is and not move on to the main page.
    expect(page.url()).toMatch(/\/phone\/index\.html/);
  });
});

test.describe('the web-view check page with engine 72', () => {
  test.use({ userAgent: NEW_ENGINE });

  test('opens the main page', async ({ page }) => {
    await installSubstitutePlugins(page);
    await page.goto('/phone/index.html');
    await fireDeviceReady(page);
    // Matching the path alone lets the address carry a query or a hash.
    await page.waitForURL((url) => url.pathname === '/index.html');
    // Being in the document is enough here; the container need not be visible.
    await expect(page.locator('#tab-content-container')).toBeAttached();
  });
});
