/*
 * Drives full flashing runs of STM32DFU_protocol against a simulated USB device and checks what
 * reached the device, the status line, the log and the progress bar. A test attaches one or more
 * DfuSeDevice objects to the harness's fake USB, calls connect, and moves fake time forward until
 * the callback fires. The device keeps a transcript of its control transfers, so tests can compare
 * the wire traffic as well as the resulting memory. The last suite talks to the simulator
 * directly, because the run tests are worth only as much as its state machine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUI } from '../../../src/core/shell/GUI.ts';
import { usbDevices } from '../../../src/core/shell/PortHandler.ts';
import { STM32DFU_protocol, type DfuRunOptions } from '../../../src/protocols/STM32DFU.ts';
import { usbHost, type UsbDeviceRecord } from '../../../src/protocols/usbHost.ts';
import type { ParsedHex } from '../../../src/workers/ParsedHex.ts';
import { DfuSeDevice, type DfuSeOptions, type SimMemory } from '../../support/dfu/DfuSeDevice.ts';
import { shown } from '../../support/flasherUiFake.ts';
import {
  image,
  logged,
  pattern,
  setUpFlasher,
  tearDownFlasher,
  type FlasherHarness,
} from '../../support/flasherHarness.ts';

/**
 * Four pages of 1024 bytes end at 0x08000fff, so 0x08001000 is the first address outside the
 * layout.
 */
const FLASH: SimMemory = {
  name: 'Internal Flash',
  start: 0x08000000,
  sectors: [{ pages: 4, pageSize: 1024 }],
};
/**
 * Its 16 bytes are read in one upload before an erase, which is the 'IN UPLOAD 2 16' in the
 * transcripts.
 */
const OPTIONS: SimMemory = { name: 'Option Bytes', start: 0x1ffff800, sectors: [{ pages: 1, pageSize: 16 }] };

/**
 * Both are rebuilt before each test, so no device, log line or running state carries over.
 */
let h: FlasherHarness;
let dfu: STM32DFU_protocol;

// The clock is faked before the protocol object exists, so the waits of a run pass only when a
// test advances time.
beforeEach(() => {
  vi.useFakeTimers();
  h = setUpFlasher();
  dfu = new STM32DFU_protocol();
});

// The harness is taken down while the clock is still fake; real timers come back last.
afterEach(() => {
  tearDownFlasher();
  vi.useRealTimers();
});

/**
 * Given options are spread last and replace the defaults. The small transfer size of 256 makes
 * even a 300-byte image need two chunks.
 */
function attach(options: DfuSeOptions = {}): DfuSeDevice {
  return h.usb.attach(new DfuSeDevice({ memories: [FLASH, OPTIONS], transferSize: 256, ...options }));
}

/** Runs `connect` to its end; gives the callback's mock. */
async function run(hex: ParsedHex | undefined, options: DfuRunOptions = {}, ms = 30000) {
  // The default of 30 s of fake time outlasts the 21 s wait after an unprotect. A run that hangs
  // therefore shows up as a callback that was not called, and one that ends twice fails the same
  // check.
  const done = vi.fn();
  dfu.connect(usbDevices, hex, options, done);
  await vi.advanceTimersByTimeAsync(ms);
  expect(done).toHaveBeenCalledOnce();
  expect(dfu.running).toBe(false);
  return done;
}

/**
 * The transcript names requests without their replies, so a sequence of GETSTATUS shows how often
 * the run polled, not what it was told.
 */
const getStatus = 'IN GETSTATUS';
/**
 * Clearing is framed by two status reads: one finds the state to clear, the other confirms the
 * result.
 */
const clearStatus = [getStatus, 'OUT CLRSTATUS', getStatus];
/**
 * Takes the address as little-endian bytes: 0x08000000 is '00 00 00 08'. Two status reads follow
 * because the first starts the command and the second reports its outcome.
 */
const loadAddress = (bytes: string): string[] => [`OUT DNLOAD 0 21 ${bytes}`, getStatus, getStatus];

