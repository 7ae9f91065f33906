/*
 * Checks glyph drawing and logo replacement by their pixels and font bytes, inside a harness page
 * that exposes the font, the logo manager and a slot for the next chosen file. Tests load a small
 * font text, let the page draw or replace characters, and bring plain values back for comparison.
 * A logo picture is painted on a canvas, put into the file slot and sent through the same steps as
 * a user's choice: open, replace, preview, hint. The font must be loaded before a logo goes into
 * it, and loading one again clears the logo's marks.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openOsdCanvasHarness, type OsdScope } from '../support/osd/osdHarness.ts';

// The font's glyph drawing and the boot-logo manager on Chromium's canvas: pixels read back, pictures made
// here (PNG and BMP), the marks and messages of the checks, and where each logo tile lands in the font.

test.setTimeout(60000);

// Each test gets a page of its own and a folder of its own for the harness, so a font or logo left
// by one test does not reach the next.
test.beforeEach(async ({ page }, testInfo) => {
  await openOsdCanvasHarness(page, testInfo.outputPath('harness'));
});

/** An MCM text: character 0 has the pixel codes 0, 1, 2, 3 over and over, character 1 only code 3. */
const TWO_CHARACTERS = [
  'MAX7456',
  ...new Array<string>(54).fill('00011011'),
  ...new Array<string>(10).fill('01010101'),
  ...new Array<string>(54).fill('11111111'),
  ...new Array<string>(10).fill('01010101'),
].join('\n');

/** The RGBA values of a glyph image, read back through a canvas. */
async function glyphPixels(
  page: Page,
  code: number,
): Promise<{ width: number; height: number; rgba: number[] }> {
  return page.evaluate(async (code) => {
    const { FONT } = (globalThis as OsdScope).osdHarness;
    const image = new Image();
    image.src = FONT.draw(code);
    // The image must be decoded before it is drawn; until then it has no size and no pixels to
    // copy.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // The area read is fixed at 12 by 18 pixels, 864 values, whatever the image measures. The real
    // size is returned beside it so that a caller can check it.
    return { width: image.width, height: image.height, rgba: [...context.getImageData(0, 0, 12, 18).data] };
  }, code);
}

test('a glyph reads back in the colours of its pixel codes, code 3 transparent like 1', async ({ page }) => {
  const colors = await page.evaluate((text) => {
    const { FONT } = (globalThis as OsdScope).osdHarness;
    FONT.parseMCMFontFile(text);
    return FONT.constants.COLORS;
  }, TWO_CHARACTERS);

  const { width, height, rgba } = await glyphPixels(page, 0);
  expect([width, height]).toEqual([12, 18]);
  // The byte 00011011 holds the codes 0, 1, 2, 3 in two bits each. A row of 12 pixels takes
  // exactly three such bytes, so the pattern starts afresh in each row and the code is the pixel
  // number modulo 4. The 54 bytes give 216 pixels, 12 by 18.
  for (let pixel = 0; pixel < 12 * 18; pixel++) {
    const code = pixel % 4;
    const read = rgba.slice(pixel * 4, pixel * 4 + 4);
    // For a fully transparent pixel only the alpha is compared, because a canvas does not keep the
    // colour beneath an alpha of 0.
    if (colors[code]![3] === 0) expect(read[3], `pixel ${pixel}`).toBe(0);
    else expect(read, `pixel ${pixel}`).toEqual([...colors[code]!]);
  }
  expect(colors[3]).toEqual(colors[1]);

  const allThree = await glyphPixels(page, 1);
  // Every fourth value, starting at index 3, is an alpha.
  expect(allThree.rgba.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 0)).toBe(true);
});

