/*
 * Two clients take turns on one simulated chip: stm32flash writes over the pseudo-terminal, the
 * app's programmer writes over the fake serial port, and stm32flash then reads the result into a
 * scratch file. `serve` joins the chip to the terminal for the whole test, while `flashWithApp`
 * borrows the chip's output for one programming run and hands it back. The chip is restarted
 * between the runs and keeps its flash contents across them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSP } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
import { GUI } from '../../../src/core/shell/GUI.ts';
import { STM32_protocol } from '../../../src/protocols/STM32.ts';
import { parseIntelHex } from '../../../src/workers/hexParser.ts';
import { missingTools, openPtyPair, runClient, type PtyPair } from '../../support/bootloader/ptyPair.ts';
import { Stm32UsartBootloader } from '../../support/bootloader/Stm32UsartBootloader.ts';
import {
  image,
  pattern,
  setUpFlasher,
  tearDownFlasher,
  type FlasherHarness,
} from '../../support/flasherHarness.ts';
import { setUpLink, type LinkHarness } from '../../support/linkHarness.ts';

/*
 * Debian's stm32flash, a real client of the STM32 serial bootloader, checks the simulated bootloader the
 * protocol tests use: it programs, verifies and starts an image on it over a socat pseudo-terminal pair
 * (8N1: pseudo-terminals have no parity bit), and reads back what the app's programmer wrote.
 */

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'hex', 'small.hex');
/**
 * Worked out when the module loads, because both the skip condition and the suite title need it
 * before a test runs.
 */
const missing = missingTools('stm32flash', 'socat');

let pty: PtyPair | undefined;
let link: LinkHarness;
let h: FlasherHarness;
let scratch: string;

beforeEach(() => {
  link = setUpLink();
  h = setUpFlasher();
  scratch = mkdtempSync(join(tmpdir(), 'stm32flash-'));
});

afterEach(() => {
  pty?.close();
  pty = undefined;
  tearDownFlasher();
  serial.reset();
  MSP.reset();
  rmSync(scratch, { recursive: true, force: true });
});

async function serve(sim: Stm32UsartBootloader): Promise<string> {
  pty = await openPtyPair((bytes) => sim.feed(bytes));
  // The chip's answers go back through the same pair its input comes from. The output can be
  // attached only once the pair is open.
  sim.output = (bytes) => pty!.write(bytes);
  return pty.clientPath;
}

/** The app's programmer on the same simulated chip, over the fake serial port at 8E1. */
function flashWithApp(sim: Stm32UsartBootloader, hex: ReturnType<typeof image>): Promise<void> {
  // Bytes reach the chip only while the port is open with even parity, so a programmer that opened
  // it otherwise would get no answer.
  link.fakeSerial.onWrite = (data) => {
    if (link.fakeSerial.open?.parityBit === 'even') sim.feed(data);
  };
  // The chip has a single output. It is pointed at the fake port here and restored before the
  // promise resolves; otherwise the later stm32flash read would wait for answers sent elsewhere.
  const output = sim.output;
  sim.output = (bytes) => link.fakeSerial.receive(bytes);
  return new Promise((resolve) =>
    new STM32_protocol().connect('/dev/ttyUSB0', 115200, hex, { no_reboot: true }, () => {
      sim.output = output;
      resolve();
    }),
  );
}

describe.skipIf(missing.length > 0)(
  `the simulated bootloader and stm32flash${missing.length ? ` (skipped: ${missing.join(' and ')} not installed)` : ''}`,
  () => {
    it.each([
      ['Erase', false],
      ['Extended Erase', true],
    ])(
      'with %s: stm32flash writes, verifies and starts an image; it reads back what the app writes',
      async (_name, extendedErase) => {
        const sim = new Stm32UsartBootloader({ extendedErase });
        const tty = await serve(sim);
        const written = await runClient('stm32flash', [
          '-m',
          '8n1',
          '-b',
          '115200',
          '-w',
          FIXTURE,
          '-v',
          '-g',
          '0x08000000',
          tty,
        ]);
        expect(written.output).toContain('Device ID    : 0x0410');
        expect(written.code).toBe(0);
        const hex = parseIntelHex(readFileSync(FIXTURE, 'utf8'))!;
        expect(sim.read(0x08000000, 300)).toEqual(Array.from(hex.data[0]!.data));
        expect(sim.startedAt).toBe(0x08000000);
        // The list must hold the one entry 0, so any additional erase fails the test.
        expect(sim.erased).toEqual([0]);

        // The `-g` run has left the chip at the started image, so it is restarted before the next
        // client talks to it.
        sim.restart();
        const data = pattern(1500, 3);
        await flashWithApp(sim, image([0x08000000, data]));
        expect(h.ui.statusText).toContain('SUCCESSFUL');
        expect(GUI.connect_lock).toBe(false);

        sim.restart();
        const out = join(scratch, 'read.bin');
        // `-S` takes start and length; 1500 matches the pattern's size, so the output file should
        // hold the app's data and nothing after it.
        const read = await runClient('stm32flash', ['-m', '8n1', '-r', out, '-S', '0x08000000:1500', tty]);
        expect(read.code).toBe(0);
        expect(Array.from(readFileSync(out))).toEqual(data);
      },
    );
  },
);
