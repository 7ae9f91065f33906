/*
 * Board detection: opens the port chosen in the header while no connection of the app is open, asks the
 * controller for its board name over MSP with a codec of its own, selects that board in the flasher's
 * board list and closes the port again. It never holds `connect_lock`; it refuses to open a second link.
 */
import semver from 'semver';
import { MSP } from '../../core/link/MSP.ts';
import { serial } from '../../core/link/serial.ts';
import { FC } from '../../core/model/FC.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { PortHandler } from '../../core/shell/PortHandler.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { MspHelper } from '../../msp/MspHelper.ts';
import { API_VERSION_1_39 } from '../../utils/apiVersion.ts';
import { logger } from '../../utils/logger.ts';

/** What detection needs of the flasher tab. */
export interface DetectionHost {
  /** A board list is loaded: at least one firmware target. */
  boardListLoaded(): boolean;
  /** The texts of the board list's entries. */
  boardNames(): string[];
  currentBoard(): string;
  /** Sets the board list and signals its change. */
  selectBoard(name: string): void;
  /** The bit rate to use: the manual rate when that switch is on. */
  bitRate(): number;
  /** The Detect button. */
  detectButton(): HTMLElement | null;
}

/**
 * The flasher page of the open visit, which puts itself here at its build and takes itself away through its
 * store: detection keeps no state of the page, and its callers (the Detect button, the port-change handler)
 * name none.
 */
let host: DetectionHost | undefined;

export function setDetectionHost(next: DetectionHost | undefined): void {
  host = next;
}

/** Entries of the port picker that are no serial port of a controller. */
const NOT_A_PORT = new Set(['0', 'DFU', 'manual', 'virtual', 'loading', '']);

function selectedPort(): HTMLOptionElement | undefined {
  return (document.getElementById('port') as HTMLSelectElement | null)?.selectedOptions[0];
}

/**
 * The receive listener of the detection's link while it is open. The link is on the app's one serial port,
 * not a page's, and may outlive the visit that started it (its port may open only after the tab is left):
 * the detection closes it once answered, else the next detection or the flasher's end does.
 */
let receiver: ((info: { data: Uint8Array | ArrayBuffer }) => void) | undefined;

/** Closes a detection's link, drops its listeners and pending requests. */
export function closeDetection(): void {
  if (!receiver) return;
  receiver = undefined;
  const done = (): void => {
    MSP.clearListeners();
  };
  if (serial.connected || serial.connectionId !== false) serial.disconnect(done);
  else done();
  MSP.disconnect_cleanup();
}

function openLink(): boolean {
  return serial.connected || serial.connectionId !== false;
}

/** One board detection. */
export function verifyBoard(): void {
  const port = selectedPort();
  if (!host || port?.dataset.isDFU === 'true') return;
  const path = port?.value ?? '0';
  if (NOT_A_PORT.has(path)) {
    GUI.log(i18n.getMessage('firmwareFlasherNoValidPort'));
    return;
  }
  const bitrate = host.bitRate();
  GUI.log(i18n.getMessage('firmwareFlasherDetectBoardQuery'));
  if (!host.boardListLoaded()) {
    logger.log('Board detection: no board list is loaded');
    return;
  }
  if (openLink()) {
    // A link is open (an earlier detection still waiting for its controller): close it; the next
    // detection opens the port afresh.
    if (receiver) closeDetection();
    return;
  }
  const detector = host;
  serial.connect(path, { bitrate }, (info) => {
    if (!info) {
      GUI.log(i18n.getMessage('serialPortOpenFail'));
      return;
    }
    const read = (chunk: { data: Uint8Array | ArrayBuffer }): void => MSP.read(chunk);
    receiver = read;
    serial.onReceive.addListener(read);
    const helper = new MspHelper();
    MSP.listen(helper.listener);
    FC.CONFIG.apiVersion = '0.0.0';
    FC.CONFIG.boardName = '';
    MSP.send_message(MSPCodes.MSP_API_VERSION, false, false, () => {
      if (receiver !== read) return;
      const version = semver.valid(FC.CONFIG.apiVersion) ?? '0.0.0';
      if (!semver.gte(version, API_VERSION_1_39)) {
        logger.log(`Board detection: API ${version} reports no board name`);
        closeDetection();
        return;
      }
      MSP.send_message(MSPCodes.MSP_BOARD_INFO, false, false, () => {
        if (receiver !== read) return;
        const boardName = FC.CONFIG.boardName;
        if (boardName) {
          const available = detector.boardNames().includes(boardName);
          if (boardName !== detector.currentBoard()) detector.selectBoard(boardName);
          GUI.log(
            i18n.getMessage(
              available
                ? 'firmwareFlasherBoardVerificationSuccess'
                : 'firmwareFlasherBoardVerficationTargetNotAvailable',
              { boardName },
            ),
          );
        } else {
          GUI.log(i18n.getMessage('firmwareFlasherBoardVerificationFail'));
        }
        closeDetection();
      });
    });
  });
}

/** The Detect button: off with a DFU device, while a flashing holds the lock, or without a serial port. */
export function updateDetectBoardButton(): void {
  const button = host?.detectButton();
  if (!button) return;
  const disabled = PortHandler.dfu_available || GUI.connect_lock || !PortHandler.port_available;
  button.classList.toggle('disabled', disabled);
}
