/*
 * The flasher's run of one visit: loading an image (a local file, a download, the firmware cache), the
 * release summary, flashing it through the serial bootloader or USB DFU with the board's configuration
 * written in, the port's effect on the buttons, flash on connect and saving the downloaded firmware. The
 * status line and the progress bar, which the programming protocols report to, are here too.
 */
import { fileSystemService, type FileEntry } from '../../core/link/platformServices.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { PortHandler, usbDevices } from '../../core/shell/PortHandler.ts';
import { acceptedName, INVALID_FILE_EXTENSION } from '../../core/shell/WebFileSystemService.ts';
import { ConfigInserter } from '../../protocols/ConfigInserter.ts';
import { FLASH_MESSAGE_TYPES, type FlashMessageType } from '../../protocols/flasherUi.ts';
import { parse_hex } from '../../protocols/parseHex.ts';
import { STM32 } from '../../protocols/STM32.ts';
import { STM32DFU } from '../../protocols/STM32DFU.ts';
import { disposableTimeout, type DisposableStore } from '../../utils/lifecycle.ts';
import { logger } from '../../utils/logger.ts';
import { show } from '../../utils/pageHelpers.ts';
import { checkPlatformError, getPlatformError } from '../../utils/platformError.ts';
import type { ParsedHex } from '../../workers/ParsedHex.ts';
import { updateDetectBoardButton, verifyBoard } from './boardDetection.ts';
import { injectTargetInfo, isWebAddress, renderReleaseNotes, type VersionEntry } from './buildSelection.ts';
import type { FirmwareFlasher } from './firmware_flasher.ts';
import { FirmwareCache } from './FirmwareCache.ts';
import type { FlasherDialogs } from './flasherDialogs.ts';
import {
  bitRate,
  buttonEnabled,
  dfuSelected,
  find,
  selectedPort,
  sendEvent,
  setButton,
  setFirmwareData,
} from './flasherControls.ts';
import { FLASHER_SETTINGS } from './flasherSettings.ts';
import type { Descriptor } from './firmwareSources.ts';
import { remoteAddress, REMOTE_FETCH_TIMEOUT_MS } from './remoteFetch.ts';

/** A version list entry carries its descriptor and how it was made. */
export interface VersionOptionElement extends HTMLOptionElement {
  entry?: VersionEntry;
}

/** What the run asks of the page's lists. */
export interface RunLists {
  chosenVersion(): VersionOptionElement | undefined;
  developmentTypeChosen(): boolean;
  /** Why the lists show "Offline" (the reason of the failed download, when one failed); else undefined. */
  readonly listsFailure: string | undefined;
}

// ---- the status line and the progress bar ----

/** Sets the status line's state by type (`NEUTRAL` clears it) and, unless the message is null, its markup. */
export function flashingMessage(message: string | null, type: FlashMessageType): void {
  const label = find('span.progressLabel');
  if (!label) return;
  label.classList.remove('valid', 'invalid', 'actionRequired');
  if (type === FLASH_MESSAGE_TYPES.VALID) label.classList.add('valid');
  else if (type === FLASH_MESSAGE_TYPES.INVALID) label.classList.add('invalid');
  else if (type === FLASH_MESSAGE_TYPES.ACTION) label.classList.add('actionRequired');
  if (message !== null) label.innerHTML = message;
}

export function flashProgress(value: number): void {
  const bar = find<HTMLProgressElement>('.progress');
  if (bar) bar.value = value;
}

export function enableFlashing(enabled: boolean): void {
  setButton('a.flash_firmware', enabled);
}

/** A run of ours is going on: the serial bootloader (which holds the lock) or USB DFU. */
function runGoingOn(): boolean {
  return GUI.connect_lock || STM32DFU.running;
}

/** The local files the tab takes; the file chooser and the tab judge a name by the same rule. */
const FIRMWARE_FILES = { description: 'firmware files', extensions: ['hex'] };
const CONFIG_FILES = { description: 'board configurations', extensions: ['config'] };
const LOCAL_FILES = [{ description: 'target files', extensions: ['hex', 'config'] }];

