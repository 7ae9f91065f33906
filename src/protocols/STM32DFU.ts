/*
 * Programs a parsed firmware image into a USB boot loader, or only sends the device out of that
 * mode. `connect` picks a device, `openDevice` and `claimInterface` store and claim the
 * connection, and `upload_procedure` dispatches the numbered steps, each of which starts the next
 * from its last callback. The steps share the layout, transfer size and image kept on the
 * instance, so the layout step has to come first. Commands are judged by the status replies that
 * follow them, not by the transfer result. Failures after opening normally end in `cleanup`, which
 * releases the device and passes to `finish`, where the run flag drops and the caller's callback
 * fires.
 */
import { GUI } from '../core/shell/GUI.ts';
import { i18n } from '../core/shell/i18n.ts';
import type { MessageParams } from '../core/shell/i18n.ts';
import { logger } from '../utils/logger.ts';
import { checkPlatformError } from '../utils/platformError.ts';
import { hasImageData, type ParsedHex } from '../workers/ParsedHex.ts';
import {
  chipInfoKey,
  isRangeInLayout,
  parseDfuSeLayout,
  type DfuChipInfo,
  type DfuMemory,
} from './dfuLayout.ts';
import { FLASH_MESSAGE_TYPES, flasherUi, type FlashMessageType } from './flasherUi.ts';
import {
  usbHost,
  type UsbConnectionHandle,
  type UsbDeviceFilter,
  type UsbDeviceRecord,
  type UsbTransferResult,
} from './usbHost.ts';

/*
 * The USB DFU programmer: DFU 1.1 with the DfuSe extensions, as STM32 and GD32 boot loaders speak it. A run
 * opens the device, reads its memory layout, checks the image against it, removes read protection where it
 * finds it, erases the pages the image touches (or the whole flash), writes, reads back and compares, and
 * makes the device leave DFU mode. Each transfer is issued from the completion of the one before; the
 * waits are plain timers, so a tab switch does not stop a run.
 */

/** DFU requests (bRequest). */
export const DFU_REQUEST = {
  DETACH: 0x00,
  DNLOAD: 0x01,
  UPLOAD: 0x02,
  GETSTATUS: 0x03,
  CLRSTATUS: 0x04,
  GETSTATE: 0x05,
  ABORT: 0x06,
} as const;

/** DFU status codes (bStatus). */
export const DFU_STATUS = {
  OK: 0x00,
  errTARGET: 0x01,
  errFILE: 0x02,
  errWRITE: 0x03,
  errERASE: 0x04,
  errCHECK_ERASED: 0x05,
  errPROG: 0x06,
  errVERIFY: 0x07,
  errADDRESS: 0x08,
  errNOTDONE: 0x09,
  errFIRMWARE: 0x0a,
  errVENDOR: 0x0b,
  errUSBR: 0x0c,
  errPOR: 0x0d,
  errUNKNOWN: 0x0e,
  errSTALLEDPKT: 0x0f,
} as const;

/** DFU states (bState). */
export const DFU_STATE = {
  appIDLE: 0,
  appDETACH: 1,
  dfuIDLE: 2,
  dfuDNLOAD_SYNC: 3,
  dfuDNBUSY: 4,
  dfuDNLOAD_IDLE: 5,
  dfuMANIFEST_SYNC: 6,
  dfuMANIFEST: 7,
  dfuMANIFEST_WAIT_RESET: 8,
  dfuUPLOAD_IDLE: 9,
  dfuERROR: 10,
} as const;

/** DfuSe commands, sent as the first byte of a download with block number 0. */
const DFUSE_SET_ADDRESS = 0x21;
/**
 * Like the set-address command, this byte is followed by a 32-bit little-endian address; the
 * unprotect command is sent alone.
 */
const DFUSE_ERASE_PAGE = 0x41;
const DFUSE_READ_UNPROTECT = 0x92;

/**
 * Chunk size used when the functional descriptor cannot be read or reports a size of 0.
 */
const DEFAULT_TRANSFER_SIZE = 2048;
/**
 * Address the device is told to start from when a run has no image to take a start address from.
 */
const INTERNAL_FLASH_START = 0x08000000;
/** The chip erases itself while unprotecting: the wait beyond its own poll time-out. */
const UNPROTECT_WAIT_MS = 20000;
/**
 * Step of the progress bar during that wait.
 */
const UNPROTECT_TICK_MS = 1000;
/**
 * Bounds the one status request that is expected to get no answer.
 */
const UNPROTECT_STATUS_TIMEOUT_MS = 2000;
/** `clearStatus` gives up after this many requests that did not bring the device back to idle. */
const CLEAR_STATUS_TRIES = 5;
/** Result code of a configuration that could not be read. */
const CONFIGURATION_UNREADABLE = -200;
/** Result code of a descriptor reply too short for what it should hold. */
const DESCRIPTOR_TOO_SHORT = -201;

/** A GETSTATUS reply; a failed transfer gives no bytes, a state that matches none and a poll time-out of 0. */
export interface DfuStatusReply {
  bytes: Uint8Array;
  status: number;
  /**
   * Milliseconds the device asks the host to wait before its next status request.
   */
  pollTimeout: number;
  state: number;
}

export interface DfuInterfaceDescriptor {
  bLength: number;
  bDescriptorType: number;
  /**
   * Alternate settings of one interface share this number, which is how `getInterfaceDescriptors`
   * gathers them.
   */
  bInterfaceNumber: number;
  bAlternateSetting: number;
  bNumEndpoints: number;
  bInterfaceClass: number;
  bInterfaceSubclass: number;
  bInterfaceProtocol: number;
  /**
   * Index of the string descriptor; for DfuSe devices that string describes one memory and its
   * sectors.
   */
  iInterface: number;
}

