import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { startAppServer, type AppServer } from '../../server/AppServer.ts';
import { firmwareWithArea } from './firmwareHex.ts';
import { HttpsTestServer } from './httpsTestServer.ts';
import { buildTestPage } from './testPage.ts';

/*
 * The flasher's browser tests: the test page with a fake WebUSB of simulated DfuSe boot loaders
 * (page/flasherHooks.ts), served by an app server of their own whose fetch relay reaches a local HTTPS
 * server standing in for the release service, the configuration repository and the build server.
 */

export const HOSTS = ['api.github.com', 'github.com', 'raw.githubusercontent.com', 'ci.corvane.example'];
export const API = 'https://api.github.com/';
export const RAW = 'https://raw.githubusercontent.com/corvane/unified-targets/master/configs/default/';
export const RELEASES = `${API}repos/corvane/corvane/releases`;
export const LISTING = `${API}repos/corvane/unified-targets/contents/configs/default`;
export const ASSET = 'https://github.com/corvane/corvane/releases/download/4.5.0/corvane_4.5.0_STM32F405.hex';
export const FIRMWARE = firmwareWithArea();
/**
 * Must equal the job's address, the build number 12, `/artifact/` and the `relativePath` listed in
 * the builds answer below.
 */
export const DEV_ASSET = 'https://ci.corvane.example/job/Corvane/12/artifact/obj/corvane_4.5.0_STM32F405.hex';

/**
 * `extra` lands directly after the `8`, so it has to start with a newline to add a line of its
 * own.
 */
export function configText(board: string, extra = ''): string {
  return `# Corvane / STM32F405 (S405) 4.5.0\nboard_name ${board}\nset gyro_rate = 8${extra}\n`;
}

export function commitsOf(name: string): string {
  // Routes match on the exact path and query, so the parameter order and the encoded slashes
  // (`configs%2Fdefault%2FABCD-DUAL.config`) count; a request written differently gets a 404.
  return `${API}repos/corvane/unified-targets/commits?sha=master&path=${encodeURIComponent(`configs/default/${name}`)}`;
}

export interface FlasherSite {
  app: AppServer;
  remote: HttpsTestServer;
  /** Another app server on the same build and hosts, whose relay has these limits; closed with the site. */
  appWith(limits: { maxBytes?: number; timeoutMs?: number }): Promise<AppServer>;
  close(): Promise<void>;
}

