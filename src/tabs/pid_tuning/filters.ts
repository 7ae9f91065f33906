/**
 * The filter sub-tab: gyro and D-term lowpass 1 (two layouts), lowpass 2, yaw lowpass, the notches with
 * their switch rules, the filter-type lists, the notch cutoff limit and the sub-tab's notes. The dynamic
 * notch and the RPM filter are in dynamicNotch.ts; the tuning sliders in sliders.ts.
 */
import { FC } from '../../core/model/FC.ts';
import type { FilterConfig } from '../../core/model/fcTypes.ts';
import { localizedCopy } from '../../core/shell/content.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { TuningSliders } from './TuningSliders.ts';
import {
  API_VERSION_1_21,
  API_VERSION_1_39,
  API_VERSION_1_42,
  API_VERSION_1_44,
  versionAtLeast,
  versionBelow,
} from '../../utils/apiVersion.ts';
import * as dynamicNotch from './dynamicNotch.ts';
import { FilterPage, firmwareLayout, readInt, storedOrDefault } from './filterPage.ts';
import fragment from './filters.html?raw';
import { registerPidTuningSection, type PidTuningSectionContext } from './sections.ts';

/**
 * The version is looked up on every call, so a gate follows the controller connected at that
 * moment and not the one present when the module was loaded.
 */
const atLeast = (gate: string): boolean => versionAtLeast(FC.CONFIG.apiVersion, gate);
const below = (gate: string): boolean => versionBelow(FC.CONFIG.apiVersion, gate);

/** The filter type texts offered at the connected API version, in list order. */
export function loadFilterTypeValues(): string[] {
  // The order is part of the data, because an option's position is the number stored in the
  // record. Below 1.39 the value 2 means FIR, from 1.44 it means PT2 and 3 means PT3, and between
  // those versions only 0 and 1 exist. Inserting a text in the middle would shift the meaning of
  // stored values.
  const types = ['PT1', 'BIQUAD'];
  if (below(API_VERSION_1_39)) types.push('FIR');
  if (atLeast(API_VERSION_1_44)) types.push('PT2', 'PT3');
  return types;
}

/** Appends one option per text to every selector of that name; an option's value is its position. */
export function populateFilterTypeSelector(page: FilterPage, name: string, texts: readonly string[]): void {
  // Options are added to whatever the list already holds, so this runs once per build, on fresh
  // markup. Where a name has a copy in each layout, both copies get the same options.
  for (const select of page.all<HTMLSelectElement>(name)) {
    texts.forEach((text, i) => {
      const option = document.createElement('option');
      option.value = String(i);
      option.textContent = text;
      select.appendChild(option);
    });
  }
}

/**
 * Keeps a notch's cutoff below its centre: the cutoff's upper limit is the centre minus 1 (0 for a centre
 * of 0), and a cutoff at or above the centre is set to that limit. A centre without a number clamps nothing.
 */
export function adjustNotchCutoff(page: FilterPage, frequencyName: string, cutoffName: string): void {
  const centre = page.int(frequencyName);
  if (Number.isNaN(centre)) return;
  const cutoff = page.int(cutoffName);
  // With a centre of 200 the limit is 199, so a cutoff of 250 becomes 199 and one of 150 stays.
  // With a centre of 0 any cutoff from 0 up is set to 0. An empty cutoff parses to NaN, fails the
  // comparison below and is left alone.
  const limit = centre === 0 ? 0 : centre - 1;
  for (const el of page.all(cutoffName)) el.setAttribute('max', String(limit));
  if (cutoff >= centre) page.set(cutoffName, limit);
}

/** Asks the slider of a chain to recompute it from the page (nothing while the page is built or the slider is off). */
function recalculate(ctx: PidTuningSectionContext, chain: 'gyro' | 'dterm'): void {
  if (ctx.isHtmlProcessing()) return;
  if (chain === 'gyro' && TuningSliders.sliderGyroFilter) TuningSliders.calculateNewGyroFilters();
  if (chain === 'dterm' && TuningSliders.sliderDTermFilter) TuningSliders.calculateNewDTermFilters();
}

