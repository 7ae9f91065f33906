import type { DisposableStore } from '../utils/lifecycle.ts';

/** The host's parts of a motor dialog's native window. */
export interface MotorDialogWindowHost {
  /** The native dialog window. */
  dialog: HTMLDialogElement;
  /** The dialog's Close button. */
  closeButton: HTMLElement;
  /** The host's button that opens the dialog, when the dialog is to bind it itself (else the host calls `open`). */
  openButton?: HTMLElement;
  /** The host page's resources: the window's listeners go in, and its end closes the dialog. */
  store: DisposableStore;
}

/** What the dialog's body does at the window's turns. */
export interface MotorDialogWindowBody {
  /** Readies the body for an opening, with the host's values of now. */
  configure(): void;
  /** The body's closing steps: the motors stop. */
  close(): void;
  /** Frees the body at the host's end, after the window has closed. */
  dispose(): void;
  /**
   * Runs after the closing steps when the page is hidden or the host ends; `wasOpen` tells whether the
   * window was open. Absent, those ways out are a plain close. A page that goes away is the shell's: its
   * close stops every output at once.
   */
  leftPage?(wasOpen: boolean): void;
}

export interface MotorDialogWindow {
  /** Opens the window modally; `closed` runs once when it has been closed. */
  readonly open: (closed?: () => void) => void;
  /** The closing steps: the window closes, the body stops the motors, key presses are no longer heard. */
  readonly close: () => void;
}

const ESCAPE = 27;

/**
 * Wires a motor dialog's native window: opening (from the host's button or a call), Close, Escape and every
 * other way the window closes, and the host's end and a hidden page.
 */
export function motorDialogWindow(
  host: MotorDialogWindowHost,
  body: MotorDialogWindowBody,
): MotorDialogWindow {
  const { store, dialog } = host;
  let opened = false;
  let keys: { dispose(): void } | undefined;
  let onClosed: (() => void) | undefined;

  const close = (): void => {
    if (!opened) return;
    opened = false;
    if (dialog.open) dialog.close();
    body.close();
    keys?.dispose();
    keys = undefined;
    const closed = onClosed;
    onClosed = undefined;
    closed?.();
  };
  const leavePage = (): void => {
    const wasOpen = opened;
    close();
    body.leftPage?.(wasOpen);
  };
  const open = (closed?: () => void): void => {
    if (opened || store.isDisposed) return;
    body.configure();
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
    if (document.hidden) leavePage();
  });
  store.defer(() => {
    leavePage();
    body.dispose();
  });
  return { open, close };
}
