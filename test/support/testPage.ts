import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { landingPrerender } from '../../scripts/prerenderLanding.ts';
import { APP_ORIGIN } from './appAddress.ts';

/*
 * The test build of the main page: the application's page with one module of the test's own beside it
 * (page/testPageHooks.ts), which hands the GUI controller and localisation to the test (`window.GUI`,
 * `window.i18n`) and records the MSP sends (browserSends.ts reads them). Playwright's global set-up builds it once per run into
 * `TEST_PAGE_DIR`; `useTestPage` makes a test's page load it in place of the application's page, at the
 * same address, so the bridge and every other file of the server work as before. The app build itself
 * (`vite build`) holds none of it.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Where the test build goes (inside node_modules, so neither lint nor the app's server sees it). */
export const TEST_PAGE_DIR = join(ROOT, 'node_modules', '.cache', 'test-page');

const HOOKS = `<script type="module">import '/test/support/page/testPageHooks.ts';</script>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Builds the test page into `outDir`, with the modules of `extraHooks` (paths from the root) beside it. */
export async function buildTestPage(
  outDir = TEST_PAGE_DIR,
  extraHooks: readonly string[] = [],
): Promise<void> {
  const hooks = [HOOKS, ...extraHooks.map((path) => `<script type="module">import '${path}';</script>`)].join(
    '\n',
  );
  const vite = await import('vite');
  await vite.build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [
      landingPrerender(ROOT),
      {
        name: 'test-page-hooks',
        transformIndexHtml: {
          order: 'pre',
          handler: (html: string) => html.replace('</body>', `${hooks}\n</body>`),
        },
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(ROOT, 'index.html') },
    },
  });
}

const usedBy = new WeakSet<Page>();

/**
 * From now on the page loads the test build when it opens the main page (at `/` or `/index.html`); its
 * scripts and styles come from the test build, every other request goes to the server.
 */
export async function useTestPage(page: Page, outDir = TEST_PAGE_DIR): Promise<void> {
  if (usedBy.has(page)) return;
  usedBy.add(page);
  // A page the test fulfils has no address of its own, so the browser counts it as a public one and
  // refuses it the loopback bridge unless it is granted local network access, as the served page needs none.
  await page.context().grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  await page.route(
    (url) =>
      url.origin === APP_ORIGIN &&
      (url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/assets/')),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = path === '/' ? 'index.html' : path.slice(1);
      let body: Buffer;
      try {
        body = await readFile(join(outDir, file));
      } catch {
        await route.fallback();
        return;
      }
      await route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    },
  );
}
