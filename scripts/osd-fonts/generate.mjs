// Builds the preset OSD fonts from the hand-drawn glyphs in glyphs.txt: ten presets, each in both font
// layouts, written as MCM files to public/resources/osd/<layout>/<file>.mcm.
//   node scripts/osd-fonts/generate.mjs
// The presets differ by simple transforms of the same glyphs (stroke weight, size, slant, outline); the
// two layouts differ only at the symbols the first layout keeps elsewhere.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WIDTH = 12;
const HEIGHT = 18;
const CHARACTERS = 256;
const LOGO_START = 0xa0;
const LOGO_COLUMNS = 24;
const LOGO_ROWS = 4;
const LOGO_TEXT = 'CORVANE';

/** The box text characters are drawn in (columns 2-9, rows 3-14), which the size transforms scale. */
const TEXT_BOX = { x: 2, y: 3, width: 8, height: 12 };
const isText = (code) => code >= 0x21 && code <= 0x5f;

/** Pixel codes of the MCM format. */
const BLACK = '00';
const TRANSPARENT = '01';
const WHITE = '10';

const here = dirname(fileURLToPath(import.meta.url));
export const GLYPH_SOURCE = join(here, 'glyphs.txt');
export const OUTPUT_ROOT = join(here, '..', '..', 'public', 'resources', 'osd');

/** The preset fonts by file name, in the order the OSD tab offers them, with their transforms. */
export const PRESETS = [
  { file: 'default', text: [], style: 'outline' },
  { file: 'bold', text: ['bold'], style: 'outline' },
  { file: 'large', text: ['large'], style: 'outline' },
  { file: 'extra_large', text: ['large', 'bold'], style: 'outline' },
  { file: 'corvane', text: ['slant'], style: 'outline' },
  { file: 'digital', text: [], style: 'square' },
  { file: 'clarity', text: [], style: 'wide' },
  { file: 'vision', text: [], style: 'shadow' },
  { file: 'impact', text: ['bold'], style: 'wide' },
  { file: 'impact_mini', text: ['mini', 'bold'], style: 'outline' },
];

/** Where the first layout differs: its codes for three crosshair pieces, and the codes it leaves empty. */
const FIRST_LAYOUT_MOVES = [
  [0x72, 0x26],
  [0x74, 0x27],
  [0x73, 0x7e],
];
const FIRST_LAYOUT_EMPTY = [0x70, 0x72, 0x73, 0x74, 0x7b];

const emptyMask = (width = WIDTH, height = HEIGHT) =>
  Array.from({ length: height }, () => new Array(width).fill(false));

/** The glyph source as white masks by code. */
export function readGlyphs(text) {
  const glyphs = new Map();
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '' || line.startsWith('//')) continue;
    const alias = /^0x([0-9a-f]{2})\s*=\s*0x([0-9a-f]{2})$/i.exec(line);
    if (alias) {
      const source = glyphs.get(parseInt(alias[2], 16));
      if (!source) throw new Error(`line ${i + 1}: 0x${alias[2]} is not drawn yet`);
      glyphs.set(parseInt(alias[1], 16), source);
      continue;
    }
    const head = /^0x([0-9a-f]{2})(\s.*)?$/i.exec(line);
    if (!head) throw new Error(`line ${i + 1}: expected a glyph header, found "${line}"`);
    const rows = lines.slice(i + 1, i + 1 + HEIGHT);
    rows.forEach((row, r) => {
      if (!/^[.#]{12}$/.test(row)) throw new Error(`line ${i + 2 + r}: a glyph row is 12 of "." and "#"`);
    });
    glyphs.set(
      parseInt(head[1], 16),
      rows.map((row) => [...row].map((c) => c === '#')),
    );
    i += HEIGHT;
  }
  return glyphs;
}

const at = (mask, x, y) => y >= 0 && y < mask.length && x >= 0 && x < mask[0].length && mask[y][x];

/** Heavier vertical strokes: each white pixel also whitens its right neighbour. */
function bold(mask) {
  return mask.map((row, y) => row.map((white, x) => white || at(mask, x - 1, y)));
}

/** The text box scaled (nearest pixel) into another box. */
function rebox(mask, box) {
  const out = emptyMask();
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) {
      const sx = TEXT_BOX.x + Math.floor((x * TEXT_BOX.width) / box.width);
      const sy = TEXT_BOX.y + Math.floor((y * TEXT_BOX.height) / box.height);
      out[box.y + y][box.x + x] = mask[sy][sx];
    }
  }
  return out;
}

/** A slant: the top third moves right by a pixel, the bottom third left. */
function slant(mask) {
  return mask.map((row, y) => {
    const shift = y < 7 ? 1 : y > 10 ? -1 : 0;
    return row.map((_, x) => at(mask, x - shift, y));
  });
}

