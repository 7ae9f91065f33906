import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

/*
 * The main page, built with one module of the test's own beside the application's: it imports the GUI
 * controller and hands it to the page as `window.GUI`, so a browser test can call the controller of the
 * very page it looks at. The application itself publishes no such global.
 */

const PREFIX = '/__gui-page__/';

const EXPOSE_GUI = `<script type="module">
  import { GUI } from '/src/core/shell/GUI.ts';
  window.GUI = GUI;
</script>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

const built = new Map<string, Promise<void>>();

/** Builds the main page with the GUI controller handed to the test into `outDir`, once per folder. */
export function buildGuiPage(outDir: string): Promise<void> {
  let done = built.get(outDir);
  if (!done) {
    done = build(outDir);
    built.set(outDir, done);
  }
  return done;
}

async function build(outDir: string): Promise<void> {
  const vite = await import('vite');
  const root = fileURLToPath(new URL('../..', import.meta.url));
  await vite.build({
    root,
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [
      {
        name: 'expose-gui-to-the-test',
        transformIndexHtml: {
          order: 'pre',
          handler: (html: string) => html.replace('</body>', `${EXPOSE_GUI}\n</body>`),
        },
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, 'index.html') },
    },
  });
}

/** Serves the page built into `outDir` (building it first if need be) to the test's page; gives its address. */
export async function serveGuiPage(page: Page, outDir: string): Promise<string> {
  await buildGuiPage(outDir);
  await page.route(`**${PREFIX}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(PREFIX.length);
    try {
      const body = await readFile(join(outDir, path));
      await route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  return `${PREFIX}index.html`;
}
