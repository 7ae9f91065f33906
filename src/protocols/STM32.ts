import { FC } from '../core/model/FC.ts';
import { TARGET_CAPABILITIES_FLAGS } from '../core/model/fcConstants.ts';
import { MSP } from '../core/link/MSP.ts';
import { PortUsage } from '../core/link/PortUsage.ts';
import { serial, type ReceiveInfo } from '../core/link/serial.ts';
import { GUI } from '../core/shell/GUI.ts';
import { i18n, type MessageParams } from '../core/shell/i18n.ts';
import { PortHandler, usbDevices } from '../core/shell/PortHandler.ts';
import { MSPCodes } from '../msp/MSPCodes.ts';
import { MSPConnectorImpl } from '../msp/MSPConnector.ts';
import { API_VERSION_1_42, versionBelow } from '../utils/apiVersion.ts';
import { bit_check } from '../utils/bits.ts';
import { logger } from '../utils/logger.ts';
import { checkPlatformError } from '../utils/platformError.ts';
import { hasImageData, type ParsedHex } from '../workers/ParsedHex.ts';
import { FLASH_MESSAGE_TYPES, flasherUi, type FlashMessageType } from './flasherUi.ts';
import { STM32DFU, type DfuRunOptions } from './STM32DFU.ts';
import { usbHost, type UsbDeviceRecord } from './usbHost.ts';

/*
 * Programming through the STM32 system-memory bootloader over a serial link at 8 data bits, even parity
 * and one stop bit: synchronise, read the command list, identify the chip, erase, write in chunks of 256
 * bytes, read back and compare, and start the application. Before that, `connect` gets the controller into
 * a bootloader: at once when the user has started it, else by an MSP reboot request (or the legacy "R")
 * and a wait for the board to come back, as a USB DFU device or on the serial port.
 *
 * The bootloader programs whole 32-bit words only: every Write Memory starts at a multiple of 4 and writes
 * a multiple of 4 bytes. The image is written as runs of such words (`writeRuns`), filled with 0xFF (erased
 * flash) where no block has data; blocks that share a word go into one run, so that the filler of one never
 * covers bytes of the other.
 */

const ACK = 0x79;
const NACK = 0x1f;
const SYNC = 0x7f;
const FLASH_START = 0x08000000;
const CHUNK_SIZE = 256;
/** Write Memory takes whole words. */
const WORD = 4;
const ERASED = 0xff;

const WATCHDOG_NAME = 'STM32_timeout';
const WATCHDOG_MS = 2000;
/** One ACK answers a whole erase, which takes seconds on a large flash. */
const ERASE_QUIET_MS = 30000;
const SYNC_NAME = 'stm32_initialize_mcu';
const SYNC_INTERVAL_MS = 250;
const SYNC_ATTEMPTS = 5;
const LEGACY_REBOOT_PAUSE_MS = 500;
const DFU_CHECK_MS = 100;
const DFU_CHECKS = 100;
/** The legacy reboot character "R". */
const LEGACY_REBOOT = 0x52;

/** The bootloader's command codes. */
export const STM32_COMMANDS = {
  get: 0x00,
  get_ver_r_protect_s: 0x01,
  get_ID: 0x02,
  read_memory: 0x11,
  go: 0x21,
  write_memory: 0x31,
  erase: 0x43,
  extended_erase: 0x44,
  write_protect: 0x63,
  write_unprotect: 0x73,
  readout_protect: 0x82,
  readout_unprotect: 0x92,
} as const;

export interface Stm32Chip {
  productLine: string;
  /** Flash size and erase page size in bytes: only chips that have them are programmed. */
  flashSize?: number;
  pageSize?: number;
}

