/*
 * Checks the preset OSD fonts against the generator's output and against what the OSD previews
 * need. `characters` parses a font into pixel codes indexed by character code, and `previewCodes`
 * gathers the codes one API version can show, so the two are matched by index. Symbol codes depend
 * on the API version, so `useApi` has to run before `SYM` is read.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FONT } from '../../../src/components/osd/FONT.ts';
import { OSD, type OsdData, type OsdPreview } from '../../../src/core/model/OSD.ts';
import { SYM, type SymbolName } from '../../../src/core/model/SYM.ts';
import { setLogSink } from '../../../src/utils/logger.ts';
import {
  GLYPH_SOURCE,
  OUTPUT_ROOT,
  PRESETS,
  buildPresetFonts,
} from '../../../scripts/osd-fonts/generate.mjs';
import { useApi } from '../../support/osdModel.ts';

const LAYOUTS = ['1', '2'] as const;
const files = PRESETS.map((preset) => preset.file);
const read = (layout: string, file: string): string =>
  readFileSync(join(OUTPUT_ROOT, layout, `${file}.mcm`), 'utf8');

/** The pixel codes of every character of a font file. */
function characters(layout: string, file: string): number[][] {
  // Spreading gives plain arrays, which the later `flat()` calls can flatten.
  return FONT.parseMCMFontFile(read(layout, file)).map((pixels) => [...pixels]);
}

/**
 * A character with no pixel of this code in its visible part counts as blank below.
 */
const WHITE = 2;

/** Every character code an element preview can show at this API version, symbols included. */
function previewCodes(api: string): Set<number> {
  useApi(api);
  const codes = new Set<number>();
  // A preview is a string or a list of strings and symbol objects. A symbol is turned into a
  // one-character string and added by the same path: 0x72 becomes `r` and comes back as 0x72.
  const add = (preview: OsdPreview): void => {
    if (typeof preview === 'string') for (const ch of preview) codes.add(ch.charCodeAt(0));
    else for (const part of preview) add(typeof part === 'string' ? part : String.fromCharCode(part.sym));
  };
  // Three units times four variants give twelve data sets, so previews that depend on either are
  // asked for each form.
  for (const unit of [0, 1, 2]) {
    for (const variant of [0, 1, 2, 3]) {
      const data: OsdData = {
        ...OSD.data,
        unit_mode: unit,
        parameters: { cameraFrameWidth: 3, cameraFrameHeight: 3 },
      };
      data.displayItems = ['ALTITUDE', 'GPS_LON', 'GPS_LAT', 'MAIN_BATT_USAGE'].map(
        (name) => ({ name, variant }) as never,
      );
      // One timer for each source 0 to 3; `variant % 3` keeps the precision within 0 to 2, so
      // variant 3 repeats 0.
      data.timers = [0, 1, 2, 3].map((src) => ({ index: 0, src, precision: variant % 3, alarm: 0 }));
      for (const field of Object.values(OSD.ALL_DISPLAY_FIELDS)) {
        add(typeof field.preview === 'function' ? field.preview(data) : field.preview);
      }
    }
  }
  // Symbols without a numeric code are passed over, and so is the logo, whose characters the last
  // test looks at.
  for (const [name, code] of Object.entries(SYM))
    if (typeof code === 'number' && name !== 'LOGO') codes.add(code);
  // Craft names arrive in capitals; any of the text characters may show.
  for (let code = 0x21; code <= 0x5f; code++) codes.add(code);
  // The blank symbol has no white pixels by nature and would be reported as undrawn.
  codes.delete(SYM.BLANK!);
  return codes;
}

beforeAll(() => {
  setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
});

describe('the preset fonts', () => {
  it('are exactly the twenty files the generator makes from the glyph source', () => {
    const built = buildPresetFonts(readFileSync(GLYPH_SOURCE, 'utf8'));
    expect([...built.keys()].sort()).toEqual(
      LAYOUTS.flatMap((l) => files.map((f) => `${l}/${f}.mcm`)).sort(),
    );
    for (const layout of LAYOUTS)
      expect(readdirSync(join(OUTPUT_ROOT, layout)).sort()).toEqual(files.map((f) => `${f}.mcm`).sort());
    // Comparing to a boolean, with the path as message, makes a failure name the file instead of
    // printing two whole fonts.
    for (const [path, text] of built)
      expect(readFileSync(join(OUTPUT_ROOT, path), 'utf8') === text, path).toBe(true);
    expect(files).toEqual(OSD.constants.FONT_TYPES.map((font) => font.file));
  });

  it.each(LAYOUTS.flatMap((layout) => files.map((file) => [layout, file] as const)))(
    'layout %s, %s: parses to 256 characters with the field bytes transparent',
    (layout, file) => {
      const font = characters(layout, file);
      expect(font).toHaveLength(256);
      // This reads what the parse inside `characters` left in `FONT.data`, so it has to follow
      // that call. Of the 64 bytes, the first 54 hold the 216 visible pixels at four per byte; the
      // remaining ten are field bytes.
      expect(
        FONT.data.characters_bytes.every(
          (bytes) => bytes.length === 64 && bytes.slice(54).every((b) => b === 0x55),
        ),
      ).toBe(true);
    },
  );

  it.each([
    ['1', '1.41.0'],
    ['2', '1.44.0'],
  ])('layout %s draws every character the previews of API %s use', (layout, api) => {
    const codes = previewCodes(api);
    for (const file of files) {
      const font = characters(layout, file);
      // Only the first 216 codes are visible pixels. A code beyond the font's 256 characters would
      // throw here rather than be listed as blank.
      const blank = [...codes].filter((code) => !font[code]!.slice(0, 216).includes(WHITE));
      expect(blank, `${layout}/${file}`).toEqual([]);
    }
  });

  it('differ between the layouts only at the symbols the first layout keeps elsewhere', () => {
    for (const file of files) {
      const [first, second] = [characters('1', file), characters('2', file)];
      // Each position becomes its own code when the glyphs differ and -1 when they match; the
      // filter keeps code 0 as a possible difference.
      const differing = first
        .map((pixels, code) => (pixels.join() === second[code]!.join() ? -1 : code))
        .filter((c) => c >= 0);
      expect(differing, file).toEqual([0x26, 0x27, 0x70, 0x72, 0x73, 0x74, 0x7b, 0x7e]);
      const moved: [SymbolName, number][] = [
        ['AH_CENTER_LINE', 0x72],
        ['AH_CENTER', 0x73],
        ['AH_CENTER_LINE_RIGHT', 0x74],
      ];
      // Under this version `SYM` gives the first layout's codes, and the glyph found there must
      // equal the one the second layout holds at the listed code.
      useApi('1.41.0');
      for (const [name, code] of moved) expect(first[SYM[name]!]).toEqual(second[code]);
    }
  });

  it('differ from one another in their text characters, and share the boot logo', () => {
    // The slice covers 0x21 to 0x5f. A set as large as the file list means that no two fonts share
    // their text glyphs.
    const texts = files.map((file) => characters('2', file).slice(0x21, 0x60).flat().join(''));
    expect(new Set(texts).size).toBe(files.length);
    const logos = files.map((file) => characters('2', file).slice(0xa0).flat().join(''));
    expect(new Set(logos).size).toBe(1);
    // Identical logos could also be identically empty, so at least one white pixel is required.
    // Each pixel code is a single digit, which makes the search in the joined string exact.
    expect(logos[0]).toContain(String(WHITE));
  });
});
