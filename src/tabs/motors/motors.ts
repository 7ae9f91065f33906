/**
 * The motors tab: the settings column (`motorSettings.ts`: mixer and motor direction, the ESC protocol and
 * motor output settings, 3-D), the motor test with its bars and ESC telemetry (`motorTest.ts`) and the
 * vibration graph with the battery readout (`vibrationGraph.ts`), each made for a visit on the page of
 * `motorsView.ts`; the two tool buttons open the dialogs of `motorDialogs.ts`.
 *
 * The motor test drives real motors, so every way out stops them: leaving the tab (a switch, a
 * disconnect, a lost link), a hidden page, any key but the slider keys, a settings change and Stop all
 * send the stop value and disable arming again; a page that goes away is stopped by the shell's close. A
 * motor request replaces any still waiting (the link's resend repeats only the newest), and opening the
 * tab never starts the test by itself.
 */
import { FC } from '../../core/model/FC.ts';
import { Features } from '../../core/model/Features.ts';
import {
  ALL_MOTOR_OUTPUTS,
  motorValueRange,
  rememberMotorStop,
  SPIN_STEP,
  zeroThrottleValue,
} from '../../core/model/motorValues.ts';
import { defineConnectedTab } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { API_VERSION_1_8, API_VERSION_1_42, versionAtLeast } from '../../utils/apiVersion.ts';
import { EscProtocols } from '../../utils/EscProtocols.ts';
import { setupMotorDialogs } from './motorDialogs.ts';
import { mixerRow, SENSOR_SCALES } from './motorRules.ts';
import { MotorSettings } from './motorSettings.ts';
import {
  MotorsView,
  type MotorsMembers,
  type MotorsTab,
  type MotorToolContext,
  type MotorToolName,
  type MotorToolOpener,
} from './motorsView.ts';
import { MotorTest, isArmed, stopEverything } from './motorTest.ts';
import page from './motors.html?raw';
import { VibrationGraph, powerReadout } from './vibrationGraph.ts';

export type { MotorsTab, MotorToolContext, MotorToolName, MotorToolOpener } from './motorsView.ts';

const api = (): string => FC.CONFIG.apiVersion;

const motorTools: Partial<Record<MotorToolName, MotorToolOpener>> = {};

/** The dialogs register here; the tab's two tool buttons open them. */
export function registerMotorTool(name: MotorToolName, opener: MotorToolOpener | undefined): void {
  if (opener) motorTools[name] = opener;
  else delete motorTools[name];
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
    load() {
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
      if (versionAtLeast(api(), API_VERSION_1_42)) codes.push(MSPCodes.MSP_FILTER_CONFIG);
      if (versionAtLeast(api(), API_VERSION_1_8)) codes.push(MSPCodes.MSP_ARMING_CONFIG);
      return codes;
    },
    build: (tab) => buildPage(tab),
    end: (tab) => stopEverything(tab, ALL_MOTOR_OUTPUTS),
    save: { button: '#motorsSave', plan: (tab) => tab.view?.settings.savePlan() },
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
    view: undefined,
    openMotorTool(name) {
      const opener = motorTools[name];
      const view = this.view;
      if (!opener || !view) return false;
      opener(toolContext(this), () => view.setContentButtons(view.isTesting()));
      return true;
    },
  },
);

export { motors };

/** Builds the page of a visit: its three parts in the order the tab's rules set them up. */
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

  const view = new MotorsView(tab, root);
  tab.view = view;
  tab.store.defer(() => {
    if (tab.view === view) tab.view = undefined;
  });
  const test = new MotorTest(view, range);
  const settings = new MotorSettings(view, test, features);
  const graph = new VibrationGraph(view);
  view.test = test;
  view.settings = settings;
  view.graph = graph;

  test.buildBlocks();
  test.telemetryVisibility();
  view.setContentButtons(false);
  settings.trackChanges();

  settings.mixerSection();
  settings.updateModel();

  const protocolName = EscProtocols.GetProtocolName(api(), FC.PID_ADVANCED_CONFIG.fast_pwm_protocol ?? 0);
  if (protocolName === EscProtocols.PROTOCOL_DISABLED) {
    // No protocol drives the ESCs: no output is valid, whatever an earlier opening (maybe of another
    // controller) counted.
    tab.numberOfValidOutputs = 0;
    test.outputsChecked();
  } else {
    test.validateOutputs();
  }

  graph.build();
  powerReadout(view);

  settings.featureRows();
  settings.escSection();
  settings.threeDBox();

  test.wire();

  tab.listen(view.find('#motorOutputReorderDialogOpen'), 'click', (event) => {
    event.preventDefault();
    if (!(event.currentTarget as HTMLElement).classList.contains('disabled'))
      tab.openMotorTool('outputReorder');
  });
  tab.listen(view.find('#escDshotDirectionDialog-Open'), 'click', (event) => {
    event.preventDefault();
    if (!(event.currentTarget as HTMLElement).classList.contains('disabled'))
      tab.openMotorTool('escDirection');
  });
  tab.listen(view.find('.dialogMixerReset .ok'), 'click', (event) => {
    event.preventDefault();
    view.closeNotice('.dialogMixerReset');
  });
  tab.listen(view.find('.dialogSettingsChanged .ok'), 'click', (event) => {
    event.preventDefault();
    view.closeNotice('.dialogSettingsChanged');
  });
  tab.listen(view.find('.dialogSettingsChanged .reset'), 'click', (event) => {
    event.preventDefault();
    view.closeNotice('.dialogSettingsChanged');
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