/** Downloads a file, telling the progress as a fraction when the size is known; undefined on failure. */
async function downloadWithProgress(
  url: string,
  progress: (fraction: number) => void,
): Promise<string | undefined> {
  const abort = new AbortController();
  const timer = disposableTimeout(() => abort.abort(), REMOTE_FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(remoteAddress(url), { signal: abort.signal, credentials: 'omit' });
    if (!response.ok) return undefined;
    const total = Number(response.headers.get('Content-Length') ?? 0);
    if (!response.body || !total) return await response.text();
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      progress(Math.min(1, received / total));
    }
    return new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
  } catch (error) {
    logger.error(`Downloading ${url} failed:`, error);
    return undefined;
  } finally {
    timer.dispose();
  }
}

function setLink(selector: string, text: string, url: string | undefined): void {
  const link = find<HTMLAnchorElement>(selector);
  if (!link) return;
  link.textContent = text;
  if (url !== undefined && isWebAddress(url)) link.href = url;
  else link.removeAttribute('href');
}

export class FlasherRun {
  constructor(
    private readonly tab: FirmwareFlasher,
    private readonly lists: RunLists,
    private readonly dialogs: FlasherDialogs,
    private readonly store: DisposableStore,
  ) {}

  /** The visit has ended: answers that arrive now find their page gone. */
  private get ended(): boolean {
    return this.store.isDisposed;
  }

  // ---- loading ----

  loadOnline(): void {
    const tab = this.tab;
    if (!buttonEnabled('a.load_remote_file')) return;
    tab.enableFlashing(false);
    tab.localFirmwareLoaded = false;
    tab.developmentFirmwareLoaded = this.lists.developmentTypeChosen();
    setFirmwareData('FIRMWARE_SOURCE', 'http');
    const chosen = this.lists.chosenVersion();
    if (!chosen || chosen.value === '0') {
      // With the lists offline there is nothing to choose: say why.
      const failure = this.lists.listsFailure;
      GUI.log(
        failure === undefined
          ? i18n.getMessage('firmwareFlasherNoFirmwareSelected')
          : i18n.getMessage('firmwareFlasherListsUnavailable', { reason: failure }),
      );
      return;
    }
    const release = chosen.entry?.descriptor;
    if (!release) {
      find('span.progressLabel')!.innerHTML = i18n.getMessage('firmwareFlasherFailedToLoadOnlineFirmware');
      return;
    }
    if (tab.isConfigLocal && FirmwareCache.has(release)) {
      setFirmwareData('FIRMWARE_SOURCE', 'cache');
      FirmwareCache.get(release, (item) => {
        if (!this.ended && item) this.processHex(item.hexdata, release);
      });
      return;
    }
    setFirmwareData('FIRMWARE_NAME', release.file);
    const button = find('a.load_remote_file');
    if (button) button.textContent = i18n.getMessage('firmwareFlasherButtonDownloading');
    setButton('a.load_remote_file', false);
    tab.flashProgress(0);
    void downloadWithProgress(release.url, (fraction) => {
      if (!this.ended) tab.flashProgress(fraction * 100);
    }).then((text) => {
      if (this.ended) return;
      if (text !== undefined && this.lists.chosenVersion()?.entry?.descriptor === release) {
        this.processHex(text, release);
        return;
      }
      const label = find('span.progressLabel');
      if (label) label.innerHTML = i18n.getMessage('firmwareFlasherFailedToLoadOnlineFirmware');
      if (button) button.textContent = i18n.getMessage('firmwareFlasherButtonLoadOnline');
      setButton('a.load_remote_file', true);
    });
  }

