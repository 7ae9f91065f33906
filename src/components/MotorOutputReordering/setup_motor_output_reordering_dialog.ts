import { TABS, type TabObject } from '../../core/shell/TABS.ts';
import { motorDialogWindow, type MotorDialogWindowHost } from '../motorDialogWindow.ts';
import { MotorOutputReorderComponent } from './MotorOutputReorderComponent.ts';

/** What the host tab gives the reordering dialog. */
export interface MotorOutputReorderHost extends MotorDialogWindowHost {
  /** Where the dialog's body goes, inside the dialog. */
  content: HTMLElement;
  /** The display name of the controller's mixer (a key of the frame layouts), asked at each opening. */
  mixerName(): string;
  /** The tab that comes back after the reboot of a save; the motors tab when absent. */
  tab?: TabObject;
}

export interface MotorOutputReorderDialog {
  readonly component: MotorOutputReorderComponent;
  /** Opens the dialog modally; `closed` runs once when it has been closed. */
  open(closed?: () => void): void;
  /** The closing steps: the window closes, the motors stop, key presses are no longer heard. */
  close(): void;
}

const SPIN_ABOVE_STOP = 60;

/**
 * Builds the motor output reordering dialog into the host's dialog window and wires it: opening (from the
 * host's button or its own call), Close, Escape and every other way the window closes, the host's end and a
 * hidden page, each of which stops the motors at once.
 */
export function setup_motor_output_reordering_dialog(
  callbackFunction: () => void,
  zeroThrottleValue: number,
  host: MotorOutputReorderHost,
): MotorOutputReorderDialog {
  const component = new MotorOutputReorderComponent(
    host.content,
    callbackFunction,
    host.mixerName(),
    zeroThrottleValue,
    zeroThrottleValue + SPIN_ABOVE_STOP,
    () => host.tab ?? TABS.motors,
  );
  const { open, close } = motorDialogWindow(host, {
    configure: () => component.configure(host.mixerName()),
    close: () => component.close(),
    dispose: () => component.dispose(),
  });
  return { component, open, close };
}
