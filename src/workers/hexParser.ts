import { logger } from '../utils/logger.ts';
import type { HexBlock, ParsedHex } from './ParsedHex.ts';

/*
 * The Intel HEX reader of the firmware flasher. It runs on the parser worker, one text per worker, in a
 * single pass over the lines that only appends to the last block.
 *
 * A file is accepted only when every record is well formed (a colon, hexadecimal digits, as many of them as
 * the byte count asks for, nothing but blanks after the checksum) and its checksum matches, and when an
 * end-of-file record ends it. Lines after the end-of-file record are not read. Blank lines are skipped.
 */

const RECORD_DATA = 0x00;
const RECORD_END_OF_FILE = 0x01;
const RECORD_EXTENDED_SEGMENT_ADDRESS = 0x02;
const RECORD_START_SEGMENT_ADDRESS = 0x03;
const RECORD_EXTENDED_LINEAR_ADDRESS = 0x04;
const RECORD_START_LINEAR_ADDRESS = 0x05;

/** Characters of a record besides its payload: colon, count, offset, type and checksum. */
const RECORD_OVERHEAD = 11;
const COLON = 0x3a;
const LINE_FEED = '\n';

/** Hexadecimal digit values by character code; -1 for any other character. */
const DIGIT = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 10; i++) table[0x30 + i] = i;
  for (let i = 0; i < 6; i++) {
    table[0x41 + i] = 10 + i;
    table[0x61 + i] = 10 + i;
  }
  return table;
})();

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0b || code === 0x0c;
}

/** The byte written as two hexadecimal digits at `at`, or -1 when they are not two digits. */
function byteAt(text: string, at: number): number {
  const high = text.charCodeAt(at);
  const low = text.charCodeAt(at + 1);
  const h = high < 128 ? DIGIT[high]! : -1;
  const l = low < 128 ? DIGIT[low]! : -1;
  return h < 0 || l < 0 ? -1 : (h << 4) | l;
}

/** Collects the bytes of the block being read; grows by doubling. */
class BlockBytes {
  private buffer = new Uint8Array(1 << 16);
  length = 0;

  append(value: number): void {
    if (this.length === this.buffer.length) {
      const larger = new Uint8Array(this.buffer.length * 2);
      larger.set(this.buffer);
      this.buffer = larger;
    }
    this.buffer[this.length++] = value;
  }

  /** The collected bytes as a block's own copy; starts the next block empty. */
  take(): Uint8Array {
    const bytes = this.buffer.slice(0, this.length);
    this.length = 0;
    return bytes;
  }
}

/**
 * Reads Intel HEX text into a firmware image, or null when the text is not a complete, well-formed file.
 * `note` hears about records the flasher ignores although they carry a value.
 */
export function parseIntelHex(
  text: string,
  note: (line: string) => void = (line) => logger.log(line),
): ParsedHex | null {
  const blocks: HexBlock[] = [];
  const bytes = new BlockBytes();
  let current: HexBlock | undefined;
  let bytesTotal = 0;
  let startLinearAddress = 0;
  let upperAddress = 0;
  /** Full address just past the previous data record. */
  let nextAddress = -1;
  let endOfFile = false;

  const finishBlock = (): void => {
    if (!current) return;
    current.data = bytes.take();
    current.bytes = current.data.length;
  };

  let position = 0;
  const length = text.length;
  while (position < length && !endOfFile) {
    let lineEnd = text.indexOf(LINE_FEED, position);
    if (lineEnd < 0) lineEnd = length;
    let start = position;
    position = lineEnd + 1;

    let end = lineEnd;
    while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
    if (end === start) continue; // a blank line
    if (text.charCodeAt(start) !== COLON) return null;
    start++;

    if (end - start < RECORD_OVERHEAD - 1) return null;
    const count = byteAt(text, start);
    const offsetHigh = byteAt(text, start + 2);
    const offsetLow = byteAt(text, start + 4);
    const type = byteAt(text, start + 6);
    if (count < 0 || offsetHigh < 0 || offsetLow < 0 || type < 0) return null;
    if (end - start !== RECORD_OVERHEAD - 1 + 2 * count) return null;

    const payloadStart = start + 8;
    let sum = count + offsetHigh + offsetLow + type;
    for (let i = 0; i < count; i++) {
      const value = byteAt(text, payloadStart + 2 * i);
      if (value < 0) return null;
      sum += value;
    }
    const checksum = byteAt(text, payloadStart + 2 * count);
    if (checksum < 0 || ((sum + checksum) & 0xff) !== 0) return null;

    switch (type) {
      case RECORD_DATA: {
        const address = upperAddress + ((offsetHigh << 8) | offsetLow);
        if (!current || address !== nextAddress) {
          finishBlock();
          current = { address, bytes: 0, data: new Uint8Array(0) };
          blocks.push(current);
        }
        for (let i = 0; i < count; i++) bytes.append(byteAt(text, payloadStart + 2 * i));
        bytesTotal += count;
        nextAddress = address + count;
        break;
      }
      case RECORD_END_OF_FILE:
        endOfFile = true;
        break;
      case RECORD_EXTENDED_SEGMENT_ADDRESS:
      case RECORD_START_SEGMENT_ADDRESS: {
        let value = 0;
        for (let i = 0; i < count; i++) value = value * 256 + byteAt(text, payloadStart + 2 * i);
        if (value !== 0) note(`HEX record of type ${type} with value ${value} is not supported and ignored`);
        break;
      }
      case RECORD_EXTENDED_LINEAR_ADDRESS:
        if (count !== 2) return null;
        upperAddress =
          (byteAt(text, payloadStart) * 0x1000000 + byteAt(text, payloadStart + 2) * 0x10000) >>> 0;
        break;
      case RECORD_START_LINEAR_ADDRESS:
        if (count !== 4) return null;
        startLinearAddress = parseInt(text.substring(payloadStart, payloadStart + 8), 16) >>> 0;
        break;
      default:
        break; // record types the flasher has no use for
    }
  }
  finishBlock();

  if (!endOfFile) return null;
  return {
    data: blocks,
    end_of_file: true,
    bytes_total: bytesTotal,
    start_linear_address: startLinearAddress,
  };
}

/** How the worker hands its one reply over: the image or null, and the buffers it may move rather than copy. */
export type HexReplyPoster = (reply: ParsedHex | null, transfer: ArrayBuffer[]) => void;

/** Parses the text and posts the image, or null, as the worker's reply. */
export function read_hex_file(text: string, post: HexReplyPoster): void {
  const image = parseIntelHex(text);
  post(image, image ? image.data.map((block) => block.data.buffer as ArrayBuffer) : []);
}
