import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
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
  expect(workers).toHaveLength(3);
  expect(workers.every((url) => /hexParserWorker/.test(url))).toBe(true);
});
