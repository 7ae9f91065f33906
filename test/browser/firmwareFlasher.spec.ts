import { expect, test } from '@playwright/test';
import { AREA_START, firmwareWithoutArea } from '../support/firmwareHex.ts';
import { RebootingBoard } from '../support/bootloader/RebootingBoard.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { FakeWebUsb } from '../support/dfu/DfuSeDevice.ts';
import { startTcpPeer } from '../support/MspTestPeer.ts';
import { installResourceTracker } from '../support/resourceTracker.ts';
import {
  ASSET,
  DEV_ASSET,
  FIRMWARE,
  RAW,
  attachDfu,
  chooseBoard,
  commitsOf,
  configText,
  openFlasher,
  readFlash,
  readText,
  startFlasherSite,
  status,
  type FlasherSite,
} from '../support/flasherBrowser.ts';
import { offerFile, savedFiles, standInPickers } from '../support/presetsBrowser.ts';

let site: FlasherSite;

test.beforeAll(async () => {
  site = await startFlasherSite();
});

test.afterAll(async () => {
  await site.close();
});

test.beforeEach(async ({ page }) => {
  // Setting the length empties the array in place, so the remote goes on recording into the same
  // object.
  site.remote.requests.length = 0;
  await standInPickers(page);
});

const flashButton = '#content a.flash_firmware';
const loadOnline = '#content a.load_remote_file';
/**
 * The first option of this list is a prompt or a message, so nth(1) in the tests is the first real
 * release.
 */
const versions = '#content select[name="firmware_version"]';

