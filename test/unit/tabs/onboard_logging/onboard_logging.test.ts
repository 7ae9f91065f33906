// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { installPlatformServices } from '../../../../src/core/link/platformServices.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import {
  WebFileSystemService,
  type PickedFileHandle,
} from '../../../../src/core/shell/WebFileSystemService.ts';
import { MSPCodes as C } from '../../../../src/msp/MSPCodes.ts';
import { installCodecHooks } from '../../../../src/msp/codecHooks.ts';
import { eventsReported, flightControllerData, forgetReports } from '../../../support/analyticsStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import {
  fitFlashChip,
  fitSdCard,
  setBlackboxConfig,
  type FlashChip,
} from '../../../support/controller/flashChip.ts';
import { IDENTITY_EXTRA } from '../../../support/controller/identity.ts';
import {
  change,
  click,
  el,
  isShown,
  logLines,
  mountMainWindow,
  openTab,
  options,
  scriptedController,
  settle,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));
/**
 * The factory below is lifted to the top of the file, so the record it writes to has to be created
 * by `vi.hoisted` to exist by then.
 */
const reconnects = vi.hoisted(() => ({ calls: [] as { rebootSent: boolean }[] }));
// Each reconnection is recorded together with the state of the reboot request at that moment:
// `rebootSent` is true when no reboot is waiting in the MSP queue any more. A reconnection begun
// too early would record false.
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(await importOriginal(), () =>
    reconnects.calls.push({ rebootSent: !MSP.callbacks.some((r) => r.code === C.MSP_SET_REBOOT) }),
  ),
);

const { onboard_logging, MAX_REREADS } =
  await import('../../../../src/tabs/onboard_logging/onboard_logging.ts');

const root = (): HTMLElement => el('.tab-onboard_logging');
/**
 * The tab shows its state as classes on the root element. The root's own name is left out and the
 * rest sorted, so the expected lists must be in alphabetical order.
 */
const flags = (): string[] => [...root().classList].filter((c) => c !== 'tab-onboard_logging').sort();
const savingDialog = (): HTMLDialogElement => el<HTMLDialogElement>('dialog.dataflash-saving');
const eraseDialog = (): HTMLDialogElement => el<HTMLDialogElement>('dialog.dataflash-confirm-erase');
/**
 * The addresses of all flash reads in the order sent, repeats included. The address is the first
 * 32-bit word, low byte first. The payload may be a view into a larger buffer, hence its byte
 * offset.
 */
const readAddresses = (model: ControllerModel): number[] =>
  model.peer
    .requestsFor(C.MSP_DATAFLASH_READ)
    .map((r) => new DataView(r.payload.buffer, r.payload.byteOffset).getUint32(0, true));

/** A picked file in memory with the browser's writable streams: a draft that `close` commits. */
function pickedFile(initial: Uint8Array = new Uint8Array(0)) {
  // `writes` counts attempts from 0, failed ones too, and `failOnWrite` names the attempt that
  // throws. No attempt has the number -1, so by default none fails.
  const file = { bytes: initial, commits: 0, writes: 0, failOnWrite: -1 };
  const handle: PickedFileHandle = {
    name: 'BLACKBOX_LOG.BBL',
    getFile: () => Promise.resolve(new File([file.bytes.slice()], 'BLACKBOX_LOG.BBL')),
    createWritable: () => {
      // Starts from the present content of the file. All changes go to this draft, so a download
      // that never closes the stream leaves `file.bytes` as it was.
      let draft = file.bytes.slice();
      return Promise.resolve({
        truncate: (size: number) => {
          // The new array is filled with zeros and may be longer or shorter than the draft.
          // Cutting the draft to `size` first keeps `set` from running past the end.
          const next = new Uint8Array(size);
          next.set(draft.subarray(0, size));
          draft = next;
          return Promise.resolve();
        },
        write: async ({ position, data }: { position: number; data: Blob }) => {
          if (file.writes++ === file.failOnWrite)
            throw new DOMException('The disk is full.', 'QuotaExceededError');
          const bytes = new Uint8Array(await data.arrayBuffer());
          // A write in the middle keeps the length, one past the end extends it. Writing 4096
          // bytes at 4096 into an empty draft gives 8192 bytes, the first half of them zero.
          const next = new Uint8Array(Math.max(draft.length, position + bytes.length));
          next.set(draft);
          next.set(bytes, position);
          draft = next;
        },
        close: () => {
          file.bytes = draft;
          file.commits++;
          return Promise.resolve();
        },
      });
    },
  };
  // The tab reaches files only through the platform services, so a test has to call this before it
  // starts a download.
  installPlatformServices({
    fileSystem: new WebFileSystemService({ showSaveFilePicker: () => Promise.resolve(handle) }),
  });
  return file;
}

