/**
 * The settings column of the motors tab: the mixer and motor direction, the ESC protocol with the motor
 * output settings and features, and the 3-D settings; which of them show for which protocol; the tracking
 * of unsaved changes against the values loaded; and the save, whose number fields the form binding
 * checks and reads.
 */
import { generateElements } from '../../components/featureControls.ts';
import { formBinding, joinForms, type FormBinding } from '../../components/formBinding.ts';
import { FC } from '../../core/model/FC.ts';
import { MOTOR_3D_CONFIG_FIELDS, MOTOR_CONFIG_FIELDS } from '../../core/model/fcFieldTables.ts';
import type { MotorConfig, PidAdvancedConfig } from '../../core/model/fcTypes.ts';
import type { Features } from '../../core/model/Features.ts';
import { mixerList } from '../../core/model/mixerList.ts';
import type { SavePlan } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { updateTabList } from '../../core/shell/tabSwitch.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { ADVANCED_CONFIG_HEAD } from '../../msp/messages/filters.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { writeStep, type RequestStep } from '../../msp/requestChain.ts';
import { getMixerImageSrc } from '../../resources/motor_order/motorOrderImages.ts';
import { API_VERSION_1_42, API_VERSION_1_44, versionAtLeast } from '../../utils/apiVersion.ts';
import { sortElement } from '../../utils/common.ts';
import { EscProtocols } from '../../utils/EscProtocols.ts';
import { logger } from '../../utils/logger.ts';
import { show } from '../../utils/pageHelpers.ts';
import { mixerRow, visibilityOf } from './motorRules.ts';
import type { MotorTest } from './motorTest.ts';
import type { MotorsTab, MotorsView } from './motorsView.ts';

/** The mixers the output-reordering dialog has a frame layout for. */
const FRAME_LAYOUT_MIXERS = new Set([
  'Quad X',
  'Quad X 1234',
  'Quad +',
  'Tricopter',
  'Hex +',
  'Hex X',
  'Octo Flat +',
  'Octo Flat X',
  'Octo X8',
  'Bicopter',
  'V-tail Quad',
  'A-tail Quad',
  'Y4',
  'Y6',
]);

const api = (): string => FC.CONFIG.apiVersion;
const atLeast = (gate: string): boolean => versionAtLeast(api(), gate);

type Defaults = Record<string, number | boolean>;

/** The loaded value of every control of the settings column, by its key. */
function defaultConfiguration(features: Features | undefined): Defaults {
  const enabled = (name: string): boolean => features?.isEnabled(name) ?? false;
  return {
    mixer: FC.MIXER_CONFIG.mixer ?? 0,
    reverseMotorSwitch: FC.MIXER_CONFIG.reverseMotorDir ?? 0,
    escprotocol: (FC.PID_ADVANCED_CONFIG.fast_pwm_protocol ?? 0) + 1,
    feature3: enabled('MOTOR_STOP'),
    feature9: enabled('3D'),
    feature20: enabled('ESC_SENSOR'),
    dshotBidir: FC.MOTOR_CONFIG.use_dshot_telemetry ?? false,
    motorPoles: FC.MOTOR_CONFIG.motor_poles ?? 0,
    digitalIdlePercent: FC.PID_ADVANCED_CONFIG.digitalIdlePercent ?? 0,
    _3ddeadbandlow: FC.MOTOR_3D_CONFIG.deadband3d_low ?? 0,
    _3ddeadbandhigh: FC.MOTOR_3D_CONFIG.deadband3d_high ?? 0,
    _3dneutral: FC.MOTOR_3D_CONFIG.neutral ?? 0,
    unsyncedPWMSwitch: FC.PID_ADVANCED_CONFIG.use_unsyncedPwm ?? 0,
    unsyncedpwmfreq: FC.PID_ADVANCED_CONFIG.motor_pwm_rate ?? 0,
    minthrottle: FC.MOTOR_CONFIG.minthrottle ?? 0,
    maxthrottle: FC.MOTOR_CONFIG.maxthrottle ?? 0,
    mincommand: FC.MOTOR_CONFIG.mincommand ?? 0,
  };
}

