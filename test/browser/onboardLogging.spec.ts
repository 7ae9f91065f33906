/*
 * Drives the onboard-logging tab in a browser, partly on the app's virtual controller and partly
 * on a scripted one that records the requests it gets. A scripted test fits the chip or card
 * first, connects, opens the tab and acts on the page, then compares what the page shows with the
 * recorded requests. Downloads land in the page's private storage: the replaced file picker leaves
 * the file's name on the window, where the helper that reads the bytes back finds it. Opening the
 * tab already sends requests, so a test that counts them across an act notes the number
 * beforehand.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  closePeers,
  connectTcp,
  connectVirtual,
  openTab,
  servePeer,
  shoot,
} from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import {
  fitFlashChip,
  fitSdCard,
  setBlackboxConfig,
  type FlashChip,
} from '../support/controller/flashChip.ts';

const C = {
  SET_REBOOT: 68,
  DATAFLASH_SUMMARY: 70,
  DATAFLASH_READ: 71,
  DATAFLASH_ERASE: 72,
  SET_BLACKBOX_CONFIG: 81,
  SET_ADVANCED_CONFIG: 91,
  EEPROM_WRITE: 250,
};

test.afterEach(closePeers);

const tab = (page: Page) => page.locator('#content .tab-onboard_logging');
const log = (page: Page) => page.locator('#log .wrapper');
const savingDialog = (page: Page) => page.locator('#content dialog.dataflash-saving');
/**
 * Takes the first four payload bytes of each recorded read as a little-endian address, in order of
 * arrival, so a repeated read appears twice. Bytes 0, 16, 0, 0 give 4096. The byte offset is
 * passed on because a payload may be a view into a larger buffer.
 */
const readAddresses = (controller: ControllerModel): number[] =>
  controller.peer
    .requestsFor(C.DATAFLASH_READ)
    .map((r) => new DataView(r.payload.buffer, r.payload.byteOffset).getUint32(0, true));

async function openVirtual(page: Page, apiVersion: string): Promise<void> {
  await connectVirtual(page, apiVersion);
  await openTab(page, 'onboard_logging', '.tab-onboard_logging');
}

async function openScripted(
  page: Page,
  chip: Parameters<typeof fitFlashChip>[1],
): Promise<{ controller: ControllerModel; flash: FlashChip }> {
  // The chip and the blackbox settings are in place before the connection, so the first answers
  // the page gets already describe them. The returned flash holds the contents that a download is
  // compared with.
  const controller = new ControllerModel().setApi(1, 44);
  const flash = fitFlashChip(controller.state, chip);
  setBlackboxConfig(controller.state, { device: 1, sampleRate: 1 });
  await connectTcp(page, await servePeer(controller.peer));
  await openTab(page, 'onboard_logging', '.tab-onboard_logging');
  return { controller, flash };
}

/**
 * Save dialogs get a file in the origin-private file system, so the browser's own writable streams run.
 * `failOnWrite` makes the stream's write of that number (from 0) fail, as a full disk does.
 */
async function pickFilesInPrivateStorage(page: Page, failOnWrite = -1): Promise<void> {
  // The replacement lives in the current document, so this must run after the page has loaded, and
  // a navigation would drop it. The number is handed over as an argument because the function runs
  // in the browser and cannot see this scope.
  await page.evaluate((failing) => {
    let writes = 0;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
      suggestedName: string;
    }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(options.suggestedName, { create: true });
      (window as unknown as { savedName: string }).savedName = options.suggestedName;
      return {
        name: handle.name,
        getFile: () => handle.getFile(),
        createWritable: async (createOptions: FileSystemCreateWritableOptions) => {
          const stream = await handle.createWritable(createOptions);
          return {
            write: async (chunk: FileSystemWriteChunkType) => {
              // The counter is compared before it grows: with 2, writes 0 and 1 pass and the third
              // throws. The default -1 never matches. The counter belongs to the picker, not to
              // one stream, so a second save in the same page goes on counting.
              if (writes++ === failing) throw new DOMException('The disk is full.', 'QuotaExceededError');
              await stream.write(chunk);
            },
            truncate: (size: number) => stream.truncate(size),
            // What is written to such a stream reaches the file when the stream is closed, so a
            // reader sees no bytes before this call has finished.
            close: () => stream.close(),
          };
        },
      };
    };
  }, failOnWrite);
}