export interface DfuFunctionalDescriptor {
  bLength: number;
  bDescriptorType: number;
  bmAttributes: number;
  wDetachTimeOut: number;
  /**
   * Largest number of data bytes the device takes in one request; it becomes the chunk size for
   * writing and reading back.
   */
  wTransferSize: number;
  bcdDFUVersion: number;
}

export interface DfuRunOptions {
  /**
   * Erases every page of the chosen layout instead of only those the image touches.
   */
  erase_chip?: boolean;
  /** Only leave DFU mode; `erase_chip` is then not looked at. */
  exitDfu?: boolean;
}

/** A page of the erase list: a sector of the layout and a page within it. */
interface ErasePage {
  /**
   * Index into `flash_layout.sectors`; `page` counts from 0 within that sector.
   */
  sector: number;
  page: number;
}

/**
 * Decodes the status byte, a 24-bit little-endian wait and the state byte. For example 00 64 00 00
 * 04 00 gives status 0, a wait of 100 ms and state 4, dfuDNBUSY. Any reply under six bytes gets
 * state -1, which equals no DFU state, so callers fall into their failure branches.
 */
function statusReply(bytes: Uint8Array): DfuStatusReply {
  if (bytes.length < 6) return { bytes, status: -1, pollTimeout: 0, state: -1 };
  return {
    bytes,
    status: bytes[0]!,
    pollTimeout: bytes[1]! | (bytes[2]! << 8) | (bytes[3]! << 16),
    state: bytes[4]!,
  };
}

/**
 * Splits an address into the byte order DfuSe commands use: 0x08004000 becomes 00 40 00 08.
 */
function le32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function toHex(value: number): string {
  return `0x${value.toString(16)}`;
}

export class STM32DFU_protocol {
  callback: (() => void) | undefined = undefined;
  hex: ParsedHex | undefined = undefined;
  /**
   * Bytes read back from the device, one list per image block and in the same order as `hex.data`.
   */
  verify_hex: number[][] = [];
  /**
   * Set from a successful open until the close completes; without it transfers report result code
   * -1 instead of reaching the host.
   */
  handle: UsbConnectionHandle | undefined = undefined;
  readonly request = DFU_REQUEST;
  readonly status = DFU_STATUS;
  readonly state = DFU_STATE;
  chipInfo: DfuChipInfo | undefined = undefined;
  /**
   * The memory being programmed. It is an empty placeholder until `checkLayout` fills it, and
   * range checks and the erase list depend on it.
   */
  flash_layout: DfuMemory = { type: '', start_address: 0, sectors: [], total_size: 0 };
  transferSize = DEFAULT_TRANSFER_SIZE;
  options: Required<DfuRunOptions> = { erase_chip: false, exitDfu: false };
  upload_time_start = 0;

  /** A run is going on: from `connect` to the end of the run. */
  running = false;
  /** The run's status line already tells how it ended. */
  private outcomeShown = false;

  // ---- messages ----

  private log(key: string, params?: MessageParams): void {
    GUI.log(i18n.getMessage(key, params));
  }

  /**
   * INVALID and VALID messages count as the run's outcome, which keeps `cleanup` from replacing
   * them with the general failure message. NEUTRAL and ACTION messages do not.
   */
  private show(key: string, type: FlashMessageType, params?: MessageParams): void {
    flasherUi().flashingMessage(i18n.getMessage(key, params), type);
    if (type === FLASH_MESSAGE_TYPES.INVALID || type === FLASH_MESSAGE_TYPES.VALID) this.outcomeShown = true;
  }

  /**
   * Takes a percentage from 0 to 100.
   */
  private progress(value: number): void {
    flasherUi().flashProgress(value);
  }

  // ---- transfers ----

  /**
   * A DFU class request to the interface. IN calls back with the bytes received (none when the transfer
   * failed) and the result code; OUT with the host's result record, which the GETSTATUS that follows
   * judges. Failures go to the developer console only.
   */
  controlTransfer(
    direction: 'in' | 'out',
    request: number,
    value: number,
    interfaceNumber: number,
    length: number,
    data: ArrayLike<number> | undefined,
    callback: (bytes: Uint8Array, resultCode: number, result?: UsbTransferResult) => void,
    timeout = 0,
  ): void {
    const handle = this.handle;
    if (!handle) {
      // The failure is delivered from a timer, so the callback never runs before this method has
      // returned.
      setTimeout(() => callback(new Uint8Array(0), -1), 0);
      return;
    }
    usbHost().controlTransfer(
      handle,
      {
        direction,
        requestType: 'class',
        recipient: 'interface',
        request,
        value,
        index: interfaceNumber,
        ...(direction === 'in' ? { length } : { data: Uint8Array.from(data ?? []).buffer as ArrayBuffer }),
        timeout,
      },
      (result) => {
        const failed = checkPlatformError();
        // A platform error and a missing result both become -1, so callers need to test only for a
        // non-zero code.
        const resultCode = failed || !result ? -1 : result.resultCode;
        if (failed || resultCode !== 0) {
          logger.warn(`USB DFU: request ${request} (${direction}) failed with result code ${resultCode}`);
        }
        const bytes = resultCode === 0 && result?.data ? new Uint8Array(result.data) : new Uint8Array(0);
        callback(bytes, resultCode, result);
      },
    );
  }