test('a code the font lacks draws fully transparent, and drawn glyphs come from the cache', async ({
  page,
}) => {
  const cache = await page.evaluate((text) => {
    const { FONT } = (globalThis as OsdScope).osdHarness;
    FONT.parseMCMFontFile(text);
    const first = FONT.draw(0);
    // Two equal strings could also come from drawing twice, so the cache entry itself is compared
    // as well.
    return {
      png: first.startsWith('data:image/png;base64,'),
      same: FONT.draw(0) === first,
      cached: FONT.data.character_image_urls[0] === first,
    };
  }, TWO_CHARACTERS);
  expect(cache).toEqual({ png: true, same: true, cached: true });

  // The font holds characters 0 and 1 only. Code 200 still gives an image of full glyph size, so a
  // caller need not treat it apart.
  const missing = await glyphPixels(page, 200);
  expect([missing.width, missing.height]).toEqual([12, 18]);
  expect(missing.rgba.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 0)).toBe(true);
});

test('the font preview shows the characters below the logo with their codes', async ({ page }) => {
  await page.evaluate((text) => {
    const { FONT } = (globalThis as OsdScope).osdHarness;
    FONT.parseMCMFontFile(text);
    FONT.preview(document.getElementById('font-preview')!);
  }, TWO_CHARACTERS);
  const images = page.locator('#font-preview img');
  // 160 is 0xa0, the code of the first logo tile, so the preview runs from 0x0 to 0x9f even though
  // this font has just two characters.
  await expect(images).toHaveCount(160);
  await expect(images.first()).toHaveAttribute('title', '0x0');
  await expect(images.last()).toHaveAttribute('title', '0x9f');
});

/** What a logo picture holds, drawn here: a size, and the pixels to paint over a background. */
interface PictureSpec {
  /**
   * Without sizes the picture is 288 by 72: 24 by 4 tiles of 12 by 18 pixels, which are the 96
   * codes from 0xa0 to 0xff.
   */
  width?: number;
  height?: number;
  /** Fill the background pure green (the default) or leave it fully transparent. */
  background?: 'green' | 'transparent';
  /** Rectangles [x, y, width, height, css colour]. */
  paint?: [number, number, number, number, string][];
}

