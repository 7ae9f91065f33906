/*
 * Drives the app in a real browser through Playwright against three counterparts: a scripted
 * controller behind a local TCP server, the app's own virtual controller, and fake serial and USB
 * device lists. The TCP tests run startPeer, openApp and connectTcp in that order, then check both
 * sides: what the page shows and which request codes the controller recorded. That controller and
 * its server live in module variables that startPeer fills, so a test starts one peer at most, and
 * the server is closed after it. Most waits are retrying expectations; plain reads such as codes()
 * are snapshots and depend on the waits before them.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { statusPolls } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { startTcpPeer, type TcpPeerServer } from '../support/MspTestPeer.ts';

/**
 * Request codes as the peer records them. The tests compare these numbers directly with
 * controller.peer.requests, so a wrong value here shows up as a failed order check.
 */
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

/**
 * Replaced by each startPeer call but not cleared afterwards, so codes() is meaningful only in a
 * test that has started its own peer.
 */
let controller: ControllerModel;
/**
 * Stays undefined in the virtual-mode and fake-device tests, which start no peer.
 */
let server: TcpPeerServer | undefined;

// Runs after failed tests too, so the listening port is released either way. Clearing the variable
// keeps a later test without a peer from closing the same server a second time.
test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The argument is the minor API version: 36 makes the controller report 1.36. The address can be
 * built only after the server is listening, because the port is read from it. A second call in one
 * test would overwrite the first server without closing it.
 */
async function startPeer(minor = 44): Promise<string> {
  controller = new ControllerModel().setApi(1, minor);
  server = await startTcpPeer(controller.peer);
  return `tcp://127.0.0.1:${server.port}`;
}

function log(page: Page) {
  return page.locator('#log .wrapper');
}

/**
 * Returns once the page is idle and ready for a connection. Anything that must exist before the
 * app's scripts run, such as the fake device list, has to be installed before this call.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#connectbutton a.connect')).not.toHaveClass(/disabled/);
  // The first port scan has replaced the "loading" entry.
  await expect(page.locator('#port option[value="manual"]')).toHaveCount(1);
}

/**
 * Returns right after the click. The connection is still being set up then, so each caller waits
 * for the sign it needs, such as the button text or a log entry.
 */
async function connectTcp(page: Page, address: string): Promise<void> {
  await page.selectOption('#port', 'manual');
  await page.fill('#port-override', address);
  await page.click('#connectbutton a.connect');
}

/**
 * Builds a new array on each call, so a poll has to call it again inside its callback to see later
 * requests.
 */
function codes(): number[] {
  return controller.peer.requests.map((r) => r.code);
}

