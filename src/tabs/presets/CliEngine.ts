import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { reinitializeConnection } from '../../core/shell/reinitializeConnection.ts';
import type { TabObject } from '../../core/shell/TABS.ts';
import {
  byteToText,
  CLI_ENTRY,
  CLI_GREETING_MARKER,
  CLI_PROMPT,
  CliLineAssembler,
  cliBufferCharsToDelete,
  commandWithBackSpaces,
  getCliCommand,
  isErrorLine,
  pauseAfter,
  removePromptHash,
  sendText,
} from '../../protocols/cliProtocol.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';

/*
 * The presets tab's driver of the controller's command line. It enters the command line, sends lists of
 * lines one at a time (each once the controller has answered the line before), reports their progress,
 * counts the lines the controller rejects, hands each completed line to one subscriber and shows the
 * exchange in an output view, as text only. The tab owns the link for it (`cliEngineActive`).
 */

type Callback = () => void;

/** The named timeouts of the engine's waits. */
const ANSWER_DEADLINE = 'presets_cli_answer_deadline';
const GREETING_DEADLINE = 'presets_cli_greeting_deadline';
const PROMPT_DEADLINE = 'presets_cli_prompt_deadline';

export class CliEngine {
  static readonly s_backspaceCode = 8;
  static readonly s_lineFeedCode = 10;
  static readonly s_carriageReturnCode = 13;
  static readonly s_tabCode = 9;
  static readonly s_enterKeyCode = 13;
  static readonly s_commandDiffAll = 'diff all';
  static readonly s_commandDefaultsNoSave = 'defaults nosave';
  static readonly s_commandSave = 'save';
  static readonly s_commandExit = 'exit';

  _lineDelayMs = 15;
  _profileSwitchDelayMs = 100;
  /** How long a line of a list may go unanswered before the list is given up. */
  _answerTimeoutMs = 3000;
  _window: HTMLElement | null = null;
  _windowWrapper: HTMLElement | null = null;
  _cliErrorsCount = 0;
  _sendCommandsProgress = 0;
  _onSendCommandsProgressChange: ((percent: number) => void) | undefined;
  _responseCallback: Callback | undefined;
  _onRowCameCallback: ((row: string) => void) | undefined;

  private readonly assembler = new CliLineAssembler();
  /** Counts up when a running list is abandoned (the controller restarts, the engine is disposed). */
  private listGeneration = 0;
  private validWaiters: Callback[] = [];
  private promptWaiters: Callback[] = [];
  private ui = new DisposableStore();
  private disposed = false;

  constructor(readonly _currentTab: TabObject) {}

  /** The controller's unfinished current line, as received since the last line end. */
  get cliBuffer(): string {
    return this.assembler.buffer;
  }

  get errorsCount(): number {
    return this._cliErrorsCount;
  }

  setProgressCallback(callback: (percent: number) => void): void {
    this._onSendCommandsProgressChange = callback;
  }

  /** The output view and the command input: Enter sends the input's lines, Tab only keeps the focus. */
  setUi(window: HTMLElement, windowWrapper: HTMLElement, textarea: HTMLTextAreaElement): void {
    this._window = window;
    this._windowWrapper = windowWrapper;
    this._setTextareaListen(textarea);
    textarea.focus();
  }

  enterCliMode(): void {
    this.assembler.clear();
    this.send(CLI_ENTRY);
  }

  /**
   * Resolves true once the controller's greeting has been seen, at once when it has been; false when it
   * has not come within `timeoutMs` (a named timeout, which a disconnect also ends, leaving it unresolved).
   */
  waitForGreeting(timeoutMs: number): Promise<boolean> {
    if (CONFIGURATOR.cliEngineValid) return Promise.resolve(true);
    return this.waitFor(this.validWaiters, GREETING_DEADLINE, timeoutMs, () => CONFIGURATOR.cliEngineValid);
  }