describe('a DFU run', () => {
  it('goes from open to leave with the control transfers of the DfuSe procedure', async () => {
    const device = attach();
    const data = pattern(300);
    // Set by hand so that the check for false at the end proves the run released the lock.
    GUI.connect_lock = true;
    await run(image([0x08000000, data]));

    // Compared as a whole and in order: one additional, missing or swapped transfer fails the
    // test. A change to the sequence in the protocol has to be made here too.
    expect(device.transcript).toEqual([
      // memory layout: the configuration and the string of each alternate setting
      'IN GET_DESCRIPTOR 0x200 18',
      'IN GET_DESCRIPTOR 0x304 255',
      'IN GET_DESCRIPTOR 0x200 27',
      'IN GET_DESCRIPTOR 0x305 255',
      'IN GET_DESCRIPTOR 0x2100 255',
      getStatus,
      // read protection: the option bytes are read in full
      getStatus,
      ...loadAddress('00 f8 ff 1f'),
      ...clearStatus,
      'IN UPLOAD 2 16',
      getStatus,
      ...clearStatus,
      // erase the one page the image touches
      'OUT DNLOAD 0 41 00 00 00 08',
      getStatus,
      getStatus,
      // write in chunks of the transfer size
      ...loadAddress('00 00 00 08'),
      'OUT DNLOAD 2 03 0a 11 18 1f (256 bytes)',
      getStatus,
      getStatus,
      'OUT DNLOAD 3 03 0a 11 18 1f (44 bytes)',
      getStatus,
      getStatus,
      // read back
      ...clearStatus,
      ...loadAddress('00 00 00 08'),
      ...clearStatus,
      'IN UPLOAD 2 256',
      'IN UPLOAD 3 44',
      // leave DFU mode at the image's start
      ...clearStatus,
      ...loadAddress('00 00 00 08'),
      'OUT DNLOAD 0',
      getStatus,
    ]);
    // 300 bytes fill chunk 2 with 256 and chunk 3 with the remaining 44.
    expect(device.read(0x08000000, 300)).toEqual(data);
    // The rest of the page was erased but not written, so the short last chunk was not padded with
    // other data.
    expect(device.read(0x08000000 + 300, 2)).toEqual([0xff, 0xff]);
    expect(device.erased).toEqual([0x08000000]);
    expect(device.startedAt).toBe(0x08000000);

    expect(h.ui.lines).toEqual([
      shown('NEUTRAL', 'stm32Erase'),
      shown('NEUTRAL', 'stm32Flashing'),
      shown('NEUTRAL', 'stm32Verifying'),
      shown('VALID', 'stm32ProgrammingSuccessful'),
    ]);
    // The bar is reset before anything else is reported.
    expect(h.ui.progress[0]).toBe(0);
    // After the first 100, writing and reading back share one scale of 300 + 300 = 600 bytes. The
    // chunks end at 256, 300, 556 and 600 bytes, which gives about 42.7, 50, 92.7 and 100 percent.
    expect(h.ui.progress.slice(1)).toEqual([100, (256 / 600) * 100, 50, ((300 + 256) / 600) * 100, 100]);
    // The 4 comes from four pages of 1024 bytes, the 1 from the single page erased.
    expect(h.log).toEqual([
      logged('usbDeviceOpened', ['1']),
      logged('dfu_device_flash_info', ['4']),
      logged('stm32NotReadProtected'),
      logged('dfu_erased_kilobytes', ['1']),
      logged('usbDeviceClosed'),
    ]);
    expect(GUI.connect_lock).toBe(false);
  });

  it('writes and reads a block of 5000 bytes in chunks of 2048, numbering each block from 2', async () => {
    // Eight pages of 2048 bytes make room for a second block at 0x08002000, the start of the fifth
    // page.
    const device = attach({
      transferSize: 2048,
      memories: [{ ...FLASH, sectors: [{ pages: 8, pageSize: 2048 }] }, OPTIONS],
    });
    // The first block splits into 2048 + 2048 + 904 bytes. Loading the second block's address
    // starts the numbering again at 2, since a DfuSe device works out a chunk's address from the
    // loaded one and the block number.
    await run(image([0x08000000, pattern(5000)], [0x08002000, pattern(10, 1)]));
    // Starts at the first erase, which leaves out the earlier upload of the option bytes.
    const writing = device.transcript.slice(device.transcript.indexOf('OUT DNLOAD 0 41 00 00 00 08'));
    // Block 0 carries commands such as erase and set address, so [1-9] keeps just the data
    // downloads.
    const data = writing.filter((t) => /^(OUT DNLOAD [1-9]|IN UPLOAD)/.test(t));
    // Removes the five sample bytes from each download, leaving block number and length to
    // compare.
    expect(data.map((t) => t.replace(/ [0-9a-f]{2}( [0-9a-f]{2}){4}/, ''))).toEqual([
      'OUT DNLOAD 2 (2048 bytes)',
      'OUT DNLOAD 3 (2048 bytes)',
      'OUT DNLOAD 4 (904 bytes)',
      'OUT DNLOAD 2 (10 bytes)',
      'IN UPLOAD 2 2048',
      'IN UPLOAD 3 2048',
      'IN UPLOAD 4 904',
      'IN UPLOAD 2 10',
    ]);
    // Reading the memory back proves each chunk landed at its own address, which the transcript
    // alone does not show.
    expect(device.read(0x08000000, 5000)).toEqual(pattern(5000));
    expect(device.read(0x08002000, 10)).toEqual(pattern(10, 1));
    expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
  });

  // The pages follow from the first and last byte of each block. 1000 bytes from 0x08000500 end at
  // 0x080008e7 and touch the pages at 0x400 and 0x800, while 1024 bytes from 0x08000000 end at
  // 0x080003ff and leave the next page alone. A page shared by two blocks is erased once, as a
  // second erase would be wasted.
  it.each([
    ['a block ending on the last byte of a page', [[0x08000000, 1024]], false, [0x08000000]],
    ['a block starting in the middle of a page', [[0x08000500, 1000]], false, [0x08000400, 0x08000800]],
    [
      'two blocks in one page',
      [
        [0x08000010, 16],
        [0x08000100, 16],
      ],
      false,
      [0x08000000],
    ],
    ['the whole chip', [[0x08000010, 16]], true, [0x08000000, 0x08000400, 0x08000800, 0x08000c00]],
  ] as [string, [number, number][], boolean, number[]][])(
    'erases the pages of %s',
    async (_name, blocks, eraseChip, pages) => {
      // A page is 1024 bytes here, so the kilobytes in the log equal the number of pages.
      const device = attach();
      await run(image(...blocks.map(([a, n]): [number, number[]] => [a, pattern(n)])), {
        erase_chip: eraseChip,
      });
      expect(device.erased).toEqual(pages);
      expect(h.log).toContain(logged('dfu_erased_kilobytes', [String(pages.length)]));
      expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
    },
  );

  it('counts a page that stays busy past its poll time-out as erased once the status is cleared', async () => {
    // The page at the image's start is the one that stays busy, so the run cannot reach the write
    // without dealing with it.
    const device = attach({ busyPages: [0x08000000] });
    await run(image([0x08000000, pattern(64)]));
    // Cut at the erase because the earlier reading of the option bytes also sends CLRSTATUS.
    expect(device.transcript.slice(device.transcript.indexOf('OUT DNLOAD 0 41 00 00 00 08'))).toEqual(
      expect.arrayContaining([
        'OUT DNLOAD 0 41 00 00 00 08',
        getStatus,
        getStatus,
        getStatus,
        'OUT CLRSTATUS',
      ]),
    );
    // The data arrives intact, so the run went on to write after the time-out.
    expect(device.read(0x08000000, 64)).toEqual(pattern(64));
    expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
  });

  it('takes an external-flash layout straight to the erase, without option bytes', async () => {
    // This address lies above 0x7fffffff, so page arithmetic that fell into signed 32-bit numbers
    // would give negative addresses in the checks below.
    const external: SimMemory = {
      name: 'External Flash',
      start: 0x90000000,
      sectors: [{ pages: 2, pageSize: 4096 }],
    };
    const device = attach({ memories: [external] });
    await run(image([0x90000000, pattern(100)]));
    // The read-back of 100 bytes is also an upload of block 2, hence the match on the length of
    // 16.
    expect(device.transcript.some((t) => t.startsWith('IN UPLOAD 2 16'))).toBe(false);
    expect(device.erased).toEqual([0x90000000]);
    expect(device.startedAt).toBe(0x90000000);
  });

  it('reads with a transfer size of 2048 when the device does not tell its own', async () => {
    // The simulator still works with 2048 bytes, so the protocol's fallback has to agree with it
    // for the transfers to go through.
    const device = attach({
      transferSize: 2048,
      noFunctionalDescriptor: true,
      memories: [{ ...FLASH, sectors: [{ pages: 4, pageSize: 4096 }] }, OPTIONS],
    });
    await run(image([0x08000000, pattern(3000)]));
    // 3000 bytes are 2048 in block 2 and 952 in block 3.
    expect(device.transcript).toContain('IN UPLOAD 3 952');
    expect(dfu.transferSize).toBe(2048);
  });

  it('refuses an image with data outside the layout: nothing erased or written, and the device leaves DFU mode', async () => {
    const device = attach();
    // The first block fits and the second starts one byte past the last page. Since nothing is
    // erased, the whole image is checked before the first change to flash.
    await run(image([0x08000000, pattern(16)], [0x08001000, pattern(4)]));
    expect(device.erased).toEqual([]);
    // Downloads of block 0 are still expected here: leaving DFU mode loads an address first.
    expect(device.transcript.some((t) => /^OUT DNLOAD [2-9]/.test(t))).toBe(false);
    expect(device.startedAt).toBe(0x08000000);
    expect(h.log).toContain(logged('dfu_hex_address_errors'));
    expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'dfu_hex_address_errors'));
  });

  it('refuses an image without data before it touches a device', async () => {
    const device = attach();
    GUI.connect_lock = true;
    await run(image());
    // An empty transcript and an unopened device show that the image is judged before any USB
    // traffic.
    expect(device.transcript).toEqual([]);
    expect(device.opened).toBe(false);
    expect(h.ui.lines).toEqual([shown('INVALID', 'stm32InvalidHex')]);
    expect(GUI.connect_lock).toBe(false);
  });

  it('fails a read-back difference and leaves the device in DFU mode', async () => {
    // The faulty byte lies 0x20 bytes into the block, and the console message below gives that
    // offset, not the absolute address.
    const device = attach({ faultyByte: 0x08000020 });
    GUI.connect_lock = true;
    await run(image([0x08000000, Array<number>(64).fill(0)]));
    expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32ProgrammingFailed'));
    // Starting a program that failed its check is ruled out: no start address was taken and the
    // device is still on the bus, ready for another try.
    expect(device.startedAt).toBeUndefined();
    expect(h.usb.devices).toContain(device);
    expect(h.console.some((l) => l.includes('verify failed at 0x20'))).toBe(true);
    expect(GUI.connect_lock).toBe(false);
  });

  // The counts follow from the transcript of the first test. 21 transfers lead up to the end of
  // the erase and 3 load the address, so number 25 is the first data chunk. 600 bytes take three
  // chunks of 3 transfers each, so after 33 the writing is done and the next transfer belongs to
  // the status clearing before the read-back.
  it.each([
    ['while writing', 25, false],
    ['as the read-back starts (the status is never cleared)', 33, true],
  ])(
    'ends when the device goes away %s, with a failure on the status line',
    async (_name, transfers, clearing) => {
      const device = attach();
      device.vanishAfter = transfers;
      GUI.connect_lock = true;
      await run(image([0x08000000, pattern(600)]));
      expect(device.gone).toBe(true);
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32ProgrammingFailed'));
      // Closing fails as well, since the device is gone, yet the run still ends and frees the
      // lock.
      expect(h.log.at(-1)).toBe(logged('usbDeviceCloseFail'));
      // Only the second case loses the device inside the clearing loop, so only there does its
      // message appear.
      expect(h.console.some((l) => l.includes('did not return to idle after 5 tries'))).toBe(clearing);
      expect(GUI.connect_lock).toBe(false);
    },
  );

  describe('read protection', () => {
    // Protection shows in two ways: the option-byte address is rejected, which logs a line of its
    // own, or the upload comes back too short, which does not.
    it.each([
      ['the option-byte address is refused', 'refuse-address' as const, [logged('stm32AddressLoadFailed')]],
      ['the option bytes cannot be read', 'short-upload' as const, []],
    ])('when %s, unprotects, waits 21 s and asks for the board again', async (_name, protection, before) => {
      // With a poll time-out of 0 the unprotect command is through within the first 100 ms, and
      // the long wait can be measured from there.
      const device = attach({ readProtection: protection, pollTimeout: 0 });
      GUI.connect_lock = true;
      const done = vi.fn();
      dfu.connect(usbDevices, image([0x08000000, pattern(64)]), {}, done);
      await vi.advanceTimersByTimeAsync(100);
      expect(h.ui.lines).toEqual([shown('ACTION', 'stm32ReadProtected')]);
      expect(device.gone).toBe(true);
      // Marks where the wait's own progress begins, so values from earlier steps stay out of the
      // comparison.
      const progressBefore = h.ui.progress.length;
      // Brings the total to 21000 ms, at which the callback must still be pending; the next 200 ms
      // complete it.
      await vi.advanceTimersByTimeAsync(20900);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(done).toHaveBeenCalledOnce();
      // The wait reports 21 values, 0, 5, 10 and so on up to 100, then resets the bar to 0.
      // Rounding to six decimals removes floating-point noise.
      expect(h.ui.progress.slice(progressBefore).map((p) => Math.round(p * 1e6) / 1e6)).toEqual([
        ...Array.from({ length: 21 }, (_v, i) => i * 5),
        0,
      ]);
      // The first two lines, device opened and flash size, are the same as in a normal run.
      expect(h.log.slice(2)).toEqual([
        ...before,
        logged('stm32ReadProtected'),
        logged('stm32UnprotectSuccessful'),
        logged('stm32UnprotectUnplug'),
      ]);
      expect(h.ui.lines.at(-1)).toBe(shown('ACTION', 'stm32UnprotectUnplug'));
      // The image was not flashed in this run; the user has to start again after replugging.
      expect(device.erased).toEqual([]);
      expect(GUI.connect_lock).toBe(false);

      // Plugged in again: the protection is off, and this run flashes.
      h.usb.attach(new DfuSeDevice({ memories: [FLASH, OPTIONS], transferSize: 256 }));
      await run(image([0x08000000, pattern(64)]));
      expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
    });

    // Both failures end within the default 30 s, including the one found only after the 21 s wait.
    it.each([
      ['refuses the command', { unprotectRefused: true }, 'stm32UnprotectInitFailed'],
      ['still answers after the wait', { unprotectKeepsAnswering: true }, 'stm32UnprotectFailed'],
    ])('fails when the chip %s', async (_name, options, key) => {
      attach({ readProtection: 'refuse-address', ...options });
      await run(image([0x08000000, pattern(64)]));
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', key));
      expect(h.log).toContain(logged(key));
    });
  });

  describe('leaving DFU mode', () => {
    // Without an image there is no first block to start from, so the start of internal flash is
    // used.
    it.each([
      ['with no image, from the start of internal flash', undefined, 0x08000000],
      ['with an image, from its first block', image([0x08000400, pattern(8)]), 0x08000400],
    ])('%s', async (_name, hex, start) => {
      const device = attach();
      // The chip erase is asked for as well, to show that exitDfu takes precedence over it.
      await run(hex, { exitDfu: true, erase_chip: true });
      expect(device.startedAt).toBe(start);
      expect(device.erased).toEqual([]);
      expect(h.ui.lines).toEqual([]);
    });
  });

  describe('which device', () => {
    it('finds none: says so and ends without a device', async () => {
      // The lock must be released on this early exit too, where no device was opened.
      GUI.connect_lock = true;
      await run(image([0x08000000, pattern(8)]));
      expect(h.log).toEqual([logged('stm32UsbDfuNotFound')]);
      expect(h.ui.lines).toEqual([shown('INVALID', 'stm32UsbDfuNotFound')]);
      expect(GUI.connect_lock).toBe(false);
    });

    // The choice is an index into the offered list: 1 takes the second device, and null, a
    // cancelled choice, flashes none.
    it.each([
      [1, 'SIM-B'],
      [null, undefined],
    ])('lets the user pick among several (choice %s)', async (choice, flashed) => {
      const a = attach({ serialNumber: 'SIM-A' });
      // The markup in the name must reach the chooser unchanged, as plain text.
      const b = attach({ serialNumber: 'SIM-B', productName: 'Board <b>B</b>' });
      h.ui.choice = choice;
      await run(image([0x08000000, pattern(8)]));
      expect(h.ui.choices).toEqual([
        [
          { productName: 'Testing DFU loader', serialNumber: 'SIM-A' },
          { productName: 'Board <b>B</b>', serialNumber: 'SIM-B' },
        ],
      ]);
      // Counts the devices that were started, so flashing both would fail as well as flashing the
      // wrong one.
      expect([a, b].filter((d) => d.startedAt !== undefined).map((d) => d.serialNumber)).toEqual(
        flashed ? [flashed] : [],
      );
    });

    it('after a reboot, takes only a device that has appeared since', async () => {
      const old = attach({ serialNumber: 'SIM-OLD' });
      // The devices listed before the reboot request, as the serial bootloader path notes them.
      const known: UsbDeviceRecord[] = [];
      usbHost().getDevices(usbDevices, (devices) => known.push(...devices!));
      // The device list arrives asynchronously; this lets it fill before connect is given it.
      await vi.advanceTimersByTimeAsync(0);

      const done = vi.fn();
      dfu.connect(usbDevices, image([0x08000000, pattern(8)]), {}, done, known);
      // The old device is attached and usable, but being in the known list rules it out.
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.log).toEqual([logged('stm32UsbDfuNotFound')]);
      expect(old.transcript).toEqual([]);

      const fresh = attach({ serialNumber: 'SIM-NEW' });
      // The same list is passed again, so the new device is the only candidate and no choice is
      // needed.
      dfu.connect(usbDevices, image([0x08000000, pattern(8)]), {}, done, known);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fresh.startedAt).toBe(0x08000000);
      expect(old.transcript).toEqual([]);
    });

    it('refuses a second run while one goes on, and the first ends as it would', async () => {
      const device = attach();
      const first = vi.fn();
      dfu.connect(usbDevices, image([0x08000000, pattern(300)]), {}, first);
      // One millisecond leaves the first run under way when the second call comes.
      await vi.advanceTimersByTimeAsync(1);
      const second = vi.fn();
      // Its image lies in another page, so any effect of this call would show in the erased pages
      // below.
      dfu.connect(usbDevices, image([0x08000800, pattern(4)]), {}, second);
      await vi.advanceTimersByTimeAsync(30000);
      expect(h.log).toContain(logged('tabSwitchWaitForOperation'));
      expect(first).toHaveBeenCalledOnce();
      expect(second).not.toHaveBeenCalled();
      expect(device.read(0x08000000, 300)).toEqual(pattern(300));
      expect(device.erased).toEqual([0x08000000]);
    });

    it('cannot open the device: says so, with the udev hint on Linux', async () => {
      const device = attach();
      // Replaces the method on this one object, so the failure comes from opening and no transfer
      // takes place.
      device.open = () => Promise.reject(new DOMException('Access denied.', 'SecurityError'));
      const system = GUI.operating_system;
      GUI.operating_system = 'Linux';
      // GUI is shared by the tests of this file, so its system name is restored even when an
      // expectation throws.
      try {
        await run(image([0x08000000, pattern(8)]));
      } finally {
        GUI.operating_system = system;
      }
      expect(h.log).toEqual([logged('usbDeviceOpenFail'), logged('usbDeviceUdevNotice')]);
      expect(h.ui.lines).toEqual([shown('INVALID', 'stm32ProgrammingFailed')]);
    });
  });

  // The last case has no differing byte, just a shorter reply, so the lengths have to count too.
  it.each([
    ['the same bytes', [1, 2, 3], [1, 2, 3], true],
    ['a byte that differs', [1, 2, 3], [1, 9, 3], false],
    ['fewer bytes read back', [1, 2, 3], [1, 2], false],
  ])('compares a block with %s read back', (_name, expected, received, equal) => {
    expect(dfu.verify_flash(expected, received)).toBe(equal);
  });
});

