import {
  fileSystemService,
  type FileEntry,
  type FileWriter,
  type RetainedEntryId,
} from '../../core/link/platformServices.ts';
import { MSP } from '../../core/link/MSP.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { defineConnectedTab, type ConnectedTab } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { generateFilename } from '../../core/shell/startup.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { bytesToSize, millitime } from '../../utils/common.ts';
import { logger } from '../../utils/logger.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import { LOG_GROUPS, groupsNamed, headerLine, layoutOf, rowLine, type LogLayout } from './csvLog.ts';
import page from './logging.html?raw';

/** The poll periods offered, in ms; the default is preselected. */
export const LOG_PERIODS: readonly number[] = [10, 20, 30, 40, 50, 100, 250, 500, 1000, 2000, 5000];
const DEFAULT_PERIOD = 100;
const FLUSH_MS = 1000;
const POLL = 'log_data_poll';
const FLUSH = 'write_data';
const FILE_ENTRY_KEY = 'logging_file_entry';
const LINE_END = '\n';

/**
 * The writer of the chosen file. Appends always land at the end of the file. Work that must wait for the
 * writer to be idle (a header, the rows left at a stop, the close) waits in order and runs from the end of
 * the write before it; the writer ends every operation with `onwriteend`, a failed one too, so one failure
 * does not hold up what follows.
 */
class LogFile {
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly entry: FileEntry,
    readonly writer: FileWriter,
    handlers: { written(length: number): void; failed(error: unknown): void },
  ) {
    writer.onerror = (error) => handlers.failed(error);
    writer.onwriteend = () => {
      handlers.written(writer.length);
      // Some writers still count the ended operation as running while they report its end: the waiting
      // work runs once the report is over.
      queueMicrotask(() => this.runWaiting());
    };
  }

  get idle(): boolean {
    return !this.writer.busy;
  }

  /** Runs the action at once when the writer is idle, else once the writes before it have ended. */
  whenIdle(action: () => void): void {
    this.waiting.push(action);
    this.runWaiting();
  }

  private runWaiting(): void {
    while (this.idle && this.waiting.length > 0) this.waiting.shift()!();
  }

  /** Writes the text and a line feed at the end of the file (call it while the writer is idle). */
  append(text: string): void {
    if (this.closed) return;
    if (this.writer.position < this.writer.length) this.writer.seek(this.writer.length);
    this.writer.write(new Blob([text + LINE_END], { type: 'text/plain' }));
  }

  /** Closes the writer once what waits before has been written, then runs `after`. */
  close(after?: () => void): void {
    this.whenIdle(() => {
      if (this.closed) return;
      this.closed = true;
      this.writer.close();
      this.whenIdle(() => after?.());
    });
  }
}

interface LoggingMembers {
  /** The chosen file with its writer; none until a writer has been made for a chosen file. */
  logFile: LogFile | undefined;
  /** The chosen file's entry. */
  fileEntry: FileEntry | undefined;
  recording: boolean;
  /** The columns of the running recording, fixed at its start. */
  layout: LogLayout | undefined;
  /** Rows not yet written. */
  rows: string[];
  requests: number;
  written: number;
  /** Counts the openings of the tab, so that late work of an earlier one changes nothing. */
  visit: number;
  print_head(): void;
  crunch_data(): void;
  prepare_file(): void;
  prepare_writer(restored: boolean): void;
  append_to_file(text: string): void;
  start(): void;
  stop(): void;
}

type LoggingTab = ConnectedTab & LoggingMembers;

