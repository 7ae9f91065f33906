/**
 * The PID tuning tab: PID and rate profiles, the PID table with its companion settings, rates with their
 * curves, the throttle curve and the 3-D rates preview, and the frame the filter section and the tuning
 * sliders join (see sections.ts). One object for the whole run keeps its state across loads.
 */
import { Features } from '../../core/model/Features.ts';
import { generateElements } from '../../components/featureControls.ts';
import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { RequestChain, writeStep } from '../../msp/requestChain.ts';
import { FC } from '../../core/model/FC.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { logger } from '../../utils/logger.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { MSP } from '../../core/link/MSP.ts';
import { RateCurve, type CurrentRates } from '../../components/RateCurve.ts';
import type { PidTuningTab } from '../../core/shell/TABS.ts';
import { installCodecHooks } from '../../msp/codecHooks.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import {
  API_VERSION_1_5,
  API_VERSION_1_14,
  API_VERSION_1_16,
  API_VERSION_1_20,
  API_VERSION_1_21,
  API_VERSION_1_31,
  API_VERSION_1_36,
  API_VERSION_1_37,
  API_VERSION_1_39,
  API_VERSION_1_40,
  API_VERSION_1_41,
  API_VERSION_1_42,
  API_VERSION_1_43,
  API_VERSION_1_44,
  versionAtLeast,
  versionBelow,
} from '../../utils/apiVersion.ts';
import type { Disposable } from '../../utils/lifecycle.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import * as advanced from './advancedSettings.ts';
import type { FilterPage } from './filterPage.ts';
import { PidTuningPage } from './page.ts';
import * as pidTable from './pidTable.ts';
import * as rates from './rates.ts';
import { pidTuningSections, type FillStep, type PidTuningSectionContext, type ReadStep } from './sections.ts';
import page from './pid_tuning.html?raw';
// The filter section and the tuning sliders join through the named steps, in this order.
import './filters.ts';
import './sliders.ts';

export type SubtabName = 'pid' | 'rates' | 'filter';

/** The 3-D craft preview as the rates preview drives it. */
export interface RatesPreviewModel {
  rotateBy(x: number, y: number, z: number): void;
  resize(): void;
  dispose(): void;
}

/** What one load of the tab shares between its steps. */
export interface PidTuningLoad {
  page: PidTuningPage;
  FILTER_DEFAULT: ReturnType<typeof FC.getFilterDefaults>;
  PID_DEFAULT: readonly number[];
  vbatpidcompensationIsUsed: boolean;
  useLegacyCurve: boolean;
  /** The plot scale of the rate curves, set by each redraw. */
  maxAngularVel: number;
  /** True while the rate curves of the current rates wait for their sub-tab to show. */
  curvesOwed: boolean;
  updateNeeded: boolean;
  redrawThrottleCurve(forced?: boolean): void;
  updateRates(event?: Event): void;
  ratesDialogOpen: boolean;
  copyMode: number | undefined;
  /** The rates type the controller reported for this load. */
  loadedRatesType: number | null | undefined;
  /** Changes of saves on this page that did not reach the controller, not reported yet. */
  unreportedChanges: Record<string, unknown>;
  /** The filter sub-tab, made by the filter section as the page is built; none once the visit has ended. */
  filters: FilterPage | undefined;
  /** The one display frame the rates preview loop waits for. */
  previewFrame: number | undefined;
  /** Whether the rates preview can be seen; the loop asks for no frames while it cannot. */
  previewVisible: boolean;
}

export interface PidTuningTabObject extends ConnectedTab, Pick<PidTuningTab, 'checkUpdateProfile'> {
  RATE_PROFILE_MASK: number;
  SETPOINT_WEIGHT_RANGE_LEGACY: number;
  updating: boolean;
  dirty: boolean;
  activeSubtab: SubtabName;
  analyticsChanges: Record<string, unknown>;
  currentProfile: number | undefined;
  currentRateProfile: number | undefined;
  isHtmlProcessing: boolean;
  rateCurve: RateCurve | undefined;
  currentRates: CurrentRates | undefined;
  throttleDrawInterval: Disposable | undefined;
  showAllPids: boolean;
  previousFilterDynQ: number | undefined;
  previousFilterDynCount: number | undefined;
  currentRatesType: number | null | undefined;
  previousRatesType: number | null | undefined;
  maxAngularVelRollElement: HTMLElement | null;
  maxAngularVelPitchElement: HTMLElement | null;
  maxAngularVelYawElement: HTMLElement | null;
  model: RatesPreviewModel | undefined;
  keepRendering: boolean;
  clock: { getDelta(): number } | undefined;
  oldRC: number[] | undefined;
  oldThrottle: number | undefined;
  /** The load of the page on screen, made at its build; absent until the first page build. */
  load: PidTuningLoad | undefined;