  /**
   * In DFU a status request also drives the device: after a download it is this request that makes
   * the device start the work and report dfuDNBUSY. It can therefore not be dropped or moved
   * between a download and the wait.
   */
  private getStatus(callback: (reply: DfuStatusReply, resultCode: number) => void, timeout = 0): void {
    this.controlTransfer(
      'in',
      DFU_REQUEST.GETSTATUS,
      0,
      0,
      6,
      undefined,
      (bytes, resultCode) => callback(statusReply(bytes), resultCode),
      timeout,
    );
  }

  /**
   * The transfer result is deliberately not passed on, so each caller must follow with `getStatus`
   * to learn whether the device took the data. `value` is the block number: 0 marks a DfuSe
   * command, 2 and up carry data.
   */
  private download(value: number, data: ArrayLike<number>, callback: () => void): void {
    this.controlTransfer('out', DFU_REQUEST.DNLOAD, value, 0, 0, data, () => callback());
  }

  /** A standard GET_DESCRIPTOR to the device or the interface. */
  private getDescriptor(
    recipient: 'device' | 'interface',
    value: number,
    length: number,
    callback: (bytes: Uint8Array, resultCode: number) => void,
  ): void {
    const handle = this.handle;
    if (!handle) {
      setTimeout(() => callback(new Uint8Array(0), -1), 0);
      return;
    }
    // Request 6 is GET_DESCRIPTOR; the high byte of `value` selects the descriptor type and the
    // low byte its index.
    usbHost().controlTransfer(
      handle,
      { direction: 'in', requestType: 'standard', recipient, request: 6, value, index: 0, length },
      (result) => {
        const failed = checkPlatformError();
        const resultCode = failed || !result ? -1 : result.resultCode;
        callback(
          resultCode === 0 && result?.data ? new Uint8Array(result.data) : new Uint8Array(0),
          resultCode,
        );
      },
    );
  }

  // ---- descriptors and layout ----

  getString(index: number, callback: (text: string, resultCode: number) => void): void {
    // Type 3 is a string descriptor. 255 is the most a one-byte length field can announce, and a
    // device answers with fewer bytes when the string is shorter.
    this.getDescriptor('device', 0x300 | index, 255, (bytes, resultCode) => {
      if (resultCode !== 0) {
        callback('', resultCode);
        return;
      }
      // Never past the reply, whatever its length byte claims.
      const end = Math.min(bytes[0] ?? 0, bytes.length);
      // The text starts after the length and type bytes and is UTF-16, low byte first. For example
      // 06 03 41 00 42 00 has end 6, so the loop reads at 2 and 4 and gives "AB"; a trailing odd
      // byte is ignored.
      let text = '';
      for (let at = 2; at + 1 < end; at += 2) text += String.fromCharCode(bytes[at]! | (bytes[at + 1]! << 8));
      callback(text, 0);
    });
  }

  getInterfaceDescriptor(
    n: number,
    callback: (descriptor: DfuInterfaceDescriptor | Record<string, never>, resultCode: number) => void,
  ): void {
    // Asks for the first configuration descriptor just far enough to include interface descriptor
    // `n`: a 9-byte header plus 9 bytes for each descriptor up to and including `n`. For n = 1
    // that is 27 bytes, with the wanted one at offset 18. This relies on the interface descriptors
    // following one another with nothing between them, so `n` counts alternate settings too.
    this.getDescriptor('device', 0x200, 18 + 9 * n, (bytes, resultCode) => {
      if (resultCode !== 0) {
        callback({}, resultCode);
        return;
      }
      const at = 9 + 9 * n;
      if (bytes.length < at + 9) {
        logger.warn(`USB DFU: configuration reply of ${bytes.length} bytes has no interface descriptor ${n}`);
        callback({}, DESCRIPTOR_TOO_SHORT);
        return;
      }
      callback(
        {
          bLength: bytes[at]!,
          bDescriptorType: bytes[at + 1]!,
          bInterfaceNumber: bytes[at + 2]!,
          bAlternateSetting: bytes[at + 3]!,
          bNumEndpoints: bytes[at + 4]!,
          bInterfaceClass: bytes[at + 5]!,
          bInterfaceSubclass: bytes[at + 6]!,
          bInterfaceProtocol: bytes[at + 7]!,
          iInterface: bytes[at + 8]!,
        },
        0,
      );
    });
  }

  /** The interface strings of every alternate setting of the interface, in descriptor order. */
  getInterfaceDescriptors(
    interfaceNumber: number,
    callback: (texts: string[], resultCode: number) => void,
  ): void {
    const handle = this.handle;
    if (!handle) {
      setTimeout(() => callback([], CONFIGURATION_UNREADABLE), 0);
      return;
    }
    usbHost().getConfiguration(handle, (config) => {
      if (checkPlatformError() || !config) {
        callback([], CONFIGURATION_UNREADABLE);
        return;
      }
      const texts: string[] = [];
      const count = config.interfaces.length;
      // Handles one descriptor at a time, each started from the callback of the one before, so
      // `texts` keeps the descriptor order. A single failure discards the texts gathered so far
      // and reports the failing code.
      const next = (n: number): void => {
        if (n >= count) {
          callback(texts, 0);
          return;
        }
        this.getInterfaceDescriptor(n, (descriptor, resultCode) => {
          if (resultCode !== 0 || !('iInterface' in descriptor)) {
            callback([], resultCode);
            return;
          }
          this.getString(descriptor.iInterface, (text, stringCode) => {
            if (stringCode !== 0) {
              callback([], stringCode);
              return;
            }
            if (descriptor.bInterfaceNumber === interfaceNumber) texts.push(text);
            next(n + 1);
          });
        });
      };
      next(0);
    });
  }

