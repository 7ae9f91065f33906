/**
 * The motor test of the motors tab: the output check, the motor bars with their ESC telemetry, the sliders
 * with their send window, the test switch with its key watch and status poll, and the stop.
 *
 * The test drives real motors, so every way out stops them: leaving the tab (a switch, a disconnect, a lost
 * link), a hidden page, any key but the slider keys, a settings change and Stop all send the stop value
 * and disable arming again; a page that goes away is stopped by the shell's close. A motor request
 * replaces any still waiting (the link's resend repeats only the newest), and opening the tab never starts
 * the test by itself.
 */
import { MSP } from '../../core/link/MSP.ts';
import { FC } from '../../core/model/FC.ts';
import {
  ALL_MOTOR_OUTPUTS,
  fullBlockScale,
  motorStopValue,
  type MotorValueRange,
} from '../../core/model/motorValues.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { motorsMaySpin, motorsStopped } from '../../core/shell/motorSafety.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { encodeMotorValues } from '../../msp/messages/motors.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { API_VERSION_1_42, versionAtLeast } from '../../utils/apiVersion.ts';
import type { Disposable } from '../../utils/lifecycle.ts';
import { show } from '../../utils/pageHelpers.ts';
import { mixerRow, telemetryLines } from './motorRules.ts';
import type { MotorsTab, MotorsView } from './motorsView.ts';

const MOTOR_SEND_WINDOW_MS = 10;
/** The motor test's name among the tools that may spin motors. */
const MOTOR_TEST = 'motor test';
const STATUS_POLL = 'motor_and_status_pull';
const STATUS_POLL_MS = 50;
/** The keys that move a focused slider; every other key stops the test. */
const SLIDER_KEYS = new Set(['PageUp', 'PageDown', 'End', 'Home', 'ArrowUp', 'ArrowDown']);

/** The craft is armed: bit 0 of the mode flags of the last status reply. */
export function isArmed(): boolean {
  return ((FC.CONFIG.mode ?? 0) & 1) === 1;
}

function sendMotors(payload: number[]): void {
  MSP.send_message(MSPCodes.MSP_SET_MOTOR, payload, false, false);
}

/** The stop value for `outputs` outputs, at once. */
function sendStop(value: number, outputs: number): void {
  sendMotors(encodeMotorValues(Array.from({ length: outputs }, () => value)));
}

/** The motor test of one visit. */
export class MotorTest {
  private readonly tab: MotorsTab;
  private readonly sliders: HTMLInputElement[] = [];
  private master: HTMLInputElement = document.createElement('input');
  private readonly valueLabels: HTMLElement[] = [];
  private readonly blocks: { block: HTMLElement; indicator: HTMLElement; label: HTMLElement }[] = [];
  private readonly telemetryCells: HTMLElement[] = [];
  private keyWatch?: Disposable;
  private pendingPayload?: number[];
  private windowTimer?: Disposable;

  constructor(
    private readonly view: MotorsView,
    private readonly range: MotorValueRange,
  ) {
    this.tab = view.tab;
    view.testSwitch.checked = false;
    view.testSwitch.disabled = true;
  }