/** Builds the page, starts the stand-in hosts with the usual release, boards and files, and the app. */
export async function startFlasherSite(): Promise<FlasherSite> {
  const root = mkdtempSync(join(tmpdir(), 'flasher-page-'));
  await buildTestPage(root, ['/test/support/page/flasherHooks.ts']);
  // The port is 0 until the server listens, and `relayOptions` copies it, so the start has to
  // finish before any app server is created.
  const remote = await new HttpsTestServer(HOSTS).start();
  remote.set(RELEASES, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify([
      {
        tag_name: '4.5.0',
        prerelease: false,
        published_at: '2024-05-01T10:00:00Z',
        html_url: 'https://github.com/corvane/corvane/releases/tag/4.5.0',
        body: 'Fixes #42.\n\n<script>window.notesRan = true</script>[bad](javascript:window.notesRan=true)',
        assets: [
          { name: 'corvane_4.5.0_STM32F405.hex', browser_download_url: ASSET },
          {
            name: 'corvane_4.5.0_ODDBOARD-<img src=x onerror="window.assetRan=true">.hex',
            browser_download_url: `${ASSET}.odd`,
          },
        ],
      },
    ]),
  });
  // BOARD1 and BOARD2 have one file each, while DUAL appears under two prefixes and so yields two
  // files with the same `board_name`.
  const listing = [
    'ABCD-BOARD1.config',
    'WXYZ-BOARD2.config',
    'ABCD-NOAREA.config',
    'ABCD-DUAL.config',
    'WXYZ-DUAL.config',
  ].map((name) => ({
    name,
    path: `configs/default/${name}`,
    download_url: `${RAW}${name}`,
  }));
  remote.set(LISTING, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(listing) });
  for (const [index, entry] of listing.entries()) {
    // The board name is the part after the first dash: `WXYZ-BOARD2.config` gives `BOARD2`.
    remote.set(entry.download_url, configText(entry.name.split('-')[1]!.replace('.config', '')));
    // The index keeps the commits distinct: entry 0 gets a sha starting with 0 and the date
    // 2024-04-01, entry 4 gets 2024-04-05. The fixed `0` before the day suits up to nine entries.
    remote.set(commitsOf(entry.name), {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([
        { sha: `${index}abcdef0123456789`, commit: { author: { date: '2024-04-0' + (index + 1) } } },
      ]),
    });
  }
  // Content-Length counts bytes but `length` counts UTF-16 units; they agree as long as the hex
  // text is ASCII.
  remote.set(ASSET, { body: FIRMWARE, headers: { 'Content-Length': String(FIRMWARE.length) } });
  remote.set('https://ci.corvane.example/view/Firmware/api/json?tree=jobs[name]', {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jobs: [{ name: 'Corvane' }] }),
  });
  // Months count from zero in `Date.UTC`, so this build dates from 1 June 2024.
  remote.set(
    'https://ci.corvane.example/job/Corvane/api/json?tree=builds[number,result,timestamp,artifacts[relativePath],changeSet[items[commitId,msg]]]',
    {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        builds: [
          {
            number: 12,
            result: 'SUCCESS',
            timestamp: Date.UTC(2024, 5, 1),
            artifacts: [{ relativePath: 'obj/corvane_4.5.0_STM32F405.hex' }],
            changeSet: {
              items: [{ commitId: 'c1', msg: 'A change <script>window.notesRan = true</script>' }],
            },
          },
        ],
      }),
    },
  );
  remote.set(DEV_ASSET, FIRMWARE);
  const app = await startAppServer(root, 0, () => {}, remote.relayOptions());
  const others: AppServer[] = [];
  return {
    app,
    remote,
    appWith: async (limits) => {
      const other = await startAppServer(root, 0, () => {}, remote.relayOptions(limits));
      // Remembered here so that closing the site also closes it.
      others.push(other);
      return other;
    },
    close: async () => {
      for (const other of others) await other.close();
      await app.close();
      await remote.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Opens the app (the site's own, or `app`) and the flasher tab. */
export async function openFlasher(page: Page, site: FlasherSite, app = site.app): Promise<void> {
  await page.goto(app.url);
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await page.click('#tabs li.tab_firmware_flasher a');
  await expect(page.locator('#content .tab-firmware_flasher')).toBeVisible();
}

/** Chooses a board through the searchable board list. */
export async function chooseBoard(page: Page, board: string): Promise<void> {
  await page.click('.board_select .ts-control');
  // The anchors demand the whole label, so `BOARD1` does not also match `BOARD10`; a click on
  // several matches would fail.
  await page.locator('.board_select .ts-dropdown .option', { hasText: new RegExp(`^${board}$`) }).click();
}

/**
 * Gives a locator, looked up afresh at each use, so a test can keep it and await changing text.
 */
export function status(page: Page) {
  return page.locator('#content span.progressLabel');
}

/** Attaches a simulated DfuSe boot loader and waits for the port picker to offer it. */
export async function attachDfu(page: Page): Promise<number> {
  const index = await page.evaluate(() => window.__dfu!.attach());
  // Passes at once if an earlier device already put `DFU` in the picker.
  await expect(page.locator('#port')).toHaveValue('DFU');
  return index;
}

export function readFlash(page: Page, device: number, address: number, length: number): Promise<number[]> {
  // `evaluate` hands over a single serialised argument, hence the array.
  return page.evaluate(([d, a, n]) => window.__dfu!.read(d!, a!, n!), [device, address, length]);
}

/** The text at `address` up to its zero byte. */
export async function readText(page: Page, device: number, address: number, length = 512): Promise<string> {
  const bytes = await readFlash(page, device, address, length);
  const end = bytes.indexOf(0);
  // Without a zero byte `indexOf` gives -1 and the whole range is used; 72, 105, 0, 255 gives
  // "Hi". Each byte becomes one character, with no UTF-8 decoding.
  return String.fromCharCode(...bytes.slice(0, end < 0 ? bytes.length : end));
}
