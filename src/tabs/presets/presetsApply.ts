import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectDisconnect } from '../../core/shell/serial_backend.ts';
import { generateFilename } from '../../core/shell/startup.ts';
import type { DisposableStore } from '../../utils/lifecycle.ts';
import { logger } from '../../utils/logger.ts';
import { CliEngine } from './CliEngine.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import { PickedPreset } from './PickedPreset.ts';

/*
 * The presets tab's work on the controller's command line: applying the picked presets (and a loaded
 * CLI backup) and ending with "save", and saving a CLI backup ("defaults nosave" and the output of
 * "diff all"). Every wait on the controller has an end: the greeting, each line's answer, the dump's
 * quiet period; a wait that runs out fails with a message and never sends "save".
 */

/** The pause after the entry character before lines go out. */
export const ENTER_CLI_WAIT_MS = 500;
/** How much longer the greeting is waited for when it has not come within that pause. */
export const GREETING_WAIT_MS = 2500;
/** The link is closed this long after the final "save" or "exit". */
export const DISCONNECT_DELAY_MS = 500;
/** The dump ends once no row has come for longer than this; it is looked at this often. */
export const DUMP_QUIET_MS = 500;
/** The title of the picked record of a loaded CLI backup. */
export const BACKUP_PRESET_TITLE = 'user configuration';

/** What the apply half keeps for one visit of the tab, in the tab's view of that visit. */
export interface ApplyVisit {
  /** Set once the CLI-errors dialog has ended its apply (Save anyway, or the "exit" of its closing). */
  savePressed: boolean;
  /** The apply of a loaded backup file, waiting for the user's confirmation. */
  pendingBackup: (() => void) | undefined;
}

/** What the apply half needs of the presets tab. */
export interface ApplyHost {
  readonly cliEngine: CliEngine;
  readonly pickedPresetList: PickedPreset[];
  /** The resources of the open visit of the tab; disposed once the tab is left. */
  readonly visit: DisposableStore;
  /** The page of the open visit; none between visits. */
  readonly view: ApplyVisit | undefined;
  enableSaveCancelButtons(enabled: boolean): void;
}

/** The output of "diff all" as backup lines, and what the reading saw. */
export interface CliDump {
  lines: string[];
  /** No row with text came (the answer was empty, or nothing came). */
  empty: boolean;
  /** The controller showed its prompt again after its output. */
  finished: boolean;
}

/** The operations below, on the tab object that carries them. */
export interface ApplyOperations {
  activateCli(): Promise<boolean>;
  getPickedPresetsCli(): string[];
  onSaveClick(): Promise<void>;
  failOnCli(messageKey: string): void;
  disconnectCliMakeSure(): void;
  onSaveAnywayClick(): void;
  onCliErrorsCancelClick(): void;
  onCliErrorsDialogClose(): void;
  onSaveConfigClick(): Promise<void>;
  readDumpAll(): Promise<CliDump>;
  onLoadConfigClick(): Promise<void>;
  onBackupConfirmApplyClick(): void;
  onBackupConfirmClose(): void;
}

type PresetsCliHost = ApplyHost & ApplyOperations;

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(`#content .tab-presets ${selector}`);
}

function inform(textKey: string): Promise<void> {
  return GUI.showInformationDialog({
    title: i18n.getMessage('warningTitle'),
    text: i18n.getMessage(textKey),
    buttonConfirmText: i18n.getMessage('close'),
  });
}