/** Chips by the product id `get_ID` reports. */
export const STM32_CHIPS: Readonly<Record<number, Stm32Chip>> = {
  0x412: { productLine: 'F1 low-density' },
  0x410: { productLine: 'F1 medium-density', flashSize: 131072, pageSize: 1024 },
  0x414: { productLine: 'F1 high-density', flashSize: 0x40000, pageSize: 2048 },
  0x418: { productLine: 'F1 connectivity line' },
  0x420: { productLine: 'F1 medium-density value line' },
  0x428: { productLine: 'F1 high-density value line' },
  0x430: { productLine: 'F1 XL-density value line' },
  0x416: { productLine: 'L1 medium-density ultralow power' },
  0x436: { productLine: 'L1 high-density ultralow power' },
  0x427: { productLine: 'L1 medium-density plus ultralow power' },
  0x411: { productLine: 'F2' },
  0x440: { productLine: 'F0 (F051)' },
  0x444: { productLine: 'F0 (F050)' },
  0x413: { productLine: 'F4 (F40x/F41x)' },
  0x419: { productLine: 'F4 (F427/F437, F429/F439)' },
  0x432: { productLine: 'F3 (F37x/F38x)' },
  0x422: { productLine: 'F3 (F30x/F31x)', flashSize: 0x40000, pageSize: 2048 },
};

/** What the caller asks for. */
export interface Stm32ConnectOptions {
  /** The user has already started the bootloader. */
  no_reboot?: boolean;
  /** Baud rate of the controller's normal MSP link. */
  reboot_baud?: number | false;
  erase_chip?: boolean;
  /** Passed on to a DFU run. */
  exitDfu?: boolean;
}

export interface Stm32Options {
  no_reboot: boolean;
  reboot_baud: number | false;
  erase_chip: boolean;
}

type Step = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 99;
type Reader = (bytes: number[]) => void;

function xor(bytes: readonly number[]): number {
  return bytes.reduce((a, b) => a ^ b, 0);
}

/** An address as four bytes, most significant first, then their XOR. */
function addressFrame(address: number): number[] {
  const bytes = [(address >>> 24) & 0xff, (address >>> 16) & 0xff, (address >>> 8) & 0xff, address & 0xff];
  return [...bytes, xor(bytes)];
}

/** A run of whole words to write: its first address and its bytes, a multiple of 4 long. */
export interface WriteRun {
  address: number;
  data: Uint8Array;
}

/**
 * The image as runs of whole words in address order: each block widened to the words it touches, blocks
 * whose words meet or overlap joined into one run, the bytes no block holds left at 0xFF.
 */
export function writeRuns(hex: ParsedHex): WriteRun[] {
  const blocks = hex.data.filter((b) => b.bytes > 0).sort((a, b) => a.address - b.address);
  const spans: { start: number; end: number; blocks: typeof blocks }[] = [];
  for (const block of blocks) {
    const start = block.address - (block.address % WORD);
    const end = Math.ceil((block.address + block.bytes) / WORD) * WORD;
    const last = spans.at(-1);
    if (last && start <= last.end) {
      last.end = Math.max(last.end, end);
      last.blocks.push(block);
    } else {
      spans.push({ start, end, blocks: [block] });
    }
  }
  return spans.map(({ start, end, blocks: joined }) => {
    const data = new Uint8Array(end - start).fill(ERASED);
    for (const block of joined) data.set(block.data.subarray(0, block.bytes), block.address - start);
    return { address: start, data };
  });
}

export class STM32_protocol {
  port = '';
  baud = 0;
  hex: ParsedHex | undefined = undefined;
  callback: (() => void) | undefined = undefined;
  options: Stm32Options = { no_reboot: false, reboot_baud: false, erase_chip: false };
  readonly msp_connector = new MSPConnectorImpl();

  receive_buffer: number[] = [];
  bytesToRead = 0;
  read_callback: Reader | undefined = undefined;
  /** The bytes read back, one list per run of `runs`. */
  verify_hex: number[][] = [];
  /** What a run writes: the image in whole words. */
  runs: WriteRun[] = [];
  upload_time_start = 0;
  upload_process_alive = false;
  readonly status = { ACK, NACK } as const;
  readonly command = STM32_COMMANDS;
  available_flash_size = 0;
  page_size = 0;
  useExtendedErase = false;