  getFunctionalDescriptor(
    _interfaceNumber: number,
    callback: (descriptor: DfuFunctionalDescriptor | Record<string, never>, resultCode: number) => void,
  ): void {
    // Type 0x21 is the DFU functional descriptor, requested from the interface instead of the
    // device.
    this.getDescriptor('interface', 0x2100, 255, (bytes, resultCode) => {
      if (resultCode !== 0) {
        callback({}, resultCode);
        return;
      }
      // Byte 7 is the last one read below, hence the minimum of eight. Two-byte fields have the
      // low byte first: 00 08 in the transfer size means 2048.
      if (bytes.length < 8) {
        callback({}, DESCRIPTOR_TOO_SHORT);
        return;
      }
      callback(
        {
          bLength: bytes[0]!,
          bDescriptorType: bytes[1]!,
          bmAttributes: bytes[2]!,
          wDetachTimeOut: bytes[3]! | (bytes[4]! << 8),
          wTransferSize: bytes[5]! | (bytes[6]! << 8),
          bcdDFUVersion: bytes[7]!,
        },
        0,
      );
    });
  }

  /**
   * Reads interface 0 whatever number is passed. The result maps a key made from each memory's
   * type to its layout.
   */
  getChipInfo(_interfaceNumber: number, callback: (chipInfo: DfuChipInfo, resultCode: number) => void): void {
    this.getInterfaceDescriptors(0, (texts, resultCode) => {
      if (resultCode !== 0) {
        callback({}, resultCode);
        return;
      }
      const info: DfuChipInfo = {};
      for (const text of texts) {
        // A string that does not parse as a layout is skipped without failing the run. When two
        // memories yield the same key, the later one replaces the earlier.
        const memory = parseDfuSeLayout(text);
        if (memory) info[chipInfoKey(memory.type)] = memory;
      }
      callback(info, 0);
    });
  }

  // ---- DFU routines ----

  /** Brings the device to dfuIDLE; after a few tries that do not, the run ends. */
  clearStatus(callback: (reply: DfuStatusReply) => void, tries = 0): void {
    // The state is read before anything is cleared, so a device already idle gets no clear
    // request.
    this.getStatus((reply) => {
      if (reply.state === DFU_STATE.dfuIDLE) {
        callback(reply);
        return;
      }
      // Counting starts at 0, so a device that never becomes idle is asked for its status six
      // times and cleared five times. The callback is then never called; the run ends through
      // `cleanup` instead.
      if (tries >= CLEAR_STATUS_TRIES) {
        logger.error(`USB DFU: device did not return to idle after ${tries} tries (state ${reply.state})`);
        this.cleanup();
        return;
      }
      setTimeout(() => {
        this.controlTransfer('out', DFU_REQUEST.CLRSTATUS, 0, 0, 0, undefined, () =>
          this.clearStatus(callback, tries + 1),
        );
      }, reply.pollTimeout);
    });
  }

  /**
   * Sets the DfuSe address pointer. A device that does not take the command ends the run; one that takes
   * it but does not end idle ends the run too, unless `abort` is false, when the caller judges the reply.
   */
  loadAddress(address: number, callback: (reply: DfuStatusReply) => void, abort = true): void {
    // Block number 0 marks the payload as a command. For 0x08004000 the bytes sent are 21 00 40 00
    // 08.
    this.download(0, [DFUSE_SET_ADDRESS, ...le32(address)], () => {
      this.getStatus((first) => {
        // The first status request starts the command and must show the device busy; the second,
        // after the wait the device asked for, shows how it ended.
        if (first.state !== DFU_STATE.dfuDNBUSY) {
          logger.error(`USB DFU: address ${toHex(address)} not taken (state ${first.state})`);
          this.cleanup();
          return;
        }
        setTimeout(() => {
          this.getStatus((second) => {
            if (second.state === DFU_STATE.dfuDNLOAD_IDLE || !abort) {
              callback(second);
              return;
            }
            logger.error(`USB DFU: loading address ${toHex(address)} failed (state ${second.state})`);
            this.cleanup();
          });
        }, first.pollTimeout);
      });
    });
  }

  /**
   * Answers for the layout chosen in `checkLayout`, so it is meaningful only after that choice.
   */
  isBlockUsable(startAddress: number, length: number): boolean {
    return isRangeInLayout(this.flash_layout, startAddress, length);
  }

  verify_flash(expected: ArrayLike<number>, received: ArrayLike<number>): boolean {
    // The expected length decides how far the comparison goes: missing received bytes count as a
    // mismatch, extra ones are ignored. The logged position is an offset within the block, not a
    // chip address.
    for (let i = 0; i < expected.length; i++) {
      if (expected[i] !== received[i]) {
        logger.log(
          `USB DFU: verify failed at ${toHex(i)}: expected ${toHex(expected[i]!)}, received ${received[i] === undefined ? 'nothing' : toHex(received[i])}`,
        );
        return false;
      }
    }
    logger.log(`USB DFU: verify passed, ${expected.length} bytes match`);
    return true;
  }

  // ---- device ----

  openDevice(device: UsbDeviceRecord): void {
    usbHost().openDevice(device, (handle) => {
      if (checkPlatformError() || !handle) {
        this.log('usbDeviceOpenFail');
        if (GUI.operating_system === 'Linux') this.log('usbDeviceUdevNotice');
        // No handle was stored, so there is nothing to release or close.
        this.endWithoutDevice(true);
        return;
      }
      this.handle = handle;
      this.log('usbDeviceOpened', [String(handle.handle)]);
      this.claimInterface(0);
    });
  }

