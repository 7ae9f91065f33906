/*
 * Builds the table of OSD display elements and supplies the helpers that turn an element's preview
 * into screen cells. A preview is a fixed text, a list of lines, or a function that is given the
 * decoded OSD data and returns text or sprite cells. The generators read units, variants, timers
 * and camera frame size from that data, and names, receiver and API version from the shared `FC`
 * state. Symbol codes come from `SYM`, so `loadSymbols` has to run before `buildDisplayFields`.
 * After that, `searchLimitsElement` measures a preview and `drawByOrder` settles which element
 * owns a cell.
 */
import {
  API_VERSION_1_36,
  API_VERSION_1_39,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { FC } from './FC.ts';
import { SYM, symbol } from './SYM.ts';
import type {
  OsdData,
  OsdDisplayField,
  OsdDisplayItem,
  OsdExtent,
  OsdPreview,
  OsdPreviewCell,
  OsdSpriteCell,
} from './osdTypes.ts';

/*
 * The element catalogue: every display element of every firmware version with its labels, default place,
 * layer and preview, and the rules the preview drawing follows (layering, extents, screen size).
 */

/** Video systems by `video_system` value. */
export const VIDEO_TYPES: readonly string[] = ['AUTO', 'PAL', 'NTSC'];

/** Rows of the OSD screen by video system. */
export const VIDEO_LINES: Readonly<Record<'PAL' | 'NTSC', number>> = { PAL: 16, NTSC: 13 };

/** Unit systems by `unit_mode` value. */
export const UNIT_TYPES: readonly string[] = ['IMPERIAL', 'METRIC', 'BRITISH'];

/** Half width and half height of the horizon sidebars, in cells. */
export const AHISIDEBARWIDTHPOSITION = 7;
/**
 * The sidebar loop runs from -3 to 3, so this half height gives seven rows; the half width of 7
 * spans fifteen columns.
 */
export const AHISIDEBARHEIGHTPOSITION = 3;

/** Characters in one screen line. */
export const SCREEN_COLUMNS = 30;

/** The entry of every position word past the version's list. */
export const UNKNOWN_DISPLAY_FIELD: Readonly<OsdDisplayField> = Object.freeze({
  name: 'UNKNOWN',
  text: 'osdTextElementUnknown',
  desc: 'osdDescElementUnknown',
  defaultPosition: -1,
  positionable: true,
  preview: 'UNKNOWN ',
});

/**
 * These indexes (0, 1 and 2 here) follow the order of the tables above.
 * `generateTemperaturePreview` compares `unit_mode` with literal numbers instead, so reordering
 * `UNIT_TYPES` means changing that switch too.
 */
const IMPERIAL = UNIT_TYPES.indexOf('IMPERIAL');
const METRIC = UNIT_TYPES.indexOf('METRIC');
const NTSC = VIDEO_TYPES.indexOf('NTSC');

/** A text preview from literal texts and font codes (a symbol without a code adds nothing). */
function chars(...parts: (string | number | null)[]): string {
  // Strings pass through unchanged and only numbers or null go to `symbol`, so the text '15' stays
  // two digits while the number 15 would become one font character.
  return parts.map((part) => (typeof part === 'string' ? part : symbol(part))).join('');
}

function repeat(code: number | null, times: number): string {
  return symbol(code).repeat(times);
}

/** The imperial unit symbol only for the imperial mode; the metric one otherwise, an unset mode included. */
function byImperial(data: OsdData, imperial: number | null, metric: number | null): number | null {
  return data.unit_mode === IMPERIAL ? imperial : metric;
}

/** The variant of the first item of that name. */
export function getVariantForPreview(data: OsdData, elementName: string): number | undefined {
  // Gives undefined both when the item is absent and when it carries no variant. The generators
  // must therefore handle undefined: altitude drops its decimal, while battery usage and GPS
  // return an empty text.
  return data.displayItems.find((item) => item.name === elementName)?.variant;
}

// ---- generators ----

export function generateAltitudePreview(data: OsdData): string {
  // Only variant 0 shows the decimal, as '399.7'; variant 1 and an unknown variant both show
  // '399'.
  const decimal = getVariantForPreview(data, 'ALTITUDE') === 0 ? '.7' : '';
  return chars(SYM.ALTITUDE, '399', decimal, byImperial(data, SYM.FEET, SYM.METRE));
}

/**
 * The two graph variants have the same length when every symbol has a code: 1 + 9 + 1 + 1 + 1 and
 * 1 + 5 + 1 + 5 + 1 are both 13 characters. The case numbers match the order of the `variants`
 * labels in the catalogue.
 */
export function generateBatteryUsagePreview(data: OsdData): string {
  switch (getVariantForPreview(data, 'MAIN_BATT_USAGE')) {
    case 0:
      return chars(SYM.PB_START, repeat(SYM.PB_FULL, 9), SYM.PB_END, SYM.PB_EMPTY, SYM.PB_CLOSE);
    case 1:
      return chars(SYM.PB_START, repeat(SYM.PB_FULL, 5), SYM.PB_END, repeat(SYM.PB_EMPTY, 5), SYM.PB_CLOSE);
    case 2:
      return chars(SYM.MAH, '67%');
    case 3:
      return chars(SYM.MAH, '33%');
    default:
      return '';
  }
}

/**
 * A latitude has one degree digit less than a longitude, so its texts end in a space. This keeps
 * both coordinates equally wide in each variant: 12 characters after the lead symbol for variant
 * 0, 9 for variant 1 and 13 for variant 2, if the degree symbol has a code.
 */
export function generateGpsLatLongPreview(data: OsdData, elementName: string): string {
  const longitude = elementName === 'GPS_LON';
  const lead = longitude ? SYM.GPS_LON : SYM.GPS_LAT;
  // The high stick sprite also serves as the degree sign. It is converted here because it is
  // embedded in a template string, where a bare code would print as a number.
  const degree = symbol(SYM.STICK_OVERLAY_SPRITE_HIGH);
  switch (getVariantForPreview(data, elementName)) {
    case 0:
      return chars(lead, longitude ? '-000.0000000' : '-00.0000000 ');
    case 1:
      return chars(lead, longitude ? '-000.0000' : '-00.0000 ');
    case 2:
      return chars(lead, longitude ? `00${degree}000'00.0"N` : `00${degree}00'00.0"E `);
    case 3:
      return chars(SYM.GPS_SAT_L, SYM.GPS_SAT_R, '000000AA+BBB');
    default:
      return '';
  }
}

/**
 * Each entry is a function so that the code is read from `SYM` when the preview is generated.
 * Plain values would keep whatever `SYM` held when this module was loaded.
 */
const TIMER_SOURCE_SYMBOLS: Readonly<Record<number, () => number | null>> = {
  0: () => SYM.ON_M,
  1: () => SYM.FLY_M,
  2: () => SYM.FLY_M,
  3: () => SYM.ON_M,
};

const TIMER_PRECISION_TEXTS: Readonly<Record<number, string>> = { 0: '00:00', 1: '00:00.00', 2: '00:00.0' };

/** The timer element's text; empty when the reply carried no such timer, so the element is not drawn. */
export function generateTimerPreview(data: OsdData, timerIndex: number): string {
  const timer = data.timers[timerIndex];
  if (!timer) return '';
  // Source and precision are looked up separately, so an unknown source loses only its symbol and
  // an unknown precision only its digits. Source 1 with precision 1, for example, gives the
  // `FLY_M` symbol followed by '00:00.00'.
  const source = timer.src === undefined ? undefined : TIMER_SOURCE_SYMBOLS[timer.src];
  const text = timer.precision === undefined ? undefined : TIMER_PRECISION_TEXTS[timer.precision];
  return chars(source ? source() : null, text ?? '');
}

/**
 * The input is in Celsius and the Fahrenheit result is rounded down: 45 becomes 113, and 33
 * becomes 91 from 91.4. An unset or unknown unit mode shows the thermometer symbol alone, unlike
 * `byImperial`, which falls back to metric.
 */
export function generateTemperaturePreview(data: OsdData, celsius: number): string {
  switch (data.unit_mode) {
    case 0:
      return chars(SYM.TEMPERATURE, String(Math.floor((celsius * 9) / 5 + 32)), SYM.TEMP_F);
    case 1:
    case 2:
      return chars(SYM.TEMPERATURE, String(celsius), SYM.TEMP_C);
    default:
      return chars(SYM.TEMPERATURE);
  }
}

export function generateLQPreview(): string {
  // The provider value is compared with the position of 'CRSF' in the receiver list, which is
  // looked up on each call rather than fixed here. If the list lacks it, the index is -1 and a
  // provider of 0 or above gets the plain '8'.
  const crsf = FC.getSerialRxTypes().indexOf('CRSF');
  const value = FC.RX_CONFIG.serialrx_provider === crsf ? '2:100' : '8';
  return chars(SYM.LINK_QUALITY, value);
}

export function generateCraftName(): string {
  // An empty or unset name takes the placeholder, which keeps the element visible in the preview.
  const name = FC.CONFIG.name;
  return name ? name.toUpperCase() : 'CRAFT_NAME';
}

export function generateDisplayName(): string {
  const name = FC.CONFIG.displayName;
  return name ? name.toUpperCase() : 'DISPLAY_NAME';
}

/** A stick field of 7 × 5 cells with the stick at a random place; it moves at every decode. */
export function drawStickOverlayPreview(): OsdSpriteCell[] {
  const stickX = Math.floor(Math.random() * 7);
  const stickY = Math.floor(Math.random() * 5);
  // One of three sprites is picked at random along with the cell, so the height of the stick
  // inside its cell varies too.
  const sprites = [SYM.STICK_OVERLAY_SPRITE_HIGH, SYM.STICK_OVERLAY_SPRITE_MID, SYM.STICK_OVERLAY_SPRITE_LOW];
  const stick = sprites[Math.floor(Math.random() * 3)]!;
  const cells: OsdSpriteCell[] = [];
  for (let x = 0; x < 7; x++) {
    for (let y = 0; y < 5; y++) {
      let code: number | null | undefined;
      // The stick is tested first so that it replaces the cross where they meet, even at the
      // centre (3, 2). The cross covers 7 + 5 - 1 = 11 cells, so the result has 11 cells with the
      // stick on the cross and 12 with it elsewhere, if all symbols have codes.
      if (x === stickX && y === stickY) code = stick;
      else if (x === 3 && y === 2) code = SYM.STICK_OVERLAY_CENTER;
      else if (x === 3) code = SYM.STICK_OVERLAY_VERTICAL;
      else if (y === 2) code = SYM.STICK_OVERLAY_HORIZONTAL;
      // Cells off the cross leave `code` undefined, and a symbol the font lacks gives null.
      // Neither is added, so whatever lies below stays visible there.
      if (code !== undefined && code !== null) cells.push({ x, y, sym: code });
    }
  }
  return cells;
}

/** The camera frame's outline; the element's position is its top-left corner. */
export function drawCameraFramePreview(data: OsdData): OsdSpriteCell[] {
  // With both parameters missing, both sizes are 0, neither loop runs and nothing is drawn.
  const width = data.parameters.cameraFrameWidth ?? 0;
  const height = data.parameters.cameraFrameHeight ?? 0;
  const cells: OsdSpriteCell[] = [];
  for (let x = 0; x < width; x++) {
    const sym = (x === 0 || x === width - 1 ? SYM.STICK_OVERLAY_CENTER : SYM.STICK_OVERLAY_HORIZONTAL) ?? 0;
    cells.push({ x, y: 0, sym }, { x, y: height - 1, sym });
  }
  // The top and bottom rows, corners included, are already written, so the sides start at 1 and
  // stop before the last row. A frame of 24 by 11 gives 48 cells from the first loop and 9 × 2 =
  // 18 from this one.
  for (let y = 1; y < height - 1; y++) {
    const sym = SYM.STICK_OVERLAY_VERTICAL ?? 0;
    cells.push({ x: 0, y, sym }, { x: width - 1, y, sym });
  }
  return cells;
}

/**
 * Fills 9 columns by 7 rows: 9 cells of row 4 hold the level bar and the other 54 are blanks. The
 * blanks are real cells, so they count in the extent, which `searchLimitsElement` reports as x
 * from -4 to 4 and y from 0 to 7.
 */
function horizonPreview(): OsdSpriteCell[] {
  const cells: OsdSpriteCell[] = [];
  for (let y = 1; y <= 7; y++) {
    for (let x = -4; x <= 4; x++) {
      cells.push({ x, y, sym: y === 4 ? (SYM.AH_BAR9_0 ?? 0) + 4 : (SYM.BLANK ?? 0x20) });
    }
  }
  return cells;
}

/**
 * Offsets are measured from the centre, so negative x and y are normal here. Two columns of seven
 * decorations and two inward markers at x = -6 and x = 6 make 16 cells.
 */
function sidebarsPreview(): OsdSpriteCell[] {
  const cells: OsdSpriteCell[] = [];
  const decoration = SYM.AH_DECORATION ?? 0;
  for (let y = -AHISIDEBARHEIGHTPOSITION; y <= AHISIDEBARHEIGHTPOSITION; y++) {
    cells.push({ x: -AHISIDEBARWIDTHPOSITION, y, sym: decoration });
    cells.push({ x: AHISIDEBARWIDTHPOSITION, y, sym: decoration });
  }
  cells.push({ x: -AHISIDEBARWIDTHPOSITION + 1, y: 0, sym: SYM.AH_LEFT ?? 0 });
  cells.push({ x: AHISIDEBARWIDTHPOSITION - 1, y: 0, sym: SYM.AH_RIGHT ?? 0 });
  return cells;
}

/** The PID text of an axis (0 roll, 1 pitch, 2 yaw) from the version's defaults: P, I, D, and F from 1.44. */
export function formatPidsPreview(axis: number): string {
  // The defaults are one flat list with five values per axis, so yaw (axis 2) takes entries 10 to
  // 14.
  const defaults = FC.getPidDefaults().slice(axis * 5, axis * 5 + 5);
  // These are positions within the axis's five values; position 3 is skipped and F sits at 4.
  // Padding each value to three characters gives a text of 15 characters with four values and 11
  // with three, as long as no value exceeds three digits.
  const shown = versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_44) ? [0, 1, 2, 4] : [0, 1, 2];
  return shown.map((at) => String(defaults[at] ?? 0).padStart(3, ' ')).join(' ');
}

