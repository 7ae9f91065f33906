/*
 * Runs the serial flashing procedure against a simulated bootloader and compares the bytes sent,
 * the flash contents, the messages and the timing. The helpers connect a simulator, or a bare
 * responder, to the fake serial port, start a run with the reboot switched off and advance the
 * fake clock far enough for it to finish. Frames and their send times are recorded in order, so
 * tests pick out a step by its position in the sequence. The last group turns to the simulator
 * itself, because the padding tests mean something only if it refuses unaligned writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSP } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { GUI } from '../../../src/core/shell/GUI.ts';
import { STM32_protocol, type Stm32ConnectOptions } from '../../../src/protocols/STM32.ts';
import type { ParsedHex } from '../../../src/workers/ParsedHex.ts';
import {
  Stm32UsartBootloader,
  type BootloaderOptions,
  type Phase,
} from '../../support/bootloader/Stm32UsartBootloader.ts';
import { shown } from '../../support/flasherUiFake.ts';
import {
  image,
  logged,
  pattern,
  setUpFlasher,
  tearDownFlasher,
  type FlasherHarness,
} from '../../support/flasherHarness.ts';
import { setUpLink, type LinkHarness } from '../../support/linkHarness.ts';

const PORT = '/dev/ttyUSB0';

let link: LinkHarness;
let h: FlasherHarness;
let stm32: STM32_protocol;
/** When each write reached the line (fake clock). */
let writeTimes: number[];

beforeEach(() => {
  vi.useFakeTimers();
  link = setUpLink();
  h = setUpFlasher();
  stm32 = new STM32_protocol();
  writeTimes = [];
  // The original method is bound before it is replaced, so the wrapper does not call itself. One
  // time is stored per write, which lets an index into the times be used like an index into the
  // frames.
  const send = link.fakeSerial.send.bind(link.fakeSerial);
  link.fakeSerial.send = (id, data, callback) => {
    writeTimes.push(Date.now());
    send(id, data, callback);
  };
});

afterEach(() => {
  tearDownFlasher();
  serial.reset();
  MSP.reset();
  vi.useRealTimers();
});

/** A bootloader on the fake serial port; it hears only what is sent at even parity. */
function bootloader(options: BootloaderOptions = {}): Stm32UsartBootloader {
  const sim = new Stm32UsartBootloader(options);
  // Connecting a new simulator replaces this handler, so the newest one hears the port. The test
  // with several runs relies on that to swap chips between them.
  link.fakeSerial.onWrite = (data) => {
    if (link.fakeSerial.open?.parityBit === 'even') sim.feed(data);
  };
  sim.output = (bytes) => link.fakeSerial.receive(bytes);
  return sim;
}

/** A port answering only the synchronisation byte, with `answer`. */
function syncAnswer(answer: number[]): void {
  // Later commands get no reply, so a run gets no further than the command after the
  // synchronisation. An empty answer stands for a port that stays silent.
  link.fakeSerial.onWrite = (data) => {
    if (data[0] === 0x7f) link.fakeSerial.receive(answer);
  };
}

/**
 * The writes are turned into plain arrays so that they can be compared with array literals.
 */
const frames = (): number[][] => link.fakeSerial.writes.map((w) => Array.from(w));

/**
 * The options come after the default, so a test could switch the reboot back on. The returned
 * callback may have been called or not: a run refused before the port is opened never calls it.
 */
