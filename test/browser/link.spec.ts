import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { MspTestPeer, startTcpPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

let peer: MspTestPeer;
let peerServer: TcpPeerServer;

test.beforeEach(async () => {
  peer = new MspTestPeer().answerFromFixtures();
  peerServer = await startTcpPeer(peer);
});

test.afterEach(async () => {
  await peerServer.close();
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

test('connects through the bridge to a controller over TCP and reads its API version', async ({ page }) => {
  await page.goto('/');
  await page.fill('#port', `tcp://127.0.0.1:${peerServer.port}`);
  await page.click('#connect');
  await expect(page.locator('#api-version')).toHaveText('1.44.0');
  await expect(page.locator('#log')).toContainText('MSP API version received - 1.44.0');
  await expect(page.locator('#connect')).toHaveText('Disconnect');
  expect(peer.requestsFor(1)).toHaveLength(1);

  await page.click('#connect');
  await expect(page.locator('#log')).toContainText('Serial port successfully closed');
  await expect(page.locator('#connect')).toHaveText('Connect');
});

test('a refused TCP port ends in the close path with a message', async ({ page }) => {
  await page.goto('/');
  await page.fill('#port', `tcp://127.0.0.1:${await closedPort()}`);
  await page.click('#connect');
  await expect(page.locator('#log')).toContainText('Failed to open serial port');
  await expect(page.locator('#connect')).toHaveText('Connect');
});

test('a controller that hangs up ends in the close path with a message', async ({ page }) => {
  await page.goto('/');
  await page.fill('#port', `tcp://127.0.0.1:${peerServer.port}`);
  await page.click('#connect');
  await expect(page.locator('#api-version')).toHaveText('1.44.0');
  peerServer.hangUp();
  await expect(page.locator('#log')).toContainText('Serial port successfully closed');
  await expect(page.locator('#connect')).toHaveText('Connect');
  await expect(page.locator('#api-version')).toHaveText('—');
});

test('the virtual port answers without hardware', async ({ page }) => {
  await page.goto('/');
  await page.fill('#port', 'virtual');
  await page.click('#connect');
  await expect(page.locator('#log')).toContainText('Virtual controller opened');
  await expect(page.locator('#connect')).toHaveText('Disconnect');
});
