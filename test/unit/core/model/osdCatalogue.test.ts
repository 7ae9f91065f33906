/*
 * Checks the catalogue of OSD elements: their names, default positions, layers and the preview
 * each one draws, then the helpers that measure a preview, merge it into the screen buffer and
 * size that buffer. The tests share the global OSD and FC records, so each sets the API version or
 * fields it depends on before it reads a preview. A preview may be a fixed value or a function of
 * the OSD record, and comes out as text, as rows of text or as cells with their own x, y and
 * symbol.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import {
  OSD,
  installOsdHooks,
  type OsdData,
  type OsdDisplayItem,
  type OsdPreviewCell,
  type OsdSpriteCell,
} from '../../../../src/core/model/OSD.ts';
import { SYM, type SymbolName } from '../../../../src/core/model/SYM.ts';
import { useApi } from '../../../support/osdModel.ts';

/**
 * Symbols are compared as one-character strings, because a text preview holds font codes and plain
 * letters side by side.
 */
const c = (code: number): string => String.fromCharCode(code);

/** A record with one item of each named element at its variant, as a decode leaves it. */
function dataWith(items: Record<string, number | undefined>, fields: Partial<OsdData> = {}): OsdData {
  // The reset must come first: it would otherwise undo the fields copied in on the next line.
  OSD.initData();
  Object.assign(OSD.data, fields);
  // Only the items named by the test exist, so a preview that looks up its own item finds the
  // chosen variant or no item. An undefined variant leaves the key out altogether instead of
  // storing undefined.
  OSD.data.displayItems = Object.entries(items).map(([name, variant], index) => ({
    name,
    text: name,
    desc: name,
    index,
    preview: '',
    ignoreSize: false,
    positionable: true,
    position: 0,
    isVisible: [true],
    ...(variant === undefined ? {} : { variant }),
  }));
  return OSD.data;
}

/** The preview an element shows for this record (generated ones evaluated). */
function preview(key: string, data: OsdData = OSD.data) {
  const source = OSD.ALL_DISPLAY_FIELDS[key]!.preview;
  return typeof source === 'function' ? source(data) : source;
}

// Puts the real Math.random back after the stick overlay test, so queued draws cannot leak into a
// later test.
afterEach(() => vi.restoreAllMocks());

describe('the catalogue', () => {
  it('has 70 entries; seven are named other than their key', () => {
    useApi('1.44.0');
    const entries = Object.entries(OSD.ALL_DISPLAY_FIELDS);
    expect(entries).toHaveLength(70);
    expect(entries.filter(([key, f]) => f.name !== key).map(([key, f]) => [key, f.name])).toEqual([
      ['HOME_DIR', 'HOME_DIRECTION'],
      ['HOME_DIST', 'HOME_DISTANCE'],
      ['MOTOR_DIAG', 'MOTOR_DIAGNOSTICS'],
      ['FLIGHT_DIST', 'FLIGHT_DISTANCE'],
      ['RC_CHANNELS', 'OSD_RC_CHANNELS'],
      ['CAMERA_FRAME', 'OSD_CAMERA_FRAME'],
      ['TOTAL_FLIGHTS', 'OSD_TOTAL_FLIGHTS'],
    ]);
    // The comparison covers order too, so these keys must also stand in this sequence in the
    // catalogue. An element without a layer is drawn beneath those that have one, as the
    // drawByOrder cases show.
    expect(entries.filter(([, f]) => f.draw_order === undefined).map(([key]) => key)).toEqual([
      'TIMER',
      'CPU_LOAD',
      'VOLTAGE_WARNING',
      'ARMED',
      'ONTIME',
      'FLYTIME',
      'BATTERY_WARNING',
      'ARMED_TIME',
    ]);
    expect(entries.filter(([, f]) => f.variants).map(([key, f]) => [key, f.variants!.length])).toEqual([
      ['ALTITUDE', 2],
      ['GPS_LON', 4],
      ['GPS_LAT', 4],
      ['MAIN_BATT_USAGE', 4],
    ]);
  });

  // Positions count cells along rows of 30. Crosshairs at 193 are row 6, column 13 (6 * 30 + 13),
  // and 223 is the same column one row lower, for the taller PAL screen. Values 0 and undefined
  // take the PAL positions as well.
  it.each([
    [2, 193, 74, 194],
    [1, 223, 104, 224],
    [0, 223, 104, 224],
    [undefined, 223, 104, 224],
  ])(
    'with video system %s places the horizon group at %i, %i, %i',
    (video, crosshairs, horizon, sidebars) => {
      useApi('1.44.0');
      const data = dataWith({}, { video_system: video });
      const position = (key: string) => {
        const p = OSD.ALL_DISPLAY_FIELDS[key]!.defaultPosition;
        return typeof p === 'function' ? p(data) : p;
      };
      expect([position('CROSSHAIRS'), position('ARTIFICIAL_HORIZON'), position('HORIZON_SIDEBARS')]).toEqual([
        crosshairs,
        horizon,
        sidebars,
      ]);
    },
  );

  it.each([
    ['1.38.0', false],
    ['1.39.0', true],
  ])('at API %s lets the horizon group be moved: %s', (api, movable) => {
    useApi(api);
    for (const key of ['CROSSHAIRS', 'ARTIFICIAL_HORIZON', 'HORIZON_SIDEBARS']) {
      // The field is either a plain flag or a function of the API version, so both forms have to
      // be handled here.
      const p = OSD.ALL_DISPLAY_FIELDS[key]!.positionable;
      expect(typeof p === 'function' ? p(api) : p).toBe(movable);
    }
    expect(OSD.ALL_DISPLAY_FIELDS.RSSI_VALUE!.positionable).toBe(true);
  });
});

