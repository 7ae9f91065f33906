// Connect benchmark: the time from a press of the Connect button to the connected tab list, in the built
// page in Chromium, against the scripted MSP controller reached over the server's WebSocket-to-TCP bridge;
// beside it the time a plain Node client needs to connect and send the same chain of requests to the same
// controller, each after the reply to the one before, directly and through the bridge, and a bare WebSocket
// client in the same page through the bridge. Targets: ratio at most 1.5; the page time minus the plain
// client through the bridge at most 5 ms; no layout forced from script between the press and the tab list.
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { WebSocket as NodeWebSocket } from 'ws';
import { startAppServer } from '../server/AppServer.ts';
import { encodeMessageV1 } from '../src/core/link/MspEncoder.ts';
import { ControllerModel } from '../test/support/controller/ControllerModel.ts';
import { findChromium } from '../test/support/chromium.ts';
import { startTcpPeer } from '../test/support/MspTestPeer.ts';

const RUNS = 40;
const WARM_UP = 3;

const CODES = {
  API_VERSION: 1,
  FC_VARIANT: 2,
  FC_VERSION: 3,
  BOARD_INFO: 4,
  BUILD_INFO: 5,
  NAME: 10,
  ARMING_DISABLE: 99,
  STATUS: 101,
  UID: 160,
  SET_RTC: 246,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Connects and sends the requests one after another, each after the whole reply to the one before. */
async function plainClientChain(port: number, requests: Uint8Array[]): Promise<number> {
  const start = performance.now();
  const socket = tcpConnect({ host: '127.0.0.1', port, noDelay: true });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  for (const request of requests) {
    await new Promise<void>((resolve) => {
      let buffered = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        buffered = Buffer.concat([buffered, chunk]);
        if (buffered.length >= 6 && buffered.length >= 6 + buffered[3]!) {
          socket.off('data', onData);
          resolve();
        }
      };
      socket.on('data', onData);
      socket.write(request);
    });
  }
  const elapsed = performance.now() - start;
  socket.destroy();
  return elapsed;
}

/** The same as a plain client through the bridge: where the bridge's own share of the time shows. */
async function bridgedClientChain(appUrl: string, port: number, requests: Uint8Array[]): Promise<number> {
  const url = new URL('/tcp-bridge', appUrl);
  url.protocol = 'ws:';
  url.searchParams.set('host', '127.0.0.1');
  url.searchParams.set('port', String(port));
  const start = performance.now();
  const ws = new NodeWebSocket(url, { origin: new URL(appUrl).origin });
  await new Promise<void>((resolve) =>
    ws.on('message', (_data, isBinary) => {
      if (!isBinary) resolve();
    }),
  );
  for (const request of requests) {
    await new Promise<void>((resolve) => {
      let length = 0;
      const onData = (data: Buffer, isBinary: boolean): void => {
        if (!isBinary) return;
        length += data.length;
        if (length >= 6) {
          ws.off('message', onData);
          resolve();
        }
      };
      ws.on('message', onData);
      ws.send(request);
    });
  }
  const elapsed = performance.now() - start;
  ws.close();
  return elapsed;
}