  claimInterface(interfaceNumber: number): void {
    usbHost().claimInterface(this.handle!, interfaceNumber, () => {
      if (checkPlatformError()) {
        logger.error(`USB DFU: interface ${interfaceNumber} could not be claimed`);
        this.cleanup();
        return;
      }
      logger.log(`USB DFU: claimed interface ${interfaceNumber}`);
      // This is where the two kinds of run part: leaving DFU mode needs neither the layout nor the
      // programming steps.
      if (this.options.exitDfu) this.leave();
      else this.upload_procedure(0);
    });
  }

  releaseInterface(interfaceNumber: number): void {
    const handle = this.handle;
    if (!handle) return;
    usbHost().releaseInterface(handle, interfaceNumber, () => {
      if (checkPlatformError()) logger.warn(`USB DFU: interface ${interfaceNumber} could not be released`);
      else logger.log(`USB DFU: released interface ${interfaceNumber}`);
      // Closing follows even when the release failed, so the connection is not left open for that
      // reason.
      this.closeDevice();
    });
  }

  closeDevice(): void {
    const handle = this.handle;
    if (!handle) return;
    usbHost().closeDevice(handle, () => {
      if (checkPlatformError()) this.log('usbDeviceCloseFail');
      else this.log('usbDeviceClosed');
      // A new run may have stored its own handle while this close was pending; the comparison
      // keeps that one from being wiped.
      if (this.handle === handle) this.handle = undefined;
    });
  }

  /**
   * The callback runs whether or not the reset succeeded, and synchronously when no device is
   * open.
   */
  resetDevice(callback?: () => void): void {
    const handle = this.handle;
    if (!handle) {
      callback?.();
      return;
    }
    usbHost().resetDevice(handle, (success) => {
      const failed = checkPlatformError() || !success;
      logger.log(`USB DFU: device reset ${failed ? 'failed' : 'done'}`);
      callback?.();
    });
  }

  // ---- the run ----

  /**
   * Starts a run: programs `hex` into the DFU device, or with `exitDfu` only makes the device leave DFU
   * mode. With `knownBefore` (the devices attached before a reboot request) only a device that has appeared
   * since is used. Several candidates are offered to the user. A second run is refused while one goes on.
   */
  connect(
    filters: readonly UsbDeviceFilter[],
    hex: ParsedHex | null | undefined,
    options: DfuRunOptions | undefined,
    callback?: () => void,
    knownBefore?: readonly UsbDeviceRecord[],
  ): void {
    // The refused call's callback is dropped without being called, and the state of the run in
    // progress stays untouched.
    if (this.running) {
      logger.warn('USB DFU: a run is going on; another one is not started');
      this.log('tabSwitchWaitForOperation');
      return;
    }
    this.running = true;
    this.outcomeShown = false;
    this.hex = hex ?? undefined;
    this.callback = callback;
    this.options = { erase_chip: options?.erase_chip === true, exitDfu: options?.exitDfu === true };
    this.upload_time_start = Date.now();
    this.verify_hex = [];

    flasherUi().flashingMessage(null, FLASH_MESSAGE_TYPES.NEUTRAL).flashProgress(0);

    // Tested before any device is looked for, so an empty image cannot lead to an erase. The
    // ending is deferred by a timer so that the caller's callback comes after `connect` has
    // returned.
    if (!this.options.exitDfu && !hasImageData(hex)) {
      logger.error('USB DFU: the image holds no data; nothing is erased or written');
      setTimeout(() => {
        this.show('stm32InvalidHex', FLASH_MESSAGE_TYPES.INVALID);
        this.endWithoutDevice(false);
      }, 0);
      return;
    }

    usbHost().getDevices(filters, (devices) => {
      const listed = checkPlatformError() || !devices ? [] : devices;
      // Devices are matched by their `device` value. If 3 was known before and 3 and 5 are listed
      // now, only 5 remains a candidate.
      const candidates = knownBefore
        ? listed.filter((d) => !knownBefore.some((known) => known.device === d.device))
        : listed;
      if (candidates.length === 0) {
        this.log('stm32UsbDfuNotFound');
        // A run that only leaves DFU mode reports a missing device in the log but not in the
        // status line.
        if (!this.options.exitDfu) this.show('stm32UsbDfuNotFound', FLASH_MESSAGE_TYPES.INVALID);
        this.endWithoutDevice(false);
        return;
      }
      if (candidates.length === 1) {
        this.openDevice(candidates[0]!);
        return;
      }
      flasherUi().chooseDfuDevice(
        candidates.map((d) => ({ productName: d.productName, serialNumber: d.serialNumber })),
        (index) => {
          // A dismissed choice arrives as null and, like an index outside the list, ends the run
          // without a failure message.
          const chosen = index === null ? undefined : candidates[index];
          if (chosen) {
            this.openDevice(chosen);
          } else {
            logger.log('USB DFU: no device chosen');
            this.endWithoutDevice(false);
          }
        },
      );
    });
  }

  /**
   * The usual order is 0, 1, 2, 4, 5; a device listing only external flash goes from 0 straight to
   * 2. Each call returns at once while the step goes on through callbacks.
   */
  upload_procedure(step: 0 | 1 | 2 | 4 | 5): void {
    switch (step) {
      case 0:
        this.checkLayout();
        break;
      case 1:
        this.checkReadProtection();
        break;
      case 2:
        this.erase();
        break;
      case 4:
        this.startWriting();
        break;
      case 5:
        this.startVerifying();
        break;
    }
  }

