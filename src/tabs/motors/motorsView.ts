/**
 * What the parts of the motors tab share: the tab's members, and the page of one visit with the helpers
 * and the button rule its parts use. The settings column (`motorSettings.ts`), the motor test
 * (`motorTest.ts`) and the vibration graph (`vibrationGraph.ts`) each keep their own state beside it.
 */
import type { ConnectedTab } from '../../core/shell/connectedTab.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import type { SENSOR_SCALES } from './motorRules.ts';
import type { MotorSettings } from './motorSettings.ts';
import type { MotorTest } from './motorTest.ts';
import type { VibrationGraph } from './vibrationGraph.ts';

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

export interface MotorsMembers {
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
  /** The page of the open visit. */
  view: MotorsView | undefined;
  /** The tool buttons' way into the dialogs: opens the named one when it is registered. */
  openMotorTool(name: MotorToolName): boolean;
}

export type MotorsTab = ConnectedTab & MotorsMembers;

function setDisabled(control: HTMLElement | null, disabled: boolean): void {
  if (!control) return;
  control.classList.toggle('disabled', disabled);
  control.setAttribute('aria-disabled', String(disabled));
}

/** The page of one visit, made by the page build and ended with the visit's store. */
export class MotorsView {
  readonly testSwitch: HTMLInputElement;
  /** The output check has answered (or was skipped): the test may start. */
  outputsKnown = false;
  /** Set while the tab itself sets a control, so its change notification is not the user's. */
  private quiet = false;
  settings!: MotorSettings;
  test!: MotorTest;
  graph!: VibrationGraph;

  constructor(
    readonly tab: MotorsTab,
    readonly root: HTMLElement,
  ) {
    this.testSwitch = root.querySelector<HTMLInputElement>('#motorsEnableTestMode')!;
  }

  /** This is the page of the open visit (replies and timers of an earlier one find another). */
  get current(): boolean {
    return this.tab.view === this && !this.tab.store.isDisposed;
  }

  find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.root.querySelector<T>(selector);
  }

  /** True while a change notification comes from the tab's own setting of a control. */
  get settingItself(): boolean {
    return this.quiet;
  }

  /** Notifies a change the tab made itself: the control follows, and the change is not the user's. */
  notifyQuietly(control: HTMLElement): void {
    this.quiet = true;
    try {
      control.dispatchEvent(new Event('change'));
    } finally {
      this.quiet = false;
    }
  }

  /** Sets a box from the tab's side and lets its switch follow, without counting as the user's change. */
  setBox(box: HTMLInputElement | null, on: boolean): void {
    if (!box || box.checked === on) return;
    box.checked = on;
    this.notifyQuietly(box);
  }

  isTesting(): boolean {
    return this.testSwitch.checked;
  }

  /** The tool buttons wait for a clean page and no test; Save for a change; Stop for a running test. */
  setContentButtons(testing = false): void {
    if (this.tab.view !== this) return;
    const tab = this.tab;
    const tools = tab.configHasChanged || testing;
    setDisabled(this.find('#motorOutputReorderDialogOpen'), tools);
    // The spin-direction dialog needs the count of valid outputs.
    setDisabled(this.find('#escDshotDirectionDialog-Open'), tools || !this.outputsKnown);
    this.setSaveDisabled(!tab.configHasChanged || tab.saving);
    setDisabled(this.find('#motorsStop'), !testing);
  }

  setSaveDisabled(disabled: boolean): void {
    setDisabled(this.find('#motorsSave'), disabled);
  }

  openNotice(selector: string, text: string): void {
    const dialog = this.find<HTMLDialogElement>(selector);
    if (!dialog) return;
    const area = dialog.querySelector('.dialog-text');
    if (area) area.innerHTML = text;
    openDialog(dialog);
  }

  closeNotice(selector: string): void {
    closeDialog(this.find<HTMLDialogElement>(selector));
  }
}