describe('previews', () => {
  // Mode 2 is a mix: speed in miles per hour as in mode 0, everything else metric as in mode 1.
  // The Fahrenheit texts are the Celsius ones converted and cut to whole degrees: 33 gives 91.4,
  // shown as 91, and 45 gives 113.
  it.each([
    // unit mode, speed, altitude, home distance, vario, efficiency, core and ESC temperature
    [0, 'MPH', 'FEET', 'FEET', 'FTPS', 'MILES', ['91', 'TEMP_F'], ['113', 'TEMP_F']],
    [1, 'KPH', 'METRE', 'METRE', 'MPS', 'KM', ['33', 'TEMP_C'], ['45', 'TEMP_C']],
    [2, 'MPH', 'METRE', 'METRE', 'MPS', 'KM', ['33', 'TEMP_C'], ['45', 'TEMP_C']],
  ] as const)('with unit mode %i use their units', (unit, speed, alt, dist, vario, eff, core, esc) => {
    useApi('1.44.0');
    // The code is looked up when the helper is called, after useApi, because symbol codes can
    // change with the API version.
    const s = (name: SymbolName): string => c(SYM[name]!);
    // Variant 1 drops the altitude decimal, which is why 399 is expected below and not 399.7.
    const data = dataWith({ ALTITUDE: 1 }, { unit_mode: unit });
    expect(preview('GPS_SPEED', data)).toBe(`${s('SPEED')}40${s(speed)}`);
    expect(preview('ALTITUDE', data)).toBe(`${s('ALTITUDE')}399${s(alt)}`);
    expect(preview('HOME_DIST', data)).toBe(`${s('HOMEFLAG')}432${s(dist)}`);
    expect(preview('FLIGHT_DIST', data)).toBe(`${s('TOTAL_DIST')}653${s(dist)}`);
    expect(preview('NUMERICAL_VARIO', data)).toBe(`${s('ARROW_SMALL_UP')}8.7${s(vario)}`);
    expect(preview('OSD_EFFICIENCY', data)).toBe(`1234${s('MAH')}/${s(eff)}`);
    expect(preview('CORE_TEMPERATURE', data)).toBe(`C${s('TEMPERATURE')}${core[0]}${s(core[1])}`);
    expect(preview('ESC_TEMPERATURE', data)).toBe(`E${s('TEMPERATURE')}${esc[0]}${s(esc[1])}`);
  });

  it('below API 1.42 leaves out the symbols the first font layout lacks', () => {
    useApi('1.41.0');
    const data = dataWith({}, { unit_mode: 1 });
    // At API 1.44 the same element starts with a speed symbol; here the number comes first and
    // only the unit follows.
    expect(preview('GPS_SPEED', data)).toBe(`40${c(0x9e)}`);
    // The provider is found by its place in the list for the current API version, so useApi has to
    // run before this. CRSF changes the text from a single figure to a pair.
    FC.RX_CONFIG.serialrx_provider = FC.getSerialRxTypes().indexOf('CRSF');
    expect(preview('LINK_QUALITY', data)).toBe('2:100');
    FC.RX_CONFIG.serialrx_provider = 0;
    expect(preview('LINK_QUALITY', data)).toBe('8');
    expect(preview('CROSSHAIRS', data)).toBe(`${c(0x26)}${c(0x7e)}${c(0x27)}`);
  });

  it.each([
    [0, '.7'],
    [1, ''],
    [2, ''],
    [3, ''],
    [undefined, ''],
  ])('shows the altitude decimal only for variant 0 (variant %s)', (variant, decimal) => {
    useApi('1.44.0');
    expect(preview('ALTITUDE', dataWith({ ALTITUDE: variant }, { unit_mode: 1 }))).toBe(
      `${c(0x7f)}399${decimal}${c(0x0c)}`,
    );
  });

  // Both coordinates are drawn from different sample values, so equal length has to come from the
  // formatting of the variant and not from the numbers.
  it.each([0, 1, 2, 3])('gives both coordinates the same length in variant %i', (variant) => {
    useApi('1.44.0');
    const data = dataWith({ GPS_LON: variant, GPS_LAT: variant });
    const lon = preview('GPS_LON', data) as string;
    const lat = preview('GPS_LAT', data) as string;
    expect(lon.length).toBe(lat.length);
    expect(lon.length).toBeGreaterThan(8);
  });

  it.each([
    [0, 13],
    [1, 13],
    [2, 4],
    [3, 4],
  ])('draws battery usage variant %i in %i characters', (variant, length) => {
    useApi('1.44.0');
    expect(preview('MAIN_BATT_USAGE', dataWith({ MAIN_BATT_USAGE: variant }))).toHaveLength(length);
  });

  // Precision 0 shows no fraction, 1 shows two digits and 2 shows one. An unknown source such as 9
  // loses only its leading symbol, but an unknown precision leaves no text at all.
  it.each([
    [{ index: 0, src: 0, precision: 0, alarm: 0 }, `${c(0x9b)}00:00`],
    [{ index: 0, src: 1, precision: 1, alarm: 0 }, `${c(0x9c)}00:00.00`],
    [{ index: 0, src: 2, precision: 2, alarm: 0 }, `${c(0x9c)}00:00.0`],
    [{ index: 0, src: 3, precision: 0, alarm: 0 }, `${c(0x9b)}00:00`],
    [{ index: 0, src: 9, precision: 0, alarm: 0 }, '00:00'],
    [{ index: 0, src: 9, precision: 9, alarm: 0 }, ''],
  ])('shows timer %o as %j', (timer, text) => {
    useApi('1.44.0');
    expect(preview('TIMER_1', dataWith({}, { timers: [timer] }))).toBe(text);
  });

  it('shows nothing for a timer element whose timer the reply did not carry', () => {
    useApi('1.44.0');
    // The list holds timer 0 only, so the second element looks up an entry that does not exist and
    // must give an empty text instead of throwing.
    const data = dataWith({}, { timers: [{ index: 0, src: 0, precision: 0, alarm: 0 }] });
    expect(preview('TIMER_2', data)).toBe('');
  });

  // API 1.44 adds a fourth column and changes the gains. Between 1.42 and 1.43 only the second yaw
  // figure differs, 30 against 45. The padding is part of the expected text, since it keeps the
  // columns aligned.
  it.each([
    ['1.43.0', ['ROL  42  85  35', 'PIT  46  90  38', 'YAW  45  90   0']],
    ['1.44.0', ['ROL  45  80  40 120', 'PIT  47  84  46 125', 'YAW  45  80   0 120']],
    ['1.42.0', ['ROL  42  85  35', 'PIT  46  90  38', 'YAW  30  90   0']],
  ])('at API %s shows the PID defaults %o', (api, texts) => {
    useApi(api);
    expect([preview('PID_ROLL'), preview('PID_PITCH'), preview('PID_YAW')]).toEqual(texts);
  });

  it('shows the craft and display names in capitals, or their placeholders', () => {
    useApi('1.44.0');
    expect(preview('CRAFT_NAME')).toBe('CRAFT_NAME');
    expect(preview('DISPLAY_NAME')).toBe('JOE PILOT');
    FC.CONFIG.name = 'Quad 5';
    // An empty display name falls back to the element's own name, which differs from the text
    // shown before any name is set.
    FC.CONFIG.displayName = '';
    expect(preview('CRAFT_NAME')).toBe('QUAD 5');
    expect(preview('DISPLAY_NAME')).toBe('DISPLAY_NAME');
  });

  // Below 1.36 the symbol leads the number; from 1.36 it follows, the number gains a leading space
  // and the current a second decimal.
  it.each([
    ['1.35.0', `${c(0x9a)}42.0`, `${c(0x07)}690`, '142W'],
    ['1.36.0', ` 42.00${c(0x9a)}`, ` 690${c(0x07)}`, ' 142W'],
  ])('at API %s writes current, capacity and power its own way', (api, current, mah, power) => {
    useApi(api);
    expect([preview('CURRENT_DRAW'), preview('MAH_DRAWN'), preview('POWER')]).toEqual([current, mah, power]);
  });

  it('draws the fixed texts with the symbol codes of the moment', () => {
    useApi('1.44.0');
    expect(preview('MAIN_BATT_VOLTAGE')).toBe(`${c(0x96)}16.8${c(0x06)}`);
    expect(preview('HOME_DIR')).toBe(c(0x62));
    expect(preview('MOTOR_DIAG')).toBe(`${c(0x84)}${c(0x85)}${c(0x84)}${c(0x83)}`);
    expect(preview('DEBUG')).toHaveLength(27);
    expect(preview('ESC_RPM')).toEqual(['22600', '22600', '22600', '22600']);
    expect(OSD.constants.UNKNOWN_DISPLAY_FIELD).toMatchObject({
      name: 'UNKNOWN',
      preview: 'UNKNOWN ',
      defaultPosition: -1,
    });
  });

  it('draws the horizon as 63 cells and the sidebars as 16', () => {
    useApi('1.44.0');
    const horizon = preview('ARTIFICIAL_HORIZON') as OsdSpriteCell[];
    expect(horizon).toHaveLength(63);
    // The first check alone would also pass if no cell had this symbol, because every is true for
    // an empty list. The next line rules out a blank horizon: 63 cells less 54 blanks leaves 9
    // drawn.
    expect(horizon.filter((cell) => cell.sym === 0x84).every((cell) => cell.y === 4)).toBe(true);
    expect(horizon.filter((cell) => cell.sym === 0x20)).toHaveLength(54);
    expect(preview('HORIZON_SIDEBARS')).toHaveLength(16);
  });

  // The overlay is a cross of 7 columns and 5 rows, 7 + 5 - 1 = 11 cells. A stick in column 3 or
  // row 2 replaces a cell of the cross, so the count stays at 11; anywhere else it adds a twelfth.
  it.each([
    [0.5, 0.5, 0, 11],
    [0.5, 0, 0.5, 11],
    [0, 0.5, 0.99, 11],
    [0, 0, 0, 12],
    [0.99, 0.99, 0.99, 12],
  ])('moves the stick overlay to a random place (draws %f, %f, %f): %i cells', (x, y, sprite, cells) => {
    useApi('1.44.0');
    // The values are handed out in order of call, so the overlay must draw x first, then y, then
    // the sprite. With 0.5, 0.5 and 0 the stick lands at column 3, row 2 with sprite 0x08.
    vi.spyOn(Math, 'random').mockReturnValueOnce(x).mockReturnValueOnce(y).mockReturnValueOnce(sprite);
    const overlay = OSD.drawStickOverlayPreview();
    expect(overlay).toHaveLength(cells);
    const stick = { x: Math.floor(x * 7), y: Math.floor(y * 5) };
    const sprites = [0x08, 0x09, 0x0a];
    expect(overlay.find((cell) => cell.x === stick.x && cell.y === stick.y)?.sym).toBe(
      sprites[Math.floor(sprite * 3)],
    );
  });

  // A frame of 24 by 11 has two rows of 24 and 9 pairs of side cells, 48 + 18 = 66. At height 1
  // the top and bottom rows fall on the same line and both are still drawn, hence 10 cells for 5
  // positions.
  it.each([
    [24, 11, 66, { minX: 0, maxX: 23, minY: 0, maxY: 10 }],
    [30, 30, 116, { minX: 0, maxX: 29, minY: 0, maxY: 29 }],
    [5, 1, 10, { minX: 0, maxX: 4, minY: 0, maxY: 0 }],
  ])('draws a camera frame of %i by %i as %i cells', (width, height, cells, extent) => {
    useApi('1.44.0');
    const frame = OSD.drawCameraFramePreview(
      dataWith({}, { parameters: { cameraFrameWidth: width, cameraFrameHeight: height } }),
    );
    expect(frame).toHaveLength(cells);
    expect(OSD.searchLimitsElement(frame)).toEqual(extent);
  });
});