  /** The one payload byte of the reboot request; lives for one `connect`. */
  rebootMode = 0;

  /** The options as the caller gave them, for a DFU run that takes over. */
  private callerOptions: Stm32ConnectOptions = {};
  /** The user refused a board mismatch: the controller only restarts its firmware. */
  private aborted = false;
  /** DFU devices attached before the reboot request; a hand-over never flashes one of them. */
  private dfuBefore: UsbDeviceRecord[] = [];
  /** Counts `connect` calls, so that a wait of an earlier call does nothing once a new one has started. */
  private connection = 0;
  /** The procedure of this connection has ended (step 99 ran). */
  private ended = true;
  /** How long the watchdog lets the bootloader stay quiet after the last command, beyond its period. */
  private quietAllowanceMs = 0;
  private lastSendAt = 0;

  // ---- messages ----

  private log(key: string, params?: MessageParams): void {
    GUI.log(i18n.getMessage(key, params));
  }

  private show(key: string, type: FlashMessageType, params?: MessageParams): void {
    flasherUi().flashingMessage(i18n.getMessage(key, params), type);
  }

  // ---- reboot and connect ----

  /**
   * Gets the controller on `port` into a bootloader and programs `hex`. Holds `connect_lock` while it
   * works; calls `callback` only at the end of a serial programming run.
   */
  connect(
    port: string,
    baud: number,
    hex: ParsedHex,
    options: Stm32ConnectOptions = {},
    callback?: () => void,
  ): void {
    this.port = port;
    this.baud = baud;
    this.hex = hex;
    this.callback = callback;
    this.callerOptions = options;
    const noReboot = options.no_reboot === true;
    this.options = {
      no_reboot: noReboot,
      reboot_baud: noReboot ? false : (options.reboot_baud ?? false),
      erase_chip: options.erase_chip === true,
    };
    this.rebootMode = 0;
    this.aborted = false;
    this.dfuBefore = [];
    const connection = ++this.connection;

    if (!hasImageData(hex)) {
      logger.error('STM32: the image holds no data; nothing is erased or written');
      this.show('stm32InvalidHex', FLASH_MESSAGE_TYPES.INVALID);
      return;
    }

    if (noReboot) {
      this.openBootloaderLink(() => this.log('serialPortOpenFail'));
      return;
    }

    GUI.connect_lock = true;
    this.show('stm32RebootingToBootloader', FLASH_MESSAGE_TYPES.NEUTRAL);
    this.msp_connector.connect(
      port,
      Number(this.options.reboot_baud),
      () => this.onConnectHandler(connection),
      () => this.onTimeoutHandler(),
      () => this.onFailureHandler(),
    );
  }

  /** Opens `port` at `baud`, 8E1, and starts the procedure; `failed` runs when the port does not open. */
  private openBootloaderLink(failed: () => void): void {
    serial.connect(this.port, { bitrate: this.baud, parityBit: 'even', stopBits: 'one' }, (openInfo) => {
      if (openInfo) {
        GUI.connect_lock = true;
        this.initialize();
      } else {
        failed();
      }
    });
  }

  onTimeoutHandler(): void {
    GUI.connect_lock = false;
    this.show('stm32RebootingToBootloaderFailed', FLASH_MESSAGE_TYPES.INVALID);
  }

  onFailureHandler(): void {
    GUI.connect_lock = false;
    flasherUi().refresh();
  }

