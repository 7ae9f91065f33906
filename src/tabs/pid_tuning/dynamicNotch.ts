/**
 * The dynamic notch and the RPM filter of the filter sub-tab (from API 1.42): their fields in both
 * directions, whether the dynamic notch counts as active, the two switch rules and the dialog that offers
 * recommended dynamic notch values when the RPM filter is switched.
 */
import { FC } from '../../core/model/FC.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { TABS } from '../../core/shell/TABS.ts';
import { API_VERSION_1_43, API_VERSION_1_44, versionAtLeast, versionBelow } from '../../utils/apiVersion.ts';
import type { FilterPage } from './filterPage.ts';
import type { PidTuningSectionContext } from './sections.ts';

const atLeast = (gate: string): boolean => versionAtLeast(FC.CONFIG.apiVersion, gate);
const below = (gate: string): boolean => versionBelow(FC.CONFIG.apiVersion, gate);
const num = (v: number | null | undefined): number => (typeof v === 'number' ? v : 0);

/** The four range texts, shown as they stand. */
export function loadDynamicNotchRangeValues(): string[] {
  return ['HIGH', 'MEDIUM', 'LOW', 'AUTO'];
}

export function populateDynamicNotchRangeSelect(page: FilterPage, texts: readonly string[]): void {
  for (const select of page.all<HTMLSelectElement>('dynamicNotchRange')) {
    texts.forEach((text, i) => {
      const option = document.createElement('option');
      option.value = String(i);
      option.textContent = text;
      select.appendChild(option);
    });
  }
}

/** The PID loop rate in Hz; a denominator of 0 counts as fast when the sample rate is known. */
export function pidLoopRate(sampleRateHz: number, pidProcessDenom: number): number {
  if (pidProcessDenom > 0) return sampleRateHz / pidProcessDenom;
  return sampleRateHz > 0 ? Number.POSITIVE_INFINITY : 0;
}

/** Whether the dynamic notch is in effect at the controller. */
export function dynamicNotchActive(): boolean {
  const features = FC.FEATURE_CONFIG.features as { isEnabled?(name: string): boolean } | number;
  const feature =
    below(API_VERSION_1_44) &&
    typeof features === 'object' &&
    features.isEnabled?.('DYNAMIC_FILTER') === true;
  const rate = pidLoopRate(num(FC.CONFIG.sampleRateHz), num(FC.PID_ADVANCED_CONFIG.pid_process_denom));
  return (feature || num(FC.FILTER_CONFIG.dyn_notch_count) !== 0) && rate >= 2000;
}

interface DynamicNotchState {
  /** The user moved the dynamic notch switch during this load. */
  switchMoved: boolean;
}

const state: DynamicNotchState = { switchMoved: false };

type TabFields = { previousFilterDynQ?: number; previousFilterDynCount?: number };
const tab = (): TabFields => (TABS.pid_tuning as unknown as TabFields | undefined) ?? {};

function showDynamicNotchGroups(page: FilterPage, on: boolean): void {
  const groups: [string, boolean][] = [
    ['.dynamicNotchRangeGroup', below(API_VERSION_1_43)],
    ['.dynamicNotchMaxHzGroup', atLeast(API_VERSION_1_43)],
    ['.dynamicNotchWidthPercentGroup', below(API_VERSION_1_44)],
    ['.dynamicNotchCountGroup', atLeast(API_VERSION_1_44)],
    ['.dynamicNotchQGroup', true],
    ['.dynamicNotchMinHzGroup', true],
  ];
  for (const [selector, byVersion] of groups) page.show(selector, on && byVersion);
}

function dynamicNotchRule(
  page: FilterPage,
  on: boolean,
  defaults: PidTuningSectionContext['filterDefaults'],
): void {
  if (on) {
    // A notch switched on over zeros would filter nothing: every zero field takes the default of this API
    // version (those for the RPM filter when it is on, from 1.44).
    const rpm = atLeast(API_VERSION_1_44) && page.mine('rpmFilterEnabled')?.checked === true;
    const fields: [string, number][] = [
      ['dynamicNotchCount', rpm ? defaults.dyn_notch_count_rpm : defaults.dyn_notch_count],
      ['dynamicNotchQ', rpm ? defaults.dyn_notch_q_rpm : defaults.dyn_notch_q],
      ['dynamicNotchMinHz', defaults.dyn_notch_min_hz],
    ];
    if (atLeast(API_VERSION_1_43)) fields.push(['dynamicNotchMaxHz', defaults.dyn_notch_max_hz]);
    for (const [name, value] of fields) {
      const shown = page.int(name);
      if (Number.isNaN(shown) || shown === 0) page.set(name, value);
    }
  }
  showDynamicNotchGroups(page, on);
}

