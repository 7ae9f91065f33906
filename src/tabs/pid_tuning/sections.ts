/**
 * The places where the filter section and the tuning sliders join the PID tuning tab. Each of them
 * registers one `PidTuningSection`; the tab calls its hooks at fixed points of every load and save, in
 * registration order. A hook gets `applies` false when the connected firmware is below the step's version
 * gate, so the section can hide its rows instead of filling them.
 */
import type { FilterDefaults } from '../../core/model/fcTypes.ts';
import type { FilterPage } from './filterPage.ts';
import type { PidTuningPage } from './page.ts';

/** Steps of the form fill (records to page) where a section fills its fields. */
export type FillStep =
  /** From 1.16.0: gyro, D-term and yaw lowpass frequencies; below it the filter sub-tab's content is hidden. */
  | 'lowpassFrequencies'
  /** From 1.20.0: the notch filters; below it the newer filter rows are hidden. */
  | 'notches'
  /** From 1.21.0: the second gyro notch. */
  | 'secondGyroNotch'
  /** From 1.36.0: the D-term lowpass type. */
  | 'dtermLowpassType'
  /** From 1.39.0: the second lowpass filters. */
  | 'secondLowpass'
  /** From 1.41.0: the dynamic lowpass ranges. */
  | 'dynamicLowpass'
  /** From 1.42.0: dynamic notch and RPM filter. */
  | 'dynamicNotch'
  /** From 1.44.0: the filter-switch changes; below it the older filter layout. */
  | 'filterSwitchChanges'
  /** Always, near the end of the fill: the filter switches and selectors. */
  | 'filterSwitches';

/** Steps of the read-back (page to records) where a section reads its fields. */
export type ReadStep =
  /** Always: gyro, D-term and yaw lowpass frequencies. */
  | 'lowpassFrequencies'
  /** From 1.20.0: the notches (the second gyro notch from 1.21.0). */
  | 'notches'
  /** From 1.36.0: the D-term lowpass type. */
  | 'dtermLowpassType'
  /** From 1.39.0: the second lowpass filters. */
  | 'secondLowpass'
  /** From 1.41.0: dynamic lowpass ranges and types. */
  | 'dynamicLowpass'
  /** From 1.42.0: dynamic notch and RPM filter. */
  | 'dynamicNotch'
  /** From 1.43.0: the dynamic notch maximum. */
  | 'dynamicNotchMax'
  /** From 1.44.0: D-term lowpass expo, dynamic notch count and the slider settings. */
  | 'filterAndSliderSettings';

/** What a hook gets: the tab's page and the default tables of this load. */
export interface PidTuningSectionContext {
  page: PidTuningPage;
  /** The filter sub-tab of this load, once the filter section has built it; none once the visit has ended. */
  filters: FilterPage | undefined;
  filterDefaults: FilterDefaults;
  pidDefaults: readonly number[];
  /** Marks the tab dirty (a change of a filter-row switch does, from 1.42.0). */
  setDirty(isDirty: boolean): void;
  /** The tab's change map for analytics. */
  analyticsChanges: Record<string, unknown>;
  /** True while the page is being filled and wired. */
  isHtmlProcessing(): boolean;
}

export interface PidTuningSection {
  /** Page build, before the form fill: the filter-type and dynamic-notch selects get their options. */
  buildLists?(ctx: PidTuningSectionContext): void;
  fill?: Partial<Record<FillStep, (ctx: PidTuningSectionContext, applies: boolean) => void>>;
  read?: Partial<Record<ReadStep, (ctx: PidTuningSectionContext, applies: boolean) => void>>;
  /** Page build, after the dirty tracking and the copy dialog: the tuning sliders (from 1.42.0 only). */
  bindSliders?(ctx: PidTuningSectionContext): void;
  /** Page build below 1.42.0: the slider elements are hidden. */
  hideSliders?(ctx: PidTuningSectionContext): void;
  /** The tab's guarded forwarders. */
  calculateNewPids?(): void;
  calculateNewGyroFilters?(): void;
  calculateNewDTermFilters?(): void;
  /** The expert-mode switch changed while the tab is open. */
  expertModeChanged?(enabled: boolean): void;
  /** The tab is being cleaned up. */
  cleanup?(): void;
}

const sections: PidTuningSection[] = [];

export function registerPidTuningSection(section: PidTuningSection): void {
  if (!sections.includes(section)) sections.push(section);
}

export function pidTuningSections(): readonly PidTuningSection[] {
  return sections;
}
