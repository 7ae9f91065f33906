import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { FONT } from '../../../src/components/osd/FONT.ts';
import type { LogoManager } from '../../../src/components/osd/LogoManager.ts';

/** The harness page's objects, as a page function sees them. */
export type OsdScope = typeof globalThis & {
  osdHarness: { FONT: typeof FONT; LogoManager: typeof LogoManager; files: { next: Blob | undefined } };
};

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Builds the page of the font's glyph drawing and the boot-logo manager into `outDir`, serves it to the
 * test's pages under /__osd-canvas__/ and opens it.
 */
export async function openOsdCanvasHarness(page: Page, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'error',
    // The harness needs none of the app's public resources.
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, 'test/support/osd/osdCanvasHarness.html') },
    },
  });
  await page.route('**/__osd-canvas__/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/__osd-canvas__\//, '');
    try {
      const body = await readFile(join(outDir, path));
      await route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto('/__osd-canvas__/test/support/osd/osdCanvasHarness.html');
  await page.waitForFunction(() => 'osdHarness' in globalThis);
}
