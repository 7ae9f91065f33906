/**
 * The OSD model: the on-screen display configuration in memory. This holds the record and the offline
 * store the virtual controller fills; the OSD tab and its codec build on it.
 */

export interface OsdAlarm {
  display_name: string;
  value: number;
}

export interface OsdState {
  haveSomeOsd: boolean;
  haveMax7456Configured: boolean;
  haveFrSkyOSDConfigured?: boolean;
  haveMax7456FontDeviceConfigured: boolean;
  isMax7456FontDeviceDetected: boolean;
  haveOsdFeature: boolean;
}

export interface OsdData {
  video_system: number | undefined;
  unit_mode: number | undefined;
  flags?: number;
  state: Partial<OsdState>;
  alarms: Partial<Record<'rssi' | 'cap' | 'time' | 'alt', OsdAlarm>>;
  displayItems: unknown[];
  statItems: unknown[];
  warnings: unknown[];
  timers: unknown[];
  osd_profiles: { number?: number; selected?: number };
  parameters: { overlayRadioMode?: number; cameraFrameWidth?: number; cameraFrameHeight?: number };
  preview: unknown[];
  tooltips: unknown[];
}

export interface OsdTimerData {
  src: number;
  precision: number;
  alarm: number;
}

/** What the virtual controller keeps in place of the controller's OSD configuration. */
export interface OsdVirtualStore {
  /** The packed position word of each display element, by element index. */
  itemPositions: (number | undefined)[];
  /** Enabled flag by statistic index. */
  statisticsState: boolean[];
  /** Bit i set when warning i is enabled. */
  warningFlags: number;
  /** One record per timer index. */
  timerData: OsdTimerData[];
}

function initData(): OsdData {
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
    preview: [],
    tooltips: [],
  };
}

export const OSD: { data: OsdData; virtualMode: OsdVirtualStore; initData(): void } = {
  data: initData(),
  virtualMode: { itemPositions: [], statisticsState: [], warningFlags: 0, timerData: [] },
  initData() {
    this.data = initData();
  },
};