  /** Takes over a downloaded or cached text: parsed, cached and summed up. */
  processHex(text: string, release: Descriptor): void {
    const tab = this.tab;
    tab.localFirmwareLoaded = false;
    tab.intel_hex = text;
    const button = find('a.load_remote_file');
    if (button) button.textContent = i18n.getMessage('firmwareFlasherButtonLoadOnline');
    setButton('a.load_remote_file', true);
    parse_hex(text, (parsed) => {
      if (this.ended || tab.intel_hex !== text) return;
      if (!parsed) {
        tab.flashingMessage(i18n.getMessage('firmwareFlasherHexCorrupted'), FLASH_MESSAGE_TYPES.INVALID);
        return;
      }
      tab.parsed_hex = parsed;
      setFirmwareData('FIRMWARE_SIZE', parsed.bytes_total);
      if (!FirmwareCache.has(release)) FirmwareCache.put(release, text);
      this.showLoadedHex(release, parsed);
    });
  }

  private showLoadedHex(release: Descriptor, parsed: ParsedHex): void {
    const tab = this.tab;
    tab.flashingMessage(
      `<a class="save_firmware" href="#" title="Save Firmware">${i18n.getMessage(
        'firmwareFlasherFirmwareOnlineLoaded',
        { filename: release.file, bytes: parsed.bytes_total },
      )}</a>`,
      FLASH_MESSAGE_TYPES.NEUTRAL,
    );
    tab.enableFlashing(true);
    const target = tab.unifiedTarget;
    show(find('div.manufacturerInfo'), Boolean(target.manufacturerId));
    const manufacturer = find('span.manufacturer');
    if (manufacturer) manufacturer.textContent = target.manufacturerId ?? '';
    const board = find('span.target');
    if (board) board.textContent = tab.selectedBoard ?? '';
    setLink('a.name', release.version, release.releaseUrl);
    setLink('a.file', release.file, release.url);
    const date = find('span.date');
    if (date) date.textContent = release.date;
    const hasTarget = Object.values(target).some((v) => v !== undefined);
    show(find('div.unifiedTargetInfo'), hasTarget);
    if (hasTarget) {
      setLink('a.configFileName', target.fileName ?? '', target.fileUrl);
      const configDate = find('span.configFileDate');
      if (configDate) configDate.textContent = target.date ?? '';
    }
    const notes = find('div.notes');
    if (notes)
      notes.innerHTML = renderReleaseNotes(
        release.notes,
        `${FLASHER_SETTINGS.gitHubWebUrl}${FLASHER_SETTINGS.pullRequestPath}`,
      );
    if (tab.releases) {
      const info = find('div.release_info');
      show(info, true);
      this.store.timeout(() => info?.scrollIntoView?.({ behavior: 'smooth' }), 0);
    }
  }

  /** A chosen file that is neither a firmware nor a board configuration: the status line says so. */
  private refuseLocalFile(): void {
    this.tab.flashingMessage(i18n.getMessage('firmwareFlasherLocalFileRefused'), FLASH_MESSAGE_TYPES.INVALID);
  }

  loadLocalFile(): void {
    if (!buttonEnabled('a.load_file')) return;
    this.tab.enableFlashing(false);
    this.tab.developmentFirmwareLoaded = false;
    setFirmwareData('FIRMWARE_CHANNEL', undefined);
    setFirmwareData('FIRMWARE_SOURCE', 'file');
    fileSystemService().chooseEntry({ type: 'openFile', accepts: LOCAL_FILES }, (entry?: FileEntry) => {
      const refused = getPlatformError()?.message === INVALID_FILE_EXTENSION;
      if (checkPlatformError() || !entry || this.ended) {
        if (refused && !this.ended) this.refuseLocalFile();
        return;
      }
      entry.file(
        (file) => {
          void file.text().then((text) => {
            if (this.ended || file.size === 0 || text.length === 0) return;
            this.takeLocalFile(entry.name, text, file);
          });
        },
        (error) => logger.error('The chosen file could not be read:', error),
      );
    });
  }