/** A controller at API 1.minor with a flash chip and the recorder on the flash. */
async function withFlash(
  minor: number,
  chip: Parameters<typeof fitFlashChip>[1] = {},
  prepare?: (m: ControllerModel) => void,
) {
  // The chip is created inside the set-up callback and kept here, so that a test can compare the
  // file with the chip's contents or add faults later.
  let fitted: FlashChip | undefined;
  const { controller } = await scriptedController(minor, (m) => {
    fitted = fitFlashChip(m.state, chip);
    setBlackboxConfig(m.state, { device: 1 });
    // Runs last, so a test's own preparation can override the flash and recorder settings made
    // just before.
    prepare?.(m);
  });
  // Any value but `virtual`, which the virtual-mode tests use, makes the tab treat the connection
  // as a real controller.
  GUI.connected_to = 'tcp://controller';
  await openTab(onboard_logging);
  return { controller, chip: fitted! };
}

async function download(): Promise<void> {
  // The page has a second, deprecated save link with the same class, which the selector leaves
  // out. The empty wait lets the file choice, a promise, settle.
  click('a.save-flash:not(.save-flash-deprecated)');
  await settle(0);
}

beforeEach(() => {
  mountMainWindow();
  // The test of the refused mass-storage reboot reads its message from this dialog, so it is added
  // to the main window by hand.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<dialog id="dialogError"><div id="dialogError-title"></div><div id="dialogError-content"></div><a id="dialogError-closebtn"></a></dialog>',
  );
  // Only the inner array is replaced. The mock holds on to the outer object and looks up `calls`
  // anew at each reconnection.
  reconnects.calls = [];
  forgetReports();
});
// The tab goes first so that its timers stop while the page is still there. `connected_to` lives
// in the shared GUI object and would otherwise carry over into the next test.
afterEach(() => {
  onboard_logging.cleanup();
  GUI.connected_to = false;
  tearDown();
});

