/**
 * The motors tab: the mixer and motor direction, the ESC protocol and motor output settings, and the motor
 * test with its bars, ESC telemetry, vibration graph and battery readout.
 *
 * The motor test drives real motors, so every way out stops them: leaving the tab (a switch, a
 * disconnect, a lost link), a hidden page, any key but the slider keys, a settings change and Stop all
 * send the stop value and disable arming again; a page that goes away is stopped by the shell's close. A motor request replaces any still waiting (the
 * link's resend repeats only the newest), and opening the tab never starts the test by itself.
 */
import {
  addSampleToData,
  drawGraph,
  initDataArray,
  initGraphHelpers,
  updateGraphHelperSize,
  type GraphHelpers,
  type GraphSeries,
} from '../../components/rollingGraph.ts';
import { generateElements } from '../../components/featureControls.ts';
import { MSP } from '../../core/link/MSP.ts';
import { FC } from '../../core/model/FC.ts';
import { Features } from '../../core/model/Features.ts';
import { mixerList, type MixerType } from '../../core/model/mixerList.ts';
import {
  ALL_MOTOR_OUTPUTS,
  fullBlockScale,
  motorStopValue,
  motorValueRange,
  rememberMotorStop,
  SPIN_STEP,
  zeroThrottleValue,
  type MotorValueRange,
} from '../../core/model/motorValues.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { motorsMaySpin, motorsStopped } from '../../core/shell/motorSafety.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { updateTabList } from '../../core/shell/tabSwitch.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { encodeMotorValues } from '../../msp/messages/motors.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { writeStep, type RequestStep } from '../../msp/requestChain.ts';
import { getMixerImageSrc } from '../../resources/motor_order/motorOrderImages.ts';
import { API_VERSION_1_42, API_VERSION_1_44, versionAtLeast } from '../../utils/apiVersion.ts';
import { sortElement } from '../../utils/common.ts';
import { EscProtocols } from '../../utils/EscProtocols.ts';
import { logger } from '../../utils/logger.ts';
import { closeDialog, openDialog, show } from '../../utils/pageHelpers.ts';
import { setupMotorDialogs } from './motorDialogs.ts';
import { inRange, RANGED_FIELDS, telemetryLines, visibilityOf } from './motorRules.ts';
import page from './motors.html?raw';

/** The graph's margins inside its drawing element. */
const GRAPH_MARGINS = { top: 20, right: 30, bottom: 10, left: 20 } as const;
const MOTOR_SEND_WINDOW_MS = 10;
/** The motor test's name among the tools that may spin motors. */
const MOTOR_TEST = 'motor test';
const STATUS_POLL_MS = 50;
const POWER_POLL_MS = 250;
/** The keys that move a focused slider; every other key stops the test. */
const SLIDER_KEYS = new Set(['PageUp', 'PageDown', 'End', 'Home', 'ArrowUp', 'ArrowDown']);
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
const SENSOR_SCALES = {
  gyroScale: [10, 25, 50, 100, 200, 300, 400, 500, 1000, 2000],
  accelScale: [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 1, 2],
} as const;
const KEEP_POLLS = ['motor_and_status_pull', 'motors_power_data_pull_slow'];

const api = (): string => FC.CONFIG.apiVersion;
const atLeast = (gate: string): boolean => versionAtLeast(api(), gate);

/** What the spin-direction and the output-reordering dialogs are given when they open. */
export interface MotorToolContext {
  mixerName: string;
  zeroThrottleValue: number;
  spinValue: number;
  numberOfValidOutputs: number;
  escProtocolIsDshot: boolean;
}

/** Opens a motor tool modally; `closed` runs when the user has closed it. */
export type MotorToolOpener = (context: MotorToolContext, closed: () => void) => void;

export type MotorToolName = 'escDirection' | 'outputReorder';

const motorTools: Partial<Record<MotorToolName, MotorToolOpener>> = {};

/** The dialogs register here; the tab's two tool buttons open them. */
export function registerMotorTool(name: MotorToolName, opener: MotorToolOpener | undefined): void {
  if (opener) motorTools[name] = opener;
  else delete motorTools[name];
}

type Defaults = Record<string, number | boolean>;

interface MotorsMembers {
  previousDshotBidir: boolean | null;
  previousFilterDynQ: number | null;
  previousFilterDynCount: number | null;
  analyticsChanges: Record<string, string | undefined>;
  configHasChanged: boolean;
  configChanges: Record<string, unknown>;
  feature3DEnabled: boolean;
  escProtocolIsDshot: boolean;
  /** Motor outputs the test drives; none until the output check has answered (0 when it is skipped). */
  numberOfValidOutputs: number | undefined;
  armed: boolean;
  zeroThrottleValue: number;
  sensor: 'gyro' | 'accel';
  sensorGyroRate: number;
  sensorGyroScale: number;
  sensorAccelRate: number;
  sensorAccelScale: number;
  readonly sensorSelectValues: typeof SENSOR_SCALES;
  /** The tool buttons' way into the dialogs: opens the named one when it is registered. */
  openMotorTool(name: MotorToolName): boolean;
}

export type MotorsTab = ConnectedTab & MotorsMembers;

interface GraphSource {
  data: GraphSeries[];
  counter: number;
  helpers?: GraphHelpers;
  maxRead: [number, number, number];
}

/** What the page on screen holds; made anew by each build. */
interface PageState {
  root: HTMLElement;
  defaults: Defaults;
  range: MotorValueRange;
  sliders: HTMLInputElement[];
  master: HTMLInputElement;
  valueLabels: HTMLElement[];
  blocks: { block: HTMLElement; indicator: HTMLElement; label: HTMLElement }[];
  telemetryCells: HTMLElement[];
  testSwitch: HTMLInputElement;
  keyWatch?: { dispose(): void };
  pendingPayload?: number[];
  windowTimer?: { dispose(): void };
  /** The output check has answered (or was skipped): the test may start. */
  outputsKnown: boolean;
  gyro: GraphSource;
  accel: GraphSource;
  accelOffset: [number, number, number];
  accelOffsetEstablished: boolean;
}