test.describe('over TCP through the bridge', () => {
  // `chain` must match the start of the recorded requests exactly; `first` must follow in this
  // relative order. The rows differ by version: 1.44 ends the chain with ARMING_DISABLE and
  // SET_RTC, 1.36 stops at NAME, and 1.19 has neither NAME nor BATTERY_CONFIG.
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
      // A lower bound, since the live loop keeps adding requests: 10 + 4 = 14 for API 1.44 and 7 +
      // 3 = 10 for API 1.19.
      await expect.poll(() => codes().length).toBeGreaterThanOrEqual(chain.length + first.length);
      // Live-loop requests may already interleave with the first requests; the chain itself is strict.
      expect(codes().slice(0, chain.length)).toEqual(chain);
      // Drops the codes that are not in `first`, so an interleaved box-name request does no harm:
      // 36, 116, 32, 150, 70 becomes 36, 32, 150, 70. The slice below then ignores later repeats.
      const rest = codes()
        .slice(chain.length)
        .filter((c) => first.includes(c));
      expect(rest.slice(0, first.length)).toEqual(first);
      await expect(page.locator('#tabs li.tab_setup')).toBeVisible();
      await expect(page.locator('#port-picker')).toBeHidden();

      // The captured controller reports configuration problems from the API that carries them.
      const problems = page.locator('#dialogReportProblems');
      // isVisible looks once and does not wait, which suits a dialog that appears only for some
      // API versions. The expectation after it holds the test until the dialog is gone.
      if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
      await expect(problems).toBeHidden();

      // The same button connects and disconnects, depending on the current state.
      await page.click('#connectbutton a.connect');
      await expect(log(page)).toContainText('Serial port successfully closed');
      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
      await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
    });
  }

  test('a wrong variant opens the warning dialog and a CLI-only session', async ({ page }) => {
    const address = await startPeer();
    // Must be set before connecting, because the variant is the second request of the handshake.
    // The payload is one byte per character.
    controller.peer.answer(C.FC_VARIANT, { payload: [...'QXZW'].map((c) => c.charCodeAt(0)) });
    await openApp(page);
    await connectTcp(page, address);
    await expect(page.locator('#dialogConnectWarning')).toBeVisible();
    await expect(page.locator('#dialogConnectWarning-content')).toContainText('Non - Corvane firmware');
    await expect(page.locator('#tabs li.tab_cli')).toBeVisible();
    await expect(page.locator('#tabs li.tab_setup')).toBeHidden();
    await page.click('#dialogConnectWarning-closebtn');
    await expect(page.locator('#dialogConnectWarning')).toBeHidden();
    // In the version table above, FEATURE_CONFIG is the first request after the chain, so its
    // absence shows that the configuration load never began.
    expect(codes()).not.toContain(C.FEATURE_CONFIG);
  });

  test('a silent peer ends after about 10 s with the watchdog message', async ({ page }) => {
    // The wait for the message alone may take 15 s, on top of loading the page and connecting.
    test.setTimeout(40000);
    const address = await startPeer();
    // API_VERSION opens the handshake, so leaving it unanswered stalls everything after it, while
    // the TCP connection itself still opens.
    controller.peer.silentCodes.add(C.API_VERSION);
    await openApp(page);
    await connectTcp(page, address);
    await expect(log(page)).toContainText('Serial port successfully opened');
    // Taken when the log entry is seen, slightly after the port really opened, so the measured
    // time can come out a little under 10 s. The bounds of 9 s and 12.5 s allow for that and for
    // slow polling.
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
    // The requests that reach the controller within the next 2 s; the window is over once one arrives
    // after its end (the loop keeps asking). Beside them the page runs a 100 ms chain of its own timers
    // over the same window: on a loaded machine both fall behind alike, so the loop is judged against it.
    const start = controller.peer.requests.length;
    // This is the test process's clock, and the page compares its own Date.now() with it, so both
    // must run on the same system time.
    const end = Date.now() + 2000;
    // Returns once the first timer is set, without waiting for the window to end. Each tick at or
    // before `until` schedules another, so exactly one tick lands after the end and stops the
    // chain; that late tick is what the second poll below waits for.
    await page.evaluate((until) => {
      const ticks: number[] = [];
      // Kept on the global object because each evaluate call is separate and hands back only a
      // serialised copy; the later calls find the array there.
      (globalThis as unknown as { referenceTicks: number[] }).referenceTicks = ticks;
      const tick = (): void => {
        ticks.push(Date.now());
        if (Date.now() <= until) setTimeout(tick, 100);
      };
      setTimeout(tick, 100);
    }, end);
    // An empty list or a request without a time counts as 0, so the poll simply goes on.
    await expect
      .poll(() => (controller.peer.requests.at(-1)?.time ?? 0) > end, { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as { referenceTicks: number[] }).referenceTicks.at(-1)),
      )
      .toBeGreaterThan(end);
    // Leaves out the closing tick, so the page's count covers the same window as the controller's.
    const ticks = await page.evaluate(
      (until) =>
        (globalThis as unknown as { referenceTicks: number[] }).referenceTicks.filter((t) => t <= until),
      end,
    );
    // `start` cuts off what was asked before the window, and the time filter cuts off what arrived
    // after it.
    const asked = controller.peer.requests
      .slice(start)
      .filter((r) => r.time! <= end)
      .map((r) => r.code);
    const count = (code: number): number => asked.filter((c) => c === code).length;
    // Box names and extended status come from the loop alone; the open tab may poll analog values too.
    // Never faster than every 100 ms, and about as often as the page's own 100 ms timers ran.
    for (const code of [C.BOXNAMES, C.STATUS_EX]) {
      // An undisturbed run gives about 2000 / 100 = 20 of each. With 20 ticks the lower bound is
      // min(14, 17) = 14; on a machine that managed only 12 ticks it drops to 9. The upper bound
      // of 22 does not move with the load.
      expect(count(code)).toBeGreaterThanOrEqual(Math.min(14, ticks.length - 3));
      expect(count(code)).toBeLessThanOrEqual(22);
    }
    expect(count(C.ANALOG)).toBeGreaterThanOrEqual(Math.min(14, ticks.length - 3));
    await expect(page.locator('#linkicon')).toHaveClass(/active/);
  });

  // The pattern reads the bytes as hex: 65786974 0d, then any whole bytes, then the frame. Length
  // 0x10 is 16 bytes, eight values of two bytes each, which the back-reference forces to be equal.
  // The checksum is an XOR over length, code and payload; eight equal values cancel out, leaving
  // 0x10 ^ 0xd6 = 0xc6 whatever the stop value is.
  test('closing the page sends "exit\\r" and then the motor stop frame', async ({ page }) => {
    const address = await startPeer();
    // TCP may split or join the data at any point, so the chunks are collected and joined before
    // matching.
    const received: Buffer[] = [];
    await openApp(page);
    await connectTcp(page, address);
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
    // The stop value is the one the motors tab has worked out in this connection.
    await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
    const problems = page.locator('#dialogReportProblems');
    await expect(problems).toBeVisible();
    await page.click('#dialogReportProblems-closebtn');
    await page.click('#tabs li.tab_motors a');
    await expect(page.locator('#content .tab-motors')).toBeVisible();
    // The connected state was awaited above, so the set already holds the bridge's socket. The
    // listener sees only what arrives from here on, which keeps the handshake traffic out of the
    // match.
    const socket = [...server!.sockets][0]!;
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // With runBeforeUnload the page's unload handlers run, but the call does not wait for the page
    // to close. The bytes may therefore arrive later, and the check below polls for them.
    await page.close({ runBeforeUnload: true });
    // "exit" and a carriage return, then the stop frame: eight equal motor values, checksum 0xC6.
    await expect
      .poll(() => Buffer.concat(received).toString('hex'))
      .toMatch(/657869740d(?:[0-9a-f]{2})*?244d3c10d6([0-9a-f]{4})\1{7}c6/);
  });
});