describe('onboard logging tab: sections', () => {
  it('shows the recorder, flash and SD sections with their bars and the SD state', async () => {
    await withFlash(44, { totalSize: 16777216, usedSize: 1048576, contents: new Uint8Array(16777216) }, (m) =>
      fitSdCard(m.state, { supported: true, state: 4, freeKB: 1024 * 878.9, totalKB: 1024 * 1000 }),
    );
    expect(flags()).toEqual([
      'blackbox-config-supported',
      'blackbox-supported',
      'dataflash-present',
      'dataflash-supported',
      'msc-supported',
      'sdcard-ready',
      'sdcard-supported',
    ]);
    // 1048576 of 16777216 bytes is one sixteenth, 6.25%, which leaves 15 MB free.
    expect(el('.dataflash-contents .used').style.width).toBe('6.25%');
    expect(el('.dataflash-contents .used').textContent).toBe('Used 1.0MB');
    expect(el('.dataflash-contents .free').textContent).toBe('Free 15.0MB');
    expect(el('.sdcard-contents .free').textContent).toBe('Free space 878.9MB');
    expect(el('.sdcard-status').textContent).toBe('Card ready');
    expect(options('#blackboxDevice').map((o) => o.value)).toEqual(['0', '1', '2', '3']);
    expect(flightControllerData.get('loggingStatus')).toBe('SdCard: Ready');
  });

  it.each([
    [
      'neither recorder nor flash',
      44,
      { supported: false, device: 0 },
      false,
      ['blackbox-unsupported', 'msc-not-ready'],
    ],
    [
      'below 1.33 with the BLACKBOX feature off',
      32,
      { device: 1 },
      true,
      ['blackbox-config-supported', 'blackbox-unsupported', 'dataflash-present', 'dataflash-supported'],
    ],
  ])('%s: only the note shows', async (_name, minor, config, flash, expected) => {
    // The second row turns on the version: below 1.33 the recorder counts as present only if its
    // bit in the feature mask is set. The recorder's own configuration reads fine there, and the
    // flash is found, yet the page reports it unsupported.
    await scriptedController(minor, (m) => {
      if (flash) fitFlashChip(m.state);
      setBlackboxConfig(m.state, config);
      // The feature mask of the captured controller, BLACKBOX (bit 19) cleared.
      m.state.replies.set(C.MSP_FEATURE_CONFIG, Uint8Array.from([0, 0, 0, 0]));
    });
    await openTab(onboard_logging);
    expect(flags()).toEqual(expected);
  });

  it('an SD state the page does not know names its number and reports no logging status', async () => {
    await scriptedController(44, (m) =>
      fitSdCard(m.state, { supported: true, state: 7, freeKB: 0, totalKB: 0 }),
    );
    await openTab(onboard_logging);
    expect(el('.sdcard-status').textContent).toBe('Unknown card state 7');
    expect(flightControllerData.has('loggingStatus')).toBe(false);
  });

  it('refreshes the SD state every 2 s while the tab is open, and stops when it is left', async () => {
    const { controller } = await scriptedController(44, (m) =>
      fitSdCard(m.state, { supported: true, state: 2, freeKB: 0, totalKB: 0 }),
    );
    await openTab(onboard_logging);
    expect(flags()).toContain('sdcard-initializing');
    // Only the controller's answer changes here. The page has to find out by itself with its next
    // refresh, which 2100 ms just covers.
    fitSdCard(controller.state, { supported: true, state: 4, freeKB: 10, totalKB: 20 });
    await settle(2100);
    expect(flags()).toContain('sdcard-ready');
    const asked = controller.peer.requestsFor(C.MSP_SDCARD_SUMMARY).length;
    onboard_logging.cleanup();
    // Long enough for three more refreshes, so an unchanged count shows that the timer is really
    // gone.
    await settle(6000);
    expect(controller.peer.requestsFor(C.MSP_SDCARD_SUMMARY)).toHaveLength(asked);
    expect(flightControllerData.size).toBe(0);
  });

  it('an SD reply still on its way when the tab is left refreshes nothing more', async () => {
    const { controller } = await scriptedController(44, (m) =>
      fitSdCard(m.state, { supported: true, state: 4, freeKB: 10, totalKB: 20 }),
    );
    await openTab(onboard_logging);
    // The request leaves after 2 s and its reply takes another 500 ms, so at 2100 ms, when the tab
    // is left, it is still under way. The late reply must not plan a next refresh.
    controller.peer.replyDelays.set(C.MSP_SDCARD_SUMMARY, 500);
    const asked = controller.peer.requestsFor(C.MSP_SDCARD_SUMMARY).length;
    await settle(2100);
    expect(controller.peer.requestsFor(C.MSP_SDCARD_SUMMARY)).toHaveLength(asked + 1);
    onboard_logging.cleanup();
    await settle(6000);
    expect(controller.peer.requestsFor(C.MSP_SDCARD_SUMMARY)).toHaveLength(asked + 1);
  });

  it('with no flash used, Erase and Save take no input', async () => {
    await withFlash(44, { usedSize: 0 });
    expect(el('a.erase-flash').classList.contains('disabled')).toBe(true);
    expect(el('a.save-flash').classList.contains('disabled')).toBe(true);
    expect(el('.dataflash-contents .used').style.display).toBe('none');
    expect(el('.dataflash-contents .free').style.width).toBe('100%');
  });

  it('below 1.33 the flash is offered only when ready, and device 0 (serial) hides the rate line', async () => {
    await scriptedController(32, (m) => {
      fitFlashChip(m.state, { erasePolls: 0 });
      setBlackboxConfig(m.state, { device: 0 });
    });
    await openTab(onboard_logging);
    expect(options('#blackboxDevice').map((o) => o.text)).toEqual(['Serial port', 'Onboard flash']);
    expect(isShown('.blackboxRate')).toBe(false);
    // The rate means nothing for the serial port, so the line follows the chosen device at once,
    // before any save.
    change(el('#blackboxDevice'), '1');
    expect(isShown('.blackboxRate')).toBe(true);
  });
});

