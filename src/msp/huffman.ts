/**
 * Huffman decoding of compressed flash-log blocks. The controller codes a block with one fixed code of 257
 * symbols (the 256 byte values and an end-of-stream symbol); the code is part of the wire format, so the
 * table below must stay exactly as it is.
 */

/** `value` of the end-of-stream entry. */
export const HUFFMAN_EOF = -1;

export interface HuffmanTreeEntry {
  /** A byte value 0 to 255, or `HUFFMAN_EOF`. */
  readonly value: number;
  /** Code length in bits. */
  readonly codeLen: number;
  /** The code bits; the most significant of the `codeLen` bits is the first bit on the wire. */
  readonly code: number;
}

/**
 * Code length of every symbol, as runs of consecutive byte values: [first value, count, length]. The
 * end-of-stream symbol (length 12) comes after them.
 */
const LENGTH_RUNS: readonly (readonly [number, number, number])[] = [
  [0x00, 1, 2],
  [0x01, 1, 3],
  [0x02, 1, 4],
  [0x03, 2, 5],
  [0x05, 4, 6],
  [0x09, 7, 7],
  [0x10, 1, 6],
  [0x11, 2, 7],
  [0x13, 18, 8],
  [0x25, 11, 9],
  [0x30, 1, 8],
  [0x31, 15, 9],
  [0x40, 1, 8],
  [0x41, 9, 9],
  [0x4a, 2, 10],
  [0x4c, 1, 9],
  [0x4d, 2, 10],
  [0x4f, 1, 9],
  [0x50, 1, 5],
  [0x51, 1, 9],
  [0x52, 46, 10],
  [0x80, 1, 9],
  [0x81, 84, 10],
  [0xd5, 1, 11],
  [0xd6, 7, 10],
  [0xdd, 1, 11],
  [0xde, 2, 10],
  [0xe0, 1, 9],
  [0xe1, 2, 10],
  [0xe3, 1, 11],
  [0xe4, 1, 10],
  [0xe5, 10, 11],
  [0xef, 1, 10],
  [0xf0, 1, 8],
  [0xf1, 1, 9],
  [0xf2, 7, 11],
  [0xf9, 1, 12],
  [0xfa, 5, 11],
  [0xff, 1, 9],
];
const EOF_CODE_LEN = 12;

/**
 * Builds the table from the code lengths: entries sorted by length, then by value with the end-of-stream
 * symbol last; the first code is all ones, each next code of the same length is the previous minus 1, and
 * when the length grows the previous code is shifted left by the growth before the minus 1.
 */
function buildDefaultTree(): HuffmanTreeEntry[] {
  const symbols: { value: number; codeLen: number }[] = [];
  for (const [first, count, codeLen] of LENGTH_RUNS) {
    for (let v = first; v < first + count; v++) symbols.push({ value: v, codeLen });
  }
  symbols.push({ value: HUFFMAN_EOF, codeLen: EOF_CODE_LEN });
  // Sort rank: the end-of-stream symbol counts as symbol 256.
  const rank = (value: number): number => (value === HUFFMAN_EOF ? 256 : value);
  symbols.sort((a, b) => a.codeLen - b.codeLen || rank(a.value) - rank(b.value));

  const tree: HuffmanTreeEntry[] = [];
  let code = 0;
  let len = 0;
  for (const [i, s] of symbols.entries()) {
    if (i === 0) code = (1 << s.codeLen) - 1;
    else code = (code << (s.codeLen - len)) - 1;
    len = s.codeLen;
    tree.push(Object.freeze({ value: s.value, codeLen: s.codeLen, code }));
  }
  return tree;
}

/** For each code length L that occurs, slot L holds the index of the first entry of that length; else −1. */
function buildLenIndex(tree: readonly HuffmanTreeEntry[]): number[] {
  const index = new Array<number>(tree.length).fill(-1);
  for (let i = tree.length - 1; i >= 0; i--) {
    const len = tree[i].codeLen;
    if (len < index.length) index[len] = i;
  }
  return index;
}

export const defaultHuffmanTree: readonly HuffmanTreeEntry[] = Object.freeze(buildDefaultTree());
export const defaultHuffmanLenIndex: readonly number[] = Object.freeze(buildLenIndex(defaultHuffmanTree));

/**
 * A decoding table for one code table and length index: for every window of `width` bits, the first entry
 * that the bit-by-bit walk (shortest length first, table order within a length, only lengths the index
 * points to) would match on a prefix of the window, packed as its length and value.
 */
interface DecodeTable {
  width: number;
  /** Per window: code length × 65536 + (value & 0xFFFF); 0 where nothing matches. */
  entries: Int32Array;
  /** Shortest code length that can match; bounds the output a given input can produce. */
  minLen: number;
}

/** Widths above this fall back to the bit-by-bit walk (a table of 2^16 entries is the largest we build). */
const MAX_TABLE_WIDTH = 16;
const EOF_PACKED = HUFFMAN_EOF & 0xffff;

const tableCache = new WeakMap<readonly HuffmanTreeEntry[], WeakMap<readonly number[], DecodeTable | null>>();

/** The lengths the walk can ever match, each with the table entries it scans, in scan order. */
function reachableEntries(
  tree: readonly HuffmanTreeEntry[],
  lenIndex: readonly number[],
): Map<number, HuffmanTreeEntry[]> {
  const byLen = new Map<number, HuffmanTreeEntry[]>();
  for (let len = 1; len < lenIndex.length; len++) {
    const start = lenIndex[len];
    if (start === undefined || start < 0) continue;
    const scanned: HuffmanTreeEntry[] = [];
    for (let i = start; i < tree.length && tree[i].codeLen === len; i++) scanned.push(tree[i]);
    if (scanned.length > 0) byLen.set(len, scanned);
  }
  return byLen;
}

