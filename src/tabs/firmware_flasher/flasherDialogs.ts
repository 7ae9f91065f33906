/*
 * The flasher's dialogs of one visit: the warning before a development build is flashed, the board-mismatch
 * dialog the serial bootloader asks, and the choice among several DFU devices. Each showing is closed by the
 * visit's store when the tab is left first.
 */
import { FC } from '../../core/model/FC.ts';
import { SessionStorage } from '../../core/shell/ConfigStorage.ts';
import { i18n } from '../../core/shell/i18n.ts';
import type { PlainTab } from '../../core/shell/plainTab.ts';
import type { DfuDeviceChoice } from '../../protocols/flasherUi.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { closeDialog, isDialogOpen, openDialog } from '../../utils/pageHelpers.ts';
import { buttonEnabled, find, onPress, option, setButton } from './flasherControls.ts';

/** One day: a development build acknowledged longer ago asks again. */
export const DEVELOPMENT_WARNING_PERIOD_MS = 86_400_000;

export class FlasherDialogs {
  /** The opening of the board-mismatch dialog whose buttons are in force. */
  private verifyAnswer: { abort: () => void; accept: () => void } | undefined;
  /** What one press of the development-build dialog's Flash starts, while the dialog asks. */
  private acknowledged: (() => void) | undefined;

  constructor(private readonly tab: PlainTab) {}

  private get store(): DisposableStore {
    return this.tab.store;
  }

  /** Wires the buttons of the page's two dialogs. */
  bind(): void {
    this.bindAcknowledgement();
    this.bindVerify();
  }

  /**
   * Before a development build is flashed the user acknowledges the warning, at most once a day: `flash`
   * runs at once when the last acknowledgement is younger, else once the dialog's Flash is pressed with
   * the box ticked.
   */
  acknowledgeDevelopmentBuild(flash: () => void): void {
    const last = SessionStorage.get('lastDevelopmentWarningTimestamp').lastDevelopmentWarningTimestamp;
    if (typeof last !== 'number' || Date.now() - last > DEVELOPMENT_WARNING_PERIOD_MS) {
      this.acknowledged = flash;
      this.store.add(openDialog(find<HTMLDialogElement>('#dialogUnstableFirmwareAcknowledgement')));
    } else flash();
  }

  private bindAcknowledgement(): void {
    const dialog = find<HTMLDialogElement>('#dialogUnstableFirmwareAcknowledgement');
    const box = find<HTMLInputElement>('.dialogUnstableFirmwareAcknowledgement-acknowledge');
    const flash = '.dialogUnstableFirmwareAcknowledgement-flashbtn';
    const clear = (): void => {
      if (box) box.checked = false;
      setButton(flash, false);
    };
    this.tab.listen(box, 'change', () => setButton(flash, box?.checked === true));
    onPress(this.tab, flash, () => {
      const go = this.acknowledged;
      if (!buttonEnabled(flash) || !go) return;
      const ticked = box?.checked === true;
      this.acknowledged = undefined;
      closeDialog(dialog);
      if (ticked) {
        SessionStorage.set({ lastDevelopmentWarningTimestamp: Date.now() });
        go();
      }
    });
    onPress(this.tab, '.dialogUnstableFirmwareAcknowledgement-cancelbtn', () => {
      this.acknowledged = undefined;
      closeDialog(dialog);
    });
    this.tab.listen(dialog, 'close', () => {
      this.acknowledged = undefined;
      clear();
    });
  }

  /**
   * The board-mismatch dialog: the two board names are plain text, escaped by the message lookup. A second
   * opening while it is open changes its text only; Abort stores the reported board as the selected one.
   */
  verifyBoard(selected: string, verified: string, onAbort: () => void, onAccept: () => void): void {
    const dialog = find<HTMLDialogElement>('#dialog-verify-board');
    const text = find('.dialog-verify-board-content');
    if (text)
      text.innerHTML = i18n.getMessage('firmwareFlasherVerifyBoard', {
        selected_board: selected,
        verified_board: verified,
      });
    if (!dialog) {
      onAbort();
      return;
    }
    if (isDialogOpen(dialog)) return;
    this.verifyAnswer = {
      abort: () => {
        SessionStorage.set({ selected_board: FC.CONFIG.boardName });
        onAbort();
      },
      accept: onAccept,
    };
    this.store.add(openDialog(dialog));
  }

  private bindVerify(): void {
    const dialog = find<HTMLDialogElement>('#dialog-verify-board');
    const answer = (which: 'abort' | 'accept'): void => {
      const current = this.verifyAnswer;
      this.verifyAnswer = undefined;
      closeDialog(dialog);
      current?.[which]();
    };
    onPress(this.tab, '.dialog-verify-board-abort', () => answer('abort'));
    onPress(this.tab, '.dialog-verify-board-continue', () => answer('accept'));
    // Escape counts as Abort: nothing is flashed on a board the user has not confirmed.
    this.tab.listen(dialog, 'cancel', (event) => {
      event.preventDefault();
      answer('abort');
    });
  }

  /** Asks which of several DFU devices to program; `chosen` gets its index, or null for none. */
  chooseDfuDevice(devices: readonly DfuDeviceChoice[], chosen: (index: number | null) => void): void {
    const dialog = find<HTMLDialogElement>('#dialog-choose-dfu');
    const select = find<HTMLSelectElement>('.dfu-devices');
    if (!dialog || !select) {
      chosen(null);
      return;
    }
    select.replaceChildren(
      ...devices.map((device, index) =>
        option(String(index), `${device.productName} ${device.serialNumber}`.trim()),
      ),
    );
    // The showing's handlers end with its answer.
    const showing = this.store.add(new DisposableStore());
    let answered = false;
    const answer = (index: number | null): void => {
      if (answered) return;
      answered = true;
      showing.dispose();
      closeDialog(dialog);
      chosen(index);
    };
    const ok = dialog.querySelector('.dialog-choose-dfu-ok');
    if (ok)
      showing.listen(ok, 'click', (event) => {
        event.preventDefault();
        answer(Number(select.value));
      });
    const cancel = dialog.querySelector('.dialog-choose-dfu-cancel');
    if (cancel)
      showing.listen(cancel, 'click', (event) => {
        event.preventDefault();
        answer(null);
      });
    showing.listen(dialog, 'close', () => answer(null));
    showing.add(openDialog(dialog));
  }

  /** Ends the visit's answers: a dialog still asking has nobody to tell. */
  end(): void {
    this.verifyAnswer = undefined;
    this.acknowledged = undefined;
  }
}