// ---- the catalogue ----

const horizonDefault =
  (ntsc: number) =>
  (data: OsdData): number =>
    data.video_system === NTSC ? ntsc : ntsc + SCREEN_COLUMNS;

/**
 * The catalogue stores this as a function, so the answer depends on the version passed by the
 * caller and not on the one connected when the table was built.
 */
const movableFrom139 = (apiVersion: string): boolean => versionAtLeast(apiVersion, API_VERSION_1_39);

/**
 * Reads the connected version at the time of the call. It is used inside preview functions, so
 * those texts follow the version without a rebuild, unlike the PID texts.
 */
const from136 = (): boolean => versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_36);

/**
 * Every element of every version, by key. Fixed previews take the symbol codes and PID defaults of the
 * moment (call after `loadSymbols`); generated ones are evaluated at every decode.
 */
export function buildDisplayFields(): Record<string, OsdDisplayField> {
  const rows: [string, OsdDisplayField][] = [];
  const add = (
    key: string,
    text: string,
    desc: string,
    defaultPosition: OsdDisplayField['defaultPosition'],
    drawOrder: number | undefined,
    preview: OsdDisplayField['preview'],
    extra: Partial<OsdDisplayField> = {},
  ): void => {
    // The name starts out equal to the key, and `extra` is merged last so that it can replace any
    // property.
    const field: OsdDisplayField = { name: key, text, desc, defaultPosition, positionable: true, preview };
    // The property is left out when no layer is given; `drawByOrder` then treats the element as
    // having none and lets layered elements win.
    if (drawOrder !== undefined) field.draw_order = drawOrder;
    rows.push([key, Object.assign(field, extra)]);
  };
  const e = 'osdTextElement';
  const d = 'osdDescElement';
  // Evaluated while the table is built, so the three PID texts stay fixed; a change of API version
  // or PID defaults shows only after `buildDisplayFields` runs again.
  const pid = (axis: number, label: string): string => `${label}${formatPidsPreview(axis)}`;
  // Both ESC speed elements share this one array, so changing it in place through one would change
  // the other.
  const escRpm = ['22600', '22600', '22600', '22600'];

  add(
    'MAIN_BATT_VOLTAGE',
    `${e}MainBattVoltage`,
    `${d}MainBattVoltage`,
    -29,
    20,
    chars(SYM.BATTERY, '16.8', SYM.VOLT),
  );
  add('RSSI_VALUE', `${e}RssiValue`, `${d}RssiValue`, -59, 30, chars(SYM.RSSI, '99'));
  add('TIMER', `${e}Timer`, `${d}Timer`, -39, undefined, chars(SYM.ON_M, ' 11:11'));
  add('THROTTLE_POSITION', `${e}ThrottlePosition`, `${d}ThrottlePosition`, -9, 110, chars(SYM.THR, ' 69'));
  add('CPU_LOAD', `${e}CpuLoad`, `${d}CpuLoad`, 26, undefined, '15');
  add('VTX_CHANNEL', `${e}VtxChannel`, `${d}VtxChannel`, 1, 120, 'R:2:200:P');
  add('VOLTAGE_WARNING', `${e}VoltageWarning`, `${d}VoltageWarning`, -80, undefined, 'LOW VOLTAGE');
  add('ARMED', `${e}Armed`, `${d}Armed`, -107, undefined, 'ARMED');
  add('DISARMED', `${e}Disarmed`, `${d}Disarmed`, -109, 280, 'DISARMED');
  // NTSC uses 193 and every other video system, AUTO and unset included, uses 193 + 30 = 223, one
  // row lower. Counted in rows of 30, 193 is row 6, column 13, so the middle of the three symbols
  // falls on column 14.
  add(
    'CROSSHAIRS',
    `${e}Crosshairs`,
    `${d}Crosshairs`,
    horizonDefault(193),
    40,
    () => chars(SYM.AH_CENTER_LINE, SYM.AH_CENTER, SYM.AH_CENTER_LINE_RIGHT),
    { positionable: movableFrom139 },
  );
  // Position 74 is row 2, column 14. The bar lies four rows below it, on row 6, level with the
  // crosshairs and with the sidebars' centre at 194.
  add(
    'ARTIFICIAL_HORIZON',
    `${e}ArtificialHorizon`,
    `${d}ArtificialHorizon`,
    horizonDefault(74),
    10,
    horizonPreview,
    {
      positionable: movableFrom139,
    },
  );
  add(
    'HORIZON_SIDEBARS',
    `${e}HorizonSidebars`,
    `${d}HorizonSidebars`,
    horizonDefault(194),
    50,
    sidebarsPreview,
    {
      positionable: movableFrom139,
    },
  );
  add('CURRENT_DRAW', `${e}CurrentDraw`, `${d}CurrentDraw`, -23, 130, () =>
    from136() ? chars(' 42.00', SYM.AMP) : chars(SYM.AMP, '42.0'),
  );
  add('MAH_DRAWN', `${e}MahDrawn`, `${d}MahDrawn`, -18, 140, () =>
    from136() ? chars(' 690', SYM.MAH) : chars(SYM.MAH, '690'),
  );
  add('CRAFT_NAME', `${e}CraftName`, `${d}CraftName`, -77, 150, generateCraftName);
  // A label's place in `variants` is the variant number the generator tests, so the order must
  // stay: 0 with decimal, 1 without.
  add('ALTITUDE', `${e}Altitude`, `${d}Altitude`, 62, 160, generateAltitudePreview, {
    variants: [`${e}AltitudeVariant1Decimal`, `${e}AltitudeVariantNoDecimal`],
  });
  add('ONTIME', `${e}OnTime`, `${d}OnTime`, -1, undefined, chars(SYM.ON_M, '05:42'));
  add('FLYTIME', `${e}FlyTime`, `${d}FlyTime`, -1, undefined, chars(SYM.FLY_M, '04:11'));
  add('FLYMODE', `${e}FlyMode`, `${d}FlyMode`, -1, 90, 'ANGL');
  // Only metric shows km/h here. British mode gets mph although `byImperial` gives it metric units
  // for distances, which is why that helper is not used.
  add('GPS_SPEED', `${e}GPSSpeed`, `${d}GPSSpeed`, -1, 810, (data) =>
    chars(SYM.SPEED, '40', data.unit_mode === METRIC ? SYM.KPH : SYM.MPH),
  );
  add('GPS_SATS', `${e}GPSSats`, `${d}GPSSats`, -1, 800, chars(SYM.GPS_SAT_L, SYM.GPS_SAT_R, '14'));
  // The four labels stand in the order of cases 0 to 3 in `generateGpsLatLongPreview`, and both
  // coordinates share the array.
  const gpsVariants = [
    `${e}GPSVariant7Decimals`,
    `${e}GPSVariant4Decimals`,
    `${e}GPSVariantDegMinSec`,
    `${e}GPSVariantOpenLocation`,
  ];
  add('GPS_LON', `${e}GPSLon`, `${d}GPSLon`, -1, 830, (data) => generateGpsLatLongPreview(data, 'GPS_LON'), {
    variants: gpsVariants,
  });
  add('GPS_LAT', `${e}GPSLat`, `${d}GPSLat`, -1, 820, (data) => generateGpsLatLongPreview(data, 'GPS_LAT'), {
    variants: gpsVariants,
  });
  add('DEBUG', `${e}Debug`, `${d}Debug`, -1, 240, 'DBG     0     0     0     0');
  add('PID_ROLL', `${e}PIDRoll`, `${d}PIDRoll`, 0x0942, 170, pid(0, 'ROL '));
  add('PID_PITCH', `${e}PIDPitch`, `${d}PIDPitch`, 0x0962, 180, pid(1, 'PIT '));
  add('PID_YAW', `${e}PIDYaw`, `${d}PIDYaw`, 0x0982, 190, pid(2, 'YAW '));
  add('POWER', `${e}Power`, `${d}Power`, 0x01e2, 200, () => (from136() ? ' 142W' : '142W'));
  add('PID_RATE_PROFILE', `${e}PIDRateProfile`, `${d}PIDRateProfile`, 0x09a2, 210, '1-2');
  add('BATTERY_WARNING', `${e}BatteryWarning`, `${d}BatteryWarning`, -1, undefined, 'LOW VOLTAGE');
  add(
    'AVG_CELL_VOLTAGE',
    `${e}AvgCellVoltage`,
    `${d}AvgCellVoltage`,
    0x0180,
    230,
    chars(SYM.BATTERY, '3.98', SYM.VOLT),
  );
  add('PITCH_ANGLE', `${e}PitchAngle`, `${d}PitchAngle`, -1, 250, chars(SYM.PITCH, '-00.0'));
  add('ROLL_ANGLE', `${e}RollAngle`, `${d}RollAngle`, -1, 260, chars(SYM.ROLL, '-00.0'));
  // The generator finds its variant by the literal name 'MAIN_BATT_USAGE', so giving this entry
  // another name would make the lookup fail and the preview empty.
  add('MAIN_BATT_USAGE', `${e}MainBattUsage`, `${d}MainBattUsage`, -17, 270, generateBatteryUsagePreview, {
    variants: [
      `${e}MainBattUsageVariantGraphrRemain`,
      `${e}MainBattUsageVariantGraphUsage`,
      `${e}MainBattUsageVariantValueRemain`,
      `${e}MainBattUsageVariantValueUsage`,
    ],
  });
  add('ARMED_TIME', `${e}ArmedTime`, `${d}ArmedTime`, -1, undefined, chars(SYM.FLY_M, '02:07'));
  // The entry is stored under `HOME_DIR` but its `name` is 'HOME_DIRECTION'. A lookup in the
  // returned record needs the key, while a search by item name needs the other; the later entries
  // with a `name` override work alike.
  add('HOME_DIR', `${e}HomeDirection`, `${d}HomeDirection`, -1, 850, chars((SYM.ARROW_SOUTH ?? 0) + 2), {
    name: 'HOME_DIRECTION',
  });
  add(
    'HOME_DIST',
    `${e}HomeDistance`,
    `${d}HomeDistance`,
    -1,
    840,
    (data) => chars(SYM.HOMEFLAG, '432', byImperial(data, SYM.FEET, SYM.METRE)),
    { name: 'HOME_DISTANCE' },
  );
  add(
    'NUMERICAL_HEADING',
    `${e}NumericalHeading`,
    `${d}NumericalHeading`,
    -1,
    290,
    chars(SYM.ARROW_EAST, '90'),
  );
  add('NUMERICAL_VARIO', `${e}NumericalVario`, `${d}NumericalVario`, -1, 300, (data) =>
    chars(SYM.ARROW_SMALL_UP, '8.7', byImperial(data, SYM.FTPS, SYM.MPS)),
  );
  add('COMPASS_BAR', `${e}CompassBar`, `${d}CompassBar`, -1, 310, () =>
    chars(
      SYM.HEADING_W,
      SYM.HEADING_LINE,
      SYM.HEADING_DIVIDED_LINE,
      SYM.HEADING_LINE,
      SYM.HEADING_N,
      SYM.HEADING_LINE,
      SYM.HEADING_DIVIDED_LINE,
      SYM.HEADING_LINE,
      SYM.HEADING_E,
    ),
  );
  add('WARNINGS', `${e}Warnings`, `${d}Warnings`, -1, 220, 'LOW VOLTAGE');
  add(
    'ESC_TEMPERATURE',
    `${e}EscTemperature`,
    `${d}EscTemperature`,
    -1,
    900,
    (data) => `E${generateTemperaturePreview(data, 45)}`,
  );
  add('ESC_RPM', `${e}EscRpm`, `${d}EscRpm`, -1, 1000, escRpm);
  add('REMAINING_TIME_ESTIMATE', `${e}RemaningTimeEstimate`, `${d}RemaningTimeEstimate`, -1, 80, '01:13');
  add('RTC_DATE_TIME', `${e}RtcDateTime`, `${d}RtcDateTime`, -1, 360, '2017-11-11 16:20:00');
  add('ADJUSTMENT_RANGE', `${e}AdjustmentRange`, `${d}AdjustmentRange`, -1, 370, 'PITCH/ROLL P: 42');
  // The timer index counts from 0, so `TIMER_1` reads `timers[0]` and `TIMER_2` reads `timers[1]`.
  add('TIMER_1', `${e}Timer1`, `${d}Timer1`, -1, 60, (data) => generateTimerPreview(data, 0));
  add('TIMER_2', `${e}Timer2`, `${d}Timer2`, -1, 70, (data) => generateTimerPreview(data, 1));
  add(
    'CORE_TEMPERATURE',
    `${e}CoreTemperature`,
    `${d}CoreTemperature`,
    -1,
    380,
    (data) => `C${generateTemperaturePreview(data, 33)}`,
  );
  add('ANTI_GRAVITY', 'osdTextAntiGravity', 'osdDescAntiGravity', -1, 320, 'AG');
  add('G_FORCE', 'osdTextGForce', 'osdDescGForce', -1, 15, '1.0G');
  // These font codes are written as numbers, so unlike the `SYM` entries they do not change with
  // the loaded symbol set.
  add('MOTOR_DIAG', `${e}MotorDiag`, `${d}MotorDiag`, -1, 335, chars(0x84, 0x85, 0x84, 0x83), {
    name: 'MOTOR_DIAGNOSTICS',
  });
  add('LOG_STATUS', `${e}LogStatus`, `${d}LogStatus`, -1, 330, chars(SYM.BBLOG, '16'));
  add('FLIP_ARROW', `${e}FlipArrow`, `${d}FlipArrow`, -1, 340, chars(SYM.ARROW_EAST));
  add('LINK_QUALITY', `${e}LinkQuality`, `${d}LinkQuality`, -1, 390, generateLQPreview);
  add(
    'FLIGHT_DIST',
    `${e}FlightDist`,
    `${d}FlightDist`,
    -1,
    860,
    (data) => chars(SYM.TOTAL_DIST, '653', byImperial(data, SYM.FEET, SYM.METRE)),
    { name: 'FLIGHT_DISTANCE' },
  );
  // Left and right share the generator, but each call draws its own random numbers, so the two
  // sticks move independently.
  add('STICK_OVERLAY_LEFT', `${e}StickOverlayLeft`, `${d}StickOverlayLeft`, -1, 400, drawStickOverlayPreview);
  add(
    'STICK_OVERLAY_RIGHT',
    `${e}StickOverlayRight`,
    `${d}StickOverlayRight`,
    -1,
    410,
    drawStickOverlayPreview,
  );
  add('DISPLAY_NAME', `${e}DisplayName`, `${d}DisplayName`, -77, 350, generateDisplayName);
  add('ESC_RPM_FREQ', `${e}EscRpmFreq`, `${d}EscRpmFreq`, -1, 1010, escRpm);
  add('RATE_PROFILE_NAME', `${e}RateProfileName`, `${d}RateProfileName`, -1, 420, 'RATE_1');
  add('PID_PROFILE_NAME', `${e}PidProfileName`, `${d}PidProfileName`, -1, 430, 'PID_1');
  add('OSD_PROFILE_NAME', `${e}OsdProfileName`, `${d}OsdProfileName`, -1, 440, 'OSD_1');
  add('RSSI_DBM_VALUE', `${e}RssiDbmValue`, `${d}RssiDbmValue`, -1, 395, chars(SYM.RSSI, '-130'));
  // The values are padded to five characters so that they line up at the right; the extent becomes
  // 5 columns by 4 rows.
  add('RC_CHANNELS', `${e}RcChannels`, `${d}RcChannels`, -1, 445, ['-1000', '  545', '  689', ' 1000'], {
    name: 'OSD_RC_CHANNELS',
  });
  add('CAMERA_FRAME', `${e}CameraFrame`, `${d}CameraFrame`, -1, 450, drawCameraFramePreview, {
    name: 'OSD_CAMERA_FRAME',
  });
  add('OSD_EFFICIENCY', `${e}Efficiency`, `${d}Efficiency`, -1, 455, (data) =>
    chars('1234', SYM.MAH, '/', byImperial(data, SYM.MILES, SYM.KM)),
  );
  add('TOTAL_FLIGHTS', 'osdTextTotalFlights', 'osdDescTotalFlights', -1, 460, '#9876', {
    name: 'OSD_TOTAL_FLIGHTS',
  });
  add('OSD_UP_DOWN_REFERENCE', `${e}UpDownReference`, 'osdDescUpDownReference', 238, 465, 'U');
  add('OSD_TX_UPLINK_POWER', `${e}TxUplinkPower`, 'osdDescTxUplinkPower', -1, 470, chars(SYM.RSSI, '250MW'));
  // The pairs become a record here; if two rows had the same key, the later one would silently
  // replace the earlier.
  return Object.fromEntries(rows);
}

