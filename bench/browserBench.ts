// What the browser benchmarks share: the built app or a bench page of its own, headless Chromium with one
// page, the connection on the virtual controller or to a scripted one over TCP, and the main thread's
// figures read through the DevTools protocol.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { startAppServer, type AppServer } from '../server/AppServer.ts';
import { findChromium } from '../test/support/chromium.ts';

/** The project's root folder. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app into a folder of the benchmark's own under the system's temporary folder and serves it. */
export async function serveBuiltApp(name: string): Promise<AppServer> {
  const outDir = join(tmpdir(), `corvane-bench-${name}`);
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return startAppServer(outDir, 0);
}

export function stopApp(app: AppServer): Promise<void> {
  return new Promise<void>((resolve) => app.server.close(() => resolve()));
}

/** Builds a bench page of its own (an HTML file under bench/) with relative addresses; gives the folder. */
export async function buildBenchPage(name: string, html: string): Promise<string> {
  const outDir = join(tmpdir(), `corvane-bench-${name}`);
  await build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(ROOT, html) },
    },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.mcm': 'text/plain',
};

/**
 * Serves a bench page's build to the page under "http://bench.local/"; `fileOf` maps an address's path to
 * the file in the build (by default the path itself).
 */
export async function routeBenchPage(
  page: Page,
  outDir: string,
  fileOf: (path: string) => string = (path) => path.slice(1),
): Promise<void> {
  await page.route('http://bench.local/**', async (route) => {
    const file = fileOf(new URL(route.request().url()).pathname);
    try {
      await route.fulfill({ body: await readFile(join(outDir, file)), contentType: TYPES[extname(file)] });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}

export async function launchPage(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  return { browser, page };
}

/**
 * Opens the app with the virtual controller offered, runs `script` in every document before the page's
 * own, and connects to the virtual controller at API 1.44; resolves once the setup tab shows.
 */
export async function connectVirtual(page: Page, url: string, script: string): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true }));
  });
  await page.addInitScript({ content: script });
  await page.goto(url);
  await page.locator('#port option[value="virtual"]').waitFor({ state: 'attached' });
  await page.selectOption('#port', 'virtual');
  await page.selectOption('#firmware-version-dropdown', '1.44.0');
  await page.click('#connectbutton a.connect');
  await page.locator('#content .tab-setup').waitFor({ state: 'visible' });
}

/** Opens the app and connects to the scripted controller on the TCP port; resolves at the setup tab. */
export async function connectTcp(page: Page, url: string, port: number): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('#port option[value="manual"]') !== null);
  await page.selectOption('#port', 'manual');
  await page.fill('#port-override', `tcp://127.0.0.1:${port}`);
  await page.click('#connectbutton a.connect');
  await page.waitForSelector('#content .tab-setup');
  await page.evaluate(() => document.querySelector<HTMLDialogElement>('#dialogReportProblems')?.close());
}

export interface PerformanceProbe {
  /** The page's performance metrics of now, by name. */
  readonly metrics: () => Promise<Record<string, number>>;
  /** The heap that stays after a full collection, so that garbage not yet collected does not count. */
  readonly retainedHeap: () => Promise<number>;
  /** Waits the seconds out one by one; gives the time taken and the retained heap at a sixth of them. */
  readonly run: (seconds: number) => Promise<{ elapsed: number; early: number }>;
}

export async function performanceProbe(page: Page): Promise<PerformanceProbe> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async (): Promise<Record<string, number>> => {
    const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
  const retainedHeap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await metrics()).JSHeapUsedSize ?? 0;
  };
  const run = async (seconds: number): Promise<{ elapsed: number; early: number }> => {
    const startTime = performance.now();
    let early = 0;
    for (let second = 1; second <= seconds; second++) {
      await page.waitForTimeout(1000);
      if (second === Math.ceil(seconds / 6)) early = await retainedHeap();
    }
    return { elapsed: (performance.now() - startTime) / 1000, early };
  };
  return { metrics, retainedHeap, run };
}

const mb = (bytes: number): string => (bytes / 1048576).toFixed(1);

/** The figure of the heap kept early and at the end of a run. */
export function heapFigure(early: number, late: number): string {
  return `heap after a full collection ${mb(early)} MB at a sixth of the run and ${mb(late)} MB at its end (target: flat)`;
}