/**
 * Needs a page that openApp has made ready, and leaves the options tab open. The checkbox is only
 * required to be attached, not visible, so it is set by script. Setting `checked` fires no event,
 * hence the change event sent by hand; the new port entry shows that the app has reacted.
 */
async function enableVirtualMode(page: Page): Promise<void> {
  await page.click('#tabs li.tab_options a');
  await expect(page.locator('#option-showVirtualMode')).toBeAttached();
  await page.evaluate(() => {
    const box = document.querySelector<HTMLInputElement>('#option-showVirtualMode')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
  });
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
}

test.describe('virtual mode', () => {
  // The flags follow the same version steps as the TCP handshake: the craft name is missing at
  // 1.19 and present at 1.35, and the arming entry appears only at 1.44.
  for (const { version, hidden, craftName, arming } of [
    { version: '1.35.0', hidden: ['power', 'vtx'], craftName: true, arming: false },
    { version: '1.19.0', hidden: ['power', 'vtx'], craftName: false, arming: false },
    { version: '1.44.0', hidden: [], craftName: true, arming: true },
  ]) {
    test(`connects at API ${version} and disconnects back to idle`, async ({ page }) => {
      await openApp(page);
      await enableVirtualMode(page);
      await page.selectOption('#port', 'virtual');
      await expect(page.locator('#firmware-virtual-option')).toBeVisible();
      await page.selectOption('#firmware-version-dropdown', version);
      await page.click('#connectbutton a.connect');

      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
      await expect(log(page)).toContainText('Board: VIRTUALF7, version: 1');
      await expect(log(page)).toContainText('Unique device ID: 0x4100323433510d38373236');
      // Comparing a boolean checks presence and absence with one line. The log is read once
      // without retrying, so this relies on the waits above.
      expect((await log(page).textContent())!.includes('Craft name: VIRTUAL QUAD')).toBe(craftName);
      expect((await log(page).textContent())!.includes('Arming Disabled')).toBe(arming);
      await expect(page.locator('#tabs li.tab_setup')).toBeVisible();
      for (const tab of hidden) await expect(page.locator(`#tabs li.tab_${tab}`)).toBeHidden();
      // The counter-check for the version that hides nothing: the power tab, hidden in the other
      // two rows, must be showing.
      if (hidden.length === 0) await expect(page.locator('#tabs li.tab_power')).toBeVisible();
      await expect(page.locator('#quad-status_wrapper')).toBeVisible();
      // The virtual controller's 4S pack: the legend's reading and a gauge drawn from it.
      await expect(page.locator('#quad-status_wrapper')).toContainText('15.80V (4S)');
      await expect(page.locator('#battery-status')).toHaveClass(/state-ok/);
      await expect(page.locator('#sensor-status')).toBeVisible();
      await expect(page.locator('#port-picker')).toBeHidden();

      await page.click('#connectbutton a.connect');
      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
      await expect(page.locator('#port-picker')).toBeVisible();
      await expect(page.locator('#quad-status_wrapper')).toBeHidden();
      await expect(page.locator('#sensor-status')).toBeHidden();
      await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
      await expect(page.locator('#tabs ul.mode-disconnected')).toBeVisible();
    });
  }
});

