// OSD refresh benchmark: one refresh of the OSD tab (decode, the 480-cell grid with the drag images, the
// element list, the other forms and their tooltips, and the page's layout) with every element shown, on the
// virtual controller at API 1.44 in headless Chromium. Goal: 100 ms.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../test/support/chromium.ts';

const RUNS = 40;
const WARM_UP = 5;
const GOAL_MS = 100;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.mcm': 'text/plain',
};

interface BenchScope {
  osdBench: { open(): Promise<void>; refresh(): number; cells(): number };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

export async function runOsdRefreshBenchmark(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = join(tmpdir(), 'corvane-bench-osd-refresh');
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, 'bench/osdRefresh/page.html') },
    },
  });

  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  await page.route('http://bench.local/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    // The page asks for the preset fonts beside itself; they are in the build's root.
    const file = path.includes('/resources/osd/')
      ? path.slice(path.indexOf('resources/osd/'))
      : path.slice(1);
    try {
      await route.fulfill({ body: await readFile(join(outDir, file)), contentType: TYPES[extname(file)] });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto('http://bench.local/bench/osdRefresh/page.html');
  await page.waitForFunction(() => 'osdBench' in globalThis);
  await page.evaluate(() => (globalThis as unknown as BenchScope).osdBench.open());

  const times: number[] = [];
  for (let run = 0; run < RUNS + WARM_UP; run++) {
    const ms = await page.evaluate(() => (globalThis as unknown as BenchScope).osdBench.refresh());
    if (run >= WARM_UP) times.push(ms);
  }
  const cells = await page.evaluate(() => (globalThis as unknown as BenchScope).osdBench.cells());
  const median = percentile(times, 0.5);
  const p95 = percentile(times, 0.95);
  console.log(
    `osd refresh: every element shown (${cells} cells drawn of 480), virtual controller at 1.44, ` +
      `median ${median.toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms of ${RUNS} ` +
      `(goal <= ${GOAL_MS} ms)${p95 <= GOAL_MS ? '' : ' -- above the goal'}`,
  );
  await browser.close();
}

await runOsdRefreshBenchmark();
