// Start benchmark: a cold start of the built app in headless Chromium, from the navigation to the landing
// tab visible, against a page of one element from the same server (the reference), each in a fresh
// browser context; and the size of the main chunk. Targets: landing within 2 times the one-element page;
// the main chunk at most 350 kB raw, three.js and the craft models not in it. Beside them: the next painted
// frame after the landing tab is visible, the landing as the scripts leave it (its language links in, the
// page in the user's language), and the script the start loads (the main chunk with its static imports).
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

// Notes, from the navigation's start, when the marker is first in the page and visible, and when the
// scripts' marker is (the reference has none). Plain text, so that the browser runs it as written.
const WATCH = `
(() => {
  const seen = (marker) => {
    const el = document.querySelector(marker);
    return !!el && el.checkVisibility();
  };
  new MutationObserver((_records, observer) => {
    if (window.startVisibleAt === undefined && seen(window.startMarker)) {
      window.startVisibleAt = performance.now();
      // The end of the next frame painted with the marker on the page.
      requestAnimationFrame(() => setTimeout(() => (window.startPaintedAt = performance.now()), 0));
    }
    if (window.startReadyAt === undefined && (!window.readyMarker || seen(window.readyMarker)))
      window.startReadyAt = performance.now();
    if (window.startVisibleAt !== undefined && window.startReadyAt !== undefined) observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface StartTimes {
  visible: number;
  painted: number;
  ready: number;
}

async function coldStart(browser: Browser, url: string, marker: string, ready = ''): Promise<StartTimes> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(
    `window.startMarker = ${JSON.stringify(marker)}; window.readyMarker = ${JSON.stringify(ready)};`,
  );
  await page.addInitScript({ content: WATCH });
  await page.goto(url);
  const at = await page.waitForFunction(() => {
    const times = window as { startVisibleAt?: number; startPaintedAt?: number; startReadyAt?: number };
    return (
      times.startPaintedAt !== undefined &&
      times.startReadyAt !== undefined && {
        visible: times.startVisibleAt,
        painted: times.startPaintedAt,
        ready: times.startReadyAt,
      }
    );
  });
  const times = (await at.jsonValue()) as StartTimes;
  await context.close();
  return times;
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
  // The main chunk and what it imports statically: the script a start loads before anything runs.
  const startChunks = new Set<string>();
  const follow = async (name: string): Promise<void> => {
    if (startChunks.has(name)) return;
    startChunks.add(name);
    const text = await readFile(join(assets, name), 'utf8');
    for (const match of text.matchAll(
      /(?:^|[;\n])import\s*(?:[^'"`;]*?from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g,
    )) {
      await follow(match[1]!);
    }
  };
  await follow(mainChunk);
  let startBytes = 0;
  for (const name of startChunks) startBytes += (await stat(join(assets, name))).size;

  const app = await startAppServer(outDir, 0);
  const browser = await chromium.launch({ executablePath: findChromium() });
  const appTimes: StartTimes[] = [];
  const oneTimes: StartTimes[] = [];
  for (let run = 0; run < RUNS + WARM_UP; run++) {
    const appRun = await coldStart(
      browser,
      app.url,
      '#content .tab-landing',
      '#content .tab-landing .language-links a',
    );
    const oneRun = await coldStart(browser, new URL('one-element.html', app.url).href, '#one');
    if (run >= WARM_UP) {
      appTimes.push(appRun);
      oneTimes.push(oneRun);
    }
  }
  const appMs = median(appTimes.map((times) => times.visible));
  const oneMs = median(oneTimes.map((times) => times.visible));
  const appPaintedMs = median(appTimes.map((times) => times.painted));
  const onePaintedMs = median(oneTimes.map((times) => times.painted));
  const appReadyMs = median(appTimes.map((times) => times.ready));
  console.log(
    `start: navigation to the landing tab visible ${appMs.toFixed(1)} ms, one-element page ${oneMs.toFixed(1)} ms, ` +
      `ratio ${(appMs / oneMs).toFixed(2)} (target <= 2; medians of ${RUNS}); to the next painted frame ` +
      `${appPaintedMs.toFixed(1)} ms against ${onePaintedMs.toFixed(1)} ms, ratio ${(appPaintedMs / onePaintedMs).toFixed(2)}; ` +
      `the scripts' landing (language links in) ${appReadyMs.toFixed(1)} ms; ` +
      `main chunk ${(mainBytes / 1000).toFixed(1)} kB raw (target <= 350), ` +
      `three.js ${threeInMain ? 'in it' : 'not in it'}; script loaded at start ${(startBytes / 1000).toFixed(1)} kB`,
  );
  await browser.close();
  await new Promise<void>((resolve) => app.server.close(() => resolve()));
}

await runStartBenchmark();