const logging: LoggingTab = defineConnectedTab<LoggingMembers>(
  {
    name: 'logging',
    page,
    messages: { loadFailed: 'loggingLoadFailed' },
    begin(tab) {
      tab.visit++;
      tab.logFile = undefined;
      tab.fileEntry = undefined;
      tab.recording = false;
      tab.layout = undefined;
      tab.rows = [];
      tab.requests = 0;
      tab.written = 0;
    },
    load: () => [MSPCodes.MSP_RC, MSPCodes.MSP_MOTOR],
    build(tab) {
      setUpPage(tab);
    },
    end(tab) {
      // Leaving the tab (or the connection) ends a recording as the stop button does.
      if (tab.recording) tab.stop();
      tab.logFile?.close();
      tab.visit++;
    },
  },
  {
    logFile: undefined,
    fileEntry: undefined,
    recording: false,
    layout: undefined,
    rows: [],
    requests: 0,
    written: 0,
    visit: 0,

    print_head(): void {
      if (this.layout) this.append_to_file(headerLine(this.layout));
    },

    crunch_data(): void {
      if (this.layout) this.rows.push(rowLine(this.layout, millitime()));
    },

    append_to_file(text: string): void {
      const file = this.logFile;
      file?.whenIdle(() => file.append(text));
    },

    prepare_file(): void {
      const files = fileSystemService();
      const visit = this.visit;
      files.chooseEntry(
        {
          type: 'saveFile',
          suggestedName: generateFilename('log', 'csv'),
          accepts: [{ description: 'CSV files', extensions: ['csv'] }],
        },
        (entry) => {
          if (checkPlatformError() || !entry || visit !== this.visit) return;
          displayPath(entry, (path) => logger.log(`Log file path: ${path}`));
          const writable = (found: (entry?: FileEntry) => void): void =>
            files.getWritableEntry ? files.getWritableEntry(entry, found) : found(entry);
          writable((chosen) => {
            if (checkPlatformError() || !chosen || visit !== this.visit) {
              if (!chosen) logger.log('File appears to be read only, sorry.');
              return;
            }
            const isWritable = (answer: (writable: boolean) => void): void =>
              files.isWritableEntry ? files.isWritableEntry(chosen, answer) : answer(true);
            isWritable((ok) => {
              if (visit !== this.visit) return;
              if (!ok) {
                logger.log('File appears to be read only, sorry.');
                return;
              }
              this.fileEntry = chosen;
              const id = files.retainEntry?.(chosen);
              if (id !== undefined) ConfigStorage.set({ [FILE_ENTRY_KEY]: id });
              this.written = 0;
              showInfo('.samples', '0');
              this.prepare_writer(false);
            });
          });
        },
      );
    },

    prepare_writer(restored: boolean): void {
      const entry = this.fileEntry;
      if (!entry) return;
      const visit = this.visit;
      entry.createWriter(
        (writer) => {
          if (visit !== this.visit || entry !== this.fileEntry) {
            // A file chosen after this one, or the tab left meanwhile: this writer is not needed.
            writer.close();
            return;
          }
          const previous = this.logFile;
          const file = new LogFile(entry, writer, {
            written: (length) => {
              if (visit === this.visit) showInfo('.size', bytesToSize(length));
            },
            failed: (error) => {
              logger.error('Log file write failed:', error);
              if (visit === this.visit && this.logFile === file && this.recording) this.stop();
            },
          });
          this.logFile = file;
          previous?.close();
          if (restored) {
            displayPath(entry, (path) =>
              GUI.log(i18n.getMessage('loggingAutomaticallyRetained', [GUI.escapeHtml(path)])),
            );
          }
          showInfo('.size', bytesToSize(writer.length));
          // A file chosen while recording starts with a header line of its own.
          if (this.recording) this.print_head();
        },
        (error) => {
          logger.error('Log file writer could not be made:', error);
          if (restored && visit === this.visit && entry === this.fileEntry) this.fileEntry = undefined;
        },
      );
    },

    start(): void {
      if (!GUI.connected_to) {
        GUI.log(i18n.getMessage('loggingErrorNotConnected'));
        return;
      }
      if (!this.fileEntry) {
        GUI.log(i18n.getMessage('loggingErrorLogFile'));
        return;
      }
      this.requests = 0;
      this.written = 0;
      this.rows = [];
      const names = [...find().querySelectorAll<HTMLInputElement>('.properties input:checked')].map(
        (input) => input.name,
      );
      const groups = groupsNamed(names);
      if (groups.length === 0) {
        GUI.log(i18n.getMessage('loggingErrorOneProperty'));
        return;
      }
      if (!this.logFile) {
        logger.warn('Logging: the chosen file has no writer (yet); nothing is recorded');
        return;
      }
      this.layout = layoutOf(groups);
      this.print_head();
      const period = parseInt(select()?.value ?? '', 10) || DEFAULT_PERIOD;
      this.poll(POLL, () => log_data_poll(this, groups), period, true);
      this.poll(FLUSH, () => write_data(this), FLUSH_MS, false);
      if (select()) select()!.disabled = true;
      setButton('loggingStop');
      showInfo('.samples', '0');
      this.recording = true;
    },

    stop(): void {
      if (!this.recording) return;
      while (GUI.interval_remove(POLL));
      while (GUI.interval_remove(FLUSH));
      this.recording = false;
      const select_ = select();
      if (select_) select_.disabled = false;
      setButton('loggingStart');
      // The rows recorded since the last flush are written once the writer is idle; a new start right away
      // cannot drop them.
      const rows = this.rows.splice(0);
      const file = this.logFile;
      if (!file) return;
      const visit = this.visit;
      if (rows.length > 0) {
        file.whenIdle(() => {
          file.append(rows.join(LINE_END));
          if (visit !== this.visit) return;
          this.written += rows.length;
          showInfo('.samples', String(this.written));
        });
      }
      // The written rows reach the file when its writer closes (where there are no file pickers, the file is
      // offered as a download then); a new writer takes over for the next recording. Until it is there no
      // recording starts, so nothing is handed to the closing one.
      this.logFile = undefined;
      const entry = file.entry;
      file.close(() => {
        if (visit === this.visit && this.logFile === undefined && this.fileEntry === entry) {
          this.prepare_writer(false);
        }
      });
    },
  },
);

