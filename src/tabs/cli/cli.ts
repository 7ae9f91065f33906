import { analytics } from '../../core/shell/Analytics.ts';
import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { contentArea } from '../../core/shell/content.ts';
import { fileSystemService, type FileEntry } from '../../core/link/platformServices.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { definePlainTab, type PlainTab } from '../../core/shell/plainTab.ts';
import { reinitializeConnection } from '../../core/shell/reinitializeConnection.ts';
import { generateFilename } from '../../core/shell/startup.ts';
import { takeOverOpenTab } from '../../core/shell/tabSwitch.ts';
import { registerCliAutoComplete, type CliTab } from '../../core/shell/TABS.ts';
import { Clipboard } from '../../phone/Clipboard.ts';
import {
  byteToText,
  CLI_ENTRY,
  CLI_GREETING_MARKER,
  CLI_LEAVE,
  CliLineAssembler,
  carriageReturnCode,
  getCliCommand,
  isErrorLine,
  lineFeedCode,
  pauseAfter,
  removePromptHash,
  sendText,
} from '../../protocols/cliProtocol.ts';
import { logger } from '../../utils/logger.ts';
import { closeDialog, openDialog } from '../../utils/pageHelpers.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import { CliAutoComplete } from './CliAutoComplete.ts';
import page from './cli.html?raw';

/*
 * The CLI tab: a terminal to the firmware's command line over the link. While the tab owns the link
 * (`cliActive`) every received byte comes to `read`. What the controller sends reaches the page only as
 * text; the lines it rejects are shown in an element of the error style.
 */

export const ENTER_CLI_DELAY_MS = 250;
/** Largest file Load from File takes: a command-line script is far smaller; anything larger is not one. */
export const CLI_SCRIPT_MAX_BYTES = 1024 * 1024;
const COPY_FEEDBACK_MS = 1500;
const NARROW_WINDOW_PX = 575;
const PHONE_PANE_MARGIN_PX = 60;

/** The command history: oldest first; the position runs from 0 to past the newest entry. */
export const history = {
  history: [] as string[],
  index: 0,

  add(text: string): void {
    this.history.push(text);
    this.index = this.history.length;
  },

  prev(): string | undefined {
    if (this.index > 0) this.index--;
    return this.history[this.index];
  },

  next(): string | undefined {
    if (this.index < this.history.length) this.index++;
    return this.history[this.index - 1];
  },
};

interface SnippetPreview {
  dialog: HTMLDialogElement;
  fileName: string;
}

/**
 * The tab's screen record of one visit, made as the visit opens and ended by its store: the output pane,
 * the copy button, the snippet preview (made on its first use in the visit), and whether the entry byte has
 * gone out.
 */
class CliScreen {
  snippetPreviewWindow: SnippetPreview | null = null;
  copyButton: HTMLElement | null = null;
  windowWrapper: HTMLElement | null = null;
  /** The entry byte has gone out in this visit. */
  entrySent = false;
  /** The pane scrolls to its end once the current work is done. */
  scrollPending = false;

  /** Closes and removes the snippet preview. */
  end(): void {
    const preview = this.snippetPreviewWindow;
    if (!preview) return;
    closeDialog(preview.dialog);
    preview.dialog.remove();
    this.snippetPreviewWindow = null;
  }
}

interface CliMembers {
  lineDelayMs: number;
  profileSwitchDelayMs: number;
  /** What the controller sent since the command line became valid (saved and copied). */
  outputHistory: string;
  /** The controller's unfinished current line, as received since the last line end. */
  readonly cliBuffer: string;
  startProcessing: boolean;
  GUI: CliScreen;
  history: typeof history;
  read(info: { data: Uint8Array }): void;
  send(text: string, callback?: () => void): void;
  sendLine(text: string, callback?: () => void): void;
  sendNativeAutoComplete(text: string, callback?: () => void): void;
  writeToOutput(text: string): void;
  writeLineToOutput(text: string): void;
  setPrompt(text: string): void;
  executeCommands(text: string): void;
  copyToClipboard(text: string): void;
  adaptPhones(): void;
}

