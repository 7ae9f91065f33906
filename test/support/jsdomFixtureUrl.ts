/**
 * Under jsdom the page's URL rules rewrite the scripted controller's `new URL(…, import.meta.url)` for its
 * fixture file into a page address. Loading that module through this wrapper maps such addresses back to
 * files of the project while it loads:
 *
 *   vi.mock('../../support/MspTestPeer.ts', (importOriginal) => loadWithFileUrls(importOriginal));
 */
export async function loadWithFileUrls<T>(importOriginal: () => Promise<T>): Promise<T> {
  const saved = globalThis.URL;
  const { URL: NodeURL } = await import('node:url');
  const root = `file://${process.cwd()}/`;
  const toFile = (value: unknown): string => {
    const text = String(value);
    if (text.startsWith('/')) return root + text.slice(1);
    return text.replace(/^https?:\/\/localhost(?::\d+)?\//, root);
  };
  globalThis.URL = class extends NodeURL {
    constructor(input: string | URL, base?: string | URL) {
      super(toFile(input), base === undefined ? undefined : toFile(base));
    }
  } as unknown as typeof URL;
  try {
    return await importOriginal();
  } finally {
    globalThis.URL = saved;
  }
}