  setDirty(isDirty: boolean): void;
  getReceiverData(): void;
  calculateNewPids(): void;
  calculateNewGyroFilters(): void;
  calculateNewDTermFilters(): void;
  updatePIDColors(): void;
  updatePidControllerParameters(): void;
  loadProfilesList(): string[];
  loadRateProfilesList(): string[];
  setProfile(): void;
  setRateProfile(): void;
  changeRatesType(rateTypeID: number): void;
  changeRatesSystem(sameType: boolean): void;
  changeRatesTypeLogo(): void;
  updateRatesLabels(): void;
  checkThrottle(): boolean;
  checkRC(): boolean;
  initRatesPreview(): void;
  renderModel(): void;
}

const api = (): string => FC.CONFIG.apiVersion;
const atLeast = (gate: string): boolean => versionAtLeast(api(), gate);
const below = (gate: string): boolean => versionBelow(api(), gate);

function log(key: string, params?: (string | number)[]): void {
  GUI.log(i18n.getMessage(key, params));
}

export const pid_tuning: PidTuningTabObject = defineConnectedTab(
  {
    name: 'pid_tuning',
    page,
    keepPage: true,
    messages: {
      loadFailed: 'pidTuningLoadFailed',
      saved: 'pidTuningEepromSaved',
      saveFailed: 'pidTuningEepromSaveFailed',
    },
    begin(self, entering) {
      installProfileHook();
      if (entering) self.activeSubtab = 'pid';
      self.rateCurve = new RateCurve(below(API_VERSION_1_16));
    },
    // Each request leaves after the reply to the one before has been decoded. A refused request goes on
    // to the next; one that cannot be sent or gets no answer within its deadline ends the load.
    load: () =>
      (
        [
          [MSPCodes.MSP_STATUS, true],
          [
            MSPCodes.MSP_PID_CONTROLLER,
            atLeast(CONFIGURATOR.API_VERSION_MIN_SUPPORTED_PID_CONTROLLER_CHANGE),
          ],
          [MSPCodes.MSP_PIDNAMES, true],
          [MSPCodes.MSP_PID, true],
          [MSPCodes.MSP_PID_ADVANCED, atLeast(API_VERSION_1_16)],
          [MSPCodes.MSP_RC_TUNING, true],
          [MSPCodes.MSP_FILTER_CONFIG, true],
          [MSPCodes.MSP_RC_DEADBAND, true],
          [MSPCodes.MSP_MOTOR_CONFIG, true],
          [MSPCodes.MSP_SIMPLIFIED_TUNING, atLeast(API_VERSION_1_44)],
          // The feature mask is read here too, so a save never writes back feature edits left unsaved on
          // another tab: the mask the save sends is the controller's, with this tab's own switches.
          [MSPCodes.MSP_FEATURE_CONFIG, true],
          // The loop-rate rule of the dynamic notch needs the controller's PID loop denominator.
          [MSPCodes.MSP_ADVANCED_CONFIG, atLeast(API_VERSION_1_42)],
          // The mixer configuration ends the chain; its reply starts the page build.
          [MSPCodes.MSP_MIXER_CONFIG, true],
        ] as [number, boolean][]
      )
        .filter(([, sent]) => sent)
        .map(([code]) => code),
    build: () => process_html(),
    end(self) {
      self.keepRendering = false;
      self.throttleDrawInterval = undefined;
      for (const section of pidTuningSections()) section.cleanup?.();
    },
    refreshed: (self) => self.setDirty(false),
    save: { button: '#update', controls: '#update, #refresh', plan: () => savePlan() },
  },
  {
    RATE_PROFILE_MASK: 128,
    SETPOINT_WEIGHT_RANGE_LEGACY: 2.54,
    updating: true,
    dirty: false,
    activeSubtab: 'pid' as SubtabName,
    analyticsChanges: {} as Record<string, unknown>,
    currentProfile: undefined as number | undefined,
    currentRateProfile: undefined as number | undefined,
    isHtmlProcessing: false,
    rateCurve: undefined as RateCurve | undefined,
    currentRates: undefined as CurrentRates | undefined,
    throttleDrawInterval: undefined as Disposable | undefined,
    showAllPids: false,
    previousFilterDynQ: undefined as number | undefined,
    previousFilterDynCount: undefined as number | undefined,
    currentRatesType: undefined as number | null | undefined,
    previousRatesType: undefined as number | null | undefined,
    maxAngularVelRollElement: null as HTMLElement | null,
    maxAngularVelPitchElement: null as HTMLElement | null,
    maxAngularVelYawElement: null as HTMLElement | null,
    model: undefined as RatesPreviewModel | undefined,
    keepRendering: false,
    clock: undefined as { getDelta(): number } | undefined,
    oldRC: undefined as number[] | undefined,
    oldThrottle: undefined as number | undefined,
    load: undefined as PidTuningLoad | undefined,

    setDirty(isDirty: boolean): void {
      const self = pid_tuning;
      self.dirty = isDirty;
      const view = self.load?.page;
      if (!view) return;
      const profile = view.q<HTMLSelectElement>('select[name="profile"]');
      if (profile) profile.disabled = isDirty;
      if (atLeast(API_VERSION_1_20)) {
        const rateProfile = view.q<HTMLSelectElement>('select[name="rate_profile"]');
        if (rateProfile) rateProfile.disabled = isDirty;
      }
    },

    getReceiverData(): void {
      MSP.send_message(MSPCodes.MSP_RC, false, false);
    },

    calculateNewPids(): void {
      if (pid_tuning.isHtmlProcessing) return;
      for (const section of pidTuningSections()) section.calculateNewPids?.();
    },

    calculateNewGyroFilters(): void {
      if (pid_tuning.isHtmlProcessing) return;
      for (const section of pidTuningSections()) section.calculateNewGyroFilters?.();
    },

    calculateNewDTermFilters(): void {
      if (pid_tuning.isHtmlProcessing) return;
      for (const section of pidTuningSections()) section.calculateNewDTermFilters?.();
    },

    expertModeChanged(expertModeEnabled: boolean): void {
      for (const section of pidTuningSections()) section.expertModeChanged?.(expertModeEnabled);
    },

    updatePIDColors(): void {
      const view = pid_tuning.load?.page;
      if (view) pidTable.updatePIDColors(view);
    },

    // ---- profiles ----

    loadProfilesList(): string[] {
      const count = atLeast(API_VERSION_1_20) && FC.CONFIG.numProfiles === 2 ? 2 : 3;
      return Array.from({ length: count }, (_, i) => i18n.getMessage('pidTuningProfileOption', [i + 1]));
    },

    loadRateProfilesList(): string[] {
      const count = atLeast(API_VERSION_1_37) ? 6 : 3;
      return Array.from({ length: count }, (_, i) => i18n.getMessage('pidTuningRateProfileOption', [i + 1]));
    },

    setProfile(): void {
      const self = pid_tuning;
      self.currentProfile = FC.CONFIG.profile ?? 0;
      const select = self.load?.page.select('profile');
      if (select) select.value = String(self.currentProfile);
    },

    setRateProfile(): void {
      const self = pid_tuning;
      self.currentRateProfile = FC.CONFIG.rateProfile ?? 0;
      const select = self.load?.page.select('rate_profile');
      if (select) select.value = String(self.currentRateProfile);
    },

    checkUpdateProfile(updateRateProfile: boolean): void {
      const self = pid_tuning;
      if (GUI.active_tab !== 'pid_tuning' || self.updating || self.dirty) return;
      let changedProfile = false;
      if (self.currentProfile !== FC.CONFIG.profile) {
        self.setProfile();
        changedProfile = true;
      }
      let changedRateProfile = false;
      if (
        atLeast(API_VERSION_1_20) &&
        updateRateProfile &&
        self.currentRateProfile !== FC.CONFIG.rateProfile
      ) {
        self.setRateProfile();
        changedRateProfile = true;
      }
      if (!changedProfile && !changedRateProfile) return;
      self.updating = true;
      self.refresh(() => {
        self.updating = false;
        if (changedProfile) log('pidTuningReceivedProfile', [(FC.CONFIG.profile ?? 0) + 1]);
        if (changedRateProfile) log('pidTuningReceivedRateProfile', [(FC.CONFIG.rateProfile ?? 0) + 1]);
      });
    },

    updatePidControllerParameters(): void {
      const view = pid_tuning.load?.page;
      if (!view) return;
      const controller = view.select('controller');
      const legacy = atLeast(API_VERSION_1_20) && below(API_VERSION_1_31) && controller?.value === '0';
      view.show('tr.YAW_JUMP_PREVENTION', legacy);
      view.show('tr.delta', legacy);
      const setpointRows = !legacy && atLeast(API_VERSION_1_20) && below(API_VERSION_1_40);
      view.show('tr.dtermSetpointTransition', setpointRows);
      view.show('tr.dtermSetpoint', setpointRows);
    },

    // ---- rates, throttle curve and preview (rates.ts) ----

    changeRatesType(rateTypeID: number): void {
      rates.changeRatesType(pid_tuning, rateTypeID);
    },
    changeRatesSystem(sameType: boolean): void {
      rates.changeRatesSystem(pid_tuning, sameType);
    },
    changeRatesTypeLogo(): void {
      rates.changeRatesTypeLogo(pid_tuning);
    },
    updateRatesLabels(): void {
      rates.updateRatesLabels(pid_tuning);
    },
    checkThrottle(): boolean {
      return rates.checkThrottle(pid_tuning);
    },
    checkRC(): boolean {
      return rates.checkRC(pid_tuning);
    },
    initRatesPreview(): void {
      rates.initRatesPreview(pid_tuning);
    },
    renderModel(): void {
      rates.renderModel(pid_tuning);
    },
  },
);