let view: PageState | undefined;
/** Set while the tab itself sets a control, so its change notification is not the user's. */
let quiet = false;

const motors: MotorsTab = defineConnectedTab<MotorsMembers>(
  {
    name: 'motors',
    page,
    messages: {
      loadFailed: 'motorsLoadFailed',
      saved: 'configurationEepromSaved',
      saveFailed: 'motorsSaveFailed',
    },
    begin(tab) {
      tab.armed = false;
      tab.escProtocolIsDshot = false;
      tab.configHasChanged = false;
      tab.configChanges = {};
    },
    load(tab) {
      const codes: number[] = [
        MSPCodes.MSP_STATUS,
        MSPCodes.MSP_PID_ADVANCED,
        MSPCodes.MSP_FEATURE_CONFIG,
        MSPCodes.MSP_MIXER_CONFIG,
      ];
      if (FC.MOTOR_CONFIG.use_dshot_telemetry || FC.MOTOR_CONFIG.use_esc_sensor) {
        codes.push(MSPCodes.MSP_MOTOR_TELEMETRY);
      }
      codes.push(
        MSPCodes.MSP_MOTOR_CONFIG,
        MSPCodes.MSP_MOTOR_3D_CONFIG,
        MSPCodes.MSP2_MOTOR_OUTPUT_REORDERING,
        MSPCodes.MSP_ADVANCED_CONFIG,
      );
      if (atLeast(API_VERSION_1_42)) codes.push(MSPCodes.MSP_FILTER_CONFIG);
      if (atLeast('1.8.0')) codes.push(MSPCodes.MSP_ARMING_CONFIG);
      void tab;
      return codes;
    },
    build: (tab) => buildPage(tab),
    end: (tab) => stopEverything(tab, ALL_MOTOR_OUTPUTS),
    save: { button: '#motorsSave', plan: (tab) => savePlan(tab) },
  },
  {
    previousDshotBidir: null,
    previousFilterDynQ: null,
    previousFilterDynCount: null,
    analyticsChanges: {},
    configHasChanged: false,
    configChanges: {},
    feature3DEnabled: false,
    escProtocolIsDshot: false,
    numberOfValidOutputs: undefined,
    armed: false,
    zeroThrottleValue: 1000,
    sensor: 'gyro',
    sensorGyroRate: 20,
    sensorGyroScale: 2000,
    sensorAccelRate: 20,
    sensorAccelScale: 2,
    sensorSelectValues: SENSOR_SCALES,
    openMotorTool(name) {
      const opener = motorTools[name];
      if (!opener || !view) return false;
      opener(toolContext(this), () => setContentButtons(this, isTesting()));
      return true;
    },
  },
);

export { motors };

// ---- helpers -------------------------------------------------------------------------------------------

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return view?.root.querySelector<T>(selector) ?? null;
}

/** Sets a box from the tab's side and lets its switch follow, without counting as the user's change. */
function setBox(box: HTMLInputElement | null, on: boolean): void {
  if (!box || box.checked === on) return;
  box.checked = on;
  quiet = true;
  try {
    box.dispatchEvent(new Event('change'));
  } finally {
    quiet = false;
  }
}

function mixerRow(): MixerType {
  return mixerList[(FC.MIXER_CONFIG.mixer ?? 0) - 1] ?? mixerList[22]!;
}

function toolContext(tab: MotorsTab): MotorToolContext {
  return {
    mixerName: mixerRow().name,
    zeroThrottleValue: tab.zeroThrottleValue,
    spinValue: tab.zeroThrottleValue + SPIN_STEP,
    numberOfValidOutputs: tab.numberOfValidOutputs ?? 0,
    escProtocolIsDshot: tab.escProtocolIsDshot,
  };
}

function isTesting(): boolean {
  return view?.testSwitch.checked === true;
}

function setDisabled(control: HTMLElement | null, disabled: boolean): void {
  if (!control) return;
  control.classList.toggle('disabled', disabled);
  control.setAttribute('aria-disabled', String(disabled));
}

/** The tool buttons wait for a clean page and no test; Save for a change; Stop for a running test. */
function setContentButtons(tab: MotorsTab, testing = false): void {
  const tools = tab.configHasChanged || testing;
  setDisabled(find('#motorOutputReorderDialogOpen'), tools);
  // The spin-direction dialog needs the count of valid outputs.
  setDisabled(find('#escDshotDirectionDialog-Open'), tools || !view?.outputsKnown);
  setDisabled(find('#motorsSave'), !tab.configHasChanged || tab.saving);
  setDisabled(find('#motorsStop'), !testing);
}

function openNotice(selector: string, text: string): void {
  const dialog = find<HTMLDialogElement>(selector);
  if (!dialog) return;
  const area = dialog.querySelector('.dialog-text');
  if (area) area.innerHTML = text;
  openDialog(dialog);
}

function closeNotice(selector: string): void {
  closeDialog(find<HTMLDialogElement>(selector));
}

// ---- page set-up ---------------------------------------------------------------------------------------