type CliTabObject = CliTab & PlainTab & CliMembers;

const assembler = new CliLineAssembler();

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#content .tab-cli');
}

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root()?.querySelector<T>(selector) ?? null;
}

function commandInput(): HTMLTextAreaElement | null {
  return find<HTMLTextAreaElement>('textarea[name="commands"]');
}

function outputWindow(): HTMLElement | null {
  return find('.window');
}

/**
 * The lines of a batch go out one after another from a named timeout, each when the line before has been
 * handed over plus a pause. A batch started while another is going out waits for it, so one batch's
 * profile switch never applies to the other's lines.
 */
class BatchSender {
  private queue: { line: string; last: boolean }[] = [];
  private sending = false;
  private generation = 0;

  add(lines: readonly string[]): void {
    lines.forEach((line, i) => this.queue.push({ line, last: i === lines.length - 1 }));
    if (!this.sending) this.schedule(0);
  }

  cancel(): void {
    this.generation++;
    this.queue = [];
    this.sending = false;
  }

  private schedule(delayMs: number): void {
    this.sending = true;
    const generation = this.generation;
    GUI.timeout_add(
      'CLI_send_slowly',
      () => {
        if (generation === this.generation) this.sendNext();
      },
      delayMs,
    );
  }

  private sendNext(): void {
    const entry = this.queue.shift();
    if (!entry) {
      this.sending = false;
      return;
    }
    let line = entry.line.trim();
    if (entry.last && assembler.buffer !== '') line = getCliCommand(line, assembler.buffer);
    const generation = this.generation;
    cli.sendLine(line, () => {
      if (generation !== this.generation) return;
      if (this.queue.length === 0) this.sending = false;
      else this.schedule(pauseAfter(entry.line, cli.lineDelayMs, cli.profileSwitchDelayMs));
    });
  }
}

const batches = new BatchSender();

/** Appends text to the output pane; the pane scrolls to its end once the current work is done. */
function appendText(text: string): void {
  const wrapper = cli.GUI.windowWrapper;
  if (!wrapper || text === '') return;
  const last = wrapper.lastChild;
  if (last && last.nodeType === Node.TEXT_NODE) (last as Text).appendData(text);
  else wrapper.append(document.createTextNode(text));
  scrollToEnd();
}

function scrollToEnd(): void {
  const screen = cli.GUI;
  if (screen.scrollPending) return;
  screen.scrollPending = true;
  queueMicrotask(() => {
    screen.scrollPending = false;
    const pane = outputWindow();
    if (pane) pane.scrollTop = pane.scrollHeight;
  });
}

function sendEvent(action: string, value: string | number): void {
  analytics?.sendEvent(analytics.EVENT_CATEGORIES.FLIGHT_CONTROLLER, action, value);
}

/** A new visit starts with an empty output, line and screen record. */
function begin(tab: CliTabObject): void {
  batches.cancel();
  tab.outputHistory = '';
  assembler.clear();
  tab.startProcessing = false;
  const screen = new CliScreen();
  tab.GUI = screen;
  tab.store.defer(() => screen.end());
}

function build(tab: CliTabObject): void {
  tab.GUI.windowWrapper = find('.window .wrapper');
  tab.GUI.copyButton = find('.cliCopyToClipboardBtn');
  // The toolbar's expand button shows an ellipsis; its name says what it does.
  find('.toolbar_expand_btn .expand')?.setAttribute('aria-label', i18n.getMessage('toolbarExpandButton'));
  tab.adaptPhones();

  CONFIGURATOR.cliActive = true;

  const input = commandInput()!;
  CliAutoComplete.initialize(
    input,
    (line, sent) => tab.sendLine(line, sent),
    (text) => tab.writeToOutput(text),
  );
  tab.store.add(
    CliAutoComplete.on('build:start', () => {
      input.value = '';
      input.placeholder = i18n.getMessage('cliInputPlaceholderBuilding');
      input.disabled = true;
    }),
  );
  tab.store.add(
    CliAutoComplete.on('build:stop', () => {
      input.placeholder = i18n.getMessage('cliInputPlaceholder');
      input.disabled = false;
      input.focus();
    }),
  );
  wireButtons();
  wireKeys(input);
  if (CONFIGURATOR.virtualMode) {
    // The virtual controller has no command line: say so, and take nothing to send.
    const note = i18n.getMessage('cliVirtualNoCommandLine');
    tab.writeLineToOutput(note);
    input.placeholder = note;
    input.disabled = true;
    return;
  }
  input.focus();

  const screen = tab.GUI;
  GUI.timeout_add(
    'enter_cli',
    () => {
      screen.entrySent = true;
      sendText(CLI_ENTRY);
    },
    ENTER_CLI_DELAY_MS,
  );
}