function sectionContext(load: PidTuningLoad): PidTuningSectionContext {
  return {
    page: load.page,
    get filters() {
      return load.filters;
    },
    set filters(filters) {
      load.filters = filters;
    },
    filterDefaults: load.FILTER_DEFAULT,
    pidDefaults: load.PID_DEFAULT,
    setDirty: (isDirty) => pid_tuning.setDirty(isDirty),
    // The map is replaced at every save and page build; handlers bound earlier must reach the current one.
    get analyticsChanges() {
      return pid_tuning.analyticsChanges;
    },
    isHtmlProcessing: () => pid_tuning.isHtmlProcessing,
  };
}

function fillStep(load: PidTuningLoad, step: FillStep, applies: boolean): void {
  const ctx = sectionContext(load);
  for (const section of pidTuningSections()) section.fill?.[step]?.(ctx, applies);
}

function readStep(load: PidTuningLoad, step: ReadStep, applies: boolean): void {
  const ctx = sectionContext(load);
  for (const section of pidTuningSections()) section.read?.[step]?.(ctx, applies);
}

function activateSubtab(view: PidTuningPage, subtabName: string): void {
  if (subtabName !== 'pid' && subtabName !== 'rates' && subtabName !== 'filter') return;
  for (const name of ['pid', 'rates', 'filter']) view.show(`.subtab-${name}`, name === subtabName);
  for (const button of view.qa('.tab-container [data-subtab]')) {
    button.classList.toggle('active', button.dataset.subtab === subtabName);
  }
  pid_tuning.activeSubtab = subtabName;
  if (subtabName === 'rates') {
    pid_tuning.load?.redrawThrottleCurve(true);
    rates.drawOwedCurves(pid_tuning);
  }
}

