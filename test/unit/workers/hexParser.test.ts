/*
 * Checks the Intel HEX reader against real objcopy images and against records built by hand. Good
 * images are reduced to addresses and byte lists, then compared with what nrf-intel-hex makes of
 * the same text or with blocks written out in the test. Damaged text must give null as a whole,
 * not a partial image. The last test covers the wrapper that hands the result to a post function
 * together with the buffers to transfer.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import MemoryMap from 'nrf-intel-hex';
import { describe, expect, it, vi } from 'vitest';
import { parseIntelHex, read_hex_file } from '../../../src/workers/hexParser.ts';
import type { ParsedHex } from '../../../src/workers/ParsedHex.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'hex');
/** objcopy writes CR LF line ends; the tests read the files with both. */
const fixture = (name: string): { crlf: string; lf: string } => {
  const crlf = readFileSync(join(FIXTURES, name), 'utf8');
  return { crlf, lf: crlf.replace(/\r\n/g, '\n') };
};
/** 300 bytes at 0x08000000 with a start address of 0x08000131. */
const { crlf: SMALL_CRLF, lf: SMALL } = fixture('small.hex');
/** 96 bytes from 0x0800FFD0, across the 64 KiB boundary. */
const { lf: CROSSING } = fixture('crossing.hex');

/** A record with its checksum. */
function record(type: number, offset: number, payload: number[] = []): string {
  // The offset must fit in 16 bits, since its high byte is not masked. The payload must stay
  // within 255 bytes for its length to fit in two digits.
  const bytes = [payload.length, offset >> 8, offset & 0xff, type, ...payload];
  const sum = bytes.reduce((a, b) => a + b, 0);
  // The checksum is the low byte of the negated sum, so all bytes of a record add up to 0 modulo
  // 256. For the end-of-file record the sum is 1, and -1 & 0xff gives FF.
  return `:${[...bytes, -sum & 0xff].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}
const EOF = ':00000001FF';
/**
 * The payload is the upper half of the address, high byte first. For 0x0800 the bytes 2, 0, 0, 4,
 * 8, 0 add up to 14, so the checksum is F2.
 */
const ela = (upper: number): string => record(4, 0, [upper >> 8, upper & 0xff]);
const data = (offset: number, payload: number[]): string => record(0, offset, payload);

/** The image's blocks as address and byte list, for comparing. */
function shape(image: ParsedHex | null): { address: number; data: number[] }[] | null {
  // Typed arrays become plain arrays so that both readers' results compare by value, and a refused
  // image stays null.
  return image ? image.data.map((b) => ({ address: b.address, data: Array.from(b.data) })) : null;
}

/** The same file read by nrf-intel-hex, which joins contiguous records into blocks. */
function crossChecked(text: string): { address: number; data: number[] }[] {
  return [...MemoryMap.fromHex(text).entries()].map(([address, bytes]) => ({
    address,
    data: Array.from(bytes),
  }));
}

describe('the HEX reader', () => {
  it.each([
    ['an objcopy image with CR LF line ends', SMALL_CRLF],
    ['the same with LF line ends', SMALL],
    ['the same without its final line feed', SMALL.trimEnd()],
    ['the same with blank lines between records', SMALL.replace(/\n/g, '\n\n \r\n')],
  ])('%s gives one block of 300 bytes at 0x08000000, as nrf-intel-hex reads it', (_name, text) => {
    const image = parseIntelHex(text);
    // Each variant is compared with the library's reading of the plain LF text, so line ends and
    // blank lines must make no difference to the blocks.
    expect(shape(image)).toEqual(crossChecked(SMALL));
    expect(image).toMatchObject({ end_of_file: true, bytes_total: 300, start_linear_address: 0x08000131 });
    expect(image!.data[0]).toMatchObject({ address: 0x08000000, bytes: 300 });
  });

  it('records that continue across a 64 KiB boundary, after a new upper address, stay one block', () => {
    const image = parseIntelHex(CROSSING);
    expect(shape(image)).toEqual(crossChecked(CROSSING));
    expect(image!.data).toHaveLength(1);
    expect(image!.data[0]).toMatchObject({ address: 0x0800ffd0, bytes: 96 });
  });

  it('two images of objcopy written into one file give two blocks, in file order', () => {
    // The first image loses its end-of-file record, because reading stops there and the second
    // image would be ignored.
    const first = CROSSING.replace(`${EOF}\n`, '');
    const text = first + SMALL;
    const image = parseIntelHex(text);
    expect(image!.data.map((b) => b.address)).toEqual([0x0800ffd0, 0x08000000]);
    // The library lists the lower address first while the parser keeps file order, so the blocks
    // are reversed for the comparison. The total below is 96 + 300 = 396 bytes.
    expect(shape(image)!.reverse()).toEqual(crossChecked(text));
    expect(image!.bytes_total).toBe(396);
  });

  // A block continues only when the full address follows on, not the offset alone. In the second
  // row the offset 2 follows two bytes, but under the upper address 0x0801 it means 0x08010002,
  // far from 0x08000002.
  it.each([
    {
      name: 'a gap between records starts a new block',
      lines: [ela(0x0800), data(0, [1, 2]), data(4, [3])],
      blocks: [
        { address: 0x08000000, data: [1, 2] },
        { address: 0x08000004, data: [3] },
      ],
    },
    {
      name: 'a new upper address with an offset that happens to continue starts a new block',
      lines: [ela(0x0800), data(0, [1, 2]), ela(0x0801), data(2, [3])],
      blocks: [
        { address: 0x08000000, data: [1, 2] },
        { address: 0x08010002, data: [3] },
      ],
    },
    {
      name: 'segment records and unknown types are ignored',
      lines: [record(2, 0, [0x12, 0x34]), record(3, 0, [0, 0, 0, 0]), record(6, 0, [9]), data(0x10, [7])],
      blocks: [{ address: 0x10, data: [7] }],
    },
    { name: 'only an end-of-file record gives an image without blocks', lines: [], blocks: [] },
  ])('$name', ({ lines, blocks }) => {
    const text = [...lines, EOF, ''].join('\n');
    // The empty function takes the notes, since the row with segment records carries a segment
    // address with a value.
    const image = parseIntelHex(text, () => {});
    expect(shape(image)).toEqual(blocks);
    expect(image!.bytes_total).toBe(blocks.reduce((n, b) => n + b.data.length, 0));
  });

  it('takes the last of several start addresses, and 0 when there is none', () => {
    // Both records are valid, and the later one replaces the earlier 0x08000001. Its payload 08 00
    // 12 34 is read high byte first.
    const two = [record(5, 0, [0x08, 0, 0, 1]), record(5, 0, [0x08, 0, 0x12, 0x34]), EOF].join('\n');
    expect(parseIntelHex(two)!.start_linear_address).toBe(0x08001234);
    expect(parseIntelHex(`${data(0, [1])}\n${EOF}`)!.start_linear_address).toBe(0);
  });

  it('notes a segment address with a value on the console', () => {
    const note = vi.fn();
    parseIntelHex([record(2, 0, [0x10, 0]), EOF].join('\n'), note);
    expect(note).toHaveBeenCalledWith(expect.stringContaining('type 2'));
  });

  // The text ends with a line feed, so the last entry is an empty string and the one before it is
  // the end-of-file record. That is why slice(0, -2) drops the end mark. The rows also depend on
  // the fixture's content: the third line must contain D9, and the fourth must not already end in
  // 00, or the replacement would damage nothing.
  const bad = SMALL.split('\n');
  it.each([
    [
      'a data record with a wrong checksum, although an end-of-file record follows',
      [...bad.slice(0, 3), bad[3]!.replace(/..$/, '00'), ...bad.slice(4)],
    ],
    ['an address record with a wrong checksum', [':020000040800F3', ...bad.slice(1)]],
    ['an end-of-file record with a wrong checksum', [...bad.slice(0, -2), ':00000001FE', '']],
    ['no end-of-file record', bad.slice(0, -2)],
    ['a line without its colon', [bad[0]!.substring(1), ...bad.slice(1)]],
    ['a digit that is not hexadecimal', [...bad.slice(0, 2), bad[2]!.replace('D9', 'G9'), ...bad.slice(3)]],
    ['a record shorter than its byte count', [...bad.slice(0, 2), bad[2]!.slice(0, -4), ...bad.slice(3)]],
    ['characters after the checksum', [...bad.slice(0, 2), `${bad[2]!}00`, ...bad.slice(3)]],
    ['an extended linear address of three bytes', [record(4, 0, [8, 0, 0]), ...bad.slice(1)]],
    ['text that is not HEX at all', ['<html><body>Not found</body></html>']],
  ])('refuses %s', (_name, lines) => {
    expect(parseIntelHex(lines.join('\n'))).toBeNull();
  });

  it('reads nothing after the end-of-file record', () => {
    // Both the extra data record and the last line follow the end mark. The last line has no colon
    // and would make the parser refuse the whole text if it were read.
    const text = [data(0, [1]), EOF, data(1, [2]), 'garbage'].join('\n');
    expect(shape(parseIntelHex(text))).toEqual([{ address: 0, data: [1] }]);
  });

  it('posts the image with its block buffers to move, or null with nothing to move', () => {
    const post = vi.fn();
    read_hex_file(SMALL, post);
    const [image, transfer] = post.mock.calls[0] as [ParsedHex, ArrayBuffer[]];
    // The transfer list holds one buffer for the single block, so posting can move the bytes
    // instead of copying them.
    expect(transfer).toEqual([image.data[0]!.data.buffer]);
    // Refused text still leads to a post, so the receiver gets null as an answer rather than
    // waiting for one.
    read_hex_file('nonsense', post);
    expect(post).toHaveBeenLastCalledWith(null, []);
  });
});
