import TomSelect from 'tom-select';
import 'tom-select/dist/css/tom-select.css';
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
import { analytics } from '../../core/shell/Analytics.ts';
import { defineConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { GUI, escapeHtml, showErrorDialog } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { generateFilename } from '../../core/shell/startup.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { installCodecHooks } from '../../msp/codecHooks.ts';
import { dataflashRead, type DataflashReadFailure } from '../../msp/dataflashRead.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, writeStep, type RequestStep } from '../../msp/requestChain.ts';
import {
  API_VERSION_1_33,
  API_VERSION_1_36,
  API_VERSION_1_40,
  API_VERSION_1_42,
  API_VERSION_1_44,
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
  loggingRates,
  mscRebootType,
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

let sdcardTimer: Disposable | undefined;
let download: Download | undefined;
let saveCancelled = false;
let eraseCancelled = false;
let debugModeSelect: TomSelect | undefined;

const onboard_logging = defineConnectedTab(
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
    build: () => buildPage(),
    end: () => endVisit(),
    save: { button: '.tab-onboard_logging a.save-settings', plan: () => savePlan() },
  },
  {
    BLOCK_SIZE,
    /** The block size of the current download. */
    blockSize: BLOCK_SIZE,
    /** Set by the file writer's error handler during a download. */
    writeError: false,

    /** The controller refused a mass-storage reboot: the offer is withdrawn until the tab opens again. */
    mscRebootFailedCallback(): void {
      root()?.classList.remove('msc-supported');
      showErrorDialog(i18n.getMessage('operationNotSupported'));
    },

    update_html: () => update_html(),
    flash_update_summary: (onDone?: () => void) => flash_update_summary(onDone),
    flash_save_begin: () => flash_save_begin(),
    flash_save_cancel: () => flash_save_cancel(),
    ask_to_erase_flash: () => ask_to_erase_flash(),
    flash_erase: () => flash_erase(),
    flash_erase_cancel: () => flash_erase_cancel(),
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

function buildPage(): void {
  const tab = onboard_logging;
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
    click('a.erase-flash', ask_to_erase_flash);
    click('a.flash-erase-confirm', flash_erase);
    click('a.flash-erase-cancel', flash_erase_cancel);
    click('a.save-flash', flash_save_begin);
    click('a.save-flash-cancel', flash_save_cancel);
    click('a.save-flash-dismiss', dismiss_saving_dialog);
    // A dialog closed by the platform (the Escape key) ends its waiting as its cancel button does.
    tab.listen(find('dialog.dataflash-saving'), 'cancel', (event) => {
      event.preventDefault();
      if (find('dialog.dataflash-saving')?.classList.contains('done')) dismiss_saving_dialog();
      else flash_save_cancel();
    });
    tab.listen(find('dialog.dataflash-confirm-erase'), 'cancel', (event) => {
      event.preventDefault();
      flash_erase_cancel();
    });
  }

  const device = find<HTMLSelectElement>('#blackboxDevice')!;
  populateLoggingRates(find<HTMLSelectElement>('#blackboxRate')!);
  populateDevices(device);
  populateDebugModes(find<HTMLSelectElement>('#blackboxDebugMode')!);
  const applyDevice = (): void => show(find('.blackboxRate'), device.value !== '0');
  tab.listen(device, 'change', applyDevice);
  applyDevice();

  if (atLeast(API_VERSION_1_40)) offerMassStorage(device);
  update_html();
}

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
  select.value = String(FC.BLACKBOX.blackboxDevice);
}

export function populateLoggingRates(select: HTMLSelectElement): void {
  select.replaceChildren();
  const { choices, selected } = loggingRates(FC);
  for (const choice of choices) select.append(option(choice.value, choice.label));
  select.value = selected;
}

export function populateDebugModes(select: HTMLSelectElement): void {
  const line = find('.blackboxDebugMode');
  select.replaceChildren();
  if (!atLeast(API_VERSION_1_42)) {
    show(line, false);
    return;
  }
  show(line, true);
  const fallback = i18n.getMessage('onboardLoggingDebugModeUnknown');
  const labels = debugModeLabels(Number(FC.PID_ADVANCED_CONFIG.debugModeCount ?? 0), fallback);
  labels.forEach((label, index) => select.append(option(String(index), label)));
  select.value = String(FC.PID_ADVANCED_CONFIG.debugMode);
  const labelOf = (id: string | number): string => labels[Number(id)] ?? '';
  debugModeSelect?.destroy();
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
  debugModeSelect = control;
  onboard_logging.store.defer(() => {
    if (debugModeSelect === control) debugModeSelect = undefined;
    control.destroy();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Save

function savePlan(): SavePlan | undefined {
  if (!FC.BLACKBOX.supported) return undefined;
  const number = (selector: string): number => parseInt(find<HTMLSelectElement>(selector)?.value ?? '', 10);
  // A select that shows no choice (a value the page does not offer) leaves the controller's value.
  const keep = <T>(value: number, store: (value: number) => T): void => {
    if (!Number.isNaN(value)) store(value);
  };
  const rate = find<HTMLSelectElement>('#blackboxRate')?.value ?? '';
  if (atLeast(API_VERSION_1_44)) keep(parseInt(rate, 10), (v) => (FC.BLACKBOX.blackboxSampleRate = v));
  else if (atLeast(API_VERSION_1_36)) keep(parseInt(rate, 10), (v) => (FC.BLACKBOX.blackboxPDenom = v));
  else {
    const [num, denom] = rate.split('/').map((part) => parseInt(part, 10));
    keep(num ?? NaN, (v) => (FC.BLACKBOX.blackboxRateNum = v));
    keep(denom ?? NaN, (v) => (FC.BLACKBOX.blackboxRateDenom = v));
  }
  keep(number('#blackboxDevice'), (v) => (FC.BLACKBOX.blackboxDevice = v));

  const crunch = (code: number) => () => codec().crunch(code);
  const steps: RequestStep[] = [];
  if (atLeast(API_VERSION_1_42)) {
    keep(number('#blackboxDebugMode'), (v) => (FC.PID_ADVANCED_CONFIG.debugMode = v));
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

function update_html(): void {
  if (!root()) return;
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

  if (sd.supported && sdcardTimer === undefined) {
    sdcardTimer = disposableTimeout(() => {
      sdcardTimer = undefined;
      if (!CONFIGURATOR.connectionValid) return;
      MSP.send_message(MSPCodes.MSP_SDCARD_SUMMARY, false, false, () => update_html());
    }, SDCARD_REFRESH_MS);
  }
}

function flash_update_summary(onDone?: () => void): void {
  MSP.send_message(MSPCodes.MSP_DATAFLASH_SUMMARY, false, false, () => {
    update_html();
    onDone?.();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Mass storage

function offerMassStorage(device: HTMLSelectElement): void {
  const offered =
    (FC.SDCARD.supported && device.value === '2') || (FC.DATAFLASH.supported && device.value === '1');
  setFlag('msc-supported', offered);
  if (!offered) return;
  const button = find('a.onboardLoggingRebootMsc');
  onboard_logging.listen(button, 'click', (event) => {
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

function show_saving_dialog(): void {
  const dialog = savingDialog();
  const progress = find<HTMLProgressElement>('.dataflash-saving-progress');
  if (progress) progress.value = 0;
  saveCancelled = false;
  dialog?.classList.remove('done');
  openDialog(dialog);
}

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
// Download

function flash_save_begin(): void {
  if (GUI.connected_to === false || download) return;
  if (CONFIGURATOR.virtualMode) {
    GUI.log(i18n.getMessage('onboardLoggingDownloadNeedsController'));
    return;
  }
  onboard_logging.blockSize = BLOCK_SIZE;
  flash_update_summary(() => {
    const maxBytes = Number(FC.DATAFLASH.usedSize ?? 0);
    prepare_file((writer) => start(writer, maxBytes));
  });
}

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

function start(writer: FileWriter, maxBytes: number): void {
  // The tab may have been left while the file was chosen.
  if (!root() || download) {
    writer.close();
    return;
  }
  onboard_logging.writeError = false;
  const run: Download = {
    writer,
    maxBytes,
    nextAddress: 0,
    rereads: 0,
    startTime: Date.now(),
    ended: false,
  };
  download = run;
  writer.onwriteend = () => afterWrite(run);
  show_saving_dialog();
  readBlock(run);
}

function readBlock(run: Download): void {
  const address = run.nextAddress;
  run.silence?.dispose();
  // The link resends an unanswered read every second; a controller silent for longer has gone.
  run.silence = disposableTimeout(() => {
    MSP.dropRequests(MSPCodes.MSP_DATAFLASH_READ);
    fail(run, 'the controller stopped answering');
  }, STEP_DEADLINE_MS);
  dataflashRead(address, onboard_logging.blockSize, (_address, data, _compressedSize, failure) =>
    onBlock(run, address, data, failure),
  );
}

function onBlock(
  run: Download,
  address: number,
  data: DataView | null,
  failure: DataflashReadFailure | undefined,
): void {
  if (run.ended || address !== run.nextAddress) return;
  run.silence?.dispose();
  if (!data) {
    if (saveCancelled) {
      endDownload(run);
      closeDialog(savingDialog());
      return;
    }
    if (failure && !failure.retry) {
      fail(run, `the block could not be read (${failure.reason})`);
      return;
    }
    run.rereads++;
    if (run.rereads > MAX_REREADS) {
      fail(run, `${run.rereads} unusable replies in a row (${failure?.reason ?? 'no data'})`);
      return;
    }
    readBlock(run);
    return;
  }
  run.rereads = 0;
  if (data.byteLength === 0) {
    finish(run);
    return;
  }
  run.nextAddress += data.byteLength;
  if (run.maxBytes > 0) setProgress(run.nextAddress / run.maxBytes);
  run.writer.write(new Blob([new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()]));
}

function afterWrite(run: Download): void {
  if (run.ended) return;
  if (saveCancelled) {
    endDownload(run);
    closeDialog(savingDialog());
  } else if (onboard_logging.writeError) {
    // The error line is in the log already.
    endDownload(run);
    closeDialog(savingDialog());
  } else if (run.nextAddress >= run.maxBytes) {
    finish(run);
  } else {
    readBlock(run);
  }
}

/** All bytes are in: the file is closed, and only a close that worked shows the end. */
function finish(run: Download): void {
  if (run.ended) return;
  run.ended = true;
  run.silence?.dispose();
  if (download === run) download = undefined;
  const { writer } = run;
  // The cut ends the file at the last block, so nothing of a longer file it replaces is left.
  let cut = false;
  writer.onwriteend = () => {
    if (!cut) {
      cut = true;
      return;
    }
    writer.onwriteend = null;
    if (onboard_logging.writeError) closeDialog(savingDialog());
    else mark_saving_dialog_done(run);
  };
  writer.truncate(run.nextAddress);
  writer.close();
}

/** Ends the download without its end: the bytes so far stay in the file. */
function endDownload(run: Download): void {
  if (run.ended) return;
  run.ended = true;
  run.silence?.dispose();
  if (download === run) download = undefined;
  run.writer.onwriteend = null;
  run.writer.truncate(run.nextAddress);
  run.writer.close();
}

function fail(run: Download, reason: string): void {
  if (run.ended) return;
  logger.warn(`Flash download stopped at ${run.nextAddress}: ${reason}`);
  GUI.log(i18n.getMessage('onboardLoggingDownloadFailed', [String(run.nextAddress), escapeHtml(reason)]));
  endDownload(run);
  closeDialog(savingDialog());
}

/** Cancel: the dialog closes at once; a read or write on its way ends nothing more. */
function flash_save_cancel(): void {
  saveCancelled = true;
  const run = download;
  if (run) {
    MSP.dropRequests(MSPCodes.MSP_DATAFLASH_READ);
    endDownload(run);
  }
  closeDialog(savingDialog());
}

// ---------------------------------------------------------------------------------------------------------
// Erase

function ask_to_erase_flash(): void {
  eraseCancelled = false;
  const dialog = eraseDialog();
  dialog?.classList.remove('erasing');
  openDialog(dialog);
}

function flash_erase(): void {
  eraseDialog()?.classList.add('erasing');
  MSP.send_message(MSPCodes.MSP_DATAFLASH_ERASE, false, false, () => poll_for_erase_completion());
}

function poll_for_erase_completion(): void {
  flash_update_summary(() => {
    if (!CONFIGURATOR.connectionValid || eraseCancelled) return;
    if (FC.DATAFLASH.ready) closeDialog(eraseDialog());
    else onboard_logging.store.timeout(poll_for_erase_completion, ERASE_POLL_MS);
  });
}

function flash_erase_cancel(): void {
  eraseCancelled = true;
  closeDialog(eraseDialog());
}

// ---------------------------------------------------------------------------------------------------------
// Leaving

function endVisit(): void {
  if (analytics) {
    analytics.setFlightControllerData(analytics.DATA.LOGGING_STATUS, undefined);
    analytics.setFlightControllerData(analytics.DATA.LOG_SIZE, undefined);
  }
  sdcardTimer?.dispose();
  sdcardTimer = undefined;
  eraseCancelled = true;
  if (download) {
    saveCancelled = true;
    endDownload(download);
  }
  closeDialog(savingDialog());
  closeDialog(eraseDialog());
}

export { onboard_logging };