test('an online release is loaded through the relay, flashed into DFU with its board configuration, cached and saved', async ({
  page,
}) => {
  await openFlasher(page, site);
  await chooseBoard(page, 'BOARD1');
  await expect(page.locator(`${versions} option`).nth(1)).toHaveText(/ - 4\.5\.0$/);
  await expect(page.locator(loadOnline)).not.toHaveClass(/disabled/);
  await page.click(loadOnline);
  // The size counts the 136 data bytes decoded from the HEX text, not the much longer text itself.
  await expect(status(page)).toHaveText(
    `Loaded Online Firmware: (corvane_4.5.0_STM32F405.hex) (${128 + 8} bytes)`,
  );
  await expect(page.locator(flashButton)).not.toHaveClass(/disabled/);

  // The release summary: the board's configuration, the notes sanitised, pull requests linked.
  const info = page.locator('#content div.release_info');
  await expect(info).toBeVisible();
  await expect(info.locator('a.configFileName')).toHaveText('ABCD-BOARD1.config');
  await expect(info.locator('span.manufacturer')).toHaveText('ABCD');
  await expect(info.locator('.notes a', { hasText: '#42' })).toHaveAttribute(
    'href',
    'https://github.com/corvane/corvane/pull/42',
  );
  // The link leads to an outside page, which must not get a handle on the flasher's window.
  await expect(info.locator('.notes a', { hasText: '#42' })).toHaveAttribute('rel', /noopener/);
  await expect(info.locator('.notes script')).toHaveCount(0);
  // Sanitising removes the script element and the javascript address but keeps the harmless
  // wording around them, so the notes stay readable.
  await expect(info.locator('.notes')).toContainText('bad');
  await expect(info.locator('.notes [href^="javascript"]')).toHaveCount(0);
  // A script in the notes that did run would have set this flag on the window.
  expect(await page.evaluate(() => (window as unknown as { notesRan?: boolean }).notesRan)).toBeUndefined();

  const device = await attachDfu(page);
  await page.click(flashButton);
  // The class `valid` marks a finished flash. Erasing and writing take a while even on the
  // simulated device, hence the longer timeout.
  await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
  const written = await readText(page, device, AREA_START);
  // With a string pattern, replace changes only the first line break. The expected text is
  // therefore the configuration with one added line directly after its first line, and everything
  // else unchanged.
  expect(written).toBe(
    configText('BOARD1').replace(
      '\n',
      '\n# config: manufacturer_id: ABCD, board_name: BOARD1, version: 0abcdef0, date: 2024-04-01\n',
    ),
  );

  // The same version again comes from the cache, in bold, without a download.
  const downloads = () => site.remote.requests.filter((r) => r.path.endsWith('.hex')).length;
  // One download so far. The same count after the board has been chosen again proves that the
  // cache was used.
  expect(downloads()).toBe(1);
  // Going to another board and back makes the page build the version list anew, which is when the
  // cached release gets its mark and is loaded without a click.
  await chooseBoard(page, 'BOARD2');
  await chooseBoard(page, 'BOARD1');
  await expect(page.locator(`${versions} option`).nth(1)).toHaveClass(/cached/);
  await expect(status(page)).toHaveText(/^Loaded Online Firmware: \(corvane_4\.5\.0_STM32F405\.hex\)/);
  // The computed weight is read, because the class alone would not show that a style applies to
  // it. 700 is the number for bold.
  expect(
    await page
      .locator(`${versions} option`)
      .nth(1)
      .evaluate((o) => getComputedStyle(o).fontWeight),
  ).toBe('700');
  expect(downloads()).toBe(1);

  // The save link writes exactly the text downloaded.
  await page.click('#content a.save_firmware');
  // The file holds its text once the writer has closed it.
  await expect.poll(async () => (await savedFiles(page))[0]?.text).toBe(FIRMWARE);
  // Compares the whole list, so a second file or a different name would fail as well.
  expect(await savedFiles(page)).toEqual([{ name: 'corvane_4.5.0_STM32F405.hex', text: FIRMWARE }]);

  // Saved over a longer file, the file holds exactly the firmware afterwards.
  await page.evaluate((length) => {
    const w = window as unknown as {
      showSaveFilePicker: (o: { suggestedName: string }) => Promise<unknown>;
      savedFiles: { name: string; bytes: number[] }[];
    };
    const pick = w.showSaveFilePicker;
    w.showSaveFilePicker = async (options) => {
      const handle = await pick(options);
      // The entry that the picker has just added gets old content before the page receives the
      // handle: twice as many bytes as the firmware has. If the writer did not cut the file, a
      // tail of these bytes would remain after the firmware.
      w.savedFiles.at(-1)!.bytes.push(...new Array<number>(length).fill(0x78));
      return handle;
    };
  }, FIRMWARE.length * 2);
  await page.click('#content a.save_firmware');
  await expect.poll(async () => (await savedFiles(page)).length).toBe(2);
  // The length is awaited first, because the entry exists, filled with the old bytes, before the
  // writer has finished.
  await expect.poll(async () => (await savedFiles(page))[1]!.text.length).toBe(FIRMWARE.length);
  expect((await savedFiles(page))[1]!.text).toBe(FIRMWARE);
});