  /** Step 0: the memory layout, and every block of the image inside it. */
  private checkLayout(): void {
    this.getChipInfo(0, (chipInfo, resultCode) => {
      if (resultCode !== 0) {
        logger.error(`USB DFU: memory layout could not be read (result code ${resultCode})`);
        this.cleanup();
        return;
      }
      this.chipInfo = chipInfo;
      let next: 1 | 2;
      // Internal flash wins when both are listed. Only that path goes through the read-protection
      // check, which needs the option bytes.
      if (chipInfo.internal_flash) {
        this.flash_layout = chipInfo.internal_flash;
        next = 1;
      } else if (chipInfo.external_flash) {
        this.flash_layout = chipInfo.external_flash;
        next = 2;
      } else {
        logger.error('USB DFU: the device lists neither internal nor external flash');
        this.cleanup();
        return;
      }
      this.log('dfu_device_flash_info', [String(this.flash_layout.total_size / 1024)]);

      const blocks = this.hex?.data ?? [];
      // Every block is tested before the first erase, so one block outside the layout stops the
      // run while the flash is still unchanged.
      if (blocks.some((block) => !this.isBlockUsable(block.address, block.bytes))) {
        this.log('dfu_hex_address_errors');
        this.show('dfu_hex_address_errors', FLASH_MESSAGE_TYPES.INVALID);
        this.leave();
        return;
      }

      this.getFunctionalDescriptor(0, (descriptor, code) => {
        // An unreadable descriptor does not end the run; it counts as size 0 and selects the
        // default chunk size.
        const size = code === 0 && 'wTransferSize' in descriptor ? descriptor.wTransferSize : 0;
        this.transferSize = size > 0 ? size : DEFAULT_TRANSFER_SIZE;
        logger.log(`USB DFU: transfer size ${this.transferSize} bytes`);
        this.clearStatus(() => this.upload_procedure(next));
      });
    });
  }

  /** Step 1: the option bytes tell whether the chip is read-protected. */
  private checkReadProtection(): void {
    const optionBytes = this.chipInfo?.option_bytes;
    if (!optionBytes) {
      logger.error('USB DFU: the device lists no option bytes');
      this.cleanup();
      return;
    }
    // `abort` is false because a refused address is an expected answer here: it is one of the
    // signs of read protection, and `initReadOB` has to see it.
    this.clearStatus(() =>
      this.loadAddress(optionBytes.start_address, (reply) => this.initReadOB(reply), false),
    );
  }

  private initReadOB(reply: DfuStatusReply): void {
    // Only a vendor error is taken as read protection at this point. Any state other than this
    // error or the normal end of the command stops the run without unprotecting, since
    // unprotecting erases the chip.
    if (reply.state === DFU_STATE.dfuERROR && reply.status === DFU_STATUS.errVENDOR) {
      this.log('stm32AddressLoadFailed');
      this.clearStatus(() => this.unprotect());
    } else if (reply.state === DFU_STATE.dfuDNLOAD_IDLE) {
      // Setting the address leaves the device in dfuDNLOAD_IDLE, where DFU accepts no upload, so
      // it is brought back to idle first.
      this.clearStatus(() => this.tryReadOB());
    } else {
      this.log('stm32AddressLoadUnknown');
      this.cleanup();
    }
  }

  private tryReadOB(): void {
    const size = this.chipInfo!.option_bytes!.total_size;
    // Block number 2 is the first DfuSe data block and reads from exactly the address just loaded.
    this.controlTransfer('in', DFU_REQUEST.UPLOAD, 2, 0, size, undefined, (bytes, resultCode) => {
      if (resultCode !== 0) {
        this.cleanup();
        return;
      }
      this.getStatus((reply) => {
        // Both the state and the full length are required. A completed transfer that misses either
        // leads to unprotecting, which costs the chip its contents, whereas a failed transfer
        // above only ends the run.
        if (reply.state === DFU_STATE.dfuUPLOAD_IDLE && bytes.length === size) {
          this.log('stm32NotReadProtected');
          this.clearStatus(() => this.upload_procedure(2));
        } else {
          this.clearStatus(() => this.unprotect());
        }
      });
    });
  }

  /** The DfuSe read-unprotect command: the chip erases its flash and resets, so it should stop answering. */
  private unprotect(): void {
    this.log('stm32ReadProtected');
    this.show('stm32ReadProtected', FLASH_MESSAGE_TYPES.ACTION);
    this.download(0, [DFUSE_READ_UNPROTECT], () => {
      this.getStatus((reply) => {
        if (reply.state !== DFU_STATE.dfuDNBUSY) {
          this.log('stm32UnprotectInitFailed');
          this.show('stm32UnprotectInitFailed', FLASH_MESSAGE_TYPES.INVALID);
          this.cleanup();
          return;
        }
        const total = reply.pollTimeout + UNPROTECT_WAIT_MS;
        // Counts ticks rather than clock time. With a poll time-out of 0 the total is 20000:
        // twenty ticks raise the count to it and the twenty-first sends the status request, about
        // 21 seconds after the start.
        let waited = 0;
        const timer = setInterval(() => {
          this.progress(Math.min(waited / total, 1) * 100);
          if (waited < total) {
            waited += UNPROTECT_TICK_MS;
            return;
          }
          clearInterval(timer);
          // The test is inverted on purpose: a failed request means the chip has reset and dropped
          // off, while an answer means the command did not take effect.
          this.getStatus((_after, resultCode) => {
            if (resultCode !== 0) {
              this.log('stm32UnprotectSuccessful');
              this.log('stm32UnprotectUnplug');
              this.show('stm32UnprotectUnplug', FLASH_MESSAGE_TYPES.ACTION);
              // An ACTION message does not mark the outcome by itself, so it is marked here.
              this.outcomeShown = true;
              this.progress(0);
              this.endAfterUnprotect();
            } else {
              this.log('stm32UnprotectFailed');
              this.show('stm32UnprotectFailed', FLASH_MESSAGE_TYPES.INVALID);
              this.cleanup();
            }
          }, UNPROTECT_STATUS_TIMEOUT_MS);
        }, UNPROTECT_TICK_MS);
      });
    });
  }

