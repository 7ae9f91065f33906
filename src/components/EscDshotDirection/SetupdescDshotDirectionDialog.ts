import { motorDialogWindow, type MotorDialogWindowHost } from '../motorDialogWindow.ts';
import { EscDshotDirectionComponent } from './EscDshotDirectionComponent.ts';
import type { EscDshotMotorConfig } from './EscDshotDirectionMotorDriver.ts';

/** What the host tab gives the spin-direction dialog. */
export interface EscDshotDirectionHost extends MotorDialogWindowHost {
  /** Where the dialog's body goes, inside the dialog. */
  content: HTMLElement;
  /** The host's count of valid motor outputs, asked at each opening. */
  motorCount(): number;
  /** Whether the ESC protocol is a DShot one, asked at each opening. */
  escProtocolIsDshot(): boolean;
}

/** The spin value is the stop value plus this. */
const SPIN_ABOVE_STOP = 60;

export interface EscDshotDirectionDialog {
  readonly component: EscDshotDirectionComponent;
  /** Opens the dialog modally with the motor count of now; `closed` runs once when it has been closed. */
  open(closed?: () => void): void;
  /** The closing steps: the window closes, the motors stop, key presses are no longer heard. */
  close(): void;
}

/**
 * Builds the spin-direction dialog into the host's dialog window and wires it: the open button (the motor
 * count read at each opening), Close, Escape and every other way the window closes, the host's end and a
 * hidden page, each of which stops the motors.
 */
export function SetupdescDshotDirectionDialog(
  callbackFunction: () => void,
  zeroThrottleValue: number,
  host: EscDshotDirectionHost,
): EscDshotDirectionDialog {
  const record = (): EscDshotMotorConfig => ({
    numberOfMotors: host.motorCount(),
    motorStopValue: zeroThrottleValue,
    motorSpinValue: zeroThrottleValue + SPIN_ABOVE_STOP,
    escProtocolIsDshot: host.escProtocolIsDshot(),
  });
  const component = new EscDshotDirectionComponent(host.content, callbackFunction, record());
  const { open, close } = motorDialogWindow(host, {
    configure: () => component.configure(record()),
    close: () => component.close(),
    dispose: () => component.dispose(),
    // A hidden page: the all-stop written now rather than at the next tick, which may not come.
    leftPage: (wasOpen) => {
      if (wasOpen || component.driver.queue.running) component.driver.flushAndStop();
    },
  });
  callbackFunction();
  return { component, open, close };
}
