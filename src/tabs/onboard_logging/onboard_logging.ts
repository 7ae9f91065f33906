import TomSelect from 'tom-select';
import 'tom-select/dist/css/tom-select.css';
import { formBinding, joinForms } from '../../components/formBinding.ts';
import {
  fileErrorText,
  fileSystemService,
  type FileEntry,
  type FileWriter,
} from '../../core/link/platformServices.ts';
import { MSP } from '../../core/link/MSP.ts';
import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { FC } from '../../core/model/FC.ts';
import { Features } from '../../core/model/Features.ts';
import { BLACKBOX_FIELDS } from '../../core/model/fcFieldTables.ts';
import { analytics } from '../../core/shell/Analytics.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { GUI, escapeHtml, showErrorDialog } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { generateFilename } from '../../core/shell/startup.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { installCodecHooks } from '../../msp/codecHooks.ts';
import { dataflashRead, type DataflashReadFailure } from '../../msp/dataflashRead.ts';
import { ADVANCED_CONFIG_TAIL } from '../../msp/messages/filters.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, writeStep, type RequestStep } from '../../msp/requestChain.ts';
import {
  API_VERSION_1_33,
  API_VERSION_1_40,
  API_VERSION_1_42,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { disposableTimeout, type Disposable } from '../../utils/lifecycle.ts';
import { logger } from '../../utils/logger.ts';
import { closeDialog, openDialog, show } from '../../utils/pageHelpers.ts';
import { labelByOwnLabels, nameLike } from '../../utils/nameLike.ts';
import { getPlatformError } from '../../utils/platformError.ts';
import {
  compareDebugModeLabels,
  debugModeLabels,
  formatFilesizeBytes,
  formatFilesizeKilobytes,
  loggingRateValue,
  loggingRates,
  mscRebootType,
  setLoggingRate,
} from './loggingSettings.ts';
import page from './onboard_logging.html?raw';

/** Bytes asked for per flash read. */
const BLOCK_SIZE = 4096;
/** How often one address is read again after unusable replies before the download gives up. */
export const MAX_REREADS = 5;
/** The SD card's state is asked for again this long after each answer. */
const SDCARD_REFRESH_MS = 2000;
/** The erase is polled for its end this often. */
const ERASE_POLL_MS = 500;

/** Texts the platforms report for a file choice the user cancelled. */
const CANCEL_TEXTS = ['User cancelled', 'Canceled: no file name', 'Canceled: file already exists'];

const SDCARD_STATES: Readonly<
  Record<number, { text: string; flag?: string; status: string; markup?: boolean }>
> = {
  0: { text: 'sdcardStatusNoCard', status: 'SdCard: NotPresent' },
  1: { text: 'sdcardStatusReboot', flag: 'sdcard-error', status: 'SdCard: Error', markup: true },
  2: { text: 'sdcardStatusStarting', flag: 'sdcard-initializing', status: 'SdCard: Init' },
  3: { text: 'sdcardStatusFileSystem', flag: 'sdcard-initializing', status: 'SdCard: FsInit' },
  4: { text: 'sdcardStatusReady', flag: 'sdcard-ready', status: 'SdCard: Ready' },
};

const api = (): string => FC.CONFIG.apiVersion;
const atLeast = (gate: string): boolean => versionAtLeast(api(), gate);

/** One running flash download. */
interface Download {
  writer: FileWriter;
  /** The used size when the download began: the byte count to fetch. */
  maxBytes: number;
  nextAddress: number;
  rereads: number;
  startTime: number;
  /** Set once the download has ended, whichever way: late replies and write ends then do nothing. */
  ended: boolean;
  silence?: Disposable;
}

interface LoggingTabMembers {
  readonly BLOCK_SIZE: number;
  /** The block size of the current download. */
  blockSize: number;
  /** Set by the file writer's error handler during a download. */
  writeError: boolean;
  /** The page of the open visit. */
  view: LoggingView | undefined;
  mscRebootFailedCallback(): void;
  update_html(): void;
  flash_update_summary(onDone?: () => void): void;
  flash_save_begin(): void;
  flash_save_cancel(): void;
  ask_to_erase_flash(): void;
  flash_erase(): void;
  flash_erase_cancel(): void;
}

type LoggingTab = ConnectedTab & LoggingTabMembers;

const onboard_logging: LoggingTab = defineConnectedTab<LoggingTabMembers>(
  {
    name: 'onboard_logging',
    page,
    messages: {
      loadFailed: 'onboardLoggingLoadFailed',
      saved: 'configurationEepromSaved',
      saveFailed: 'onboardLoggingSaveFailed',
    },
    load: () => [
      MSPCodes.MSP_FEATURE_CONFIG,
      MSPCodes.MSP_DATAFLASH_SUMMARY,
      MSPCodes.MSP_SDCARD_SUMMARY,
      MSPCodes.MSP_BLACKBOX_CONFIG,
      MSPCodes.MSP_ADVANCED_CONFIG,
      MSPCodes.MSP_NAME,
    ],
    build(tab) {
      tab.view = new LoggingView(tab);
      tab.view.build();
    },
    end(tab) {
      if (analytics) {
        analytics.setFlightControllerData(analytics.DATA.LOGGING_STATUS, undefined);
        analytics.setFlightControllerData(analytics.DATA.LOG_SIZE, undefined);
      }
      tab.view?.end();
    },
    save: { button: '.tab-onboard_logging a.save-settings', plan: () => savePlan() },
  },
  {
    BLOCK_SIZE,
    blockSize: BLOCK_SIZE,
    writeError: false,
    view: undefined,

    /** The controller refused a mass-storage reboot: the offer is withdrawn until the tab opens again. */
    mscRebootFailedCallback(): void {
      root()?.classList.remove('msc-supported');
      showErrorDialog(i18n.getMessage('operationNotSupported'));
    },

    // The page's operations act on the open visit; between visits they do nothing.
    update_html(): void {
      this.view?.update_html();
    },
    flash_update_summary(onDone?: () => void): void {
      this.view?.flash_update_summary(onDone);
    },
    flash_save_begin(): void {
      this.view?.flash_save_begin();
    },
    flash_save_cancel(): void {
      this.view?.flash_save_cancel();
    },
    ask_to_erase_flash(): void {
      this.view?.ask_to_erase_flash();
    },
    flash_erase(): void {
      this.view?.flash_erase();
    },
    flash_erase_cancel(): void {
      this.view?.flash_erase_cancel();
    },
  },
);

installCodecHooks({ mscRebootFailedCallback: () => onboard_logging.mscRebootFailedCallback() });

// ---------------------------------------------------------------------------------------------------------
// The page

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.tab-onboard_logging');
}