function buildPage(tab: MotorsTab): void {
  const root =
    contentArea().querySelector<HTMLElement>('.tab-motors') ??
    document.querySelector<HTMLElement>('.tab-motors');
  if (!root) return;
  const features = FC.FEATURE_CONFIG.features instanceof Features ? FC.FEATURE_CONFIG.features : undefined;
  tab.armed = isArmed();
  tab.feature3DEnabled = features?.isEnabled('3D') ?? false;
  tab.analyticsChanges = {};
  tab.escProtocolIsDshot = EscProtocols.IsProtocolDshot(api(), FC.PID_ADVANCED_CONFIG.fast_pwm_protocol ?? 0);

  const setup = {
    dshot: tab.escProtocolIsDshot,
    feature3D: tab.feature3DEnabled,
    mincommand: FC.MOTOR_CONFIG.mincommand,
    maxthrottle: FC.MOTOR_CONFIG.maxthrottle,
    neutral: FC.MOTOR_3D_CONFIG.neutral,
  };
  const range = motorValueRange(setup);
  tab.zeroThrottleValue = zeroThrottleValue(setup);
  rememberMotorStop(FC.MOTOR_CONFIG, tab.zeroThrottleValue);

  view = {
    root,
    defaults: defaultConfiguration(features),
    range,
    sliders: [],
    master: document.createElement('input'),
    valueLabels: [],
    blocks: [],
    telemetryCells: [],
    testSwitch: root.querySelector<HTMLInputElement>('#motorsEnableTestMode')!,
    outputsKnown: false,
    gyro: { data: initDataArray(3), counter: 0, maxRead: [0, 0, 0] },
    accel: { data: initDataArray(3), counter: 0, maxRead: [0, 0, 0] },
    accelOffset: [0, 0, 0],
    accelOffsetEstablished: false,
  };
  const state = view;
  tab.store.defer(() => {
    if (view === state) view = undefined;
  });
  state.testSwitch.checked = false;
  state.testSwitch.disabled = true;

  buildMotorBlocks(tab, state);
  telemetryVisibility(state);
  setContentButtons(tab, false);
  const column = root.querySelector<HTMLElement>('.settings-column');
  tab.listen(column, 'change', (event) => {
    // The settings column's changes go no further: page-wide handlers do not see them.
    event.stopPropagation();
    if (!quiet) disableHandler(tab, event.target as HTMLElement);
  });

  mixerSection(tab);
  updateModel();

  const protocolName = EscProtocols.GetProtocolName(api(), FC.PID_ADVANCED_CONFIG.fast_pwm_protocol ?? 0);
  if (protocolName === EscProtocols.PROTOCOL_DISABLED) {
    // No protocol drives the ESCs: no output is valid, whatever an earlier opening (maybe of another
    // controller) counted.
    tab.numberOfValidOutputs = 0;
    outputsChecked(tab, state);
  } else {
    validateMixerOutputs(tab, state);
  }

  vibrationGraph(tab, state);
  powerReadout(tab);

  if (features) {
    generateElements(features, root.querySelectorAll('.features'));
    for (const box of root.querySelectorAll<HTMLInputElement>('.features input.feature')) {
      tab.listen(box, 'change', () => {
        features.updateData(box);
        updateTabList(features);
        if (box.name === '3D') show(find('.settings3d'), box.checked);
      });
    }
  }
  escSection(tab);

  const value = (id: string, v: number | null | undefined): void => {
    const field = find<HTMLInputElement>(`#${id}`);
    if (field) field.value = v === null || v === undefined ? '' : String(v);
  };
  value('minthrottle', FC.MOTOR_CONFIG.minthrottle);
  value('maxthrottle', FC.MOTOR_CONFIG.maxthrottle);
  value('mincommand', FC.MOTOR_CONFIG.mincommand);
  value('_3ddeadbandlow', FC.MOTOR_3D_CONFIG.deadband3d_low);
  value('_3ddeadbandhigh', FC.MOTOR_3D_CONFIG.deadband3d_high);
  value('_3dneutral', FC.MOTOR_3D_CONFIG.neutral);
  show(find('.box3d'), true);
  show(find('.settings3d'), features?.isEnabled('3D') ?? false);

  wireMotorTest(tab, state);

  tab.listen(find('#motorOutputReorderDialogOpen'), 'click', (event) => {
    event.preventDefault();
    if (!(event.currentTarget as HTMLElement).classList.contains('disabled'))
      tab.openMotorTool('outputReorder');
  });
  tab.listen(find('#escDshotDirectionDialog-Open'), 'click', (event) => {
    event.preventDefault();
    if (!(event.currentTarget as HTMLElement).classList.contains('disabled'))
      tab.openMotorTool('escDirection');
  });
  tab.listen(find('.dialogMixerReset .ok'), 'click', (event) => {
    event.preventDefault();
    closeNotice('.dialogMixerReset');
  });
  tab.listen(find('.dialogSettingsChanged .ok'), 'click', (event) => {
    event.preventDefault();
    closeNotice('.dialogSettingsChanged');
  });
  tab.listen(find('.dialogSettingsChanged .reset'), 'click', (event) => {
    event.preventDefault();
    closeNotice('.dialogSettingsChanged');
    tab.refresh();
  });

  const dialogs = setupMotorDialogs(root, tab.zeroThrottleValue, tab.store, tab, toolContext(tab));
  registerMotorTool('escDirection', dialogs.escDirection);
  registerMotorTool('outputReorder', dialogs.outputReorder);
  tab.store.defer(() => {
    registerMotorTool('escDirection', undefined);
    registerMotorTool('outputReorder', undefined);
  });
}

function isArmed(): boolean {
  return ((FC.CONFIG.mode ?? 0) & 1) === 1;
}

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

