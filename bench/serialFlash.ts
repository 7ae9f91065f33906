// Serial flashing benchmark: the serial bootloader procedure programs an image near the simulated chip's
// flash size, the simulator pacing every byte at 115200 baud, 11 bits a byte (8E1), both ways. Reported:
// the measured time beside the wire time of the protocol's bytes in both directions (no target; the
// simulator's and the fake port's timers set most of the difference).
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export async function runSerialFlashBenchmark(): Promise<void> {
  const vite = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: false,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const run = (await vite.ssrLoadModule('/bench/runs/serialFlash.ts')) as {
      runSerialFlash(): Promise<string>;
    };
    console.log(await run.runSerialFlash());
  } finally {
    await vite.close();
  }
}

await runSerialFlashBenchmark();