/** Makes the picture as a PNG, hands it to the file chooser and runs `openImage`; gives the outcome. */
async function openPicture(page: Page, spec: PictureSpec): Promise<{ ok: boolean; error?: string }> {
  return page.evaluate(async (spec) => {
    const { LogoManager, files } = (globalThis as OsdScope).osdHarness;
    const canvas = document.createElement('canvas');
    canvas.width = spec.width ?? 288;
    canvas.height = spec.height ?? 72;
    const context = canvas.getContext('2d')!;
    if ((spec.background ?? 'green') === 'green') {
      context.fillStyle = 'rgb(0, 255, 0)';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    for (const [x, y, w, h, colour] of spec.paint ?? []) {
      // Clearing first makes the colour replace the background. Half-transparent white painted
      // straight over the green would blend into an opaque pale green, and the test for
      // semi-transparent pixels would lose its case.
      context.clearRect(x, y, w, h);
      context.fillStyle = colour;
      context.fillRect(x, y, w, h);
    }
    // PNG keeps colours exactly, which matters to a check that refuses a green of 254.
    files.next = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
    try {
      const picture = await LogoManager.openImage();
      if (!picture) return { ok: false, error: 'cancelled' };
      // The font changes first, since the preview shows its characters. A picture refused by
      // openImage never gets here: the exception skips the replacement, the preview and the hint.
      LogoManager.replaceLogoInFont(picture);
      LogoManager.drawPreview();
      LogoManager.showUploadHint();
      return { ok: true };
    } catch (error) {
      // The failure is returned as a value, so that a test can compare its message instead of
      // having the evaluation itself fail.
      return { ok: false, error: (error as Error).message };
    }
  }, spec);
}

async function loadFont(page: Page): Promise<void> {
  await page.evaluate(
    (text) => (globalThis as OsdScope).osdHarness.FONT.parseMCMFontFile(text),
    TWO_CHARACTERS,
  );
}

/**
 * Gives the class names in a fixed order, size mark first and colour mark second; an empty string
 * is a check without a verdict.
 */
const marks = (page: Page) =>
  page.evaluate(() =>
    ['font-logo-info-size', 'font-logo-info-colors'].map((id) => document.getElementById(id)!.className),
  );

const logoBytes = (page: Page, code: number) =>
  page.evaluate((code) => (globalThis as OsdScope).osdHarness.FONT.data.characters_bytes[code], code);

const log = (page: Page) => page.locator('#log .wrapper');

test('a correct picture passes both checks and its tiles land on their codes, row by row', async ({
  page,
}) => {
  await loadFont(page);
  // A tile lands on code 0xa0 + row * 24 + column: column 23 of row 0 on 0xb7, column 0 of row 1
  // on 0xb8, column 23 of row 3 on 0xff.
  const outcome = await openPicture(page, {
    paint: [
      [0, 0, 12, 18, 'rgb(0, 0, 0)'], // tile (0, 0)
      [276, 0, 12, 18, 'rgb(255, 255, 255)'], // tile (23, 0)
      [0, 18, 1, 1, 'rgb(255, 255, 255)'], // the first pixel of tile (0, 1)
      [276, 54, 12, 18, 'rgb(0, 0, 0)'], // tile (23, 3)
    ],
  });
  expect(outcome).toEqual({ ok: true });
  expect(await marks(page)).toEqual(['is-satisfied', 'is-satisfied']);

  // A character has 64 bytes: 54 of pixels and these ten after them, which stay 0x55 whatever is
  // painted.
  const field = new Array<number>(10).fill(0x55);
  expect(await logoBytes(page, 0xa0)).toEqual([...new Array<number>(54).fill(0x00), ...field]);
  expect(await logoBytes(page, 0xb7)).toEqual([...new Array<number>(54).fill(0xaa), ...field]);
  // White is code 2, green code 1. One white pixel followed by three green ones is 10 01 01 01 in
  // bits, 0x95.
  expect(await logoBytes(page, 0xb8)).toEqual([0x95, ...new Array<number>(53).fill(0x55), ...field]);
  expect(await logoBytes(page, 0xff)).toEqual([...new Array<number>(54).fill(0x00), ...field]);
  // Neighbours of the painted tiles and the starts of other rows: a tile shifted by one place or
  // one row would show up here.
  for (const code of [0xa1, 0xb6, 0xb9, 0xd0, 0xe8, 0xfe]) {
    expect(await logoBytes(page, code), `code ${code}`).toEqual(new Array<number>(64).fill(0x55));
  }

  const images = page.locator('#font-logo-preview img');
  await expect(images).toHaveCount(96);
  await expect(images.first()).toHaveAttribute('title', '0xa0');
  await expect(images.last()).toHaveAttribute('title', '0xff');
  await expect(page.locator('#font-logo-info-upload-hint')).toBeVisible();
  // The replaced character was drawn anew: its glyph is black, no longer the font's own.
  const pixels = await glyphPixels(page, 0xa0);
  expect(pixels.rgba.slice(0, 4)).toEqual([0, 0, 0, 255]);
  await expect(page.locator('#font-logo-preview')).toHaveCSS('width', '288px');

  // A new font drops the logo's marks and hint.
  await loadFont(page);
  expect(await marks(page)).toEqual(['', '']);
  await expect(page.locator('#font-logo-info-upload-hint')).toBeHidden();
});

test('a BMP picture is read the same way', async ({ page }) => {
  await loadFont(page);
  const outcome = await page.evaluate(async () => {
    const { LogoManager, files } = (globalThis as OsdScope).osdHarness;
    // A 24-bit bottom-up BMP of 288 × 72: pure green with a white first tile.
    const [width, height] = [288, 72];
    // Rows of a BMP are padded to a multiple of four bytes; 864 is one already, so no padding is
    // written.
    const rowSize = width * 3;
    const bytes = new Uint8Array(54 + rowSize * height);
    const view = new DataView(bytes.buffer);
    bytes.set([0x42, 0x4d]);
    view.setUint32(2, bytes.length, true);
    // The pixels start after the 14 bytes of the file header and the 40 of the info header.
    view.setUint32(10, 54, true);
    view.setUint32(14, 40, true);
    view.setInt32(18, width, true);
    view.setInt32(22, height, true);
    view.setUint16(26, 1, true);
    view.setUint16(28, 24, true);
    view.setUint32(34, rowSize * height, true);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const white = x < 12 && y < 18;
        // The bottom row comes first in the file, so the picture's top row is written last: for y
        // = 0 and x = 0 the position is 54 + 71 * 864 = 61398.
        const at = 54 + (height - 1 - y) * rowSize + x * 3;
        bytes.set(white ? [255, 255, 255] : [0, 255, 0], at); // blue, green, red
      }
    }
    files.next = new Blob([bytes], { type: 'image/bmp' });
    const picture = await LogoManager.openImage();
    LogoManager.replaceLogoInFont(picture!);
    // Three bytes are the 12 pixels of the tile's top row. Read upside down, the first tile would
    // be green and give 0x55 instead of 0xaa.
    return LogoManager.font!.data.characters_bytes[0xa0]!.slice(0, 3);
  });
  expect(outcome).toEqual([0xaa, 0xaa, 0xaa]);
});

