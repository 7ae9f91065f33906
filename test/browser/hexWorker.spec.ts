/*
 * Runs Intel HEX texts through `window.parseHex` in a served browser page and compares the results
 * with parsers run in Node. The first test uses `parseIntelHex` as its reference, the second
 * nrf-intel-hex, so an error in the project's own parser can't confirm itself there. Both tests
 * share one served page, and each waits for `data-ready` before it parses. Texts go over as one
 * batch, and `Promise.all` keeps their order, so results are matched to inputs by index.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import MemoryMap from 'nrf-intel-hex';
import { parseIntelHex } from '../../src/workers/hexParser.ts';
import { serveBuiltPage, type ServedPage } from '../support/testPageBuild.ts';

const SMALL = readFileSync(new URL('../fixtures/hex/small.hex', import.meta.url), 'utf8');
const CROSSING = readFileSync(new URL('../fixtures/hex/crossing.hex', import.meta.url), 'utf8');

let served: ServedPage;

test.beforeAll(async () => {
  served = await serveBuiltPage('test/browser/pages/hexWorker.html');
});

test.afterAll(async () => {
  await served.close();
});

test('HEX text is parsed on a worker in the browser, each parse answering its own caller', async ({
  page,
}) => {
  const workers: string[] = [];
  // Listens before the page loads, so that a worker started during loading is counted too.
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto(served.url);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');

  const [small, crossing, broken] = await page.evaluate(
    (texts) => Promise.all(texts.map((text) => window.parseHex(text))),
    [SMALL, CROSSING, SMALL.replace(':00000001FF', '')],
  );

  for (const [parsed, text] of [
    [small, SMALL],
    [crossing, CROSSING],
  ] as const) {
    const expected = parseIntelHex(text)!;
    expect(parsed).toEqual({
      blocks: expected.data.map((b) => ({ address: b.address, data: Array.from(b.data) })),
      bytesTotal: expected.bytes_total,
      startLinearAddress: expected.start_linear_address,
    });
  }
  expect(small!.blocks[0]!.address).toBe(0x08000000);
  expect(broken).toBeNull();
  // Three texts give three workers: one for each parse, the refused one included.
  expect(workers).toHaveLength(3);
  expect(workers.every((url) => /hexParserWorker/.test(url))).toBe(true);
});

/** A record with its checksum, written by hand. */
function record(type: number, offset: number, payload: number[] = []): string {
  // The offset goes high byte first and has to fit in 16 bits; the upper address bits need a type
  // 4 record before it.
  const bytes = [payload.length, offset >> 8, offset & 0xff, type, ...payload];
  const sum = bytes.reduce((a, b) => a + b, 0);
  // The checksum brings the sum of all bytes to 0 modulo 256: `record(0, 0, [1, 2])` sums to 5, so
  // it ends in FB and reads `:020000000102FB`.
  return `:${[...bytes, -sum & 0xff].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}
const EOF_RECORD = ':00000001FF';
const LF = SMALL.replace(/\r\n/g, '\n');
const smallLines = LF.split('\n');

/** What nrf-intel-hex reads from the text, in address order. */
function crossChecked(text: string): { address: number; data: number[] }[] {
  return [...MemoryMap.fromHex(text).entries()]
    .map(([address, bytes]) => ({ address, data: Array.from(bytes) }))
    .sort((a, b) => a.address - b.address);
}

test('the worker reads each kind of file as nrf-intel-hex does, and refuses the broken ones', async ({
  page,
}) => {
  await page.goto(served.url);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  // Each text with the one nrf-intel-hex reads for it (it takes no blank lines).
  const good: [string, string, string?][] = [
    ['objcopy, CR LF', SMALL],
    ['objcopy, LF', LF],
    ['blank lines between records', LF.replace(/\n/g, '\n\n \r\n'), LF],
    ['across a 64 KiB boundary', CROSSING],
    ['two objcopy images in one file', CROSSING.replace(/:00000001FF\r?\n/, '') + SMALL],
    [
      'a gap, by hand',
      [record(4, 0, [0x08, 0x00]), record(0, 0, [1, 2]), record(0, 4, [3]), EOF_RECORD, ''].join('\n'),
    ],
  ];
  // Line endings are LF here, so `..$` hits the checksum digits and not a CR. `slice(0, -2)` drops
  // the end record and the empty string after the final newline.
  const bad: [string, string][] = [
    [
      'a wrong checksum',
      [...smallLines.slice(0, 3), smallLines[3]!.replace(/..$/, '00'), ...smallLines.slice(4)].join('\n'),
    ],
    ['no end-of-file record', smallLines.slice(0, -2).join('\n')],
    ['no data at all', `${EOF_RECORD}\n`],
  ];
  // Parsing has to stop at the end record: neither the valid byte at offset 1 nor the garbage line
  // may change the result.
  const afterEnd = [record(0, 0, [1]), EOF_RECORD, record(0, 1, [2]), 'garbage'].join('\n');

  const parsed = await page.evaluate(
    (texts) => Promise.all(texts.map((text) => window.parseHex(text))),
    [...good.map(([, text]) => text), ...bad.map(([, text]) => text), afterEnd],
  );

  good.forEach(([name, text, reference], i) => {
    const image = parsed[i];
    expect(image, name).not.toBeNull();
    // Sorted as `crossChecked` sorts, so block order in the parser's result is not tested.
    const blocks = [...image!.blocks].sort((a, b) => a.address - b.address);
    expect(blocks, name).toEqual(crossChecked(reference ?? text));
    // Gaps don't count: the file by hand has bytes at offsets 0, 1 and 4, a total of 3.
    expect(image!.bytesTotal, name).toBe(blocks.reduce((n, b) => n + b.data.length, 0));
  });
  bad.forEach(([name], i) => expect(parsed[good.length + i], name).toBeNull());
  expect(parsed.at(-1)!.blocks).toEqual([{ address: 0, data: [1] }]);
});