/**
 * The end of every clean-up: the entry byte must not go out once the tab is left, and a command line the
 * tab owns is left with "exit"; the clean-up calls back once that has been handed over.
 */
function leave(done: () => void): void {
  GUI.timeout_remove('enter_cli');
  batches.cancel();
  const release = (): void => {
    CONFIGURATOR.cliActive = false;
    CONFIGURATOR.cliValid = false;
  };
  const owned = CONFIGURATOR.connectionValid && CONFIGURATOR.cliActive;
  // A controller sent the entry byte may be in its command line before its greeting has been seen.
  const exit =
    owned && CONFIGURATOR.cliValid
      ? getCliCommand(CLI_LEAVE, assembler.buffer)
      : owned && cli.GUI.entrySent
        ? CLI_LEAVE
        : undefined;
  CliAutoComplete.cleanup();
  if (exit === undefined) {
    release();
    done();
    return;
  }
  cli.send(exit, () => {
    done();
    release();
  });
}

function onPress(element: HTMLElement | null, handler: () => void): void {
  cli.listen(element, 'click', (event) => {
    event.preventDefault();
    handler();
  });
}

function wireButtons(): void {
  onPress(find('.cliSaveToFileBtn'), saveToFile);
  onPress(find('.cliLoadFromFileBtn'), loadFromFile);
  onPress(find('.cliClearOutputHistoryBtn'), () => {
    cli.outputHistory = '';
    cli.GUI.windowWrapper?.replaceChildren();
  });
  const copy = cli.GUI.copyButton;
  if (copy) {
    const shown = Clipboard.available === true;
    copy.closest<HTMLElement>('.btn')!.style.display = shown ? '' : 'none';
    if (shown) onPress(copy, () => cli.copyToClipboard(cli.outputHistory));
  }
}

function isKey(event: KeyboardEvent, key: string, keyCode: number): boolean {
  return event.key === key || event.keyCode === keyCode;
}

function wireKeys(input: HTMLTextAreaElement): void {
  cli.listen(input, 'keypress', (event) => {
    if (!isKey(event, 'Enter', 13)) return;
    event.preventDefault();
    if (CliAutoComplete.isBuilding()) return;
    cli.executeCommands(input.value);
    input.value = '';
  });
  cli.listen(input, 'keydown', (event) => {
    if (!isKey(event, 'Tab', 9)) return;
    event.preventDefault();
    if (!CliAutoComplete.isEnabled()) {
      const lastLine = input.value.substring(input.value.lastIndexOf('\n') + 1);
      const command = getCliCommand(lastLine, assembler.buffer);
      if (command !== '') {
        cli.sendNativeAutoComplete(command);
        input.value = '';
      }
    } else if (!CliAutoComplete.isOpen() && !CliAutoComplete.isBuilding()) {
      CliAutoComplete.openLater(true);
    }
  });
  cli.listen(input, 'keyup', (event) => {
    const up = isKey(event, 'ArrowUp', 38);
    if ((!up && !isKey(event, 'ArrowDown', 40)) || CliAutoComplete.isOpen()) return;
    input.value = (up ? history.prev() : history.next()) ?? '';
  });
}

// ---- files and the clipboard ----

