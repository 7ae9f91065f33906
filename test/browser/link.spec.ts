/*
 * Runs the app in a browser against a controller model served over TCP, and checks how the header
 * and the log follow the link as it opens, is refused and is dropped. A new peer and server are
 * set up before a test and closed after it, so the tests share no connection. They go in through
 * connectTo, which fills in the address as a user would, and then read the outcome from the log
 * and the button's label.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { startTcpPeer, type MspTestPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

let peer: MspTestPeer;
let peerServer: TcpPeerServer;

test.beforeEach(async () => {
  peer = new ControllerModel().peer;
  peerServer = await startTcpPeer(peer);
});

test.afterEach(async () => {
  await peerServer.close();
});

/**
 * Binds to port 0 so that the system picks a free port, then closes the listener and returns the
 * number: with nothing listening there any more, a connection is refused. The address is read
 * before the close, as address() gives null afterwards.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

async function connectTo(page: Page, address: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#connectbutton a.connect')).not.toHaveClass(/disabled/);
  await expect(page.locator('#port option[value="manual"]')).toHaveCount(1);
  await page.selectOption('#port', 'manual');
  await page.fill('#port-override', address);
  await page.click('#connectbutton a.connect');
}

const log = (page: Page) => page.locator('#log .wrapper');
const state = (page: Page) => page.locator('#connectbutton .connect_state');

test('the Connect button reaches a controller over TCP through the bridge and leaves it again', async ({
  page,
}) => {
  await connectTo(page, `tcp://127.0.0.1:${peerServer.port}`);
  await expect(log(page)).toContainText('Quillon API version: 1.44.0');
  await expect(state(page)).toHaveText('Disconnect');
  // Code 1 asks for the API version, so a count of one shows that the connect made a single
  // handshake.
  expect(peer.requestsFor(1)).toHaveLength(1);
  // The manual address is kept for the next start.
  expect(await page.evaluate(() => localStorage.getItem('portOverride'))).toContain(
    `tcp://127.0.0.1:${peerServer.port}`,
  );

  const problems = page.locator('#dialogReportProblems');
  // isVisible answers at once without waiting, so the dialog is closed only if it is already up.
  if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
  await page.click('#connectbutton a.connect');
  await expect(log(page)).toContainText('Serial port successfully closed');
  await expect(state(page)).toHaveText('Connect');
});

test('a refused TCP port returns the header to idle with a message that names the refusal', async ({
  page,
}) => {
  const address = `tcp://127.0.0.1:${await closedPort()}`;
  await connectTo(page, address);
  await expect(log(page)).toContainText(`Failed to connect to ${address}: the connection was refused.`);
  // A negative check passes as soon as the text is absent, so it has to follow the wait for the
  // refusal.
  await expect(log(page)).not.toContainText('serial port');
  await expect(state(page)).toHaveText('Connect');
  await expect(page.locator('#port')).toBeEnabled();
});

test('a controller that hangs up ends the connection through the close path', async ({ page }) => {
  await connectTo(page, `tcp://127.0.0.1:${peerServer.port}`);
  await expect(state(page)).toHaveText('Disconnect');
  peerServer.hangUp();
  await expect(log(page)).toContainText('Serial port successfully closed');
  await expect(state(page)).toHaveText('Connect');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#port-picker')).toBeVisible();
});
