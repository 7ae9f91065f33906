import { FC } from '../core/model/FC.ts';
import { MSP, type PendingRequest, type ReplyHandler } from '../core/link/MSP.ts';
import { ByteList } from '../utils/ByteList.ts';
import { logger } from '../utils/logger.ts';
import { PayloadReader } from '../utils/PayloadReader.ts';
import { codecHooks } from './codecHooks.ts';
import { dataflashRead } from './dataflashRead.ts';
import type { CodecContext, MessageCase, MessageTable } from './messageTable.ts';
import { MSPCodes } from './MSPCodes.ts';
import type { ChainComplete, ChainFailure } from './sendChain.ts';
import { batteryMessages, sendCurrentConfig, sendVoltageConfig } from './messages/battery.ts';
import { craftSetupMessages } from './messages/craftSetup.ts';
import { filterMessages } from './messages/filters.ts';
import {
  REBOOT_TYPES,
  RESET_TYPES,
  SIGNATURE_LENGTH,
  identityMessages,
  setArmingEnabled,
  setRawRx,
} from './messages/identity.ts';
import {
  sendLedStripColors,
  sendLedStripConfig,
  sendLedStripModeColors,
  ledStripMessages,
} from './messages/ledStrip.ts';
import {
  BAUD_RATES,
  SERIAL_PORT_FUNCTIONS,
  listMessages,
  loadSerialConfig,
  sendAdjustmentRanges,
  sendModeRanges,
  sendRxFailConfig,
  sendSerialConfig,
  sendServoConfigurations,
  serialPortFunctionMaskToFunctions,
  serialPortFunctionsToMask,
} from './messages/lists.ts';
import { peripheralMessages } from './messages/peripherals.ts';
import { receiverMessages } from './messages/receiver.ts';
import {
  readDtermFilterSliderSettings,
  readGyroFilterSliderSettings,
  readPidSliderSettings,
  simplifiedTuningMessages,
  writeDtermFilterSliderSettings,
  writeGyroFilterSliderSettings,
  writePidSliderSettings,
} from './messages/simplifiedTuning.ts';
import { tuningMessages } from './messages/tuning.ts';

export { REBOOT_TYPES, RESET_TYPES, SIGNATURE_LENGTH };

/** The message modules' cases; each module exports its own and imports neither the codec nor the others. */
const MESSAGE_TABLES: readonly MessageTable[] = [
  identityMessages,
  tuningMessages,
  craftSetupMessages,
  listMessages,
  filterMessages,
  simplifiedTuningMessages,
  receiverMessages,
  batteryMessages,
  peripheralMessages,
  ledStripMessages,
];

/** Every code's cases, gathered once; a code claimed twice is a programming error. */
const CASES: ReadonlyMap<number, MessageCase> = (() => {
  const cases = new Map<number, MessageCase>();
  for (const table of MESSAGE_TABLES) {
    for (const [key, entry] of Object.entries(table)) {
      const code = Number(key);
      if (cases.has(code)) throw new Error(`MSP code ${code} has two codec cases`);
      cases.set(code, entry);
    }
  }
  return cases;
})();

/** The codes that have a reply decoder or a request encoder. */
export function codecCodes(): { decoded: number[]; encoded: number[] } {
  const decoded: number[] = [MSPCodes.MSP_MULTIPLE_MSP];
  const encoded: number[] = [MSPCodes.MSP_MULTIPLE_MSP];
  for (const [code, entry] of CASES) {
    if (entry.decode) decoded.push(code);
    if (entry.encode) encoded.push(code);
  }
  return { decoded, encoded };
}

/**
 * The MSP codec: `process_data` decodes every reply into `FC` and then answers the requests that wait for
 * it, so a reply callback always sees the model already updated; `crunch` builds every request payload from
 * `FC`. The per-code cases live in the message modules.
 */
export class MspHelper implements CodecContext {
  readonly BAUD_RATES = BAUD_RATES;
  readonly SERIAL_PORT_FUNCTIONS = SERIAL_PORT_FUNCTIONS;
  readonly REBOOT_TYPES = REBOOT_TYPES;
  readonly RESET_TYPES = RESET_TYPES;
  readonly SIGNATURE_LENGTH = SIGNATURE_LENGTH;
  /** Codes asked for in multiple-message requests and not answered yet, oldest first. */
  mspMultipleCache: number[] = [];

  static readPidSliderSettings = readPidSliderSettings;
  static writePidSliderSettings = writePidSliderSettings;
  static readDtermFilterSliderSettings = readDtermFilterSliderSettings;
  static writeDtermFilterSliderSettings = writeDtermFilterSliderSettings;
  static readGyroFilterSliderSettings = readGyroFilterSliderSettings;
  static writeGyroFilterSliderSettings = writeGyroFilterSliderSettings;

  /** The reply listener of `MSP`; bind it (`helper.process_data.bind(helper)`) or use `listener`. */
  process_data(dataHandler: ReplyHandler): void {
    const { code, dataView: data } = dataHandler;
    const crcError = dataHandler.crcError === true;
    const unsupported = dataHandler.unsupported === true || dataHandler.unsupported === 1;
    let followUp: (() => void) | undefined;

    if (crcError) {
      // Nothing to decode. The endpoint warns of failed checks, a flood of them in one line a second.
    } else if (unsupported) {
      logger.log(`FC reports unsupported message error: ${code}`);
      if (code === MSPCodes.MSP_SET_REBOOT) codecHooks.mscRebootFailedCallback();
    } else if (code === MSPCodes.MSP_MULTIPLE_MSP) {
      followUp = this.decodeMultipleMsp(dataHandler);
    } else {
      const decode = CASES.get(code)?.decode;
      if (!decode) {
        logger.log(`Unknown code detected: ${code}`);
      } else {
        try {
          decode(data);
        } catch (error) {
          // Wire input must never stop the link: log it and still answer the waiting requests.
          logger.error(`MSP: decoding code ${code} failed`, error);
        }
      }
    }

    MSP.matchReplies(dataHandler);
    // Sent after the matching, so this reply does not answer the request that asks for the rest.
    followUp?.();
  }