function saveToFile(): void {
  const text = cli.outputHistory;
  GUI.saveToTextFileDialog(text, generateFilename('cli', 'txt'), 'txt').then(
    (written) => {
      if (written) sendEvent('CliSave', text.length);
    },
    (error: unknown) => logger.error('CLI: the output could not be saved', error),
  );
}

const LOAD_ACCEPTS = [
  { description: 'Configuration files', extensions: ['txt', 'config'] },
  { description: 'All files', extensions: [] },
];

function loadFromFile(): void {
  const visit = cli.store;
  fileSystemService().chooseEntry({ type: 'openFile', accepts: LOAD_ACCEPTS }, (entry?: FileEntry) => {
    if (checkPlatformError() || !entry) return;
    entry.file(
      (file) => {
        if (file.size > CLI_SCRIPT_MAX_BYTES) {
          GUI.log(
            i18n.getMessage('cliLoadFileTooLarge', {
              fileName: entry.name,
              size: file.size,
              limit: CLI_SCRIPT_MAX_BYTES,
            }),
          );
          return;
        }
        file.text().then(
          (text) => {
            if (!visit.isDisposed) openSnippetPreview(text, entry.name);
          },
          (error: unknown) => logger.error('CLI: the file could not be read', error),
        );
      },
      (error) => logger.error('CLI: the file could not be opened', error),
    );
  });
}

function createSnippetPreview(): SnippetPreview | null {
  const template = find<HTMLTemplateElement>('.snippet-preview-template');
  const dialog = template?.content.firstElementChild?.cloneNode(true) as HTMLDialogElement | undefined;
  if (!dialog) return null;
  root()!.append(dialog);
  i18n.localizePage();
  const preview: SnippetPreview = { dialog, fileName: '' };
  const close = (): void => closeDialog(dialog);
  onPress(dialog.querySelector<HTMLElement>('.close'), close);
  onPress(dialog.querySelector<HTMLElement>('.confirm'), () => {
    const text = dialog.querySelector<HTMLTextAreaElement>('textarea.snippet')?.value ?? '';
    cli.executeCommands(text);
    sendEvent('CliExecuteFromFile', preview.fileName);
    close();
  });
  return preview;
}

function openSnippetPreview(text: string, fileName: string): void {
  cli.GUI.snippetPreviewWindow ??= createSnippetPreview();
  const preview = cli.GUI.snippetPreviewWindow;
  if (!preview) return;
  preview.fileName = fileName;
  const title = preview.dialog.querySelector<HTMLElement>('.title');
  // The name goes into our message as text: the lookup escapes the values it fills in.
  if (title) title.innerHTML = i18n.getMessage('cliConfirmSnippetDialogTitle', { fileName });
  const area = preview.dialog.querySelector<HTMLTextAreaElement>('textarea.snippet');
  if (area) area.value = text;
  openDialog(preview.dialog);
}

function showCopied(button: HTMLElement): void {
  button.style.width = `${button.offsetWidth}px`;
  button.classList.add('feedback');
  button.innerHTML = i18n.getMessage('cliCopySuccessful');
  cli.store.timeout(() => {
    button.innerHTML = i18n.getMessage('cliCopyToClipboardBtn');
    button.classList.remove('feedback');
    button.style.width = '';
  }, COPY_FEEDBACK_MS);
}

// ---- the tab ----