  private takeLocalFile(name: string, text: string, file: Blob): void {
    const tab = this.tab;
    if (acceptedName(name, [FIRMWARE_FILES])) {
      setFirmwareData('FIRMWARE_NAME', name);
      tab.intel_hex = text;
      parse_hex(text, (parsed) => {
        if (this.ended || tab.intel_hex !== text) return;
        if (!parsed) {
          tab.flashingMessage(i18n.getMessage('firmwareFlasherHexCorrupted'), FLASH_MESSAGE_TYPES.INVALID);
          return;
        }
        tab.parsed_hex = parsed;
        setFirmwareData('FIRMWARE_SIZE', parsed.bytes_total);
        tab.localFirmwareLoaded = true;
        tab.enableFlashing(true);
        tab.flashingMessage(
          i18n.getMessage('firmwareFlasherFirmwareLocalLoaded', {
            filename: name,
            bytes: parsed.bytes_total,
          }),
          FLASH_MESSAGE_TYPES.NEUTRAL,
        );
      });
      return;
    }
    if (!acceptedName(name, [CONFIG_FILES])) {
      this.refuseLocalFile();
      return;
    }
    setFirmwareData('FIRMWARE_NAME', name);
    tab.clearBufferedFirmware();
    const cleaned = tab.cleanUnifiedConfigFile(text);
    if (cleaned === undefined) return;
    const modified = (file as File).lastModified;
    const config = injectTargetInfo(cleaned, name, 'UNKN', {
      commitHash: 'unknown',
      date: new Date(Number.isFinite(modified) ? modified : Date.now()).toISOString(),
    });
    tab.unifiedTarget = { config, fileName: name };
    tab.isConfigLocal = true;
    tab.flashingMessage(i18n.getMessage('firmwareFlasherLoadedConfig'), FLASH_MESSAGE_TYPES.NEUTRAL);
  }

  // ---- flashing ----

  pressFlash(): void {
    if (!buttonEnabled('a.flash_firmware')) return;
    const go = (): void => {
      if (this.tab.developmentFirmwareLoaded)
        this.dialogs.acknowledgeDevelopmentBuild(() => this.startFlashing());
      else this.startFlashing();
    };
    this.requestUsbPermission(go);
  }

  /**
   * Flash is a user gesture: while the browser has granted the page no DFU boot loader, the press first asks
   * for one with the DFU filters, so that a board in DFU mode (or one that comes up in it after the reboot)
   * can be programmed; flashing goes on whatever the answer.
   */
  private requestUsbPermission(then: () => void): void {
    const usb = globalThis.navigator?.usb;
    if (!usb || typeof usb.requestDevice !== 'function' || GUI.isPhone()) {
      then();
      return;
    }
    const matches = (device: USBDevice): boolean =>
      usbDevices.some((f) => f.vendorId === device.vendorId && f.productId === device.productId);
    const filters = usbDevices.map((f) => ({ vendorId: f.vendorId, productId: f.productId }));
    void usb
      .getDevices()
      .then((devices) => {
        if (devices.some(matches)) return undefined;
        return usb.requestDevice({ filters }).then(
          () => new Promise<void>((resolve) => PortHandler.check_usb_devices(() => resolve())),
          (error: unknown) => logger.log('No DFU device was granted:', error),
        );
      })
      .catch((error: unknown) => logger.log('The USB devices could not be listed:', error))
      .then(then);
  }

  private disableButtons(): void {
    for (const selector of ['a.exit_dfu', 'a.flash_firmware', 'a.load_remote_file', 'a.load_file'])
      setButton(selector, false);
  }

  /** After a failed start: the status line says why and the buttons come back. */
  private failStart(message: string): void {
    this.tab.flashingMessage(message, FLASH_MESSAGE_TYPES.INVALID);
    this.onPortChange();
    this.tab.enableFlashing(this.tab.parsed_hex !== undefined);
  }

