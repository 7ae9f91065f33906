/*
 * Ties two motor dialogs, each built once per setup, to values that can differ at every opening.
 * Both share one stored context: an opener first replaces it, then opens its dialog, which reads
 * it through getter functions. A window with missing markup yields no opener, so callers must
 * allow for either being undefined.
 */
import { SetupdescDshotDirectionDialog } from '../../components/EscDshotDirection/SetupdescDshotDirectionDialog.ts';
import { setup_motor_output_reordering_dialog } from '../../components/MotorOutputReordering/setup_motor_output_reordering_dialog.ts';
import type { TabObject } from '../../core/shell/TABS.ts';
import type { DisposableStore } from '../../utils/lifecycle.ts';

/** What the motors tab tells its dialogs at each opening. */
export interface MotorDialogContext {
  mixerName: string;
  numberOfValidOutputs: number;
  escProtocolIsDshot: boolean;
}

export type MotorDialogOpener = (context: MotorDialogContext, closed: () => void) => void;

/**
 * Builds the spin-direction and the output-reordering dialogs into the page's two dialog windows and gives
 * their openers; the dialogs end with the page's store (leaving the tab, a reload, a disconnect).
 */
export function setupMotorDialogs(
  root: HTMLElement,
  zeroThrottleValue: number,
  store: DisposableStore,
  tab: TabObject,
  initial: MotorDialogContext,
): { escDirection?: MotorDialogOpener; outputReorder?: MotorDialogOpener } {
  // The getters below close over this variable, not over one object, so reassigning it is enough
  // to update them.
  let context = initial;
  const windowOf = (selector: string) => {
    const dialog = root.querySelector<HTMLDialogElement>(selector);
    const content = dialog?.querySelector<HTMLElement>('.content');
    const closeButton = dialog?.querySelector<HTMLElement>('.close');
    // All three elements or nothing: one missing part skips that dialog and leaves the other
    // unaffected.
    return dialog && content && closeButton ? { dialog, content, closeButton } : undefined;
  };
  const openers: { escDirection?: MotorDialogOpener; outputReorder?: MotorDialogOpener } = {};
  const esc = windowOf('dialog.dialogEscDshotDirection');
  if (esc) {
    const dialog = SetupdescDshotDirectionDialog(() => {}, zeroThrottleValue, {
      ...esc,
      // Read at call time: set up with 4 outputs and opened with 6, this returns 6.
      motorCount: () => context.numberOfValidOutputs,
      escProtocolIsDshot: () => context.escProtocolIsDshot,
      store,
    });
    openers.escDirection = (now, closed) => {
      // Must precede the open call, or reads made while opening would get the previous context.
      context = now;
      dialog.open(closed);
    };
  }
  const reorder = windowOf('dialog.dialogMotorOutputReorder');
  if (reorder) {
    const dialog = setup_motor_output_reordering_dialog(() => {}, zeroThrottleValue, {
      ...reorder,
      mixerName: () => context.mixerName,
      store,
      tab,
    });
    openers.outputReorder = (now, closed) => {
      context = now;
      dialog.open(closed);
    };
  }
  return openers;
}
