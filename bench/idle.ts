// Idle benchmark: what the page does while it waits, on the virtual controller at API 1.44 in headless
// Chromium. Over one second each, counted from an init script: the animation frames the page asks for and
// its draws (WebGL draw calls, 2-D canvas clears), with the PID tuning tab open on its PID sub-tab (the
// rates preview not visible) and with the setup tab open (the virtual attitude does not change). Beside
// them, as the reference, the frames the browser offered in the same second to a loop of the benchmark's
// own. Target: no animation frame and no draw on PID tuning; on setup, draws only when the attitude changes
// (none here).
import type { Page } from '@playwright/test';
import { connectVirtual, launchPage, serveBuiltApp, stopApp } from './browserBench.ts';

const WINDOW_MS = 1000;

interface Counts {
  frames: number;
  glDraws: number;
  clears: number;
  offered: number;
}

declare global {
  interface Window {
    idleCounts: { frames: number; glDraws: number; clears: number };
    idleOffered(ms: number): Promise<number>;
  }
}

// Plain text, so that the browser runs it as written (no helpers of the TypeScript runner inside).
const COUNTING_SCRIPT = `
(() => {
  const counts = { frames: 0, glDraws: 0, clears: 0 };
  window.idleCounts = counts;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    counts.frames++;
    return request(callback);
  };
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    for (const name of ['drawArrays', 'drawElements']) {
      const original = proto[name];
      proto[name] = function (...args) {
        counts.glDraws++;
        return original.apply(this, args);
      };
    }
  }
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    counts.clears++;
    return clear.apply(this, args);
  };
  // The reference: display frames offered in a window, counted by a loop the page's counter does not see.
  window.idleOffered = (ms) =>
    new Promise((resolve) => {
      let offered = 0;
      const start = performance.now();
      const step = (now) => {
        if (now - start >= ms) return resolve(offered);
        offered++;
        request(step);
      };
      request(step);
    });
})();
`;

async function idleWindow(page: Page): Promise<Counts> {
  return page.evaluate(async (ms) => {
    const before = { ...window.idleCounts };
    const offered = await window.idleOffered(ms);
    const after = window.idleCounts;
    return {
      frames: after.frames - before.frames,
      glDraws: after.glDraws - before.glDraws,
      clears: after.clears - before.clears,
      offered,
    };
  }, WINDOW_MS);
}

async function openTab(page: Page, name: string, marker: string): Promise<void> {
  await page.click(`#tabs li.tab_${name} a`);
  await page.locator(`#content ${marker}`).waitFor({ state: 'visible' });
  // The page's load and first draws are over before the window opens.
  await page.waitForFunction(() => document.querySelector('#content .data-loading') === null);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
}

const show = (c: Counts): string =>
  `${c.frames} frames asked, ${c.glDraws} WebGL draws, ${c.clears} 2-D clears (browser offered ${c.offered} frames)`;

export async function runIdleBenchmark(): Promise<void> {
  const app = await serveBuiltApp('idle');
  const { browser, page } = await launchPage();
  await connectVirtual(page, app.url, COUNTING_SCRIPT);

  await openTab(page, 'pid_tuning', '.tab-pid_tuning');
  const pid = await idleWindow(page);
  await page.click('#content .tab-container [data-subtab="rates"] a');
  await page.locator('#content .rates_preview').scrollIntoViewIfNeeded();
  const shown = await idleWindow(page);
  await page.click('#content .tab-container [data-subtab="pid"] a');
  await openTab(page, 'setup', '.tab-setup');
  const setup = await idleWindow(page);
  console.log(
    `idle: PID tuning (PID sub-tab, rates preview hidden) ${show(pid)} [target 0 frames, 0 draws]; ` +
      `rates sub-tab shown, preview scrolled into view (running) ${show(shown)}; ` +
      `setup (attitude unchanged) ${show(setup)} [target 0 draws] over ${WINDOW_MS} ms each`,
  );

  await browser.close();
  await stopApp(app);
}

await runIdleBenchmark();