/** Decides the sub-tab's two notes. */
export function updateFilterWarning(page: FilterPage): void {
  const features = FC.FEATURE_CONFIG.features as { isEnabled?(name: string): boolean } | number;
  // The features value can also be a plain number, which cannot be asked by name; the dynamic
  // filter then counts as off.
  const dynamicFilter = typeof features === 'object' && features.isEnabled?.('DYNAMIC_FILTER') === true;
  page.show('.dynamicNotchWarning', atLeast(API_VERSION_1_42) && below(API_VERSION_1_44) && !dynamicFilter);
  // Warn when a chain has no lowpass 1 in effect, neither static nor dynamic.
  const hasLowpass = (chain: 'gyro' | 'dterm'): boolean =>
    firmwareLayout()
      ? page.checked(`${chain}LowpassEnabled`)
      : page.checked(`${chain}LowpassEnabled`) || page.checked(`${chain}LowpassDynEnabled`);
  // One chain without a lowpass is enough: gyro on and D-term off still shows the note.
  page.show('.filterWarning', !hasLowpass('gyro') || !hasLowpass('dterm'));
}

type Chain = 'gyro' | 'dterm';

/**
 * Maps each chain to its record fields, so that one set of rules serves both. The static and the
 * dynamic lowpass 1 share a single type field, which is why the rules below must decide whose type
 * it currently holds.
 */
const FIELDS = {
  gyro: {
    hz: 'gyro_lowpass_hz',
    type: 'gyro_lowpass_type',
    dynMin: 'gyro_lowpass_dyn_min_hz',
    dynMax: 'gyro_lowpass_dyn_max_hz',
    hz2: 'gyro_lowpass2_hz',
    type2: 'gyro_lowpass2_type',
  },
  dterm: {
    hz: 'dterm_lowpass_hz',
    type: 'dterm_lowpass_type',
    dynMin: 'dterm_lowpass_dyn_min_hz',
    dynMax: 'dterm_lowpass_dyn_max_hz',
    hz2: 'dterm_lowpass2_hz',
    type2: 'dterm_lowpass2_type',
  },
} as const;

/**
 * A field that is null or undefined counts as 0, which the switch rules treat as a filter that is
 * off.
 */
const num = (v: number | null | undefined): number => (typeof v === 'number' ? v : 0);

/** The switch rules of one chain in the layout below 1.44. */
function bindLegacyChain(ctx: PidTuningSectionContext, page: FilterPage, chain: Chain): void {
  // The static and the dynamic lowpass exclude each other, and each rule may flip the other's
  // switch. That runs the other rule at once, nested inside this one. The nesting ends because a
  // rule called with off either changes no switch or first checks that the static switch is still
  // off.
  const f = FIELDS[chain];
  const defaults = ctx.filterDefaults;
  // A function rather than a stored reference, so each rule sees the record that is current when
  // the switch moves. The rules start from the controller's values, not from edits on the page.
  const rec = (): FilterConfig => FC.FILTER_CONFIG;
  const staticSwitch = `${chain}LowpassEnabled`;
  const dynSwitch = `${chain}LowpassDynEnabled`;

  page.onSwitch(staticSwitch, (on) => {
    const storedStatic = num(rec()[f.hz]);
    const cutoff = storedOrDefault(defaults, f.hz);
    // The stored type is used only together with a stored static cutoff. With a cutoff of 0 the
    // type may belong to the dynamic lowpass, so the default is shown instead.
    const type = storedStatic > 0 ? num(rec()[f.type]) : defaults[f.type];
    // While only the dynamic lowpass is on, the static cutoff keeps the controller's value, which is 0
    // when it had none: a default put here would be saved as a static lowpass the user never switched on.
    const value = on ? cutoff : page.checked(dynSwitch) ? storedStatic : 0;
    page.set(`${chain}LowpassFrequency`, value);
    page.enable(`${chain}LowpassFrequency`, on);
    page.set(`${chain}LowpassType`, type);
    page.enable(`${chain}LowpassType`, on);
    // Runs the dynamic rule with off. It finds the static switch already checked and therefore
    // does not turn it on again.
    if (on) page.setSwitch(dynSwitch, false);
    updateFilterWarning(page);
  });

  page.onSwitch(dynSwitch, (on) => {
    const min = num(rec()[f.dynMin]);
    // A dynamic range counts only when it starts above 0 and rises: 200 to 500 is taken as stored,
    // while 0 to 500 or 500 to 200 falls back to the default minimum and type.
    const valid = min > 0 && min < num(rec()[f.dynMax]);
    const lowest = valid ? min : defaults[f.dynMin];
    const type = valid ? num(rec()[f.type]) : defaults[f.type];
    // A minimum of 0 is what marks the dynamic lowpass as off in the record, so the maximum can
    // keep its value and is not written here.
    page.set(`${chain}LowpassDynMinFrequency`, on ? lowest : 0);
    page.set(`${chain}LowpassDynType`, type);
    for (const name of ['DynMinFrequency', 'DynMaxFrequency', 'DynType'])
      page.enable(`${chain}Lowpass${name}`, on);
    if (on) {
      // The dynamic switch is already checked at this point, so the static rule keeps the stored
      // static cutoff in its field instead of writing 0.
      page.setSwitch(staticSwitch, false);
    } else {
      // Switching the dynamic lowpass off falls back to the static one if the controller has a
      // static cutoff. With a stored cutoff of 100 the static switch comes on with 100; with 0
      // both stay off and the static field is set to 0.
      if (num(rec()[f.hz]) > 0 && !page.checked(staticSwitch)) page.setSwitch(staticSwitch, true);
      if (!page.checked(staticSwitch)) page.set(`${chain}LowpassFrequency`, 0);
    }
    updateFilterWarning(page);
  });

  page.onSwitch(`${chain}Lowpass2Enabled`, (on) => {
    const cutoff = storedOrDefault(defaults, f.hz2);
    // As with lowpass 1, the stored type is trusted only beside a cutoff above 0; otherwise the
    // default type goes with the default cutoff.
    const type = num(rec()[f.hz2]) > 0 ? num(rec()[f.type2]) : defaults[f.type2];
    page.set(`${chain}Lowpass2Frequency`, on ? cutoff : 0);
    page.set(`${chain}Lowpass2Type`, type);
    page.enable(`${chain}Lowpass2Frequency`, on);
    page.enable(`${chain}Lowpass2Type`, on);
  });
}