async function flash(hex: ParsedHex, options: Stm32ConnectOptions = {}, ms = 60000) {
  const done = vi.fn();
  stm32.connect(PORT, 115200, hex, { no_reboot: true, ...options }, done);
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

/** Every run ends with the link closed, the lock released and the callback called once. */
function expectEnded(done: ReturnType<typeof vi.fn>): void {
  expect(done).toHaveBeenCalledOnce();
  expect(serial.connectionId).toBe(false);
  expect(GUI.connect_lock).toBe(false);
  // No interval may stay registered, otherwise it would go on firing after the run is over.
  expect(GUI.interval_array).toEqual([]);
}

/**
 * The checksum of a frame is the XOR of its bytes, starting from 0.
 */
const xor = (bytes: number[]): number => bytes.reduce((a, b) => a ^ b, 0);
/**
 * The length goes out as the count minus one, which lets 256 bytes fit into a single byte as 0xff.
 * The checksum covers that length byte as well as the data. There has to be at least one byte of
 * data.
 */
const dataFrame = (bytes: number[]): number[] => [
  bytes.length - 1,
  ...bytes,
  xor([bytes.length - 1, ...bytes]),
];

describe('the serial bootloader procedure', () => {
  it('writes, reads back and starts a 300-byte image with the bootloader commands, byte for byte', async () => {
    const sim = bootloader();
    const data = pattern(300);
    const done = await flash(image([0x08000000, data]));

    // A command is sent with its complement, such as 0x31 with 0xce, and an address with the XOR
    // of its four bytes, so 08 00 01 00 ends in 09. The erase frame of three zeros means one page
    // (count minus one), page 0, checksum 0. The second read asks for 44 bytes, sent as 0x2b with
    // its complement 0xd4.
    expect(frames()).toEqual([
      [0x7f],
      [0x00, 0xff],
      [0x02, 0xfd],
      [0x43, 0xbc],
      [0x00, 0x00, 0x00],
      [0x31, 0xce],
      [0x08, 0x00, 0x00, 0x00, 0x08],
      dataFrame(data.slice(0, 256)),
      [0x31, 0xce],
      [0x08, 0x00, 0x01, 0x00, 0x09],
      dataFrame(data.slice(256)),
      [0x11, 0xee],
      [0x08, 0x00, 0x00, 0x00, 0x08],
      [0xff, 0x00],
      [0x11, 0xee],
      [0x08, 0x00, 0x01, 0x00, 0x09],
      [0x2b, 0xd4],
      [0x21, 0xde],
      [0x08, 0x00, 0x00, 0x00, 0x08],
    ]);
    // 256 bytes of data plus length and checksum make 258. The other 44 bytes of the image make
    // 46; 44 is a whole number of words, so nothing is padded.
    expect(frames()[7]).toHaveLength(258);
    expect(frames()[10]).toHaveLength(46);
    expect(sim.read(0x08000000, 300)).toEqual(data);
    expect(sim.startedAt).toBe(0x08000000);
    expect(link.fakeSerial.calls[0]).toBe(`connect ${PORT}`);

    expect(h.ui.lines).toEqual([
      shown('NEUTRAL', 'stm32ContactingBootloader'),
      shown('NEUTRAL', 'stm32LocalErase'),
      shown('NEUTRAL', 'stm32Flashing'),
      shown('NEUTRAL', 'stm32Verifying'),
      shown('VALID', 'stm32ProgrammingSuccessful'),
    ]);
    // Writing and verifying each fill half of the bar, so 300 bytes count as 600: 256 of 600
    // rounds to 43, 300 of 600 is 50, and 556 of 600 rounds to 93.
    expect(h.ui.progress).toEqual([0, 43, 50, 50, 93]);
    expectEnded(done);
  });

  describe('in whole words', () => {
    /** [address, length] of every Write Memory, and of every Read Memory, from the frames sent. */
    function transfers(command: number): [number, number][] {
      const sent = frames();
      const out: [number, number][] = [];
      sent.forEach((frame, i) => {
        // The complement is compared too, because a first byte of 0x31 could also be the length
        // byte of a 50-byte data frame.
        if (frame[0] !== command || frame[1] !== (command ^ 0xff)) return;
        // The address is the next frame, and the one after it begins with the count minus one, for
        // writes and reads alike. This holds only if the command was accepted, since a refused one
        // is not followed by these frames.
        const [a, b, c, d] = sent[i + 1]!;
        const count = sent[i + 2]![0]! + 1;
        // The unsigned shift keeps addresses from 0x80000000 upwards positive, since the bitwise
        // operators work on signed 32-bit numbers.
        out.push([((a! << 24) | (b! << 16) | (c! << 8) | d!) >>> 0, count]);
      });
      return out;
    }

    const ff = (n: number): number[] => Array<number>(n).fill(0xff);

    // Words are 4 bytes. 233 bytes need 3 more to reach 236; 10 bytes from offset 2 end at offset
    // 12 and so fill three words from 0. In the case that keeps pieces apart, 3 of the 11 bytes of
    // 0xFF are padding and 8 were never written. In the last case 254 and 100 bytes make 354,
    // padded to 356 and cut into 256 and 100.
    it.each([
      {
        name: 'pads the last piece of a configuration, 233 bytes, to 236 with 0xFF',
        blocks: [
          [0x08000000, pattern(256)],
          [0x08000100, pattern(233, 1)],
        ],
        writes: [
          [0x08000000, 256],
          [0x08000100, 236],
        ],
        flash: [0x08000000, [...pattern(256), ...pattern(233, 1), ...ff(3)]],
      },
      {
        name: 'starts a block that begins inside a word at the word, with 0xFF before it',
        blocks: [[0x08000002, pattern(10)]],
        writes: [[0x08000000, 12]],
        flash: [0x08000000, [...ff(2), ...pattern(10)]],
      },
      {
        name: 'merges two pieces that meet inside a word instead of padding over either',
        blocks: [
          [0x08000000, pattern(7)],
          [0x08000007, pattern(9, 1)],
        ],
        writes: [[0x08000000, 16]],
        flash: [0x08000000, [...pattern(7), ...pattern(9, 1)]],
      },
      {
        name: 'merges pieces that share the word of a gap, and pads the gap with 0xFF',
        blocks: [
          [0x08000000, pattern(5)],
          [0x08000006, pattern(2, 1)],
        ],
        writes: [[0x08000000, 8]],
        flash: [0x08000000, [...pattern(5), 0xff, ...pattern(2, 1)]],
      },
      {
        name: 'keeps pieces apart that share no word',
        blocks: [
          [0x08000000, pattern(5)],
          [0x08000010, pattern(3, 1)],
        ],
        writes: [
          [0x08000000, 8],
          [0x08000010, 4],
        ],
        flash: [0x08000000, [...pattern(5), ...ff(11), ...pattern(3, 1), 0xff]],
      },
      {
        name: 'cuts a merged run into chunks of 256 from its first word',
        blocks: [
          [0x08000000, pattern(254)],
          [0x080000fe, pattern(100, 1)],
        ],
        writes: [
          [0x08000000, 256],
          [0x08000100, 100],
        ],
        flash: [0x08000000, [...pattern(254), ...pattern(100, 1), ...ff(2)]],
      },
    ] as {
      name: string;
      blocks: [number, number[]][];
      writes: [number, number][];
      flash: [number, number[]];
    }[])('$name', async ({ blocks, writes, flash: [at, bytes] }) => {
      const sim = bootloader();
      const done = await flash(image(...blocks));
      // Reading back has to cover the same ranges as writing, padding included.
      expect(transfers(0x31)).toEqual(writes);
      expect(transfers(0x11)).toEqual(writes);
      expect(sim.read(at, bytes.length)).toEqual(bytes);
      expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
      // Padding makes the run transfer more bytes than the image holds, which must not push the
      // bar past its end.
      expect(Math.max(...h.ui.progress)).toBeLessThanOrEqual(100);
      expectEnded(done);
    });
  });

  // The count is sent as the number of pages minus one. 12 KiB and one byte touch 13 pages of 1
  // KiB, hence 0x0c and pages 0 to 12. Extended Erase uses two bytes for the count and for each
  // page: 3072 bytes in 2 KiB pages give count 1 and pages 0 and 1. The checksum comes out as 0 in
  // both.
  it.each([
    {
      name: 'standard, global',
      sim: {},
      options: { erase_chip: true },
      hex: image([0x08000000, pattern(16)]),
      frames: [
        [0x43, 0xbc],
        [0xff, 0x00],
      ],
      message: 'stm32GlobalErase',
    },
    {
      name: 'Extended Erase, global',
      sim: { extendedErase: true },
      options: { erase_chip: true },
      hex: image([0x08000000, pattern(16)]),
      frames: [
        [0x44, 0xbb],
        [0xff, 0xff, 0x00],
      ],
      message: 'stm32GlobalEraseExtended',
    },
    {
      name: 'standard, local, 12 KiB and one byte in 1 KiB pages',
      sim: {},
      options: {},
      hex: image([0x08000000, pattern(12 * 1024)], [0x08003000, [7]]),
      frames: [
        [0x43, 0xbc],
        [0x0c, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b, 0x0c, 0x00],
      ],
      message: 'stm32LocalErase',
    },
    {
      name: 'Extended Erase, local, one and a half 2 KiB pages',
      sim: { extendedErase: true, chipId: 0x414, flashSize: 0x40000, pageSize: 2048 },
      options: {},
      hex: image([0x08000000, pattern(3072)]),
      frames: [
        [0x44, 0xbb],
        [0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x00],
      ],
      message: 'stm32LocalEraseExtended',
    },
  ])('erases: $name', async ({ sim: simOptions, options, hex, frames: erase, message }) => {
    const sim = bootloader(simOptions);
    const done = await flash(hex, options);
    // Entries 0 to 2 are the synchronisation byte, Get and Get ID, so the erase command and its
    // data are entries 3 and 4.
    expect(frames().slice(3, 5)).toEqual(erase);
    expect(h.ui.lines).toContain(shown('NEUTRAL', message));
    expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
    // Each block is compared at its own address and length, without the padding that was written
    // around it.
    for (const block of hex.data)
      expect(sim.read(block.address, block.bytes)).toEqual(Array.from(block.data));
    expectEnded(done);
  });

  describe('synchronising', () => {
    it.each([
      ['ACK', [0x79]],
      ['NACK, as an already synchronised bootloader does', [0x1f]],
      ['its own 0x7F, as a link that echoes does', [0x7f]],
    ])('goes on to the command list after an answer of %s', async (_name, answer) => {
      syncAnswer(answer);
      // The responder never answers the command that follows, so the run is watched for 100 ms
      // only, which is enough to see that command go out.
      await flash(image([0x08000000, pattern(16)]), {}, 100);
      expect(frames().slice(0, 2)).toEqual([[0x7f], [0x00, 0xff]]);
    });

    it('ends at an answer that no bootloader gives', async () => {
      syncAnswer([0x42]);
      const done = await flash(image([0x08000000, pattern(16)]));
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32ContactingBootloaderFailed'));
      expect(frames()).toEqual([[0x7f]]);
      expectEnded(done);
    });

    it('gives up right after the fifth 0x7F, sent at 0, 250, 500, 750 and 1000 ms', async () => {
      syncAnswer([]);
      const done = await flash(image([0x08000000, pattern(16)]), {}, 2000);
      const first = writeTimes[0]!;
      expect(writeTimes.map((t) => t - first)).toEqual([0, 250, 500, 750, 1000]);
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32ResponseBootloaderFailed'));
      // The failure is shown at the moment the fifth byte is sent, without another 250 ms of
      // waiting for its answer.
      expect(h.ui.messages.at(-1)!.at).toBe(first + 1000);
      expectEnded(done);
    });

    it('with the already synchronised bootloader, flashes all the same', async () => {
      const sim = bootloader({ alreadySynchronised: true });
      const done = await flash(image([0x08000000, pattern(40)]));
      expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
      expect(sim.read(0x08000000, 40)).toEqual(pattern(40));
      expectEnded(done);
    });
  });

  // The phase says which part of a command is refused. The image has 300 bytes so that writing and
  // reading take two chunks each, but the first refusal already ends the run.
  it.each([
    ['Get', 0x00, 'command'],
    ['Get ID', 0x02, 'command'],
    ['Erase', 0x43, 'command'],
    ['Erase', 0x43, 'data'],
    ['Write Memory', 0x31, 'command'],
    ['Write Memory', 0x31, 'address'],
    ['Write Memory', 0x31, 'data'],
    ['Read Memory', 0x11, 'command'],
    ['Read Memory', 0x11, 'address'],
    ['Read Memory', 0x11, 'data'],
    ['Go', 0x21, 'command'],
    ['Go', 0x21, 'address'],
  ] as [string, number, Phase][])(
    'a NACK to %s at its %s ends the run with the wrong response',
    async (_name, command, phase) => {
      const sim = bootloader();
      sim.refuse = (c, p) => c === command && p === phase;
      const done = await flash(image([0x08000000, pattern(300)]));
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32WrongResponse', ['121', '79', '31', '1f']));
      // The finished text is checked as well as the message key, because only the text shows that
      // the four parameters land in their places: 0x79 is 121 and 0x1f is 31.
      expect(h.ui.lines.at(-1)).toContain('expected: 121 (0x79) received: 31 (0x1f)');
      expectEnded(done);
    },
  );

  describe('the watchdog', () => {
    it('ends a run whose reply never comes 2 to 4 s after the last frame', async () => {
      const sim = bootloader();
      // The simulator takes the data of the first write and never answers it, so that frame is the
      // last one sent and the time without an answer starts there.
      sim.hang = (command, phase) => command === 0x31 && phase === 'data';
      const done = vi.fn();
      stm32.connect(PORT, 115200, image([0x08000000, pattern(16)]), { no_reboot: true }, done);
      await vi.advanceTimersByTimeAsync(1000);
      const sentAt = writeTimes.at(-1)!;
      // Confirms that the run really stands at the data frame before its send time is used as the
      // starting point.
      expect(frames().at(-1)).toEqual(dataFrame(pattern(16)));
      await vi.advanceTimersByTimeAsync(5000);
      const endedAt = h.ui.messages.at(-1)!.at;
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32TimedOut'));
      expect(endedAt - sentAt).toBeGreaterThanOrEqual(2000);
      expect(endedAt - sentAt).toBeLessThanOrEqual(4000);
      expectEnded(done);
    });

    // The erase of 20 s is far beyond the 2 to 4 s that end other steps, yet it has to succeed.
    // With 33 s the answer would come only after the latest moment allowed for giving up, which is
    // 32 s, so the run has to end by timeout.
    it.each([
      [20000, true],
      [33000, false],
    ])('lets a whole-chip erase of %s ms take its time, up to 30 s', async (eraseMs, succeeds) => {
      bootloader({ massEraseMs: eraseMs });
      const done = await flash(image([0x08000000, pattern(16)]), { erase_chip: true }, 40000);
      // The fifth write holds the erase data, after the synchronisation byte, Get, Get ID and the
      // erase command. The simulator starts erasing once it has that frame.
      const eraseSentAt = writeTimes[4]!;
      if (succeeds) {
        expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
      } else {
        const endedAt = h.ui.messages.at(-1)!.at;
        expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32TimedOut'));
        expect(endedAt - eraseSentAt).toBeGreaterThanOrEqual(30000);
        expect(endedAt - eraseSentAt).toBeLessThanOrEqual(32000);
      }
      expectEnded(done);
    });
  });

  describe('the chip and the image', () => {
    // The simulated chip has 131072 bytes of flash unless told otherwise. An image of exactly that
    // size is refused, so the limit is one byte less; the test further down uses 131071.
    it.each([
      [
        'a chip of an unsupported line',
        { chipId: 0x413 },
        16,
        shown('INVALID', 'stm32UnsupportedChip', ['413', 'F4 (F40x/F41x)']),
      ],
      ['an unknown chip', { chipId: 0x123 }, 16, shown('INVALID', 'stm32UnknownChip', ['123'])],
      [
        'an image as large as the flash',
        {},
        131072,
        shown('INVALID', 'stm32FirmwareTooLarge', ['131072', '131072']),
      ],
    ])('refuses %s, saying why, before anything is erased', async (_name, options, size, message) => {
      const sim = bootloader(options);
      const done = await flash(image([0x08000000, pattern(size)]));
      expect(h.ui.lines.at(-1)).toBe(message);
      expect(sim.erased).toEqual([]);
      // The three frames are the synchronisation byte, Get and Get ID: the run stops as soon as
      // the chip is known, before an erase command is sent.
      expect(frames()).toHaveLength(3);
      expectEnded(done);
    });

    it('refuses an image with data outside the flash', async () => {
      const sim = bootloader();
      // 0x08020000 is the first address after 128 KiB of flash. The image holds only 17 bytes, so
      // a check of its size would let it through and the addresses have to be looked at.
      const done = await flash(image([0x08000000, pattern(16)], [0x08020000, [1]]));
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'dfu_hex_address_errors'));
      expect(sim.erased).toEqual([]);
      expectEnded(done);
    });

    it('accepts an image one byte smaller than the flash, and judges each run afresh', async () => {
      // The same protocol object serves three runs, refused, accepted and refused again, so
      // neither a chip nor a verdict may carry over from one run to the next.
      bootloader({ chipId: 0x413 });
      await flash(image([0x08000000, pattern(16)]));
      const sim = bootloader();
      // 131071 bytes make 511 chunks of 256 and one of 255, which is padded by one byte and so
      // ends exactly at the end of the flash. The longer time leaves room to write and read back
      // all 512.
      const done = await flash(image([0x08000000, pattern(131071)]), {}, 120000);
      expect(h.ui.statusText).toBe(logged('stm32ProgrammingSuccessful'));
      expect(sim.read(0x08000000 + 131070, 1)).toEqual([pattern(131071).at(-1)]);
      expect(done).toHaveBeenCalledOnce();
      bootloader({ chipId: 0x413 });
      await flash(image([0x08000000, pattern(16)]));
      expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32UnsupportedChip', ['413', 'F4 (F40x/F41x)']));
    });

    it('refuses an image without data before it opens the port', async () => {
      bootloader();
      const done = await flash(image());
      // No call at all was made on the port. The callback stays uncalled too, so the usual check
      // for the end of a run does not apply here.
      expect(link.fakeSerial.calls).toEqual([]);
      expect(h.ui.lines).toEqual([shown('INVALID', 'stm32InvalidHex')]);
      expect(done).not.toHaveBeenCalled();
      expect(GUI.connect_lock).toBe(false);
    });
  });

  it('fails when a block reads back different, and does not start the application', async () => {
    const sim = bootloader({ faultyByte: 0x08000010 });
    // The log names the offset within the image: the faulty byte 0x08000010 less the start
    // 0x08000000 gives 0x10.
    const done = await flash(image([0x08000000, Array<number>(64).fill(0)]));
    expect(h.ui.lines.at(-1)).toBe(shown('INVALID', 'stm32ProgrammingFailed'));
    expect(sim.startedAt).toBeUndefined();
    expect(h.console.some((line) => line.includes('verify failed at 0x10'))).toBe(true);
    expectEnded(done);
  });

  it('shows 13 % after the first chunk of a 1000-byte image', async () => {
    bootloader();
    await flash(image([0x08000000, pattern(1000)]));
    // Entry 0 is the starting value. 256 bytes of the 2000 that count for writing and verifying
    // together are 12.8 %, rounded to 13.
    expect(h.ui.progress[1]).toBe(13);
  });
});

