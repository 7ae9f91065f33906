/**
 * The tuning sliders on the PID and filter sub-tabs: their markup, the handlers of the sliders, mode
 * selects and enable buttons, the seams with the filter rows, and the slider record read at save. The
 * arithmetic and the displays are `TuningSliders`'s (TuningSliders.ts).
 */
import { FC } from '../../core/model/FC.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { localizedCopy } from '../../core/shell/content.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { TABS } from '../../core/shell/TABS.ts';
import { LEGACY_PID_SLIDERS, PID_SLIDERS, TuningSliders, scaleSliderValue } from './TuningSliders.ts';
import { API_VERSION_1_42, API_VERSION_1_44, versionAtLeast } from '../../utils/apiVersion.ts';
import filterFragment from './filterSliders.html?raw';
// The filter section registers first: the sliders' fill and bindings build on its rows.
import './filters.ts';
import { registerPidTuningSection, type PidTuningSectionContext } from './sections.ts';
import fragment from './sliders.html?raw';

/**
 * Reads the API version at each call. The bind functions below ask once and keep the answer in
 * their handlers, so a set of handlers stays with the firmware it was bound for.
 */
const atLeast = (gate: string): boolean => versionAtLeast(FC.CONFIG.apiVersion, gate);

/** Non-expert range of the PID slider positions (below 1.44 the positions of values 0.7 to 1.5). */
const nonExpertPidRange = (): [number, number] => (atLeast(API_VERSION_1_44) ? [0.7, 1.4] : [0.7, 1.25]);

/**
 * Parses the slider markup in a detached holder, then moves its two parts to different places of
 * the PID sub-tab. It has to run before the bind functions, which look the sliders up by name and
 * skip any they do not find.
 */
function placeMarkup(ctx: PidTuningSectionContext): void {
  const view = ctx.page;
  const holder = document.createElement('div');
  holder.append(localizedCopy(fragment));
  const top = holder.querySelector('.pid_sliders_top');
  const rest = holder.querySelector('.pid_sliders');
  const area = view.q('.subtab-pid .slider_area');
  if (area && top) area.appendChild(top);
  const table = view.q('.subtab-pid .pid_main')?.closest('.gui_box');
  if (table && rest) table.after(rest);
  else if (area && rest) area.appendChild(rest);
  const filterArea = view.q('.subtab-filter .filter_slider_area');
  // Replaces whatever the area held, so filling it again does not stack a second set of filter
  // sliders.
  if (filterArea) filterArea.replaceChildren(localizedCopy(filterFragment));
  // The page around was localised at the start of the build; what is new here is the slider markup.
  for (const part of [top, rest, filterArea]) if (part) i18n.localizePage(false, part);
}

/** A slider's position as its element shows it. */
const position = (el: HTMLInputElement): number => parseFloat(el.value);

/**
 * Pulls the element itself back into the range, so the thumb shows the limit too: with a maximum
 * of 1.25, a position of 1.4 becomes 1.25. Setting `value` from code fires no `input` event, so
 * the slider handlers can call this without calling themselves again.
 */
function clampTo(el: HTMLInputElement, min: number, max: number): void {
  const p = position(el);
  if (p > max) el.value = String(max);
  else if (p < min) el.value = String(min);
}

/**
 * Each name serves twice: it finds the slider element, and it is the `TuningSliders` property that
 * receives the value. Names without an element are skipped.
 */
function bindPidSliders(ctx: PidTuningSectionContext): void {
  const view = ctx.page;
  const firmware = atLeast(API_VERSION_1_44);
  const names: readonly string[] = firmware ? PID_SLIDERS.map((s) => s.name) : LEGACY_PID_SLIDERS;
  // The cast allows writing by name, but it also stops the type checker from noticing a name that
  // `TuningSliders` lacks.
  const sliders = TuningSliders as unknown as Record<string, number>;
  for (const name of names) {
    const el = view.input(name);
    if (!el) continue;
    const moved = (): void => {
      if (!firmware) el.step = position(el) >= 1 ? '0.05' : '0.1';
      // The clamp comes before the position is read, so the stored value is the one shown. From
      // 1.44, a non-expert drag to 1.8 ends at 1.4 and 1.4 is stored.
      if (!TuningSliders.expertMode) clampTo(el, ...nonExpertPidRange());
      sliders[name] = firmware ? position(el) : scaleSliderValue(position(el));
      forwardPids(ctx);
      ctx.analyticsChanges['PidTuningSliders'] = 'On';
    };
    ctx.page.on(el, 'input', moved);
    ctx.page.on(el, 'mouseup', moved);
    ctx.page.on(el, 'dblclick', () => {
      // Firmware defaults are in hundredths, so a default of 100 gives position 1. The lookup
      // cannot miss, since from 1.44 the names come from `PID_SLIDERS` itself. The browser sends
      // `dblclick` after the `mouseup` events, so this value replaces the one `moved` has just
      // stored.
      const back = firmware
        ? FC.getSliderDefaults()[PID_SLIDERS.find((s) => s.name === name)!.field] / 100
        : 1;
      el.value = String(back);
      sliders[name] = back;
      forwardPids(ctx);
    });
    if (!firmware) {
      // Releasing a slider lets the PID table readjust its D-min limits.
      ctx.page.on(el, 'mouseup', () => {
        // The event bubbles, so listeners on the table as well as on the field itself hear it. An
        // axis without a D field is passed over.
        for (const axis of ['ROLL', 'PITCH', 'YAW']) {
          const d = axisInput(ctx, axis, 'd');
          d?.dispatchEvent(new Event('change', { bubbles: true }));
        }
      });
    }
  }
}