test('a local configuration then a local firmware: flashed twice, the configuration goes in once', async ({
  page,
}) => {
  await openFlasher(page, site);
  // The offered file is what the next picker returns, so it has to be set before the click that
  // opens the picker.
  await offerFile(page, 'MYBOARD.config', configText('MYBOARD'));
  await page.click('#content a.load_file');
  await expect(status(page)).toHaveText('Loaded local board configuration');
  await offerFile(page, 'local.hex', FIRMWARE);
  await page.click('#content a.load_file');
  await expect(status(page)).toHaveText(/^Loaded Local Firmware: \(local\.hex\)/);
  // The second run flashes the same loaded firmware and configuration without loading them again.
  // If the first run had changed the stored configuration, the second would write the added line
  // twice.
  for (let run = 0; run < 2; run++) {
    const device = await attachDfu(page);
    await expect(page.locator(flashButton)).not.toHaveClass(/disabled/);
    await page.click(flashButton);
    await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
    const written = await readText(page, device, AREA_START);
    // A local file names no manufacturer and has no commit, so UNKN and unknown take their places,
    // and the board name is the full file name including its extension. The date varies from run
    // to run, so only its final Z is checked.
    expect(written.split('\n').slice(0, 2)).toEqual([
      '# Corvane / STM32F405 (S405) 4.5.0',
      expect.stringMatching(
        /^# config: manufacturer_id: UNKN, board_name: MYBOARD\.config, version: unknown, date: .+Z$/,
      ),
    ]);
    expect(written.match(/# config:/g)).toHaveLength(1);
    // The flashed device has to be gone before the next round attaches its own, or two would be
    // present at once.
    await expect.poll(() => page.evaluate(() => window.__dfu!.attached())).toBe(0);
  }
});

test('a firmware without a configuration area asks before flashing without it', async ({ page }) => {
  await openFlasher(page, site);
  await offerFile(page, 'MYBOARD.config', configText('MYBOARD'));
  await page.click('#content a.load_file');
  // Loading the firmware keeps the configuration chosen before it, so the flasher now holds a
  // configuration that has no place to go.
  await offerFile(page, 'plain.hex', firmwareWithoutArea());
  await page.click('#content a.load_file');
  await expect(status(page)).toHaveText(/^Loaded Local Firmware/);
  const device = await attachDfu(page);
  await page.click(flashButton);
  const dialog = page.locator('#dialogYesNo');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('MYBOARD.config');
  await page.click('#dialogYesNo-noButton');
  await expect(dialog).toBeHidden();
  await expect(page.locator(flashButton)).not.toHaveClass(/disabled/);
  // After "No" the device is still there. A completed flash would have made it leave, as the local
  // configuration test shows.
  expect(await page.evaluate(() => window.__dfu!.attached())).toBe(1);

  await page.click(flashButton);
  await page.click('#dialogYesNo-yesButton');
  await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
  // "Yes" flashes the firmware alone: the place where the configuration would start does not hold
  // its added line.
  expect(await readText(page, device, AREA_START, 16)).not.toContain('# config');
});

test('quick board changes with late configuration replies never leave the other board configuration', async ({
  page,
}) => {
  // The first board's configuration takes 1.5 seconds to come, long enough for the second board to
  // be chosen while that request is still open.
  site.remote.set(`${RAW}ABCD-BOARD1.config`, { body: configText('BOARD1'), delayMs: 1500 });
  try {
    await openFlasher(page, site);
    await chooseBoard(page, 'BOARD1');
    await chooseBoard(page, 'BOARD2');
    // Both boards offer version 4.5.0, so this text only shows that a list is there. The name of
    // the configuration file below tells which board it belongs to.
    await expect(page.locator(`${versions} option`).nth(1)).toHaveText(/ - 4\.5\.0$/);
    await page.click(loadOnline);
    await expect(page.locator('#content a.configFileName')).toHaveText('WXYZ-BOARD2.config');
    // Long after the first board's configuration has come, the second board's is still the one.
    await expect
      .poll(() => site.remote.answered.some((path) => path.endsWith('ABCD-BOARD1.config')))
      .toBe(true);
    const device = await attachDfu(page);
    await page.click(flashButton);
    await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
    // The flash memory is checked as well as the page, since the name shown and the text written
    // could come from different places.
    expect(await readText(page, device, AREA_START)).toContain('board_name: BOARD2');
  } finally {
    // Later tests need the answer without its delay, whether or not this test passes.
    site.remote.set(`${RAW}ABCD-BOARD1.config`, configText('BOARD1'));
  }
});

test('an asset name with markup shows as text', async ({ page }) => {
  // Gives the oddly named asset a valid firmware, so the load succeeds and its name reaches the
  // places where names are shown.
  site.remote.set(`${ASSET}.odd`, FIRMWARE);
  await openFlasher(page, site);
  await chooseBoard(page, 'ODDBOARD');
  await expect(page.locator(`${versions} option`).nth(1)).toHaveText(/ - 4\.5\.0$/);
  await page.click(loadOnline);
  await expect(status(page)).toContainText('<img src=x onerror="window.assetRan=true">');
  await expect(page.locator('#content a.file')).toContainText('<img');
  // No image element means the name was inserted as text. The flag checked next would have been
  // set by its error handler.
  await expect(page.locator('#content .progressLabel img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { assetRan?: boolean }).assetRan)).toBeUndefined();
});

test('a development build asks for the acknowledgement, then not again for a day', async ({ page }) => {
  // Installed before the page opens, so the page takes its time from the controlled clock. That
  // lets the test pass a whole day at the end.
  await page.clock.install();
  await openFlasher(page, site);
  // Setting `checked` from a script raises no event, so the change event is sent by hand for the
  // page to notice the new state.
  for (const box of ['show_development_releases', 'expert_mode'])
    await page.locator(`#content input.${box}`).evaluate((input: HTMLInputElement) => {
      input.checked = true;
      input.dispatchEvent(new Event('change'));
    });
  await page.selectOption('#content select[name="build_type"]', { label: 'Development' });
  await chooseBoard(page, 'BOARD1');
  await expect(page.locator(`${versions} option`).nth(1)).toHaveText(/ - 4\.5\.0 #12$/);
  await page.click(loadOnline);
  await expect(status(page)).toHaveText(/^Loaded Online Firmware/);
  // The full address is compared, because the development build has to come from its own asset and
  // not from the release one.
  expect(site.remote.requests.some((r) => `https://${r.host}${r.path}` === DEV_ASSET)).toBe(true);
  await expect(page.locator('#content .notes')).toContainText('A change');
  await expect(page.locator('#content .notes script')).toHaveCount(0);

  const dialog = page.locator('#dialogUnstableFirmwareAcknowledgement');
  const dialogFlash = dialog.locator('.dialogUnstableFirmwareAcknowledgement-flashbtn');
  const box = dialog.locator('.dialogUnstableFirmwareAcknowledgement-acknowledge');
  const device = await attachDfu(page);
  // Cancel flashes nothing and clears the box.
  await page.click(flashButton);
  await expect(dialog).toBeVisible();
  // The dialog's own Flash button stays locked until the box is ticked, so the warning cannot be
  // passed with a single click.
  await expect(dialogFlash).toHaveClass(/disabled/);
  await box.check();
  await dialog.locator('.dialogUnstableFirmwareAcknowledgement-cancelbtn').click();
  await expect(dialog).toBeHidden();
  // The tick must not survive a cancel, or the next dialog would open with the acknowledgement
  // already given.
  await expect(box).not.toBeChecked();
  expect(await readText(page, device, AREA_START, 16)).not.toContain('#');

  await page.click(flashButton);
  await box.check();
  await expect(dialogFlash).not.toHaveClass(/disabled/);
  await dialogFlash.click();
  await expect(dialog).toBeHidden();
  await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
  expect(await readText(page, device, AREA_START)).toContain('board_name: BOARD1');

  // Within the day: no dialog.
  const second = await attachDfu(page);
  await page.click(flashButton);
  // The status still shows `valid` from the first flash. Without waiting for it to go, the next
  // line would pass at once on the old result.
  await expect(status(page)).not.toHaveClass(/valid/);
  await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
  await expect(dialog).toBeHidden();
  expect(await readText(page, second, AREA_START)).toContain('board_name: BOARD1');

  // A day and a moment later it asks again.
  await page.clock.fastForward(86_400_001);
  // The clock has moved one millisecond past 24 hours (24 × 60 × 60 × 1000 = 86,400,000), so the
  // acknowledgement has expired. A device is attached again for this attempt.
  await attachDfu(page);
  await page.click(flashButton);
  await expect(dialog).toBeVisible();
});

// The disconnect runs while the flasher opens, so a late reply to it could still act on the page.
// The delay set below makes the two overlap on purpose.
test('opening the flasher while connected disconnects and the flasher stays open', async ({ page }) => {
  const controller = new ControllerModel().setApi(1, 44);
  const peer = await startTcpPeer(controller.peer);
  try {
    await page.goto(site.app.url);
    // The list of ports is filled while the page starts, so the manual entry has to exist before
    // it can be selected.
    await expect(page.locator('#port option[value="manual"]')).toHaveCount(1);
    await page.selectOption('#port', 'manual');
    await page.fill('#port-override', `tcp://127.0.0.1:${peer.port}`);
    await page.click('#connectbutton a.connect');
    await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
    if (await page.locator('#dialogReportProblems').isVisible())
      await page.click('#dialogReportProblems-closebtn');
    // The controller answers the disconnect's arming request late, after the flasher has opened.
    controller.peer.replyDelayMs = 400;
    await page.click('#flashbutton a.flash');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    await expect(page.locator('#content .tab-firmware_flasher')).toBeVisible();
    await expect(page.locator('#tabs li.tab_firmware_flasher')).toHaveClass(/active/);
    // The landing tab must not take over when the disconnect ends after the flasher has opened.
    await expect(page.locator('#tabs li.tab_landing')).not.toHaveClass(/active/);
  } finally {
    await peer.close();
  }
});

test('opening and leaving the flasher leaves no listener or timer behind; Enter in a field does not flash', async ({
  page,
}) => {
  // Has to be registered before the page loads, so that the tracker is in place when the page's
  // own scripts add their first listeners.
  await page.addInitScript(installResourceTracker as () => void);
  await openFlasher(page, site);
  await page.click('#tabs li.tab_landing a');
  await expect(page.locator('#content .tab-landing')).toBeVisible();
  // Taken after the flasher has been opened and left once. What is set up a single time on the
  // first visit is then part of the baseline and does not count as left behind.
  const before = await page.evaluate(() => window.__liveResources!());
  // Each round also chooses a board, so the listeners that come with the loaded lists are covered.
  // Something left behind on each visit would add up to a difference of 2.
  for (let i = 0; i < 2; i++) {
    await page.click('#tabs li.tab_firmware_flasher a');
    await chooseBoard(page, 'BOARD1');
    await expect(page.locator(loadOnline)).not.toHaveClass(/disabled/);
    await page.click('#tabs li.tab_landing a');
    await expect(page.locator('#content .tab-landing')).toBeVisible();
  }
  // Polled, because clearing up can finish shortly after the landing tab appears. The result is
  // the growth since the baseline, so [0, 0] means the listeners on the document and on the window
  // are back to their earlier numbers.
  await expect
    .poll(async () => {
      const now = await page.evaluate(() => window.__liveResources!());
      return [
        now.documentListeners.length - before.documentListeners.length,
        now.windowListeners.length - before.windowListeners.length,
      ];
    })
    .toEqual([0, 0]);

  await page.click('#tabs li.tab_firmware_flasher a');
  await offerFile(page, 'local.hex', FIRMWARE);
  await page.click('#content a.load_file');
  await expect(page.locator(flashButton)).not.toHaveClass(/disabled/);
  const device = await attachDfu(page);
  // Enter in a field does not flash; Enter elsewhere does.
  await page.focus('#flash_manual_baud_rate');
  await page.keyboard.press('Enter');
  await expect(status(page)).toHaveText(/^Loaded Local Firmware/);
  // The device is still attached, so the key press in the baud rate field started no flash.
  expect(await page.evaluate(() => window.__dfu!.attached())).toBe(1);
  // A click on plain text moves the focus out of the field, and the same key now has to start the
  // flash.
  await page.locator('#content .note').first().click();
  await page.keyboard.press('Enter');
  await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
  // Erased flash memory reads as 0xff, so any other content in the first four bytes shows that
  // something was written.
  expect(await readFlash(page, device, 0x08000000, 4)).not.toEqual([0xff, 0xff, 0xff, 0xff]);
});

test('a download the relay cuts off at its cap is reported as failed, and leaves nothing to flash', async ({
  page,
}) => {
  // The cap is 65,536 bytes. The second chunk below repeats the firmware until the copies alone
  // reach that size, and the line break after each copy takes it beyond.
  const cap = 64 * 1024;
  // A second app with its own cap in front of the same remote, so the other tests keep the usual
  // one.
  const relay = await site.appWith({ maxBytes: cap });
  // The status and the whole firmware go out; what follows runs past the cap.
  site.remote.set(ASSET, { chunks: [FIRMWARE, `${FIRMWARE}\n`.repeat(Math.ceil(cap / FIRMWARE.length))] });
  try {
    await openFlasher(page, site, relay);
    await chooseBoard(page, 'BOARD1');
    await expect(page.locator(loadOnline)).not.toHaveClass(/disabled/);
    await page.click(loadOnline);
    // The part received before the cut already holds a complete firmware, so the page must judge
    // by how the transfer ended and not by whether the text can be read.
    await expect(status(page)).toHaveText('Failed to load remote firmware');
    // Loading is possible again after the failure, while Flash stays locked because nothing usable
    // is loaded.
    await expect(page.locator(loadOnline)).not.toHaveClass(/disabled/);
    await expect(page.locator(flashButton)).toHaveClass(/disabled/);
  } finally {
    // Puts back the normal answer, with its length header, for the tests that download this
    // release.
    site.remote.set(ASSET, { body: FIRMWARE, headers: { 'Content-Length': String(FIRMWARE.length) } });
  }
});

test('a configuration whose commit lookup fails ends loading with a message', async ({ page }) => {
  // Only the lookup of the commit fails here; the answer for the configuration file itself is left
  // as it is.
  site.remote.set(commitsOf('WXYZ-BOARD2.config'), { status: 500, body: '{}' });
  try {
    await openFlasher(page, site);
    await chooseBoard(page, 'BOARD2');
    // A list with exactly one entry: the message replaces the releases, so the page neither stays
    // in its loading state nor offers a version without its configuration.
    await expect(page.locator(`${versions} option`)).toHaveText(['Loading failed']);
    await expect(page.locator('#log')).toContainText(
      `Failed to load the board configuration ${RAW}WXYZ-BOARD2.config`,
    );
    await expect(page.locator(loadOnline)).toHaveClass(/disabled/);
  } finally {
    // Restores a commit list with a hash and a date, the two details that go into the line added
    // to a configuration.
    site.remote.set(commitsOf('WXYZ-BOARD2.config'), {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([{ sha: '1abcdef0123456789', commit: { author: { date: '2024-04-02' } } }]),
    });
  }
});

test('Flash asks the browser for a DFU boot loader while none is granted, and not once one is', async ({
  page,
}) => {
  await openFlasher(page, site);
  await offerFile(page, 'local.hex', FIRMWARE);
  await page.click('#content a.load_file');
  await expect(page.locator(flashButton)).not.toHaveClass(/disabled/);
  await page.click(flashButton);
  // With no device granted, the click leads to one request to the browser, and no flash begins.
  await expect.poll(() => page.evaluate(() => window.__dfu!.requests)).toBe(1);
  await expect(page.locator(flashButton)).toHaveClass(/disabled/);
  const device = await attachDfu(page);
  // Flash was locked again after the request, so the firmware is loaded once more before the
  // second attempt.
  await offerFile(page, 'local.hex', FIRMWARE);
  await expect(page.locator('#content a.load_file')).not.toHaveClass(/disabled/);
  await page.click('#content a.load_file');
  await expect(page.locator(flashButton)).not.toHaveClass(/disabled/);
  await page.click(flashButton);
  await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
  // Still 1: the device attached in the meantime was used directly, without asking the browser
  // again.
  expect(await page.evaluate(() => window.__dfu!.requests)).toBe(1);
  expect(await readFlash(page, device, 0x08000000, 4)).not.toEqual([0xff, 0xff, 0xff, 0xff]);
});

test('a detected board is chosen, then a local firmware is flashed through the serial bootloader without a reboot', async ({
  page,
}) => {
  const usb = new FakeWebUsb();
  // The board lives in the test process and the serial port in the page. Bytes from the board go
  // in through page.evaluate, and what the page writes comes back through the exposed function.
  const board = new RebootingBoard({ usb, boardName: 'BOARD1', rebootsTo: 'serial', capabilities: 0 });
  board.output = (bytes) => {
    // Sent without waiting. The board may still send while the page is closing, and the empty
    // catch keeps that from failing the test as an unhandled rejection.
    void page.evaluate((b) => window.__serialBoard!.receive(b), Array.from(bytes)).catch(() => {});
  };
  // The bytes cross between page and test as a plain array of numbers and become a Uint8Array
  // again here. The parity goes with each write, so the board knows how the port was set.
  await page.exposeFunction('__boardWrite', (bytes: number[], parity: string) => {
    board.write(Uint8Array.from(bytes), { parityBit: parity as 'no' | 'even' | 'odd' });
  });
  await openFlasher(page, site);
  await page.evaluate(() => window.__serialBoard!.plug());
  await expect(page.locator('#port')).toHaveValue('1155/22336');
  // The new port is checked once: the board list follows the board.
  await expect(page.locator('#log')).toContainText('Board detected: BOARD1.');
  await expect(page.locator('#content select[name="board"]')).toHaveValue('BOARD1');
  await expect(page.locator(`${versions} option`).nth(1)).toHaveText(/ - 4\.5\.0$/);
  // The user starts the board's bootloader and flashes without the reboot request.
  board.mode = 'bootloader';
  // Ticks the option that leaves out the reboot request. The board is already in its bootloader
  // and would not answer as a running firmware does.
  await page.locator('#content input.updating').evaluate((input: HTMLInputElement) => {
    input.checked = true;
    input.dispatchEvent(new Event('change'));
  });
  await offerFile(page, 'local.hex', FIRMWARE);
  await page.click('#content a.load_file');
  await expect(status(page)).toHaveText(/^Loaded Local Firmware/);
  await page.click(flashButton);
  await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
  // The first four bytes of the firmware, read from the board's own memory and not from what the
  // page reports.
  expect(board.bootloader.read(0x08000000, 4)).toEqual([1, 4, 7, 10]);
});

test('of a board with two manufacturers, the chosen entry brings its own manufacturer configuration', async ({
  page,
}) => {
  await openFlasher(page, site);
  await chooseBoard(page, 'DUAL');
  // Two manufacturers give two entries for the same version, told apart only by the name in
  // brackets. The order matters, as the test picks its entry by position: index 1 is WXYZ and
  // index 2 is ABCD.
  await expect(page.locator(`${versions} option`)).toHaveText([
    'Choose a Firmware Version for DUAL',
    '01-05-2024 10:00 - 4.5.0 (WXYZ)',
    '01-05-2024 10:00 - 4.5.0 (ABCD)',
  ]);
  // The configuration of the manufacturer processed first, not the last one loaded.
  await page.selectOption(versions, { index: 2 });
  await page.click(loadOnline);
  await expect(page.locator('#content a.configFileName')).toHaveText('ABCD-DUAL.config');
  const device = await attachDfu(page);
  await page.click(flashButton);
  await expect(status(page)).toHaveClass(/valid/, { timeout: 20000 });
  // Confirms in the flash memory that the manufacturer's name belongs to the chosen entry, as the
  // board name is the same for both.
  expect(await readText(page, device, AREA_START)).toContain('manufacturer_id: ABCD, board_name: DUAL');
});

test('Exit DFU is offered with the DFU entry and makes the device leave DFU mode', async ({ page }) => {
  await openFlasher(page, site);
  const exit = page.locator('#content a.exit_dfu');
  // Nothing is attached yet, so there is no device that could leave DFU mode.
  await expect(exit).toHaveClass(/disabled/);
  await attachDfu(page);
  await expect(exit).not.toHaveClass(/disabled/);
  await exit.click();
  // The count drops to 0 when the device has really left, and only then does the button have to
  // lock again.
  await expect.poll(() => page.evaluate(() => window.__dfu!.attached())).toBe(0);
  await expect(exit).toHaveClass(/disabled/);
});