/** The value a control of the settings column gives the dirty tracking. */
function controlValue(control: HTMLElement): unknown {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') {
    return control.id === 'reverseMotorSwitch' ? (control.checked ? 1 : 0) : control.checked;
  }
  if (control instanceof HTMLInputElement && control.type === 'number') {
    const text = control.value;
    return /^-?\d+$/.test(text.trim()) ? parseInt(text, 10) : parseFloat(text);
  }
  if (control instanceof HTMLSelectElement) return parseInt(control.value, 10);
  logger.log(`motors: a change from a control of an unexpected kind: ${control.tagName}`);
  return (control as HTMLInputElement).value;
}

function sameAsDefault(value: unknown, loaded: number | boolean): boolean {
  if (typeof value === 'boolean')
    return value === (loaded === true || (typeof loaded === 'number' && loaded !== 0));
  return value === loaded;
}

/*
 * The fields a save takes from the page, in the order it checks them; every one is checked, shown or not
 * (the save decides what a refusal of a hidden one means). The throttles and the PWM frequency are read
 * as whole numbers; the poles and the 3-D values as typed, which their whole wire types keep whole; the
 * idle percentage as a fraction, which the codec rounds to its hundredths.
 */
const CHECK_EVERY = { checkEvery: true } as const;

const THROTTLES_FORM = formBinding<MotorConfig>(
  () => FC.MOTOR_CONFIG,
  [
    { control: '#minthrottle', kind: 'int', key: 'minthrottle', label: 'configurationThrottleMinimum' },
    { control: '#maxthrottle', kind: 'int', key: 'maxthrottle', label: 'configurationThrottleMaximum' },
    { control: '#mincommand', kind: 'int', key: 'mincommand', label: 'configurationThrottleMinimumCommand' },
  ],
  { ...CHECK_EVERY, table: MOTOR_CONFIG_FIELDS },
);

const ESC_FORM = formBinding<PidAdvancedConfig>(
  () => FC.PID_ADVANCED_CONFIG,
  [
    {
      control: '#escprotocol',
      kind: 'select',
      key: 'fast_pwm_protocol',
      get: (config) => (config.fast_pwm_protocol ?? 0) + 1,
      set: (config, option) => {
        config.fast_pwm_protocol = (option as number) - 1;
      },
    },
    { control: '#unsyncedPWMSwitch', kind: 'check', key: 'use_unsyncedPwm' },
    {
      control: '#unsyncedpwmfreq',
      kind: 'int',
      key: 'motor_pwm_rate',
      label: 'configurationUnsyncedPWMFreq',
    },
  ],
  { ...CHECK_EVERY, table: ADVANCED_CONFIG_HEAD },
);

const POLES_FORM = formBinding<MotorConfig>(
  () => FC.MOTOR_CONFIG,
  [{ control: '#motorPoles', kind: 'float', key: 'motor_poles', label: 'configurationMotorPolesLong' }],
  { ...CHECK_EVERY, table: MOTOR_CONFIG_FIELDS },
);

const IDLE_FORM = formBinding<PidAdvancedConfig>(
  () => FC.PID_ADVANCED_CONFIG,
  [
    {
      control: '#digitalIdlePercent',
      kind: 'float',
      key: 'digitalIdlePercent',
      label: 'configurationDigitalIdlePercent',
    },
  ],
  CHECK_EVERY,
);

const THREE_D_FORM = formBinding(
  () => FC.MOTOR_3D_CONFIG,
  [
    { control: '#_3ddeadbandlow', kind: 'float', key: 'deadband3d_low', label: 'configuration3dDeadbandLow' },
    {
      control: '#_3ddeadbandhigh',
      kind: 'float',
      key: 'deadband3d_high',
      label: 'configuration3dDeadbandHigh',
    },
    { control: '#_3dneutral', kind: 'float', key: 'neutral', label: 'configuration3dNeutral' },
  ],
  { ...CHECK_EVERY, table: MOTOR_3D_CONFIG_FIELDS },
);

const SETTINGS_FORM: FormBinding = joinForms(THROTTLES_FORM, ESC_FORM, POLES_FORM, IDLE_FORM, THREE_D_FORM);

/** A limit of a field as its control states it. */
function limitOf(control: Element, name: 'min' | 'max'): number | string {
  const text = control.getAttribute(name) ?? '';
  const value = Number(text);
  return text !== '' && Number.isFinite(value) ? value : text;
}

/** The settings column of one visit. */
export class MotorSettings {
  private readonly tab: MotorsTab;
  /** The loaded values of the column's controls, taken before any control is wired. */
  readonly defaults: Defaults;