/** Records to page, in the order of its version-gated steps; later steps may overwrite earlier ones. */
function pid_and_rc_to_form(load: PidTuningLoad): void {
  const self = pid_tuning;
  const view = load.page;

  // 1. The shown profiles.
  self.setProfile();
  if (atLeast(API_VERSION_1_20)) self.setRateProfile();
  // 2. The PID table.
  pidTable.fillPidTable(view);
  // 3. Rates, throttle mid and expo, TPA.
  rates.fillRates(view);
  rates.fillThrottle(view);
  advanced.fillTpa(view);
  // 4. Vbat PID compensation and the delta select.
  advanced.fillVbatPidCompensation(view, load.vbatpidcompensationIsUsed);
  if (atLeast(API_VERSION_1_16)) advanced.fillDelta(view);
  // 5. Yaw rate and lowpass frequencies; below 1.16.0 only the PID sub-tab exists.
  if (atLeast(API_VERSION_1_16)) {
    rates.fillYawRate(view);
  } else {
    view.hide('.tab-container');
    view.hide('.subtab-filter');
    view.hide('td.rc_rate_yaw');
  }
  fillStep(load, 'lowpassFrequencies', atLeast(API_VERSION_1_16));
  rates.fillRateHeader(view);
  // 6. Notches, D-term setpoint transition and weight.
  fillStep(load, 'notches', atLeast(API_VERSION_1_20));
  if (atLeast(API_VERSION_1_20)) advanced.fillDtermSetpoint(view);
  fillStep(load, 'secondGyroNotch', atLeast(API_VERSION_1_21));
  // 7. Level angle limit and sensitivity.
  pidTable.fillLevelSettings(view);
  // 8. D-term lowpass type, anti-gravity.
  fillStep(load, 'dtermLowpassType', atLeast(API_VERSION_1_36));
  advanced.fillAntiGravity(view, atLeast(API_VERSION_1_36));
  // 9. Pitch rate and expo.
  if (atLeast(API_VERSION_1_37)) rates.fillPitchRates(view);
  // 10. Second lowpass filters; header span 4.
  fillStep(load, 'secondLowpass', atLeast(API_VERSION_1_39));
  pidTable.setHeaderSpan(view, 4);
  // 11. Settings of 1.40.0: I-term rotation and relax, smart feed-forward, absolute control, throttle
  //     boost, acro trainer, the yaw D, the F column, the feed-forward transition and anti-gravity mode.
  advanced.fillSettings140(view, atLeast(API_VERSION_1_40));
  pidTable.fillFeedforward(view, atLeast(API_VERSION_1_40));
  // 12. Throttle limit, dynamic lowpass, D-min, integrated yaw.
  rates.fillThrottleLimit(view, atLeast(API_VERSION_1_41));
  fillStep(load, 'dynamicLowpass', atLeast(API_VERSION_1_41));
  pidTable.fillDMin(view, atLeast(API_VERSION_1_41));
  advanced.fillIntegratedYaw(view, atLeast(API_VERSION_1_41));
  // 13. Dynamic notch and RPM filter; the smart feed-forward row goes from 1.42.0.
  fillStep(load, 'dynamicNotch', atLeast(API_VERSION_1_42));
  advanced.fillSettings142(view, atLeast(API_VERSION_1_42));
  // 14. Motor output limit, cell count, idle minimum rpm, rates type.
  advanced.fillSettings143(view, atLeast(API_VERSION_1_43));
  rates.fillRatesType(self, view, atLeast(API_VERSION_1_43));
  // 15. Filter-switch changes; below 1.44.0 the axis gains go up to 200.
  fillStep(load, 'filterSwitchChanges', atLeast(API_VERSION_1_44));
  if (below(API_VERSION_1_44)) pidTable.limitAxisGains(view, 200);
  // 16. Feed-forward options, vbat sag compensation, thrust linearisation.
  advanced.fillSettings144(view, atLeast(API_VERSION_1_44));
  // 17. Integrated-yaw caution, then the D-min handlers and the D-min switch.
  advanced.bindIntegratedYawCaution(view);
  pidTable.bindDMin(view);
  // 18. The filter switches and selectors.
  fillStep(load, 'filterSwitches', true);
  // 19. Colours.
  self.updatePIDColors();
}