export async function runConnectBenchmark(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = join(tmpdir(), 'corvane-bench-connect');
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const app = await startAppServer(outDir, 0);

  const controller = new ControllerModel();
  const peer = await startTcpPeer(controller.peer);
  const address = `tcp://127.0.0.1:${peer.port}`;

  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => document.querySelector('#port option[value="manual"]') !== null);

  // The port is chosen and the address typed before the press, as a user does, and the page has drawn that
  // before the clock starts: the press alone is timed. The press and the end are marked for the trace.
  const appRun = async (): Promise<number> => {
    await page.evaluate((tcp) => {
      const select = document.querySelector<HTMLSelectElement>('#port')!;
      select.value = 'manual';
      select.dispatchEvent(new Event('change'));
      document.querySelector<HTMLInputElement>('#port-override')!.value = tcp;
    }, address);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    return page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const list = document.querySelector<HTMLElement>(
            '#tabs ul.mode-connected:not(.mode-connected-cli)',
          )!;
          const observer = new MutationObserver(() => {
            if (list.style.display === 'none') return;
            observer.disconnect();
            const end = performance.now();
            performance.mark('connect-end');
            resolve(end - start);
          });
          observer.observe(list, { attributes: true, attributeFilter: ['style'] });
          performance.mark('connect-press');
          const start = performance.now();
          document.querySelector<HTMLElement>('#connectbutton a.connect')!.click();
        }),
    );
  };

  /** The same chain from a plain WebSocket client in the same page: the browser's own share of the time. */
  const pageClientRun = (requests: number[][]): Promise<number> =>
    page.evaluate(
      async ({ port, requests }) => {
        const url = new URL('/tcp-bridge', location.href);
        url.protocol = 'ws:';
        url.searchParams.set('host', '127.0.0.1');
        url.searchParams.set('port', String(port));
        const start = performance.now();
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        await new Promise<void>((resolve) => {
          ws.onmessage = (event) => {
            if (typeof event.data === 'string') resolve();
          };
        });
        for (const request of requests) {
          await new Promise<void>((resolve) => {
            let length = 0;
            ws.onmessage = (event) => {
              if (typeof event.data === 'string') return;
              length += (event.data as ArrayBuffer).byteLength;
              if (length >= 6) resolve();
            };
            ws.send(new Uint8Array(request));
          });
        }
        const elapsed = performance.now() - start;
        ws.close();
        return elapsed;
      },
      { port: peer.port, requests },
    );

  const disconnect = async (): Promise<void> => {
    await page.evaluate(() => {
      document.querySelector<HTMLDialogElement>('#dialogReportProblems')?.close();
      document.querySelector<HTMLElement>('#connectbutton a.connect')!.click();
    });
    await page.waitForFunction(
      () => document.querySelector('#connectbutton .connect_state')?.textContent === 'Connect',
    );
    await page.waitForTimeout(50);
  };

  // The chain the handshake sends at API 1.44 (arming off, and a clock of 6 bytes).
  const chain = [
    encodeMessageV1(CODES.API_VERSION, undefined),
    encodeMessageV1(CODES.FC_VARIANT, undefined),
    encodeMessageV1(CODES.FC_VERSION, undefined),
    encodeMessageV1(CODES.BUILD_INFO, undefined),
    encodeMessageV1(CODES.BOARD_INFO, undefined),
    encodeMessageV1(CODES.STATUS, undefined),
    encodeMessageV1(CODES.UID, undefined),
    encodeMessageV1(CODES.NAME, undefined),
    encodeMessageV1(CODES.ARMING_DISABLE, [1, 0]),
    encodeMessageV1(CODES.SET_RTC, [0, 0, 0, 0, 0, 0]),
  ];

  const appTimes: number[] = [];
  const plainTimes: number[] = [];
  const bridgedTimes: number[] = [];
  const pageClientTimes: number[] = [];
  const chainBytes = chain.map((request) => Array.from(request));
  for (let run = 0; run < RUNS + WARM_UP; run++) {
    const appMs = await appRun();
    await disconnect();
    const plainMs = await plainClientChain(peer.port, chain);
    const bridgedMs = await bridgedClientChain(app.url, peer.port, chain);
    const pageClientMs = await pageClientRun(chainBytes);
    if (run >= WARM_UP) {
      appTimes.push(appMs);
      plainTimes.push(plainMs);
      bridgedTimes.push(bridgedMs);
      pageClientTimes.push(pageClientMs);
    }
  }

  const appMs = median(appTimes);
  const plainMs = median(plainTimes);
  const bridgedMs = median(bridgedTimes);
  const pageClientMs = median(pageClientTimes);
  console.log(
    `connect: Connect press to connected tab list (Chromium, over the bridge) ${appMs.toFixed(2)} ms, ` +
      `plain Node client (connect and the same ${chain.length} requests, direct) ${plainMs.toFixed(2)} ms, ` +
      `ratio ${(appMs / plainMs).toFixed(2)} (target <= 1.5; medians of ${RUNS}); ` +
      `the plain client through the bridge ${bridgedMs.toFixed(2)} ms, ` +
      `page time minus that ${(appMs - bridgedMs).toFixed(2)} ms (target <= 5)`,
  );
  // The browser's own WebSocket path costs more than Node's: a bare client in the same page shows how much of
  // the difference above is the browser's, and how much the page's own work.
  console.log(
    `connect: a bare WebSocket client in the same page through the bridge ${pageClientMs.toFixed(2)} ms; ` +
      `page time minus that ${(appMs - pageClientMs).toFixed(2)} ms`,
  );

  // One more connect under the browser's trace: the layouts forced from script (a layout with a script's
  // stack) between the press and the connected tab list.
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.stack',
      'blink.user_timing',
    ],
  });
  await appRun();
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: {
      name: string;
      ts: number;
      dur?: number;
      args?: { beginData?: { stackTrace?: unknown[] } };
    }[];
  };
  await disconnect();
  // Only what lies between the marks of the press and of the connected tab list counts.
  const markAt = (name: string): number | undefined => trace.traceEvents.find((e) => e.name === name)?.ts;
  const pressAt = markAt('connect-press') ?? -Infinity;
  const endAt = markAt('connect-end') ?? Infinity;
  const layouts = trace.traceEvents.filter((e) => e.name === 'Layout' && e.ts >= pressAt && e.ts <= endAt);
  const forced = layouts.filter((e) => (e.args?.beginData?.stackTrace?.length ?? 0) > 0);
  console.log(
    `connect: layouts in one traced connect ${layouts.length}, forced from script ${forced.length} (target 0)`,
  );

  await browser.close();
  await peer.close();
  await new Promise<void>((resolve) => app.server.close(() => resolve()));
}

await runConnectBenchmark();