/** Tracks the user's changes of the settings column against the loaded values. */
function disableHandler(tab: MotorsTab, control: HTMLElement | null): void {
  if (!control || !view) return;
  const key = control.id || control.getAttribute('name') || '';
  const value = controlValue(control);
  tab.configChanges[key] = value;
  if (key in view.defaults) {
    if (!sameAsDefault(value, view.defaults[key]!)) {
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
  testSwitchHandler(tab);
  setContentButtons(tab, isTesting());
}

// ---- mixer ---------------------------------------------------------------------------------------------

function refreshMixerPreview(): void {
  const image = find<HTMLImageElement>('.mixerPreview img');
  if (image)
    image.src = getMixerImageSrc(
      FC.MIXER_CONFIG.mixer ?? 0,
      Boolean(FC.MIXER_CONFIG.reverseMotorDir),
      api(),
      mixerList,
    );
}

function mixerSection(tab: MotorsTab): void {
  const select = find<HTMLSelectElement>('#mixer');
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
  const reverse = find<HTMLInputElement>('#reverseMotorSwitch');
  tab.listen(reverse, 'change', () => {
    FC.MIXER_CONFIG.reverseMotorDir = reverse?.checked ? 1 : 0;
    refreshMixerPreview();
  });
  if (reverse) reverse.checked = (FC.MIXER_CONFIG.reverseMotorDir ?? 0) !== 0;
  refreshMixerPreview();

  tab.listen(select, 'change', () => {
    if (!select) return;
    const chosen = parseInt(select.value, 10);
    tab.analyticsChanges.Mixer =
      chosen !== FC.MIXER_CONFIG.mixer ? (select.selectedOptions[0]?.textContent ?? undefined) : undefined;
    FC.MIXER_CONFIG.mixer = chosen;
    refreshMixerPreview();
  });
  if (select) select.value = String(FC.MIXER_CONFIG.mixer ?? 0);
  tab.analyticsChanges.Mixer = undefined;
}

function updateModel(): void {
  refreshMixerPreview();
  const layout = FRAME_LAYOUT_MIXERS.has(mixerRow().name) && FC.MOTOR_OUTPUT_ORDER.length > 0;
  show(find('#motorOutputReorderDialogOpen'), layout);
}

/** Counts the outputs the controller drives; a zero part-way means the mixer wants more than it has. */
function validateMixerOutputs(tab: MotorsTab, state: PageState): void {
  const store = tab.store;
  MSP.send_message(MSPCodes.MSP_MOTOR, false, false, () => {
    if (store.isDisposed || view !== state) return;
    const row = mixerRow();
    const motorCount = row.motors;
    tab.numberOfValidOutputs = motorCount;
    const values = FC.MOTOR_DATA;
    for (let i = 0; i < values.length; i++) {
      if (values[i] === 0) {
        tab.numberOfValidOutputs = i;
        if (motorCount > i && motorCount > 0) {
          openNotice(
            '.dialogMixerReset',
            i18n.getMessage('motorsDialogMixerReset', {
              mixerName: row.name,
              mixerMotors: motorCount,
              outputs: i,
            }),
          );
        }
        break;
      }
    }
    outputsChecked(tab, state);
  });
}

function outputsChecked(tab: MotorsTab, state: PageState): void {
  state.outputsKnown = true;
  state.testSwitch.disabled = false;
  setBox(state.testSwitch, false);
  // The switch widget redraws its enabled state on a change notification; the tab's handler ignores it.
  quiet = true;
  try {
    state.testSwitch.dispatchEvent(new Event('change'));
  } finally {
    quiet = false;
  }
  motorsRunningCheck(tab, state);
  setContentButtons(tab, isTesting());
}

/**
 * Motors still running when the tab opens (driven by someone else, or left from before) are stopped: all
 * eight outputs get the stop value and arming is disabled. The test is never switched on by itself.
 */
function motorsRunningCheck(tab: MotorsTab, state: PageState): void {
  const count = tab.numberOfValidOutputs ?? 0;
  const values = FC.MOTOR_DATA;
  const deadbandLow = FC.MOTOR_3D_CONFIG.deadband3d_low ?? 0;
  const deadbandHigh = FC.MOTOR_3D_CONFIG.deadband3d_high ?? 0;
  let running = false;
  for (let i = 0; i < count; i++) {
    const value = values[i];
    if (typeof value !== 'number') continue;
    if (tab.feature3DEnabled ? value < deadbandLow || value > deadbandHigh : value > tab.zeroThrottleValue) {
      running = true;
    }
  }
  if (!running) return;
  dropWindow(state);
  motorsMaySpin(MOTOR_TEST);
  sendStop(tab.zeroThrottleValue, ALL_MOTOR_OUTPUTS);
  codec().setArmingEnabled(false, false);
  motorsStopped(MOTOR_TEST);
  GUI.log(i18n.getMessage('motorsRunningStopped'));
}

// ---- ESC section ---------------------------------------------------------------------------------------

function escSection(tab: MotorsTab): void {
  const select = find<HTMLSelectElement>('#escprotocol');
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
  const help = find('.escProtocolHelp');
  if (help) {
    const key = atLeast(API_VERSION_1_42)
      ? 'configurationEscProtocolHelpNoDSHOT1200'
      : 'configurationEscProtocolHelp';
    help.title = i18n.getMessage(key);
  }

  const unsynced = find<HTMLInputElement>('#unsyncedPWMSwitch');
  tab.listen(unsynced, 'change', () => updateVisibility(tab));
  if (unsynced) unsynced.checked = (FC.PID_ADVANCED_CONFIG.use_unsyncedPwm ?? 0) !== 0;
  const freq = find<HTMLInputElement>('#unsyncedpwmfreq');
  if (freq) freq.value = String(FC.PID_ADVANCED_CONFIG.motor_pwm_rate ?? '');
  const idle = find<HTMLInputElement>('#digitalIdlePercent');
  if (idle) idle.value = String(FC.PID_ADVANCED_CONFIG.digitalIdlePercent ?? '');

  const bidir = find<HTMLInputElement>('#dshotBidir');
  if (atLeast(API_VERSION_1_42)) {
    if (bidir) bidir.checked = FC.MOTOR_CONFIG.use_dshot_telemetry === true;
    tab.previousDshotBidir = FC.MOTOR_CONFIG.use_dshot_telemetry === true;
    tab.previousFilterDynQ = FC.FILTER_CONFIG.dyn_notch_q ?? null;
    tab.previousFilterDynCount = FC.FILTER_CONFIG.dyn_notch_count ?? null;
    tab.listen(bidir, 'change', () => {
      if (!quiet) bidirHandler(tab, bidir!.checked);
    });
    const poles = find<HTMLInputElement>('#motorPoles');
    if (poles) poles.value = String(FC.MOTOR_CONFIG.motor_poles ?? '');
    tab.analyticsChanges.BidirectionalDshot = 'Off';
  }

  if (select) select.value = String((FC.PID_ADVANCED_CONFIG.fast_pwm_protocol ?? 0) + 1);
  tab.listen(select, 'change', () => {
    if (!select) return;
    const chosen = parseInt(select.value, 10) - 1;
    tab.analyticsChanges.EscProtocol =
      chosen !== FC.PID_ADVANCED_CONFIG.fast_pwm_protocol
        ? (select.selectedOptions[0]?.textContent ?? undefined)
        : undefined;
    updateVisibility(tab);
  });
  tab.analyticsChanges.EscProtocol = undefined;
  tab.listen(bidir, 'change', () => updateVisibility(tab));
  tab.listen(find('.escSensor'), 'change', () => updateVisibility(tab));
  updateVisibility(tab);
}

function bidirHandler(tab: MotorsTab, on: boolean): void {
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
function updateVisibility(tab: MotorsTab): void {
  void tab;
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

// ---- save ----------------------------------------------------------------------------------------------

function fieldNumber(id: string): number {
  return Number(find<HTMLInputElement>(`#${id}`)?.value ?? NaN);
}

/** True when the control or a box around it inside the page is hidden. */
function hiddenInPage(control: HTMLElement): boolean {
  for (let at: HTMLElement | null = control; at && at !== view?.root; at = at.parentElement) {
    if (at.hidden) return true;
  }
  return false;
}

function savePlan(tab: MotorsTab): SavePlan | undefined {
  for (const field of RANGED_FIELDS) {
    if (field.from && !atLeast(field.from)) continue;
    const control = find<HTMLInputElement>(`#${field.id}`);
    if (!control) continue;
    if (hiddenInPage(control)) {
      // A field the pilot cannot see is not checked; left unreadable, it saves its loaded value, never 0.
      const loaded = view?.defaults[field.id];
      if (!inRange(field, control.value) && typeof loaded === 'number') control.value = String(loaded);
      continue;
    }
    if (!inRange(field, control.value)) {
      GUI.log(
        i18n.getMessage('motorsFieldOutOfRange', {
          field: i18n.getMessage(field.label),
          min: field.min,
          max: field.max,
        }),
      );
      control.focus();
      return undefined;
    }
  }
  FC.MOTOR_CONFIG.minthrottle = parseInt(find<HTMLInputElement>('#minthrottle')?.value ?? '', 10);
  FC.MOTOR_CONFIG.maxthrottle = parseInt(find<HTMLInputElement>('#maxthrottle')?.value ?? '', 10);
  FC.MOTOR_CONFIG.mincommand = parseInt(find<HTMLInputElement>('#mincommand')?.value ?? '', 10);
  if (atLeast(API_VERSION_1_42)) FC.MOTOR_CONFIG.motor_poles = fieldNumber('motorPoles');
  FC.MOTOR_3D_CONFIG.deadband3d_low = fieldNumber('_3ddeadbandlow');
  FC.MOTOR_3D_CONFIG.deadband3d_high = fieldNumber('_3ddeadbandhigh');
  FC.MOTOR_3D_CONFIG.neutral = fieldNumber('_3dneutral');
  FC.PID_ADVANCED_CONFIG.fast_pwm_protocol =
    parseInt(find<HTMLSelectElement>('#escprotocol')?.value ?? '1', 10) - 1;
  FC.PID_ADVANCED_CONFIG.use_unsyncedPwm = find<HTMLInputElement>('#unsyncedPWMSwitch')?.checked ? 1 : 0;
  FC.PID_ADVANCED_CONFIG.motor_pwm_rate = parseInt(
    find<HTMLInputElement>('#unsyncedpwmfreq')?.value ?? '',
    10,
  );
  FC.PID_ADVANCED_CONFIG.digitalIdlePercent = parseFloat(
    find<HTMLInputElement>('#digitalIdlePercent')?.value ?? '',
  );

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
  setDisabled(find('#motorsSave'), true);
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
    failed: () => setContentButtons(tab, isTesting()),
  };
}

// ---- motor test ----------------------------------------------------------------------------------------

function buildMotorBlocks(tab: MotorsTab, state: PageState): void {
  const { root, range } = state;
  const blocks = root.querySelector('.m-blocks');
  const telemetry = root.querySelector('.telemetry');
  const sliders = root.querySelector('.sliders');
  const values = root.querySelector('.values.motor-grid') ?? root.querySelector('.motor-grid.values');
  const cell = (className: string): HTMLElement => {
    const element = document.createElement('div');
    element.className = className;
    return element;
  };
  for (let i = 0; i < ALL_MOTOR_OUTPUTS; i++) {
    const block = cell('m-block');
    const bar = block.appendChild(cell('meter-bar'));
    const indicator = bar.appendChild(cell('indicator'));
    const label = block.appendChild(cell('label'));
    blocks?.append(block);
    state.blocks.push({ block, indicator, label });
    const telemetryCell = cell(`motor-${i} telemetry-cell`);
    telemetry?.append(telemetryCell);
    state.telemetryCells.push(telemetryCell);
  }
  blocks?.append(cell(''));
  telemetry?.append(cell(''));
  for (let i = 0; i <= ALL_MOTOR_OUTPUTS; i++) {
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.min = String(range.low);
    slider.max = String(range.high);
    slider.step = '1';
    slider.disabled = true;
    slider.className = i === ALL_MOTOR_OUTPUTS ? 'master' : `motor-${i}`;
    slider.setAttribute(
      'aria-label',
      i18n.getMessage(i === ALL_MOTOR_OUTPUTS ? 'motorsMaster' : `motorNumber${i + 1}`),
    );
    sliders?.append(slider);
    const label = cell(i === ALL_MOTOR_OUTPUTS ? 'motor-master' : `motor-${i}`);
    label.textContent = i === ALL_MOTOR_OUTPUTS ? i18n.getMessage('motorsMaster') : String(range.low);
    values?.append(label);
    if (i === ALL_MOTOR_OUTPUTS) state.master = slider;
    else {
      state.sliders.push(slider);
      state.valueLabels.push(label);
    }
  }
  void tab;
}

function telemetryVisibility(state: PageState): void {
  const telemetry = state.root.querySelector<HTMLElement>('.telemetry');
  const shown =
    atLeast(API_VERSION_1_42) &&
    (FC.MOTOR_CONFIG.use_dshot_telemetry === true || FC.MOTOR_CONFIG.use_esc_sensor === true);
  show(telemetry, shown);
  const count = FC.MOTOR_CONFIG.motor_count ?? 0;
  state.telemetryCells.forEach((cellElement, i) => show(cellElement, i < count));
}

function motorPayload(state: PageState, outputs: number): number[] {
  const values: number[] = [];
  for (let i = 0; i < outputs; i++) values.push(parseInt(state.sliders[i]?.value ?? '0', 10));
  return encodeMotorValues(values);
}

function sendMotors(payload: number[]): void {
  MSP.send_message(MSPCodes.MSP_SET_MOTOR, payload, false, false);
}

/** The stop value for `outputs` outputs, at once. */
function sendStop(value: number, outputs: number): void {
  sendMotors(encodeMotorValues(Array.from({ length: outputs }, () => value)));
}

/** Queues the slider state; one request leaves per 10 ms window, with the last state of the window. */
function queueMotors(tab: MotorsTab, state: PageState): void {
  state.pendingPayload = motorPayload(state, tab.numberOfValidOutputs ?? 0);
  if (state.windowTimer) return;
  state.windowTimer = tab.store.timeout(() => {
    state.windowTimer = undefined;
    const payload = state.pendingPayload;
    state.pendingPayload = undefined;
    if (payload && view === state) sendMotors(payload);
  }, MOTOR_SEND_WINDOW_MS);
}

function dropWindow(state: PageState): void {
  state.windowTimer?.dispose();
  state.windowTimer = undefined;
  state.pendingPayload = undefined;
}

/** Sends what the window holds now instead of at its end. */
function flushWindow(state: PageState): void {
  const payload = state.pendingPayload;
  dropWindow(state);
  if (payload) sendMotors(payload);
}

function outputInput(tab: MotorsTab, state: PageState, index: number): void {
  const label = state.valueLabels[index];
  if (label) label.textContent = state.sliders[index]!.value;
  queueMotors(tab, state);
}

function masterInput(tab: MotorsTab, state: PageState): void {
  const value = state.master.value;
  const count = tab.numberOfValidOutputs ?? 0;
  state.sliders.forEach((slider, i) => {
    if (!slider.disabled) slider.value = value;
    if (i < count) state.valueLabels[i]!.textContent = value;
  });
  outputInput(tab, state, 0);
}

function runAllInputs(tab: MotorsTab, state: PageState): void {
  state.sliders.forEach((_slider, i) => outputInput(tab, state, i));
  masterInput(tab, state);
}

/** The test switch and everything that follows it: polls, key watch, sliders, arming. */
function testSwitchHandler(tab: MotorsTab, sendStopNow = true): void {
  const state = view;
  if (!state) return;
  let enabled = state.testSwitch.checked && state.outputsKnown;
  if (tab.configHasChanged) {
    if (enabled) openNotice('.dialogSettingsChanged', i18n.getMessage('motorsDialogSettingsChanged'));
    enabled = false;
  }
  if (!enabled) setBox(state.testSwitch, false);

  if (enabled) {
    state.keyWatch ??= tab.store.listen(document, 'keydown', (event: KeyboardEvent) => {
      if (SLIDER_KEYS.has(event.key)) return;
      setBox(state.testSwitch, false);
      testSwitchHandler(tab);
    });
    if (!GUI.interval_array.some((entry) => entry.name === 'motor_and_status_pull')) {
      tab.poll('motor_and_status_pull', () => getStatus(tab), STATUS_POLL_MS, true);
    }
  } else {
    state.keyWatch?.dispose();
    state.keyWatch = undefined;
    GUI.interval_remove('motor_and_status_pull');
  }
  setContentButtons(tab, enabled);

  const count = tab.numberOfValidOutputs ?? 0;
  if (enabled && !tab.armed) {
    state.sliders.forEach((slider, i) => (slider.disabled = i >= count));
    state.master.disabled = false;
  } else {
    for (const slider of [...state.sliders, state.master]) {
      slider.value = String(tab.zeroThrottleValue);
      slider.disabled = true;
    }
  }
  runAllInputs(tab, state);
  runAllInputs(tab, state);
  // A stop goes out at once, before arming is disabled.
  if (!enabled) {
    if (sendStopNow) flushWindow(state);
    else dropWindow(state);
  }
  codec().setArmingEnabled(enabled, enabled);
  // Asked after the arming request, so that the bridge's stop frames disable arming again.
  if (enabled) motorsMaySpin(MOTOR_TEST);
  else motorsStopped(MOTOR_TEST);
}

/**
 * Stops everything the test may be driving: the pending window is dropped, `outputs` outputs get the stop
 * value of this connection, then arming is disabled. Runs on leaving the tab and on a hidden page.
 */
function stopEverything(tab: MotorsTab, outputs: number): void {
  const state = view;
  if (state) dropWindow(state);
  const stop = motorStopValue(FC.MOTOR_CONFIG);
  if (stop !== undefined) sendStop(stop, outputs);
  if (state?.testSwitch.checked) {
    setBox(state.testSwitch, false);
    testSwitchHandler(tab, false);
  } else {
    state?.keyWatch?.dispose();
    if (state) state.keyWatch = undefined;
    codec().setArmingEnabled(false, false);
    motorsStopped(MOTOR_TEST);
  }
}

function wireMotorTest(tab: MotorsTab, state: PageState): void {
  for (const slider of [...state.sliders, state.master]) slider.value = String(tab.zeroThrottleValue);
  tab.listen(state.testSwitch, 'change', () => {
    if (!quiet) testSwitchHandler(tab);
  });
  state.sliders.forEach((slider, i) => tab.listen(slider, 'input', () => outputInput(tab, state, i)));
  tab.listen(state.master, 'input', () => masterInput(tab, state));
  tab.listen(find('#motorsStop'), 'click', (event) => {
    event.preventDefault();
    if ((event.currentTarget as HTMLElement).classList.contains('disabled')) return;
    setBox(state.testSwitch, false);
    testSwitchHandler(tab);
  });
  // A page that is going away is the shell's (the close handling stops every output at once).
  tab.store.listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden' && state.testSwitch.checked) {
      stopEverything(tab, ALL_MOTOR_OUTPUTS);
    }
  });
  getStatus(tab);
}

