/**
 * Throughput of the flash-log block decoder: decodes a few MB of compressed 4096-byte blocks, as a flash
 * download receives them, and prints MB/s of decoded output.
 */
import { defaultHuffmanLenIndex, defaultHuffmanTree, huffmanDecodeBuf } from '../src/msp/huffman.ts';
import { huffmanEncode } from '../test/support/huffmanEncoder.ts';

const BLOCK_SIZE = 4096;
const BLOCKS = 1024; // 4 MiB of decoded data per pass
const PASSES = 5;
const TARGET_MB_PER_S = 50;

/** Log-like data: mostly small values and repeats, with some noise, so codes of every length occur. */
function makeBlock(seed: number): Uint8Array {
  const block = new Uint8Array(BLOCK_SIZE);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < BLOCK_SIZE; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const r = x >>> 24;
    block[i] = r < 160 ? r & 0x07 : r < 230 ? r & 0x3f : r;
  }
  return block;
}

const blocks = Array.from({ length: BLOCKS }, (_, i) => huffmanEncode(makeBlock(i)));
const compressedBytes = blocks.reduce((sum, b) => sum + b.length, 0);

let checksum = 0;
const run = (): number => {
  const start = performance.now();
  for (const block of blocks) {
    const out = huffmanDecodeBuf(block, BLOCK_SIZE, defaultHuffmanTree, defaultHuffmanLenIndex);
    checksum = (checksum + out.length + out[out.length - 1]) | 0;
  }
  return performance.now() - start;
};

run(); // warm up
let best = Infinity;
for (let i = 0; i < PASSES; i++) best = Math.min(best, run());

const decodedMb = (BLOCKS * BLOCK_SIZE) / 1e6;
const mbPerS = decodedMb / (best / 1000);
console.log(
  `huffmanDecodeBuf: ${decodedMb.toFixed(1)} MB decoded from ${(compressedBytes / 1e6).toFixed(1)} MB in ` +
    `${best.toFixed(1)} ms: ${mbPerS.toFixed(0)} MB/s (target ${TARGET_MB_PER_S} MB/s) [${checksum}]`,
);
if (mbPerS < TARGET_MB_PER_S) process.exitCode = 1;
