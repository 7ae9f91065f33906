// Motors tab vibration graph benchmark. First the motors tab of the built page in headless Chromium against
// the scripted controller (DShot, four outputs) with the motor test on and the gyroscope graph at 10 ms (three
// series, 100 Hz), for MOTORS_BENCH_SECONDS (60 by default): graph draws per second against the answered
// MSP_RAW_IMU polls (a poll answered but not drawn is a dropped sample), display frames per second, the main
// thread's busy share and the heap retained early and at the end. Then four such graphs at 100 Hz in a page
// of their own, as the sensors tab draws them: samples drawn per second, late ticks, frames, busy share.
// Targets: every answered poll drawn, frames near the display rate, a flat heap.
import type { Page } from '@playwright/test';
import { ControllerModel } from '../test/support/controller/ControllerModel.ts';
import { fitMotors, PROTOCOL } from '../test/support/controller/motors.ts';
import { startTcpPeer } from '../test/support/MspTestPeer.ts';
import {
  buildBenchPage,
  connectTcp,
  heapFigure,
  launchPage,
  performanceProbe,
  routeBenchPage,
  serveBuiltApp,
  stopApp,
} from './browserBench.ts';

const SECONDS = Number(process.env.MOTORS_BENCH_SECONDS ?? 60);
const MSP_RAW_IMU = 102;

/**
 * Counts display frames from now on. Given to the page as text: the bench runner's transform names inner
 * functions with a helper the page does not have.
 */
const COUNT_FRAMES = `(() => {
  window.benchFrames = 0;
  const tick = () => { window.benchFrames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

async function measure(page: Page, seconds: number) {
  const { metrics, retainedHeap, run } = await performanceProbe(page);
  await page.evaluate(COUNT_FRAMES);
  const frames = (): Promise<number> =>
    page.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);
  const startMetrics = await metrics();
  const startFrames = await frames();
  const { elapsed, early } = await run(seconds);
  const endMetrics = await metrics();
  const fps = ((await frames()) - startFrames) / elapsed;
  const late = await retainedHeap();
  const busy = ((endMetrics.TaskDuration ?? 0) - (startMetrics.TaskDuration ?? 0)) / elapsed;
  return { elapsed, fps, busy, early, late };
}

async function oneGraphOnTheTab(): Promise<void> {
  const app = await serveBuiltApp('motors');
  const controller = fitMotors(new ControllerModel(), {
    protocol: PROTOCOL.DSHOT600,
    outputs: [1000, 1000, 1000, 1000, 0, 0, 0, 0],
  });
  const peer = await startTcpPeer(controller.peer);
  const { browser, page } = await launchPage();
  await connectTcp(page, app.url, peer.port);
  await page.click('#tabs li.tab_motors a');
  await page.waitForSelector('#content #motorsEnableTestMode:not([disabled])', { state: 'attached' });
  await page.selectOption('#content select[name="sensor_choice"]', 'gyro');
  await page.selectOption('#content select[name="rate"]', '10');
  await page.click('#content .motorsNotice .switchery');
  await page.waitForSelector('#content #graph g.data path.line', { state: 'attached' });
  await page.evaluate(() => {
    const scope = window as unknown as { benchDraws: number };
    scope.benchDraws = 0;
    const line = document.querySelector('#content #graph g.data path.line');
    if (line) {
      new MutationObserver((records) => (scope.benchDraws += records.length)).observe(line, {
        attributes: true,
        attributeFilter: ['d'],
      });
    }
  });
  const startPolls = controller.peer.requestsFor(MSP_RAW_IMU).length;
  const result = await measure(page, SECONDS);
  // Frames written to the link: a poll while one is still waiting shares its reply and writes nothing.
  const polls = controller.peer.requestsFor(MSP_RAW_IMU).length - startPolls;
  const ticks = Math.round(result.elapsed * 100);
  const draws = await page.evaluate(() => (window as unknown as { benchDraws: number }).benchDraws);
  const testOn = await page.isChecked('#content #motorsEnableTestMode');
  console.log(
    `motors graph: gyroscope at 10 ms with the motor test ${testOn ? 'on' : 'OFF'} for ` +
      `${result.elapsed.toFixed(0)} s: ${(draws / result.elapsed).toFixed(1)} draws/s of the 100 polls/s ` +
      `(${(polls / result.elapsed).toFixed(1)} MSP_RAW_IMU frames/s on the link), ` +
      `${Math.max(0, ticks - draws)} samples dropped (target: 0), ${result.fps.toFixed(1)} display frames/s, ` +
      `main thread busy ${(result.busy * 100).toFixed(0)} %, ${heapFigure(result.early, result.late)}`,
  );
  await page.click('#content #motorsStop');
  await browser.close();
  await peer.close();
  await stopApp(app);
}

async function fourGraphs(): Promise<void> {
  const outDir = await buildBenchPage('rolling-graph', 'bench/rollingGraph/page.html');
  const { browser, page } = await launchPage();
  await routeBenchPage(page, outDir);
  await page.goto('http://bench.local/bench/rollingGraph/page.html');
  await page.waitForFunction(() => 'graphBench' in globalThis);
  type Scope = {
    graphBench: { start(n: number, ms: number): void; stop(): { samples: number; late: number } };
  };
  await page.evaluate(() => (globalThis as unknown as Scope).graphBench.start(4, 10));
  const result = await measure(page, SECONDS);
  const { samples, late } = await page.evaluate(() => (globalThis as unknown as Scope).graphBench.stop());
  console.log(
    `rolling graph: four graphs of three series at 100 Hz for ${result.elapsed.toFixed(0)} s: ` +
      `${(samples / result.elapsed).toFixed(1)} samples/s drawn on each (target: 100), ${late} late ticks ` +
      `(target: 0), ${result.fps.toFixed(1)} display frames/s, main thread busy ${(result.busy * 100).toFixed(0)} %, ` +
      heapFigure(result.early, result.late),
  );
  await browser.close();
}

export async function runMotorsGraphBenchmark(): Promise<void> {
  await oneGraphOnTheTab();
  await fourGraphs();
}

await runMotorsGraphBenchmark();
