import { MSP, type MspReply } from '../../core/link/MSP.ts';
import { FC } from '../../core/model/FC.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { motorsMaySpin, motorsStopped } from '../../core/shell/motorSafety.ts';
import { rebootAndReconnect } from '../../core/shell/reinitializeConnection.ts';
import type { TabObject } from '../../core/shell/TABS.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { encodeMotorValues } from '../../msp/messages/motors.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, requestName } from '../../msp/requestChain.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { logger } from '../../utils/logger.ts';
import { show } from '../../utils/pageHelpers.ts';
import { MotorOutputReorderCanvas } from './MotorOutputReorderCanvas.ts';
import { MotorOutputReorderConfig, newMotorOrder } from './MotorOutputReorderConfig.ts';
import body from './MotorOutputReordering.html?raw';

const refused = (reply: MspReply | undefined): boolean => reply?.unsupported === true;

/** The dialog's name among the tools that may spin motors. */
const OUTPUT_REORDER = 'output reordering';

/**
 * The motor output reordering dialog's body and rules: the warning page with its risk switch, and the main
 * page where the motors jerk one after another (250 ms on, 500 ms off) while the user clicks the propeller
 * that moved; then the new order can be tried by pressing on a motor, and saved with a reboot.
 *
 * The motor values go out at once (no queue): each request records the motor it spins, so a close knows
 * whether an all-stop is owed.
 */
export class MotorOutputReorderComponent {
  static readonly JERK_SPIN_MS = 250;
  static readonly JERK_STOP_MS = 500;

  private readonly root: HTMLElement;
  private readonly store = new DisposableStore();
  private jerkTimer: ReturnType<typeof setTimeout> | undefined;
  private jerkedMotor = -1;
  private motorLastSpun = -1;
  private newOrder: number[] = [];
  private canvas: MotorOutputReorderCanvas | undefined;
  private saving = false;
  private saveDeadline: ReturnType<typeof setTimeout> | undefined;

  constructor(
    contentArea: HTMLElement,
    loadedCallback: () => void,
    private droneConfiguration: string,
    private readonly motorStopValue: number,
    private readonly motorSpinValue: number,
    /** The tab that comes back after the reboot of a save. */
    private readonly reconnectTab: () => TabObject | undefined,
  ) {
    contentArea.innerHTML = body;
    this.root = contentArea.querySelector<HTMLElement>('.motorOutputReorder')!;
    i18n.localizePage();
    GUI.applySwitches();
    this.resetView();
    const understand = this.find<HTMLInputElement>('.understandRisks');
    this.store.listen(understand, 'change', () => show(this.find('.agree'), understand.checked));
    this.store.listen(this.find('.agree'), 'click', () => this.start());
    this.store.listen(this.find('.startOver'), 'click', () => this.startOver());
    this.store.listen(this.find('.save'), 'click', () => this.save());
    // A press on the drawing ends when the window loses the focus.
    this.store.listen(window, 'blur', () => this.canvas?.endPress());
    loadedCallback();
  }

  /** The number of motors handled: the layout's. */
  get motorCount(): number {
    return new MotorOutputReorderConfig(100).get(this.droneConfiguration)?.Motors.length ?? 0;
  }

  /** The new order worked out once every motor is placed. */
  get order(): readonly number[] {
    return this.newOrder;
  }

  get drawing(): MotorOutputReorderCanvas | undefined {
    return this.canvas;
  }

  /** Takes the mixer of an opening; the drawing is made again at the next start when it changed. */
  configure(droneConfiguration: string): void {
    if (droneConfiguration === this.droneConfiguration) return;
    this.droneConfiguration = droneConfiguration;
    this.canvas?.dispose();
    this.canvas = undefined;
  }

  close(): void {
    // One all-stop at most: a press under way ends with one, jerking stops with one, else one is owed
    // when the last motor values spun a motor.
    this.canvas?.endPress();
    this.stopJerking();
    if (this.motorLastSpun !== -1) this.stopMotors();
    motorsStopped(OUTPUT_REORDER);
    this.canvas?.pause();
    this.resetView();
  }

  /** Ends the component for good: the motors stop at once and the drawing ends. */
  dispose(): void {
    this.close();
    this.clearSaveDeadline();
    this.canvas?.dispose();
    this.canvas = undefined;
    this.store.dispose();
  }

  private find<T extends HTMLElement = HTMLElement>(selector: string): T {
    return this.root.querySelector<T>(selector)!;
  }

  private resetView(): void {
    show(this.find('.main'), false);
    show(this.find('.warning'), true);
    show(this.find('.agree'), false);
    const understand = this.find<HTMLInputElement>('.understandRisks');
    understand.checked = false;
    understand.dispatchEvent(new Event('change'));
    show(this.find('.save'), false);
    show(this.find('.startOver'), false);
  }

  private hint(key: string): void {
    this.find('.hint').innerHTML = i18n.getMessage(key);
  }

  private start(): void {
    motorsMaySpin(OUTPUT_REORDER);
    this.hint('motorOutputReorderDialogSelectSpinningMotor');
    show(this.find('.warning'), false);
    show(this.find('.main'), true);
    if (this.canvas) {
      this.canvas.startOver();
    } else {
      // Made when first shown, so that it takes the size of the visible area.
      this.canvas = new MotorOutputReorderCanvas(
        this.find<HTMLCanvasElement>('canvas.drawing'),
        this.droneConfiguration,
        (position) => this.placeMotor(position),
        (position) => this.spinPressed(position),
      );
    }
    this.jerk(0);
  }

