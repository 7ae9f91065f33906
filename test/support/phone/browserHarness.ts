import { buildSync } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { MspTestPeer } from '../MspTestPeer.ts';
import type { SubstitutePhone } from './SubstitutePhone.ts';

const ENTRY = fileURLToPath(new URL('./browserEntry.ts', import.meta.url));

let script: string | undefined;

/** The substitute plugins as one script for `page.addInitScript`. */
export function substitutePluginsScript(): string {
  script ??= buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  }).outputFiles[0]!.text;
  return script;
}

/** The page's substitute plugins, as a page function sees them. */
export type PhoneScope = typeof globalThis & { substitutePhone: SubstitutePhone };

/** Installs the substitute plugins on every page the test opens. */
export async function installSubstitutePlugins(page: Page): Promise<void> {
  await page.addInitScript({ content: substitutePluginsScript() });
}

/** The platform's ready event, as the phone's web view fires it once the page has loaded. */
export async function fireDeviceReady(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
}

/**
 * Puts a scripted controller behind the substitute USB serial device: what the app writes reaches the
 * controller, and each reply comes back split into chunks (one of them empty), as a phone delivers it.
 */
export async function connectController(page: Page, peer: MspTestPeer): Promise<void> {
  await page.exposeFunction('phoneWrite', (bytes: number[]) => peer.feed(bytes));
  peer.output = (reply) => {
    const bytes = Array.from(reply);
    const cut = Math.min(3, bytes.length);
    const chunks = [bytes.slice(0, cut), [], bytes.slice(cut)];
    page
      .evaluate((parts) => {
        for (const part of parts) (globalThis as PhoneScope).substitutePhone.pushChunk(part);
      }, chunks)
      .catch(() => {});
  };
}

/**
 * Builds the page of the shell's text-file dialogs over the phone's file-system interface into `outDir`
 * and serves it to the test's pages under /__phone-files__/. Gives the page's address.
 */
export async function serveFileHarness(page: Page, outDir: string): Promise<string> {
  const { build } = await import('vite');
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, 'test/support/phone/fileHarness.html') },
    },
  });
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  await page.route('**/__phone-files__/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/__phone-files__\//, '');
    try {
      const body = await readFile(join(outDir, path));
      await route.fulfill({ body, contentType: types[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  return '/__phone-files__/test/support/phone/fileHarness.html';
}