/** Page to records; runs whole before the first save request leaves. */
function form_to_pid_and_rc(load: PidTuningLoad): void {
  const self = pid_tuning;
  const view = load.page;
  // 1. The PID table.
  pidTable.readPidTable(view);
  // 2. Rates (scaled by the rates type), throttle, TPA, lowpass frequencies.
  rates.readRates(self, view);
  rates.readThrottle(view);
  advanced.readTpa(view);
  readStep(load, 'lowpassFrequencies', true);
  // 3. Vbat PID compensation with its change report; the delta.
  advanced.readVbatPidCompensation(self, view, load.vbatpidcompensationIsUsed);
  if (atLeast(API_VERSION_1_16)) advanced.readDelta(view);
  // 4. D-term setpoint transition and weight, notches.
  if (atLeast(API_VERSION_1_20)) advanced.readDtermSetpoint(view);
  readStep(load, 'notches', atLeast(API_VERSION_1_20));
  // 5. Level angle limit and sensitivity.
  pidTable.readLevelSettings(view);
  // 6. D-term lowpass type, anti-gravity.
  readStep(load, 'dtermLowpassType', atLeast(API_VERSION_1_36));
  if (atLeast(API_VERSION_1_36)) advanced.readAntiGravity(view);
  // 7. Second lowpass filters.
  readStep(load, 'secondLowpass', atLeast(API_VERSION_1_39));
  // 8. Settings of 1.40.0 and the three F inputs.
  if (atLeast(API_VERSION_1_40)) {
    advanced.readSettings140(view);
    pidTable.readFeedforward(view);
  }
  // 9. Throttle limit, dynamic lowpass, D-min, integrated yaw.
  if (atLeast(API_VERSION_1_41)) {
    rates.readThrottleLimit(view);
    pidTable.readDMin(view);
    advanced.readIntegratedYaw(view);
  }
  readStep(load, 'dynamicLowpass', atLeast(API_VERSION_1_41));
  // 10. Dynamic notch and RPM filter.
  readStep(load, 'dynamicNotch', atLeast(API_VERSION_1_42));
  // 11. Dynamic notch maximum, motor output limit, cell count, idle minimum rpm, rates type.
  readStep(load, 'dynamicNotchMax', atLeast(API_VERSION_1_43));
  if (atLeast(API_VERSION_1_43)) {
    advanced.readSettings143(view);
    rates.readRatesType(self, view);
  }
  // 12. Feed-forward options, vbat sag, thrust linearisation; D-term lowpass expo, dynamic notch count
  //     and the slider settings.
  if (atLeast(API_VERSION_1_44)) advanced.readSettings144(view);
  readStep(load, 'filterAndSliderSettings', atLeast(API_VERSION_1_44));
}

function buildProfileSelects(view: PidTuningPage): void {
  const fill = (select: HTMLSelectElement | null, texts: string[], skip?: number): void => {
    if (!select) return;
    select.replaceChildren();
    texts.forEach((text, i) => {
      if (i === skip) return;
      const option = document.createElement('option');
      option.value = String(i);
      // The list texts are our own messages; the profile number is escaped by getMessage. A text without
      // markup or character references is the same as plain text, without a parse.
      if (/[<&\r\0]/.test(text)) option.innerHTML = text;
      else option.textContent = text;
      select.appendChild(option);
    });
  };
  const rateProfiles = pid_tuning.loadRateProfilesList();
  const profiles = pid_tuning.loadProfilesList();
  fill(view.select('rate_profile'), rateProfiles);
  fill(view.select('profile'), profiles);
  fill(view.select('selectProfile'), profiles, FC.CONFIG.profile ?? undefined);
  fill(view.select('selectRateProfile'), rateProfiles, FC.CONFIG.rateProfile ?? undefined);
}

/**
 * Sends one command of the page with the chains' step deadline: silence, a refusal or a lost link logs
 * that the controller did not do it and runs `failed`, so the page is usable again.
 */