function rpmRule(page: FilterPage, on: boolean, defaults: PidTuningSectionContext['filterDefaults']): void {
  const rec = FC.FILTER_CONFIG;
  page.enable('rpmFilterHarmonics', on);
  page.enable('rpmFilterMinHz', on);
  const fields = tab();
  fields.previousFilterDynQ = num(rec.dyn_notch_q);
  fields.previousFilterDynCount = num(rec.dyn_notch_count);
  const harmonics = page.int('rpmFilterHarmonics');
  if (Number.isNaN(harmonics) || harmonics === 0)
    page.set('rpmFilterHarmonics', defaults.gyro_rpm_notch_harmonics);
  if (atLeast(API_VERSION_1_44)) {
    if (on !== (num(rec.gyro_rpm_notch_harmonics) !== 0)) {
      GUI.showYesNoDialog({
        title: i18n.getMessage('dialogDynFiltersChangeTitle'),
        text: i18n.getMessage('dialogDynFiltersChangeNote'),
        buttonYesText: i18n.getMessage('presetsWarningDialogYesButton'),
        buttonNoText: i18n.getMessage('presetsWarningDialogNoButton'),
        buttonYesCallback: () => {
          page.set('dynamicNotchCount', on ? defaults.dyn_notch_count_rpm : defaults.dyn_notch_count);
          page.set('dynamicNotchQ', on ? defaults.dyn_notch_q_rpm : defaults.dyn_notch_q);
        },
      });
    } else {
      page.set('dynamicNotchCount', fields.previousFilterDynCount);
      page.set('dynamicNotchQ', fields.previousFilterDynQ);
    }
  }
  for (const g of page.groupsOf('rpmFilterEnabled')) g.style.display = on ? '' : 'none';
}

/** Records to page: the dynamic notch, then the RPM filter. */
export function fill(ctx: PidTuningSectionContext, page: FilterPage, applies: boolean): void {
  state.switchMoved = false;
  if (!applies) {
    page.hide('.dynamicNotch');
    page.hide('.rpmFilter');
    return;
  }
  const rec = FC.FILTER_CONFIG;
  page.set('dynamicNotchRange', rec.dyn_notch_range);
  page.set('dynamicNotchWidthPercent', rec.dyn_notch_width_percent);
  page.set('dynamicNotchCount', rec.dyn_notch_count);
  page.set('dynamicNotchQ', rec.dyn_notch_q);
  page.set('dynamicNotchMinHz', rec.dyn_notch_min_hz);
  page.set('dynamicNotchMaxHz', rec.dyn_notch_max_hz);
  if (atLeast(API_VERSION_1_43)) {
    for (const el of page.all('dynamicNotchMinHz')) el.setAttribute('max', '250');
  } else {
    page.hide('.dynamicNotchMaxHzGroup');
  }
  const active = dynamicNotchActive();
  if (below(API_VERSION_1_44)) {
    if (active) page.hide('.dynamicNotchSwitch');
    else page.hide('.dynamicNotch');
  }
  const toggle = page.mine('dynamicNotchEnabled');
  if (toggle)
    ctx.page.on(toggle, 'change', () => {
      // Only a move of the switch by the user decides the count the save writes (see readCount).
      if (!page.settingByCode) state.switchMoved = true;
      dynamicNotchRule(page, toggle.checked, ctx.filterDefaults);
    });
  page.setSwitch('dynamicNotchEnabled', active);

  page.show('.rpmFilter', FC.MOTOR_CONFIG.use_dshot_telemetry === true);
  page.set('rpmFilterHarmonics', rec.gyro_rpm_notch_harmonics);
  page.set('rpmFilterMinHz', rec.gyro_rpm_notch_min_hz);
  const rpm = page.mine('rpmFilterEnabled');
  if (rpm) ctx.page.on(rpm, 'change', () => rpmRule(page, rpm.checked, ctx.filterDefaults));
  page.setSwitch('rpmFilterEnabled', num(rec.gyro_rpm_notch_harmonics) !== 0);
}

/** Page to records, from 1.42: range, width, Q, lowest frequency and the RPM filter. */
export function read(page: FilterPage): void {
  const rec = FC.FILTER_CONFIG;
  rec.dyn_notch_range = page.int('dynamicNotchRange');
  rec.dyn_notch_width_percent = page.int('dynamicNotchWidthPercent');
  rec.dyn_notch_q = page.int('dynamicNotchQ');
  rec.dyn_notch_min_hz = page.int('dynamicNotchMinHz');
  rec.gyro_rpm_notch_harmonics = page.checked('rpmFilterEnabled') ? page.int('rpmFilterHarmonics') : 0;
  rec.gyro_rpm_notch_min_hz = page.int('rpmFilterMinHz');
}

/** From 1.43: the highest frequency. */
export function readMax(page: FilterPage): void {
  FC.FILTER_CONFIG.dyn_notch_max_hz = page.int('dynamicNotchMaxHz');
}

/**
 * From 1.44: the count. The switch may start off only because the loop rate is too slow for the notch
 * to run; the controller's count is then kept unless the user switched the notch off himself.
 */
export function readCount(page: FilterPage): void {
  const rec = FC.FILTER_CONFIG;
  if (page.checked('dynamicNotchEnabled')) rec.dyn_notch_count = page.int('dynamicNotchCount');
  else if (state.switchMoved) rec.dyn_notch_count = 0;
}
