import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startAppServer } from '../../server/AppServer.ts';

/*
 * A page of the test or benchmark code (an HTML file beside its module) built with Vite on its own, apart
 * from the app build, and served from a temporary folder on a free port, so browser tests and benchmarks
 * can run app modules (its workers included) without anything test-only in the app.
 */

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Builds and serves `page`, a path from the repository root such as "test/browser/pages/hexWorker.html". */
export async function serveBuiltPage(page: string): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-page-'));
  await build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { page: join(ROOT, page) } },
    },
  });
  const server = await startAppServer(outDir, 0);
  return {
    url: `${server.url}${page}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