/** The switch and mode rules of one chain in the layout from 1.44. */
function bindFirmwareChain(ctx: PidTuningSectionContext, page: FilterPage, chain: Chain): void {
  // Here one master switch and a mode list replace the two switches: mode 0 is static and mode 1
  // is dynamic. The master rule picks the mode and hands over to the mode rule, which writes the
  // cutoffs, lets the slider recalculate and then shows the matching groups.
  const f = FIELDS[chain];
  const defaults = ctx.filterDefaults;
  const rec = (): FilterConfig => FC.FILTER_CONFIG;
  const master = `${chain}LowpassEnabled`;
  const modeName = `${chain}LowpassFilterMode`;
  const modeSelect = page.mine<HTMLSelectElement>(modeName);
  // Limits the group lookup to the master switch's own table row, so the other chain's groups are
  // not touched. Without a row, nothing is shown or hidden.
  const row = page.mine(master)?.closest('tr');
  const groups = (selector: string): HTMLElement[] =>
    row ? Array.from(row.querySelectorAll<HTMLElement>(selector)) : [];

  const showGroups = (): void => {
    const on = page.checked(master);
    const mode = readInt(modeSelect);
    // The order matters for a group that matches several selectors: the two passes that follow
    // override this one, so it ends up visible only in its own mode.
    for (const g of groups('.valueGroup')) g.style.display = on ? '' : 'none';
    for (const g of groups('.staticGroup')) g.style.display = on && mode === 0 ? '' : 'none';
    for (const g of groups('.dynamicGroup')) g.style.display = on && mode === 1 ? '' : 'none';
  };

  const modeRule = (): void => {
    const dynamic = readInt(modeSelect) === 1;
    // The mode that is not chosen gets 0, since zeros are how the record tells the modes apart on
    // the next load. The chosen one takes its stored cutoffs, or the defaults where these are 0.
    page.set(`${chain}LowpassFrequency`, dynamic ? 0 : storedOrDefault(defaults, f.hz));
    page.set(`${chain}LowpassDynMinFrequency`, dynamic ? storedOrDefault(defaults, f.dynMin) : 0);
    page.set(`${chain}LowpassDynMaxFrequency`, dynamic ? storedOrDefault(defaults, f.dynMax) : 0);
    // Has to follow the three writes, because the slider calculation starts from the values on the
    // page.
    recalculate(ctx, chain);
    showGroups();
  };
  ctx.page.on(modeSelect, 'change', modeRule);

  page.onSwitch(master, (on) => {
    if (on) {
      const min = num(rec()[f.dynMin]);
      // A stored dynamic minimum wins: minimum 200 gives mode 1 even beside a static cutoff.
      // Minimum 0 with a static cutoff of 150 gives mode 0. With both at 0 the choice is dynamic,
      // filled from the defaults.
      const mode = min > 0 || num(rec()[f.hz]) > 0 ? (min > 0 ? 1 : 0) : 1;
      // Setting the value from code raises no change event, so the mode rule is called directly
      // afterwards.
      if (modeSelect) modeSelect.value = String(mode);
      modeRule();
    } else {
      // All three cutoffs go to 0 because the load step considers the chain on as soon as the
      // static cutoff or the dynamic minimum differs from 0.
      page.set(`${chain}LowpassDynMinFrequency`, 0);
      page.set(`${chain}LowpassDynMaxFrequency`, 0);
      page.set(`${chain}LowpassFrequency`, 0);
      recalculate(ctx, chain);
    }
    showGroups();
  });

  page.onSwitch(`${chain}Lowpass2Enabled`, (on) => {
    page.set(`${chain}Lowpass2Frequency`, on ? storedOrDefault(defaults, f.hz2) : 0);
    page.enable(`${chain}Lowpass2Frequency`, on);
    recalculate(ctx, chain);
    for (const g of page.groupsOf(`${chain}Lowpass2Enabled`)) g.style.display = on ? '' : 'none';
    updateFilterWarning(page);
  });
}