/**
 * The row's whole class attribute must equal the axis name. A row given a second class would no
 * longer be found, and the result would be undefined.
 */
function axisInput(ctx: PidTuningSectionContext, axis: string, name: string): HTMLInputElement | undefined {
  const row = ctx.page.qa<HTMLTableRowElement>('.pid_main tr').find((r) => r.className === axis);
  return row?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? undefined;
}

/**
 * While the page is being filled and wired, the slider value is still stored but no calculation
 * starts from it.
 */
function forwardPids(ctx: PidTuningSectionContext): void {
  if (!ctx.isHtmlProcessing()) TuningSliders.calculateNewPids();
}

/**
 * A chain is calculated only while its own slider is switched on. Otherwise the new multiplier is
 * kept in `TuningSliders` and the cut-offs are not recalculated here.
 */
function forwardFilters(ctx: PidTuningSectionContext, chain: 'gyro' | 'dterm'): void {
  if (ctx.isHtmlProcessing()) return;
  if (chain === 'gyro' && TuningSliders.sliderGyroFilter) TuningSliders.calculateNewGyroFilters();
  if (chain === 'dterm' && TuningSliders.sliderDTermFilter) TuningSliders.calculateNewDTermFilters();
}

function bindFilterSliders(ctx: PidTuningSectionContext): void {
  const view = ctx.page;
  const firmware = atLeast(API_VERSION_1_44);
  // The ranges hold for non-experts from 1.44 only; below that both chains share 0.7 to 1.25. A
  // gyro slider dragged to 1.8 therefore stops at 1.5 on newer firmware and at 1.25 on older.
  const chains = [
    { chain: 'gyro', name: 'sliderGyroFilterMultiplier', range: [0.5, 1.5], key: 'GyroFilterTuningSlider' },
    {
      chain: 'dterm',
      name: 'sliderDTermFilterMultiplier',
      range: [0.8, 1.2],
      key: 'DTermFilterTuningSlider',
    },
  ] as const;
  for (const { chain, name, range, key } of chains) {
    const el = view.input(name);
    if (!el) continue;
    const moved = (): void => {
      if (!TuningSliders.expertMode) {
        if (firmware) clampTo(el, range[0], range[1]);
        else clampTo(el, 0.7, 1.25);
      }
      TuningSliders[name] = firmware ? position(el) : scaleSliderValue(position(el));
      forwardFilters(ctx, chain);
      ctx.analyticsChanges[key] = 'On';
    };
    ctx.page.on(el, 'input', moved);
    ctx.page.on(el, 'mouseup', moved);
    ctx.page.on(el, 'dblclick', () => {
      el.value = '1';
      TuningSliders[name] = 1;
      forwardFilters(ctx, chain);
    });
  }
}

