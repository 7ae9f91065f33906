/*
 * Checks how a config text is written into the area that a firmware image reserves for it. Small
 * images are built from address and byte blocks, with two words at POINTER naming the start and
 * end of the area. insertConfig changes the image it is given: it adds the text and a closing zero
 * byte as new blocks. Without an area it returns false, and when the text cannot be placed it
 * throws; in both cases the image must stay as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_SIZE, ConfigInserter } from '../../../src/protocols/ConfigInserter.ts';
import { resetLogSink } from '../../../src/utils/logger.ts';
import type { ParsedHex } from '../../../src/workers/ParsedHex.ts';
import { captureLogLines } from '../../support/logCapture.ts';

const POINTER = 0x08002800;
const AREA = 0x08010000;

/**
 * Lowest byte first: 0x08010000 becomes [0, 0, 1, 8].
 */
const le32 = (value: number): number[] =>
  [value, value >>> 8, value >>> 16, value >>> 24].map((b) => b & 0xff);

/**
 * The total is summed from the blocks, so it agrees with the data before an insertion.
 */
function image(...blocks: [address: number, bytes: number[]][]): ParsedHex {
  const data = blocks.map(([address, bytes]) => ({
    address,
    bytes: bytes.length,
    data: Uint8Array.from(bytes),
  }));
  return {
    data,
    end_of_file: true,
    bytes_total: data.reduce((n, b) => n + b.bytes, 0),
    start_linear_address: 0,
  };
}

/** Firmware with the pointer at its place naming [start, end), and optionally data after the area. */
function firmware(start: number, end: number, after?: number): ParsedHex {
  const blocks: [number, number[]][] = [
    [0x08000000, [1, 2, 3, 4]],
    [POINTER, [...le32(start), ...le32(end)]],
  ];
  if (after !== undefined) blocks.push([after, [9, 9]]);
  return image(...blocks);
}

/**
 * Repeats a line of ten characters often enough and cuts the rest: a length of 99 takes ten lines
 * less the last character.
 */
const text = (length: number): string => 'set x = 1\n'.repeat(Math.ceil(length / 10)).substring(0, length);

const layout = (hex: ParsedHex): [number, number][] => hex.data.map((b) => [b.address, b.bytes]);

beforeEach(() => {
  captureLogLines();
});

afterEach(() => {
  resetLogSink();
});

describe('insertConfig', () => {
  // A missing area is a normal result and not an error. In the last row only six of the eight
  // pointer bytes exist, so the end address cannot be read.
  it.each([
    ['the pointer lies in no block', image([0x08000000, [1, 2]], [0x08003000, [3]])],
    ['the area has size 0 (erased pointer words)', firmware(0xffffffff, 0xffffffff)],
    ['the pointer words run past the end of the image', image([POINTER, [0, 0, 1, 8, 0, 0]])],
  ])('%s: no area, false, the image unchanged', (_name, hex) => {
    // A deep copy, because the image is changed in place and a plain reference would compare it
    // with itself.
    const before = structuredClone(hex);
    expect(new ConfigInserter().insertConfig(hex, 'board x')).toBe(false);
    expect(hex).toEqual(before);
  });

  // The zero byte counts as part of the text: 99 characters take 100 bytes and just fit. A text of
  // 16384 characters needs 16385 bytes, so the last byte gets its own block.
  it.each([
    { name: 'a text one shorter than the area fills it', area: 100, length: 99, blocks: [[AREA, 100]] },
    {
      name: 'a text one shorter than a block',
      area: 65536,
      length: BLOCK_SIZE - 1,
      blocks: [[AREA, BLOCK_SIZE]],
    },
    {
      name: 'a text of exactly one block leaves its zero byte in a block of its own',
      area: 65536,
      length: BLOCK_SIZE,
      blocks: [
        [AREA, BLOCK_SIZE],
        [AREA + BLOCK_SIZE, 1],
      ],
    },
    {
      name: 'a longer text splits at 16384 bytes',
      area: 65536,
      length: BLOCK_SIZE + 100,
      blocks: [
        [AREA, BLOCK_SIZE],
        [AREA + BLOCK_SIZE, 101],
      ],
    },
  ])('$name', ({ area, length, blocks }) => {
    // The extra data starts right where the area ends. Its block must stay last, so the new blocks
    // have to be put in by address and not appended.
    const hex = firmware(AREA, AREA + area, AREA + area);
    const input = text(length);
    expect(new ConfigInserter().insertConfig(hex, input)).toBe(true);
    expect(layout(hex)).toEqual([[0x08000000, 4], [POINTER, 8], ...blocks, [AREA + area, 2]]);
    // The firmware has 4 + 8 + 2 = 14 bytes, to which the text and its zero byte are added.
    expect(hex.bytes_total).toBe(14 + length + 1);
    // Leaves out the two firmware blocks in front and the one behind, so that only the inserted
    // bytes are joined.
    const inserted = hex.data.slice(2, -1).flatMap((b) => Array.from(b.data));
    expect(String.fromCharCode(...inserted)).toBe(`${input}\0`);
  });

  it('reads pointer words that straddle two blocks', () => {
    const words = [...le32(AREA), ...le32(AREA + 64)];
    // The start word is cut after three bytes and the rest lies at +0x10, so reading has to go on
    // with the next block despite the gap in the addresses.
    const hex = image([POINTER, words.slice(0, 3)], [POINTER + 0x10, words.slice(3)]);
    expect(new ConfigInserter().getCustomDefaultsArea(hex)).toEqual({
      startAddress: AREA,
      endAddress: AREA + 64,
    });
    expect(new ConfigInserter().insertConfig(hex, 'abc')).toBe(true);
    expect(layout(hex)).toEqual([
      [POINTER, 3],
      [POINTER + 0x10, 5],
      [AREA, 4],
    ]);
  });

  // The size is end minus start, so swapped bounds give 0 - 0x400 = -1024. In the last row the
  // first full block fits, but the remaining 61 bytes run into data 50 bytes further on. The error
  // therefore comes when part of the text has already been laid out, and none of it may show in
  // the image.
  it.each([
    {
      name: 'a text as long as the area',
      hex: firmware(AREA, AREA + 100),
      length: 100,
      error: 'Custom defaults area too small (100 bytes), 101 bytes needed.',
    },
    {
      name: 'an area whose end lies below its start',
      hex: firmware(AREA + 0x400, AREA),
      length: 10,
      error: 'Custom defaults area too small (-1024 bytes), 11 bytes needed.',
    },
    {
      name: 'an area that starts inside image data',
      hex: firmware(0x08000002, 0x08000100),
      length: 10,
      error: 'Configuration area in firmware not free.',
    },
    {
      name: 'image data inside the area, before the end of the text',
      hex: firmware(AREA, AREA + 65536, AREA + BLOCK_SIZE + 50),
      length: BLOCK_SIZE + 60,
      error: 'Aborting data generation, free area too small.',
    },
  ])('$name: an error, and the image unchanged', ({ hex, length, error }) => {
    const before = structuredClone(hex);
    expect(() => new ConfigInserter().insertConfig(hex, text(length))).toThrow(error);
    expect(hex).toEqual(before);
  });

  // The first text leaves a block at the start of the area, which the second attempt then meets as
  // image data.
  it('a second insertion into the same image finds the area taken', () => {
    const hex = firmware(AREA, AREA + 256);
    new ConfigInserter().insertConfig(hex, 'first');
    expect(() => new ConfigInserter().insertConfig(hex, 'second')).toThrow(
      'Configuration area in firmware not free.',
    );
  });
});