  startFlashing(): void {
    const tab = this.tab;
    this.disableButtons();
    if (GUI.connect_lock || STM32DFU.running) return;
    const image = tab.parsed_hex;
    if (!image) {
      const label = find('span.progressLabel');
      if (label) label.innerHTML = i18n.getMessage('firmwareFlasherFirmwareNotLoaded');
      this.onPortChange();
      return;
    }
    const config = tab.unifiedTarget.config;
    if (config && !image.configInserted) {
      let inserted: boolean;
      try {
        inserted = new ConfigInserter().insertConfig(image, config);
      } catch (error) {
        logger.error('The configuration could not be written into the firmware:', error);
        this.failStart(
          i18n.getMessage('firmwareFlasherConfigInsertFailed', {
            reason: error instanceof Error ? error.message : String(error),
          }),
        );
        return;
      }
      if (!inserted) {
        // No custom-defaults area: the user decides whether the board goes without its configuration.
        GUI.showYesNoDialog({
          title: i18n.getMessage('warningTitle'),
          text: i18n.getMessage('firmwareFlasherNoConfigArea', { file: tab.unifiedTarget.fileName ?? '' }),
          buttonYesText: i18n.getMessage('firmwareFlasherFlashWithoutConfig'),
          buttonNoText: i18n.getMessage('cancel'),
          buttonYesCallback: () => {
            tab.unifiedTarget = {};
            this.flashFirmware(image);
          },
          buttonNoCallback: () => {
            this.onPortChange();
            tab.enableFlashing(true);
          },
        });
        return;
      }
      image.configInserted = true;
    }
    this.flashFirmware(image);
  }

  private flashFirmware(image: ParsedHex): void {
    const tab = this.tab;
    try {
      const eraseChip = find<HTMLInputElement>('input.erase_chip')?.checked === true;
      setFirmwareData('FIRMWARE_ERASE_ALL', eraseChip ? 'true' : 'false');
      if (dfuSelected()) {
        sendEvent('Flashing', tab.unifiedTarget.fileName);
        STM32DFU.connect(usbDevices, image, { erase_chip: eraseChip }, () => this.onRunEnd());
        return;
      }
      const port = selectedPort()?.value ?? '0';
      if (port === '0') {
        GUI.log(i18n.getMessage('firmwareFlasherNoValidPort'));
        return;
      }
      const noReboot = find<HTMLInputElement>('input.updating')?.checked === true;
      const options = noReboot
        ? { no_reboot: true, erase_chip: eraseChip }
        : {
            reboot_baud: parseInt(
              (document.getElementById('baud') as HTMLSelectElement | null)?.value ?? '',
              10,
            ),
            erase_chip: eraseChip,
          };
      sendEvent('Flashing', tab.unifiedTarget.fileName);
      STM32.connect(port, bitRate(), image, options, () => this.onRunEnd());
      if (!noReboot) this.watchRebootIntoDfu();
    } catch (error) {
      logger.error('Flashing could not start:', error);
      this.failStart(
        i18n.getMessage('firmwareFlasherStartFailed', {
          reason: error instanceof Error ? error.message : String(error),
        }),
      );
    }
  }

  /**
   * After a reboot into the bootloader the board may come up as a DFU device that the browser has not
   * granted to the page yet, so the run never sees it. When the run has given up without success and no DFU
   * device is granted, the status line asks for Flash again, whose press asks the browser for the device.
   */
  private watchRebootIntoDfu(): void {
    const usb = globalThis.navigator?.usb;
    if (!usb || typeof usb.requestDevice !== 'function') return;
    const watch = this.store.interval(() => {
      if (runGoingOn()) return;
      watch.dispose();
      if (find('span.progressLabel')?.classList.contains('valid')) return;
      void usb.getDevices().then(
        (devices) => {
          const granted = devices.some((d) =>
            usbDevices.some((f) => f.vendorId === d.vendorId && f.productId === d.productId),
          );
          if (granted || this.ended) return;
          this.tab.flashingMessage(
            i18n.getMessage('firmwareFlasherGrantDfuDevice'),
            FLASH_MESSAGE_TYPES.ACTION,
          );
          this.onPortChange();
          this.tab.enableFlashing(this.tab.parsed_hex !== undefined);
        },
        (error: unknown) => logger.log('The USB devices could not be listed:', error),
      );
    }, 500);
  }