  /** The eight motor blocks with their telemetry cells, the eight output sliders and the master. */
  buildBlocks(): void {
    const { root } = this.view;
    const range = this.range;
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
      this.blocks.push({ block, indicator, label });
      const telemetryCell = cell(`motor-${i} telemetry-cell`);
      telemetry?.append(telemetryCell);
      this.telemetryCells.push(telemetryCell);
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
      if (i === ALL_MOTOR_OUTPUTS) this.master = slider;
      else {
        this.sliders.push(slider);
        this.valueLabels.push(label);
      }
    }
  }

  /** The telemetry row shows where the ESCs report telemetry, one cell per motor of the mixer. */
  telemetryVisibility(): void {
    const telemetry = this.view.root.querySelector<HTMLElement>('.telemetry');
    const shown =
      versionAtLeast(FC.CONFIG.apiVersion, API_VERSION_1_42) &&
      (FC.MOTOR_CONFIG.use_dshot_telemetry === true || FC.MOTOR_CONFIG.use_esc_sensor === true);
    show(telemetry, shown);
    const count = FC.MOTOR_CONFIG.motor_count ?? 0;
    this.telemetryCells.forEach((cellElement, i) => show(cellElement, i < count));
  }

  // ---- the output check ----

  /** Counts the outputs the controller drives; a zero part-way means the mixer wants more than it has. */
  validateOutputs(): void {
    const tab = this.tab;
    MSP.send_message(MSPCodes.MSP_MOTOR, false, false, () => {
      if (!this.view.current) return;
      const row = mixerRow();
      const motorCount = row.motors;
      tab.numberOfValidOutputs = motorCount;
      const values = FC.MOTOR_DATA;
      for (let i = 0; i < values.length; i++) {
        if (values[i] === 0) {
          tab.numberOfValidOutputs = i;
          if (motorCount > i && motorCount > 0) {
            this.view.openNotice(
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
      this.outputsChecked();
    });
  }

  /** The output check has answered, or was skipped: the test switch is usable. */
  outputsChecked(): void {
    const view = this.view;
    view.outputsKnown = true;
    view.testSwitch.disabled = false;
    view.setBox(view.testSwitch, false);
    // The switch widget redraws its enabled state on a change notification; the tab's handler ignores it.
    view.notifyQuietly(view.testSwitch);
    this.motorsRunningCheck();
    view.setContentButtons(view.isTesting());
  }

  /**
   * Motors still running when the tab opens (driven by someone else, or left from before) are stopped: all
   * eight outputs get the stop value and arming is disabled. The test is never switched on by itself.
   */
  private motorsRunningCheck(): void {
    const tab = this.tab;
    const count = tab.numberOfValidOutputs ?? 0;
    const values = FC.MOTOR_DATA;
    const deadbandLow = FC.MOTOR_3D_CONFIG.deadband3d_low ?? 0;
    const deadbandHigh = FC.MOTOR_3D_CONFIG.deadband3d_high ?? 0;
    let running = false;
    for (let i = 0; i < count; i++) {
      const value = values[i];
      if (typeof value !== 'number') continue;
      if (
        tab.feature3DEnabled ? value < deadbandLow || value > deadbandHigh : value > tab.zeroThrottleValue
      ) {
        running = true;
      }
    }
    if (!running) return;
    this.dropWindow();
    motorsMaySpin(MOTOR_TEST);
    sendStop(tab.zeroThrottleValue, ALL_MOTOR_OUTPUTS);
    codec().setArmingEnabled(false, false);
    motorsStopped(MOTOR_TEST);
    GUI.log(i18n.getMessage('motorsRunningStopped'));
  }

  // ---- the sliders and their send window ----

  private motorPayload(outputs: number): number[] {
    const values: number[] = [];
    for (let i = 0; i < outputs; i++) values.push(parseInt(this.sliders[i]?.value ?? '0', 10));
    return encodeMotorValues(values);
  }

  /** Queues the slider state; one request leaves per 10 ms window, with the last state of the window. */
  private queueMotors(): void {
    this.pendingPayload = this.motorPayload(this.tab.numberOfValidOutputs ?? 0);
    if (this.windowTimer) return;
    this.windowTimer = this.tab.store.timeout(() => {
      this.windowTimer = undefined;
      const payload = this.pendingPayload;
      this.pendingPayload = undefined;
      if (payload && this.tab.view === this.view) sendMotors(payload);
    }, MOTOR_SEND_WINDOW_MS);
  }

  dropWindow(): void {
    this.windowTimer?.dispose();
    this.windowTimer = undefined;
    this.pendingPayload = undefined;
  }

  /** Sends what the window holds now instead of at its end. */
  private flushWindow(): void {
    const payload = this.pendingPayload;
    this.dropWindow();
    if (payload) sendMotors(payload);
  }

  private outputInput(index: number): void {
    const label = this.valueLabels[index];
    if (label) label.textContent = this.sliders[index]!.value;
    this.queueMotors();
  }

  private masterInput(): void {
    const value = this.master.value;
    const count = this.tab.numberOfValidOutputs ?? 0;
    this.sliders.forEach((slider, i) => {
      if (!slider.disabled) slider.value = value;
      if (i < count) this.valueLabels[i]!.textContent = value;
    });
    this.outputInput(0);
  }

  private runAllInputs(): void {
    this.sliders.forEach((_slider, i) => this.outputInput(i));
    this.masterInput();
  }

  // ---- the test switch ----

  /** The test switch and everything that follows it: polls, key watch, sliders, arming. */
  testSwitchHandler(sendStopNow = true): void {
    const tab = this.tab;
    const view = this.view;
    let enabled = view.testSwitch.checked && view.outputsKnown;
    if (tab.configHasChanged) {
      if (enabled) view.openNotice('.dialogSettingsChanged', i18n.getMessage('motorsDialogSettingsChanged'));
      enabled = false;
    }
    if (!enabled) view.setBox(view.testSwitch, false);

    if (enabled) {
      this.keyWatch ??= tab.store.listen(document, 'keydown', (event: KeyboardEvent) => {
        if (SLIDER_KEYS.has(event.key)) return;
        view.setBox(view.testSwitch, false);
        this.testSwitchHandler();
      });
      if (!GUI.interval_array.some((entry) => entry.name === STATUS_POLL)) {
        tab.poll(STATUS_POLL, () => this.getStatus(), STATUS_POLL_MS, true);
      }
    } else {
      this.keyWatch?.dispose();
      this.keyWatch = undefined;
      GUI.interval_remove(STATUS_POLL);
    }
    view.setContentButtons(enabled);

    const count = tab.numberOfValidOutputs ?? 0;
    if (enabled && !tab.armed) {
      this.sliders.forEach((slider, i) => (slider.disabled = i >= count));
      this.master.disabled = false;
    } else {
      for (const slider of [...this.sliders, this.master]) {
        slider.value = String(tab.zeroThrottleValue);
        slider.disabled = true;
      }
    }
    // Twice on purpose, as the test's rules ask: every slider's input action, outputs first and the master
    // last, and once more after that. The master's value ends on every enabled output.
    this.runAllInputs();
    this.runAllInputs();
    // A stop goes out at once, before arming is disabled.
    if (!enabled) {
      if (sendStopNow) this.flushWindow();
      else this.dropWindow();
    }
    codec().setArmingEnabled(enabled, enabled);
    // Asked after the arming request, so that the bridge's stop frames disable arming again.
    if (enabled) motorsMaySpin(MOTOR_TEST);
    else motorsStopped(MOTOR_TEST);
  }

  /** Puts the test off as the user does, and runs what follows. */
  switchOff(): void {
    this.view.setBox(this.view.testSwitch, false);
    this.testSwitchHandler();
  }

  /** Ends the key watch of a test that is not on. */
  endKeyWatch(): void {
    this.keyWatch?.dispose();
    this.keyWatch = undefined;
  }

  wire(): void {
    const tab = this.tab;
    const view = this.view;
    for (const slider of [...this.sliders, this.master]) slider.value = String(tab.zeroThrottleValue);
    tab.listen(view.testSwitch, 'change', () => {
      if (!view.settingItself) this.testSwitchHandler();
    });
    this.sliders.forEach((slider, i) => tab.listen(slider, 'input', () => this.outputInput(i)));
    tab.listen(this.master, 'input', () => this.masterInput());
    tab.listen(view.find('#motorsStop'), 'click', (event) => {
      event.preventDefault();
      if ((event.currentTarget as HTMLElement).classList.contains('disabled')) return;
      this.switchOff();
    });
    // A page that is going away is the shell's (the close handling stops every output at once).
    tab.store.listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden' && view.testSwitch.checked) {
        stopEverything(tab, ALL_MOTOR_OUTPUTS);
      }
    });
    this.getStatus();
  }

  // ---- the status chain and the bars ----

  /** The status chain: status, motor values, then the ESC telemetry where the ESCs report it. */
  private getStatus(): void {
    const alive = (): boolean => this.view.current;
    MSP.send_message(MSPCodes.MSP_STATUS, false, false, () => {
      if (!alive()) return;
      MSP.send_message(MSPCodes.MSP_MOTOR, false, false, () => {
        if (!alive()) return;
        if (FC.MOTOR_CONFIG.use_dshot_telemetry || FC.MOTOR_CONFIG.use_esc_sensor) {
          MSP.send_message(MSPCodes.MSP_MOTOR_TELEMETRY, false, false, () => {
            if (alive()) this.updateUi();
          });
        } else {
          this.updateUi();
        }
      });
    });
  }

  private updateUi(): void {
    const tab = this.tab;
    const wasArmed = tab.armed;
    const height = this.blocks[0]?.block.clientHeight ?? 0;
    const count = tab.numberOfValidOutputs ?? 0;
    const testing = this.view.isTesting();
    const scale = fullBlockScale(this.range) || 1;
    const dshotTelemetry = FC.MOTOR_CONFIG.use_dshot_telemetry === true;
    const escSensor = FC.MOTOR_CONFIG.use_esc_sensor === true;
    const motorCount = FC.MOTOR_CONFIG.motor_count ?? 0;
    for (let i = 0; i < count && i < this.blocks.length; i++) {
      const value = testing ? (FC.MOTOR_DATA[i] ?? tab.zeroThrottleValue) : tab.zeroThrottleValue;
      const bar = Math.min(height, Math.max(0, ((value - this.range.low) * height) / scale));
      const { indicator, label } = this.blocks[i]!;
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
        const cellElement = this.telemetryCells[i]!;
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
    if (tab.armed !== wasArmed) this.testSwitchHandler();
  }
}

/**
 * Stops everything the test may be driving: the pending window is dropped, `outputs` outputs get the stop
 * value of this connection, then arming is disabled. Runs on leaving the tab (with or without a page) and
 * on a hidden page.
 */
export function stopEverything(tab: MotorsTab, outputs: number): void {
  const view = tab.view;
  view?.test.dropWindow();
  const stop = motorStopValue(FC.MOTOR_CONFIG);
  if (stop !== undefined) sendStop(stop, outputs);
  if (view?.testSwitch.checked) {
    view.setBox(view.testSwitch, false);
    view.test.testSwitchHandler(false);
  } else {
    view?.test.endKeyWatch();
    codec().setArmingEnabled(false, false);
    motorsStopped(MOTOR_TEST);
  }
}
