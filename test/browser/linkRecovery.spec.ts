/*
 * Each test starts its controller through servePeer, which fills the shared controller and server
 * variables and returns the address to connect to. The test then sets the peer's behaviour
 * (delays, silence, restarts), drives the page, and compares what the page shows with the requests
 * and restarts the peer counted. Settings that slow the link or silence a code come after the
 * connect, so that the connect itself runs at full speed. The server is closed after a test, while
 * the model is simply replaced by the next servePeer.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { connectTcp, openTab, statusPolls } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { startTcpPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

/*
 * What a pilot meets when the link to a controller served over TCP goes away: the reboot after a save with
 * a controller that restarts as the firmware does, a controller gone in the middle of a save, the flasher
 * entry pressed while connected, and the tab opened at connect.
 */

const C = {
  SET_REBOOT: 68,
  EEPROM_WRITE: 250,
  API_VERSION: 1,
};

/**
 * Assigned by servePeer, so a test has to call that before it touches the model.
 */
let controller: ControllerModel;
/**
 * Reset to undefined after a test, so that the cleanup does not close an old server again when a
 * later test fails before it has served one.
 */
let server: TcpPeerServer | undefined;

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Serves a new model that reports API 1.minor, 1.44 unless told otherwise, and returns the address
 * in the form the manual port field takes.
 */
async function servePeer(minor = 44): Promise<string> {
  controller = new ControllerModel().setApi(1, minor);
  server = await startTcpPeer(controller.peer);
  return `tcp://127.0.0.1:${server.port}`;
}

const log = (page: Page) => page.locator('#log .wrapper');
const state = (page: Page) => page.locator('#connectbutton .connect_state');
const status = (page: Page) => page.locator('#reconnect-status');

test.describe('the reboot after a save over TCP', () => {
  test('the link stays open for the reboot reply; the app reconnects to the restarted controller and reopens the tab', async ({
    page,
  }) => {
    const address = await servePeer();
    // The controller restarts once its reboot reply is out, and answers that reply a little late.
    controller.peer.restartsOnReboot = true;
    // The reply leaves 300 ms after the request and the restart takes 600 ms. An app that closed
    // the port right after sending the reboot would be gone before the reply, and the restart
    // count below would stay at 0.
    controller.peer.cli.restartMs = 600;
    controller.peer.replyDelays.set(C.SET_REBOOT, 300);
    await connectTcp(page, address);
    await openTab(page, 'configuration', '.tab-configuration');
    // Marks the tab element of this moment. A reopened tab is built anew without the class, so the
    // later :not(.before) locator cannot match the old content.
    await page.evaluate(() => document.querySelector('#content .tab-configuration')!.classList.add('before'));

    // Remembers how many requests came before the save, so that the slice below holds just those
    // from the save onwards.
    const before = controller.peer.requests.length;
    await page.fill('#craftName', 'Rebooted Quad');
    await page.click('#configurationButtonSave');
    await expect(log(page)).toContainText('Device - Rebooting');
    // Under the header: the controller reboots and the app reconnects, with the time left.
    await expect(status(page)).toHaveText(
      /^The flight controller is rebooting: reconnecting, (10|[1-9]) s left$/,
    );
    // The reply reached the controller's open link, so it restarted.
    await expect.poll(() => server!.restarts, { timeout: 10000 }).toBe(1);

    // Nobody presses Connect: the wait reconnects to the same address once it accepts again.
    await expect(log(page)).toContainText('Device - Ready', { timeout: 15000 });
    await expect(status(page)).toHaveText('Reconnected');
    await expect(state(page)).toHaveText('Disconnect');
    const after = controller.peer.requests.slice(before).map((r) => r.code);
    expect(after.filter((code) => code === C.SET_REBOOT)).toHaveLength(1);
    // indexOf gives -1 for a missing code. The check above has proved the reboot is in the list,
    // so its index is at least 0 and a larger one also proves that an API version request came. As
    // indexOf finds the first match, it proves too that no handshake ran between the save and the
    // reboot.
    expect(after.indexOf(C.API_VERSION)).toBeGreaterThan(after.indexOf(C.SET_REBOOT));
    await expect(page.locator('#content .tab-configuration:not(.before)')).toBeVisible();
    await expect(page.locator('#craftName')).toHaveValue('Rebooted Quad');
    await expect(log(page)).not.toContainText('Failed to open serial port');
    // The tab list shows the tab that is open, and takes the next choice.
    await expect(page.locator('#tabs li.active')).toHaveClass(/tab_configuration/);
    const problems = page.locator('#dialogReportProblems');
    // The dialog may or may not come up after the reconnect; isVisible does not wait for it, so
    // the click is made only when it is there.
    if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
    await openTab(page, 'ports', '.tab-ports');
    await expect(status(page)).toBeHidden();
  });

  test('a tab chosen while the reconnection still loads the calling tab stays open', async ({ page }) => {
    const address = await servePeer();
    controller.peer.restartsOnReboot = true;
    await connectTcp(page, address);
    await openTab(page, 'configuration', '.tab-configuration');
    await page.click('#configurationButtonSave');
    await expect(log(page)).toContainText('Device - Rebooting');
    // A slow link from here on: the reconnection's loads take their time.
    controller.peer.replyDelayMs = 100;
    // The active configuration tab and the loading placeholder together show that the reconnection
    // is in the middle of reopening the tab. The click on Ports has to land in that window, which
    // the 100 ms reply delay keeps open.
    await expect(page.locator('#tabs li.tab_configuration')).toHaveClass(/active/, { timeout: 15000 });
    await expect(page.locator('#content .data-loading')).toBeVisible();
    const problems = page.locator('#dialogReportProblems');
    if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
    await page.click('#tabs li.tab_ports a');

    await expect(page.locator('#content .tab-ports')).toBeVisible({ timeout: 15000 });
    await expect(log(page)).toContainText('Device - Ready');
    // The tab is checked again after some status polls, so that a configuration tab reopened late,
    // over the one the user chose, would be noticed.
    await statusPolls(controller.peer, 5);
    await expect(page.locator('#tabs li.active')).toHaveClass(/tab_ports/);
    await expect(page.locator('#content .tab-ports')).toBeVisible();
  });

  test('a controller back before a refusal was seen is reconnected later in the wait', async ({ page }) => {
    const address = await servePeer();
    // The controller never refuses a connection (it restarted faster than anyone could see).
    await connectTcp(page, address);
    await openTab(page, 'configuration', '.tab-configuration');
    await page.click('#configurationButtonSave');
    await expect(log(page)).toContainText('Device - Rebooting');
    // restartsOnReboot is not set here, so the server goes on accepting. The label has to pass
    // through Connect and back to Disconnect, which shows that the link was dropped and opened
    // again rather than kept.
    await expect(state(page)).toHaveText('Connect');
    await expect(log(page)).toContainText('Device - Ready', { timeout: 15000 });
    await expect(state(page)).toHaveText('Disconnect');
    await expect(page.locator('#content .tab-configuration')).toBeVisible();
  });

  test('a controller that does not come back ends the wait naming its address and the bridge', async ({
    page,
  }) => {
    // The wait for the failure message alone may take 20 s, on top of the connect and the save.
    test.setTimeout(60000);
    const address = await servePeer();
    controller.peer.restartsOnReboot = true;
    // Longer than the whole wait.
    controller.peer.cli.restartMs = 20000;
    await connectTcp(page, address);
    await openTab(page, 'configuration', '.tab-configuration');
    await page.click('#configurationButtonSave');
    await expect(log(page)).toContainText('Device - Rebooting');
    await expect(log(page)).toContainText(
      `Failed to connect again to ${address} through the app's TCP bridge`,
      {
        timeout: 20000,
      },
    );
    // Attempts refused during the wait must not add an error line of their own; the one message at
    // its end stands for them.
    await expect(log(page)).not.toContainText('Failed to open serial port');
    await expect(state(page)).toHaveText('Connect');
    await expect(status(page)).toContainText('Press Connect once it runs again.');
  });
});