describe('onboard logging tab: debug modes', () => {
  it('from 1.42 lists every mode the firmware counts, searchable, NONE first and unknown ones last', async () => {
    await scriptedController(44, (m) => {
      // Works on a copy of the normal reply. Its last byte is the number of debug modes the
      // firmware knows and the one before it the mode in use.
      const advanced = m.payload(C.MSP_ADVANCED_CONFIG)!.slice();
      advanced[advanced.length - 1] = 74;
      advanced[advanced.length - 2] = 5;
      m.state.replies.set(C.MSP_ADVANCED_CONFIG, advanced);
    });
    await openTab(onboard_logging);
    const select = el<HTMLSelectElement>('#blackboxDebugMode');
    expect(select.options).toHaveLength(74);
    expect(select.value).toBe('5');
    // Only 71 of the 74 modes have a name, so the last three entries, 71 to 73, read Unknown.
    expect(select.options[72]!.textContent).toBe('Unknown');
    expect(el('.blackboxDebugMode .ts-wrapper')).toBeTruthy();
  });

  it('below 1.42 the line is hidden and the select empty', async () => {
    await scriptedController(41);
    await openTab(onboard_logging);
    expect(isShown('.blackboxDebugMode')).toBe(false);
    expect(el<HTMLSelectElement>('#blackboxDebugMode').options).toHaveLength(0);
  });
});