/** The status chain: status, motor values, then the ESC telemetry where the ESCs report it. */
function getStatus(tab: MotorsTab): void {
  const store = tab.store;
  const state = view;
  const alive = (): boolean => !store.isDisposed && view === state;
  MSP.send_message(MSPCodes.MSP_STATUS, false, false, () => {
    if (!alive()) return;
    MSP.send_message(MSPCodes.MSP_MOTOR, false, false, () => {
      if (!alive()) return;
      if (FC.MOTOR_CONFIG.use_dshot_telemetry || FC.MOTOR_CONFIG.use_esc_sensor) {
        MSP.send_message(MSPCodes.MSP_MOTOR_TELEMETRY, false, false, () => {
          if (alive()) updateUi(tab);
        });
      } else {
        updateUi(tab);
      }
    });
  });
}

function updateUi(tab: MotorsTab): void {
  const state = view;
  if (!state) return;
  const wasArmed = tab.armed;
  const height = state.blocks[0]?.block.clientHeight ?? 0;
  const count = tab.numberOfValidOutputs ?? 0;
  const testing = isTesting();
  const scale = fullBlockScale(state.range) || 1;
  const dshotTelemetry = FC.MOTOR_CONFIG.use_dshot_telemetry === true;
  const escSensor = FC.MOTOR_CONFIG.use_esc_sensor === true;
  const motorCount = FC.MOTOR_CONFIG.motor_count ?? 0;
  for (let i = 0; i < count && i < state.blocks.length; i++) {
    const value = testing ? (FC.MOTOR_DATA[i] ?? tab.zeroThrottleValue) : tab.zeroThrottleValue;
    const bar = Math.min(height, Math.max(0, ((value - state.range.low) * height) / scale));
    const { indicator, label } = state.blocks[i]!;
    indicator.style.height = `${bar}px`;
    indicator.style.marginTop = `${height - bar}px`;
    label.textContent = String(value);
    if ((dshotTelemetry || escSensor) && i < motorCount) {
      const telemetry = FC.MOTOR_TELEMETRY_DATA;
      const lines = telemetryLines(
        {
          rpm: telemetry.rpm[i] ?? 0,
          invalidPercent: telemetry.invalidPercent[i] ?? 0,
          temperature: telemetry.temperature[i] ?? 0,
        },
        dshotTelemetry,
        escSensor,
      );
      const cellElement = state.telemetryCells[i]!;
      cellElement.replaceChildren();
      lines.forEach((line, n) => {
        if (n > 0) cellElement.append(document.createElement('br'));
        const span = document.createElement('span');
        if (line.warning) span.className = 'warning';
        span.textContent = i18n.getMessage(line.key, { [line.parameter]: line.value });
        cellElement.append(span);
      });
    }
  }
  tab.armed = isArmed();
  if (tab.armed !== wasArmed) testSwitchHandler(tab);
}

