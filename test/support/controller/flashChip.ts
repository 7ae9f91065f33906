import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { compressedBlockData } from '../huffmanEncoder.ts';
import { IDENTITY_EXTRA } from './identity.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/*
 * The controller's flash chip and SD card, written from the wire layouts:
 * - MSP_DATAFLASH_SUMMARY: flags (bit 0 ready, bit 1 supported), sectors, total size, used size (uint32).
 * - MSP_DATAFLASH_READ: request address (uint32), from API 1.31 the block size (uint16), from 1.36 a byte
 *   that allows compression. Reply: the address, then from 1.31 the data size (uint16) and the compression
 *   type (0 raw, 1 Huffman: the decoded count, uint16, and the coded stream), then the data. The chip reads
 *   up to the block size from the address, to the end of the chip (past the used size too).
 * - An erase (counted by the identity group) empties the chip; the summary says "not ready" for the next
 *   `erasePolls` summaries.
 * - MSP_SDCARD_SUMMARY: flags (bit 0 supported), state, last file-system error (uint8), free and total
 *   kilobytes (uint32).
 */

export interface FlashChip {
  supported: boolean;
  /** The whole chip, `totalSize` bytes. */
  contents: Uint8Array;
  usedSize: number;
  sectors: number;
  /** Summaries that answer "not ready" after an erase began. */
  erasePolls: number;
  /** Which blocks go out compressed (when the request allows it). */
  compress: (address: number) => boolean;
  /** Faults of single read replies, by the read's number (0 for the first read request). */
  faults: Map<number, 'wrongAddress' | 'unknownCompression'>;
  /** Read requests answered so far. */
  reads: number;
  busyPolls: number;
  erasesSeen: number;
}

const CHIP = 'flashChip.chip';

const u32 = (value: number): number[] => [
  value & 0xff,
  (value >> 8) & 0xff,
  (value >> 16) & 0xff,
  (value >>> 24) & 0xff,
];
const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];

const atLeast = (state: ControllerState, minor: number): boolean =>
  state.api[0] > 1 || (state.api[0] === 1 && state.api[1] >= minor);

/** Fills the chip with a pattern a test can check byte for byte: no two neighbouring blocks alike. */
export function patternedContents(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8) * 13) & 0xff;
  return bytes;
}

/** Gives the controller a flash chip of `totalSize` bytes, `usedSize` of them used. */
export function fitFlashChip(
  state: ControllerState,
  options: Partial<Omit<FlashChip, 'reads' | 'busyPolls' | 'erasesSeen'>> & { totalSize?: number } = {},
): FlashChip {
  const totalSize = options.totalSize ?? options.contents?.length ?? 65536;
  const chip: FlashChip = {
    supported: options.supported ?? true,
    contents: options.contents ?? patternedContents(totalSize),
    usedSize: options.usedSize ?? Math.floor(totalSize / 2),
    sectors: options.sectors ?? Math.max(1, Math.floor(totalSize / 4096)),
    erasePolls: options.erasePolls ?? 3,
    compress: options.compress ?? (() => false),
    faults: options.faults ?? new Map<number, 'wrongAddress' | 'unknownCompression'>(),
    reads: 0,
    busyPolls: 0,
    erasesSeen: (state.extra.get(IDENTITY_EXTRA.dataflashErases) as number | undefined) ?? 0,
  };
  state.extra.set(CHIP, chip);
  return chip;
}

export function flashChipOf(state: ControllerState): FlashChip | undefined {
  return state.extra.get(CHIP) as FlashChip | undefined;
}

export interface SdCard {
  supported: boolean;
  state: number;
  lastError?: number;
  freeKB: number;
  totalKB: number;
}

/** Writes the SD card's summary reply. */
export function fitSdCard(state: ControllerState, card: SdCard): void {
  state.replies.set(
    MSPCodes.MSP_SDCARD_SUMMARY,
    Uint8Array.from([
      card.supported ? 1 : 0,
      card.state,
      card.lastError ?? 0,
      ...u32(card.freeKB),
      ...u32(card.totalKB),
    ]),
  );
}

/** Writes the recorder configuration reply: supported flag, device, rate fraction, P-denominator, exponent. */
export function setBlackboxConfig(
  state: ControllerState,
  config: {
    supported?: boolean;
    device: number;
    num?: number;
    denom?: number;
    pDenom?: number;
    sampleRate?: number;
  },
): void {
  const bytes = [config.supported === false ? 0 : 1, config.device, config.num ?? 1, config.denom ?? 1];
  if (atLeast(state, 36)) bytes.push(...u16(config.pDenom ?? 32));
  if (atLeast(state, 44)) bytes.push(config.sampleRate ?? 0);
  state.replies.set(MSPCodes.MSP_BLACKBOX_CONFIG, Uint8Array.from(bytes));
}

function summary(state: ControllerState): Uint8Array | undefined {
  const chip = flashChipOf(state);
  if (!chip) return state.replies.get(MSPCodes.MSP_DATAFLASH_SUMMARY);
  const erases = (state.extra.get(IDENTITY_EXTRA.dataflashErases) as number | undefined) ?? 0;
  if (erases > chip.erasesSeen) {
    chip.erasesSeen = erases;
    chip.busyPolls = chip.erasePolls;
    chip.usedSize = 0;
    chip.contents.fill(0xff);
  }
  const ready = chip.busyPolls === 0;
  if (chip.busyPolls > 0) chip.busyPolls--;
  const flags = (ready ? 1 : 0) | (chip.supported ? 2 : 0);
  return Uint8Array.from([flags, ...u32(chip.sectors), ...u32(chip.contents.length), ...u32(chip.usedSize)]);
}

function read(state: ControllerState, payload: Uint8Array): Uint8Array {
  const chip = flashChipOf(state);
  const address = (payload[0]! | (payload[1]! << 8) | (payload[2]! << 16) | (payload[3]! << 24)) >>> 0;
  const asked = atLeast(state, 31) && payload.length >= 6 ? payload[4]! | (payload[5]! << 8) : 128;
  const mayCompress = atLeast(state, 36) && payload[6] === 1;
  const number = chip ? chip.reads++ : 0;
  const fault = chip?.faults.get(number);
  const contents = chip?.contents ?? new Uint8Array(0);
  const data = contents.slice(Math.min(address, contents.length), Math.min(address + asked, contents.length));
  const replyAddress = fault === 'wrongAddress' ? address + 1 : address;
  if (!atLeast(state, 31)) return Uint8Array.from([...u32(replyAddress), ...data]);
  const compressed = mayCompress && data.length > 0 && chip?.compress(address) === true;
  const block = compressed ? compressedBlockData(data) : data;
  const type = fault === 'unknownCompression' ? 7 : compressed ? 1 : 0;
  return Uint8Array.from([...u32(replyAddress), ...u16(block.length), type, ...block]);
}

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const flashChipController: ControllerMessages = {
  [MSPCodes.MSP_DATAFLASH_SUMMARY]: { read: (state) => summary(state) },
  [MSPCodes.MSP_DATAFLASH_READ]: { read: (state, request) => read(state, request.payload) },
};
