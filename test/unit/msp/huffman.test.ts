/*
 * Checks the default Huffman table and the table-driven decoder against two independent sources.
 * The table's order, lengths, codes and length index are compared with fixed values and with codes
 * built by the support encoder. The decoder is then run on hand-made streams, on encoder output
 * and on random bytes, where referenceDecode gives the expected result. Table and index belong
 * together: the index holds positions in the table, so a change to the table's order has to be
 * matched in the index.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  HUFFMAN_EOF,
  defaultHuffmanLenIndex,
  defaultHuffmanTree,
  huffmanDecodeBuf,
  type HuffmanTreeEntry,
} from '../../../src/msp/huffman.ts';
import { CODE_LENGTHS, EOF_SYMBOL, buildCodes, huffmanEncode } from '../../support/huffmanEncoder.ts';

/**
 * The padding restores leading zeros that a number cannot hold: code 15 with length 5 becomes
 * "01111", not "1111". Without it the prefix comparison below would be meaningless.
 */
const bits = (e: HuffmanTreeEntry): string => e.code.toString(2).padStart(e.codeLen, '0');
const entryOf = (value: number): HuffmanTreeEntry => {
  const e = defaultHuffmanTree.find((x) => x.value === value);
  if (!e) throw new Error(`no entry for ${value}`);
  return e;
};
const decode = (bytes: ArrayLike<number>, count: number): number[] => [
  ...huffmanDecodeBuf(Uint8Array.from(bytes), count, defaultHuffmanTree, defaultHuffmanLenIndex),
];

/** The bit-by-bit walk, written out step by step as the reference for the table-driven decoder. */
function referenceDecode(
  input: Uint8Array,
  count: number,
  tree: readonly HuffmanTreeEntry[],
  lenIndex: readonly number[],
): number[] {
  const out: number[] = [];
  let code = 0;
  let len = 0;
  let byte = 0;
  let mask = 0x80;
  let eof = false;
  while (!eof && byte < input.length) {
    // Tested before a bit is taken, so a count of 0 consumes nothing and a full output ends the
    // walk before trailing bits can add a symbol.
    if (out.length === count) break;
    // Multiplying avoids the 32-bit wrap of a shift, which matters because unmatched input keeps
    // lengthening the code.
    code = code * 2 + (input[byte] & mask ? 1 : 0);
    len++;
    mask >>= 1;
    // Moving to the next byte here does not lose the eighth bit: it is already in the code and is
    // still matched below before the loop condition looks at the new position.
    if (mask === 0) {
      byte++;
      mask = 0x80;
    }
    const start = len < lenIndex.length ? lenIndex[len] : -1;
    // With no entry of this length, the bits are kept and the next one is appended.
    if (start === -1) continue;
    // The scan covers one run of equal lengths, so it depends on the table being sorted by length.
    // If no entry matches, code and length are kept and the walk goes on to a longer code.
    for (let i = start; i < tree.length && tree[i].codeLen === len; i++) {
      if (tree[i].code === code) {
        if (tree[i].value === HUFFMAN_EOF) eof = true;
        else out.push(tree[i].value);
        code = 0;
        len = 0;
        break;
      }
    }
  }
  return out;
}

describe('default code table', () => {
  it('has one entry per byte value and one end-of-stream entry, sorted by length then value', () => {
    expect(defaultHuffmanTree).toHaveLength(257);
    const values = defaultHuffmanTree.map((e) => e.value).sort((a, b) => a - b);
    // The end-of-stream value comes first after a numeric sort, so it must be below 0 and cannot
    // collide with a byte.
    expect(values).toEqual([HUFFMAN_EOF, ...Array.from({ length: 256 }, (_, i) => i)]);
    // A step of 1000 per length outweighs any value up to 256, so length decides first. End of
    // stream counts as 256 and therefore follows 0xf9, the other 12-bit entry: 12256 against
    // 12249.
    const rank = (e: HuffmanTreeEntry): number =>
      e.codeLen * 1000 + (e.value === HUFFMAN_EOF ? 256 : e.value);
    for (let i = 1; i < defaultHuffmanTree.length; i++) {
      expect(rank(defaultHuffmanTree[i])).toBeGreaterThan(rank(defaultHuffmanTree[i - 1]));
    }
  });

  it('has the published number of entries per length', () => {
    const perLength: Record<number, number> = {};
    for (const e of defaultHuffmanTree) perLength[e.codeLen] = (perLength[e.codeLen] ?? 0) + 1;
    expect(perLength).toEqual({ 2: 1, 3: 1, 4: 1, 5: 3, 6: 5, 7: 9, 8: 21, 9: 42, 10: 147, 11: 25, 12: 2 });
  });

  it('is a complete prefix code', () => {
    // Kraft sum exactly 1, in units of 2^-12.
    expect(defaultHuffmanTree.reduce((sum, e) => sum + 2 ** (12 - e.codeLen), 0)).toBe(4096);
    const codes = defaultHuffmanTree.map(bits);
    expect(new Set(codes).size).toBe(257);
    const prefixes = codes.flatMap((a) => codes.filter((b) => b !== a && b.startsWith(a)));
    expect(prefixes).toEqual([]);
  });

  it.each([
    [0x00, '11'],
    [0x01, '101'],
    [0x02, '1001'],
    [0x03, '10001'],
    [0x04, '10000'],
    [0x50, '01111'],
    [0x05, '011101'],
    [0x41, '001011111'],
    [0xff, '001010000'],
    [0xfe, '00000000001'],
    [0xf9, '000000000001'],
    [HUFFMAN_EOF, '000000000000'],
  ])('codes symbol %i as %s', (value, expected) => {
    expect(bits(entryOf(value))).toBe(expected);
  });

  it('agrees with complemented RFC 1951 canonical codes for every symbol', () => {
    const codes = buildCodes(CODE_LENGTHS);
    for (let symbol = 0; symbol <= EOF_SYMBOL; symbol++) {
      // The encoder numbers end of stream as EOF_SYMBOL, while the table uses HUFFMAN_EOF, so that
      // one symbol is translated before the lookup.
      const e = entryOf(symbol === EOF_SYMBOL ? HUFFMAN_EOF : symbol);
      expect({ symbol, code: e.code, len: e.codeLen }).toEqual({ symbol, ...codes[symbol] });
    }
  });

  it('indexes the first entry of each length', () => {
    expect(defaultHuffmanLenIndex).toHaveLength(257);
    const expected = new Array<number>(257).fill(-1);
    // Each start is the sum of the shorter lengths' entry counts: lengths 2, 3 and 4 have one
    // entry each, so length 5 starts at 3, and its three entries put length 6 at 6.
    Object.assign(expected, { 2: 0, 3: 1, 4: 2, 5: 3, 6: 6, 7: 11, 8: 20, 9: 41, 10: 83, 11: 230, 12: 255 });
    expect([...defaultHuffmanLenIndex]).toEqual(expected);
  });
});