// ---- vibration graph and power ------------------------------------------------------------------------

function vibrationGraph(tab: MotorsTab, state: PageState): void {
  FC.SENSOR_DATA.gyroscope = [0, 0, 0];
  FC.SENSOR_DATA.accelerometer = [0, 0, 0];
  const svg = find<SVGSVGElement & HTMLElement>('#graph');
  if (!svg) return;
  state.gyro.helpers = initGraphHelpers(svg, 0, [-2, 2], GRAPH_MARGINS);
  state.accel.helpers = initGraphHelpers(svg, 0, [-2, 2], GRAPH_MARGINS);

  const sensorSelect = find<HTMLSelectElement>('select[name="sensor_choice"]');
  const rateSelect = find<HTMLSelectElement>('select[name="rate"]');
  const scaleSelect = find<HTMLSelectElement>('select[name="scale"]');

  const applyRate = (): void => {
    if (!rateSelect || !scaleSelect) return;
    const rate = parseInt(rateSelect.value, 10);
    const scale = parseFloat(scaleSelect.value);
    GUI.interval_kill_all(KEEP_POLLS);
    const source = tab.sensor === 'gyro' ? state.gyro : state.accel;
    if (tab.sensor === 'gyro') {
      ConfigStorage.set({ motors_tab_gyro_settings: { rate, scale } });
      tab.sensorGyroRate = rate;
      tab.sensorGyroScale = scale;
    } else {
      ConfigStorage.set({ motors_tab_accel_settings: { rate, scale } });
      tab.sensorAccelRate = rate;
      tab.sensorAccelScale = scale;
    }
    source.helpers = initGraphHelpers(svg, source.counter, [-scale, scale], GRAPH_MARGINS);
    const update = tab.sensor === 'gyro' ? () => gyroUpdate(state) : () => accelUpdate(state);
    const store = tab.store;
    tab.poll(
      'IMU_pull',
      () =>
        MSP.send_message(MSPCodes.MSP_RAW_IMU, false, false, () => {
          if (!store.isDisposed && view === state) update();
        }),
      rate,
      true,
    );
  };

  const applySensor = (): void => {
    if (!sensorSelect || !scaleSelect || !rateSelect) return;
    tab.sensor = sensorSelect.value === 'accel' ? 'accel' : 'gyro';
    ConfigStorage.set({ motors_tab_sensor_settings: { sensor: tab.sensor } });
    const scales = tab.sensor === 'gyro' ? SENSOR_SCALES.gyroScale : SENSOR_SCALES.accelScale;
    scaleSelect.replaceChildren(
      ...scales.map((value) => {
        const option = document.createElement('option');
        option.value = String(value);
        option.textContent = String(value);
        return option;
      }),
    );
    scaleSelect.value = String(tab.sensor === 'gyro' ? tab.sensorGyroScale : tab.sensorAccelScale);
    rateSelect.value = String(tab.sensor === 'gyro' ? tab.sensorGyroRate : tab.sensorAccelRate);
    applyRate();
  };

  tab.listen(sensorSelect, 'change', applySensor);
  tab.listen(rateSelect, 'change', applyRate);
  tab.listen(scaleSelect, 'change', applyRate);

  const stored = ConfigStorage.get([
    'motors_tab_sensor_settings',
    'motors_tab_gyro_settings',
    'motors_tab_accel_settings',
  ]) as Record<string, { sensor?: string; rate?: number; scale?: number } | undefined>;
  const sensor = stored.motors_tab_sensor_settings?.sensor;
  if (sensorSelect && (sensor === 'gyro' || sensor === 'accel')) sensorSelect.value = sensor;
  const gyro = stored.motors_tab_gyro_settings;
  if (gyro && Number.isFinite(gyro.rate) && Number.isFinite(gyro.scale)) {
    tab.sensorGyroRate = gyro.rate!;
    tab.sensorGyroScale = gyro.scale!;
  }
  const accel = stored.motors_tab_accel_settings;
  if (accel && Number.isFinite(accel.rate) && Number.isFinite(accel.scale)) {
    tab.sensorAccelRate = accel.rate!;
    tab.sensorAccelScale = accel.scale!;
  }
  applySensor();

  tab.listen(find('.reset_max'), 'click', (event) => {
    event.preventDefault();
    state.gyro.maxRead = [0, 0, 0];
    state.accel.maxRead = [0, 0, 0];
    state.accelOffsetEstablished = false;
  });
}

