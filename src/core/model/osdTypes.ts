/**
 * The record types of the OSD model: the configuration as decoded, the element catalogue entries and the
 * previews they draw, and the offline store of the virtual controller.
 */

/** One cell of a sprite preview: an offset from the element's position (columns, rows) and its character. */
export interface OsdSpriteCell {
  x: number;
  y: number;
  sym: number;
}

/**
 * What an element looks like: a text (one character per font code, drawn rightwards), a list of texts (one
 * per row, downwards) or a list of sprite cells.
 */
export type OsdPreview = string | string[] | OsdSpriteCell[];

/** A preview as the catalogue holds it: fixed, or computed from the whole record at every decode. */
export type OsdPreviewSource = OsdPreview | ((data: OsdData) => OsdPreview);

/** A label: a message key, or a message key with its one parameter (the ordinal of an unlisted entry). */
export type OsdLabel = string | readonly [string, string];

/** One entry of the element catalogue. */
export interface OsdDisplayField {
  name: string;
  text: OsdLabel;
  desc: string;
  /** A screen index (negative: counted back from the end of the screen), or one computed from the record. */
  defaultPosition: number | ((data: OsdData) => number);
  /** The layer in the preview; absent for elements that never cover another. */
  draw_order?: number;
  positionable: boolean | ((apiVersion: string) => boolean);
  /** Message keys of the variants, by variant number. */
  variants?: readonly string[];
  preview: OsdPreviewSource;
}

/** One display element as decoded: a position word read against its catalogue entry. */
export interface OsdDisplayItem {
  name: string;
  text: OsdLabel;
  desc: string;
  /** The element's place in the wire order, sent back in the layout form. */
  index: number;
  draw_order?: number;
  preview: OsdPreview;
  variants?: readonly string[];
  /** Set on unlisted elements: a drop keeps them where they fall, even past the screen's edge. */
  ignoreSize: boolean;
  positionable: boolean;
  /** Screen index: row × 30 + column. */
  position: number;
  /** Shown in each OSD profile, by profile number. */
  isVisible: boolean[];
  /** The selected variant, 0 to 3; absent below API 1.21. */
  variant?: number;
  /** The drag image the tab makes for the element. */
  preview_img?: string;
}

/** The position fields a position word gives. */
export type OsdPositionFields = Pick<OsdDisplayItem, 'positionable' | 'position' | 'isVisible' | 'variant'>;

/** A statistic of the version's list (`name`, `text` and `desc`). */
export interface OsdStatisticEntry {
  name: string;
  text: OsdLabel;
  desc: string;
}

export interface OsdStatItem extends OsdStatisticEntry {
  index: number;
  enabled: boolean;
}

/** A warning; its place in the list is its bit in the warning flags. */
export interface OsdWarning {
  name: string;
  text: OsdLabel;
  desc: string;
  enabled?: boolean;
}

/** A configurable timer. A timer the virtual store has never seen has its index alone. */
export interface OsdTimer {
  index: number;
  src?: number;
  precision?: number;
  alarm?: number;
}

export interface OsdAlarm {
  display_name: string;
  value: number | string;
}

export type OsdAlarmKey = 'rssi' | 'cap' | 'time' | 'alt';

export interface OsdState {
  haveSomeOsd: boolean;
  haveMax7456Configured: boolean;
  haveFrSkyOSDConfigured: boolean;
  haveMax7456FontDeviceConfigured: boolean;
  isMax7456FontDeviceDetected: boolean;
  haveOsdFeature: boolean;
}

/** One cell of the preview buffer: its owner, the character shown, and the glyph's place in the owner's preview. */
export type OsdPreviewCell = [OsdDisplayItem | null, number, number | null, number | null];

export interface OsdDisplaySize {
  x: number;
  y: number;
  total: number | undefined;
}

export interface OsdData {
  video_system: number | undefined;
  unit_mode: number | undefined;
  flags?: number;
  state: Partial<OsdState>;
  alarms: Partial<Record<OsdAlarmKey, OsdAlarm>>;
  displayItems: OsdDisplayItem[];
  statItems: OsdStatItem[];
  warnings: OsdWarning[];
  timers: OsdTimer[];
  osd_profiles: { number?: number; selected?: number };
  parameters: { overlayRadioMode?: number; cameraFrameWidth?: number; cameraFrameHeight?: number };
  displaySize: OsdDisplaySize;
  preview: OsdPreviewCell[];
  tooltips: unknown[];
}

export interface OsdTimerData {
  src: number;
  precision: number;
  alarm: number;
}

/** What the virtual controller keeps in place of the controller's OSD configuration. */
export interface OsdVirtualStore {
  /** The packed position word of each display element, by element index; empty until written. */
  itemPositions: (number | undefined)[];
  /** Enabled flag by statistic index. */
  statisticsState: boolean[];
  /** Bit i set when warning i is enabled. */
  warningFlags: number;
  /** One record per timer index. */
  timerData: OsdTimerData[];
}

/** The extent of a line-list or sprite preview. */
export interface OsdExtent {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}