describe('the simulated bootloader', () => {
  /** Feeds one Write Memory of `data` at `address` to an erased chip; gives the answers and the flash. */
  function writeMemory(address: number, data: number[], before?: [number, number[]]) {
    // Being synchronised already, the simulator takes the command without a leading 0x7f.
    const sim = new Stm32UsartBootloader({ alreadySynchronised: true, oldContent: 0xff });
    const answers: number[] = [];
    sim.output = (bytes) => answers.push(...bytes);
    if (before) {
      const [at, bytes] = before;
      // The earlier content is put straight into the flash array, past the rules for writing that
      // are under test, and so needs an offset instead of an address.
      sim.flash.set(bytes, at - 0x08000000);
    }
    // The address is sent with its highest byte first, followed by the XOR of the four bytes.
    const addressBytes = [address >>> 24, (address >>> 16) & 0xff, (address >>> 8) & 0xff, address & 0xff];
    sim.feed([0x31, 0xce]);
    sim.feed([...addressBytes, xor(addressBytes)]);
    sim.feed(dataFrame(data));
    // Twelve bytes cover the target word at offset 4 and the words on either side of it.
    return { answers, flash: sim.read(0x08000000, 12) };
  }

  const erased = [0xff, 0xff, 0xff, 0xff];
  // A full command gets three answers, for the command, the address and the data. The wrong
  // address is refused at the second; a wrong length or used flash shows only with the data, at
  // the third. In the last case one byte of the word is already 0, and the whole write is refused
  // with the other three left erased.
  it.each([
    ['whole words at a word', 0x08000004, [1, 2, 3, 4], undefined, [0x79, 0x79, 0x79], [1, 2, 3, 4]],
    ['an address inside a word', 0x08000002, [1, 2, 3, 4], undefined, [0x79, 0x1f], erased],
    ['a length that is not whole words', 0x08000004, [1, 2, 3], undefined, [0x79, 0x79, 0x1f], erased],
    [
      'over flash that is not erased',
      0x08000004,
      [1, 2, 3, 4],
      [0x08000007, [0]],
      [0x79, 0x79, 0x1f],
      [0xff, 0xff, 0xff, 0],
    ],
  ] as [string, number, number[], [number, number[]] | undefined, number[], number[]][])(
    'answers a Write Memory of %s as a real chip does',
    (_name, address, data, before, answers, flash) => {
      const result = writeMemory(address, data, before);
      // After a NACK the rest of the command is read as commands of its own, each refused.
      expect(result.answers.slice(0, answers.length)).toEqual(answers);
      // Offsets 4 to 7 are the word at 0x08000004. The case at 0x08000002 would have reached into
      // it, so finding it erased shows that nothing was written there.
      expect(result.flash.slice(4, 8)).toEqual(flash);
    },
  );
});
