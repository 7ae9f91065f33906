// Memory benchmark: what the page keeps over cycles through every connected tab, on the virtual controller at
// API 1.44 in headless Chromium, with expert mode and the LED strip, transponder, OSD and GPS features on (so
// that every tab the list can offer is listed). One cycle opens each listed tab in turn and ends on the setup
// tab. A first cycle sets up what the app makes on first use; then warm-up cycles (MEMORY_WARM_UP, 60 by
// default) let the engine compile the tabs' code, and the heap rises with it by about 3.5 MB over the first
// 40 to 60 cycles, then stays (readings move by about 0.15 MB either way). After the warm-up, and after each
// counted cycle (MEMORY_CYCLES, 30 by default), with the setup tab open, it reads the DOM nodes, the JS
// event listeners and the heap, each after a full collection; the warm-up's own growth is printed beside
// them. Each heap reading moves by 0.1 to 0.2 MB, as much as the target allows over the whole run, so the
// growth is the slope of a straight line fitted to all the readings (printed beside the growth from the
// first reading to the last). Target: nodes (within 0.1 %, as the setup tab's live figures come and go) and
// listeners flat, the heap growing at most 0.05 MB per 10 cycles.
import type { Page } from '@playwright/test';
import { connectVirtual, launchPage, performanceProbe, serveBuiltApp, stopApp } from './browserBench.ts';

const CYCLES = Number(process.env.MEMORY_CYCLES ?? 30);
const WARM_UP = Number(process.env.MEMORY_WARM_UP ?? 60);
/** The readings shown, and the steps between them: after each third of the counted cycles. */
const STEP = Math.max(1, Math.round(CYCLES / 3));
const TARGET_MB_PER_10 = 0.05;
/** Nodes within this share of the first reading count as flat: the setup tab's live figures come and go. */
const NODE_NOISE = 0.001;

/** The element each tab's page shows once it is in, where it is not ".tab-" and the tab's name. */
const MARKERS: Record<string, string> = {
  setup_osd: '.tab-setup-osd',
  led_strip: '.tab-led-strip',
  osd: '.tab-osd .supported',
  servos: '.tab-servos.supported',
};

async function openTab(page: Page, name: string): Promise<void> {
  await page.click(`#tabs li.tab_${name} a`);
  await page.locator(`#tabs li.tab_${name}.active`).waitFor({ state: 'attached' });
  await page.locator(`#content ${MARKERS[name] ?? `.tab-${name}`}`).waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelector('#content .data-loading') === null);
}

/** Turns on the features whose tabs the list offers only with them, and expert mode. */
async function offerEveryTab(page: Page): Promise<void> {
  await openTab(page, 'configuration');
  for (const [feature, tab] of [
    ['LED_STRIP', 'led_strip'],
    ['TRANSPONDER', 'transponder'],
  ] as const) {
    await page.locator(`#content input.feature[name="${feature}"]`).dispatchEvent('click');
    await page.locator(`#tabs li.tab_${tab}`).waitFor({ state: 'visible' });
  }
  if (!(await page.locator('input[name="expertModeCheckbox"]').isChecked())) {
    await page.click('#expertMode .switchery');
  }
  await page.locator('#tabs li.tab_failsafe').waitFor({ state: 'visible' });
  for (const [feature, tab] of [
    ['OSD', 'osd'],
    ['GPS', 'gps'],
  ] as const) {
    await page.locator(`#content input.feature[name="${feature}"]`).dispatchEvent('click');
    await page.locator(`#tabs li.tab_${tab}`).waitFor({ state: 'visible' });
  }
}

/** The connected tabs the list shows, by name, in its order. */
function listedTabs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#tabs ul.mode-connected li')]
      .filter((li) => li.checkVisibility())
      .map((li) => [...li.classList].find((c) => c.startsWith('tab_'))!.slice('tab_'.length)),
  );
}

interface Reading {
  cycle: number;
  nodes: number;
  listeners: number;
  heap: number;
  /** The log pane's lines, which the nodes include. */
  logLines: number;
}

/** The heap's growth per cycle: the slope of the least-squares line through the readings. */
function heapSlope(readings: readonly Reading[]): number {
  const n = readings.length;
  const meanCycle = readings.reduce((sum, r) => sum + r.cycle, 0) / n;
  const meanHeap = readings.reduce((sum, r) => sum + r.heap, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const r of readings) {
    covariance += (r.cycle - meanCycle) * (r.heap - meanHeap);
    variance += (r.cycle - meanCycle) ** 2;
  }
  return variance > 0 ? covariance / variance : 0;
}