export const applyOperations: ApplyOperations & ThisType<PresetsCliHost> = {
  /**
   * Takes the link over and enters the command line; resolves true once the controller's greeting has
   * been seen (not before the 500 ms pause), false when it has not come at all.
   */
  activateCli(this: PresetsCliHost): Promise<boolean> {
    const engine = this.cliEngine;
    CONFIGURATOR.cliEngineActive = true;
    const window = find('.presets-cli-window');
    const wrapper = find('.presets-cli-window-wrapper');
    const input = find<HTMLTextAreaElement>('.presets-cli-command');
    if (window && wrapper && input) engine.setUi(window, wrapper, input);
    engine.enterCliMode();
    return new Promise<boolean>((resolve) => {
      GUI.timeout_add(
        'presets_enter_cli_mode_done',
        () => void engine.waitForGreeting(GREETING_WAIT_MS).then(resolve),
        ENTER_CLI_WAIT_MS,
      );
    });
  },

  /** The lines of every picked preset in picking order, without the lines that are empty once trimmed. */
  getPickedPresetsCli(this: PresetsCliHost): string[] {
    return this.pickedPresetList.flatMap((picked) => picked.presetCli.filter((line) => line.trim() !== ''));
  },

  /** Applies the picked presets and ends with "save"; refused while there is nothing to send. */
  async onSaveClick(this: PresetsCliHost): Promise<void> {
    const lines = this.getPickedPresetsCli();
    if (lines.length === 0) {
      await inform('presetsNothingToApply');
      return;
    }
    const visit = this.visit;
    const engine = this.cliEngine;
    const progressDialog = find<HTMLDialogElement>('.presets-progress-dialog');
    const progress = find<HTMLProgressElement>('.presets-progress');
    if (progress) progress.value = 0;
    if (progressDialog) openDialog(progressDialog);
    const errorsBefore = engine.errorsCount;
    const entered = await this.activateCli();
    if (visit.isDisposed) return;
    // What the controller prints for the last line (an error among it) has arrived once it shows its
    // prompt again; the errors are counted only then.
    const answered =
      entered &&
      (await engine.executeCommandsArray(lines)) &&
      (await engine.waitForPrompt(engine._answerTimeoutMs));
    if (visit.isDisposed) return;
    if (progressDialog) closeDialog(progressDialog);
    if (!answered) {
      logger.warn(entered ? 'Presets: a line went unanswered' : 'Presets: no command line greeting');
      this.failOnCli(entered ? 'presetsCliNoAnswer' : 'presetsCliEnterFailed');
      return;
    }
    if (engine.errorsCount !== errorsBefore) {
      if (this.view) this.view.savePressed = false;
      const errorsDialog = find<HTMLDialogElement>('.presets-cli-errors-dialog');
      if (errorsDialog) openDialog(errorsDialog);
      return;
    }
    engine.sendLine(CliEngine.s_commandSave);
    this.disconnectCliMakeSure();
  },

  /** A wait on the controller ran out: the message, then "exit" (nothing is stored) and the disconnect. */
  failOnCli(this: PresetsCliHost, messageKey: string): void {
    void inform(messageKey);
    this.cliEngine.close();
    this.disconnectCliMakeSure();
  },

  /** Closes the link shortly, unless a disconnect (which ends every named timeout) comes first. */
  disconnectCliMakeSure(): void {
    GUI.timeout_add('disconnect', () => connectDisconnect(), DISCONNECT_DELAY_MS);
  },

  onSaveAnywayClick(this: PresetsCliHost): void {
    const engine = this.cliEngine;
    if (this.view) this.view.savePressed = true;
    const dialog = find<HTMLDialogElement>('.presets-cli-errors-dialog');
    if (dialog) closeDialog(dialog);
    let repeated = false;
    // After rejected lines the firmware stores the configuration only on a second "save".
    engine.sendLine(CliEngine.s_commandSave, undefined, () => {
      if (repeated) return;
      repeated = true;
      engine.sendLine(CliEngine.s_commandSave);
    });
    this.disconnectCliMakeSure();
  },

  onCliErrorsCancelClick(this: PresetsCliHost): void {
    if (this.view) this.view.savePressed = false;
    const dialog = find<HTMLDialogElement>('.presets-cli-errors-dialog');
    if (dialog) closeDialog(dialog);
  },

  /** The CLI-errors dialog closed without Save anyway: the controller leaves without saving. */
  onCliErrorsDialogClose(this: PresetsCliHost): void {
    const view = this.view;
    if (!view || view.savePressed) return;
    view.savePressed = true;
    this.cliEngine.sendLine(CliEngine.s_commandExit);
    this.disconnectCliMakeSure();
  },

  /** Writes "defaults nosave" and the output of "diff all" to a file of the user's choice. */
  async onSaveConfigClick(this: PresetsCliHost): Promise<void> {
    const visit = this.visit;
    const engine = this.cliEngine;
    const wait = GUI.showWaitDialog({ title: i18n.getMessage('presetsLoadingDumpAll') });
    const closeWait = (): void => {
      if (wait) closeDialog(wait);
    };
    const entered = await this.activateCli();
    if (visit.isDisposed) return;
    if (!entered) {
      closeWait();
      this.failOnCli('presetsCliEnterFailed');
      return;
    }
    const dump = await this.readDumpAll();
    if (visit.isDisposed) return;
    const leave = (): void => engine.sendLine(CliEngine.s_commandExit);
    if (dump.empty || !dump.finished) {
      closeWait();
      logger.warn(`Presets: the dump was ${dump.empty ? 'empty' : 'not finished'}; no backup written`);
      await inform(dump.empty ? 'presetsDumpAllEmpty' : 'presetsDumpAllUnfinished');
      if (!visit.isDisposed) leave();
      return;
    }
    try {
      await GUI.saveToTextFileDialog(dump.lines.join('\n'), generateFilename('cli_backup', 'txt'), 'txt');
      if (visit.isDisposed) return;
      closeWait();
      leave();
    } catch (error) {
      logger.error('Presets: the CLI backup could not be written', error);
      if (visit.isDisposed) return;
      closeWait();
      await inform('dumpAllNotSavedWarning');
      if (!visit.isDisposed) leave();
    }
  },

  /**
   * Sends "diff all" and collects the rows after it, without its echo and without "save", behind
   * "defaults nosave" and an empty line; ends once no row has come for more than 500 ms.
   */
  readDumpAll(this: PresetsCliHost): Promise<CliDump> {
    const engine = this.cliEngine;
    return new Promise<CliDump>((resolve) => {
      const lines = [CliEngine.s_commandDefaultsNoSave, ''];
      let empty = true;
      let lastRow = performance.now();
      engine.subscribeOnRowCame((row) => {
        lastRow = performance.now();
        if (row === CliEngine.s_commandDiffAll || row === CliEngine.s_commandSave) return;
        lines.push(row);
        if (row.trim() !== '') empty = false;
      });
      engine.sendLine(CliEngine.s_commandDiffAll);
      GUI.interval_add(
        'PRESETS_READING_DUMP_INTERVAL',
        () => {
          if (performance.now() - lastRow <= DUMP_QUIET_MS) return;
          engine.unsubscribeOnRowCame();
          GUI.interval_remove('PRESETS_READING_DUMP_INTERVAL');
          // The controller waits at its prompt once its output is complete.
          resolve({ lines, empty, finished: engine.atPrompt });
        },
        DUMP_QUIET_MS,
        false,
      );
    });
  },

  /** Reads a CLI backup file, shows it for confirmation, and applies it after the picked presets. */
  async onLoadConfigClick(this: PresetsCliHost): Promise<void> {
    const visit = this.visit;
    let text: string | false;
    try {
      text = await GUI.readTextFileDialog('txt');
    } catch (error) {
      logger.error('Presets: the CLI backup could not be read', error);
      return;
    }
    const view = this.view;
    if (visit.isDisposed || !view || text === false || text.trim() === '') return;
    const dialog = find<HTMLDialogElement>('.presets-backup-confirm-dialog');
    const shown = find('.presets-backup-text');
    if (!dialog || !shown) return;
    shown.textContent = text;
    const lines = text.split('\n');
    view.pendingBackup = () => {
      this.pickedPresetList.push(new PickedPreset({ title: BACKUP_PRESET_TITLE }, lines));
      this.enableSaveCancelButtons(true);
      void this.onSaveClick();
    };
    openDialog(dialog);
  },

  /** The confirmation of a loaded backup: Apply sends it, any other close drops it. */
  onBackupConfirmApplyClick(this: PresetsCliHost): void {
    const view = this.view;
    const apply = view?.pendingBackup;
    if (view) view.pendingBackup = undefined;
    const dialog = find<HTMLDialogElement>('.presets-backup-confirm-dialog');
    if (dialog) closeDialog(dialog);
    apply?.();
  },

  onBackupConfirmClose(this: PresetsCliHost): void {
    if (this.view) this.view.pendingBackup = undefined;
  },
};