/** The seams with the filter rows: inputs of the lowpass rows and their switches. */
function bindFilterSeams(ctx: PidTuningSectionContext): void {
  const page = ctx.filters;
  if (!page) return;
  const firmware = atLeast(API_VERSION_1_44);
  // From 1.44 an edit is copied to the other fields of the same name, numbers to number inputs and
  // single selects to selects. The copies are set from code and fire no `input` event, so they do
  // not echo back. Below 1.44 the slider display is refreshed instead.
  const handle = (el: Element): void => {
    if (firmware) {
      const name = el.getAttribute('name') ?? '';
      if (el instanceof HTMLInputElement && el.type === 'number') {
        for (const copy of page.all(name)) if (copy !== el && copy.type === 'number') copy.value = el.value;
      } else if (el instanceof HTMLSelectElement && !el.multiple) {
        for (const copy of page.all<HTMLSelectElement>(name)) if (copy !== el) copy.value = el.value;
      }
    } else {
      TuningSliders.updateFilterSlidersDisplay();
    }
    if (TuningSliders.GyroSliderUnavailable) ctx.analyticsChanges['GyroFilterTuningSlider'] = 'Off';
    if (TuningSliders.DTermSliderUnavailable) ctx.analyticsChanges['DTermFilterTuningSlider'] = 'Off';
  };
  // The rows are picked once, at binding; a row added later would have no handler.
  const lowpassRows = page.rows('.filterTable tr').filter((tr) => !tr.classList.contains('newFilter'));
  const first = page.mine('gyroLowpassDynEnabled');
  for (const tr of lowpassRows) {
    for (const el of Array.from(tr.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select'))) {
      if (el instanceof HTMLInputElement && el.type === 'checkbox') {
        ctx.page.on(el, 'change', () => {
          if (first) handle(first);
          ctx.setDirty(true);
        });
      } else {
        ctx.page.on(el, 'input', () => handle(el));
      }
    }
  }
}

function bindModeSelects(ctx: PidTuningSectionContext): void {
  const view = ctx.page;
  const pids = view.select('sliderPidsModeSelect');
  if (pids)
    ctx.page.on(pids, 'change', () => {
      // The mode has to be stored before the calculation and the display update, which follow from
      // it. This calculation does not go through `forwardPids`, so it also runs while the page is
      // being filled.
      TuningSliders.sliderPidsMode = parseInt(pids.value, 10);
      TuningSliders.calculateNewPids();
      TuningSliders.updatePidSlidersDisplay();
      if (TuningSliders.sliderPidsMode === 2) {
        const yaw = view.input('useIntegratedYaw');
        if (yaw) {
          yaw.checked = false;
          // Setting `checked` from code fires nothing, so the event is sent by hand for the other
          // listeners. The yaw handler in `bindSliders` reacts only to a checked box, so mode 2 is
          // not turned back to 1.
          yaw.dispatchEvent(new Event('change', { bubbles: true }));
        }
      }
    });
  const gyro = view.select('sliderGyroFilterModeSelect');
  if (gyro)
    ctx.page.on(gyro, 'change', () => {
      if (parseInt(gyro.value, 10) === 1) TuningSliders.gyroFilterSliderEnable();
      else TuningSliders.gyroFilterSliderDisable();
    });
  const dterm = view.select('sliderDTermFilterModeSelect');
  if (dterm)
    ctx.page.on(dterm, 'change', () => {
      if (parseInt(dterm.value, 10) === 1) TuningSliders.dtermFilterSliderEnable();
      else TuningSliders.dtermFilterSliderDisable();
    });
}

function bindLegacy(ctx: PidTuningSectionContext): void {
  const view = ctx.page;
  const dMinSwitch = view.input('dMinSwitch');
  if (dMinSwitch)
    ctx.page.on(dMinSwitch, 'change', () => {
      // The feature flag is set first, so the calculation after it already works with the new
      // state.
      TuningSliders.setDMinFeatureEnabled(dMinSwitch.checked);
      if (!TuningSliders.pidSlidersUnavailable) TuningSliders.calculateNewPids();
    });
  for (const el of view.qa<HTMLInputElement>('.pid_main input')) {
    ctx.page.on(el, 'input', () => {
      TuningSliders.updatePidSlidersDisplay();
      ctx.analyticsChanges['PidTuningSliders'] = 'Off';
    });
  }
  const yaw = view.input('useIntegratedYaw');
  view.on('#buttonPidTuningSliders', 'click', (event) => {
    event.preventDefault();
    TuningSliders.resetPidSliders();
    TuningSliders.updatePidSlidersDisplay();
    if (yaw?.checked) {
      yaw.checked = false;
      // Triggers the yaw handler from `bindSliders`, which below 1.44 refreshes the slider display
      // once more, now with integrated yaw off.
      yaw.dispatchEvent(new Event('change', { bubbles: true }));
    }
    ctx.analyticsChanges['PidTuningSliders'] = 'On';
  });
  view.on('#buttonFilterTuningSliders', 'click', (event) => {
    event.preventDefault();
    const page = ctx.filters;
    if (!page) return;
    for (const chain of ['gyro', 'dterm'] as const) {
      const unavailable =
        chain === 'gyro' ? TuningSliders.GyroSliderUnavailable : TuningSliders.DTermSliderUnavailable;
      // Only a chain whose slider is unavailable is reset; the other keeps its filter settings.
      // With just the gyro slider unavailable, the D-term switches stay as they are.
      if (!unavailable) continue;
      page.setSwitch(`${chain}LowpassDynEnabled`, true);
      page.setSwitch(`${chain}LowpassEnabled`, false);
      page.setSwitch(`${chain}Lowpass2Enabled`, true);
      if (chain === 'gyro') {
        TuningSliders.resetGyroFilterSlider();
        ctx.analyticsChanges['GyroFilterTuningSlider'] = 'On';
      } else {
        TuningSliders.resetDTermFilterSlider();
        ctx.analyticsChanges['DTermFilterTuningSlider'] = 'On';
      }
    }
  });
}

/**
 * A save pressed while the controller still computes what the newest slider positions give waits for
 * that answer, so the saved gains and cut-offs are those of the saved positions. Bound before the tab's
 * own Save handler, which it holds back until then.
 */
function holdSaveForCalculations(ctx: PidTuningSectionContext): void {
  const update = ctx.page.q('#update');
  let held = false;
  if (update)
    ctx.page.on(update, 'click', (event) => {
      if (!TuningSliders.calculationsPending) return;
      event.preventDefault();
      // Stops the listeners added to the button after this one, which is why this one has to be
      // bound before the tab's own.
      event.stopImmediatePropagation();
      // Further presses during the wait are swallowed without starting another wait, so several
      // impatient clicks lead to one save.
      if (held) return;
      held = true;
      TuningSliders.whenSettled(
        () => {
          // Must be cleared before the click is sent again. That click passes through this same
          // handler, and if a slider was moved meanwhile it has to be able to start a new wait
          // instead of being dropped.
          held = false;
          update.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        },
        () => {
          // Without the controller's results the saved values would not be those of the positions.
          held = false;
          GUI.log(i18n.getMessage('pidTuningSliderSaveHeld'));
        },
      );
    });
}

const section = {
  buildLists(ctx: PidTuningSectionContext): void {
    placeMarkup(ctx);
  },

  bindSliders(ctx: PidTuningSectionContext): void {
    const view = ctx.page;
    const tab = TABS.pid_tuning as unknown as { updatePIDColors?(): void } | undefined;
    // Attaching hands over the page root before `initialize` runs; `cleanup` detaches it again.
    // The colour update is looked up at each call and skipped if the tab does not offer it.
    TuningSliders.attach({ root: view.root, updatePIDColors: () => tab?.updatePIDColors?.() });
    TuningSliders.initialize();
    const firmware = atLeast(API_VERSION_1_44);
    const yaw = view.input('useIntegratedYaw');
    if (yaw)
      ctx.page.on(yaw, 'change', () => {
        if (firmware) {
          // Integrated yaw and mode 2 exclude each other. Checking the box in mode 2 selects mode
          // 1, whose change handler recalculates and leaves the box alone, so the two handlers do
          // not chase each other.
          if (yaw.checked && TuningSliders.sliderPidsMode !== 0) {
            const mode = view.select('sliderPidsModeSelect');
            if (mode) {
              mode.value = '1';
              mode.dispatchEvent(new Event('change', { bubbles: true }));
            }
          }
        } else {
          TuningSliders.updatePidSlidersDisplay();
        }
      });
    if (firmware) {
      bindModeSelects(ctx);
      holdSaveForCalculations(ctx);
    }
    bindPidSliders(ctx);
    bindFilterSliders(ctx);
    bindFilterSeams(ctx);
    view.hide('.tuningHelp');
    if (firmware) {
      view.hide('.legacySlider');
    } else {
      view.hide('.baseSlider');
      view.hide('.advancedSlider');
      view.hide('.sliderMode');
      bindLegacy(ctx);
    }
  },

  // `buildLists` places the slider markup for every firmware version, so it has to be hidden where
  // the sliders are not bound.
  hideSliders(ctx: PidTuningSectionContext): void {
    ctx.page.hide(
      '.tuningPIDSliders, .tuningFilterSliders, .slidersDisabled, .slidersWarning, .nonExpertModeSlidersNote, ' +
        '.legacyNonExpertModeSlidersNote, .expertSettingsDetectedNote, .tuningHelpSliders, .sliderMode',
    );
  },

  calculateNewPids(): void {
    // Below 1.42 `bindSliders` is not called and `TuningSliders` has no page attached, so the
    // request is dropped.
    if (atLeast(API_VERSION_1_42)) TuningSliders.calculateNewPids();
  },
  calculateNewGyroFilters(): void {
    if (atLeast(API_VERSION_1_42) && TuningSliders.sliderGyroFilter) TuningSliders.calculateNewGyroFilters();
  },
  calculateNewDTermFilters(): void {
    if (atLeast(API_VERSION_1_42) && TuningSliders.sliderDTermFilter)
      TuningSliders.calculateNewDTermFilters();
  },

  expertModeChanged(enabled: boolean): void {
    // The slider handlers read the expert flag at each move, so they need no new binding after a
    // switch.
    TuningSliders.setExpertMode(enabled);
  },

  read: {
    filterAndSliderSettings(_ctx: PidTuningSectionContext, applies: boolean): void {
      if (applies) TuningSliders.writeSliderRecord();
    },
  },

  cleanup(): void {
    TuningSliders.detach();
  },
};

// Runs once, when the module is first imported. Registering the same object again would change
// nothing, as the list takes each section once.
registerPidTuningSection(section);