const mb = (bytes: number): string => (bytes / 1048576).toFixed(2);
const signed = (value: number, digits: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;

export async function runMemoryBenchmark(): Promise<void> {
  const app = await serveBuiltApp('memory');
  const { browser, page } = await launchPage();
  await connectVirtual(page, app.url, '');
  await offerEveryTab(page);
  const tabs = await listedTabs(page);
  // Each cycle ends on the setup tab, where every reading is taken.
  const order = [...tabs.filter((name) => name !== 'setup'), 'setup'];
  const probe = await performanceProbe(page);

  const cycle = async (): Promise<void> => {
    for (const name of order) await openTab(page, name);
  };
  const read = async (at: number): Promise<Reading> => {
    // The setup tab's first polls are over before the reading; two collections, so that what one frees
    // to the next (weak references, finalisers) is gone too.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await probe.retainedHeap();
    const heap = await probe.retainedHeap();
    const metrics = await probe.metrics();
    const logLines = await page.evaluate(() => document.querySelectorAll('#log p').length);
    return {
      cycle: at,
      nodes: metrics.Nodes ?? 0,
      listeners: metrics.JSEventListeners ?? 0,
      heap,
      logLines,
    };
  };

  await cycle();
  const setUp = await read(0);
  for (let done = 1; done <= WARM_UP; done++) await cycle();
  const readings = [await read(0)];
  for (let done = 1; done <= CYCLES; done++) {
    await cycle();
    readings.push(await read(done));
  }
  const warmUpPer10 = WARM_UP > 0 ? ((readings[0]!.heap - setUp.heap) / 1048576 / WARM_UP) * 10 : 0;

  const first = readings[0]!;
  const last = readings.at(-1)!;
  const endToEndPer10 = ((last.heap - first.heap) / 1048576 / CYCLES) * 10;
  const per10 = (heapSlope(readings) / 1048576) * 10;
  const flat = readings.every(
    (r) => Math.abs(r.nodes - first.nodes) <= first.nodes * NODE_NOISE && r.listeners === first.listeners,
  );
  const met = flat && per10 <= TARGET_MB_PER_10;
  const thirds = readings.filter((r) => r.cycle % STEP === 0 || r.cycle === CYCLES);
  const nodes = readings.map((r) => r.nodes);
  const shown = thirds
    .map(
      (r) =>
        `cycle ${r.cycle}: ${r.nodes} nodes (${r.logLines} log lines), ${r.listeners} listeners, heap ${mb(r.heap)} MB`,
    )
    .join('; ');
  const steps = thirds
    .slice(1)
    .map((r, i) => {
      const before = thirds[i]!;
      const scale = 10 / (r.cycle - before.cycle);
      return (
        `${before.cycle}-${r.cycle}: nodes ${signed((r.nodes - before.nodes) * scale, 0)}, ` +
        `listeners ${signed((r.listeners - before.listeners) * scale, 0)}, ` +
        `heap ${signed(((r.heap - before.heap) / 1048576) * scale, 3)} MB`
      );
    })
    .join('; ');
  console.log(
    `memory: ${CYCLES} cycles through the ${tabs.length} listed connected tabs (${tabs.join(', ')}), ` +
      `after the first cycle and ${WARM_UP} cycles of warm-up (heap ${mb(setUp.heap)} → ${mb(readings[0]!.heap)} MB, ` +
      `${signed(warmUpPer10, 3)} MB per 10 cycles), counted from there, ` +
      `after a full collection on the setup tab: ${shown}; per 10 cycles ${steps}; ` +
      `nodes ${Math.min(...nodes)} to ${Math.max(...nodes)} over the ${readings.length} readings; ` +
      `heap growth ${signed(per10, 3)} MB per 10 cycles, fitted to the ${readings.length} readings ` +
      `(${signed(endToEndPer10, 3)} from the first to the last) ` +
      `(target: nodes and listeners flat, heap at most ${TARGET_MB_PER_10} MB per 10 cycles: ${met ? 'met' : 'not met'})`,
  );

  await browser.close();
  await stopApp(app);
}

await runMemoryBenchmark();
