// HEX parse benchmark: the HEX text of a 1 MiB image (about 2.9 MB) parsed on its worker in Chromium, copy
// back included. Targets: at most 250 ms, and no main-thread task over 50 ms meanwhile.
import { chromium } from '@playwright/test';
import { findChromium } from '../test/support/chromium.ts';
import { serveBuiltPage } from '../test/support/testPageBuild.ts';

const RUNS = 10;

export async function runHexParseBenchmark(): Promise<void> {
  const served = await serveBuiltPage('bench/pages/hexParse.html');
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const result = await page.evaluate((runs) => window.benchParse(runs), RUNS);
  const sorted = [...result.times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `hex parse: ${(result.textBytes / 1e6).toFixed(2)} MB of HEX text (${result.bytes} bytes of image) on the worker ` +
      `in ${median.toFixed(1)} ms (median of ${RUNS}, slowest ${sorted.at(-1)!.toFixed(1)} ms; target <= 250 ms), ` +
      `longest main-thread task ${result.longestTask.toFixed(0)} ms (target <= 50 ms)`,
  );
  await browser.close();
  await served.close();
}

await runHexParseBenchmark();
