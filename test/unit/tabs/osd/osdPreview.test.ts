/*
 * Checks the geometry of the OSD preview: where a dropped element ends up, where the pointer holds
 * its drag image, and how the elements are painted into the screen buffer. The drop and grab cases
 * pass everything in as arguments, while the buffer cases go through the shared OSD.data, which is
 * set up anew before each of them. There buildPreviewBuffer reads the display items and size,
 * fills the preview and the total, and returns the glyphs of the drag images. Positions are cell
 * numbers counted row by row on a screen 30 columns wide.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  OSD,
  type OsdDisplayItem,
  type OsdPreview,
  type OsdSpriteCell,
} from '../../../../src/core/model/OSD.ts';
import {
  buildPreviewBuffer,
  dropPosition,
  grabOffset,
  type DropRequest,
} from '../../../../src/tabs/osd/osdPreview.ts';

/**
 * Cell numbers run along the rows, so row 3, column 20 is 3×30+20 = 110. The width of 30 must
 * agree with the displaySize set for the buffer tests.
 */
const cellAt = (row: number, column: number): number => row * 30 + column;

/** A sprite of cells from (x0, y0) to (x1, y1), like the horizon (-4..4, 1..7) or the stick overlay. */
function sprite(x0: number, x1: number, y0: number, y1: number): OsdSpriteCell[] {
  // Both bounds are inclusive, so the horizon has 9×7 = 63 cells. The symbol is the same
  // throughout because the drop and grab cases depend on the offsets alone.
  const cells: OsdSpriteCell[] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) cells.push({ x, y, sym: 65 });
  return cells;
}

/**
 * A preview comes in three shapes: one string, a list of lines, or a list of cells with offsets
 * from the anchor. The constants here cover all three.
 */
const SEVEN = 'ABCDEFG';
const FOUR_LINES = ['11111', '22222', '33333', '44444'];
const HORIZON = sprite(-4, 4, 1, 7);
const STICKS = sprite(0, 6, 0, 4);
const SIDEBARS = sprite(-7, 7, -3, 3);

