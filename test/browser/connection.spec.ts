import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { startTcpPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

const C = {
  API_VERSION: 1,
  FC_VARIANT: 2,
  FC_VERSION: 3,
  BOARD_INFO: 4,
  BUILD_INFO: 5,
  NAME: 10,
  BATTERY_CONFIG: 32,
  FEATURE_CONFIG: 36,
  DATAFLASH_SUMMARY: 70,
  ARMING_DISABLE: 99,
  STATUS: 101,
  ANALOG: 110,
  BOXNAMES: 116,
  STATUS_EX: 150,
  UID: 160,
  SET_RTC: 246,
};

let controller: ControllerModel;
let server: TcpPeerServer | undefined;

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function startPeer(minor = 44): Promise<string> {
  controller = new ControllerModel().setApi(1, minor);
  server = await startTcpPeer(controller.peer);
  return `tcp://127.0.0.1:${server.port}`;
}

function log(page: Page) {
  return page.locator('#log .wrapper');
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#connectbutton a.connect')).not.toHaveClass(/disabled/);
  // The first port scan has replaced the "loading" entry.
  await expect(page.locator('#port option[value="manual"]')).toHaveCount(1);
}

async function connectTcp(page: Page, address: string): Promise<void> {
  await page.selectOption('#port', 'manual');
  await page.fill('#port-override', address);
  await page.click('#connectbutton a.connect');
}

function codes(): number[] {
  return controller.peer.requests.map((r) => r.code);
}

test.describe('over TCP through the bridge', () => {
  for (const { minor, chain, first } of [
    {
      minor: 44,
      chain: [
        C.API_VERSION,
        C.FC_VARIANT,
        C.FC_VERSION,
        C.BUILD_INFO,
        C.BOARD_INFO,
        C.STATUS,
        C.UID,
        C.NAME,
        C.ARMING_DISABLE,
        C.SET_RTC,
      ],
      first: [C.FEATURE_CONFIG, C.BATTERY_CONFIG, C.STATUS_EX, C.DATAFLASH_SUMMARY],
    },
    {
      minor: 36,
      chain: [C.API_VERSION, C.FC_VARIANT, C.FC_VERSION, C.BUILD_INFO, C.BOARD_INFO, C.STATUS, C.UID, C.NAME],
      first: [C.FEATURE_CONFIG, C.BATTERY_CONFIG, C.STATUS_EX, C.DATAFLASH_SUMMARY],
    },
    {
      minor: 19,
      chain: [C.API_VERSION, C.FC_VARIANT, C.FC_VERSION, C.BUILD_INFO, C.BOARD_INFO, C.STATUS, C.UID],
      first: [C.FEATURE_CONFIG, C.STATUS_EX, C.DATAFLASH_SUMMARY],
    },
  ]) {
    test(`the handshake at API 1.${minor} asks in order and connects`, async ({ page }) => {
      const address = await startPeer(minor);
      await openApp(page);
      await connectTcp(page, address);
      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
      await expect(log(page)).toContainText('Serial port successfully opened');
      await expect(log(page)).toContainText(`Quillon API version: 1.${minor}.0`);
      await expect(log(page)).toContainText('Unique device ID: 0x');
      await expect.poll(() => codes().length).toBeGreaterThanOrEqual(chain.length + first.length);
      // Live-loop requests may already interleave with the first requests; the chain itself is strict.
      expect(codes().slice(0, chain.length)).toEqual(chain);
      const rest = codes()
        .slice(chain.length)
        .filter((c) => first.includes(c));
      expect(rest.slice(0, first.length)).toEqual(first);
      await expect(page.locator('#tabs li.tab_setup')).toBeVisible();
      await expect(page.locator('#port-picker')).toBeHidden();

      // The captured controller reports configuration problems from the API that carries them.
      const problems = page.locator('#dialogReportProblems');
      if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
      await expect(problems).toBeHidden();

      await page.click('#connectbutton a.connect');
      await expect(log(page)).toContainText('Serial port successfully closed');
      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
      await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
    });
  }

  test('a wrong variant opens the warning dialog and a CLI-only session', async ({ page }) => {
    const address = await startPeer();
    controller.peer.answer(C.FC_VARIANT, { payload: [...'BTFL'].map((c) => c.charCodeAt(0)) });
    await openApp(page);
    await connectTcp(page, address);
    await expect(page.locator('#dialogConnectWarning')).toBeVisible();
    await expect(page.locator('#dialogConnectWarning-content')).toContainText('Non - Corvane firmware');
    await expect(page.locator('#tabs li.tab_cli')).toBeVisible();
    await expect(page.locator('#tabs li.tab_setup')).toBeHidden();
    await page.click('#dialogConnectWarning-closebtn');
    await expect(page.locator('#dialogConnectWarning')).toBeHidden();
    expect(codes()).not.toContain(C.FEATURE_CONFIG);
  });

  test('a silent peer ends after about 10 s with the watchdog message', async ({ page }) => {
    test.setTimeout(40000);
    const address = await startPeer();
    controller.peer.silentCodes.add(C.API_VERSION);
    await openApp(page);
    await connectTcp(page, address);
    await expect(log(page)).toContainText('Serial port successfully opened');
    const opened = Date.now();
    await expect(log(page)).toContainText('No configuration received within 10 seconds', { timeout: 15000 });
    const waited = Date.now() - opened;
    expect(waited).toBeGreaterThan(9000);
    expect(waited).toBeLessThan(12500);
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
  });

  test('the live loop asks for box names, extended status and analog values every 100 ms', async ({
    page,
  }) => {
    const address = await startPeer();
    await openApp(page);
    await connectTcp(page, address);
    await expect(page.locator('#quad-status_wrapper')).toBeVisible();
    const start = controller.peer.requests.length;
    await page.waitForTimeout(2000);
    const window = controller.peer.requests.slice(start).map((r) => r.code);
    const count = (code: number): number => window.filter((c) => c === code).length;
    // Box names and extended status come from the loop alone; the open tab may poll analog values too.
    for (const code of [C.BOXNAMES, C.STATUS_EX]) {
      expect(count(code)).toBeGreaterThanOrEqual(14);
      expect(count(code)).toBeLessThanOrEqual(22);
    }
    expect(count(C.ANALOG)).toBeGreaterThanOrEqual(14);
    await expect(page.locator('#linkicon')).toHaveClass(/active/);
  });

  test('closing the page sends "exit\\r" and then the motor stop frame', async ({ page }) => {
    const address = await startPeer();
    const received: Buffer[] = [];
    await openApp(page);
    await connectTcp(page, address);
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
    const socket = [...server!.sockets][0]!;
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    // "exit" and a carriage return, later the stop frame: eight equal motor values, checksum 0xC6.
    await expect
      .poll(() => Buffer.concat(received).toString('hex'))
      .toMatch(/657869740d(?:[0-9a-f]{2})*?244d3c10d6([0-9a-f]{4})\1{7}c6/);
  });
});
