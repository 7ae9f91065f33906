import { motorsMaySpin, motorsStopped } from '../../core/shell/motorSafety.ts';
import { encodeMotorValues } from '../../msp/messages/motors.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { DshotCommand, spinDirectionPayload } from '../../utils/DshotCommand.ts';
import { EscDshotCommandQueue } from './EscDshotCommandQueue.ts';

/** What the host tab hands the spin-direction dialog at each opening. */
export interface EscDshotMotorConfig {
  /** The count of valid motor outputs: motor buttons 1 to N. */
  numberOfMotors: number;
  /** The motor value of a stopped motor (the host's zero-throttle value). */
  motorStopValue: number;
  /** The motor value that spins a motor for viewing. */
  motorSpinValue: number;
  /** Whether the configured ESC protocol is a DShot one. */
  escProtocolIsDshot: boolean;
}

/** The dialog's name among the tools that may spin motors. */
const SPIN_DIRECTION = 'spin direction';

/**
 * The motor values and DShot commands of the spin-direction dialog, all through one paced queue: each
 * change of the value list queues the whole list as one `MSP_SET_MOTOR`.
 */
export class EscDshotDirectionMotorDriver {
  readonly queue: EscDshotCommandQueue;
  private values: number[] = [];
  private readonly saved: number[][] = [];

  constructor(
    private config: EscDshotMotorConfig,
    queueIntervalMs: number,
    private readonly stopPauseMs: number,
  ) {
    this.queue = new EscDshotCommandQueue(queueIntervalMs);
    this.configure(config);
  }

  /** Takes a new motor configuration: every motor at the stop value. */
  configure(config: EscDshotMotorConfig): void {
    this.config = config;
    this.values = Array.from({ length: Math.max(0, config.numberOfMotors) }, () => config.motorStopValue);
    this.saved.length = 0;
  }

  /** The motor value list, motor 1 first. */
  motorValues(): readonly number[] {
    return this.values;
  }

  /**
   * Starts the queue. A drain still under way from the last close is taken back, or the queue would stop at
   * its first empty tick and leave what the new session queues unsent.
   */
  activate(): void {
    this.queue.cancelStopWhenEmpty();
    this.queue.start();
    motorsMaySpin(SPIN_DIRECTION);
  }

  /** The queue drains at its pace and stops; then no motor of the dialog can spin. */
  deactivate(): void {
    this.queue.stopWhenEmpty(() => motorsStopped(SPIN_DIRECTION));
  }

  /** For a page being hidden: whatever waits (the all-stop of a close) goes out now, and the queue stops. */
  flushAndStop(): void {
    this.queue.flushNow();
    this.queue.cancelStopWhenEmpty();
    this.queue.stop();
    motorsStopped(SPIN_DIRECTION);
  }

  spinMotor(index: number): void {
    this.set(index, this.config.motorSpinValue);
    this.sendValues();
  }

  stopMotor(index: number): void {
    this.set(index, this.config.motorStopValue);
    this.sendValues();
  }

  spinAllMotors(): void {
    this.spinMotor(DshotCommand.ALL_MOTORS);
  }

  stopAllMotors(): void {
    this.stopMotor(DshotCommand.ALL_MOTORS);
  }

  /** Drops whatever waits, so the all-stop is the next request to leave. */
  stopAllMotorsNow(): void {
    this.queue.clear();
    this.stopAllMotors();
  }

  /**
   * A spinning motor is stopped first and given the stop pause before the command (the ESC takes it only
   * at rest); afterwards the motors that were spinning spin again.
   */
  setEscSpinDirection(index: number, direction: number): void {
    const stop = this.config.motorStopValue;
    const needsStop =
      index === DshotCommand.ALL_MOTORS
        ? this.values.some((value) => value !== stop)
        : this.values[index] !== undefined && this.values[index] !== stop;
    const command = (): void =>
      this.queue.pushCommand(MSPCodes.MSP2_SEND_DSHOT_COMMAND, spinDirectionPayload(index, direction));
    if (!needsStop) {
      command();
      return;
    }
    this.saved.push([...this.values]);
    this.set(index, stop);
    this.sendValues();
    this.queue.pushPause(this.stopPauseMs);
    command();
    this.values = this.saved.pop()!;
    this.sendValues();
  }

  private set(index: number, value: number): void {
    if (index === DshotCommand.ALL_MOTORS) this.values.fill(value);
    else if (index >= 0 && index < this.values.length) this.values[index] = value;
  }

  private sendValues(): void {
    this.queue.pushCommand(MSPCodes.MSP_SET_MOTOR, encodeMotorValues(this.values));
  }
}
