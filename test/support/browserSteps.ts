import { expect } from '@playwright/test';
import type { Locator, Page, TestInfo } from '@playwright/test';
import type { MspTestPeer } from './MspTestPeer.ts';
import { startTcpPeer, type TcpPeerServer } from './MspTestPeer.ts';

/*
 * Steps the browser tests of the tabs share: a scripted controller served over TCP, the connection to it
 * through the manual port or to the virtual controller, a tab opened from the tab list and a picture of
 * the page. The MSP sends of a page are read with browserSends.ts.
 */

const servers: TcpPeerServer[] = [];

/**
 * Serves the controller's peer on a free TCP port until `closePeers` (a spec runs it after each test);
 * resolves with the address to connect to.
 */
export async function servePeer(peer: MspTestPeer): Promise<string> {
  const server = await startTcpPeer(peer);
  servers.push(server);
  return `tcp://127.0.0.1:${server.port}`;
}

/** Closes the peers served since the last call. */
export async function closePeers(): Promise<void> {
  for (const server of servers.splice(0)) await server.close();
}

/**
 * Shows the port picker: on a narrow screen it sits in the header, which the reveal button expands (the
 * header collapses again once the connection is made or closed).
 */
async function showPortPicker(page: Page): Promise<void> {
  if (!(await page.locator('#reveal_btn').isVisible())) return;
  if (!(await page.locator('#port-picker').isVisible())) await page.click('#reveal_btn');
  await expect(page.locator('#port')).toBeVisible();
}

/**
 * Opens the app, connects to this address through the manual port and waits for the setup tab. The
 * captured controller reports configuration problems (its accelerometer wants calibrating): with
 * `problems` 'expected' the dialog listing them must appear, with 'ifShown' it may; either way it is closed.
 */
export async function connectTcp(
  page: Page,
  address: string,
  problems: 'expected' | 'ifShown' = 'ifShown',
): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#connectbutton a.connect')).not.toHaveClass(/disabled/);
  // The first port scan has replaced the "loading" entry.
  await expect(page.locator('#port option[value="manual"]')).toHaveCount(1);
  await showPortPicker(page);
  await page.selectOption('#port', 'manual');
  await page.fill('#port-override', address);
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
  await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  const dialog = page.locator('#dialogReportProblems');
  if (problems === 'expected') await expect(dialog).toBeVisible();
  if (await dialog.isVisible()) {
    await page.click('#dialogReportProblems-closebtn');
    await expect(dialog).toBeHidden();
  }
}

/**
 * Opens the app with the virtual port offered (the stored setting, before the first load only) and
 * connects to the virtual controller at this API version; waits for the setup tab.
 */
export async function connectVirtual(page: Page, apiVersion = '1.44.0'): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('virtualOffered')) return;
    sessionStorage.setItem('virtualOffered', '1');
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true }));
  });
  await page.goto('/');
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await showPortPicker(page);
  await page.selectOption('#port', 'virtual');
  await page.selectOption('#firmware-version-dropdown', apiVersion);
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
}

/** Opens a tab from the tab list and waits for its page (the element `marker` inside the content area). */
export async function openTab(page: Page, name: string, marker: string): Promise<void> {
  await page.click(`#tabs li.tab_${name} a`);
  await expect(page.locator(`#tabs li.tab_${name}`)).toHaveClass(/active/);
  await expect(page.locator(`#content ${marker}`)).toBeVisible();
}

/**
 * Waits until the page's finite animations and transitions have ended and its fonts are in (before a
 * picture); endless ones (spinners) are left running.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    return document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
      );
  });
}

/**
 * Waits until the controller has received `count` more extended-status polls: the live loop asks for one
 * every 100 ms, so this is the app's own progress (status replies handled, tabs' reactions to them run),
 * where a check that something does not happen needs the app to have had its chance.
 */
export async function statusPolls(peer: MspTestPeer, count: number): Promise<void> {
  const STATUS_EX = 150;
  const from = peer.requestsFor(STATUS_EX).length;
  await expect
    .poll(() => peer.requestsFor(STATUS_EX).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(from + count);
}

/** Takes pictures of the element until one is alike the one before (`alike`) or differs from it. */
async function picturesUntil(target: Locator, alike: boolean, last?: Buffer): Promise<Buffer> {
  let before = last ?? (await target.screenshot());
  await expect
    .poll(async () => {
      const next = await target.screenshot();
      const same = next.equals(before);
      before = next;
      return same;
    })
    .toBe(alike);
  return before;
}

/** Waits until the element rests (two pictures in a row are alike); gives the last picture. */
export function restingPicture(target: Locator): Promise<Buffer> {
  return picturesUntil(target, true);
}

/** Waits until the element moves (a picture differs from the one before, the first from `last`). */
export function movingPicture(target: Locator, last: Buffer): Promise<Buffer> {
  return picturesUntil(target, false, last);
}

/** Keeps a picture of the whole page with the test's results. */
export async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