function find(): HTMLElement {
  return contentArea().querySelector<HTMLElement>('.tab-logging') ?? contentArea();
}

function select(): HTMLSelectElement | null {
  return find().querySelector<HTMLSelectElement>('select[name="interval"]');
}

function showInfo(selector: string, text: string): void {
  const element = contentArea().querySelector<HTMLElement>(`.tab-logging .info ${selector}`);
  if (element) element.textContent = text;
}

function setButton(key: string): void {
  const button = find().querySelector<HTMLElement>('a.logging');
  if (button) button.innerHTML = i18n.getMessage(key);
}

function displayPath(entry: FileEntry, callback: (path: string) => void): void {
  const files = fileSystemService();
  if (files.getDisplayPath) files.getDisplayPath(entry, callback);
  else callback(entry.name);
}

/** One poll: a row of what has arrived since the last one (none at the first), then the requests. */
function log_data_poll(tab: LoggingTab, groups: readonly { code: number }[]): void {
  if (tab.requests > 0) tab.crunch_data();
  for (const group of groups) {
    MSP.send_message(group.code, false, false);
    tab.requests++;
  }
}

/** Once a second: the buffered rows in one write, or kept for the next second while the writer is busy. */
function write_data(tab: LoggingTab): void {
  if (tab.rows.length === 0) return;
  const file = tab.logFile;
  if (!file) return;
  if (!file.idle) {
    logger.log('IO having trouble keeping up with the data flow');
    return;
  }
  const rows = tab.rows.splice(0);
  file.append(rows.join(LINE_END));
  tab.written += rows.length;
  showInfo('.samples', String(tab.written));
}

function setUpPage(tab: LoggingTab): void {
  const properties = find().querySelector<HTMLElement>('.properties')!;
  for (const group of LOG_GROUPS) {
    const label = document.createElement('label');
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.name = group.name;
    // The words say what is recorded; the message it is read with stays at hand as the tip.
    label.title = group.name;
    label.append(input, document.createTextNode(i18n.getMessage(group.label)));
    const description = document.createElement('span');
    description.className = 'description';
    description.textContent = group.description;
    properties.append(label, description);
  }
  const periods = select();
  if (periods) {
    periods.replaceChildren(
      ...LOG_PERIODS.map((period) => {
        const option = document.createElement('option');
        option.value = String(period);
        option.textContent = `${period} ms`;
        option.selected = period === DEFAULT_PERIOD;
        return option;
      }),
    );
  }

  tab.listen(find().querySelector('a.log_file'), 'click', (event) => {
    event.preventDefault();
    tab.prepare_file();
  });
  tab.listen(find().querySelector('a.logging'), 'click', (event) => {
    event.preventDefault();
    if (tab.recording) tab.stop();
    else tab.start();
  });
  tab.listen(find().querySelector('a.back'), 'click', (event) => {
    event.preventDefault();
    document.querySelector<HTMLElement>('#tabs li.tab_setup a')?.click();
  });

  const stored = ConfigStorage.get(FILE_ENTRY_KEY)[FILE_ENTRY_KEY];
  const files = fileSystemService();
  if ((typeof stored === 'string' || typeof stored === 'number') && files.restoreEntry) {
    const visit = tab.visit;
    files.restoreEntry(stored as RetainedEntryId, (entry) => {
      // An id of an earlier run restores nothing: nothing is chosen.
      if (checkPlatformError() || !entry || visit !== tab.visit) return;
      tab.fileEntry = entry;
      tab.prepare_writer(true);
    });
  }
}

export { logging };