describe('onboard logging tab: save', () => {
  // Payload order: device, rate numerator, rate denominator, P denominator as two bytes and, at
  // 1.44, the sample rate. There the chosen rate goes to the last byte and the P denominator stays
  // 32; in the older rows it is the P denominator that becomes 128.
  it.each([
    [41, [C.MSP_SET_BLACKBOX_CONFIG], [2, 1, 1, 128, 0]],
    [42, [C.MSP_SET_ADVANCED_CONFIG, C.MSP_SET_BLACKBOX_CONFIG], [2, 1, 1, 128, 0]],
    [44, [C.MSP_SET_ADVANCED_CONFIG, C.MSP_SET_BLACKBOX_CONFIG], [2, 1, 1, 32, 0, 2]],
  ])('at 1.%d sends %j, one EEPROM write and one reboot', async (minor, sets, payload) => {
    const { controller } = await scriptedController(minor, (m) => {
      fitFlashChip(m.state);
      fitSdCard(m.state, { supported: true, state: 4, freeKB: 1, totalKB: 2 });
      setBlackboxConfig(m.state, { device: 1, pDenom: 32, sampleRate: 1 });
    });
    await openTab(onboard_logging);
    change(el('#blackboxDevice'), '2');
    // The list's values differ by version: an exponent from 1.44 on, a P denominator before.
    change(el('#blackboxRate'), minor >= 44 ? '2' : '128');
    if (minor >= 42) change(el('#blackboxDebugMode'), '6');
    // The opening has already sent many requests. Cutting them off here leaves exactly what the
    // save sends.
    const before = controller.peer.requests.length;
    click('a.save-settings');
    await settle(1000);
    const codes = controller.peer.requests.slice(before).map((r) => r.code);
    // The order is the point: settings written after the EEPROM command would not be stored, and a
    // reboot before it would lose them all.
    expect(codes).toEqual([...sets, C.MSP_EEPROM_WRITE, C.MSP_SET_REBOOT]);
    expect([...controller.peer.requestsFor(C.MSP_SET_BLACKBOX_CONFIG)[0]!.payload]).toEqual(payload);
    if (minor >= 42)
      expect(controller.peer.requestsFor(C.MSP_SET_ADVANCED_CONFIG)[0]!.payload.at(-1)).toBe(6);
    // A reboot without payload is the ordinary restart. The mass-storage reboot carries a type
    // byte.
    expect(controller.peer.requestsFor(C.MSP_SET_REBOOT)[0]!.payload).toHaveLength(0);
    expect(logLines()).toContain('EEPROM saved');
    expect(reconnects.calls).toEqual([{ rebootSent: true }]);
  });

  it.each([
    [35, { num: 1, denom: 8 }, '1/8', [1, 1, 8]],
    [42, { pDenom: 16 }, '16', [1, 1, 1, 16, 0]],
    [44, { sampleRate: 3 }, '3', [1, 1, 1, 32, 0, 3]],
    // A rate the list does not offer shows no choice and goes back as the controller holds it.
    [42, { pDenom: 100 }, '', [1, 1, 1, 100, 0]],
    [35, { num: 3, denom: 7 }, '', [1, 3, 7]],
  ])(
    'at 1.%d the rate list shows %j as %j, and an untouched save sends it back',
    async (minor, rate, shown, payload) => {
      const { controller } = await scriptedController(minor, (m) => {
        fitFlashChip(m.state);
        setBlackboxConfig(m.state, { device: 1, ...rate });
      });
      await openTab(onboard_logging);
      expect(el<HTMLSelectElement>('#blackboxRate').value).toBe(shown);
      expect(el<HTMLSelectElement>('#blackboxDevice').value).toBe('1');
      // Nothing was edited, so the loaded rate has to go back. With a P denominator of 100 the
      // select is empty, which means the save cannot simply read the rate from the page.
      click('a.save-settings');
      await settle(1000);
      expect([...controller.peer.requestsFor(C.MSP_SET_BLACKBOX_CONFIG)[0]!.payload]).toEqual(payload);
    },
  );

  // Both failures are lasting ones: no answer at all, and more bad checksums than the link has
  // attempts for. The long wait below lets every repeat run out before the log is checked.
  it.each([
    ['stays silent', (m: ControllerModel) => m.peer.silentCodes.add(C.MSP_SET_BLACKBOX_CONFIG)],
    [
      'keeps failing its checksum',
      (m: ControllerModel) => m.peer.failChecksums(C.MSP_SET_BLACKBOX_CONFIG, 20),
    ],
  ])(
    'a controller that %s ends the save with a logged failure, no EEPROM write and no reboot',
    async (_name, breakIt) => {
      const { controller } = await scriptedController(44);
      await openTab(onboard_logging);
      breakIt(controller);
      click('a.save-settings');
      await settle(8000);
      expect(controller.peer.requestsFor(C.MSP_EEPROM_WRITE)).toHaveLength(0);
      expect(controller.peer.requestsFor(C.MSP_SET_REBOOT)).toHaveLength(0);
      expect(reconnects.calls).toEqual([]);
      expect(logLines().at(-1)).toContain('The onboard logging settings were not saved');
      // The page stays usable: Save can be pressed again.
      expect(el('a.save-settings').classList.contains('disabled')).toBe(false);
    },
  );
});