function buildDecodeTable(
  tree: readonly HuffmanTreeEntry[],
  lenIndex: readonly number[],
): DecodeTable | null {
  const byLen = reachableEntries(tree, lenIndex);
  if (byLen.size === 0) return { width: 1, entries: new Int32Array(2), minLen: 1 };
  const lens = [...byLen.keys()].sort((a, b) => a - b);
  const width = lens[lens.length - 1];
  if (width > MAX_TABLE_WIDTH) return null;

  const size = 1 << width;
  const packed = new Int32Array(size);
  // Fill longest first, so that a shorter code, which the walk meets first, overwrites the windows it owns;
  // within one length the first entry in table order wins, so fill that length in reverse.
  for (let k = lens.length - 1; k >= 0; k--) {
    const len = lens[k];
    const entries = byLen.get(len) ?? [];
    const span = 1 << (width - len);
    for (let j = entries.length - 1; j >= 0; j--) {
      const e = entries[j];
      if (e.code < 0 || e.code >= 1 << len) continue; // such a code can never equal a code of `len` bits
      const base = e.code << (width - len);
      packed.fill(len * 65536 + (e.value & 0xffff), base, base + span);
    }
  }
  return { width, entries: packed, minLen: lens[0] };
}

function decodeTableFor(tree: readonly HuffmanTreeEntry[], lenIndex: readonly number[]): DecodeTable | null {
  let byIndex = tableCache.get(tree);
  if (!byIndex) {
    byIndex = new WeakMap();
    tableCache.set(tree, byIndex);
  }
  let table = byIndex.get(lenIndex);
  if (table === undefined) {
    table = buildDecodeTable(tree, lenIndex);
    byIndex.set(lenIndex, table);
  }
  return table;
}

/**
 * Decodes a Huffman-coded byte sequence, first byte first and each byte from its most significant bit, and
 * returns at most `inBufCharacterCount` bytes. Decoding ends at the first of: the count reached, the
 * end-of-stream symbol, the end of the input (a code left incomplete there is dropped). Never throws.
 *
 * The result is what a bit-by-bit walk gives (grow the current code one bit at a time and, at each length
 * the index names, look for the first entry of that length with that code). Tables are assumed constant:
 * the decoding table built from one is cached by identity.
 */
export function huffmanDecodeBuf(
  inBuf: Uint8Array,
  inBufCharacterCount: number,
  huffmanTree: readonly HuffmanTreeEntry[],
  huffmanLenIndex: readonly number[],
): Uint8Array {
  const table = decodeTableFor(huffmanTree, huffmanLenIndex);
  if (table === null) return decodeBitwise(inBuf, inBufCharacterCount, huffmanTree, huffmanLenIndex);

  const inLen = inBuf.length;
  const wanted = Math.max(0, Math.floor(inBufCharacterCount) || 0);
  // No input can give more symbols than its bits allow at the shortest code length.
  const capacity = Math.min(wanted, Math.floor((inLen * 8) / table.minLen));
  const out = new Uint8Array(capacity);
  if (capacity === 0) return out;

  const { width, entries } = table;
  const windowMask = (1 << width) - 1;
  let acc = 0; // bits not yet used, right-aligned; never more than width + 7 of them
  let bits = 0;
  let pos = 0;
  let n = 0;

  while (n < capacity) {
    while (bits < width && pos < inLen) {
      acc = ((acc << 8) | inBuf[pos++]) >>> 0;
      bits += 8;
    }
    const window =
      bits >= width ? (acc >>> (bits - width)) & windowMask : (acc << (width - bits)) & windowMask;
    const entry = entries[window];
    const len = entry >>> 16;
    // Nothing matches, or the only match needs bits past the end of the input.
    if (len === 0 || len > bits) break;
    bits -= len;
    acc &= (1 << bits) - 1;
    const value = entry & 0xffff;
    if (value === EOF_PACKED) break;
    out[n++] = value;
  }
  return n === capacity ? out : out.subarray(0, n);
}

/** The plain walk, for code tables whose codes are too long for a decoding table. */
function decodeBitwise(
  inBuf: Uint8Array,
  count: number,
  tree: readonly HuffmanTreeEntry[],
  lenIndex: readonly number[],
): Uint8Array {
  const out: number[] = [];
  let code = 0;
  let codeLen = 0;
  let pos = 0;
  let mask = 0x80;
  while (pos < inBuf.length) {
    if (out.length >= count) break;
    code = code * 2 + ((inBuf[pos] & mask) !== 0 ? 1 : 0);
    codeLen++;
    mask >>= 1;
    if (mask === 0) {
      pos++;
      mask = 0x80;
    }
    const start = codeLen < lenIndex.length ? lenIndex[codeLen] : -1;
    if (start === undefined || start < 0) continue;
    for (let i = start; i < tree.length && tree[i].codeLen === codeLen; i++) {
      if (tree[i].code !== code) continue;
      if (tree[i].value === HUFFMAN_EOF) return Uint8Array.from(out);
      out.push(tree[i].value);
      code = 0;
      codeLen = 0;
      break;
    }
  }
  return Uint8Array.from(out);
}
