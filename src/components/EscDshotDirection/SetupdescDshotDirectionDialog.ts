import type { DisposableStore } from '../../utils/lifecycle.ts';
import { EscDshotDirectionComponent } from './EscDshotDirectionComponent.ts';
import type { EscDshotMotorConfig } from './EscDshotDirectionMotorDriver.ts';

/** What the host tab gives the spin-direction dialog. */
export interface EscDshotDirectionHost {
  /** The native dialog window. */
  dialog: HTMLDialogElement;
  /** Where the dialog's body goes, inside the dialog. */
  content: HTMLElement;
  /** The dialog's Close button. */
  closeButton: HTMLElement;
  /** The host's button that opens the dialog, when the dialog is to bind it itself (else the host calls `open`). */
  openButton?: HTMLElement;
  /** The host's count of valid motor outputs, asked at each opening. */
  motorCount(): number;
  /** Whether the ESC protocol is a DShot one, asked at each opening. */
  escProtocolIsDshot(): boolean;
  /** The host page's resources: the dialog's listeners go in, and its end closes the dialog. */
  store: DisposableStore;
}

/** The spin value is the stop value plus this. */
const SPIN_ABOVE_STOP = 60;
const ESCAPE = 27;

export interface EscDshotDirectionDialog {
  readonly component: EscDshotDirectionComponent;
  /** Opens the dialog modally with the motor count of now; `closed` runs once when it has been closed. */
  open(closed?: () => void): void;
  /** The closing steps: the window closes, the motors stop, key presses are no longer heard. */
  close(): void;
}

/**
 * Builds the spin-direction dialog into the host's dialog window and wires it: the open button (the motor
 * count read at each opening), Close, Escape and every other way the window closes, and the ways out of the
 * page (the host's end, a hidden or closing page), each of which stops the motors.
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
  const { store, dialog } = host;
  let opened = false;
  let keys: { dispose(): void } | undefined;
  let onClosed: (() => void) | undefined;

  const close = (): void => {
    if (!opened) return;
    opened = false;
    if (dialog.open) dialog.close();
    component.close();
    keys?.dispose();
    keys = undefined;
    const closed = onClosed;
    onClosed = undefined;
    closed?.();
  };
  /** A page going away: the closing steps, and the all-stop written now rather than at the next tick. */
  const closeAtOnce = (): void => {
    const wasOpen = opened;
    close();
    if (wasOpen || component.driver.queue.running) {
      component.driver.queue.flushNow();
      component.driver.queue.stop();
    }
  };
  const open = (closed?: () => void): void => {
    if (opened || store.isDisposed) return;
    component.configure(record());
    opened = true;
    onClosed = closed;
    keys = store.listen(document, 'keydown', (key: KeyboardEvent) => {
      if (key.keyCode === ESCAPE || key.key === 'Escape') close();
    });
    dialog.showModal();
  };

  store.listen(host.closeButton, 'click', close);
  const button = host.openButton;
  if (button) {
    store.listen(button, 'click', (event) => {
      event.preventDefault();
      if (button.classList.contains('disabled')) return;
      if (button instanceof HTMLButtonElement && button.disabled) return;
      open();
    });
  }
  // Escape on the native dialog, or any other close of the window.
  store.listen(dialog, 'cancel', close);
  store.listen(dialog, 'close', close);
  store.listen(document, 'visibilitychange', () => {
    if (document.hidden) closeAtOnce();
  });
  store.listen(window, 'pagehide', closeAtOnce);
  store.defer(() => {
    closeAtOnce();
    component.dispose();
  });
  callbackFunction();
  return { component, open, close };
}