  private onConnectHandler(connection: number): void {
    const apiVersion = FC.CONFIG.apiVersion;
    this.log('apiVersionReceived', [apiVersion]);

    if (versionBelow(apiVersion, API_VERSION_1_42)) {
      this.msp_connector.disconnect(() => {
        setTimeout(() => {
          if (connection === this.connection) this.legacyReboot(connection);
        }, LEGACY_REBOOT_PAUSE_MS);
      });
      return;
    }

    MSP.send_message(MSPCodes.MSP_BOARD_INFO, false, false, () => {
      if (bit_check(FC.CONFIG.targetCapabilities, TARGET_CAPABILITIES_FLAGS.HAS_FLASH_BOOTLOADER)) {
        this.log('deviceRebooting_flashBootloader');
        this.rebootMode = 4;
      } else {
        this.log('deviceRebooting_romBootloader');
        this.rebootMode = 1;
      }

      const ui = flasherUi();
      const chosen = ui.selectedBoard;
      const selectedBoard = chosen === undefined || chosen === '0' ? 'NONE' : chosen;
      const connectedBoard = FC.CONFIG.boardName || 'UNKNOWN';
      if (selectedBoard !== connectedBoard && !ui.localFirmwareLoaded) {
        ui.showDialogVerifyBoard(
          selectedBoard,
          connectedBoard,
          () => this.onAbort(connection),
          () => this.reboot(connection),
        );
      } else {
        this.reboot(connection);
      }
    });
  }

  /** The "R" that makes older firmware restart into its bootloader, on a link of its own. */
  private legacyReboot(connection: number): void {
    this.rememberDfuDevices(() => {
      serial.connect(this.port, { bitrate: Number(this.options.reboot_baud) }, (openInfo) => {
        if (!openInfo) {
          GUI.connect_lock = false;
          this.log('serialPortOpenFail');
          return;
        }
        serial.send(Uint8Array.of(LEGACY_REBOOT), (sent) => {
          if (sent.bytesSent !== 1) {
            this.rebootWriteFailed('the reboot character');
            return;
          }
          serial.disconnect((result) => this.onDisconnect(result, connection));
        });
      });
    });
  }

  /** Sends the reboot request and, once it is written, closes the link and waits for the bootloader. */
  private reboot(connection: number): void {
    const proceed = (): void => {
      const frame = MSP.encode_message_v1(MSPCodes.MSP_SET_REBOOT, [this.rebootMode]);
      // The reply is not awaited: firmware that restarts may not answer.
      serial.send(frame, (sent) => {
        if (sent.bytesSent !== frame.byteLength) {
          this.rebootWriteFailed('the reboot request');
          return;
        }
        this.msp_connector.disconnect((result) => this.onDisconnect(result, connection));
      });
    };
    if (this.aborted) proceed();
    else this.rememberDfuDevices(proceed);
  }

  /** The reboot could not be written: the link is closed and the lock released. */
  private rebootWriteFailed(what: string): void {
    logger.error(`STM32: ${what} could not be written`);
    this.msp_connector.disconnect();
    GUI.connect_lock = false;
    this.show('stm32RebootingToBootloaderFailed', FLASH_MESSAGE_TYPES.INVALID);
  }

  /** Notes the DFU devices attached now, before the reboot request. */
  private rememberDfuDevices(then: () => void): void {
    usbHost().getDevices(usbDevices, (devices) => {
      this.dfuBefore = checkPlatformError() || !devices ? [] : devices;
      then();
    });
  }

  /** The user refused the board mismatch: the controller restarts its firmware and nothing is flashed. */
  onAbort(connection: number): void {
    GUI.connect_lock = false;
    this.rebootMode = 0;
    this.aborted = true;
    this.reboot(connection);
    flasherUi().refresh();
  }