describe('onboard logging tab: flash download', () => {
  it('reads 0, 4096 and 8192 for 10000 used bytes and writes the three whole blocks', async () => {
    // 24 characters a thousand times make 24000 bytes, more than the 12288 the download writes.
    // The file can equal the flash only if its old tail is cut off.
    const file = pickedFile(Uint8Array.from('an older and longer file'.repeat(1000), (c) => c.charCodeAt(0)));
    const { controller, chip } = await withFlash(44, { totalSize: 40000, usedSize: 10000 });
    await download();
    await settle(500);
    expect(readAddresses(controller)).toEqual([0, 4096, 8192]);
    // The second read asks for address 4096 (0, 16, 0, 0) and a length of 4096 (0, 16), low bytes
    // first.
    expect([...controller.peer.requestsFor(C.MSP_DATAFLASH_READ)[1]!.payload]).toEqual([
      0, 16, 0, 0, 0, 16, 1,
    ]);
    // The used size ends at 10000, inside the third block. Blocks are written whole, so the file
    // ends at 3 * 4096 = 12288.
    expect(file.bytes).toEqual(chip.contents.slice(0, 12288));
    expect(file.commits).toBe(1);
    expect(savingDialog().classList.contains('done')).toBe(true);
    expect(el<HTMLProgressElement>('.dataflash-saving-progress').value).toBe(100);
    expect(eventsReported).toContainEqual(['FlightController', 'SaveDataflash']);
  });

  it('decodes compressed blocks and reads bad and misaddressed blocks again: the file equals the flash', async () => {
    const file = pickedFile();
    const faults = new Map<number, 'wrongAddress' | 'unknownCompression'>([
      [1, 'wrongAddress'],
      [4, 'wrongAddress'],
    ]);
    const { controller, chip } = await withFlash(44, {
      totalSize: 30000,
      usedSize: 20000,
      // Every second block is compressed, those at 4096 and 12288, so both forms alternate within
      // one download.
      compress: (address) => (address / 4096) % 2 === 1,
      faults,
    });
    controller.peer.failChecksums(C.MSP_DATAFLASH_READ, 1);
    await download();
    await settle(2000);
    // The bad checksum and the misaddressed reply of read 1 make two re-reads of 0; read 4 one of 8192.
    expect(readAddresses(controller)).toEqual([0, 0, 0, 4096, 8192, 8192, 12288, 16384]);
    expect(file.bytes).toEqual(chip.contents.slice(0, 20480));
    expect(savingDialog().classList.contains('done')).toBe(true);
  });

  it('a block of length 0 before the used size ends the download as complete', async () => {
    const file = pickedFile();
    // The used size claims more than the chip holds. The second block has only 6000 - 4096 = 1904
    // bytes and the next reply is empty, which counts as the end and not as an error.
    await withFlash(44, { totalSize: 6000, usedSize: 10000 });
    await download();
    await settle(500);
    expect(file.bytes).toHaveLength(6000);
    expect(savingDialog().classList.contains('done')).toBe(true);
  });

  it.each([
    ['the last block', 2],
    ['a block before the last', 0],
  ])(
    'a write error on %s ends the download with the error: no done, no SaveDataflash',
    async (_name, failing) => {
      const file = pickedFile();
      file.failOnWrite = failing;
      const { controller } = await withFlash(44, { totalSize: 40000, usedSize: 10000 });
      await download();
      await settle(500);
      expect(logLines().some((line) => line.includes('Error: The disk is full.'))).toBe(true);
      expect(savingDialog().open).toBe(false);
      expect(savingDialog().classList.contains('done')).toBe(false);
      expect(eventsReported).not.toContainEqual(['FlightController', 'SaveDataflash']);
      // Each block is written before the next is asked for: a failure of write 0 leaves one read,
      // a failure of write 2 leaves three.
      expect(readAddresses(controller)).toHaveLength(failing + 1);
      // The next download starts afresh.
      file.failOnWrite = -1;
      await download();
      await settle(500);
      expect(savingDialog().classList.contains('done')).toBe(true);
    },
  );

  // The last column counts the read requests. A refusal is final after one, an unusable block is
  // read again `MAX_REREADS` times, and silence is met with five requests in all.
  it.each([
    [
      'a controller that refuses flash reads',
      (m: ControllerModel) => m.unsupported.add(C.MSP_DATAFLASH_READ),
      1,
    ],
    [
      'blocks that keep coming unusable',
      (m: ControllerModel, chip: FlashChip) => {
        for (let i = 0; i < 20; i++) chip.faults.set(i, 'unknownCompression');
      },
      MAX_REREADS + 1,
    ],
    [
      'a controller that falls silent',
      (m: ControllerModel) => m.peer.silentCodes.add(C.MSP_DATAFLASH_READ),
      5,
    ],
  ])('%s ends the download with a logged failure', async (_name, breakIt, reads) => {
    pickedFile();
    const { controller, chip } = await withFlash(44, { totalSize: 40000, usedSize: 10000 });
    breakIt(controller, chip);
    await download();
    await settle(7000);
    expect(logLines().at(-1)).toMatch(/^The flash download stopped at byte 0: /);
    expect(savingDialog().open).toBe(false);
    expect(readAddresses(controller)).toHaveLength(reads);
    // Waits once more to show that no repeat is still planned after the failure was logged.
    await settle(5000);
    expect(readAddresses(controller)).toHaveLength(reads);
  });

  it('Cancel closes the dialog at once; nothing more is read; the bytes so far stay in the file', async () => {
    const file = pickedFile();
    const { controller, chip } = await withFlash(44, { totalSize: 40000, usedSize: 40000 });
    // Slows each reply down so that the cancel falls in the middle of the download. Without it all
    // ten blocks could arrive before the click.
    controller.peer.replyDelayMs = 20;
    await download();
    await vi.waitUntil(async () => {
      await settle(5);
      return readAddresses(controller).length >= 3;
    });
    click('a.save-flash-cancel');
    // Checked without any wait in between: the dialog closes within the click itself, not when the
    // reply under way has come in.
    expect(savingDialog().open).toBe(false);
    const reads = readAddresses(controller).length;
    await settle(3000);
    expect(readAddresses(controller)).toHaveLength(reads);
    // What was received is kept, in whole blocks only, and matches the start of the flash. The
    // length depends on timing, so the test does not name it.
    expect(file.bytes.length % 4096).toBe(0);
    expect(file.bytes).toEqual(chip.contents.slice(0, file.bytes.length));
    expect(eventsReported).not.toContainEqual(['FlightController', 'SaveDataflash']);
  });

  it('a cancelled file choice starts nothing and logs nothing', async () => {
    installPlatformServices({
      fileSystem: new WebFileSystemService({
        showSaveFilePicker: () =>
          Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
      }),
    });
    const { controller } = await withFlash(44);
    const lines = logLines().length;
    await download();
    await settle(200);
    expect(readAddresses(controller)).toEqual([]);
    expect(logLines()).toHaveLength(lines);
  });

  it.each([
    [
      '1.35.0',
      [
        '4 kHz (100%)',
        '2 kHz (50%)',
        '1333 Hz (33%)',
        '1 kHz (25%)',
        '800 Hz (20%)',
        '667 Hz (17%)',
        '571 Hz (14%)',
        '500 Hz (13%)',
        '250 Hz (6%)',
        '125 Hz (3%)',
      ],
    ],
    ['1.42.0', ['Disabled', '500 Hz', '1 kHz', '1.5 kHz', '2 kHz', '4 kHz']],
  ])('in virtual mode at %s the logging rates follow a finite loop rate', async (api, labels) => {
    // The virtual controller has no flash or measured rates to offer, yet the loop rate must come
    // out as a usable number. Both lists are those of a 4 kHz loop: a third of it is 1333 Hz, and
    // the newer list ends at 4 kHz.
    virtualController(api);
    GUI.connected_to = 'virtual';
    await openTab(onboard_logging);
    expect(options('#blackboxRate').map((o) => o.text)).toEqual(labels);
  });

  it('in virtual mode says a controller is needed and reads nothing', async () => {
    virtualController('1.44.0');
    GUI.connected_to = 'virtual';
    await openTab(onboard_logging);
    const sent: number[] = [];
    // Records every code and sends nothing, so a read attempted in virtual mode would be seen
    // here.
    const send = vi.spyOn(MSP, 'send_message').mockImplementation((code) => {
      sent.push(Number(code));
      return true;
    });
    await download();
    await settle(100);
    // Put back before the checks, so a failing one cannot leave the replaced function behind for
    // later tests.
    send.mockRestore();
    expect(sent).not.toContain(C.MSP_DATAFLASH_READ);
    expect(logLines().at(-1)).toContain('needs a real flight controller');
  });
});

