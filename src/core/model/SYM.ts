import { API_VERSION_1_42, versionBelow } from '../../utils/apiVersion.ts';
import { FC } from './FC.ts';

/**
 * The named character codes of the OSD font that element previews are built from. Two font layouts exist:
 * controllers below API 1.42 use the first, in which the crosshair pieces sit elsewhere and the speed and
 * link-quality symbols do not exist (null).
 */
const SECOND_LAYOUT = {
  BLANK: 0x20,
  VOLT: 0x06,
  RSSI: 0x01,
  LINK_QUALITY: 0x7b,
  AH_RIGHT: 0x02,
  AH_LEFT: 0x03,
  THR: 0x04,
  FLY_M: 0x9c,
  ON_M: 0x9b,
  AH_CENTER_LINE: 0x72,
  AH_CENTER: 0x73,
  AH_CENTER_LINE_RIGHT: 0x74,
  AH_BAR9_0: 0x80,
  AH_DECORATION: 0x13,
  LOGO: 0xa0,
  AMP: 0x9a,
  MAH: 0x07,
  METRE: 0x0c,
  FEET: 0x0f,
  KPH: 0x9e,
  MPH: 0x9d,
  MPS: 0x9f,
  FTPS: 0x99,
  SPEED: 0x70,
  TOTAL_DIST: 0x71,
  GPS_SAT_L: 0x1e,
  GPS_SAT_R: 0x1f,
  GPS_LAT: 0x89,
  GPS_LON: 0x98,
  HOMEFLAG: 0x11,
  PB_START: 0x8a,
  PB_FULL: 0x8b,
  PB_EMPTY: 0x8d,
  PB_END: 0x8e,
  PB_CLOSE: 0x8f,
  BATTERY: 0x96,
  ARROW_NORTH: 0x68,
  ARROW_SOUTH: 0x60,
  ARROW_EAST: 0x64,
  ARROW_SMALL_UP: 0x75,
  HEADING_LINE: 0x1d,
  HEADING_DIVIDED_LINE: 0x1c,
  HEADING_N: 0x18,
  HEADING_S: 0x19,
  HEADING_E: 0x1a,
  HEADING_W: 0x1b,
  TEMPERATURE: 0x7a,
  TEMP_F: 0x0d,
  TEMP_C: 0x0e,
  STICK_OVERLAY_SPRITE_HIGH: 0x08,
  STICK_OVERLAY_SPRITE_MID: 0x09,
  STICK_OVERLAY_SPRITE_LOW: 0x0a,
  STICK_OVERLAY_CENTER: 0x0b,
  STICK_OVERLAY_VERTICAL: 0x16,
  STICK_OVERLAY_HORIZONTAL: 0x17,
  BBLOG: 0x10,
  ALTITUDE: 0x7f,
  PITCH: 0x15,
  ROLL: 0x14,
  KM: 0x7d,
  MILES: 0x7e,
} as const;

export type SymbolName = keyof typeof SECOND_LAYOUT;

/** The codes of the first layout that differ from the second. */
const FIRST_LAYOUT_CHANGES: Partial<Record<SymbolName, number | null>> = {
  AH_CENTER_LINE: 0x26,
  AH_CENTER: 0x7e,
  AH_CENTER_LINE_RIGHT: 0x27,
  SPEED: null,
  LINK_QUALITY: null,
};

/** The codes of a font layout: 1 below API 1.42, 2 from it. */
export function symbolCodes(layout: 1 | 2): Record<SymbolName, number | null> {
  return layout === 2 ? { ...SECOND_LAYOUT } : { ...SECOND_LAYOUT, ...FIRST_LAYOUT_CHANGES };
}

/** The font layout a controller of this API version uses. */
export function fontLayoutFor(apiVersion: string): 1 | 2 {
  return versionBelow(apiVersion, API_VERSION_1_42) ? 1 : 2;
}

/** The one-character text of a font code; a symbol without a code gives the empty text. */
export function symbol(code: number | null | undefined): string {
  return code === null || code === undefined ? '' : String.fromCharCode(code);
}

type SymbolTable = Record<SymbolName, number | null> & {
  /** Sets every code for the connected controller's font layout. */
  loadSymbols(): void;
};

export const SYM: SymbolTable = {
  ...symbolCodes(1),
  loadSymbols() {
    Object.assign(this, symbolCodes(fontLayoutFor(FC.CONFIG.apiVersion)));
  },
};