  /** After the reboot: waits for a DFU device, then programs through DFU or the serial bootloader. */
  onDisconnect(result: boolean, connection: number): void {
    if (connection !== this.connection) return;
    if (!result) {
      GUI.connect_lock = false;
      return;
    }
    // A firmware restart brings no bootloader up: there is nothing to wait for.
    if (this.aborted) return;

    let failed = 0;
    let listing = false;
    const found = (): void => {
      clearInterval(timer);
      logger.log(`STM32: DFU device found after ${failed / 10} s`);
      this.startFlashing(connection);
    };
    const missed = (): void => {
      failed++;
      if (failed > DFU_CHECKS) {
        clearInterval(timer);
        this.log('serialPortOpenFail');
        GUI.connect_lock = false;
      }
    };
    const timer = setInterval(() => {
      if (connection !== this.connection) {
        clearInterval(timer);
        return;
      }
      if (listing) return;
      if (!PortHandler.dfu_available) {
        missed();
        return;
      }
      if (this.dfuBefore.length === 0) {
        found();
        return;
      }
      // DFU devices were attached before the reboot: only a new one is the rebooted board.
      listing = true;
      usbHost().getDevices(usbDevices, (devices) => {
        listing = false;
        const listed = checkPlatformError() || !devices ? [] : devices;
        if (listed.some((d) => !this.dfuBefore.some((known) => known.device === d.device))) found();
        else missed();
      });
    }, DFU_CHECK_MS);
  }

  startFlashing(connection = this.connection): void {
    if (this.aborted || connection !== this.connection) return;
    PortHandler.check_usb_devices((dfuPresent) => {
      if (connection !== this.connection) return;
      if (dfuPresent) {
        STM32DFU.connect(
          usbDevices,
          this.hex,
          this.callerOptions as DfuRunOptions,
          undefined,
          this.dfuBefore,
        );
        return;
      }
      this.openBootloaderLink(() => {
        GUI.connect_lock = false;
        this.log('serialPortOpenFail');
      });
    });
  }

  // ---- receiving ----

  /** The receive listener of the bootloader link. */
  readonly read = (info: ReceiveInfo): void => {
    for (const value of info.data) this.receive_buffer.push(value);
    if (this.bytesToRead > 0 && this.receive_buffer.length >= this.bytesToRead) {
      const bytes = this.receive_buffer.splice(0, this.bytesToRead);
      const reader = this.read_callback;
      this.bytesToRead = 0;
      this.read_callback = undefined;
      reader?.(bytes);
    }
  };

  /** Hands the next `count` buffered bytes to the reader, now or once they have arrived. */
  retrieve(count: number, reader: Reader): void {
    if (this.receive_buffer.length >= count) {
      reader(this.receive_buffer.splice(0, count));
      return;
    }
    this.bytesToRead = count;
    this.read_callback = reader;
  }

  /** Writes a frame and has the reader wait for the next `count` bytes; earlier stray bytes are dropped. */
  send(bytes: number[], count: number, reader: Reader): void {
    this.upload_process_alive = true;
    this.lastSendAt = Date.now();
    this.bytesToRead = count;
    this.read_callback = reader;
    this.receive_buffer = [];
    serial.send(Uint8Array.from(bytes));
  }

  /** True when the reply starts with the expected byte; otherwise reports it and ends the run. */
  verify_response(expected: number, reply: readonly number[]): boolean {
    const received = reply[0] ?? -1;
    if (received === expected) return true;
    const params = [expected, expected.toString(16), received, received.toString(16)];
    logger.error(
      `STM32 Communication failed, wrong response, expected: ${expected} (0x${params[1]}) received: ${received} (0x${params[3]})`,
    );
    this.show('stm32WrongResponse', FLASH_MESSAGE_TYPES.INVALID, params.map(String));
    this.upload_procedure(99);
    return false;
  }

