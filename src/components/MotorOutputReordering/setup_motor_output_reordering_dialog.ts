import { TABS, type TabObject } from '../../core/shell/TABS.ts';
import type { DisposableStore } from '../../utils/lifecycle.ts';
import { MotorOutputReorderComponent } from './MotorOutputReorderComponent.ts';

/** What the host tab gives the reordering dialog. */
export interface MotorOutputReorderHost {
  /** The native dialog window. */
  dialog: HTMLDialogElement;
  /** Where the dialog's body goes, inside the dialog. */
  content: HTMLElement;
  /** The dialog's Close button. */
  closeButton: HTMLElement;
  /** The host's button that opens the dialog, when the dialog is to bind it itself (else the host calls `open`). */
  openButton?: HTMLElement;
  /** The display name of the controller's mixer (a key of the frame layouts), asked at each opening. */
  mixerName(): string;
  /** The host page's resources: the dialog's listeners go in, and its end closes the dialog. */
  store: DisposableStore;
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
const ESCAPE = 27;

/**
 * Builds the motor output reordering dialog into the host's dialog window and wires it: opening (from the
 * host's button or its own call), Close, Escape and every other way the window closes, and the ways out of
 * the page (the host's end, a hidden or closing page), each of which stops the motors at once.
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
  const open = (closed?: () => void): void => {
    if (opened || store.isDisposed) return;
    component.configure(host.mixerName());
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
  store.listen(dialog, 'cancel', close);
  store.listen(dialog, 'close', close);
  store.listen(document, 'visibilitychange', () => {
    if (document.hidden) close();
  });
  store.listen(window, 'pagehide', close);
  store.defer(() => {
    close();
    component.dispose();
  });
  return { component, open, close };
}
