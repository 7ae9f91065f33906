// Start benchmark: a cold start of the built app in headless Chromium, from the navigation to the landing
// tab visible, against a page of one element from the same server (the reference), each in a fresh
// browser context; and the size of the main chunk. Targets: landing within 2 times the one-element page;
// the main chunk at most 350 kB raw, three.js and the craft models not in it.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startAppServer } from '../server/AppServer.ts';
import { findChromium } from '../test/support/chromium.ts';

const RUNS = 15;
const WARM_UP = 2;

// Notes, from the navigation's start, when the marker is first in the page and visible. Plain text, so
// that the browser runs it as written.
const WATCH = `
(() => {
  const seen = () => {
    const el = document.querySelector(window.startMarker);
    if (!el || !el.checkVisibility()) return false;
    window.startVisibleAt = performance.now();
    return true;
  };
  new MutationObserver((_records, observer) => {
    if (window.startVisibleAt === undefined && seen()) observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function coldStart(browser: Browser, url: string, marker: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(`window.startMarker = ${JSON.stringify(marker)};`);
  await page.addInitScript({ content: WATCH });
  await page.goto(url);
  const at = await page.waitForFunction(() => (window as { startVisibleAt?: number }).startVisibleAt);
  const ms = (await at.jsonValue()) as number;
  await context.close();
  return ms;
}

export async function runStartBenchmark(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = join(tmpdir(), 'corvane-bench-start');
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  await writeFile(join(outDir, 'one-element.html'), '<!doctype html><title>one</title><p id="one">one</p>');
  const assets = join(outDir, 'assets');
  const mainChunk = (await readdir(assets)).find((name) => /^main-.*\.js$/.test(name))!;
  const mainBytes = (await stat(join(assets, mainChunk))).size;
  const mainText = await readFile(join(assets, mainChunk), 'utf8');
  const threeInMain = mainText.includes('WebGLRenderer');

  const app = await startAppServer(outDir, 0);
  const browser = await chromium.launch({ executablePath: findChromium() });
  const appTimes: number[] = [];
  const oneTimes: number[] = [];
  for (let run = 0; run < RUNS + WARM_UP; run++) {
    const appMs = await coldStart(browser, app.url, '#content .tab-landing');
    const oneMs = await coldStart(browser, new URL('one-element.html', app.url).href, '#one');
    if (run >= WARM_UP) {
      appTimes.push(appMs);
      oneTimes.push(oneMs);
    }
  }
  const appMs = median(appTimes);
  const oneMs = median(oneTimes);
  console.log(
    `start: navigation to the landing tab visible ${appMs.toFixed(1)} ms, one-element page ${oneMs.toFixed(1)} ms, ` +
      `ratio ${(appMs / oneMs).toFixed(2)} (target <= 2; medians of ${RUNS}); ` +
      `main chunk ${(mainBytes / 1000).toFixed(1)} kB raw (target <= 350), ` +
      `three.js ${threeInMain ? 'in it' : 'not in it'}`,
  );
  await browser.close();
  await new Promise<void>((resolve) => app.server.close(() => resolve()));
}

await runStartBenchmark();