function command(
  code: number,
  payload: ArrayLike<number> | false,
  answered: () => void,
  failed: () => void,
): void {
  const chain = new RequestChain(
    [writeStep(code, () => payload)],
    () => answered(),
    (failure) => {
      logger.warn(`pid_tuning: ${failure.reason}`);
      log('pidTuningCommandFailed', [failure.request]);
      failed();
    },
  );
  pid_tuning.store.add(chain);
  chain.start();
}

function bindProfileHandlers(view: PidTuningPage): void {
  const self = pid_tuning;
  view.on('#resetPidProfile', 'click', (event) => {
    event.preventDefault();
    self.updating = true;
    command(
      MSPCodes.MSP_SET_RESET_CURR_PID,
      false,
      () => {
        self.refresh(() => {
          self.updating = false;
          log('pidTuningPidProfileReset');
        });
      },
      () => (self.updating = false),
    );
  });

  const profile = view.select('profile');
  view.on(profile, 'change', () => {
    if (!profile) return;
    const before = self.currentProfile;
    self.currentProfile = parseInt(profile.value, 10);
    self.updating = true;
    profile.disabled = true;
    const chosen = self.currentProfile;
    command(
      MSPCodes.MSP_SELECT_SETTING,
      [chosen],
      () => {
        self.refresh(() => {
          self.updating = false;
          FC.CONFIG.profile = chosen;
          log('pidTuningLoadedProfile', [chosen + 1]);
        });
      },
      () => {
        // The controller still holds the profile shown before.
        self.updating = false;
        self.currentProfile = before;
        profile.value = String(before ?? 0);
        profile.disabled = false;
      },
    );
  });
}

function bindRateProfileHandler(view: PidTuningPage): void {
  const self = pid_tuning;
  const rateProfile = view.select('rate_profile');
  view.on(rateProfile, 'change', () => {
    if (!rateProfile) return;
    const before = self.currentRateProfile;
    self.currentRateProfile = parseInt(rateProfile.value, 10);
    self.updating = true;
    rateProfile.disabled = true;
    const chosen = self.currentRateProfile;
    command(
      MSPCodes.MSP_SELECT_SETTING,
      [chosen + self.RATE_PROFILE_MASK],
      () => {
        self.refresh(() => {
          self.updating = false;
          FC.CONFIG.rateProfile = chosen;
          log('pidTuningLoadedRateProfile', [chosen + 1]);
        });
      },
      () => {
        self.updating = false;
        self.currentRateProfile = before;
        rateProfile.value = String(before ?? 0);
        rateProfile.disabled = false;
      },
    );
  });
}

const CONTROLLERS_OLDEST = [
  'MultiWii (Old)',
  'MultiWii (rewrite)',
  'LuxFloat',
  'MultiWii (2.3 - latest)',
  'MultiWii (2.3 - hybrid)',
  'Harakiri',
];

function setUpControllerSelect(view: PidTuningPage): void {
  const self = pid_tuning;
  const select = view.select('controller');
  if (!select) return;
  if (below(API_VERSION_1_31)) {
    let names: string[] = [];
    if (atLeast(API_VERSION_1_5) && below(API_VERSION_1_14)) names = CONTROLLERS_OLDEST;
    else if (atLeast(API_VERSION_1_14) && below(API_VERSION_1_20)) names = ['', 'Integer', 'Float'];
    else if (atLeast(API_VERSION_1_20)) names = ['Legacy', 'Corvane'];
    select.replaceChildren();
    names.forEach((name, i) => {
      const option = document.createElement('option');
      option.value = String(i);
      option.textContent = name;
      select.appendChild(option);
    });
  }
  if (atLeast(CONFIGURATOR.API_VERSION_MIN_SUPPORTED_PID_CONTROLLER_CHANGE)) {
    if (below(API_VERSION_1_31)) select.value = String(FC.PID.controller ?? 0);
    else view.hide('.controller');
    self.updatePidControllerParameters();
  } else {
    log('pidTuningUpgradeFirmwareToChangePidController', [
      api(),
      CONFIGURATOR.API_VERSION_MIN_SUPPORTED_PID_CONTROLLER_CHANGE,
    ]);
    select.replaceChildren();
    const option = document.createElement('option');
    option.value = '';
    option.textContent = 'Unknown';
    select.appendChild(option);
    select.disabled = true;
    self.updatePidControllerParameters();
  }
}