  constructor(
    private readonly view: MotorsView,
    private readonly test: MotorTest,
    private readonly features: Features | undefined,
  ) {
    this.tab = view.tab;
    this.defaults = defaultConfiguration(features);
  }

  /** Every change notification of the column feeds the dirty tracking, and goes no further. */
  trackChanges(): void {
    const column = this.view.root.querySelector<HTMLElement>('.settings-column');
    this.tab.listen(column, 'change', (event) => {
      // The settings column's changes go no further: page-wide handlers do not see them.
      event.stopPropagation();
      if (!this.view.settingItself) this.disableHandler(event.target as HTMLElement);
    });
  }

  /** Tracks the user's changes of the settings column against the loaded values. */
  private disableHandler(control: HTMLElement | null): void {
    if (!control) return;
    const tab = this.tab;
    const key = control.id || control.getAttribute('name') || '';
    const value = controlValue(control);
    tab.configChanges[key] = value;
    if (key in this.defaults) {
      if (!sameAsDefault(value, this.defaults[key]!)) {
        tab.configHasChanged = true;
      } else {
        delete tab.configChanges[key];
        if (Object.keys(tab.configChanges).length === 0) tab.configHasChanged = false;
      }
    } else {
      logger.log(`motors: the control ${key} has no loaded value; the change stays until the next load`);
      tab.configHasChanged = true;
    }
    // A running test stops at any settings change.
    this.test.testSwitchHandler();
    this.view.setContentButtons(this.view.isTesting());
  }

  // ---- mixer ----

  private refreshMixerPreview(): void {
    const image = this.view.find<HTMLImageElement>('.mixerPreview img');
    if (image)
      image.src = getMixerImageSrc(
        FC.MIXER_CONFIG.mixer ?? 0,
        Boolean(FC.MIXER_CONFIG.reverseMotorDir),
        api(),
        mixerList,
      );
  }

  mixerSection(): void {
    const tab = this.tab;
    const select = this.view.find<HTMLSelectElement>('#mixer');
    if (select) {
      select.replaceChildren(
        ...mixerList.map((row, i) => {
          const option = document.createElement('option');
          option.value = String(i + 1);
          option.textContent = row.name.toUpperCase();
          return option;
        }),
      );
      sortElement('.tab-motors #mixer');
    }
    const reverse = this.view.find<HTMLInputElement>('#reverseMotorSwitch');
    tab.listen(reverse, 'change', () => {
      FC.MIXER_CONFIG.reverseMotorDir = reverse?.checked ? 1 : 0;
      this.refreshMixerPreview();
    });
    if (reverse) reverse.checked = (FC.MIXER_CONFIG.reverseMotorDir ?? 0) !== 0;
    this.refreshMixerPreview();

    tab.listen(select, 'change', () => {
      if (!select) return;
      const chosen = parseInt(select.value, 10);
      tab.analyticsChanges.Mixer =
        chosen !== FC.MIXER_CONFIG.mixer ? (select.selectedOptions[0]?.textContent ?? undefined) : undefined;
      FC.MIXER_CONFIG.mixer = chosen;
      this.refreshMixerPreview();
    });
    if (select) select.value = String(FC.MIXER_CONFIG.mixer ?? 0);
    tab.analyticsChanges.Mixer = undefined;
  }

  /** The preview of the loaded mixer, and the reordering button where the mixer has a frame layout. */
  updateModel(): void {
    this.refreshMixerPreview();
    const layout = FRAME_LAYOUT_MIXERS.has(mixerRow().name) && FC.MOTOR_OUTPUT_ORDER.length > 0;
    show(this.view.find('#motorOutputReorderDialogOpen'), layout);
  }

  // ---- features ----

  /** The feature rows of the page's three containers; a change goes into the mask and the tab list. */
  featureRows(): void {
    const features = this.features;
    if (!features) return;
    generateElements(features, this.view.root.querySelectorAll('.features'));
    for (const box of this.view.root.querySelectorAll<HTMLInputElement>('.features input.feature')) {
      this.tab.listen(box, 'change', () => {
        features.updateData(box);
        updateTabList(features);
        if (box.name === '3D') show(this.view.find('.settings3d'), box.checked);
      });
    }
  }

  // ---- ESC section ----