/**
 * A device list the test controls: Web Serial ports that open and stay silent, and WebUSB devices, both
 * read from `window.fakeDevices`.
 */
async function fakeDevices(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // openApp, and a reload starts again with empty lists. The function is serialised into the
  // browser and cannot use anything from the enclosing module, which is why its types are declared
  // inside.
  await page.addInitScript(() => {
    interface FakeList {
      serial: { usbVendorId: number; usbProductId: number }[];
      usb: { vendorId: number; productId: number; productName: string }[];
    }
    const scope = window as unknown as { fakeDevices: FakeList };
    scope.fakeDevices = { serial: [], usb: [] };
    // One port object per vendor/product pair, so repeated getPorts calls return the same object
    // and its open state survives between scans. Two entries with equal ids would share one port.
    const ports = new Map<string, unknown>();
    const portFor = (info: { usbVendorId: number; usbProductId: number }): unknown => {
      const key = `${info.usbVendorId}/${info.usbProductId}`;
      if (!ports.has(key)) {
        let readable: ReadableStream<Uint8Array> | null = null;
        let writable: WritableStream<Uint8Array> | null = null;
        ports.set(key, {
          getInfo: () => info,
          open: () => {
            // Nothing is ever enqueued, so a read stays pending, and writes are accepted and
            // dropped. That is the silent device the tests need.
            readable = new ReadableStream<Uint8Array>({ start() {} });
            writable = new WritableStream<Uint8Array>({ write() {} });
            return Promise.resolve();
          },
          close: () => {
            readable = null;
            writable = null;
            return Promise.resolve();
          },
          // A getter, because open and close swap the stream; a plain property would keep the null
          // it was created with.
          get readable() {
            return readable;
          },
          get writable() {
            return writable;
          },
        });
      }
      return ports.get(key);
    };
    // The listener methods do nothing, so the page gets no connect or disconnect events. A change
    // to the list is noticed only when the page calls getPorts again.
    const serial = {
      getPorts: () => Promise.resolve(scope.fakeDevices.serial.map(portFor)),
      requestPort: () => Promise.reject(new Error('no chooser in tests')),
      addEventListener() {},
      removeEventListener() {},
    };
    const usb = { getDevices: () => Promise.resolve(scope.fakeDevices.usb) };
    // The browser exposes these as accessors without a setter, so a plain assignment to navigator
    // would not replace them.
    Object.defineProperty(Navigator.prototype, 'serial', { get: () => serial, configurable: true });
    Object.defineProperty(Navigator.prototype, 'usb', { get: () => usb, configurable: true });
  });
}

/**
 * Functions given to evaluate run in the browser and cannot see this constant, so it is passed in
 * as an argument. Its ids form the option value 1155/22336.
 */
const BOARD = { usbVendorId: 1155, usbProductId: 22336 };