describe('where a dropped element lands', () => {
  // The grabbed offset x, y is taken off the drop cell to find the anchor. The extra fields are
  // spread last, so a case can override any default.
  const drop = (preview: OsdPreview, cell: number, extra: Partial<DropRequest> = {}): number | undefined =>
    dropPosition({ preview, ignoreSize: false, cell, x: 0, y: 0, rows: 16, apiVersion: '1.44.0', ...extra });

  // A text of 7 on column 27 would end 4 columns too far, so it starts at 23. Four lines on 16
  // rows can start no lower than row 12, and on 13 rows no lower than row 9. In the wrapped case
  // cell 151 less one row and two columns is 119, the last column of row 3, and the expected
  // result is the next cell, 120.
  it.each([
    ['a text inside the line stays', SEVEN, cellAt(3, 20), {}, cellAt(3, 20)],
    ['a text of 7 dropped on column 27 ends in the last column', SEVEN, cellAt(3, 27), {}, cellAt(3, 23)],
    [
      'an unlisted element lands on the cell and runs on',
      'UNKNOWN 1',
      cellAt(3, 27),
      { ignoreSize: true },
      cellAt(3, 27),
    ],
    [
      'a line list on row 14 of 16 moves up to fit its four rows',
      FOUR_LINES,
      cellAt(14, 10),
      {},
      cellAt(12, 10),
    ],
    [
      'a line list on NTSC row 11 of 13 moves up to row 9',
      FOUR_LINES,
      cellAt(11, 3),
      { rows: 13 },
      cellAt(9, 3),
    ],
    ['a line list past the right edge moves left', FOUR_LINES, cellAt(2, 28), {}, cellAt(2, 25)],
    // Grabbed at its third glyph of the second text and dropped on column 1: the anchor wrapped to the row above.
    [
      'a line list wrapped into the row above comes back to column 0',
      FOUR_LINES,
      cellAt(5, 1),
      { x: 2, y: 1 },
      cellAt(4, 0),
    ],
    ['a line list above the first row is not moved', FOUR_LINES, cellAt(0, 4), { x: 0, y: 1 }, undefined],
    [
      'the horizon with its anchor on column 2 moves right to column 4',
      HORIZON,
      cellAt(9, 2),
      { y: 4 },
      cellAt(5, 4),
    ],
    ['the horizon past the right edge moves left', HORIZON, cellAt(5, 28), { y: 1 }, cellAt(4, 25)],
    ['the horizon past the bottom moves up', HORIZON, cellAt(11, 15), { y: 1 }, cellAt(8, 15)],
    ['the sidebars above the top move down', SIDEBARS, cellAt(1, 15), {}, cellAt(3, 15)],
    [
      'a sprite without negative offsets grabbed low and dropped high is not moved',
      STICKS,
      cellAt(2, 10),
      { x: 3, y: 4 },
      undefined,
    ],
    [
      'below 1.21 the lower half is a negative offset from the end',
      SEVEN,
      300,
      { apiVersion: '1.20.0' },
      -180,
    ],
    ['below 1.21 the upper half stays as it is', SEVEN, 200, { apiVersion: '1.20.0' }, 200],
    ['from 1.21 the lower half stays as it is', SEVEN, 300, {}, 300],
  ])('%s', (_name, preview, cell, extra, expected) => {
    // The horizon reaches from -4 to 4 across, so its anchor must stay within columns 4 to 25;
    // dropped on row 11 and held at y 1 it would stand on row 10, but its lowest offset of 7
    // allows row 8 at most. An undefined result means that the element keeps its place. Below 1.21
    // a cell in the lower half of the 480 is stored from the end: 300-480 = -180.
    expect(drop(preview, cell, extra)).toBe(expected);
  });

  it.each([
    ['a text is held by its first glyph', SEVEN, 4, 1, { x: 6, y: 9 }],
    ['a line list by the grabbed glyph', FOUR_LINES, 2, 1, { x: 6 + 24, y: 9 + 18 }],
    ['a sprite by the grabbed glyph, counted from its smallest offsets', HORIZON, -4, 1, { x: 6, y: 9 + 18 }],
  ])('the drag image: %s', (_name, preview, x, y, expected) => {
    // The pointer sits in the middle of a glyph of 12×18, which gives the 6 and 9. The horizon's x
    // of -4 counts as step 0, but its y of 1 still adds 18, since only negative offsets shift a
    // sprite.
    expect(grabOffset(preview, x, y)).toEqual(expected);
  });
});