function find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return root()?.querySelector<T>(selector) ?? null;
}

function setFlag(flag: string, on: boolean): void {
  root()?.classList.toggle(flag, on);
}

function setEnabled(element: HTMLElement | null, enabled: boolean): void {
  if (!element) return;
  element.classList.toggle('disabled', !enabled);
  element.setAttribute('aria-disabled', String(!enabled));
}

function option(value: string, label: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = label;
  return element;
}

/** The recorder counts as there when it reports support and is on (always on from 1.33). */
function recorderSupported(): boolean {
  const features = FC.FEATURE_CONFIG.features;
  const enabled = features instanceof Features && features.isEnabled('BLACKBOX');
  return (FC.BLACKBOX.supported || FC.DATAFLASH.supported) && (atLeast(API_VERSION_1_33) || enabled);
}

const flashPresent = (): boolean => Number(FC.DATAFLASH.totalSize ?? 0) > 0;

export function populateDevices(select: HTMLSelectElement): void {
  select.replaceChildren();
  const rows: [string, string, boolean][] = atLeast(API_VERSION_1_33)
    ? [
        ['0', 'blackboxLoggingNone', true],
        ['1', 'blackboxLoggingFlash', FC.DATAFLASH.supported],
        ['2', 'blackboxLoggingSdCard', FC.SDCARD.supported],
        ['3', 'blackboxLoggingSerial', true],
      ]
    : [
        ['0', 'blackboxLoggingSerial', true],
        ['1', 'blackboxLoggingFlash', FC.DATAFLASH.ready],
        ['2', 'blackboxLoggingSdCard', FC.SDCARD.supported],
      ];
  for (const [value, key, offered] of rows) {
    if (offered) select.append(option(value, i18n.getMessage(key)));
  }
}