function setUpCopyDialog(view: PidTuningPage): void {
  const self = pid_tuning;
  const load = self.load!;
  const dialog = view.q<HTMLDialogElement>('#dialogCopyProfile');
  if (below(API_VERSION_1_36)) {
    view.hide('.copyprofilebtn');
    view.hide('.copyrateprofilebtn');
  }
  view.on('#copyProfile', 'click', (event) => {
    event.preventDefault();
    view.show('.contentProfile');
    view.hide('.contentRateProfile');
    load.copyMode = 0;
    openDialog(dialog);
  });
  view.on('#copyRateProfile', 'click', (event) => {
    event.preventDefault();
    view.show('.contentRateProfile');
    view.hide('.contentProfile');
    load.copyMode = 1;
    openDialog(dialog);
  });
  view.on('#dialogCopyProfile-cancelbtn', 'click', (event) => {
    event.preventDefault();
    closeDialog(dialog);
  });
  view.on('#dialogCopyProfile-confirmbtn', 'click', (event) => {
    event.preventDefault();
    if (load.copyMode === 0) {
      FC.COPY_PROFILE.type = 0;
      FC.COPY_PROFILE.dstProfile = parseInt(view.select('selectProfile')?.value ?? '', 10);
      FC.COPY_PROFILE.srcProfile = FC.CONFIG.profile ?? 0;
    } else if (load.copyMode === 1) {
      FC.COPY_PROFILE.type = 1;
      FC.COPY_PROFILE.dstProfile = parseInt(view.select('selectRateProfile')?.value ?? '', 10);
      FC.COPY_PROFILE.srcProfile = FC.CONFIG.rateProfile ?? 0;
    } else {
      closeDialog(dialog);
      return;
    }
    const payload = codec().crunch(MSPCodes.MSP_COPY_PROFILE);
    command(
      MSPCodes.MSP_COPY_PROFILE,
      payload === false ? [] : payload,
      () => closeDialog(dialog),
      () => closeDialog(dialog),
    );
  });
}

function bindDirtyTracking(view: PidTuningPage): void {
  const form = view.q('#pid-tuning');
  if (!form) return;
  for (const input of Array.from(form.querySelectorAll('input'))) {
    if (input.className === 'feature toggle' || input.className === 'nonProfile') continue;
    view.on(input, 'change', () => pid_tuning.setDirty(true));
  }
  if (atLeast(API_VERSION_1_16))
    view.on('select[name="delta-select"]', 'change', () => pid_tuning.setDirty(true));
  if (below(API_VERSION_1_31)) {
    view.on('select[name="controller"]', 'change', () => {
      pid_tuning.setDirty(true);
      pid_tuning.updatePidControllerParameters();
    });
  }
}

/**
 * The changes of two saves as one: a key the later one reports without a value (the record already
 * held it, written by the earlier try) keeps the earlier value.
 */
function mergeChanges(
  earlier: Record<string, unknown>,
  later: Record<string, unknown>,
): Record<string, unknown> {
  const merged = { ...earlier };
  for (const [key, value] of Object.entries(later)) {
    if (value !== undefined || !(key in merged)) merged[key] = value;
  }
  return merged;
}

/** Reads the page into the records and says what a save writes; the tab is read anew after it. */
function savePlan(): SavePlan | undefined {
  const self = pid_tuning;
  const load = self.load;
  if (!load) return undefined;
  const view = load.page;
  form_to_pid_and_rc(load);
  self.updating = true;

  const codes: number[] = [];
  if (atLeast(CONFIGURATOR.API_VERSION_MIN_SUPPORTED_PID_CONTROLLER_CHANGE) && below(API_VERSION_1_31)) {
    FC.PID.controller = parseInt(view.select('controller')?.value ?? '', 10);
    codes.push(MSPCodes.MSP_SET_PID_CONTROLLER);
  }
  codes.push(
    MSPCodes.MSP_SET_PID,
    MSPCodes.MSP_SET_PID_ADVANCED,
    MSPCodes.MSP_SET_FILTER_CONFIG,
    MSPCodes.MSP_SET_RC_TUNING,
    MSPCodes.MSP_SET_FEATURE_CONFIG,
  );
  // The slider record repeats the PID and filter values sent before it.
  if (atLeast(API_VERSION_1_44)) codes.push(MSPCodes.MSP_SET_SIMPLIFIED_TUNING);

  // Each payload is built from the records as they are when its step is reached.
  const steps = codes.map((code) =>
    writeStep(code, () => {
      // The colours compare the edited values with those the two set replies made active.
      if (code === MSPCodes.MSP_SET_FILTER_CONFIG) self.updatePIDColors();
      const payload = codec().crunch(code);
      return payload === false ? [] : payload;
    }),
  );

  // The changes of this try, with those of earlier tries on this page that did not reach the controller.
  const changes = mergeChanges(load.unreportedChanges, self.analyticsChanges);
  self.analyticsChanges = {};
  load.unreportedChanges = {};

  return {
    steps,
    after: 'reload',
    changes: () => changes,
    saved: () => {
      self.updating = false;
      self.setDirty(false);
    },
    failed: () => {
      self.updating = false;
      // Not saved, so not reported: the next try on this page carries these changes.
      load.unreportedChanges = changes;
    },
  };
}