describe('the screen buffer', () => {
  // The first of the three visibility flags is the one that buildPreviewBuffer(0, …) goes by in
  // these tests. Fields in extra override the defaults.
  function item(
    index: number,
    preview: OsdPreview,
    position: number,
    extra: Partial<OsdDisplayItem> = {},
  ): OsdDisplayItem {
    return {
      name: `E${index}`,
      text: `e${index}`,
      desc: '',
      index,
      preview,
      ignoreSize: false,
      positionable: true,
      position,
      isVisible: [true, false, false],
      ...extra,
    };
  }

  beforeEach(() => {
    // OSD.data is shared by the tests, so it is reset first and given its size afterwards. The
    // total is left undefined so that a test can see buildPreviewBuffer compute it as 30×16.
    OSD.initData();
    OSD.data.displaySize = { x: 30, y: 16, total: undefined };
  });

  // The end is exclusive, and a cell without an owner reads as undefined although the buffer holds
  // null.
  const owners = (from: number, to: number): (number | undefined)[] =>
    OSD.data.preview.slice(from, to).map(([owner]) => owner?.index);

  it('fills every cell, draws the three shapes where they stand, and skips hidden and empty previews', () => {
    OSD.data.displayItems = [
      item(0, 'AB', cellAt(0, 28)),
      item(1, ['xy', 'z'], cellAt(2, 0)),
      item(
        2,
        [
          { x: -1, y: -1, sym: 7 },
          { x: 1, y: 0, sym: 8 },
        ],
        cellAt(5, 5),
      ),
      item(3, 'HIDDEN', cellAt(8, 0), { isVisible: [false, true, false] }),
      item(4, '', cellAt(9, 0)),
    ];
    const glyphs = buildPreviewBuffer(0, '1.44.0');

    expect(OSD.data.displaySize.total).toBe(480);
    expect(OSD.data.preview).toHaveLength(480);
    // A buffer entry is the owner, the character code and the x, y of the glyph within the
    // element. A single text carries y 1 on its one line, whereas a list of lines starts at y 0.
    expect(OSD.data.preview[cellAt(0, 28)]).toEqual([OSD.data.displayItems[0], 65, 0, 1]);
    expect(OSD.data.preview[cellAt(0, 29)]).toEqual([OSD.data.displayItems[0], 66, 1, 1]);
    expect(OSD.data.preview[cellAt(2, 1)]?.slice(1)).toEqual([121, 1, 0]);
    expect(OSD.data.preview[cellAt(3, 0)]?.slice(1)).toEqual([122, 0, 1]);
    // The anchor (5, 5) with offsets of -1 lands on row 4, column 4. The entry keeps the raw
    // negative offsets, which a later grab needs.
    expect(OSD.data.preview[cellAt(4, 4)]?.slice(1)).toEqual([7, -1, -1]);
    expect(OSD.data.preview[cellAt(5, 6)]?.slice(1)).toEqual([8, 1, 0]);
    // A free cell holds a space (32) with no owner and no offsets.
    expect(OSD.data.preview[cellAt(8, 0)]).toEqual([null, 32, null, null]);
    expect(owners(cellAt(9, 0), cellAt(9, 3))).toEqual([undefined, undefined, undefined]);

    // Drag images: glyphs in 12 × 18 steps, a sprite shifted by its negative offsets.
    expect(glyphs.get(OSD.data.displayItems[1]!)).toEqual([
      { code: 120, left: 0, top: 0 },
      { code: 121, left: 12, top: 0 },
      { code: 122, left: 0, top: 18 },
    ]);
    // The smallest offsets, -1 and -1, become the origin of the image, so the cell at (1, 0) moves
    // to step (2, 1), which is 24 and 18 pixels.
    expect(glyphs.get(OSD.data.displayItems[2]!)).toEqual([
      { code: 7, left: 0, top: 0 },
      { code: 8, left: 24, top: 18 },
    ]);
    expect(glyphs.has(OSD.data.displayItems[3]!)).toBe(false);
  });

  it('shows the element of the larger draw order where two meet, else the later one', () => {
    OSD.data.displayItems = [
      item(0, 'AAAA', cellAt(1, 0), { draw_order: 5 }),
      item(1, 'BB', cellAt(1, 1), { draw_order: 2 }),
      item(2, 'CC', cellAt(1, 3), { draw_order: 5 }),
      item(3, 'D', cellAt(2, 0)),
      item(4, 'E', cellAt(2, 0)),
    ];
    buildPreviewBuffer(0, '1.44.0');
    // BB loses both of its cells to AAAA, 2 against 5. At column 3 AAAA and CC tie at 5, so the
    // later CC takes the cell.
    expect(owners(cellAt(1, 0), cellAt(1, 5))).toEqual([0, 0, 0, 2, 2]);
    expect(owners(cellAt(2, 0), cellAt(2, 1))).toEqual([4]);
  });

  it('draws an element placed at the end of the screen at cell 0, and takes negative places from the end below 1.21', () => {
    // Position 480 is one past the last cell, 479, and is rewritten to 0 in the item itself. The
    // place -2 counts from the end: 480-2 = 478.
    OSD.data.displayItems = [item(0, 'X', 480), item(1, 'YZ', -2)];
    buildPreviewBuffer(0, '1.20.0');
    expect(OSD.data.displayItems[0]!.position).toBe(0);
    expect(owners(0, 1)).toEqual([0]);
    expect(owners(478, 480)).toEqual([1, 1]);
  });
});