describe('the simulated DfuSe device', () => {
  // Status codes come first, then states; the tests below read them from bytes 0 and 4 of the
  // GETSTATUS reply.
  const OK = 0;
  const errPROG = 6;
  const errSTALLEDPKT = 0x0f;
  const dfuDNBUSY = 4;
  const dfuDNLOAD_IDLE = 5;
  const dfuERROR = 10;
  // The unsigned shift keeps the top byte positive for addresses from 0x80000000 on. 0x08000523
  // becomes 23 05 00 08.
  const le32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];

  // Transfers to an interface need the device opened, configured and claimed, in that order. The
  // poll time-out of 7 is an unusual value that is easy to recognise in the replies.
  async function opened(): Promise<DfuSeDevice> {
    const device = new DfuSeDevice({ memories: [FLASH, OPTIONS], transferSize: 256, pollTimeout: 7 });
    await device.open();
    await device.selectConfiguration(1);
    await device.claimInterface(0);
    return device;
  }

  // The requests used here are 1 for download, 2 for upload and 3 for status; value carries the
  // block number.
  const setup = (request: number, value = 0): USBControlTransferParameters => ({
    requestType: 'class',
    recipient: 'interface',
    request,
    value,
    index: 0,
  });
  // In block 0 the first data byte selects the command, 0x41 to erase or 0x21 to set the address.
  // Data starts at block 2.
  const download = (device: DfuSeDevice, block: number, data: number[]) =>
    device.controlTransferOut(setup(1, block), Uint8Array.from(data));
  /** GETSTATUS as [bStatus, bwPollTimeout, bState]. */
  async function status(device: DfuSeDevice): Promise<[number, number, number]> {
    // The poll time-out is a 24-bit little-endian number in bytes 1 to 3.
    const reply = new Uint8Array((await device.controlTransferIn(setup(3), 6)).data!.buffer);
    return [reply[0]!, reply[1]! | (reply[2]! << 8) | (reply[3]! << 16), reply[4]!];
  }

  it('carries a command out at the GETSTATUS that enters dfuDNBUSY; the next one reports it done', async () => {
    const device = await opened();
    // Fresh simulated flash holds 0x5a, so erased bytes, 0xff, can be told from untouched ones.
    expect(device.read(0x08000000, 2)).toEqual([0x5a, 0x5a]);
    await download(device, 0, [0x41, ...le32(0x08000000)]);
    // The download alone changes nothing, which is why the protocol has to poll after each
    // command.
    expect(device.erased).toEqual([]);
    expect(await status(device)).toEqual([OK, 7, dfuDNBUSY]);
    expect(device.erased).toEqual([0x08000000]);
    expect(device.read(0x08000000, 2)).toEqual([0xff, 0xff]);
    expect(await status(device)).toEqual([OK, 7, dfuDNLOAD_IDLE]);
  });

  it('erases the whole page that holds the address of an erase', async () => {
    const device = await opened();
    // 0x08000523 lies in the page from 0x400 to 0x7ff. The byte at 0x3ff, just below it, must keep
    // its value.
    await download(device, 0, [0x41, ...le32(0x08000523)]);
    await status(device);
    expect(await status(device)).toEqual([OK, 7, dfuDNLOAD_IDLE]);
    expect(device.erased).toEqual([0x08000400]);
    expect(device.read(0x08000400, 1024)).toEqual(Array<number>(1024).fill(0xff));
    expect(device.read(0x080003ff, 1)).toEqual([0x5a]);
  });

  it('fails a write over flash that is not erased with errPROG', async () => {
    const device = await opened();
    await download(device, 0, [0x21, ...le32(0x08000000)]);
    // The first status carries the address command out and the second brings the device back to
    // idle, ready for data.
    await status(device);
    await status(device);
    await download(device, 2, [0, 1, 2, 3]);
    expect(await status(device)).toEqual([OK, 7, dfuDNBUSY]);
    // The error appears one poll after busy, so a caller that stops at the first status would miss
    // it.
    expect(await status(device)).toEqual([errPROG, 7, dfuERROR]);
    expect(device.read(0x08000000, 4)).toEqual([0x5a, 0x5a, 0x5a, 0x5a]);
  });

  // 257 is one byte over the transfer size of 256.
  it.each([
    ['a download', (d: DfuSeDevice) => download(d, 2, Array<number>(257).fill(0))],
    ['an upload', (d: DfuSeDevice) => d.controlTransferIn(setup(2, 2), 257)],
  ])('stalls %s longer than its transfer size', async (_name, transfer) => {
    const device = await opened();
    // The transfer resolves with a stall status and does not reject, so callers have to look at
    // the result.
    expect((await transfer(device)).status).toBe('stall');
    expect(await status(device)).toEqual([errSTALLEDPKT, 7, dfuERROR]);
  });
});
