// The serial flashing benchmark's run, loaded through Vite (the app's modules import texts as Vite does).
import { installPlatformServices } from '../../src/core/link/platformServices.ts';
import { STM32_protocol } from '../../src/protocols/STM32.ts';
import { setLogSink } from '../../src/utils/logger.ts';
import { GUI } from '../../src/core/shell/GUI.ts';
import { Stm32UsartBootloader } from '../../test/support/bootloader/Stm32UsartBootloader.ts';
import { FakeSerialPortService } from '../../test/support/FakeSerialPortService.ts';

const BAUD = 115200;
const FLASH_SIZE = 131072;
const IMAGE_SIZE = FLASH_SIZE - 4096;

export async function runSerialFlash(): Promise<string> {
  const quiet = (): void => {};
  // Both log outputs are silenced before the run, which keeps printing out of the measured time.
  setLogSink({ log: quiet, warn: quiet, error: quiet });
  GUI.log = quiet;
  const fake = new FakeSerialPortService();
  installPlatformServices({ serial: fake });
  const sim = new Stm32UsartBootloader({ chipId: 0x410, flashSize: FLASH_SIZE, pageSize: 1024, baud: BAUD });
  // The fake port and the simulator are joined in a loop: what the protocol writes feeds the chip,
  // and the chip's answers come back as received data. Both directions must be in place before
  // connect().
  fake.onWrite = (data) => sim.feed(data);
  sim.output = (bytes) => fake.receive(bytes);

  // The bytes start 7, 38, 69; as 31 is odd, each run of 256 bytes holds every value once.
  const data = Uint8Array.from({ length: IMAGE_SIZE }, (_v, i) => (i * 31 + 7) & 0xff);
  const hex = {
    data: [{ address: 0x08000000, bytes: IMAGE_SIZE, data }],
    end_of_file: true,
    bytes_total: IMAGE_SIZE,
    start_linear_address: 0,
  };
  const start = performance.now();
  await new Promise<void>((resolve) =>
    new STM32_protocol().connect('/dev/ttyBENCH', BAUD, hex, { no_reboot: true }, resolve),
  );
  const elapsed = performance.now() - start;
  // The callback's coming is not taken as success: the simulator's flash must match the image and
  // its start address must be the image's base. A mismatch only adds FAILED to the text and throws
  // nothing.
  const ok = sim.read(0x08000000, IMAGE_SIZE).every((b, i) => b === data[i]) && sim.startedAt === 0x08000000;
  const wireBytes = sim.received.length + sim.sent.length;
  // A byte takes 11 bits on the line: start, eight data, parity and stop. So 115200 bytes at
  // 115200 baud take 11000 ms, with both directions added as if they never overlapped.
  const wireMs = (wireBytes * 11 * 1000) / BAUD;
  return (
    `serial flash: ${IMAGE_SIZE} bytes written and verified ${ok ? '' : '(FAILED) '}in ${(elapsed / 1000).toFixed(2)} s; ` +
    `wire time of the ${wireBytes} bytes both ways at ${BAUD} baud 8E1 ${(wireMs / 1000).toFixed(2)} s; ` +
    `ratio ${(elapsed / wireMs).toFixed(2)} (no target)`
  );
}