  /** Accepts a known chip whose flash holds the image; otherwise says why not. */
  verify_chip_signature(id: number): boolean {
    const idText = id.toString(16);
    const chip = STM32_CHIPS[id];
    if (!chip) {
      logger.error(`STM32: unknown chip id 0x${idText}`);
      this.show('stm32UnknownChip', FLASH_MESSAGE_TYPES.INVALID, [idText]);
      return false;
    }
    if (chip.flashSize === undefined || chip.pageSize === undefined) {
      logger.error(`STM32: chip ${chip.productLine} (0x${idText}) is not supported`);
      this.show('stm32UnsupportedChip', FLASH_MESSAGE_TYPES.INVALID, [idText, chip.productLine]);
      return false;
    }
    logger.log(`STM32: chip ${chip.productLine} (0x${idText}), ${chip.flashSize} bytes of flash`);
    this.available_flash_size = chip.flashSize;
    this.page_size = chip.pageSize;

    const hex = this.hex!;
    if (hex.bytes_total >= chip.flashSize) {
      logger.error(`STM32: image of ${hex.bytes_total} bytes does not fit ${chip.flashSize} bytes of flash`);
      this.show('stm32FirmwareTooLarge', FLASH_MESSAGE_TYPES.INVALID, [hex.bytes_total, chip.flashSize]);
      return false;
    }
    const end = FLASH_START + chip.flashSize;
    if (hex.data.some((b) => b.bytes > 0 && (b.address < FLASH_START || b.address + b.bytes > end))) {
      logger.error('STM32: the image has data outside the chip flash');
      this.log('dfu_hex_address_errors');
      this.show('dfu_hex_address_errors', FLASH_MESSAGE_TYPES.INVALID);
      return false;
    }
    return true;
  }

  verify_flash(expected: ArrayLike<number>, received: ArrayLike<number>): boolean {
    for (let i = 0; i < expected.length; i++) {
      if (expected[i] !== received[i]) {
        logger.log(
          `STM32: verify failed at 0x${i.toString(16)}: expected 0x${expected[i]!.toString(16)}, received ${received[i] === undefined ? 'nothing' : `0x${received[i].toString(16)}`}`,
        );
        return false;
      }
    }
    logger.log(`STM32: verify passed, ${expected.length} bytes match`);
    return true;
  }

  // ---- the procedure ----

  /** Starts a run on the open bootloader link. */
  initialize(): void {
    this.receive_buffer = [];
    this.verify_hex = [];
    this.runs = [];
    this.bytesToRead = 0;
    this.read_callback = undefined;
    this.upload_time_start = Date.now();
    this.upload_process_alive = false;
    this.quietAllowanceMs = 0;
    this.available_flash_size = 0;
    this.page_size = 0;
    this.ended = false;

    flasherUi().flashingMessage(null, FLASH_MESSAGE_TYPES.NEUTRAL).flashProgress(0);
    serial.onReceive.addListener(this.read);
    GUI.interval_add(WATCHDOG_NAME, () => this.watchdogTick(), WATCHDOG_MS, false);
    this.upload_procedure(1);
  }

  private watchdogTick(): void {
    if (this.upload_process_alive) {
      this.upload_process_alive = false;
      return;
    }
    if (Date.now() - this.lastSendAt < this.quietAllowanceMs) return;
    this.show('stm32TimedOut', FLASH_MESSAGE_TYPES.INVALID);
    GUI.interval_remove(WATCHDOG_NAME);
    this.upload_procedure(99);
  }

  /** Bytes written and read back so far, of twice the bytes the runs hold. */
  private progress(done: number): void {
    flasherUi().flashProgress(Math.round((done / (2 * this.runBytes())) * 100));
  }

  private runBytes(): number {
    return this.runs.reduce((n, run) => n + run.data.length, 0);
  }

  upload_procedure(step: Step): void {
    if (this.ended) return;
    switch (step) {
      case 1:
        this.synchronise();
        break;
      case 2:
        this.getCommands();
        break;
      case 3:
        this.identifyChip();
        break;
      case 4:
        this.erase();
        break;
      case 5:
        this.write();
        break;
      case 6:
        this.readBack();
        break;
      case 7:
        this.go();
        break;
      case 99:
        this.end();
        break;
    }
  }

