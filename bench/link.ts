// Link benchmarks: the byte-wise MSP decoder over a 10 MB stream of mixed frames fed in 64-byte chunks, and
// the request encoders. Run with `npm run bench`.
import { MspDecoder } from '../src/core/link/MspDecoder.ts';
import { encodeMessageV1, encodeMessageV2 } from '../src/core/link/MspEncoder.ts';
import { replyV1, replyV2 } from '../test/support/MspTestPeer.ts';

const STREAM_BYTES = 10 * 1024 * 1024;
const CHUNK = 64;

/**
 * The fixed seed gives the same frames on every run. Whole frames are added until the size is
 * reached, so the stream ends on a frame boundary, slightly past STREAM_BYTES.
 */
function buildStream(): { stream: Uint8Array; frames: number } {
  const parts: Uint8Array[] = [];
  let size = 0;
  let frames = 0;
  let seed = 12345;
  const rand = (n: number): number => {
    // The mask keeps the seed non-negative, so the remainder lies between 0 and n - 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  while (size < STREAM_BYTES) {
    const kind = rand(10);
    // Kinds 0 to 5 are v1 frames with 0 to 63 payload bytes, 6 to 8 are v2 with up to 599, and 9
    // is v1 with 255 to 3254.
    const length = kind < 6 ? rand(64) : kind < 9 ? rand(600) : 255 + rand(3000);
    const payload = new Uint8Array(length).map(() => rand(256));
    const frame =
      kind < 6 || kind === 9 ? replyV1(rand(255), payload) : replyV2(0x1000 + rand(0x3000), payload);
    parts.push(frame);
    size += frame.length;
    frames++;
  }
  const stream = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    stream.set(p, at);
    at += p.length;
  }
  return { stream, frames };
}

/**
 * Keeps the fastest run, which is least disturbed by warm-up and other load; `fn` must be
 * synchronous, as nothing is awaited.
 */
function best(runs: number, fn: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export function runLinkBenchmarks(): void {
  const { stream, frames } = buildStream();
  let decoded = 0;
  const decoder = new MspDecoder(() => {
    decoded++;
  });
  const decodeMs = best(5, () => {
    // One decoder serves all five passes, so the count restarts here and the check below sees the
    // last pass alone.
    decoded = 0;
    for (let at = 0; at < stream.length; at += CHUNK)
      decoder.push(stream, at, Math.min(at + CHUNK, stream.length));
  });
  if (decoded !== frames) throw new Error(`decoded ${decoded} of ${frames} frames`);
  const mbPerSecond = stream.length / (1024 * 1024) / (decodeMs / 1000);
  console.log(
    `decoder: ${(stream.length / 1048576).toFixed(1)} MB, ${frames} frames in ${CHUNK}-byte chunks: ${mbPerSecond.toFixed(0)} MB/s`,
  );

  const small = Array.from({ length: 16 }, (_, i) => i);
  const count = 1_000_000;
  const v1Ms = best(3, () => {
    for (let i = 0; i < count; i++) encodeMessageV1(i % 255, small);
  });
  const v2Ms = best(3, () => {
    for (let i = 0; i < count; i++) encodeMessageV2(0x1000 + (i % 0x3000), small);
  });
  // Frames per millisecond times 1000: a million in 250 ms prints 4.00e+6.
  console.log(`encoder v1 (16-byte payload): ${((count / v1Ms) * 1000).toExponential(2)} frames/s`);
  console.log(`encoder v2 (16-byte payload): ${((count / v2Ms) * 1000).toExponential(2)} frames/s`);
}
