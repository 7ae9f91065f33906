import { FONT } from '../../components/osd/FONT.ts';
import { OSD, type OsdDisplayItem, type OsdExtent, type OsdPreview } from '../../core/model/OSD.ts';
import type { OsdSpriteCell } from '../../core/model/OSD.ts';
import { API_VERSION_1_21, versionBelow } from '../../utils/apiVersion.ts';

/*
 * The OSD preview: the screen buffer drawn from the display items visible in the preview profile, the grid
 * of glyph cells shown from it, the drag images of the movable elements, and where a dropped element lands.
 */

/** Characters in one screen line. */
export const LINE = FONT.constants.SIZES.LINE;
const GLYPH_WIDTH = FONT.constants.SIZES.CHAR_WIDTH;
const GLYPH_HEIGHT = FONT.constants.SIZES.CHAR_HEIGHT;
const DRAG_IMAGE_WIDTH = 300;
const DRAG_IMAGE_HEIGHT = 150;
/** The character of an empty cell. */
const SPACE = 32;

export type PreviewShape = 'text' | 'lines' | 'sprite';

/** The shape of an element preview: one text, a list of texts (one per row), or a list of sprite cells. */
export function shapeOf(preview: OsdPreview): PreviewShape {
  if (typeof preview === 'string') return 'text';
  return typeof preview[0] === 'string' ? 'lines' : 'sprite';
}

/** A glyph on an element's drag image: its character and the pixel of its top-left corner. */
export interface DragGlyph {
  code: number;
  left: number;
  top: number;
}

/** What a build of the buffer gives besides the buffer: the drag-image glyphs of each movable element drawn. */
export type DragGlyphs = Map<OsdDisplayItem, DragGlyph[]>;

const hasPreview = (preview: OsdPreview): boolean => preview.length > 0;

/**
 * Fills `preview` of the OSD record with `total` cells and draws every display item visible in the profile into
 * it, in list order, under the layering rule. Items placed at or past the end of the screen are moved to
 * cell 0 (for the drawing and the position box only). Below API 1.21 a negative position counts back from
 * the end of the screen.
 */
export function buildPreviewBuffer(profile: number, apiVersion: string): DragGlyphs {
  const data = OSD.data;
  const total = data.displaySize.x * data.displaySize.y;
  data.displaySize.total = total;
  data.preview = [];
  for (const item of data.displayItems) if (item.position >= total) item.position = 0;
  for (let i = 0; i < total; i++) data.preview.push([null, SPACE, null, null]);

  const negativeFromEnd = versionBelow(apiVersion, API_VERSION_1_21);
  const glyphs: DragGlyphs = new Map();
  for (const item of data.displayItems) {
    const preview = item.preview;
    if (!hasPreview(preview) || !item.isVisible[profile]) continue;
    const anchor = item.position >= 0 || !negativeFromEnd ? item.position : item.position + total;
    const placed: DragGlyph[] = [];
    const place = (code: number, left: number, top: number): void => {
      if (item.positionable) placed.push({ code, left, top });
    };
    switch (shapeOf(preview)) {
      case 'text': {
        const text = preview as string;
        for (let i = 0; i < text.length; i++) {
          const code = text.charCodeAt(i);
          OSD.drawByOrder(anchor + i, item, code, i, 1);
          place(code, GLYPH_WIDTH * i, 0);
        }
        break;
      }
      case 'lines': {
        let cursor = anchor;
        (preview as string[]).forEach((text, row) => {
          for (let column = 0; column < text.length; column++) {
            const code = text.charCodeAt(column);
            OSD.drawByOrder(cursor, item, code, column, row);
            place(code, GLYPH_WIDTH * column, GLYPH_HEIGHT * row);
            cursor++;
          }
          cursor += LINE - text.length;
        });
        break;
      }
      case 'sprite': {
        const cells = preview as OsdSpriteCell[];
        const limits = OSD.searchLimitsElement(cells);
        const offX = limits.minX < 0 ? -limits.minX : 0;
        const offY = limits.minY < 0 ? -limits.minY : 0;
        for (const cell of cells) {
          OSD.drawByOrder(anchor + cell.x + LINE * cell.y, item, cell.sym, cell.x, cell.y);
          place(cell.sym, GLYPH_WIDTH * (cell.x + offX), GLYPH_HEIGHT * (cell.y + offY));
        }
        break;
      }
    }
    if (item.positionable) glyphs.set(item, placed);
  }
  return glyphs;
}

/**
 * The drawing colours of the pixel codes as 32-bit pixels in the platform's byte order: made at the first
 * drag image and kept for the run, as the font's colours are fixed.
 */
let packedColors: Uint32Array | undefined;

function colorWords(): Uint32Array {
  if (!packedColors) {
    const bytes = new Uint8ClampedArray(16);
    for (let code = 0; code < 4; code++) bytes.set(FONT.constants.COLORS[code]!, code * 4);
    packedColors = new Uint32Array(bytes.buffer);
  }
  return packedColors;
}

/**
 * The one scratch canvas every drag image of the run is drawn on (none where the platform cannot draw). It
 * is in no page, and each image clears it first, so visits share it.
 */
let dragSurface: CanvasRenderingContext2D | null | undefined;