describe('onboard logging tab: erase', () => {
  it('sends one erase, then polls the summary until the chip is ready', async () => {
    const { controller } = await withFlash(44, { erasePolls: 3 });
    click('a.erase-flash');
    expect(eraseDialog().open).toBe(true);
    // Counted just before the confirmation, so the summaries asked for while opening the tab are
    // not included.
    const summaries = controller.peer.requestsFor(C.MSP_DATAFLASH_SUMMARY).length;
    click('a.flash-erase-confirm');
    expect(eraseDialog().classList.contains('erasing')).toBe(true);
    await settle(3000);
    expect(controller.peer.requestsFor(C.MSP_DATAFLASH_ERASE)).toHaveLength(1);
    expect(controller.state.extra.get(IDENTITY_EXTRA.dataflashErases)).toBe(1);
    // With `erasePolls` at 3 the chip answers busy three times. The fourth summary reports it
    // ready and ends the polling.
    expect(controller.peer.requestsFor(C.MSP_DATAFLASH_SUMMARY).length - summaries).toBe(4);
    expect(eraseDialog().open).toBe(false);
    expect(FC.DATAFLASH.usedSize).toBe(0);
  });

  it('Cancel stops only the waiting', async () => {
    // So many busy answers that the erase cannot finish during the test. Only Cancel can end the
    // waiting.
    const { controller } = await withFlash(44, { erasePolls: 100 });
    click('a.erase-flash');
    click('a.flash-erase-confirm');
    await settle(1200);
    click('a.flash-erase-cancel');
    expect(eraseDialog().open).toBe(false);
    const polls = controller.peer.requestsFor(C.MSP_DATAFLASH_SUMMARY).length;
    await settle(3000);
    // A poll already due may still go out; its answer starts no other.
    expect(controller.peer.requestsFor(C.MSP_DATAFLASH_SUMMARY).length - polls).toBeLessThanOrEqual(1);
    // The erase command went out with the confirmation and is neither taken back nor repeated.
    expect(controller.peer.requestsFor(C.MSP_DATAFLASH_ERASE)).toHaveLength(1);
  });
});