  private waitFor(
    waiters: Callback[],
    deadline: string,
    timeoutMs: number,
    reached: () => boolean,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const waiter = (): void => {
        if (settled) return;
        settled = true;
        GUI.timeout_remove(deadline);
        resolve(true);
      };
      waiters.push(waiter);
      GUI.timeout_add(
        deadline,
        () => {
          if (settled) return;
          settled = true;
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
          resolve(reached());
        },
        timeoutMs,
      );
    });
  }

  /** True while the controller waits at its prompt: its output is complete. */
  get atPrompt(): boolean {
    return this.cliBuffer.trim() === CLI_PROMPT.trim();
  }

  /**
   * Resolves true once the controller shows its prompt again (at once when it does), so that what it
   * printed for the last line has arrived; false when the prompt has not come within `timeoutMs`.
   */
  waitForPrompt(timeoutMs: number): Promise<boolean> {
    if (this.atPrompt) return Promise.resolve(true);
    return this.waitFor(this.promptWaiters, PROMPT_DEADLINE, timeoutMs, () => this.atPrompt);
  }

  readSerial(readInfo: { data: Uint8Array }): void {
    const data = readInfo.data;
    let greeting = '';
    this.assembler.beginChunk();
    for (let i = 0; i < data.length; i++) {
      const byte = data[i]!;
      if (!CONFIGURATOR.cliEngineValid) {
        const character = byteToText(byte);
        greeting += character;
        this.writeToOutput(character);
        continue;
      }
      if (this.assembler.dropEscape(byte)) continue;
      this._adjustCliBuffer(byte);
      if (byte !== CliEngine.s_backspaceCode && this.assembler.restarting) {
        this.onRestart();
        return;
      }
    }
    if (!CONFIGURATOR.cliEngineValid && greeting.includes(CLI_GREETING_MARKER)) {
      GUI.log(i18n.getMessage('cliEnter'));
      CONFIGURATOR.cliEngineValid = true;
      for (const waiter of this.validWaiters.splice(0)) waiter();
    } else if (CONFIGURATOR.cliEngineValid && this.atPrompt) {
      for (const waiter of this.promptWaiters.splice(0)) waiter();
    }
  }

  /**
   * Sends the lines one after another, each from a named timeout started when the line before has been
   * answered (its first completed received line). Resolves true when every line has been answered; false,
   * sending nothing more, when a line stays unanswered for `_answerTimeoutMs`. A list abandoned by a
   * restart of the controller never resolves.
   */
  executeCommandsArray(strings: readonly string[]): Promise<boolean> {
    const generation = ++this.listGeneration;
    const n = strings.length;
    this._reportSendCommandsProgress(0);
    if (n === 0) {
      this._reportSendCommandsProgress(100);
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      let finished = false;
      const sendAt = (i: number, delayMs: number): void => {
        GUI.timeout_add(
          'CLI_send_slowly',
          () => {
            if (generation !== this.listGeneration) return;
            const line = strings[i]!.trim();
            const command =
              i === n - 1 && this.cliBuffer !== '' ? this.getCliCommand(line, this.cliBuffer) : line;
            let answered = false;
            GUI.timeout_add(
              ANSWER_DEADLINE,
              () => {
                if (answered || generation !== this.listGeneration) return;
                this.listGeneration++;
                this._responseCallback = undefined;
                resolve(false);
              },
              this._answerTimeoutMs,
            );
            this.sendLine(command, undefined, () => {
              if (generation !== this.listGeneration || finished) return;
              this._reportSendCommandsProgress((100 * i) / n);
              if (answered) return;
              answered = true;
              // Lines go out one at a time, so the oldest deadline of the name is this line's.
              GUI.timeout_remove(ANSWER_DEADLINE);
              if (i === n - 1) {
                finished = true;
                this._reportSendCommandsProgress(100);
                resolve(true);
              } else {
                sendAt(i + 1, pauseAfter(line, this._lineDelayMs, this._profileSwitchDelayMs));
              }
            });
          },
          delayMs,
        );
      };
      sendAt(0, 0);
    });
  }

  executeCommands(text: string): Promise<boolean> {
    return this.executeCommandsArray(text.split('\n'));
  }

  sendLine(text: string, onSend?: Callback, responseCallback?: Callback): void {
    this.send(`${text}\n`, onSend, responseCallback);
  }

  send(text: string, onSend?: Callback, responseCallback?: Callback): void {
    this._responseCallback = responseCallback;
    sendText(text, onSend);
  }

  subscribeOnRowCame(callback: (row: string) => void): void {
    this._onRowCameCallback = callback;
  }

  unsubscribeOnRowCame(): void {
    this._onRowCameCallback = undefined;
  }

  /** Leaves the command line with "exit" and CR, not corrected against the held line. */
  close(callback?: Callback): void {
    this.send(`${CliEngine.s_commandExit}\r`, callback);
  }

  /** Appends received text to the output view, as text, and scrolls to its end. */
  writeToOutput(text: string): void {
    const wrapper = this._windowWrapper;
    if (!wrapper || text === '') return;
    const last = wrapper.lastChild;
    if (last && last.nodeType === Node.TEXT_NODE) (last as Text).appendData(text);
    else wrapper.append(document.createTextNode(text));
    if (this._window) this._window.scrollTop = this._window.scrollHeight;
  }

  writeLineToOutput(text: string): void {
    if (isErrorLine(text)) {
      this._cliErrorsCount++;
      const wrapper = this._windowWrapper;
      if (wrapper) {
        const row = document.createElement('span');
        row.className = 'cli-error';
        row.textContent = text;
        wrapper.append(row);
      }
      this.writeToOutput('\n');
    } else {
      this.writeToOutput(`${text}\n`);
    }
    this._responseCallback?.();
    this._onRowCameCallback?.(text);
  }

  getCliCommand(command: string, cliBuffer: string): string {
    return getCliCommand(command, cliBuffer);
  }

  removePromptHash(text: string): string {
    return removePromptHash(text);
  }

  cliBufferCharsToDelete(command: string, buffer: string): number {
    return cliBufferCharsToDelete(command, buffer);
  }

  commandWithBackSpaces(command: string, buffer: string, count: number): string {
    return commandWithBackSpaces(command, buffer, count);
  }

  /** Ends the engine's listeners and any running list; the engine sends nothing more of its own. */
  dispose(): void {
    this.disposed = true;
    this.listGeneration++;
    this.validWaiters = [];
    this.promptWaiters = [];
    this._responseCallback = undefined;
    this._onRowCameCallback = undefined;
    this.ui.dispose();
  }

  _adjustCliBuffer(byte: number): void {
    const effect = this.assembler.push(byte);
    if (effect.kind === 'line') this.writeLineToOutput(effect.line);
  }

  _setTextareaListen(textarea: HTMLTextAreaElement): void {
    this.ui.dispose();
    this.ui = new DisposableStore();
    if (this.disposed) return;
    this.ui.listen(textarea, 'keydown', (event) => {
      if (event.key === 'Tab' || event.keyCode === CliEngine.s_tabCode) event.preventDefault();
    });
    this.ui.listen(textarea, 'keypress', (event) => {
      if (event.key !== 'Enter' && event.keyCode !== CliEngine.s_enterKeyCode) return;
      event.preventDefault();
      void this.executeCommands(textarea.value);
      textarea.value = '';
    });
  }

  _reportSendCommandsProgress(value: number): void {
    this._sendCommandsProgress = value;
    this._onSendCommandsProgressChange?.(value);
  }

  /** The controller restarts: ownership ends, a running list is abandoned, the tab reopens after it. */
  private onRestart(): void {
    this.listGeneration++;
    CONFIGURATOR.cliEngineActive = false;
    CONFIGURATOR.cliEngineValid = false;
    GUI.log(i18n.getMessage('cliReboot'));
    reinitializeConnection(this._currentTab);
  }
}