/**
 * A notch has no flag of its own in the record: the field named here holds the centre, and a
 * centre of 0 means the notch is off.
 */
const NOTCHES = [
  {
    toggle: 'gyroNotch1Enabled',
    centre: 'gyroNotch1Frequency',
    cutoff: 'gyroNotch1Cutoff',
    field: 'gyro_notch_hz',
  },
  {
    toggle: 'gyroNotch2Enabled',
    centre: 'gyroNotch2Frequency',
    cutoff: 'gyroNotch2Cutoff',
    field: 'gyro_notch2_hz',
  },
  {
    toggle: 'dtermNotchEnabled',
    centre: 'dTermNotchFrequency',
    cutoff: 'dTermNotchCutoff',
    field: 'dterm_notch_hz',
  },
] as const;

function bindNotchAndYawRules(ctx: PidTuningSectionContext, page: FilterPage): void {
  for (const notch of NOTCHES) {
    page.onSwitch(notch.toggle, (on) => {
      // The centre must be written before the cutoff is adjusted, since the limit is worked out
      // from it. Switching off sets the centre to 0, which takes the cutoff to 0 as well.
      page.set(notch.centre, on ? storedOrDefault(ctx.filterDefaults, notch.field) : 0);
      page.enable(notch.centre, on);
      // While the notch is on, the lower limit of 1 keeps 0 out of the control's range, as a
      // centre of 0 would be stored as a notch that is off.
      for (const el of page.all(notch.centre)) el.setAttribute('min', on ? '1' : '0');
      adjustNotchCutoff(page, notch.centre, notch.cutoff);
      page.enable(notch.cutoff, on);
      for (const g of page.groupsOf(notch.toggle)) g.style.display = on ? '' : 'none';
    });
  }
  page.onSwitch('yawLowpassEnabled', (on) => {
    page.set('yawLowpassFrequency', on ? storedOrDefault(ctx.filterDefaults, 'yaw_lowpass_hz') : 0);
    page.enable('yawLowpassFrequency', on);
    for (const g of page.groupsOf('yawLowpassEnabled')) g.style.display = on ? '' : 'none';
  });
}

/**
 * The rules must be bound before any switch is set: setting a switch sends a change event, and the
 * rules listening for it write the cutoffs, the enabled state and the visibility. A switch set
 * earlier would change only its checkbox.
 */