// ---- drawing rules ----

/**
 * Writes one preview cell under the layering rule: a cell held by an element with a layer keeps it against
 * an element without one or with a lower one; otherwise the later write wins. Writes outside the buffer
 * are dropped.
 */
export function drawByOrder(
  buffer: OsdPreviewCell[],
  index: number,
  element: OsdDisplayItem,
  code: number,
  x: number | null,
  y: number | null,
): void {
  // Sprites with negative offsets or elements near an edge can lead to such indexes. The integer
  // test also drops NaN, which would pass both range comparisons.
  if (!Number.isInteger(index) || index < 0 || index >= buffer.length) return;
  const owner = buffer[index]![0];
  // Equal layers do not return here, so the later write wins between them. The horizon (10) cannot
  // take a cell from the crosshairs (40), whereas the crosshairs replace the horizon whichever is
  // drawn first. Write order matters only between equal layers or between two elements without
  // one.
  if (
    owner &&
    owner.draw_order !== undefined &&
    (element.draw_order === undefined || element.draw_order < owner.draw_order)
  ) {
    return;
  }
  buffer[index] = [element, code, x, y];
}

/**
 * The extent of a line-list preview (counts: one past the last column and row) or of a sprite (the
 * smallest and largest offsets, the element's own cell always inside).
 */