function process_html(): void {
  const self = pid_tuning;
  const root = contentArea().querySelector<HTMLElement>('.tab-pid_tuning') ?? contentArea();
  const view = new PidTuningPage(root, (target, type, handler) => self.listen(target, type, handler));
  self.store.add(view);
  const load: PidTuningLoad = {
    // The defaults and gates follow from the connection's API version and the model's default tables,
    // which the reads of the load leave as they are; the curve is the one this load began with.
    FILTER_DEFAULT: FC.getFilterDefaults(),
    PID_DEFAULT: FC.getPidDefaults(),
    vbatpidcompensationIsUsed: atLeast(API_VERSION_1_16) && below(API_VERSION_1_44),
    useLegacyCurve: self.rateCurve!.useLegacyCurve,
    page: view,
    maxAngularVel: 0,
    curvesOwed: false,
    updateNeeded: true,
    redrawThrottleCurve: (forced?: boolean) => rates.redrawThrottleCurve(self, forced === true),
    updateRates: () => {},
    ratesDialogOpen: false,
    copyMode: undefined,
    loadedRatesType: undefined,
    unreportedChanges: {},
    filters: undefined,
    previewFrame: undefined,
    previewVisible: true,
  };
  self.load = load;
  // The load stays the tab's until the next build, for the page that stays on screen while the tab loads
  // again; its filter sub-tab ends with the visit.
  self.store.defer(() => (load.filters = undefined));
  const features = FC.FEATURE_CONFIG.features;

  // 1-5. Feature boxes, version gates of the page, localisation.
  self.isHtmlProcessing = true;
  if (features instanceof Features) generateElements(features, view.qa('.features'));
  view.show('.pidTuningSuperexpoRates', atLeast(API_VERSION_1_16) && below(API_VERSION_1_20));
  if (below(API_VERSION_1_39))
    view.input('dtermSetpoint-number')?.setAttribute('max', String(self.SETPOINT_WEIGHT_RANGE_LEGACY));
  // The rest of the window was localised just before the build; what is new is the page's feature boxes.
  i18n.localizePage(false, view.root);

  // 6-7. Current rates; sub-tab buttons.
  self.currentRates = self.rateCurve!.getCurrentRates();
  for (const button of view.qa('.tab-container [data-subtab]')) {
    view.on(button, 'click', (event) => {
      event.preventDefault();
      activateSubtab(view, button.dataset.subtab ?? '');
    });
  }

  // 8-10. Profile lists, display mode of the PID boxes, reset and profile handlers.
  buildProfileSelects(view);
  pidTable.showAllPidsRoutine(view);
  pidTable.updatePidDisplay(self, view);
  view.on('#showAllPids', 'click', (event) => {
    event.preventDefault();
    self.showAllPids = !self.showAllPids;
    pidTable.updatePidDisplay(self, view);
  });
  bindProfileHandlers(view);

  // 11-12.
  if (atLeast(API_VERSION_1_20)) {
    bindRateProfileHandler(view);
    advanced.wireSetpointTransitionWarning(view);
  } else {
    view.hide('.rate_profile');
    view.hide('tr.dtermSetpointTransition');
    view.hide('tr.dtermSetpoint');
    view.hide('tr.dtermSetpointTransitionWarning');
  }
  if (below(API_VERSION_1_16)) {
    view.hide('tr.delta');
    view.hide('.note');
  }

  // 13. Row names: loop names only pick rows of the page and are written as text.
  pidTable.writeRowNames(view);

  // 14. Filter lists.
  const ctx = sectionContext(load);
  for (const section of pidTuningSections()) section.buildLists?.(ctx);

  // 15-17. The form fill, the shown sub-tab, the PID controller.
  pid_and_rc_to_form(load);
  activateSubtab(view, self.activeSubtab);
  setUpControllerSelect(view);

  // 18-21. Rate layout gates, the curve canvas.
  rates.layoutRates(self, view, load.useLegacyCurve);

  // 22. Rates hooks, throttle curve.
  rates.bindRates(self, load);

  // 23-25. Refresh, dirty tracking, copy dialog.
  view.on('#refresh', 'click', (event) => {
    event.preventDefault();
    if (self.saving) return;
    self.refresh(() => log('pidTuningDataRefreshed'));
  });
  bindDirtyTracking(view);
  setUpCopyDialog(view);

  // 26. Tuning sliders.
  for (const section of pidTuningSections()) {
    if (atLeast(API_VERSION_1_42)) section.bindSliders?.(ctx);
    else section.hideSliders?.(ctx);
  }
  // 27-28. The delta and controller selects are part of the dirty tracking above.

  // 29. Save: the base binds the Save button after this build, behind the sliders' hold.

  // 30. The 3-D rates preview.
  self.initRatesPreview();
  self.renderModel();

  // 31-35.
  self.setDirty(false);
  self.updating = false;
  self.poll('receiver_pull', () => self.getReceiverData(), 33);
  self.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS, false, false), 250);
  self.analyticsChanges = {};
  self.isHtmlProcessing = false;
}

/** The status decoder asks the tab to follow profile changes, whatever tab is active. */
function installProfileHook(): void {
  installCodecHooks({
    checkUpdateProfile: (updateRateProfile) => pid_tuning.checkUpdateProfile(updateRateProfile),
  });
}

installProfileHook();
