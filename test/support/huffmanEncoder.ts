/**
 * An encoder for the flash-log block code, built independently of the decoder's table: it takes the code
 * length of each symbol, assigns codes the way RFC 1951 (section 3.2.2) does and complements each code
 * within its length. Tests use it to produce compressed blocks as the controller would.
 */

/** Symbol 256 is the end-of-stream symbol. */
export const EOF_SYMBOL = 256;

/** Code length of each symbol 0 to 256, written out from the published length runs. */
export const CODE_LENGTHS: readonly number[] = (() => {
  const runs: [number, number][] = [
    // [last byte value of the run, length]
    [0x00, 2],
    [0x01, 3],
    [0x02, 4],
    [0x04, 5],
    [0x08, 6],
    [0x0f, 7],
    [0x10, 6],
    [0x12, 7],
    [0x24, 8],
    [0x2f, 9],
    [0x30, 8],
    [0x3f, 9],
    [0x40, 8],
    [0x49, 9],
    [0x4b, 10],
    [0x4c, 9],
    [0x4e, 10],
    [0x4f, 9],
    [0x50, 5],
    [0x51, 9],
    [0x7f, 10],
    [0x80, 9],
    [0xd4, 10],
    [0xd5, 11],
    [0xdc, 10],
    [0xdd, 11],
    [0xdf, 10],
    [0xe0, 9],
    [0xe2, 10],
    [0xe3, 11],
    [0xe4, 10],
    [0xee, 11],
    [0xef, 10],
    [0xf0, 8],
    [0xf1, 9],
    [0xf8, 11],
    [0xf9, 12],
    [0xfe, 11],
    [0xff, 9],
  ];
  const lengths: number[] = [];
  for (const [last, len] of runs) while (lengths.length <= last) lengths.push(len);
  lengths.push(12); // end of stream
  return lengths;
})();

export interface SymbolCode {
  code: number;
  len: number;
}

/** RFC 1951 canonical codes for the lengths, each complemented within its length. */
export function buildCodes(lengths: readonly number[] = CODE_LENGTHS): SymbolCode[] {
  const maxLen = Math.max(...lengths);
  const blCount = new Array<number>(maxLen + 1).fill(0);
  for (const len of lengths) if (len > 0) blCount[len]++;
  const nextCode = new Array<number>(maxLen + 2).fill(0);
  let code = 0;
  for (let bits = 1; bits <= maxLen; bits++) {
    code = (code + blCount[bits - 1]) << 1;
    nextCode[bits] = code;
  }
  return lengths.map((len) => {
    const canonical = nextCode[len]++;
    return { code: ~canonical & ((1 << len) - 1), len };
  });
}

const CODES = buildCodes();

/** Writes bits first-bit-first into bytes, each byte filled from its most significant bit. */
class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  write(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((code >> i) & 1);
      if (++this.used === 8) {
        this.bytes.push(this.current);
        this.current = 0;
        this.used = 0;
      }
    }
  }

  /** The bytes written, the last one padded with `fill` bits (0 or 1). */
  finish(fill: 0 | 1 = 0): Uint8Array {
    const out = [...this.bytes];
    if (this.used > 0) {
      let last = this.current;
      for (let i = this.used; i < 8; i++) last = (last << 1) | fill;
      out.push(last);
    }
    return Uint8Array.from(out);
  }
}

export interface EncodeOptions {
  /** Append the end-of-stream symbol after the data. */
  eof?: boolean;
  /** Value of the filler bits after the last code. */
  fill?: 0 | 1;
}

/** The Huffman-coded bit stream of `data`. */
export function huffmanEncode(data: ArrayLike<number>, options: EncodeOptions = {}): Uint8Array {
  const writer = new BitWriter();
  for (let i = 0; i < data.length; i++) {
    const { code, len } = CODES[data[i]];
    writer.write(code, len);
  }
  if (options.eof) writer.write(CODES[EOF_SYMBOL].code, CODES[EOF_SYMBOL].len);
  return writer.finish(options.fill ?? 0);
}

/** The block data of a compressed flash block: the decoded count (uint16 LE) and the coded stream. */
export function compressedBlockData(data: ArrayLike<number>, options: EncodeOptions = {}): Uint8Array {
  const stream = huffmanEncode(data, options);
  const block = new Uint8Array(2 + stream.length);
  block[0] = data.length & 0xff;
  block[1] = (data.length >> 8) & 0xff;
  block.set(stream, 2);
  return block;
}