  /** Step 1: 0x7F every 250 ms until the bootloader answers, five times at most. */
  private synchronise(): void {
    this.show('stm32ContactingBootloader', FLASH_MESSAGE_TYPES.NEUTRAL);
    let attempts = 0;
    GUI.interval_add(
      SYNC_NAME,
      () => {
        attempts++;
        this.send([SYNC], 1, (reply) => {
          GUI.interval_remove(SYNC_NAME);
          const answer = reply[0];
          if (answer === SYNC || answer === ACK || answer === NACK) {
            logger.log(`STM32: bootloader answered 0x${answer.toString(16)}`);
            this.upload_procedure(2);
          } else {
            this.show('stm32ContactingBootloaderFailed', FLASH_MESSAGE_TYPES.INVALID);
            this.upload_procedure(99);
          }
        });
        if (attempts >= SYNC_ATTEMPTS) {
          this.show('stm32ResponseBootloaderFailed', FLASH_MESSAGE_TYPES.INVALID);
          GUI.interval_remove(SYNC_NAME);
          GUI.interval_remove(WATCHDOG_NAME);
          this.upload_procedure(99);
        }
      },
      SYNC_INTERVAL_MS,
      true,
    );
  }

  /** Step 2: the command list tells Erase from Extended Erase. */
  private getCommands(): void {
    // The ACK is judged on its own, so a NACK (one byte) ends the run at once.
    this.send([this.command.get, 0xff], 1, (reply) => {
      if (!this.verify_response(ACK, reply)) return;
      this.retrieve(1, ([count]) =>
        this.retrieve(count! + 2, (data) => {
          const version = parseInt(data[0]!.toString(16), 10) / 10;
          logger.log(`STM32: bootloader version ${version.toFixed(1)}`);
          this.useExtendedErase = data[7] === this.command.extended_erase;
          this.upload_procedure(3);
        }),
      );
    });
  }

  /** Step 3: the chip's product id, and whether the image fits it. */
  private identifyChip(): void {
    this.send([this.command.get_ID, 0xfd], 1, (reply) => {
      if (!this.verify_response(ACK, reply)) return;
      this.retrieve(1, ([count]) =>
        this.retrieve(count! + 2, (data) => {
          const id = data[0]! * 256 + data[1]!;
          this.upload_procedure(this.verify_chip_signature(id) ? 4 : 99);
        }),
      );
    });
  }

  /** Step 4: the pages the image covers from the start of flash, or the whole chip. */
  private erase(): void {
    const extended = this.useExtendedErase;
    const whole = this.options.erase_chip;
    const code = extended ? this.command.extended_erase : this.command.erase;
    let frame: number[];
    if (whole) {
      frame = extended ? [0xff, 0xff, 0x00] : [0xff, 0x00];
    } else {
      const end = Math.max(...this.hex!.data.map((b) => b.address + b.bytes));
      const pages = Math.ceil((end - FLASH_START) / this.page_size);
      const list: number[] = [];
      if (extended) {
        list.push((pages - 1) >> 8, (pages - 1) & 0xff);
        for (let page = 0; page < pages; page++) list.push(page >> 8, page & 0xff);
      } else {
        list.push(pages - 1);
        for (let page = 0; page < pages; page++) list.push(page);
      }
      frame = [...list, xor(list)];
    }
    const message = extended
      ? whole
        ? 'stm32GlobalEraseExtended'
        : 'stm32LocalEraseExtended'
      : whole
        ? 'stm32GlobalErase'
        : 'stm32LocalErase';
    this.show(message, FLASH_MESSAGE_TYPES.NEUTRAL);

    this.send([code, code ^ 0xff], 1, (reply) => {
      if (!this.verify_response(ACK, reply)) return;
      this.quietAllowanceMs = ERASE_QUIET_MS;
      this.send(frame, 1, (done) => {
        this.quietAllowanceMs = 0;
        if (this.verify_response(ACK, done)) this.upload_procedure(5);
      });
    });
  }