const members: CliMembers = {
  lineDelayMs: 15,
  profileSwitchDelayMs: 100,
  outputHistory: '',
  get cliBuffer() {
    return assembler.buffer;
  },
  startProcessing: false,
  GUI: new CliScreen(),
  history,

  read(info) {
    const data = info.data;
    let collected = '';
    assembler.beginChunk();
    for (let i = 0; i < data.length; i++) {
      const byte = data[i]!;
      const character = byteToText(byte);
      if (!CONFIGURATOR.cliValid) {
        // Greeting text is collected, and shown, from the first line end on.
        if (byte === carriageReturnCode || byte === lineFeedCode || cli.startProcessing) {
          cli.startProcessing = true;
          collected += character;
          cli.writeToOutput(character);
        }
        continue;
      }
      if (assembler.dropEscape(byte)) continue;
      const effect = assembler.push(byte);
      if (effect.kind === 'erase') {
        cli.outputHistory = cli.outputHistory.slice(0, -1);
        continue;
      }
      if (effect.kind === 'line') cli.writeLineToOutput(effect.line);
      if (!CliAutoComplete.isBuilding()) cli.outputHistory += character;
      if (assembler.restarting) {
        CONFIGURATOR.cliActive = false;
        CONFIGURATOR.cliValid = false;
        GUI.log(i18n.getMessage('cliReboot'));
        reinitializeConnection(cli);
        return;
      }
    }

    if (!CONFIGURATOR.cliValid && collected.includes(CLI_GREETING_MARKER)) {
      GUI.log(i18n.getMessage('cliEnter'));
      CONFIGURATOR.cliValid = true;
      cli.outputHistory = collected.substring(collected.lastIndexOf('\n') + 1);
      if (CliAutoComplete.isEnabled() && !CliAutoComplete.isBuilding()) CliAutoComplete.builderStart();
    }
    if (!CliAutoComplete.isEnabled()) cli.setPrompt(removePromptHash(assembler.buffer));
  },

  send(text, callback) {
    sendText(text, callback);
  },

  sendLine(text, callback) {
    cli.send(`${text}\n`, callback);
  },

  sendNativeAutoComplete(text, callback) {
    cli.send(`${text}\t`, callback);
  },

  writeToOutput(text) {
    appendText(text);
  },

  writeLineToOutput(text) {
    if (CliAutoComplete.isBuilding()) {
      CliAutoComplete.builderParseLine(text);
      return;
    }
    const wrapper = cli.GUI.windowWrapper;
    if (wrapper && isErrorLine(text)) {
      const line = document.createElement('span');
      line.className = 'cli-error';
      line.textContent = text;
      wrapper.append(line);
      appendText('\n');
      return;
    }
    appendText(`${text}\n`);
  },

  setPrompt(text) {
    const input = commandInput();
    if (input) input.value = text;
  },

  executeCommands(text) {
    if (CONFIGURATOR.virtualMode) {
      cli.writeLineToOutput(i18n.getMessage('cliVirtualNoCommandLine'));
      return;
    }
    history.add(text.trim());
    batches.add(text.split('\n'));
  },

  copyToClipboard(text) {
    Clipboard.writeText(
      text,
      () => {
        sendEvent('CliCopyToClipboard', text.length);
        const button = cli.GUI.copyButton;
        if (button && !cli.store.isDisposed) showCopied(button);
      },
      (error) => logger.warn('CLI: the output could not be copied', error),
    );
  },

  adaptPhones() {
    if (window.innerWidth < NARROW_WINDOW_PX) {
      const note = find('.note');
      const pane = outputWindow();
      const height = contentArea().clientHeight - (note?.offsetHeight ?? 0) - PHONE_PANE_MARGIN_PX;
      if (pane) pane.style.height = `${Math.max(height, 0)}px`;
    }
    if (GUI.isPhone()) {
      // The phone layout's module comes with the phone start; the desktop build does not need it here.
      void import('../../phone/UI_PHONES.ts').then(({ UI_PHONES }) => UI_PHONES.initToolbar());
    }
  },
};

const cli: CliTabObject = definePlainTab<CliMembers>(
  {
    name: 'cli',
    page,
    opening(tab, open, callback) {
      const done = typeof callback === 'function' ? callback : undefined;
      // Opened again by the reconnect after a restart, while the new connection's default tab opens.
      if (!done && GUI.active_tab !== null && GUI.active_tab !== 'cli') {
        takeOverOpenTab('cli', (done) => open(done));
        return;
      }
      open(done);
    },
    begin,
    build,
    leave: (_tab, done) => leave(done),
  },
  members,
);

registerCliAutoComplete(CliAutoComplete);

export { cli };
