// Flash download benchmark: the onboard logging tab's download in the built page in Chromium, through the
// server's WebSocket-to-TCP bridge to the scripted controller, whose replies are paced as a 115200 baud
// link delivers them (11,520 bytes per second). The figure is log bytes per second as a share of that
// capacity, with raw blocks (target at least 95 %) and with compressed ones (the log is then read faster
// than the link carries it). BENCH_FLASH_BYTES sets the log size (default 512 KiB; a few MB takes minutes).
import type { Page } from '@playwright/test';
import { ControllerModel } from '../test/support/controller/ControllerModel.ts';
import { fitFlashChip, setBlackboxConfig } from '../test/support/controller/flashChip.ts';
import { startTcpPeer, type MspTestPeer } from '../test/support/MspTestPeer.ts';
import { connectTcp, launchPage, serveBuiltApp, stopApp } from './browserBench.ts';

const LINK_BYTES_PER_SECOND = 11520;
const LOG_BYTES = Number(process.env.BENCH_FLASH_BYTES ?? 512 * 1024);

/**
 * Lets the peer's reply bytes out no faster than the serial link would carry them: each reply leaves when
 * its last byte would have arrived. The transport sets the peer's output on every connection; each one
 * set is paced.
 */
function paceReplies(peer: MspTestPeer): void {
  let busyUntil = 0;
  let paced: (bytes: Uint8Array) => void = () => {};
  Object.defineProperty(peer, 'output', {
    configurable: true,
    get: () => paced,
    set: (send: (bytes: Uint8Array) => void) => {
      paced = (bytes) => {
        const now = performance.now();
        busyUntil = Math.max(now, busyUntil) + (bytes.length * 1000) / LINK_BYTES_PER_SECOND;
        setTimeout(() => send(bytes), busyUntil - now);
      };
    },
  });
}

/** Flight-log-like bytes: mostly small values, which the block code packs well. */
function logLikeContents(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let seed = 12345;
  for (let i = 0; i < size; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const r = seed >>> 24;
    bytes[i] = r < 160 ? 0 : r < 220 ? r & 0x0f : r;
  }
  return bytes;
}

async function downloadOnce(page: Page, compress: boolean, appUrl: string): Promise<number> {
  const controller = new ControllerModel().setApi(1, 44);
  fitFlashChip(controller.state, {
    contents: logLikeContents(LOG_BYTES),
    usedSize: LOG_BYTES,
    compress: () => compress,
  });
  setBlackboxConfig(controller.state, { device: 1 });
  paceReplies(controller.peer);
  const peer = await startTcpPeer(controller.peer);
  try {
    await connectTcp(page, appUrl, peer.port);
    await page.click('#tabs li.tab_onboard_logging a');
    await page.waitForSelector('#content .tab-onboard_logging a.save-flash:not(.disabled)', {
      state: 'attached',
    });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
            suggestedName: string;
          }) =>
            (await navigator.storage.getDirectory()).getFileHandle(options.suggestedName, { create: true });
          const dialog = document.querySelector<HTMLDialogElement>('#content dialog.dataflash-saving')!;
          let start = 0;
          const observer = new MutationObserver(() => {
            if (start === 0 && dialog.open) start = performance.now();
            if (dialog.classList.contains('done')) {
              observer.disconnect();
              resolve(performance.now() - start);
            }
          });
          observer.observe(dialog, { attributes: true });
          const buttons = [...document.querySelectorAll<HTMLElement>('#content a.save-flash')];
          buttons.find((button) => button.offsetParent !== null)!.click();
        }),
    );
  } finally {
    await peer.close();
  }
}

export async function runFlashDownloadBenchmark(): Promise<void> {
  const app = await serveBuiltApp('flash-download');
  const { browser, page } = await launchPage();
  try {
    const figures: string[] = [];
    for (const compress of [false, true]) {
      const ms = await downloadOnce(page, compress, app.url);
      // The last block carries up to a block beyond the used size; the used size is what counts here.
      const share = (LOG_BYTES / (ms / 1000) / LINK_BYTES_PER_SECOND) * 100;
      figures.push(`${compress ? 'compressed' : 'raw'} ${share.toFixed(1)} % (${(ms / 1000).toFixed(1)} s)`);
    }
    console.log(
      `flash download: ${LOG_BYTES} log bytes at 115200 baud (11,520 bytes/s), log bytes per second as a ` +
        `share of the link: ${figures.join(', ')} (target raw >= 95 %)`,
    );
  } finally {
    await browser.close();
    await stopApp(app);
  }
}

await runFlashDownloadBenchmark();