function fillSwitches(ctx: PidTuningSectionContext): void {
  const page = ctx.filters!;
  const rec = FC.FILTER_CONFIG;
  // Rules first, then the cutoff limit, then every switch from the record.
  for (const notch of NOTCHES) {
    // Covers edits by the user. Writing the centre from code raises no change event, which is why
    // the notch rule calls the adjustment itself.
    ctx.page.on(page.mine(notch.centre), 'change', () => adjustNotchCutoff(page, notch.centre, notch.cutoff));
  }
  bindNotchAndYawRules(ctx, page);
  if (atLeast(API_VERSION_1_44)) {
    bindFirmwareChain(ctx, page, 'gyro');
    bindFirmwareChain(ctx, page, 'dterm');
  } else {
    bindLegacyChain(ctx, page, 'gyro');
    bindLegacyChain(ctx, page, 'dterm');
  }
  for (const notch of NOTCHES) adjustNotchCutoff(page, notch.centre, notch.cutoff);

  for (const notch of NOTCHES) page.setSwitch(notch.toggle, num(rec[notch.field]) !== 0);
  // The same test as in the legacy dynamic rule: the minimum must not be 0 and must lie below the
  // maximum.
  const validDyn = (chain: Chain): boolean => {
    const min = num(rec[FIELDS[chain].dynMin]);
    return min !== 0 && min < num(rec[FIELDS[chain].dynMax]);
  };
  if (atLeast(API_VERSION_1_44)) {
    for (const chain of ['gyro', 'dterm'] as const) {
      const f = FIELDS[chain];
      page.setSwitch(`${chain}LowpassEnabled`, num(rec[f.hz]) !== 0 || num(rec[f.dynMin]) !== 0);
    }
  } else {
    // The dynamic switch goes second so that it wins when the record holds both kinds. With a
    // static cutoff of 100 and a dynamic range of 200 to 500, the static switch comes on first and
    // is then turned off by the dynamic rule, leaving 100 in its field.
    for (const chain of ['gyro', 'dterm'] as const) {
      page.setSwitch(`${chain}LowpassEnabled`, num(rec[FIELDS[chain].hz]) !== 0);
      page.setSwitch(`${chain}LowpassDynEnabled`, validDyn(chain));
    }
  }
  page.setSwitch('gyroLowpass2Enabled', num(rec.gyro_lowpass2_hz) !== 0);
  page.setSwitch('dtermLowpass2Enabled', num(rec.dterm_lowpass2_hz) !== 0);
  page.setSwitch('yawLowpassEnabled', num(rec.yaw_lowpass_hz) !== 0);
}

/**
 * The cast lets field names taken from the tables be written as numbers. The compiler no longer
 * checks the field's type, so callers must pass numeric fields only.
 */
function readInto(field: keyof FilterConfig, value: number): void {
  (FC.FILTER_CONFIG as unknown as Record<string, number>)[field] = value;
}

/**
 * The lists are built first, then the record is filled in, and later read back from the page.
 * Whether a step applies is decided by the caller; a fill step that does not apply typically hides
 * its rows, and a read step leaves the record as it is.
 */