const TEXT_TRANSFORMS = {
  bold,
  slant,
  large: (mask) => rebox(mask, { x: 1, y: 1, width: 10, height: 16 }),
  mini: (mask) => rebox(mask, { x: 2, y: 5, width: 8, height: 9 }),
};

/** Whether a pixel next to white becomes black, by outline style. */
const OUTLINES = {
  // Every pixel touching white, diagonals included.
  outline: (mask, x, y) => near(mask, x, y, 1, true),
  // Only pixels touching white along a row or column: square corners.
  square: (mask, x, y) => near(mask, x, y, 1, false),
  // Two pixels wide, for contrast over bright video.
  wide: (mask, x, y) => near(mask, x, y, 2, true),
  // The outline, with a shadow a pixel further down and to the right.
  shadow: (mask, x, y) => near(mask, x, y, 1, true) || near(mask, x - 1, y - 1, 1, true),
};

function near(mask, x, y, radius, diagonals) {
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      if (!diagonals && dx !== 0 && dy !== 0) continue;
      if (at(mask, x + dx, y + dy)) return true;
    }
  }
  return false;
}

/** Pixel codes of a white mask with its outline, row by row. */
function paint(mask, style) {
  const outlined = OUTLINES[style];
  return mask.flatMap((row, y) =>
    row.map((white, x) => (white ? WHITE : outlined(mask, x, y) ? BLACK : TRANSPARENT)),
  );
}

/** The boot logo: the product name in letters three times the text size, as 96 tiles of pixel codes. */
function logoTiles(glyphs) {
  const scale = 3;
  const letterWidth = TEXT_BOX.width * scale;
  const gap = 6;
  const width = LOGO_COLUMNS * WIDTH;
  const height = LOGO_ROWS * HEIGHT;
  const picture = emptyMask(width, height);
  const textWidth = LOGO_TEXT.length * letterWidth + (LOGO_TEXT.length - 1) * gap;
  const left = Math.floor((width - textWidth) / 2);
  const top = Math.floor((height - TEXT_BOX.height * scale) / 2);
  [...LOGO_TEXT].forEach((letter, n) => {
    const glyph = glyphs.get(letter.charCodeAt(0));
    for (let y = 0; y < TEXT_BOX.height * scale; y++) {
      for (let x = 0; x < letterWidth; x++) {
        const white = glyph[TEXT_BOX.y + Math.floor(y / scale)][TEXT_BOX.x + Math.floor(x / scale)];
        if (white) picture[top + y][left + n * (letterWidth + gap) + x] = true;
      }
    }
  });
  const codes = paint(picture, 'wide');
  const tiles = [];
  for (let row = 0; row < LOGO_ROWS; row++) {
    for (let column = 0; column < LOGO_COLUMNS; column++) {
      const tile = [];
      for (let y = 0; y < HEIGHT; y++) {
        const start = (row * HEIGHT + y) * width + column * WIDTH;
        tile.push(...codes.slice(start, start + WIDTH));
      }
      tiles.push(tile);
    }
  }
  return tiles;
}

/** An MCM text: the header, then 64 lines per character, 54 of pixels and 10 of padding. */
function mcm(characters) {
  const lines = ['MAX7456'];
  for (const pixels of characters) {
    for (let i = 0; i < pixels.length; i += 4) lines.push(pixels.slice(i, i + 4).join(''));
    for (let i = 0; i < 10; i++) lines.push(TRANSPARENT.repeat(4));
  }
  return `${lines.join('\n')}\n`;
}

/** Every preset font as MCM text, by path below the output folder ("1/default.mcm", ...). */
export function buildPresetFonts(glyphText) {
  const glyphs = readGlyphs(glyphText);
  const logo = logoTiles(glyphs);
  const blank = paint(emptyMask(), 'outline');
  const fonts = new Map();
  for (const preset of PRESETS) {
    const characters = [];
    for (let code = 0; code < LOGO_START; code++) {
      let mask = glyphs.get(code);
      if (!mask) {
        characters.push(blank);
        continue;
      }
      if (isText(code)) for (const name of preset.text) mask = TEXT_TRANSFORMS[name](mask);
      characters.push(paint(mask, preset.style));
    }
    characters.push(...logo);
    if (characters.length !== CHARACTERS) throw new Error(`${preset.file}: ${characters.length} characters`);

    const first = [...characters];
    for (const [from, to] of FIRST_LAYOUT_MOVES) first[to] = characters[from];
    for (const code of FIRST_LAYOUT_EMPTY) first[code] = blank;
    fonts.set(`1/${preset.file}.mcm`, mcm(first));
    fonts.set(`2/${preset.file}.mcm`, mcm(characters));
  }
  return fonts;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const fonts = buildPresetFonts(readFileSync(GLYPH_SOURCE, 'utf8'));
  for (const [path, text] of fonts) {
    const target = join(OUTPUT_ROOT, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  console.log(`${fonts.size} fonts written to ${OUTPUT_ROOT}`);
}
