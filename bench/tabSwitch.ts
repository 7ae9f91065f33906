// Tab switch benchmark: from a click in the tab list to the first frame painted after the tab's page is
// shown, on the virtual controller at API 1.44 in headless Chromium, for revisits of the setup, PID tuning
// and LED strip tabs (each entered from the ports tab). Beside them, as the reference, the same measure for
// a click that only changes a word on the page (the browser's own click-to-paint time). Targets: setup and
// PID tuning within 50 ms, LED strip within 30 ms; WebGL contexts made per revisit.
import type { Page } from '@playwright/test';
import { connectVirtual, launchPage, serveBuiltApp, stopApp } from './browserBench.ts';

const ROUNDS = 12;
const WARM_UP = 2;

const TABS: [name: string, marker: string][] = [
  ['setup', '.tab-setup'],
  ['pid_tuning', '.tab-pid_tuning'],
  ['led_strip', '.tab-led-strip'],
];

// Counts the WebGL contexts the page makes, and measures a click to the next painted frame. Plain text, so that the browser runs it as written.
const COUNT_CONTEXTS = `
(() => {
  window.webglMade = 0;
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...args) {
    const had = this.__hadWebgl;
    const context = getContext.apply(this, args);
    if (context && /webgl/.test(String(args[0])) && !had) {
      this.__hadWebgl = true;
      window.webglMade++;
    }
    return context;
  };
  window.clickToPaint = (clickSelector, markerSelector) =>
    new Promise((resolve) => {
      const start = performance.now();
      const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      const shown = () => document.querySelector(markerSelector)?.checkVisibility() === true;
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        painted();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      document.querySelector(clickSelector).click();
      if (shown()) {
        observer.disconnect();
        painted();
      }
    });
})();
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Clicks the element and resolves, after the marker is shown, at the end of the next painted frame. */
function clickToPaint(page: Page, click: string, marker: string): Promise<number> {
  return page.evaluate(
    ([clickSelector, markerSelector]) =>
      (window as unknown as { clickToPaint(c: string, m: string): Promise<number> }).clickToPaint(
        clickSelector,
        markerSelector,
      ),
    [click, marker] as const,
  );
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#content .data-loading') === null);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

export async function runTabSwitchBenchmark(): Promise<void> {
  const app = await serveBuiltApp('tab-switch');
  const { browser, page } = await launchPage();
  await connectVirtual(page, app.url, COUNT_CONTEXTS);
  // The reference's button: a click that changes one word.
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'benchWord';
    button.textContent = 'a';
    button.addEventListener('click', () => (button.textContent = button.textContent === 'a' ? 'b' : 'a'));
    document.body.append(button);
  });

  const times = new Map<string, number[]>(TABS.map(([name]) => [name, []]));
  const reference: number[] = [];
  let contextsBefore = 0;
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    if (round === WARM_UP)
      contextsBefore = await page.evaluate(() => (window as { webglMade?: number }).webglMade ?? 0);
    for (const [name, marker] of TABS) {
      await clickToPaint(page, '#tabs li.tab_ports a', '#content .tab-ports');
      await settle(page);
      const ms = await clickToPaint(page, `#tabs li.tab_${name} a`, `#content ${marker}`);
      await settle(page);
      if (round >= WARM_UP) times.get(name)!.push(ms);
    }
    const ms = await clickToPaint(page, '#benchWord', '#benchWord');
    if (round >= WARM_UP) reference.push(ms);
  }
  const contexts =
    (await page.evaluate(() => (window as { webglMade?: number }).webglMade ?? 0)) - contextsBefore;
  const shown = TABS.map(([name]) => `${name} ${median(times.get(name)!).toFixed(1)} ms`).join(', ');
  console.log(
    `tab switch: click to the first painted frame on a revisit: ${shown} ` +
      `(targets: setup and pid_tuning <= 50, led_strip <= 30; medians of ${ROUNDS}); ` +
      `reference, a click that changes one word ${median(reference).toFixed(1)} ms; ` +
      `WebGL contexts made in ${ROUNDS} rounds ${contexts}`,
  );
  await browser.close();
  await stopApp(app);
}

await runTabSwitchBenchmark();