export function populateLoggingRates(select: HTMLSelectElement): void {
  select.replaceChildren();
  for (const choice of loggingRates(FC).choices) select.append(option(choice.value, choice.label));
}

/** Lists the firmware's debug modes from 1.42 and gives their labels by index; below, hides the line. */
export function populateDebugModes(select: HTMLSelectElement): string[] | undefined {
  const line = find('.blackboxDebugMode');
  select.replaceChildren();
  if (!atLeast(API_VERSION_1_42)) {
    show(line, false);
    return undefined;
  }
  show(line, true);
  const fallback = i18n.getMessage('onboardLoggingDebugModeUnknown');
  const labels = debugModeLabels(Number(FC.PID_ADVANCED_CONFIG.debugModeCount ?? 0), fallback);
  labels.forEach((label, index) => select.append(option(String(index), label)));
  return labels;
}

// ---------------------------------------------------------------------------------------------------------
// Save

/**
 * The settings of the page: the device and the logging rate of the blackbox record, and the debug mode of
 * the advanced configuration (from 1.42, as its table has it). A list that shows no choice (a value the
 * page does not offer) leaves the controller's value.
 */
const SETTINGS_FORM = joinForms(
  formBinding(
    () => FC.BLACKBOX,
    [
      { control: '#blackboxDevice', key: 'blackboxDevice', kind: 'select', keepEmpty: true },
      // One list in the scheme of the API version.
      {
        control: '#blackboxRate',
        kind: 'text',
        keepEmpty: true,
        get: (blackbox) => loggingRateValue(blackbox, api()),
        set: (blackbox, value) => setLoggingRate(blackbox, api(), String(value)),
      },
    ],
    { table: BLACKBOX_FIELDS },
  ),
  formBinding(
    () => FC.PID_ADVANCED_CONFIG,
    [{ control: '#blackboxDebugMode', key: 'debugMode', kind: 'select', keepEmpty: true }],
    { table: ADVANCED_CONFIG_TAIL },
  ),
);

function savePlan(): SavePlan | undefined {
  if (!FC.BLACKBOX.supported) return undefined;
  const page = root();
  if (page) SETTINGS_FORM.read(page);

  const crunch = (code: number) => () => codec().crunch(code);
  const steps: RequestStep[] = [];
  if (atLeast(API_VERSION_1_42)) {
    steps.push(writeStep(MSPCodes.MSP_SET_ADVANCED_CONFIG, crunch(MSPCodes.MSP_SET_ADVANCED_CONFIG)));
  }
  steps.push(writeStep(MSPCodes.MSP_SET_BLACKBOX_CONFIG, crunch(MSPCodes.MSP_SET_BLACKBOX_CONFIG)));
  return { steps, after: 'reboot' };
}

// ---------------------------------------------------------------------------------------------------------
// Storage views