  private startOver(): void {
    this.newOrder = [];
    show(this.find('.save'), false);
    show(this.find('.startOver'), false);
    this.hint('motorOutputReorderDialogSelectSpinningMotor');
    this.canvas?.startOver();
    this.jerk(0);
  }

  // ---- motor values ----

  private sendMotors(spinning: number): void {
    const values: number[] = [];
    for (let i = 0; i < this.motorCount; i++) {
      values.push(i === spinning ? this.motorSpinValue : this.motorStopValue);
    }
    MSP.send_message(MSPCodes.MSP_SET_MOTOR, encodeMotorValues(values));
    this.motorLastSpun = spinning;
  }

  private stopMotors(): void {
    this.sendMotors(-1);
  }

  private stopJerking(): void {
    if (this.jerkTimer !== undefined) {
      clearTimeout(this.jerkTimer);
      this.jerkTimer = undefined;
      this.stopMotors();
    }
    this.jerkedMotor = -1;
  }

  private jerk(motor: number): void {
    this.stopJerking();
    this.jerkedMotor = motor;
    const spinPhase = (): void => {
      this.sendMotors(motor);
      this.jerkTimer = setTimeout(stopPhase, MotorOutputReorderComponent.JERK_SPIN_MS);
    };
    const stopPhase = (): void => {
      this.stopMotors();
      this.jerkTimer = setTimeout(spinPhase, MotorOutputReorderComponent.JERK_STOP_MS);
    };
    spinPhase();
  }

  private placeMotor(position: number): void {
    const canvas = this.canvas;
    if (!canvas || this.jerkedMotor < 0) return;
    canvas.readyMotors.push(position);
    const next = this.jerkedMotor + 1;
    if (next < this.motorCount) {
      this.jerk(next);
      return;
    }
    this.stopJerking();
    this.hint('motorOutputReorderDialogRemapIsDone');
    const reported = FC.MOTOR_OUTPUT_ORDER;
    // Without an output for every motor there is no order to store (never one made up of zeros).
    const complete =
      reported.length >= this.motorCount && reported.every((entry) => typeof entry === 'number');
    this.newOrder = complete ? newMotorOrder(canvas.readyMotors, reported as number[]) : [];
    canvas.remappingReady = true;
    show(this.find('.save'), this.newOrder.length > 0);
    show(this.find('.startOver'), true);
  }

  /** A press after the placing: the motor whose jerk was clicked at that position spins; -1 stops all. */
  private spinPressed(position: number): void {
    const motor = position >= 0 ? (this.canvas?.readyMotors.indexOf(position) ?? -1) : -1;
    if (motor >= 0) this.sendMotors(motor);
    else this.stopMotors();
  }

  // ---- saving ----

  private saveFailed(code: number, reason: string): void {
    this.saving = false;
    this.clearSaveDeadline();
    logger.warn(`motor output reordering: save stopped: ${reason}`);
    GUI.log(i18n.getMessage('motorOutputReorderDialogSaveFailed', [requestName(code)]));
  }

  private clearSaveDeadline(): void {
    clearTimeout(this.saveDeadline);
    this.saveDeadline = undefined;
  }

  /**
   * Sends one request of the save and waits for its answer at most a step deadline: a controller that stays
   * silent stops the save (the request is given up, its resends end) rather than leaving Save dead.
   */
  private saveStep(code: number, payload: number[] | false, answered: () => void): void {
    this.clearSaveDeadline();
    const deadline = setTimeout(() => {
      if (this.saveDeadline !== deadline) return;
      MSP.dropRequests(code);
      this.saveFailed(code, `no answer to ${requestName(code)}`);
    }, STEP_DEADLINE_MS);
    this.saveDeadline = deadline;
    const sent = MSP.send_message(code, payload, false, (reply) => {
      if (this.saveDeadline !== deadline) return;
      this.clearSaveDeadline();
      if (refused(reply)) {
        this.saveFailed(code, `the controller refused ${requestName(code)}`);
        return;
      }
      answered();
    });
    if (!sent) this.saveFailed(code, 'no link');
  }

  /**
   * The new order, then the EEPROM write once the controller has taken it, then the reboot once the write
   * has been answered. A refusal of either, or silence past a step deadline, stops the save: nothing more
   * is written and there is no reboot.
   */
  private save(): void {
    if (this.saving || this.newOrder.length === 0) return;
    this.saving = true;
    FC.MOTOR_OUTPUT_ORDER = [...this.newOrder];
    const reorder = MSPCodes.MSP2_SET_MOTOR_OUTPUT_REORDERING;
    this.saveStep(reorder, codec().crunch(reorder), () => {
      this.saveStep(MSPCodes.MSP_EEPROM_WRITE, false, () => {
        this.saving = false;
        GUI.log(i18n.getMessage('configurationEepromSaved'));
        const tab = this.reconnectTab();
        GUI.tab_switch_cleanup(() => {
          if (tab) rebootAndReconnect(tab);
        });
      });
    });
  }
}