  /** The pages to erase, in layout order, each once. */
  private eraseList(): ErasePage[] {
    const pages: ErasePage[] = [];
    // Empty blocks touch no page; left in, their computed end would lie before their start.
    const blocks = (this.hex?.data ?? []).filter((block) => block.bytes > 0);
    this.flash_layout.sectors.forEach((sector, s) => {
      for (let page = 0; page < sector.num_pages; page++) {
        // Both ends of the page are inclusive. With 2048-byte pages, a block of 32 bytes at
        // 0x08000FF0 ends at 0x0800100F and so selects the pages at 0x08000800 and 0x08001000.
        // Whatever else such a page holds is erased with it.
        const first = sector.start_address + page * sector.page_size;
        const last = first + sector.page_size - 1;
        const touched =
          this.options.erase_chip ||
          blocks.some((block) => block.address <= last && block.address + block.bytes - 1 >= first);
        if (touched) pages.push({ sector: s, page });
      }
    });
    return pages;
  }

  /** Step 2: erase page by page. */
  private erase(): void {
    const pages = this.eraseList();
    // Without this check `erase_page(0)` would read past the end of an empty list.
    if (pages.length === 0) {
      this.show('stm32InvalidHex', FLASH_MESSAGE_TYPES.INVALID);
      this.cleanup();
      return;
    }
    this.show('stm32Erase', FLASH_MESSAGE_TYPES.NEUTRAL);
    let erased = 0;

    const erase_page = (index: number): void => {
      const { sector, page } = pages[index]!;
      const layout = this.flash_layout.sectors[sector]!;
      const address = layout.start_address + page * layout.page_size;
      // Counted when the erase is requested, but reported only after the last page succeeded.
      // Three pages of 2048 bytes are logged as 6 kilobytes.
      erased += layout.page_size;
      this.download(0, [DFUSE_ERASE_PAGE, ...le32(address)], () => {
        this.getStatus((first) => {
          if (first.state !== DFU_STATE.dfuDNBUSY) {
            logger.error(`USB DFU: erase of page ${toHex(address)} not taken (state ${first.state})`);
            this.cleanup();
            return;
          }
          setTimeout(() => {
            this.getStatus((second) => {
              if (second.state === DFU_STATE.dfuDNLOAD_IDLE) {
                erase_page_next(index);
              } else if (second.state === DFU_STATE.dfuDNBUSY) {
                // Some devices stay busy past their own poll time-out.
                this.clearStatus(() => {
                  // `clearStatus` has waited and cleared until the device was idle; one more
                  // reading confirms that before the next page is sent.
                  this.getStatus((third) => {
                    if (third.state === DFU_STATE.dfuIDLE) erase_page_next(index);
                    else this.cleanup();
                  });
                });
              } else {
                logger.error(`USB DFU: erase of page ${toHex(address)} failed (state ${second.state})`);
                this.cleanup();
              }
            });
          }, first.pollTimeout);
        });
      });
    };

    const erase_page_next = (index: number): void => {
      // The bar covers the erase alone here: after the first of four pages it shows 25, and
      // writing starts it again from the bottom.
      this.progress(((index + 1) / pages.length) * 100);
      if (index + 1 < pages.length) {
        erase_page(index + 1);
        return;
      }
      this.log('dfu_erased_kilobytes', [String(erased / 1024)]);
      this.upload_procedure(4);
    };

    erase_page(0);
  }

  /** Step 4: write every block in chunks of the transfer size. */
  private startWriting(): void {
    const hexImage = this.hex!;
    this.show('stm32Flashing', FLASH_MESSAGE_TYPES.NEUTRAL);
    let blockIndex = 0;
    // DfuSe computes the target as the loaded address plus (block number - 2) times the transfer
    // size. With 2048-byte transfers, block 3 lands 0x800 past the address, so each chunk but the
    // last of a block must be full-sized.
    let blockNumber = 2;
    let done = 0;
    let written = 0;

    const write = (): void => {
      const block = hexImage.data[blockIndex]!;
      if (done < block.bytes) {
        // A block of 5000 bytes with a transfer size of 2048 goes out as 2048, 2048 and 904 bytes.
        const length = Math.min(this.transferSize, block.bytes - done);
        // A view, not a copy; `controlTransfer` copies the bytes into a buffer of their own before
        // handing them to the host.
        const chunk = block.data.subarray(done, done + length);
        this.download(blockNumber++, chunk, () => {
          this.getStatus((first) => {
            if (first.state !== DFU_STATE.dfuDNBUSY) {
              logger.error(
                `USB DFU: chunk at ${toHex(block.address + done)} not taken (state ${first.state})`,
              );
              this.cleanup();
              return;
            }
            setTimeout(() => {
              this.getStatus((second) => {
                if (second.state !== DFU_STATE.dfuDNLOAD_IDLE) {
                  logger.error(
                    `USB DFU: chunk at ${toHex(block.address + done)} failed (state ${second.state})`,
                  );
                  this.cleanup();
                  return;
                }
                // Advanced only once the device has finished the chunk, so the error messages
                // above still name the chunk's own start.
                done += length;
                written += length;
                // Writing fills the lower half of the bar and verifying the upper: 2048 of 10000
                // bytes written gives 10.24.
                this.progress((written / (2 * hexImage.bytes_total)) * 100);
                write();
              });
            }, first.pollTimeout);
          });
        });
      } else if (blockIndex + 1 < hexImage.data.length) {
        blockIndex++;
        // Block numbers are relative to the loaded address, so they restart with each new address.
        blockNumber = 2;
        done = 0;
        this.loadAddress(hexImage.data[blockIndex]!.address, () => write());
      } else {
        this.upload_procedure(5);
      }
    };

    // The first address is loaded here and later ones when the block changes; `write` itself
    // relies on the pointer already being right.
    this.loadAddress(hexImage.data[0]!.address, () => write());
  }