test('a controller left in its command line: the watchdog says so, has it leave, and the next connect works', async ({
  page,
}) => {
  test.setTimeout(45000);
  const address = await servePeer();
  controller.peer.cli.leftOpen();
  // The connect steps are written out because connectTcp waits for the setup tab, which this first
  // connect does not reach.
  await page.goto('/');
  await expect(page.locator('#port option[value="manual"]')).toHaveCount(1);
  await page.selectOption('#port', 'manual');
  await page.fill('#port-override', address);
  await page.click('#connectbutton a.connect');
  await expect(log(page)).toContainText('No configuration received within 10 seconds', { timeout: 15000 });
  await expect(log(page)).toContainText('The flight controller answered from its command line');
  await expect(state(page)).toHaveText('Connect');
  // It left its command line, which restarts it; then it accepts connections again.
  await expect.poll(() => server!.restarts, { timeout: 5000 }).toBe(1);
  expect(controller.peer.cli.lines.at(-1)).toBe('exit');

  // The port choice and the address are still in the header from the first attempt, so pressing
  // Connect is enough.
  await page.click('#connectbutton a.connect');
  await expect(state(page)).toHaveText('Disconnect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
});

test('on a slow link a tab shows the progress of its load, and a tab chosen meanwhile opens after it', async ({
  page,
}) => {
  const address = await servePeer();
  await connectTcp(page, address);
  // Set after the connect, so that just the tab's load is slow: with 150 ms a reply, the bar stays
  // up long enough to be read.
  controller.peer.replyDelayMs = 150;
  await page.click('#tabs li.tab_configuration a');
  const bar = page.locator('#content .data-loading progress.load-progress');
  await expect(bar).toBeVisible();
  // The total is read once and then built into the expected label, so it must stay the same during
  // the load. With a max of 12, for example, "5 of 12" matches and "5 of 13" does not.
  const max = Number(await bar.getAttribute('max'));
  expect(max).toBeGreaterThan(3);
  await expect.poll(async () => Number(await bar.getAttribute('value'))).toBeGreaterThan(0);
  await expect(page.locator('#content .load-progress-label')).toHaveText(
    new RegExp(`^Reading from the flight controller: \\d+ of ${max}$`),
  );

  await page.click('#tabs li.tab_ports a');
  // The second choice is queued: Ports is marked as waiting while configuration stays active until
  // its load is done.
  await expect(page.locator('#content .tab-waiting-note')).toHaveText('Ports opens once this tab has loaded');
  await expect(page.locator('#tabs li.tab_ports')).toHaveClass(/tab-waiting/);
  await expect(page.locator('#tabs li.tab_configuration')).toHaveClass(/active/);

  await expect(page.locator('#content .tab-ports')).toBeVisible({ timeout: 15000 });
  await expect(page.locator('#tabs li.tab_ports')).toHaveClass(/active/);
  await expect(page.locator('#tabs li.tab_ports')).not.toHaveClass(/tab-waiting/);
});

test('a controller gone in the middle of a save: the log says the save did not finish, never saved', async ({
  page,
}) => {
  const address = await servePeer();
  await connectTcp(page, address);
  await openTab(page, 'configuration', '.tab-configuration');
  controller.peer.silentCodes.add(C.EEPROM_WRITE);
  await page.fill('#craftName', 'Lost Quad');
  await page.click('#configurationButtonSave');
  // With EEPROM_WRITE left unanswered, the save stops at that step. Hanging up only after the
  // request has arrived makes sure that the loss falls inside the save and not before it.
  await expect.poll(() => controller.peer.requestsFor(C.EEPROM_WRITE).length).toBeGreaterThan(0);

  server!.hangUp();
  await expect(log(page)).toContainText(
    'The connection to the flight controller was lost: the save did not finish.',
  );
  await expect(state(page)).toHaveText('Connect');
  // These two pass at once on a log that lacks the text, so they come last, when the loss has been
  // reported and the header is idle again.
  await expect(log(page)).not.toContainText('EEPROM saved');
  await expect(log(page)).not.toContainText('Rebooting');
});

test('the flasher entry pressed while connected ends the connection and stays the open tab', async ({
  page,
}) => {
  const address = await servePeer();
  await connectTcp(page, address);
  await page.click('#flashbutton a.flash');
  await expect(log(page)).toContainText('Serial port successfully closed', { timeout: 5000 });
  await expect(state(page)).toHaveText('Connect');
  // Elsewhere a lost connection ends on the landing tab; here the close must not replace the
  // flasher that was just opened.
  await expect(page.locator('#tabs li.tab_firmware_flasher')).toHaveClass(/active/);
  await expect(page.locator('#tabs li.tab_landing')).not.toHaveClass(/active/);
});

test.describe('the remembered tab at connect', () => {
  for (const { what, minor, lastTab } of [
    { what: 'hidden by the API version (VTX at 1.35)', minor: 35, lastTab: 'tab_vtx' },
    { what: 'hidden by expert mode (failsafe)', minor: 44, lastTab: 'tab_failsafe' },
  ]) {
    test(`a remembered tab ${what} gives way to setup`, async ({ page }) => {
      // Runs before the page's own scripts, so the app finds the remembered tab at its first
      // start. The function is sent to the browser and cannot see the loop's variables, which is
      // why lastTab is passed as an argument.
      await page.addInitScript((tab) => {
        localStorage.setItem('rememberLastTab', JSON.stringify({ rememberLastTab: true }));
        localStorage.setItem('lastTab', JSON.stringify({ lastTab: tab }));
      }, lastTab);
      const address = await servePeer(minor);
      // The step waits for the setup tab, active and on screen.
      await connectTcp(page, address);
      await expect(page.locator(`#tabs li.${lastTab}`)).toBeHidden();
      await expect(page.locator('#content .data-loading')).toHaveCount(0);
      await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
    });
  }
});

test('in a desktop window narrower than 576 px the header and menu buttons connect and switch tabs', async ({
  page,
}) => {
  // Set before the page loads, so that the narrow layout applies from the start.
  await page.setViewportSize({ width: 480, height: 800 });
  const address = await servePeer();
  await page.goto('/');
  await expect(page.locator('#port option[value="manual"]')).toHaveCount(1);
  await expect(page.locator('#port-picker')).toBeHidden();

  await page.click('#reveal_btn');
  await expect(page.locator('#port')).toBeVisible();
  await page.selectOption('#port', 'manual');
  await page.fill('#port-override', address);
  await page.click('#connectbutton a.connect');
  await expect(state(page)).toHaveText('Disconnect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  const problems = page.locator('#dialogReportProblems');
  if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');

  const configuration = page.locator('#tabs li.tab_configuration a');
  // Checks the position and not the visibility: Playwright still counts an entry as visible when
  // the closed menu has moved it off screen.
  await expect(configuration).not.toBeInViewport();
  await page.click('#menu_btn');
  await expect(configuration).toBeInViewport();
  await configuration.click();
  await expect(page.locator('#content .tab-configuration')).toBeVisible();
  // The menu closes as the tab opens.
  await expect(configuration).not.toBeInViewport();
});