  escSection(): void {
    const tab = this.tab;
    const view = this.view;
    const select = view.find<HTMLSelectElement>('#escprotocol');
    const protocols = EscProtocols.GetAvailableProtocols(api());
    if (select) {
      select.replaceChildren(
        ...protocols.map((name, i) => {
          const option = document.createElement('option');
          option.value = String(i + 1);
          option.textContent = name;
          return option;
        }),
      );
      sortElement('.tab-motors #escprotocol', EscProtocols.PROTOCOL_DISABLED);
    }
    const help = view.find('.escProtocolHelp');
    if (help) {
      const key = atLeast(API_VERSION_1_42)
        ? 'configurationEscProtocolHelpNoDSHOT1200'
        : 'configurationEscProtocolHelp';
      help.title = i18n.getMessage(key);
    }

    const unsynced = view.find<HTMLInputElement>('#unsyncedPWMSwitch');
    tab.listen(unsynced, 'change', () => this.updateVisibility());
    // The protocol, the unsynced PWM switch and every number field of the column, as loaded.
    SETTINGS_FORM.fill(view.root);

    const bidir = view.find<HTMLInputElement>('#dshotBidir');
    if (atLeast(API_VERSION_1_42)) {
      if (bidir) bidir.checked = FC.MOTOR_CONFIG.use_dshot_telemetry === true;
      tab.previousDshotBidir = FC.MOTOR_CONFIG.use_dshot_telemetry === true;
      tab.previousFilterDynQ = FC.FILTER_CONFIG.dyn_notch_q ?? null;
      tab.previousFilterDynCount = FC.FILTER_CONFIG.dyn_notch_count ?? null;
      tab.listen(bidir, 'change', () => {
        if (!view.settingItself) this.bidirHandler(bidir!.checked);
      });
      tab.analyticsChanges.BidirectionalDshot = 'Off';
    }

    tab.listen(select, 'change', () => {
      if (!select) return;
      const chosen = parseInt(select.value, 10) - 1;
      tab.analyticsChanges.EscProtocol =
        chosen !== FC.PID_ADVANCED_CONFIG.fast_pwm_protocol
          ? (select.selectedOptions[0]?.textContent ?? undefined)
          : undefined;
      this.updateVisibility();
    });
    tab.analyticsChanges.EscProtocol = undefined;
    tab.listen(bidir, 'change', () => this.updateVisibility());
    tab.listen(view.find('.escSensor'), 'change', () => this.updateVisibility());
    this.updateVisibility();
  }

  private bidirHandler(on: boolean): void {
    const tab = this.tab;
    tab.analyticsChanges.BidirectionalDshot = on !== FC.MOTOR_CONFIG.use_dshot_telemetry ? 'On' : 'Off';
    FC.MOTOR_CONFIG.use_dshot_telemetry = on;
    if (!atLeast(API_VERSION_1_44)) return;
    FC.FILTER_CONFIG.dyn_notch_count = tab.previousFilterDynCount ?? FC.FILTER_CONFIG.dyn_notch_count;
    FC.FILTER_CONFIG.dyn_notch_q = tab.previousFilterDynQ ?? FC.FILTER_CONFIG.dyn_notch_q;
    if (on === tab.previousDshotBidir || !FC.FILTER_CONFIG.gyro_rpm_notch_harmonics) return;
    const defaults = FC.getFilterDefaults();
    GUI.showYesNoDialog({
      title: i18n.getMessage('dialogDynFiltersChangeTitle'),
      text: i18n.getMessage('dialogDynFiltersChangeNote'),
      buttonYesText: i18n.getMessage('presetsWarningDialogYesButton'),
      buttonNoText: i18n.getMessage('presetsWarningDialogNoButton'),
      buttonYesCallback: () => {
        if (on) {
          FC.FILTER_CONFIG.dyn_notch_count = defaults.dyn_notch_count_rpm;
          FC.FILTER_CONFIG.dyn_notch_q = defaults.dyn_notch_q_rpm;
        } else {
          FC.FILTER_CONFIG.dyn_notch_count = defaults.dyn_notch_count;
          FC.FILTER_CONFIG.dyn_notch_q = defaults.dyn_notch_q;
        }
      },
    });
  }