function sample(state: PageState, source: GraphSource, values: number[]): void {
  if (!source.helpers) return;
  updateGraphHelperSize(source.helpers);
  source.counter = addSampleToData(source.data, source.counter, values);
  drawGraph(source.helpers, source.data, source.counter);
  for (let i = 0; i < 3; i++) {
    if (Math.abs(values[i]!) > Math.abs(source.maxRead[i]!)) source.maxRead[i] = values[i]!;
  }
  computeAndUpdate(state, source, values);
}

function gyroUpdate(state: PageState): void {
  sample(state, state.gyro, [...FC.SENSOR_DATA.gyroscope].slice(0, 3).map(Number));
}

function accelUpdate(state: PageState): void {
  const reading = [...FC.SENSOR_DATA.accelerometer].slice(0, 3).map(Number);
  if (!state.accelOffsetEstablished) {
    state.accelOffset = [-reading[0]!, -reading[1]!, -reading[2]!];
    state.accelOffsetEstablished = true;
  }
  sample(
    state,
    state.accel,
    reading.map((value, i) => value + state.accelOffset[i]!),
  );
}

function computeAndUpdate(state: PageState, source: GraphSource, values: number[]): void {
  let sum = 0;
  let total = 0;
  for (const series of source.data) {
    for (const [, value] of series) sum += value * value;
    total += series.length;
  }
  const rms = total > 0 ? Math.sqrt(sum / total) : 0;
  const boxes = ['.x', '.y', '.z'];
  boxes.forEach((selector, i) => {
    const box = state.root.querySelector(`.plot-control .values ${selector} .value`);
    if (box) box.textContent = `${values[i]!.toFixed(2)} ( ${source.maxRead[i]!.toFixed(2)} )`;
  });
  const rmsBox = state.root.querySelector('.plot-control .values .rms .value');
  if (rmsBox) rmsBox.textContent = rms.toFixed(4);
}

function powerReadout(tab: MotorsTab): void {
  tab.poll(
    'motors_power_data_pull_slow',
    () => {
      const analog = FC.ANALOG;
      const set = (selector: string, key: string, value: string): void => {
        const element = find(selector);
        if (element) element.textContent = i18n.getMessage(key, [value]);
      };
      set('.motors-bat-voltage', 'motorsVoltageValue', String(analog.voltage ?? 0));
      set('.motors-bat-mah-drawing', 'motorsADrawingValue', (analog.amperage ?? 0).toFixed(2));
      set('.motors-bat-mah-drawn', 'motorsmAhDrawnValue', String(analog.mAhdrawn ?? 0));
    },
    POWER_POLL_MS,
    true,
  );
}