  /** A run has ended: the buttons the port allows come back, on the page then open. */
  private onRunEnd(): void {
    if (GUI.active_tab !== 'firmware_flasher') return;
    this.tab.store.timeout(() => {
      if (runGoingOn()) return;
      this.onPortChange();
      // The image is still loaded (its configuration already in it): it may be flashed again.
      this.tab.enableFlashing(this.tab.parsed_hex !== undefined);
    }, 0);
  }

  exitDfu(): void {
    if (!buttonEnabled('a.exit_dfu')) return;
    setButton('a.exit_dfu', false);
    if (GUI.connect_lock || STM32DFU.running) return;
    try {
      sendEvent('ExitDfu');
      STM32DFU.connect(usbDevices, this.tab.parsed_hex, { exitDfu: true });
    } catch (error) {
      logger.error('Leaving DFU mode failed:', error);
    }
  }

  onPortChange(): void {
    if (GUI.active_tab !== 'firmware_flasher') return;
    // While a run goes on (DFU included) the buttons stay as the run's start left them.
    if (!runGoingOn()) {
      if (dfuSelected()) setButton('a.exit_dfu', true);
      else {
        if (this.tab.boardNeedsVerification) {
          this.tab.boardNeedsVerification = false;
          verifyBoard();
        }
        setButton('a.load_remote_file', true);
        setButton('a.load_file', true);
        setButton('a.exit_dfu', false);
      }
    }
    updateDetectBoardButton();
  }

  registerFlashOnConnect(): void {
    PortHandler.port_detected(
      'flash_detected_device',
      (ports) => {
        if (this.ended) return;
        const port = Array.isArray(ports) ? ports[0] : undefined;
        if (port) {
          if (!GUI.connect_lock) {
            GUI.log(i18n.getMessage('firmwareFlasherFlashTrigger', [port.path]));
            GUI.timeout_add('initialization_timeout', () => this.pressFlash(), 100);
          } else GUI.log(i18n.getMessage('firmwareFlasherPreviousDevice', [port.path]));
        }
        this.registerFlashOnConnect();
      },
      undefined,
      true,
    );
  }

  // ---- saving ----

  saveFirmware(): void {
    const text = this.tab.intel_hex;
    const release = this.lists.chosenVersion()?.entry?.descriptor;
    if (text === undefined) return;
    fileSystemService().chooseEntry(
      {
        type: 'saveFile',
        suggestedName: release?.file ?? 'firmware.hex',
        accepts: [{ description: 'HEX files', extensions: ['hex'] }],
      },
      (entry?: FileEntry) => {
        if (checkPlatformError() || !entry) return;
        const service = fileSystemService();
        const write = (): void =>
          entry.createWriter(
            (writer) => {
              // Emptied first, then written, then cut to the text (an older, longer file leaves nothing
              // behind), then closed, which commits the file. A failure closes the writer at once; the
              // `onwriteend` that follows a failed operation is then ignored.
              let stage: 'empty' | 'write' | 'cut' | 'closing' | 'done' = 'empty';
              const blob = new Blob([text], { type: 'text/plain' });
              writer.onerror = (error) => {
                if (stage === 'done') return;
                if (stage !== 'closing') writer.close();
                stage = 'done';
                logger.error('Saving the firmware failed:', error);
              };
              writer.onwriteend = () => {
                if (stage === 'empty') {
                  stage = 'write';
                  writer.write(blob);
                } else if (stage === 'write') {
                  stage = 'cut';
                  writer.truncate(blob.size);
                } else if (stage === 'cut') {
                  stage = 'closing';
                  writer.close();
                } else if (stage === 'closing') {
                  stage = 'done';
                  sendEvent('SaveFirmware', entry.name);
                }
              };
              writer.truncate(0);
            },
            (error) => logger.error('No writer for the firmware file:', error),
          );
        if (service.isWritableEntry)
          service.isWritableEntry(entry, (writable) => {
            if (writable) write();
            else GUI.log(i18n.getMessage('firmwareFlasherWritePermissions'));
          });
        else write();
      },
    );
  }
}