test.describe('a picture that breaks a check is refused with its mark and message, and the font stays', () => {
  // Each case has its name, the picture, the expected marks for size and colours, and the log
  // message. A wrong size leaves the colour mark empty, as the colours are then not judged. In the
  // last case the black tile covers columns 0 to 11, so the first pixel at fault is column 12 of
  // row 0.
  const cases: [string, PictureSpec, string[], RegExp][] = [
    ['one row too many', { height: 73 }, ['is-not-satisfied', ''], /288 × 73 pixels/],
    ['one column too few', { width: 287 }, ['is-not-satisfied', ''], /287 × 72 pixels/],
    [
      'an off-colour pixel',
      { paint: [[5, 2, 1, 1, 'rgb(0, 254, 0)']] },
      ['is-satisfied', 'is-not-satisfied'],
      /colour 0, 254, 0 .*column 5, row 2/,
    ],
    [
      'a semi-transparent pixel',
      { paint: [[7, 1, 1, 1, 'rgba(255, 255, 255, 0.5)']] },
      ['is-satisfied', 'is-not-satisfied'],
      /column 7, row 1/,
    ],
    [
      'a transparent background',
      { background: 'transparent', paint: [[0, 0, 12, 18, 'rgb(0, 0, 0)']] },
      ['is-satisfied', 'is-not-satisfied'],
      /column 12, row 0/,
    ],
  ];

  for (const [name, spec, expectedMarks, message] of cases) {
    test(name, async ({ page }) => {
      await loadFont(page);
      const before = await logoBytes(page, 0xa0);
      expect(await openPicture(page, spec)).toEqual({
        ok: false,
        error: 'Boot logo image constraint violation',
      });
      expect(await marks(page)).toEqual(expectedMarks);
      // One picture gives one message, even where many pixels break the rule, as with the
      // transparent background.
      await expect(log(page).locator('p')).toHaveCount(1);
      await expect(log(page)).toContainText(message);
      expect(await logoBytes(page, 0xa0)).toEqual(before);
      await expect(page.locator('#font-logo-info-upload-hint')).toBeHidden();
    });
  }
});

test('the app serves the preset fonts where the OSD tab asks for them, and they read as whole fonts', async ({
  page,
}) => {
  const read = await page.evaluate(async () => {
    const { FONT } = (globalThis as OsdScope).osdHarness;
    const counts: Record<string, number> = {};
    for (const path of ['resources/osd/1/default.mcm', 'resources/osd/2/impact_mini.mcm']) {
      const response = await fetch(new URL(`/${path}`, location.origin));
      // Path, status and content type form the key and the number of characters the value, so the
      // single comparison below covers them together.
      counts[`${path} ${response.status} ${response.headers.get('content-type')}`] = FONT.parseMCMFontFile(
        await response.text(),
      ).length;
    }
    return counts;
  });
  expect(read).toEqual({
    'resources/osd/1/default.mcm 200 text/plain; charset=utf-8': 256,
    'resources/osd/2/impact_mini.mcm 200 text/plain; charset=utf-8': 256,
  });
});