  /** `process_data` bound to this instance, for `MSP.listen`. */
  readonly listener = (dataHandler: ReplyHandler): void => this.process_data(dataHandler);

  /** The payload of a request from `FC`: a byte list (maybe empty), or false for a code without a case. */
  crunch(code: number): ByteList | false {
    const buffer = new ByteList();
    if (code === MSPCodes.MSP_MULTIPLE_MSP) {
      const commands = FC.MULTIPLE_MSP.msp_commands;
      while (commands.length > 0) {
        const next = commands.shift()!;
        this.mspMultipleCache.push(next);
        buffer.push8(next);
      }
      return buffer;
    }
    const encode = CASES.get(code)?.encode;
    if (!encode) return false;
    encode(buffer);
    return buffer;
  }

  /** Unpacks the parts; gives the follow-up request to send when some parts did not fit. */
  private decodeMultipleMsp(handler: ReplyHandler): (() => void) | undefined {
    const data = handler.dataView;
    if (data.byteLength === 0) {
      logger.log("MSP Multiple can't process the command");
      this.mspMultipleCache = [];
      return undefined;
    }
    let subReplies = 0;
    while (data.remaining() > 0) {
      const code = this.mspMultipleCache.shift();
      const size = data.readU8()!;
      if (code === undefined) {
        logger.warn('MSP Multiple: reply holds more parts than were asked for');
        break;
      }
      if (size > data.remaining()) {
        logger.warn(`MSP Multiple: part of code ${code} is cut short`);
        break;
      }
      if (size > 0) {
        const bytes = new Uint8Array(data.buffer, data.byteOffset + data.offset, size);
        this.process_data({ code, dataView: PayloadReader.of(bytes), callbacks: [] });
        subReplies++;
      }
      data.offset += size;
    }

    if (subReplies > 0 && this.mspMultipleCache.length > 0) {
      // The controller's reply buffer could not hold every part: ask for the rest. The requests waiting for
      // this exchange are answered once all their parts have arrived, by the reply to the follow-up.
      const waiting = this.takeWaiting(handler, MSPCodes.MSP_MULTIPLE_MSP);
      const remaining = new ByteList();
      for (const code of this.mspMultipleCache) remaining.push8(code);
      return () => {
        MSP.send_message(MSPCodes.MSP_MULTIPLE_MSP, remaining, false, (reply) => {
          for (const request of waiting.reverse()) request.callback?.(reply);
        });
      };
    }
    return undefined;
  }

  /** Takes the requests of a code out of the waiting list, with their resend timers. */
  private takeWaiting(handler: ReplyHandler, code: number): PendingRequest[] {
    // Sub-replies of a multiple-message reply carry no waiting requests of their own.
    return handler === MSP ? MSP.dropRequests(code) : [];
  }

  setRawRx(channels: readonly number[]): void {
    setRawRx(channels);
  }

  dataflashRead(
    address: number,
    blockSize: number,
    onDataCallback: Parameters<typeof dataflashRead>[2],
  ): void {
    dataflashRead(address, blockSize, onDataCallback);
  }

  sendServoConfigurations(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendServoConfigurations(onCompleteCallback, onFailure);
  }

  sendModeRanges(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendModeRanges(onCompleteCallback, onFailure);
  }

  sendAdjustmentRanges(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendAdjustmentRanges(onCompleteCallback, onFailure);
  }

  sendVoltageConfig(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendVoltageConfig(onCompleteCallback, onFailure);
  }

  sendCurrentConfig(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendCurrentConfig(onCompleteCallback, onFailure);
  }

  sendLedStripConfig(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendLedStripConfig(onCompleteCallback, onFailure);
  }

  sendLedStripColors(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendLedStripColors(onCompleteCallback, onFailure);
  }

  sendLedStripModeColors(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendLedStripModeColors(onCompleteCallback, onFailure);
  }

  serialPortFunctionMaskToFunctions(functionMask: number): string[] {
    return serialPortFunctionMaskToFunctions(functionMask);
  }

  serialPortFunctionsToMask(functions: readonly string[]): number {
    return serialPortFunctionsToMask(functions);
  }

  sendRxFailConfig(onCompleteCallback?: ChainComplete, onFailure?: ChainFailure): void {
    sendRxFailConfig(onCompleteCallback, onFailure);
  }

  setArmingEnabled(
    doEnable: boolean,
    disableRunawayTakeoffPrevention: boolean,
    onCompleteCallback?: () => void,
  ): void {
    setArmingEnabled(this, doEnable, disableRunawayTakeoffPrevention, onCompleteCallback);
  }

  loadSerialConfig(callback?: () => void): void {
    loadSerialConfig(callback);
  }

  sendSerialConfig(callback?: ChainComplete, onFailure?: ChainFailure): void {
    sendSerialConfig(this, callback, onFailure);
  }
}