describe('searchLimitsElement', () => {
  // Cell previews may use negative coordinates, as they are placed around the element's own
  // position; rows of text start at 0.
  it.each([
    ['RC_CHANNELS', { minX: 0, maxX: 5, minY: 0, maxY: 4 }],
    ['ARTIFICIAL_HORIZON', { minX: -4, maxX: 4, minY: 0, maxY: 7 }],
    ['HORIZON_SIDEBARS', { minX: -7, maxX: 7, minY: -3, maxY: 3 }],
  ])('gives the extent of %s', (key, extent) => {
    useApi('1.44.0');
    expect(OSD.searchLimitsElement(preview(key))).toEqual(extent);
  });

  it('gives zeros for an empty list', () => {
    // The result has to be zeros and not infinities, so that size sums made from it stay usable.
    expect(OSD.searchLimitsElement([])).toEqual({ minX: 0, maxX: 0, minY: 0, maxY: 0 });
  });
});

describe('drawByOrder', () => {
  const element = (name: string, draw_order?: number): OsdDisplayItem =>
    ({ name, ...(draw_order === undefined ? {} : { draw_order }) }) as OsdDisplayItem;

  function drawAll(draws: [OsdDisplayItem, number][]): OsdPreviewCell[] {
    // Each cell starts with no owner and a blank (0x20). The buffer is rebuilt for each case, so
    // no layer from an earlier case can win.
    OSD.data.preview = Array.from({ length: 4 }, () => [null, 0x20, null, null] as OsdPreviewCell);
    for (const [owner, code] of draws) OSD.drawByOrder(1, owner, code, 0, 1);
    return OSD.data.preview;
  }

  it.each([
    [
      'a larger layer covers a smaller',
      [
        [element('A', 10), 1],
        [element('B', 20), 2],
      ],
      'B',
    ],
    [
      'a smaller layer does not cover a larger',
      [
        [element('A', 20), 1],
        [element('B', 10), 2],
      ],
      'A',
    ],
    [
      'at equal layers the later wins',
      [
        [element('A', 30), 1],
        [element('B', 30), 2],
      ],
      'B',
    ],
    [
      'no layer never covers a layer',
      [
        [element('DISARMED', 280), 1],
        [element('UNKNOWN'), 2],
      ],
      'DISARMED',
    ],
    [
      'a layer covers no layer',
      [
        [element('TIMER'), 1],
        [element('HORIZON', 10), 0x20],
      ],
      'HORIZON',
    ],
    [
      'between elements without layers the later wins',
      [
        [element('VOLTAGE_WARNING'), 1],
        [element('ARMED'), 2],
      ],
      'ARMED',
    ],
  ] as [string, [OsdDisplayItem, number][], string][])('%s', (_case, draws, owner) => {
    const cell = drawAll(draws)[1]!;
    expect(cell[0]!.name).toBe(owner);
    // The symbol must come from the same draw as the owner. In the case with the horizon, even a
    // blank from a layered element replaces the symbol of one without a layer.
    expect(cell[1]).toBe(draws.find(([e]) => e.name === owner)![1]);
  });

  it('drops writes outside the buffer', () => {
    const cells = drawAll([]);
    // Index 4 is one past the end of the four cells, and storing there would make the array five
    // long.
    for (const index of [-1, 4, 1.5]) OSD.drawByOrder(index, element('A', 1), 7, 0, 0);
    expect(cells).toHaveLength(4);
    expect(cells.every((cell) => cell[0] === null)).toBe(true);
  });
});

describe('updateDisplaySize', () => {
  it.each([
    [0, 16, 'PAL'],
    [1, 16, 'PAL'],
    [2, 13, 'NTSC'],
    [7, 16, 'PAL'],
    [undefined, 16, 'PAL'],
  ])('gives video system %s %i rows and marks the preview %s', (video, rows, mark) => {
    const marks: string[] = [];
    // The hook has to be in place before updateDisplaySize runs, since the video type is reported
    // only through it. Unknown values such as 7 fall back to PAL.
    installOsdHooks({ markVideoType: (type) => marks.push(type) });
    OSD.data.video_system = video;
    OSD.updateDisplaySize();
    expect(OSD.data.displaySize).toEqual({ x: 30, y: rows, total: undefined });
    expect(marks).toEqual([mark]);
  });

  it('reads the preview profile from the page when it has a selector', () => {
    // A page without a selector is stood for by undefined, which must read as profile 0 and not
    // reach the caller.
    installOsdHooks({ previewProfile: () => undefined });
    expect(OSD.getCurrentPreviewProfile()).toBe(0);
    installOsdHooks({ previewProfile: () => 2 });
    expect(OSD.getCurrentPreviewProfile()).toBe(2);
  });
});
