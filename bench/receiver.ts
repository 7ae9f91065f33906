// Receiver live view benchmark: the receiver tab of the built page in headless Chromium against the scripted
// controller (16 channels, roll stick held right) at the 10 ms refresh, for RECEIVER_BENCH_SECONDS (60 by
// default). Reports plot draws and preview frames per second, the main thread's busy share and the heap
// retained early and at the end of the run. Target: every reply to the plot's poll drawn (draws per second at the poll's answered rate);
// the preview's frame rate is reported, not targeted (headless Chromium draws WebGL in software).
import { ControllerModel } from '../test/support/controller/ControllerModel.ts';
import { setChannels } from '../test/support/controller/receiver.ts';
import { startTcpPeer } from '../test/support/MspTestPeer.ts';
import {
  connectTcp,
  heapFigure,
  launchPage,
  performanceProbe,
  serveBuiltApp,
  stopApp,
} from './browserBench.ts';

const SECONDS = Number(process.env.RECEIVER_BENCH_SECONDS ?? 60);
const MSP_RC = 105;

interface Counters {
  draws: number;
  frames: number;
  heap: number;
}

export async function runReceiverBenchmark(): Promise<void> {
  const app = await serveBuiltApp('receiver');

  const controller = new ControllerModel();
  const channels = new Array<number>(16).fill(1500);
  channels[0] = 2000;
  setChannels(controller.state, channels);
  const peer = await startTcpPeer(controller.peer);

  const { browser, page } = await launchPage();
  // Counts the preview's animation frames that run (the page's own calls, seen from outside).
  await page.addInitScript(() => {
    const scope = window as unknown as { benchFrames: number };
    scope.benchFrames = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      request((time) => {
        scope.benchFrames++;
        callback(time);
      });
  });
  await connectTcp(page, app.url, peer.port);
  await page.click('#tabs li.tab_receiver a');
  await page.waitForSelector('#RX_plot g.data path.line', { state: 'attached' });
  await page.selectOption('#content select[name="rx_refresh_rate"]', '10');

  // Each redraw of the plot sets the shape of its first line.
  await page.evaluate(() => {
    const scope = window as unknown as { benchDraws: number };
    scope.benchDraws = 0;
    const line = document.querySelector('#RX_plot g.data path.line');
    if (line) {
      new MutationObserver((records) => {
        scope.benchDraws += records.length;
      }).observe(line, { attributes: true, attributeFilter: ['d'] });
    }
  });

  const { metrics, retainedHeap, run } = await performanceProbe(page);
  const counters = (): Promise<Counters> =>
    page.evaluate(() => {
      const scope = window as unknown as { benchDraws: number; benchFrames: number };
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return { draws: scope.benchDraws, frames: scope.benchFrames, heap: memory?.usedJSHeapSize ?? 0 };
    });

  const startMetrics = await metrics();
  const start = await counters();
  const startRequests = controller.peer.requestsFor(MSP_RC).length;
  const { elapsed, early } = await run(SECONDS);
  const end = await counters();
  const endMetrics = await metrics();
  const late = await retainedHeap();
  const replies = controller.peer.requestsFor(MSP_RC).length - startRequests;

  const draws = (end.draws - start.draws) / elapsed;
  const frames = (end.frames - start.frames) / elapsed;
  const busy = ((endMetrics.TaskDuration ?? 0) - (startMetrics.TaskDuration ?? 0)) / elapsed;
  console.log(
    `receiver: 16 channels at 10 ms for ${elapsed.toFixed(0)} s: ${draws.toFixed(1)} plot draws/s for ` +
      `${(replies / elapsed).toFixed(1)} MSP_RC replies/s (both polls; target: a draw for every reply to the ` +
      `plot's poll, at most 100/s), preview ${frames.toFixed(1)} frames/s under a held roll stick (reported), ` +
      `main thread busy ${(busy * 100).toFixed(0)} %, ${heapFigure(early, late)}`,
  );

  await browser.close();
  await peer.close();
  await stopApp(app);
}

await runReceiverBenchmark();
