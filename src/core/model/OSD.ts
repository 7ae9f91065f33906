/**
 * The OSD model: the on-screen display configuration in memory (`data`), the offline store the virtual
 * controller fills (`virtualMode`), the wire codec (`msp`), the version-dependent field lists and the
 * element catalogue with its previews. It draws nothing: the OSD tab renders the previews and installs the
 * two view hooks below.
 */

import { FC } from './FC.ts';
import {
  AHISIDEBARHEIGHTPOSITION,
  AHISIDEBARWIDTHPOSITION,
  UNIT_TYPES,
  UNKNOWN_DISPLAY_FIELD,
  VIDEO_LINES,
  VIDEO_TYPES,
  SCREEN_COLUMNS,
  buildDisplayFields,
  drawByOrder,
  drawCameraFramePreview,
  drawStickOverlayPreview,
  formatPidsPreview,
  generateAltitudePreview,
  generateBatteryUsagePreview,
  generateCraftName,
  generateDisplayName,
  generateGpsLatLongPreview,
  generateLQPreview,
  generateTemperaturePreview,
  generateTimerPreview,
  getVariantForPreview,
  searchLimitsElement,
  videoTypeOf,
} from './osdCatalogue.ts';
import { VARIANTS, VISIBLE, createOsdCodec } from './osdCodec.ts';
import {
  ALL_STATISTIC_FIELDS,
  ALL_WARNINGS,
  FONT_TYPES,
  TIMER_PRECISION,
  fieldListsFor,
} from './osdFieldLists.ts';
import type {
  OsdData,
  OsdDisplayField,
  OsdDisplayItem,
  OsdPreview,
  OsdStatisticEntry,
  OsdVirtualStore,
  OsdWarning,
} from './osdTypes.ts';

export type * from './osdTypes.ts';
export {
  OSD_ALARM_FIELDS,
  OSD_TIMER_ALARM_FIELDS,
  OsdValueRangeError,
  MAX_OSD_PROFILES,
  type OsdConfigReply,
} from './osdCodec.ts';

/** What the model needs of the page and of localisation; the shell and the OSD tab install them. */
export interface OsdHooks {
  /** The localised text of a message key (the alarm labels). */
  getMessage(key: string): string;
  /** The profile chosen in the tab's preview-profile selector, or nothing when the page has none. */
  previewProfile(): number | undefined;
  /** Marks the preview area as a PAL or an NTSC screen (the grid it shows while pressed). */
  markVideoType(type: 'PAL' | 'NTSC'): void;
}

const defaultHooks: OsdHooks = {
  getMessage: (key) => key,
  previewProfile: () => undefined,
  markVideoType: () => {},
};

export const osdHooks: OsdHooks = { ...defaultHooks };

export function installOsdHooks(hooks: Partial<OsdHooks>): void {
  Object.assign(osdHooks, hooks);
}

export function resetOsdHooks(): void {
  Object.assign(osdHooks, defaultHooks);
}

function initialData(): OsdData {
  return {
    video_system: undefined,
    unit_mode: undefined,
    state: {},
    alarms: {},
    displayItems: [],
    statItems: [],
    warnings: [],
    timers: [],
    osd_profiles: {},
    parameters: {},
    displaySize: { x: SCREEN_COLUMNS, y: VIDEO_LINES.PAL, total: undefined },
    preview: [],
    tooltips: [],
  };
}

const constants = {
  VISIBLE,
  VARIANTS,
  VIDEO_TYPES,
  VIDEO_LINES,
  UNIT_TYPES,
  TIMER_PRECISION,
  FONT_TYPES,
  ALL_STATISTIC_FIELDS,
  ALL_WARNINGS,
  AHISIDEBARWIDTHPOSITION,
  AHISIDEBARHEIGHTPOSITION,
  UNKNOWN_DISPLAY_FIELD,
  // Set by `chooseFields` for the connected version.
  DISPLAY_FIELDS: [] as OsdDisplayField[],
  STATISTIC_FIELDS: [] as OsdStatisticEntry[],
  WARNINGS: [] as OsdWarning[],
  TIMER_TYPES: [] as string[],
};

const model = {
  data: initialData(),
  virtualMode: { itemPositions: [], statisticsState: [], warningFlags: 0, timerData: [] } as OsdVirtualStore,
  constants,
  /** Every element of every version by key; built by `loadDisplayFields`. */
  ALL_DISPLAY_FIELDS: {} as Record<string, OsdDisplayField>,
  /**
   * What the open OSD tab hangs here: its preview with the drag handlers and its font manager dialog. The tab
   * itself works through its view; this is where the rest of the app finds them, and it is emptied at cleanup.
   */
  GUI: {} as { preview?: object; fontManager?: object },

  /** Makes the empty record; called once at load. */
  initData(): void {
    this.data = initialData();
  },
  getNumberOfProfiles(): number {
    return this.data.osd_profiles.number ?? 1;
  },
  getCurrentPreviewProfile(): number {
    return osdHooks.previewProfile() ?? 0;
  },
  getVariantForPreview,
  getMessage(key: string): string {
    return osdHooks.getMessage(key);
  },

  /** Sets the element, statistic, warning and timer-source lists for the connected API version. */
  chooseFields(): void {
    Object.assign(this.constants, fieldListsFor(FC.CONFIG.apiVersion, this.ALL_DISPLAY_FIELDS));
  },
  /** Builds the catalogue anew from the current symbol codes and PID defaults. */
  loadDisplayFields(): void {
    this.ALL_DISPLAY_FIELDS = buildDisplayFields();
  },

  generateAltitudePreview,
  generateBatteryUsagePreview,
  generateGpsLatLongPreview,
  generateTimerPreview,
  generateTemperaturePreview,
  generateLQPreview,
  generateCraftName,
  generateDisplayName,
  drawStickOverlayPreview,
  drawCameraFramePreview,
  formatPidsPreview,

  /** The preview's screen size from the video system; AUTO and unknown systems count as PAL. */
  updateDisplaySize(): void {
    const type = videoTypeOf(this.data.video_system);
    this.data.displaySize = { x: SCREEN_COLUMNS, y: VIDEO_LINES[type], total: undefined };
    osdHooks.markVideoType(type);
  },
  /** Writes one cell of the preview buffer under the layering rule. */
  drawByOrder(
    index: number,
    element: OsdDisplayItem,
    code: number,
    x: number | null,
    y: number | null,
  ): void {
    drawByOrder(this.data.preview, index, element, code, x, y);
  },
  searchLimitsElement(list: OsdPreview) {
    return searchLimitsElement(list);
  },
};

type OsdModel = typeof model & { msp: ReturnType<typeof createOsdCodec> };

/** The one OSD model of the application. */
export const OSD: OsdModel = Object.assign(model, {
  msp: createOsdCodec({
    get data() {
      return model.data;
    },
    get virtualMode() {
      return model.virtualMode;
    },
    constants: model.constants,
    getNumberOfProfiles: () => model.getNumberOfProfiles(),
    updateDisplaySize: () => model.updateDisplaySize(),
    getMessage: (key) => osdHooks.getMessage(key),
  }),
});