export function searchLimitsElement(list: OsdPreview): OsdExtent {
  const limits: OsdExtent = { minX: 0, maxX: 0, minY: 0, maxY: 0 };
  // A plain text gets all zeros, so its length has to be measured by the caller; an empty list
  // stops here because the next test reads the first entry.
  if (typeof list === 'string' || list.length === 0) return limits;
  // The first entry decides the kind for the whole list, so lines and sprite cells must not be
  // mixed.
  if (typeof list[0] === 'string') {
    const lines = list as string[];
    limits.maxY = lines.length;
    limits.maxX = Math.max(...lines.map((line) => line.length));
    return limits;
  }
  // The limits start at 0, which keeps the element's own cell inside even if no sprite cell lies
  // there. Maxima are inclusive offsets, not counts: the sidebars give x from -7 to 7, a width of
  // 7 - (-7) + 1 = 15.
  for (const cell of list as OsdSpriteCell[]) {
    limits.minX = Math.min(limits.minX, cell.x);
    limits.maxX = Math.max(limits.maxX, cell.x);
    limits.minY = Math.min(limits.minY, cell.y);
    limits.maxY = Math.max(limits.maxY, cell.y);
  }
  return limits;
}

/** The video type a `video_system` value stands for: AUTO and values outside the table count as PAL. */
export function videoTypeOf(videoSystem: number | undefined): 'PAL' | 'NTSC' {
  // The result is a valid key of `VIDEO_LINES`: value 0 (AUTO) gives PAL and 16 rows, value 2
  // gives NTSC and 13. The horizon defaults split the same way, with everything but NTSC placed
  // one row lower.
  return videoSystem !== undefined && VIDEO_TYPES[videoSystem] === 'NTSC' ? 'NTSC' : 'PAL';
}
