// The HEX parse on its real worker, for the browser test: the page offers it as `parseHex`, giving plain
// records the test can compare.
import { parse_hex } from '../../../src/protocols/parseHex.ts';

interface PlainImage {
  blocks: { address: number; data: number[] }[];
  bytesTotal: number;
  startLinearAddress: number;
}

declare global {
  interface Window {
    parseHex(text: string): Promise<PlainImage | null>;
  }
}

window.parseHex = (text) =>
  new Promise((resolve) =>
    parse_hex(text, (hex) =>
      resolve(
        hex && {
          blocks: hex.data.map((b) => ({ address: b.address, data: Array.from(b.data) })),
          bytesTotal: hex.bytes_total,
          startLinearAddress: hex.start_linear_address,
        },
      ),
    ),
  );
document.body.dataset.ready = 'true';