const section = {
  buildLists(ctx: PidTuningSectionContext): void {
    const area = ctx.page.q('.subtab-filter .pid_filter') ?? ctx.page.q('.subtab-filter');
    if (!area) return;
    // Replaces the whole content, so building again does not leave duplicate rows or options
    // behind.
    area.replaceChildren(localizedCopy(fragment));
    const page = new FilterPage(area, ctx.page);
    // The fill and read steps all take the page from here without a check, so they depend on this
    // build having found its area.
    ctx.filters = page;
    // The page around was localised at the start of the build; what is new here is the filter markup.
    i18n.localizePage(false, area);
    if (atLeast(API_VERSION_1_42))
      dynamicNotch.populateDynamicNotchRangeSelect(page, dynamicNotch.loadDynamicNotchRangeValues());
    const types = loadFilterTypeValues();
    const selectors = ['gyroLowpassType', 'gyroLowpass2Type', 'dtermLowpassType', 'dtermLowpass2Type'];
    // The separate type lists for the dynamic lowpass are used only below 1.44; from there on one
    // type list per chain serves both modes.
    if (below(API_VERSION_1_44)) selectors.push('gyroLowpassDynType', 'dtermLowpassDynType');
    for (const name of selectors) populateFilterTypeSelector(page, name, types);
  },

  fill: {
    lowpassFrequencies(ctx: PidTuningSectionContext, applies: boolean): void {
      const page = ctx.filters!;
      const rec = FC.FILTER_CONFIG;
      // Set before the early return, so the help text follows the version even when the rest of
      // the step does not apply.
      page.show('.tuningHelp', below(API_VERSION_1_42));
      if (!applies) return;
      page.set('gyroLowpassFrequency', rec.gyro_lowpass_hz);
      page.set('dtermLowpassFrequency', rec.dterm_lowpass_hz);
      page.set('yawLowpassFrequency', rec.yaw_lowpass_hz);
    },
    notches(ctx: PidTuningSectionContext, applies: boolean): void {
      const page = ctx.filters!;
      const rec = FC.FILTER_CONFIG;
      if (!applies) {
        page.hide('.newFilter');
        return;
      }
      page.set('gyroNotch1Frequency', rec.gyro_notch_hz);
      page.set('gyroNotch1Cutoff', rec.gyro_notch_cutoff);
      page.set('dTermNotchFrequency', rec.dterm_notch_hz);
      page.set('dTermNotchCutoff', rec.dterm_notch_cutoff);
    },
    secondGyroNotch(ctx: PidTuningSectionContext, applies: boolean): void {
      const page = ctx.filters!;
      if (!applies) {
        page.hide('.gyroNotch2');
        return;
      }
      page.set('gyroNotch2Frequency', FC.FILTER_CONFIG.gyro_notch2_hz);
      page.set('gyroNotch2Cutoff', FC.FILTER_CONFIG.gyro_notch2_cutoff);
    },
    dtermLowpassType(ctx: PidTuningSectionContext, applies: boolean): void {
      const page = ctx.filters!;
      if (applies) page.set('dtermLowpassType', FC.FILTER_CONFIG.dterm_lowpass_type);
      else page.hide('.dtermLowpassTypeGroup');
    },
    secondLowpass(ctx: PidTuningSectionContext, applies: boolean): void {
      const page = ctx.filters!;
      const rec = FC.FILTER_CONFIG;
      if (!applies) {
        page.hide('.gyroLowpass2');
        page.hide('.dtermLowpass2');
        return;
      }
      page.set('gyroLowpass2Frequency', rec.gyro_lowpass2_hz);
      // The gyro lowpass 1 type travels with the second lowpass step, in both directions, while
      // the D-term type has a step of its own.
      page.set('gyroLowpassType', rec.gyro_lowpass_type);
      page.set('gyroLowpass2Type', rec.gyro_lowpass2_type);
      page.set('dtermLowpass2Frequency', rec.dterm_lowpass2_hz);
      page.set('dtermLowpass2Type', rec.dterm_lowpass2_type);
      // The higher limit is put on every copy of the field, so it holds in whichever layout is
      // shown.
      for (const el of page.all('gyroLowpassFrequency')) el.setAttribute('max', '16000');
      page.set('gyroLowpassFrequency', rec.gyro_lowpass_hz);
    },
    dynamicLowpass(ctx: PidTuningSectionContext, applies: boolean): void {
      const page = ctx.filters!;
      const rec = FC.FILTER_CONFIG;
      if (!applies) {
        page.hide('.gyroLowpassDynLegacy');
        page.hide('.dtermLowpassDynLegacy');
        page.hide('.dtermLowpass2TypeGroup');
        return;
      }
      page.set('gyroLowpassDynMinFrequency', rec.gyro_lowpass_dyn_min_hz);
      page.set('gyroLowpassDynMaxFrequency', rec.gyro_lowpass_dyn_max_hz);
      page.set('dtermLowpassDynMinFrequency', rec.dterm_lowpass_dyn_min_hz);
      page.set('dtermLowpassDynMaxFrequency', rec.dterm_lowpass_dyn_max_hz);
      // Both type lists of a chain are filled from the same record field; the switch rules later
      // replace the one that does not match the stored filter with the default.
      page.set('gyroLowpassDynType', rec.gyro_lowpass_type);
      page.set('dtermLowpassDynType', rec.dterm_lowpass_type);
    },
    dynamicNotch(ctx: PidTuningSectionContext, applies: boolean): void {
      dynamicNotch.fill(ctx, ctx.filters!, applies);
    },
    filterSwitchChanges(ctx: PidTuningSectionContext, applies: boolean): void {
      const page = ctx.filters!;
      // Only one layout stays visible. The choice has to agree with firmwareLayout(), as reads
      // take their values from the layout that function names.
      if (applies) {
        page.hide('.lowpassLegacy');
        page.set('dtermLowpassExpo', FC.FILTER_CONFIG.dyn_lpf_curve_expo);
      } else {
        page.hide('.lowpassFirmware');
      }
    },
    filterSwitches(ctx: PidTuningSectionContext): void {
      // Has to come after the steps that fill the values, because the rules overwrite some of
      // them, for example with 0 for a filter that is off. Filling a field afterwards would bring
      // the old value back.
      fillSwitches(ctx);
    },
  },

  read: {
    lowpassFrequencies(ctx: PidTuningSectionContext): void {
      const page = ctx.filters!;
      // No switch is consulted here, because the rules have already written 0 into the field of a
      // filter that is off. Below 1.44 a static cutoff can stay above 0 while the dynamic lowpass
      // is on, and it is saved that way.
      readInto('gyro_lowpass_hz', page.int('gyroLowpassFrequency'));
      readInto('dterm_lowpass_hz', page.int('dtermLowpassFrequency'));
      readInto('yaw_lowpass_hz', page.int('yawLowpassFrequency'));
    },
    notches(ctx: PidTuningSectionContext, applies: boolean): void {
      if (!applies) return;
      const page = ctx.filters!;
      readInto('gyro_notch_hz', page.int('gyroNotch1Frequency'));
      readInto('gyro_notch_cutoff', page.int('gyroNotch1Cutoff'));
      readInto('dterm_notch_hz', page.int('dTermNotchFrequency'));
      readInto('dterm_notch_cutoff', page.int('dTermNotchCutoff'));
      if (atLeast(API_VERSION_1_21)) {
        readInto('gyro_notch2_hz', page.int('gyroNotch2Frequency'));
        readInto('gyro_notch2_cutoff', page.int('gyroNotch2Cutoff'));
      }
    },
    dtermLowpassType(ctx: PidTuningSectionContext, applies: boolean): void {
      if (applies) readInto('dterm_lowpass_type', ctx.filters!.int('dtermLowpassType'));
    },
    secondLowpass(ctx: PidTuningSectionContext, applies: boolean): void {
      if (!applies) return;
      const page = ctx.filters!;
      readInto('gyro_lowpass2_hz', page.int('gyroLowpass2Frequency'));
      readInto('gyro_lowpass_type', page.int('gyroLowpassType'));
      readInto('gyro_lowpass2_type', page.int('gyroLowpass2Type'));
      readInto('dterm_lowpass2_hz', page.int('dtermLowpass2Frequency'));
      readInto('dterm_lowpass2_type', page.int('dtermLowpass2Type'));
    },
    dynamicLowpass(ctx: PidTuningSectionContext, applies: boolean): void {
      if (!applies) return;
      const page = ctx.filters!;
      const rec = FC.FILTER_CONFIG;
      for (const chain of ['gyro', 'dterm'] as const) {
        const f = FIELDS[chain];
        readInto(f.dynMin, page.int(`${chain}LowpassDynMinFrequency`));
        readInto(f.dynMax, page.int(`${chain}LowpassDynMaxFrequency`));
        // Checks the values just written above, not the ones loaded from the controller. With 200
        // to 500 the shared type field takes the dynamic list's choice; with a minimum of 0 it
        // keeps what it had. The static type is written to the same field, so whichever step runs
        // later decides.
        const min = num(rec[f.dynMin]);
        if (below(API_VERSION_1_44) && min > 0 && min < num(rec[f.dynMax])) {
          readInto(f.type, page.int(`${chain}LowpassDynType`));
        }
      }
    },
    dynamicNotch(ctx: PidTuningSectionContext, applies: boolean): void {
      if (applies) dynamicNotch.read(ctx.filters!);
    },
    dynamicNotchMax(ctx: PidTuningSectionContext, applies: boolean): void {
      if (applies) dynamicNotch.readMax(ctx.filters!);
    },
    filterAndSliderSettings(ctx: PidTuningSectionContext, applies: boolean): void {
      if (!applies) return;
      const page = ctx.filters!;
      readInto('dyn_lpf_curve_expo', page.int('dtermLowpassExpo'));
      // The count is read separately from the other dynamic notch fields because it depends on the
      // switch and may be left as the controller had it.
      dynamicNotch.readCount(page);
    },
  },
};

/** Registered before the sliders, whose fill and bindings build on the filter rows. */
registerPidTuningSection(section);
