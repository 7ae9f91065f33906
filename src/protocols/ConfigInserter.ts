import { logger } from '../utils/logger.ts';
import type { HexBlock, ParsedHex } from '../workers/ParsedHex.ts';

/** Flash address of the two words that point at the firmware's custom-defaults area. */
export const CUSTOM_DEFAULTS_POINTER_ADDRESS = 0x08002800;
/** Largest data block the inserter adds to an image. */
export const BLOCK_SIZE = 16384;

/** A place in an image: a block index and, when the address lies inside that block, the offset in it. */
export interface ImagePosition {
  block: number;
  offset?: number;
}

export interface CustomDefaultsArea {
  startAddress: number;
  endAddress: number;
}

/**
 * Puts a board's configuration text into the custom-defaults area of a parsed firmware image, as new data
 * blocks at their place in address order. It works on the image in memory only, and changes it only when
 * the whole text fits: an error leaves the image as it was.
 */
export class ConfigInserter {
  /** Where `address` lies: the first block that ends above it, with the offset when the block holds it. */
  seek(firmware: ParsedHex, address: number): ImagePosition {
    let block = 0;
    while (block < firmware.data.length) {
      const entry = firmware.data[block]!;
      if (entry.address + entry.bytes > address) break;
      block++;
    }
    const entry = firmware.data[block];
    if (entry && entry.address <= address) return { block, offset: address - entry.address };
    return { block };
  }

  /**
   * Reads a little-endian 32-bit word from the position on, going on at the start of the next block where
   * a block ends; undefined when the image ends first. The position moves past the word.
   */
  readUint32(firmware: ParsedHex, position: Required<ImagePosition>): number | undefined {
    let value = 0;
    for (let i = 0; i < 4; i++) {
      let entry = firmware.data[position.block];
      while (entry && position.offset >= entry.bytes) {
        position.block++;
        position.offset = 0;
        entry = firmware.data[position.block];
      }
      if (!entry) return undefined;
      value += entry.data[position.offset]! * 2 ** (8 * i);
      position.offset++;
    }
    return value;
  }

  /** The area the image's pointer names, or undefined when the pointer lies in no block. */
  getCustomDefaultsArea(firmware: ParsedHex): CustomDefaultsArea | undefined {
    const found = this.seek(firmware, CUSTOM_DEFAULTS_POINTER_ADDRESS);
    if (found.offset === undefined) return undefined;
    const position = { block: found.block, offset: found.offset };
    const startAddress = this.readUint32(firmware, position);
    const endAddress = this.readUint32(firmware, position);
    if (startAddress === undefined || endAddress === undefined) return undefined;
    return { startAddress, endAddress };
  }

  /**
   * Builds the blocks of the text followed by a zero byte from `startAddress` on, and puts them into the
   * image before the first block above the start. Throws, with the image unchanged, when the start lies
   * inside image data or the text would run into the data that follows.
   */
  generateData(firmware: ParsedHex, input: string, startAddress: number): void {
    const found = this.seek(firmware, startAddress);
    if (found.offset !== undefined) throw new Error('Configuration area in firmware not free.');
    const following: HexBlock | undefined = firmware.data[found.block];
    const text = `${input}\0`;
    if (following && startAddress + text.length > following.address) {
      throw new Error('Aborting data generation, free area too small.');
    }

    const blocks: HexBlock[] = [];
    for (let from = 0; from < text.length; from += BLOCK_SIZE) {
      const piece = text.substring(from, from + BLOCK_SIZE);
      const data = new Uint8Array(piece.length);
      for (let i = 0; i < piece.length; i++) data[i] = piece.charCodeAt(i);
      blocks.push({ address: startAddress + from, bytes: data.length, data });
    }
    firmware.data.splice(found.block, 0, ...blocks);
    firmware.bytes_total += text.length;
  }

  /**
   * Inserts the configuration text: true when it was inserted, false when the image has no custom-defaults
   * area (the image is then unchanged). Throws when the area cannot take the text, an area whose end lies
   * below its start included.
   */
  insertConfig(firmware: ParsedHex, input: string): boolean {
    const area = this.getCustomDefaultsArea(firmware);
    const size = area ? area.endAddress - area.startAddress : 0;
    if (!area || size === 0) {
      logger.log('No custom defaults area in the firmware image');
      return false;
    }
    if (input.length >= size) {
      throw new Error(`Custom defaults area too small (${size} bytes), ${input.length + 1} bytes needed.`);
    }
    this.generateData(firmware, input, area.startAddress);
    logger.log(`Custom defaults inserted: ${input.length + 1} bytes at 0x${area.startAddress.toString(16)}`);
    return true;
  }
}
