// OSD refresh benchmark: one refresh of the OSD tab (decode, the 480-cell grid with the drag images, the
// element list, the other forms and their tooltips, and the page's layout) with every element shown, on the
// virtual controller at API 1.44 in headless Chromium. Goal: 100 ms.
import { buildBenchPage, launchPage, routeBenchPage } from './browserBench.ts';

const RUNS = 40;
const WARM_UP = 5;
const GOAL_MS = 100;

interface BenchScope {
  osdBench: { open(): Promise<void>; refresh(): number; cells(): number };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

export async function runOsdRefreshBenchmark(): Promise<void> {
  const outDir = await buildBenchPage('osd-refresh', 'bench/osdRefresh/page.html');

  const { browser, page } = await launchPage();
  // The page asks for the preset fonts beside itself; they are in the build's root.
  await routeBenchPage(page, outDir, (path) =>
    path.includes('/resources/osd/') ? path.slice(path.indexOf('resources/osd/')) : path.slice(1),
  );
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