describe('onboard logging tab: mass storage', () => {
  it.each([
    [41, 'Linux', 3],
    [41, 'Android', 2],
    [40, 'Linux', 2],
    [44, 'Windows', 2],
  ])('at 1.%d on %s the reboot asks for type %d', async (minor, os, type) => {
    // The operating system is held in the shared GUI object. It is put back in `finally`, so a
    // failing check does not change the reboot type that later tests see.
    const before = GUI.operating_system;
    GUI.operating_system = os;
    try {
      const { controller } = await withFlash(minor);
      click('a.onboardLoggingRebootMsc');
      await settle(100);
      // One request with the type as its only byte: 3 for Linux from 1.41 on, 2 in all other rows.
      expect(controller.peer.requestsFor(C.MSP_SET_REBOOT).map((r) => [...r.payload])).toEqual([[type]]);
      expect(eventsReported).toContainEqual(['FlightController', 'RebootMsc']);
    } finally {
      GUI.operating_system = before;
    }
  });

  it('below 1.40 there is no mass-storage section', async () => {
    await withFlash(39);
    expect(flags()).not.toContain('msc-supported');
  });

  it('a controller that refuses the reboot opens "not supported" and withdraws the section', async () => {
    const { controller } = await withFlash(44);
    // As the start-up does: the codec's call-out reaches the tab whichever tab is open.
    installCodecHooks({ mscRebootFailedCallback: () => onboard_logging.mscRebootFailedCallback() });
    expect(flags()).toContain('msc-supported');
    // Refused only now, after the opening, so the section is first offered and then withdrawn
    // because of the refusal.
    controller.unsupported.add(C.MSP_SET_REBOOT);
    click('a.onboardLoggingRebootMsc');
    await settle(100);
    expect(flags()).not.toContain('msc-supported');
    expect(document.getElementById('dialogError-content')!.textContent).toBe(
      'This operation is not supported by your hardware.',
    );
  });
});
