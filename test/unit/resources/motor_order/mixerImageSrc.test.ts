/*
 * Checks the picture address chosen for a mixer, first directly against `motorOrderImageUrl` and
 * then through a real Vite build whose output is imported and called. `buildPictures` writes each
 * build to a temporary folder, and `servedText` turns the resulting URL into SVG text that can be
 * compared with the source picture. The folders are collected as they are made and removed after
 * the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { mixerList } from '../../../../src/core/model/mixerList.ts';
import {
  getMixerImageSrc,
  motorOrderImageUrl,
} from '../../../../src/resources/motor_order/motorOrderImages.ts';

// The motor-order picture of a mixer is addressed where the build puts it, not by its source path.

const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const PICTURES = join(ROOT, 'src/resources/motor_order');
/**
 * Mixer numbers start at 1 and table indexes at 0, so a row at index 2 is mixer 3. A table without
 * this image would give 0.
 */
const QUAD_X = mixerList.findIndex((row) => row.image === 'quad_x') + 1;

describe('getMixerImageSrc', () => {
  // The last column is the picture expected, not the one asked for: a reversed request gets the
  // reversed picture at API 1.36.0 but the plain one at 1.35.0.
  it.each([
    [QUAD_X, false, '1.44.0', 'quad_x', false],
    [QUAD_X, true, '1.36.0', 'quad_x', true],
    [QUAD_X, true, '1.35.0', 'quad_x', false],
    // A mixer value past the table gets the custom frame's picture.
    [mixerList.length + 1, false, '1.44.0', 'custom', false],
  ])('mixer %i reversed %s at API %s shows %s (reversed %s)', (mixer, reversed, api, image, shown) => {
    expect(getMixerImageSrc(mixer, reversed, api, mixerList)).toBe(motorOrderImageUrl(image, shown));
  });

  type Built = {
    getMixerImageSrc: typeof getMixerImageSrc;
  };
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  /** Builds the picture module as the application's build does and loads what it wrote. */
  async function buildPictures(
    assetsInlineLimit: number | undefined,
  ): Promise<{ built: Built; outDir: string }> {
    const outDir = mkdtempSync(join(tmpdir(), 'motor-order-'));
    folders.push(outDir);
    const { build } = await import('vite');
    // `preserveEntrySignatures` keeps the entry's exports, which an application build would
    // otherwise drop, and the fixed entry name gives the import below a known path. The inline
    // limit is passed only when given, so undefined leaves Vite's default in force.
    await build({
      root: ROOT,
      configFile: false,
      base: './',
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        ...(assetsInlineLimit === undefined ? {} : { assetsInlineLimit }),
        rollupOptions: {
          input: join(PICTURES, 'motorOrderImages.ts'),
          preserveEntrySignatures: 'strict',
          output: { entryFileNames: 'motorOrder.js' },
        },
      },
    });
    const built = (await import(pathToFileURL(join(outDir, 'motorOrder.js')).href)) as Built;
    return { built, outDir };
  }

  /** The bytes a built URL stands for: a data URL's own, or the file the build wrote. */
  function servedText(url: string, outDir: string): string {
    // The body starts after the first comma and is either base64 or percent-encoded:
    // `data:image/svg+xml,%3Csvg` gives `%3Csvg`, which decodes to `<svg`.
    if (url.startsWith('data:')) {
      const [head, body] = [url.slice(0, url.indexOf(',')), url.slice(url.indexOf(',') + 1)];
      return head.endsWith(';base64')
        ? Buffer.from(body, 'base64').toString('utf8')
        : decodeURIComponent(body);
    }
    // A relative URL is resolved against the built module, while an absolute one stays as it is.
    // The next check makes sure the file lies in the output folder and not in the source tree.
    const path = fileURLToPath(new URL(url, pathToFileURL(join(outDir, 'motorOrder.js'))));
    expect(path.startsWith(outDir)).toBe(true);
    return readFileSync(path, 'utf8');
  }

  it.each([
    ['as the build inlines small pictures', undefined],
    ['as files of the build', 0],
  ])('gives a picture the build serves, %s', async (_how, limit) => {
    const { built, outDir } = await buildPictures(limit);
    const url = built.getMixerImageSrc(QUAD_X, true, '1.44.0', mixerList);
    expect(url).not.toContain('resources/motor_order');
    expect(servedText(url, outDir)).toBe(readFileSync(join(PICTURES, 'quad_x_reversed.svg'), 'utf8'));
  });
});