describe('huffmanDecodeBuf', () => {
  // 0xEC 0x80 is 11 101 1001 followed by seven zeros, which gives 0, 1, 2 and an unfinished code.
  // In 0x2F 0x80 0x00 the first nine bits are 0x41 and the next twelve zeros end the stream.
  it.each([
    ['0xEC 0x80, count 3', [0xec, 0x80], 3, [0, 1, 2]],
    ['0xEC 0x80, count 4: seven zero bits are no code', [0xec, 0x80], 4, [0, 1, 2]],
    ['count 0 reads nothing', [0xff, 0xff], 0, []],
    ['0xC0, count 1', [0xc0], 1, [0]],
    ['0xFF, count 10: input runs out', [0xff], 10, [0, 0, 0, 0]],
    ['0x00 0x00 is the end-of-stream symbol', [0x00, 0x00], 7, []],
    ['0x2F 0x80 0x00, count 5: 0x41 then end of stream', [0x2f, 0x80, 0x00], 5, [0x41]],
    ['empty input', [], 5, []],
  ])('%s', (_name, input, count, expected) => {
    expect(decode(input, count)).toEqual(expected);
  });

  it('decodes what the independent encoder codes, byte for byte', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.constantFrom<0 | 1>(0, 1), (data, fill) => {
        const stream = huffmanEncode(data, { fill });
        expect(decode(stream, data.length)).toEqual([...data]);
      }),
    );
  });

  it('stops at the end-of-stream symbol however large the count', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 500 }), fc.integer({ min: 0, max: 2000 }), (data, extra) => {
        // Two copies without an end mark leave the count as the sole limit, so decoding has to
        // halt exactly between them.
        const stream = huffmanEncode([...data, ...data], { eof: false });
        const withEof = huffmanEncode(data, { eof: true, fill: 1 });
        expect(decode(withEof, data.length + extra)).toEqual([...data]);
        // The count cuts a longer stream short.
        expect(decode(stream, data.length)).toEqual([...data]);
      }),
    );
  });

  it('gives what the bit-by-bit walk gives on arbitrary input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 0, max: 400 }), (input, count) => {
        expect(decode(input, count)).toEqual(
          referenceDecode(input, count, defaultHuffmanTree, defaultHuffmanLenIndex),
        );
      }),
    );
  });

  // Other tables: the walk's rules (first match at the shortest indexed length, unindexed lengths skipped)
  // hold for them too, including codes too long for a decoding table.
  const smallTree: HuffmanTreeEntry[] = [
    { value: 7, codeLen: 1, code: 1 },
    { value: 8, codeLen: 3, code: 0b011 },
    { value: 9, codeLen: 3, code: 0b011 }, // shadowed by the entry before it
    { value: HUFFMAN_EOF, codeLen: 3, code: 0b000 },
    { value: 5, codeLen: 20, code: 0b010 << 17 },
  ];
  // The 20-bit entry is unreachable through this index. Once three bits such as 001 match nothing,
  // no later length is indexed and the output ends there.
  const smallIndexWithout20 = [-1, 0, -1, 1];
  // Four leading elements and sixteen of -1 put the final 4 at index 20, the position of the
  // 20-bit code in smallTree. That code starts with 010, which matches no shorter entry, so the
  // walk can reach it.
  const smallIndexWith20 = [...smallIndexWithout20, ...new Array<number>(16).fill(-1), 4];

  it.each([
    ['a short table', smallIndexWithout20],
    ['a table with a 20-bit code', smallIndexWith20],
  ])('follows the walk for %s', (_name, lenIndex) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.integer({ min: 0, max: 100 }), (input, count) => {
        expect([...huffmanDecodeBuf(input, count, smallTree, lenIndex)]).toEqual(
          referenceDecode(input, count, smallTree, lenIndex),
        );
      }),
    );
  });
});