/** The bytes of the file last saved into the private storage. */
async function savedBytes(page: Page): Promise<number[]> {
  // A save must have opened its file before, since the name is read from the window. The bytes are
  // spread into a plain array so that they compare directly with a list of numbers.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const name = (window as unknown as { savedName: string }).savedName;
    const file = await (await root.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
}

test.describe('on the virtual controller', () => {
  test('at 1.44 the sections, bars, SD state and the rates of the virtual loop rate', async ({
    page,
  }, testInfo) => {
    await openVirtual(page, '1.44.0');
    // These classes sit on the tab element itself. The backslashes are doubled because the pattern
    // is built from a string; in the expression they become word boundaries.
    for (const flag of ['blackbox-supported', 'dataflash-supported', 'dataflash-present', 'sdcard-error']) {
      await expect(tab(page)).toHaveClass(new RegExp(`\\b${flag}\\b`));
    }
    await expect(page.locator('#content .blackboxConfiguration')).toBeVisible();
    await expect(page.locator('#content .dataflash-contents .used')).toHaveText('Used 10kB');
    await expect(page.locator('#content .dataflash-contents .free')).toHaveText('Free 29kB');
    await expect(page.locator('#content .sdcard-status')).toContainText('The card failed to start.');
    // The card is not ready: its usage bar stays hidden.
    await expect(page.locator('#content .sdcard-contents')).toBeHidden();
    // The list fixes both the number and the order of the options. Each rate is the 6 kHz loop
    // rate divided by the denominator: 6000 / 4 is 1500, 6000 / 16 is 375.
    await expect(page.locator('#content #blackboxRate option')).toHaveText([
      '1/1 (6kHz)',
      '1/2 (3kHz)',
      '1/4 (1500Hz)',
      '1/8 (750Hz)',
      '1/16 (375Hz)',
    ]);
    await expect(page.locator('#content .blackboxDebugMode')).toBeVisible();
    await shoot(page, testInfo, 'onboard-logging-virtual');
  });

  test('at 1.42 the P-denominator rates; below 1.42 no debug line', async ({ page }) => {
    await openVirtual(page, '1.42.0');
    // The rows up to the virtual loop rate of 4 kHz (8 kHz gyro, both denominators as a controller reports).
    await expect(page.locator('#content #blackboxRate option')).toHaveText([
      'Disabled',
      '500 Hz',
      '1 kHz',
      '1.5 kHz',
      '2 kHz',
      '4 kHz',
    ]);
    await expect(page.locator('#content .blackboxDebugMode')).toBeVisible();
  });

  test('at 1.35 the fraction rates and no debug line', async ({ page }) => {
    await openVirtual(page, '1.35.0');
    await expect(page.locator('#content #blackboxRate option')).toHaveCount(10);
    // Counting starts at 0, so this is the second option; the pattern is tied to the end of its
    // text.
    await expect(page.locator('#content #blackboxRate option').nth(1)).toHaveText(/\(50%\)$/);
    await expect(page.locator('#content .blackboxDebugMode')).toBeHidden();
  });

  test('saving the flash says a controller is needed', async ({ page }) => {
    await openVirtual(page, '1.44.0');
    // The click takes the first match, so the filter keeps it from waiting on a hidden link of the
    // same class.
    await page.click('#content a.save-flash >> visible=true');
    await expect(log(page)).toContainText('needs a real flight controller');
    await expect(savingDialog(page)).toBeHidden();
  });
});

test.describe('against the scripted controller', () => {
  test('Save sends the settings, one EEPROM write and one reboot, and the tab opens again', async ({
    page,
  }) => {
    test.setTimeout(60000);
    // An init script acts on documents loaded after it, so it is registered before the page is
    // opened. The setting is what brings the tab back after the reconnect below, where nothing
    // clicks on it.
    await page.addInitScript(() =>
      localStorage.setItem('rememberLastTab', JSON.stringify({ rememberLastTab: true })),
    );
    const { controller } = await openScripted(page, { totalSize: 65536, usedSize: 4096 });
    await page.selectOption('#content #blackboxRate', '3');
    // Marks the end of the requests made while connecting and opening, so that the comparison
    // below starts with the save.
    const before = controller.peer.requests.length;
    await page.click('#content a.save-settings');
    await expect(log(page)).toContainText('Device - Rebooting');
    // Other traffic is filtered out, and the order of the four codes is kept. The comparison
    // therefore fails on a missing, doubled or misplaced one. The log line awaited above makes
    // sure the sequence has got as far as the reboot.
    const codes = controller.peer.requests
      .slice(before)
      .map((r) => r.code)
      .filter((code) =>
        [C.SET_ADVANCED_CONFIG, C.SET_BLACKBOX_CONFIG, C.EEPROM_WRITE, C.SET_REBOOT].includes(code),
      );
    expect(codes).toEqual([C.SET_ADVANCED_CONFIG, C.SET_BLACKBOX_CONFIG, C.EEPROM_WRITE, C.SET_REBOOT]);
    // The last byte is the rate option chosen above, 3.
    expect([...controller.peer.requestsFor(C.SET_BLACKBOX_CONFIG)[0]!.payload]).toEqual([1, 1, 1, 32, 0, 3]);
    // The reboot ends the connection. The button must offer to connect again before it is clicked,
    // or the click would meet the old connection.
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    await page.selectOption('#port', 'manual');
    await page.click('#connectbutton a.connect');
    await expect(log(page)).toContainText('Device - Ready');
    await expect(tab(page)).toBeVisible();
    await expect(page.locator('#content #blackboxRate')).toHaveValue('3');
    expect(controller.peer.requestsFor(C.SET_REBOOT)).toHaveLength(1);
  });

  test('download: the file equals the flash from address 0 through mixed blocks, with a moving progress bar', async ({
    page,
  }, testInfo) => {
    const { controller, flash } = await openScripted(page, {
      totalSize: 60000,
      usedSize: 50000,
      // True for the block addresses 4096, 16384, 28672 and 40960, that is blocks 1, 4, 7 and 10
      // of the 13, so both kinds of block meet in one file.
      compress: (address) => (address / 4096) % 3 === 1,
      faults: new Map([
        [2, 'wrongAddress'],
        [7, 'wrongAddress'],
      ] as const),
    });
    controller.peer.failChecksums(C.DATAFLASH_READ, 1);
    // Slows the answers so that the bar can be watched: 13 blocks and 3 repeated reads at 40 ms
    // take at least 640 ms.
    controller.peer.replyDelayMs = 40;
    await pickFilesInPrivateStorage(page);
    await page.click('#content a.save-flash >> visible=true');
    await expect(savingDialog(page)).toBeVisible();
    const progress = page.locator('#content .dataflash-saving-progress');
    await expect.poll(() => progress.evaluate((bar: HTMLProgressElement) => bar.value)).toBeGreaterThan(20);
    // Together with the poll above this needs a value between the two limits; a bar jumping from 0
    // to its end would not pass.
    expect(await progress.evaluate((bar: HTMLProgressElement) => bar.value)).toBeLessThan(100);
    await shoot(page, testInfo, 'onboard-logging-saving');
    await expect(savingDialog(page)).toHaveClass(/\bdone\b/, { timeout: 20000 });
    // 13 blocks of 4096 bytes cover the 50000 used ones; the last carries the bytes beyond as sent.
    const bytes = await savedBytes(page);
    // Twelve blocks hold 49152 bytes, fewer than the 50000 used, so a thirteenth is read and the
    // file has 53248.
    expect(bytes).toHaveLength(13 * 4096);
    expect(bytes).toEqual([...flash.contents.slice(0, 13 * 4096)]);
    // The broken checksum of the first reply and the misaddressed replies are read again.
    expect(readAddresses(controller).slice(0, 6)).toEqual([0, 0, 4096, 4096, 8192, 12288]);
    // Four bytes of address 0, then the block size low byte first: 0, 16 is 4096.
    expect([...controller.peer.requestsFor(C.DATAFLASH_READ)[0]!.payload]).toEqual([0, 0, 0, 0, 0, 16, 1]);
    await page.click('#content a.save-flash-dismiss');
    await expect(savingDialog(page)).toBeHidden();
  });

  test('Cancel mid-way closes the dialog at once and reads nothing more', async ({ page }) => {
    // 200000 bytes are 49 blocks, and at 60 ms an answer the download lasts far longer than the
    // test needs to reach Cancel.
    const { controller, flash } = await openScripted(page, { totalSize: 200000, usedSize: 200000 });
    controller.peer.replyDelayMs = 60;
    await pickFilesInPrivateStorage(page);
    await page.click('#content a.save-flash >> visible=true');
    await expect.poll(() => readAddresses(controller).length).toBeGreaterThan(3);
    await page.click('#content a.save-flash-cancel');
    await expect(savingDialog(page)).toBeHidden();
    const reads = readAddresses(controller).length;
    // The file is closed with the whole blocks received before the cancel.
    await expect.poll(async () => (await savedBytes(page)).length).toBeGreaterThan(0);
    const bytes = await savedBytes(page);
    // A block cut in two would leave a remainder here; the next line then checks that the whole
    // ones are the start of the flash, without gaps.
    expect(bytes.length % 4096).toBe(0);
    expect(bytes).toEqual([...flash.contents.slice(0, bytes.length)]);
    // Answers on their way when the dialog closed started no further read.
    expect(readAddresses(controller).length).toBe(reads);
    // A cancel by the user must not be reported as a failed download.
    expect(await page.locator('#log .wrapper').textContent()).not.toContain('download stopped');
  });

  test('a writer failing on the last block ends with the error and never shows the end', async ({ page }) => {
    // 10000 used bytes need three blocks, at 0, 4096 and 8192. The failing write, number 2 counted
    // from 0, is thus the one for the last block.
    const { controller } = await openScripted(page, { totalSize: 40000, usedSize: 10000 });
    await pickFilesInPrivateStorage(page, 2);
    await page.click('#content a.save-flash >> visible=true');
    await expect(log(page)).toContainText('Error: The disk is full.');
    await expect(savingDialog(page)).toBeHidden();
    await expect(savingDialog(page)).not.toHaveClass(/\bdone\b/);
    expect(readAddresses(controller)).toEqual([0, 4096, 8192]);
  });

  test('erase under the page clock: one erase, then summary polls until the chip is ready', async ({
    page,
  }) => {
    const { controller } = await openScripted(page, { totalSize: 65536, usedSize: 8192, erasePolls: 4 });
    // From here on the page's timers obey the test, so the waits between polls can be run through
    // at once.
    await page.clock.install();
    await page.click('#content a.erase-flash');
    const dialog = page.locator('#content dialog.dataflash-confirm-erase');
    await expect(dialog).toBeVisible();
    // Opening the tab has asked for the summary already, so the polls of the erase are counted
    // from this number.
    const summaries = controller.peer.requestsFor(C.DATAFLASH_SUMMARY).length;
    await page.click('#content a.flash-erase-confirm');
    await expect(page.locator('#content .erase-progress')).toBeVisible();
    await expect.poll(() => controller.peer.requestsFor(C.DATAFLASH_SUMMARY).length).toBe(summaries + 1);
    // One poll goes out right after the confirmation and four more follow at 500 ms each, five in
    // all. The chip is busy for four of them, so the fifth ends the waiting. Each round waits for
    // its request to arrive before time moves on.
    for (let poll = 2; poll <= 5; poll++) {
      await page.clock.runFor(500);
      await expect.poll(() => controller.peer.requestsFor(C.DATAFLASH_SUMMARY).length).toBe(summaries + poll);
    }
    await expect(dialog).toBeHidden();
    expect(controller.peer.requestsFor(C.DATAFLASH_ERASE)).toHaveLength(1);
    await expect(page.locator('#content a.erase-flash')).toHaveClass(/disabled/);
  });

  test('erase Cancel stops only the waiting', async ({ page }) => {
    // With 100 busy answers the chip cannot become ready within the test, so the dialog can close
    // through Cancel alone.
    const { controller } = await openScripted(page, { totalSize: 65536, usedSize: 8192, erasePolls: 100 });
    await page.clock.install();
    await page.click('#content a.erase-flash');
    await page.click('#content a.flash-erase-confirm');
    await expect.poll(() => controller.peer.requestsFor(C.DATAFLASH_SUMMARY).length).toBeGreaterThan(0);
    await page.click('#content a.flash-erase-cancel');
    await expect(page.locator('#content dialog.dataflash-confirm-erase')).toBeHidden();
    const polls = controller.peer.requestsFor(C.DATAFLASH_SUMMARY).length;
    await page.clock.runFor(3000);
    // Polling on would be six more in 3 s. A poll still on its way at the Cancel may be answered late on a
    // busy machine and so be sent once more by the link's resend; nothing else may follow.
    expect(controller.peer.requestsFor(C.DATAFLASH_SUMMARY).length - polls).toBeLessThanOrEqual(2);
    expect(controller.peer.requestsFor(C.DATAFLASH_ERASE)).toHaveLength(1);
  });

  test('mass storage: the SD card offered, the refused reboot withdraws the section', async ({ page }) => {
    const controller = new ControllerModel().setApi(1, 44);
    fitSdCard(controller.state, { supported: true, state: 4, freeKB: 1000, totalKB: 4000 });
    setBlackboxConfig(controller.state, { device: 2 });
    await connectTcp(page, await servePeer(controller.peer));
    await openTab(page, 'onboard_logging', '.tab-onboard_logging');
    await expect(page.locator('#content .msc')).toBeVisible();
    // 4000 kB in total less 1000 kB free leaves 3000 kB, and 3000 / 1024 is 2.93, shown as 2.9MB.
    await expect(page.locator('#content .sdcard-contents .other')).toHaveText('Other data 2.9MB');
    // The refusal is set up only now, so the section is first offered and then withdrawn because
    // of the answer.
    controller.unsupported.add(C.SET_REBOOT);
    await page.click('#content a.onboardLoggingRebootMsc');
    await expect(page.locator('#dialogError')).toContainText(
      'This operation is not supported by your hardware.',
    );
    await expect(page.locator('#content .msc')).toBeHidden();
  });
});