  /** Shows the controls the chosen protocol uses. */
  private updateVisibility(): void {
    const find = <T extends HTMLElement = HTMLElement>(selector: string): T | null =>
      this.view.find<T>(selector);
    const select = find<HTMLSelectElement>('#escprotocol');
    const protocol = select?.selectedOptions[0]?.textContent ?? '';
    const escSensorBox = find<HTMLInputElement>('.escSensor input.feature');
    const seen = visibilityOf({
      protocol,
      dshotBidir: find<HTMLInputElement>('#dshotBidir')?.checked === true,
      escSensor: escSensorBox?.checked === true,
      unsyncedPwm: find<HTMLInputElement>('#unsyncedPWMSwitch')?.checked === true,
      apiVersion: api(),
    });
    show(find('.minthrottle'), seen.throttles);
    show(find('.maxthrottle'), seen.throttles);
    show(find('.mincommand'), seen.throttles);
    show(find('.unsyncedpwm'), seen.unsyncedSwitch);
    show(find('.unsyncedpwmfreq'), seen.pwmFrequency);
    show(find('.digitalIdlePercent'), seen.idle);
    show(find('.escSensorRow'), seen.escSensorRow);
    show(find('.dshotBidir'), seen.dshotBidir);
    show(find('.motorPoles'), seen.motorPoles);
    show(find('.escMotorStop'), seen.motorStopRow);
    show(find('.escProtocolDisabled'), seen.disabledNote);

    const dynamicIdle =
      (FC.ADVANCED_TUNING.idleMinRpm ?? 0) !== 0 && FC.MOTOR_CONFIG.use_dshot_telemetry === true;
    const idle = find<HTMLInputElement>('#digitalIdlePercent');
    if (idle) idle.disabled = atLeast(API_VERSION_1_44) && seen.idle && dynamicIdle;
    const label = find('.idlePercentLabel');
    if (label) {
      label.innerHTML = dynamicIdle
        ? i18n.getMessage('configurationDigitalIdlePercentDisabled', {
            dynamicIdle: (FC.ADVANCED_TUNING.idleMinRpm ?? 0) * 100,
          })
        : i18n.getMessage('configurationDigitalIdlePercent');
    }
  }

  /** The 3-D box always shows; its settings while the 3D feature is on. */
  threeDBox(): void {
    show(this.view.find('.box3d'), true);
    show(this.view.find('.settings3d'), this.features?.isEnabled('3D') ?? false);
  }

  // ---- save ----

  /** True when the control or a box around it inside the page is hidden. */
  private hiddenInPage(control: Element): boolean {
    for (let at: Element | null = control; at && at !== this.view.root; at = at.parentElement) {
      if ((at as HTMLElement).hidden) return true;
    }
    return false;
  }

  savePlan(): SavePlan | undefined {
    const tab = this.tab;
    const root = this.view.root;
    for (const refusal of SETTINGS_FORM.check(root)) {
      const control = refusal.control as HTMLInputElement;
      if (this.hiddenInPage(control)) {
        // A field the pilot cannot see is not refused; left unreadable, it saves its loaded value, never 0.
        const loaded = this.defaults[control.id];
        if (typeof loaded === 'number') control.value = String(loaded);
        continue;
      }
      GUI.log(
        i18n.getMessage('motorsFieldOutOfRange', {
          field: i18n.getMessage(refusal.field),
          min: limitOf(control, 'min'),
          max: limitOf(control, 'max'),
        }),
      );
      control.focus();
      return undefined;
    }
    SETTINGS_FORM.read(root);

    const set = (code: number): RequestStep => writeStep(code, () => codec().crunch(code));
    const steps = [
      set(MSPCodes.MSP_SET_FEATURE_CONFIG),
      set(MSPCodes.MSP_SET_MIXER_CONFIG),
      set(MSPCodes.MSP_SET_MOTOR_CONFIG),
      set(MSPCodes.MSP_SET_MOTOR_3D_CONFIG),
      set(MSPCodes.MSP_SET_ADVANCED_CONFIG),
      set(MSPCodes.MSP_SET_ARMING_CONFIG),
    ];
    if (atLeast(API_VERSION_1_42)) steps.push(set(MSPCodes.MSP_SET_FILTER_CONFIG));
    // Save stays disabled while the chain runs.
    this.view.setSaveDisabled(true);
    const view = this.view;
    return {
      steps,
      after: 'reboot',
      changes: () => {
        const changes = tab.analyticsChanges;
        tab.analyticsChanges = {};
        return changes;
      },
      saved: () => {
        tab.configHasChanged = false;
      },
      failed: () => view.setContentButtons(view.isTesting()),
    };
  }
}