test.describe('port detection with a fake device list', () => {
  test('a new known device auto-connects, and removing it disconnects', async ({ page }) => {
    await fakeDevices(page);
    await openApp(page);
    await expect(page.locator('#port-grant')).toBeVisible();
    // The list was empty when the page loaded, so the device turns up as a new one in a later
    // scan.
    await page.evaluate((board) => {
      (window as unknown as { fakeDevices: { serial: unknown[] } }).fakeDevices.serial = [board];
    }, BOARD);
    await expect(page.locator('#port option[value="1155/22336"]')).toHaveCount(1);
    await expect(log(page)).toContainText('Serial port successfully opened with ID: 1');
    // The silent device holds the handshake; removing it ends the attempt all the same.
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connecting');

    await page.evaluate(() => {
      (window as unknown as { fakeDevices: { serial: unknown[] } }).fakeDevices.serial = [];
    });
    await expect(log(page)).toContainText('Serial port successfully closed');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    // Only the manual entry is left.
    await expect(page.locator('#port option')).toHaveCount(1);
  });

  test('a DFU device leaves only the DFU entry and the manual entry', async ({ page }) => {
    await fakeDevices(page);
    // Fills the list object that fakeDevices creates, so that script must have run first. Here the
    // board is present from the first scan on, unlike in the test above.
    await page.addInitScript(() => {
      (window as unknown as { fakeDevices: { serial: unknown[] } }).fakeDevices.serial = [
        { usbVendorId: 1155, usbProductId: 22336 },
      ];
    });
    await openApp(page);
    await expect(page.locator('#port option[value="1155/22336"]')).toHaveCount(1);
    // The serial list is left as it is, so the board's entry must disappear because of the DFU
    // device, not because the board was removed.
    await page.evaluate(() => {
      (window as unknown as { fakeDevices: { usb: unknown[] } }).fakeDevices.usb = [
        { vendorId: 1155, productId: 57105, productName: 'STM32  BOOTLOADER' },
      ];
    });
    // An array makes the check cover count, order and text together. Playwright collapses runs of
    // whitespace in such comparisons, so the double space is not significant.
    await expect(page.locator('#port option')).toHaveText(['DFU - STM32  BOOTLOADER', 'Manual Selection']);
    await expect(page.locator('#port')).toHaveValue('DFU');
    await expect(page.locator('#auto-connect-and-baud')).toBeHidden();
  });
});

test.describe('reconnect after a reboot', () => {
  test('reinitializeConnection reopens the tab once the rebooted controller is connected again', async ({
    page,
  }) => {
    const address = await startPeer();
    await openApp(page);
    await connectTcp(page, address);
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
    const problems = page.locator('#dialogReportProblems');
    if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');

    await page.click('#tabs li.tab_configuration a');
    await expect(page.locator('#configurationButtonSave')).toBeVisible();
    await page.click('#configurationButtonSave');

    // The save ends with the reboot request; the connection is closed and the wait begins.
    await expect.poll(() => controller.peer.requestsFor(68).length).toBe(1);
    await expect(log(page)).toContainText('Device - Rebooting');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');

    // The controller is back: the user connects again within the wait.
    const before = controller.peer.requests.length;
    if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
    // The address is not filled in again: the page was not reloaded, so the override field still
    // holds the one from the first connection. The peer has kept running on the same port.
    await page.selectOption('#port', 'manual');
    await page.click('#connectbutton a.connect');
    await expect(log(page)).toContainText('Device - Ready');
    // Only the requests since the reconnect began; the first must be API_VERSION, which shows a
    // full new handshake.
    const after = controller.peer.requests.slice(before).map((r) => r.code);
    expect(after[0]).toBe(C.API_VERSION);
    // The default tab opened with the connection; the calling tab then initialised itself in place.
    await expect(page.locator('#configurationButtonSave')).toBeVisible();
    // It stays: nothing that was still on its way (the default tab's load) replaces it.
    await statusPolls(controller.peer, 15);
    // The earlier check passes at first sight of the button, so only a second look after more
    // traffic can show that the tab stays.
    await expect(page.locator('#configurationButtonSave')).toBeVisible();
  });
});

test.describe('the flasher button', () => {
  test('opening the flasher while connected really disconnects first', async ({ page }) => {
    const address = await startPeer();
    await openApp(page);
    await connectTcp(page, address);
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
    const problems = page.locator('#dialogReportProblems');
    if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
    await expect(page.locator('#flashbutton a.flash')).not.toHaveClass(/disabled/);

    // The connect button is not touched here, so the disconnect must come from opening the
    // flasher.
    await page.click('#flashbutton a.flash');
    // The tab switch drops the pending arming request; the close goes on after its short limit.
    await expect(log(page)).toContainText('Serial port successfully closed', { timeout: 3000 });
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    await expect(page.locator('#port-picker')).toBeVisible();
    // Checks the controller's side as well: the TCP socket must be gone, not just the page's
    // connected state. It is polled because the close may reach the server after the page has
    // updated.
    await expect.poll(() => server!.sockets.size).toBe(0);
  });
});