  /** Step 5: read every block back and compare. */
  private startVerifying(): void {
    const hexImage = this.hex!;
    this.show('stm32Verifying', FLASH_MESSAGE_TYPES.NEUTRAL);
    this.verify_hex = hexImage.data.map(() => []);
    let blockIndex = 0;
    let blockNumber = 2;
    let done = 0;
    let asked = 0;

    const startBlock = (): void => {
      // Idle is needed on both sides of the address command: a device still in dfuUPLOAD_IDLE from
      // the previous block takes no download, and one in dfuDNLOAD_IDLE after the command takes no
      // upload.
      this.clearStatus(() =>
        this.loadAddress(hexImage.data[blockIndex]!.address, () => this.clearStatus(() => read())),
      );
    };

    const read = (): void => {
      const block = hexImage.data[blockIndex]!;
      if (done < block.bytes) {
        const length = Math.min(this.transferSize, block.bytes - done);
        // The result code is not looked at. A failed read adds no bytes while `done` still moves
        // on, so the list comes out short and the comparison at the end reports it.
        this.controlTransfer('in', DFU_REQUEST.UPLOAD, blockNumber++, 0, length, undefined, (bytes) => {
          const list = this.verify_hex[blockIndex]!;
          for (const value of bytes) list.push(value);
          done += length;
          asked += length;
          // Continues from the half reached by writing: with 10000 bytes in total, 2048 requested
          // gives 60.24.
          this.progress(((hexImage.bytes_total + asked) / (2 * hexImage.bytes_total)) * 100);
          read();
        });
      } else if (blockIndex + 1 < hexImage.data.length) {
        blockIndex++;
        blockNumber = 2;
        done = 0;
        startBlock();
      } else {
        // Comparison waits until all blocks have been read and stops at the first block that
        // differs.
        const equal = hexImage.data.every((b, i) => this.verify_flash(b.data, this.verify_hex[i]!));
        if (equal) {
          // Shown before leaving, so the outcome is already marked when `leave` ends in `cleanup`
          // and the success message stays.
          this.show('stm32ProgrammingSuccessful', FLASH_MESSAGE_TYPES.VALID);
          this.leave();
        } else {
          this.show('stm32ProgrammingFailed', FLASH_MESSAGE_TYPES.INVALID);
          this.cleanup();
        }
      }
    };

    startBlock();
  }

  /** Makes the device leave DFU mode and run the program at the image's start, then ends the run. */
  leave(): void {
    // The start address is that of the first block in the list, whatever the order of the blocks.
    const first = this.hex?.data[0];
    const address = first && hasImageData(this.hex) ? first.address : INTERNAL_FLASH_START;
    this.clearStatus(() => {
      this.loadAddress(address, () => {
        // An empty download after setting the address is the DfuSe request to leave; the status
        // request that follows makes the device carry it out.
        this.download(0, [], () => {
          // The reply is ignored because the device may already have gone.
          this.getStatus(() => this.cleanup());
        });
      });
    });
  }

  /** Ends a run that has the device open. */
  cleanup(): void {
    // Several paths can end here, and a second call does nothing, so the caller's callback is not
    // run twice.
    if (!this.running) return;
    if (!this.options.exitDfu && !this.outcomeShown) {
      this.show('stm32ProgrammingFailed', FLASH_MESSAGE_TYPES.INVALID);
    }
    this.releaseInterface(0);
    // Does not wait for the release and close to complete, so the caller may hear of the end
    // before the device is closed.
    this.finish();
  }

  /** Ends a run that found no device, or did not open it. */
  private endWithoutDevice(failed: boolean): void {
    if (failed && !this.options.exitDfu && !this.outcomeShown) {
      this.show('stm32ProgrammingFailed', FLASH_MESSAGE_TYPES.INVALID);
    }
    this.finish();
  }

  /** Ends a run after the chip has unprotected itself and reset: its connection is stale. */
  private endAfterUnprotect(): void {
    // Dropped without release or close, since the reset device no longer answers on this
    // connection.
    this.handle = undefined;
    this.finish();
  }

  private finish(): void {
    // Cleared before the callback runs, so that the callback can start another run.
    this.running = false;
    GUI.connect_lock = false;
    logger.log(`USB DFU: run took ${((Date.now() - this.upload_time_start) / 1000).toFixed(3)} s`);
    const callback = this.callback;
    // Removed before the call; clearing it afterwards would wipe the callback of a run started
    // from inside it.
    this.callback = undefined;
    callback?.();
  }
}

/**
 * One shared instance, so its `running` flag refuses a second run from whichever module asks for
 * it.
 */
export const STM32DFU = new STM32DFU_protocol();
