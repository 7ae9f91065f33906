// The HEX parse benchmark's page: it writes the HEX text of an image of pseudo-random bytes, then times
// parses on the worker, copy back included, and the longest main-thread task meanwhile.
import { parse_hex } from '../../src/protocols/parseHex.ts';

function hexText(size: number): string {
  const hex = (value: number, digits: number): string =>
    value.toString(16).toUpperCase().padStart(digits, '0');
  const record = (type: number, offset: number, bytes: number[]): string => {
    // The sum starts from the length, both offset bytes and the type; the record ends with its
    // two's complement. For type 4 with bytes 08 00 the sum is 2 + 4 + 8 = 14, written as F2.
    const sum = bytes.reduce((a, b) => a + b, bytes.length + (offset >> 8) + (offset & 0xff) + type);
    return `:${hex(bytes.length, 2)}${hex(offset, 4)}${hex(type, 2)}${bytes.map((b) => hex(b, 2)).join('')}${hex(-sum & 0xff, 2)}\n`;
  };
  const lines: string[] = [];
  let seed = 12345;
  for (let address = 0; address < size; address += 16) {
    // A data record's offset has only four hex digits, so each 64 KiB needs a new upper address
    // first: at 0x10000 the bytes are 08 01 and the offsets restart at 0.
    if (address % 0x10000 === 0) lines.push(record(4, 0, [0x08, address >> 16]));
    const bytes = Array.from({ length: 16 }, () => {
      // The fixed start value gives the same text on each call, so runs can be compared.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed >> 16) & 0xff;
    });
    lines.push(record(0, address & 0xffff, bytes));
  }
  lines.push(':00000001FF\n');
  return lines.join('');
}

declare global {
  interface Window {
    benchParse(
      runs: number,
    ): Promise<{ textBytes: number; times: number[]; longestTask: number; bytes: number }>;
  }
}

window.benchParse = async (runs) => {
  const text = hexText(1 << 20);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  // Lets the task that built the text end before long tasks are observed.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.observe({ type: 'longtask' });
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    const hex = await new Promise<Awaited<Parameters<Parameters<typeof parse_hex>[1]>[0]>>((resolve) =>
      parse_hex(text, resolve),
    );
    times.push(performance.now() - start);
    bytes = hex?.bytes_total ?? 0;
  }
  // Entries arrive in a later task, and disconnecting at once would lose those still queued.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  // The text is plain ASCII, so its length is its byte count. The 0 stands in when no long task
  // was seen.
  return { textBytes: text.length, times, longestTask: Math.max(0, ...longTasks), bytes };
};
// Set last, so that the mark on the page means benchParse can be called.
document.body.dataset.ready = 'true';