/** One usage-bar segment: shown with its share and text while its value is above 0. */
export function update_bar_width(
  segment: HTMLElement | null,
  value: number,
  total: number,
  label: string,
  kilobytes: boolean,
): void {
  if (!segment) return;
  if (value > 0) {
    segment.style.display = '';
    segment.style.width = `${(value / total) * 100}%`;
    segment.textContent = `${label} ${kilobytes ? formatFilesizeKilobytes(value) : formatFilesizeBytes(value)}`;
  } else {
    segment.style.display = 'none';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Mass storage

function offerMassStorage(tab: LoggingTab, device: HTMLSelectElement): void {
  const offered =
    (FC.SDCARD.supported && device.value === '2') || (FC.DATAFLASH.supported && device.value === '1');
  setFlag('msc-supported', offered);
  if (!offered) return;
  const button = find('a.onboardLoggingRebootMsc');
  tab.listen(button, 'click', (event) => {
    event.preventDefault();
    if (button?.classList.contains('disabled')) return;
    analytics?.sendEvent(analytics.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'RebootMsc');
    MSP.send_message(MSPCodes.MSP_SET_REBOOT, [mscRebootType(api(), GUI.operating_system)], false);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Dialogs

const savingDialog = (): HTMLDialogElement | null => find<HTMLDialogElement>('dialog.dataflash-saving');
const eraseDialog = (): HTMLDialogElement | null => find<HTMLDialogElement>('dialog.dataflash-confirm-erase');

function dismiss_saving_dialog(): void {
  closeDialog(savingDialog());
}

function mark_saving_dialog_done(run: Download): void {
  const seconds = (Date.now() - run.startTime) / 1000;
  const kilobytes = run.nextAddress / 1024;
  analytics?.sendEvent(analytics.EVENT_CATEGORIES.FLIGHT_CONTROLLER, 'SaveDataflash');
  logger.log(
    `Received ${run.nextAddress} bytes in ${seconds.toFixed(2)}s (${(kilobytes / seconds).toFixed(2)}kB / s) ` +
      `with block size ${onboard_logging.blockSize}.`,
  );
  savingDialog()?.classList.add('done');
}

function setProgress(fraction: number): void {
  const progress = find<HTMLProgressElement>('.dataflash-saving-progress');
  if (progress) progress.value = Math.min(100, fraction * 100);
}

// ---------------------------------------------------------------------------------------------------------
// The file

/** Chooses the file and hands its writer on; a failure is logged, a cancel ends quietly. */
function prepare_file(onReady: (writer: FileWriter) => void): void {
  const suffix = 'BBL';
  const filename = generateFilename('BLACKBOX_LOG', suffix);
  fileSystemService().chooseEntry(
    {
      type: 'saveFile',
      suggestedName: filename,
      accepts: [{ description: `${suffix.toUpperCase()} files`, extensions: [suffix] }],
    },
    (entry?: FileEntry) => {
      const error = getPlatformError();
      if (error || !entry) {
        const text = error?.message ?? '';
        const cancelled = CANCEL_TEXTS.some((cancel) => text.endsWith(cancel));
        if (error && !cancelled) {
          logger.error(`Flash download: no file (${text})`);
          GUI.log(i18n.getMessage('dataflashFileWriteFailed'));
        }
        return;
      }
      entry.createWriter(
        (writer) => {
          writer.onerror = (failure) => {
            GUI.log(
              `<span class="message-negative"><b>${i18n.getMessage('error', {
                errorMessage: escapeHtml(fileErrorText(failure)),
              })}</b></span>`,
            );
            onboard_logging.writeError = true;
          };
          onReady(writer);
        },
        (failure) => {
          logger.error('Flash download: no writer', failure);
          GUI.log(i18n.getMessage('dataflashFileWriteFailed'));
        },
      );
    },
  );
}

// ---------------------------------------------------------------------------------------------------------
// The visit

/**
 * The page of one visit: the SD card's refresh, the running download, the cancel marks of the two dialogs
 * and the searchable debug-mode list. The visit's store ends it, and with it everything still running.
 */
class LoggingView {
  /** The SD card's next refresh, while one is due. */
  private sdcardTimer: Disposable | undefined;
  private download: Download | undefined;
  /** The user cancelled the download: a read or write still on its way ends nothing more. */
  private saveCancelled = false;
  /** The user stopped waiting for the erase. */
  private eraseCancelled = false;
  private debugModes: TomSelect | undefined;
  private ended = false;

  constructor(private readonly tab: LoggingTab) {
    tab.store.defer(() => this.end());
  }

  build(): void {
    const tab = this.tab;
    const supported = recorderSupported();
    setFlag('blackbox-supported', supported);
    setFlag('blackbox-unsupported', !supported);
    setFlag('blackbox-config-supported', FC.BLACKBOX.supported);
    setFlag('dataflash-supported', FC.DATAFLASH.supported);
    setFlag('dataflash-present', flashPresent());
    setFlag('sdcard-supported', FC.SDCARD.supported);

    const click = (selector: string, action: () => void): void => {
      for (const button of root()?.querySelectorAll<HTMLElement>(selector) ?? []) {
        tab.listen(button, 'click', (event) => {
          event.preventDefault();
          if (!button.classList.contains('disabled')) action();
        });
      }
    };
    if (flashPresent()) {
      click('a.erase-flash', () => this.ask_to_erase_flash());
      click('a.flash-erase-confirm', () => this.flash_erase());
      click('a.flash-erase-cancel', () => this.flash_erase_cancel());
      click('a.save-flash', () => this.flash_save_begin());
      click('a.save-flash-cancel', () => this.flash_save_cancel());
      click('a.save-flash-dismiss', dismiss_saving_dialog);
      // A dialog closed by the platform (the Escape key) ends its waiting as its cancel button does.
      tab.listen(find('dialog.dataflash-saving'), 'cancel', (event) => {
        event.preventDefault();
        if (find('dialog.dataflash-saving')?.classList.contains('done')) dismiss_saving_dialog();
        else this.flash_save_cancel();
      });
      tab.listen(find('dialog.dataflash-confirm-erase'), 'cancel', (event) => {
        event.preventDefault();
        this.flash_erase_cancel();
      });
    }

    const device = find<HTMLSelectElement>('#blackboxDevice')!;
    const debugModes = find<HTMLSelectElement>('#blackboxDebugMode')!;
    populateLoggingRates(find<HTMLSelectElement>('#blackboxRate')!);
    populateDevices(device);
    const labels = populateDebugModes(debugModes);
    SETTINGS_FORM.fill(root()!);
    // The searchable list takes the choice the form has set.
    if (labels) this.searchableDebugModes(debugModes, labels);
    const applyDevice = (): void => show(find('.blackboxRate'), device.value !== '0');
    tab.listen(device, 'change', applyDevice);
    applyDevice();

    if (atLeast(API_VERSION_1_40)) offerMassStorage(tab, device);
    this.update_html();
  }

  /** Draws the debug-mode list as a searchable one: "NONE" first, the fallback last, the rest by locale. */
  private searchableDebugModes(select: HTMLSelectElement, labels: readonly string[]): void {
    const fallback = i18n.getMessage('onboardLoggingDebugModeUnknown');
    const labelOf = (id: string | number): string => labels[Number(id)] ?? '';
    this.debugModes?.destroy();
    // The list drawn in the select's place takes the select's label, and the select keeps it.
    labelByOwnLabels(select);
    const control = new TomSelect(select, {
      maxOptions: null as unknown as number,
      create: false,
      sortField: (a: { id: string | number }, b: { id: string | number }) =>
        compareDebugModeLabels(labelOf(a.id), labelOf(b.id), fallback),
      // The names are the firmware's texts: shown as text, never as markup.
      render: {
        option: (data: { text: string }) => `<div>${escapeHtml(data.text)}</div>`,
        item: (data: { text: string }) => `<div>${escapeHtml(data.text)}</div>`,
      },
    });
    nameLike(select, control.focus_node);
    this.debugModes = control;
  }

  // ---- storage views ----

  update_html(): void {
    if (this.ended || !root()) return;
    const flash = FC.DATAFLASH;
    const total = Number(flash.totalSize ?? 0);
    const used = Number(flash.usedSize ?? 0);
    update_bar_width(
      find('.dataflash-contents .used'),
      used,
      total,
      i18n.getMessage('dataflashUsedSpace'),
      false,
    );
    update_bar_width(
      find('.dataflash-contents .free'),
      total - used,
      total,
      i18n.getMessage('dataflashFreeSpace'),
      false,
    );
    const sd = FC.SDCARD;
    const sdTotal = Number(sd.totalSizeKB ?? 0);
    const sdFree = Number(sd.freeSizeKB ?? 0);
    update_bar_width(
      find('.sdcard-contents .other'),
      sdTotal - sdFree,
      sdTotal,
      i18n.getMessage('dataflashUnavSpace'),
      true,
    );
    update_bar_width(
      find('.sdcard-contents .free'),
      sdFree,
      sdTotal,
      i18n.getMessage('dataflashLogsSpace'),
      true,
    );

    for (const button of root()?.querySelectorAll<HTMLElement>('a.erase-flash, a.save-flash') ?? []) {
      setEnabled(button, used > 0);
    }

    const state = Number(sd.state ?? 0);
    const known = SDCARD_STATES[state];
    for (const flag of ['sdcard-error', 'sdcard-initializing', 'sdcard-ready']) {
      setFlag(flag, known?.flag === flag);
    }

    if (atLeast(API_VERSION_1_40)) {
      const ready = flashPresent() || state === 4;
      setFlag('msc-not-ready', !ready);
      setEnabled(find('a.onboardLoggingRebootMsc'), ready);
    }

    const status = find('.sdcard-status');
    if (status) {
      // Our own texts: one of them carries a line break.
      if (known?.markup) status.innerHTML = i18n.getMessage(known.text);
      else if (known) status.textContent = i18n.getMessage(known.text);
      else status.textContent = i18n.getMessage('sdcardStatusUnknown', [String(state)]);
    }
    let loggingStatus = known?.status;
    if (flashPresent() && state === 0) loggingStatus = 'Dataflash';
    if (loggingStatus && analytics) {
      analytics.setFlightControllerData(analytics.DATA.LOGGING_STATUS, loggingStatus);
      if (loggingStatus === 'Dataflash') analytics.setFlightControllerData(analytics.DATA.LOG_SIZE, used);
    }

    if (sd.supported && this.sdcardTimer === undefined) {
      this.sdcardTimer = disposableTimeout(() => {
        this.sdcardTimer = undefined;
        if (!CONFIGURATOR.connectionValid) return;
        MSP.send_message(MSPCodes.MSP_SDCARD_SUMMARY, false, false, () => this.update_html());
      }, SDCARD_REFRESH_MS);
    }
  }

  flash_update_summary(onDone?: () => void): void {
    MSP.send_message(MSPCodes.MSP_DATAFLASH_SUMMARY, false, false, () => {
      this.update_html();
      onDone?.();
    });
  }

  // ---- download ----

  private show_saving_dialog(): void {
    const dialog = savingDialog();
    const progress = find<HTMLProgressElement>('.dataflash-saving-progress');
    if (progress) progress.value = 0;
    this.saveCancelled = false;
    dialog?.classList.remove('done');
    openDialog(dialog);
  }

  flash_save_begin(): void {
    if (GUI.connected_to === false || this.download) return;
    if (CONFIGURATOR.virtualMode) {
      GUI.log(i18n.getMessage('onboardLoggingDownloadNeedsController'));
      return;
    }
    this.tab.blockSize = BLOCK_SIZE;
    this.flash_update_summary(() => {
      const maxBytes = Number(FC.DATAFLASH.usedSize ?? 0);
      prepare_file((writer) => this.start(writer, maxBytes));
    });
  }

  private start(writer: FileWriter, maxBytes: number): void {
    // The tab may have been left while the file was chosen.
    if (this.ended || !root() || this.download) {
      writer.close();
      return;
    }
    this.tab.writeError = false;
    const run: Download = {
      writer,
      maxBytes,
      nextAddress: 0,
      rereads: 0,
      startTime: Date.now(),
      ended: false,
    };
    this.download = run;
    writer.onwriteend = () => this.afterWrite(run);
    this.show_saving_dialog();
    this.readBlock(run);
  }

  private readBlock(run: Download): void {
    const address = run.nextAddress;
    run.silence?.dispose();
    // The link resends an unanswered read every second; a controller silent for longer has gone.
    run.silence = disposableTimeout(() => {
      MSP.dropRequests(MSPCodes.MSP_DATAFLASH_READ);
      this.fail(run, 'the controller stopped answering');
    }, STEP_DEADLINE_MS);
    dataflashRead(address, this.tab.blockSize, (_address, data, _compressedSize, failure) =>
      this.onBlock(run, address, data, failure),
    );
  }

  private onBlock(
    run: Download,
    address: number,
    data: DataView | null,
    failure: DataflashReadFailure | undefined,
  ): void {
    if (run.ended || address !== run.nextAddress) return;
    run.silence?.dispose();
    if (!data) {
      if (this.saveCancelled) {
        this.endDownload(run);
        closeDialog(savingDialog());
        return;
      }
      if (failure && !failure.retry) {
        this.fail(run, `the block could not be read (${failure.reason})`);
        return;
      }
      run.rereads++;
      if (run.rereads > MAX_REREADS) {
        this.fail(run, `${run.rereads} unusable replies in a row (${failure?.reason ?? 'no data'})`);
        return;
      }
      this.readBlock(run);
      return;
    }
    run.rereads = 0;
    if (data.byteLength === 0) {
      this.finish(run);
      return;
    }
    run.nextAddress += data.byteLength;
    if (run.maxBytes > 0) setProgress(run.nextAddress / run.maxBytes);
    run.writer.write(new Blob([new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()]));
  }

  private afterWrite(run: Download): void {
    if (run.ended) return;
    if (this.saveCancelled) {
      this.endDownload(run);
      closeDialog(savingDialog());
    } else if (this.tab.writeError) {
      // The error line is in the log already.
      this.endDownload(run);
      closeDialog(savingDialog());
    } else if (run.nextAddress >= run.maxBytes) {
      this.finish(run);
    } else {
      this.readBlock(run);
    }
  }

  /** All bytes are in: the file is closed, and only a close that worked shows the end. */
  private finish(run: Download): void {
    if (run.ended) return;
    run.ended = true;
    run.silence?.dispose();
    if (this.download === run) this.download = undefined;
    const { writer } = run;
    // The cut ends the file at the last block, so nothing of a longer file it replaces is left.
    let cut = false;
    writer.onwriteend = () => {
      if (!cut) {
        cut = true;
        return;
      }
      writer.onwriteend = null;
      if (this.tab.writeError) closeDialog(savingDialog());
      else mark_saving_dialog_done(run);
    };
    writer.truncate(run.nextAddress);
    writer.close();
  }

  /** Ends the download without its end: the bytes so far stay in the file. */
  private endDownload(run: Download): void {
    if (run.ended) return;
    run.ended = true;
    run.silence?.dispose();
    if (this.download === run) this.download = undefined;
    run.writer.onwriteend = null;
    run.writer.truncate(run.nextAddress);
    run.writer.close();
  }

  private fail(run: Download, reason: string): void {
    if (run.ended) return;
    logger.warn(`Flash download stopped at ${run.nextAddress}: ${reason}`);
    GUI.log(i18n.getMessage('onboardLoggingDownloadFailed', [String(run.nextAddress), escapeHtml(reason)]));
    this.endDownload(run);
    closeDialog(savingDialog());
  }

  /** Cancel: the dialog closes at once; a read or write on its way ends nothing more. */
  flash_save_cancel(): void {
    this.saveCancelled = true;
    const run = this.download;
    if (run) {
      MSP.dropRequests(MSPCodes.MSP_DATAFLASH_READ);
      this.endDownload(run);
    }
    closeDialog(savingDialog());
  }

  // ---- erase ----

  ask_to_erase_flash(): void {
    this.eraseCancelled = false;
    const dialog = eraseDialog();
    dialog?.classList.remove('erasing');
    openDialog(dialog);
  }

  flash_erase(): void {
    eraseDialog()?.classList.add('erasing');
    MSP.send_message(MSPCodes.MSP_DATAFLASH_ERASE, false, false, () => this.poll_for_erase_completion());
  }

  private poll_for_erase_completion(): void {
    this.flash_update_summary(() => {
      if (!CONFIGURATOR.connectionValid || this.eraseCancelled) return;
      if (FC.DATAFLASH.ready) closeDialog(eraseDialog());
      else this.tab.store.timeout(() => this.poll_for_erase_completion(), ERASE_POLL_MS);
    });
  }

  flash_erase_cancel(): void {
    this.eraseCancelled = true;
    closeDialog(eraseDialog());
  }

  // ---- leaving ----

  /** Ends the visit: the SD refresh stops, a download ends with the bytes so far, the dialogs close. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.sdcardTimer?.dispose();
    this.sdcardTimer = undefined;
    this.eraseCancelled = true;
    if (this.download) {
      this.saveCancelled = true;
      this.endDownload(this.download);
    }
    closeDialog(savingDialog());
    closeDialog(eraseDialog());
    this.debugModes?.destroy();
    this.debugModes = undefined;
    if (this.tab.view === this) this.tab.view = undefined;
  }
}

export { onboard_logging };