  /** Walks the runs in chunks of 256 bytes, calling `each` with a chunk and then `next`. */
  private walkChunks(
    each: (address: number, run: number, bytes: Uint8Array, next: () => void) => void,
    finished: () => void,
  ): void {
    const runs = this.runs;
    let run = 0;
    let from = 0;
    const next = (): void => {
      while (run < runs.length && from >= runs[run]!.data.length) {
        run++;
        from = 0;
      }
      if (run >= runs.length) {
        finished();
        return;
      }
      const bytes = runs[run]!.data.subarray(from, from + CHUNK_SIZE);
      const at = from;
      from += bytes.length;
      each(runs[run]!.address + at, run, bytes, next);
    };
    next();
  }

  /** Step 5: write. */
  private write(): void {
    this.show('stm32Flashing', FLASH_MESSAGE_TYPES.NEUTRAL);
    this.runs = writeRuns(this.hex!);
    let written = 0;
    this.walkChunks(
      (address, _run, bytes, next) => {
        this.send([this.command.write_memory, 0xce], 1, (reply) => {
          if (!this.verify_response(ACK, reply)) return;
          this.send(addressFrame(address), 1, (addressReply) => {
            if (!this.verify_response(ACK, addressReply)) return;
            const frame = [bytes.length - 1, ...bytes];
            frame.push(xor(frame));
            this.send(frame, 1, (dataReply) => {
              if (this.verify_response(ACK, dataReply)) next();
            });
            written += bytes.length;
            this.progress(written);
          });
        });
      },
      () => this.upload_procedure(6),
    );
  }

  /** Step 6: read back the words written, filler included, and compare. */
  private readBack(): void {
    this.show('stm32Verifying', FLASH_MESSAGE_TYPES.NEUTRAL);
    const runs = this.runs;
    this.verify_hex = runs.map(() => []);
    const total = this.runBytes();
    let read = 0;
    this.walkChunks(
      (address, run, bytes, next) => {
        const length = bytes.length;
        this.send([this.command.read_memory, 0xee], 1, (reply) => {
          if (!this.verify_response(ACK, reply)) return;
          this.send(addressFrame(address), 1, (addressReply) => {
            if (!this.verify_response(ACK, addressReply)) return;
            this.send([length - 1, (length - 1) ^ 0xff], 1, (countReply) => {
              if (!this.verify_response(ACK, countReply)) return;
              this.retrieve(length, (received) => {
                this.verify_hex[run]!.push(...received);
                read += length;
                next();
              });
            });
            this.progress(total + read);
          });
        });
      },
      () => {
        const equal = runs.every((r, i) => this.verify_flash(r.data, this.verify_hex[i]!));
        if (equal) {
          this.show('stm32ProgrammingSuccessful', FLASH_MESSAGE_TYPES.VALID);
          this.upload_procedure(7);
        } else {
          this.show('stm32ProgrammingFailed', FLASH_MESSAGE_TYPES.INVALID);
          this.upload_procedure(99);
        }
      },
    );
  }

  /** Step 7: start the application at the start of flash. */
  private go(): void {
    this.send([this.command.go, 0xde], 1, (reply) => {
      if (!this.verify_response(ACK, reply)) return;
      this.send(addressFrame(FLASH_START), 1, (addressReply) => {
        if (this.verify_response(ACK, addressReply)) this.upload_procedure(99);
      });
    });
  }

  /** Step 99: stop the timers, close the link, clean up. */
  private end(): void {
    this.ended = true;
    GUI.interval_remove(WATCHDOG_NAME);
    GUI.interval_remove(SYNC_NAME);
    this.bytesToRead = 0;
    this.read_callback = undefined;
    if (serial.connectionId !== false) serial.disconnect(() => this.cleanup());
    else this.cleanup();
  }

  cleanup(): void {
    PortUsage.reset();
    GUI.connect_lock = false;
    logger.log(`STM32: run took ${((Date.now() - this.upload_time_start) / 1000).toFixed(3)} s`);
    this.callback?.();
  }
}

export const STM32 = new STM32_protocol();