function surface(): CanvasRenderingContext2D | null {
  if (dragSurface === undefined) {
    const canvas = document.createElement('canvas');
    canvas.width = DRAG_IMAGE_WIDTH;
    canvas.height = DRAG_IMAGE_HEIGHT;
    dragSurface = canvas.getContext('2d', { willReadFrequently: true });
  }
  return dragSurface;
}

/**
 * The element's drag image: its glyphs on a transparent 300 × 150 picture (glyphs past its edge are cut),
 * encoded as PNG. The picture is taken at once; its encoding runs beside the page, and `done` gets the PNG
 * (nothing where the platform cannot draw). A character the font lacks stays transparent.
 */
export function makeDragImage(glyphs: readonly DragGlyph[], done: (png: Blob | null) => void): void {
  const context = surface();
  if (!context) {
    done(null);
    return;
  }
  context.clearRect(0, 0, DRAG_IMAGE_WIDTH, DRAG_IMAGE_HEIGHT);
  // The glyphs are drawn into a picture of their own box, put on the surface in one piece.
  let left = DRAG_IMAGE_WIDTH;
  let top = DRAG_IMAGE_HEIGHT;
  let right = 0;
  let bottom = 0;
  for (const glyph of glyphs) {
    left = Math.min(left, Math.max(0, glyph.left));
    top = Math.min(top, Math.max(0, glyph.top));
    right = Math.max(right, Math.min(DRAG_IMAGE_WIDTH, glyph.left + GLYPH_WIDTH));
    bottom = Math.max(bottom, Math.min(DRAG_IMAGE_HEIGHT, glyph.top + GLYPH_HEIGHT));
  }
  if (right > left && bottom > top) {
    const width = right - left;
    const box = context.createImageData(width, bottom - top);
    const pixels = new Uint32Array(box.data.buffer);
    const colors = colorWords();
    for (const glyph of glyphs) {
      const codes = FONT.data.characters[glyph.code];
      if (!codes) continue;
      for (let y = 0; y < GLYPH_HEIGHT; y++) {
        const row = glyph.top + y;
        if (row < top || row >= bottom) continue;
        for (let x = 0; x < GLYPH_WIDTH; x++) {
          const column = glyph.left + x;
          if (column < left || column >= right) continue;
          pixels[(row - top) * width + column - left] = colors[codes[y * GLYPH_WIDTH + x] ?? 1]!;
        }
      }
    }
    context.putImageData(box, left, top);
  }
  context.canvas.toBlob(done, 'image/png');
}

/** Where the pointer holds an element's drag image when the glyph at (x, y) of its preview is grabbed. */
export function grabOffset(preview: OsdPreview, x: number, y: number): { x: number; y: number } {
  const offset = { x: GLYPH_WIDTH / 2, y: GLYPH_HEIGHT / 2 };
  if (shapeOf(preview) === 'text') return offset;
  const limits = OSD.searchLimitsElement(preview);
  offset.x += GLYPH_WIDTH * (x - limits.minX);
  offset.y += GLYPH_HEIGHT * (y - limits.minY);
  return offset;
}

/** One drop of an element on a cell of the grid. */
export interface DropRequest {
  preview: OsdPreview;
  /** Unlisted elements land exactly where they fall. */
  ignoreSize: boolean;
  /** The buffer index of the cell dropped on. */
  cell: number;
  /** The grabbed glyph's place in the element's preview. */
  x: number;
  y: number;
  /** Rows of the screen. */
  rows: number;
  apiVersion: string;
}

/**
 * The position a dropped element takes: the grabbed glyph on the cell, moved back onto the screen where the
 * element would stick out. Nothing when the drop is ignored (the element could not be placed).
 */
export function dropPosition(drop: DropRequest): number | undefined {
  const L = LINE;
  const R = drop.rows;
  const total = L * R;
  const shape = shapeOf(drop.preview);
  let position = drop.cell;
  const cursorX = drop.cell % L;
  if (shape !== 'text') position -= drop.x + L * drop.y;

  if (!drop.ignoreSize) {
    const limits: OsdExtent = OSD.searchLimitsElement(drop.preview);
    if (shape === 'text') {
      const length = drop.preview.length;
      const column = position % L;
      if (column + length > L) position -= column + length - L;
    } else if (shape === 'lines') {
      if (position < 0) return undefined;
      const column = position % L;
      let row = Math.floor(position / L);
      if (column > cursorX) {
        // The anchor has wrapped into the row above.
        position += L - column;
        row += 1;
      } else if (column + limits.maxX > L) {
        position -= column + limits.maxX - L;
      }
      if (row + limits.maxY > R) position -= (row + limits.maxY - R) * L;
    } else {
      const column = position % L;
      const row = Math.trunc(position / L);
      if (limits.minX < 0 && column + limits.minX < 0) position += -(column + limits.minX);
      else if (limits.maxX > 0 && column + limits.maxX >= L) position -= column + limits.maxX + 1 - L;
      if (limits.minY < 0 && row + limits.minY < 0) position += -(row + limits.minY) * L;
      else if (limits.maxY > 0 && row + limits.maxY >= R) position -= (row + limits.maxY - R + 1) * L;
      if (position < 0) return undefined;
    }
  }

  // Old firmware keeps the lower half of the screen as a negative offset from its end.
  if (versionBelow(drop.apiVersion, API_VERSION_1_21) && position > total / 2) position -= total;
  return position;
}
