/*
 * Drives the sensors tab in a browser and checks which graphs show, how often the page asks for
 * their data, and which choices outlive a reload. Two tests serve a ControllerModel over TCP and
 * enter the tab through openSensors; the last uses the virtual controller. Poll timing is read
 * from the recorded sends while Playwright's clock is paused and stepped, so gaps can be compared
 * exactly. The clock and the recorder are therefore set up before the page connects.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { recordSends, type BrowserSendRecorder } from '../support/browserSends.ts';
import {
  closePeers,
  connectTcp,
  connectVirtual,
  openTab,
  servePeer,
  shoot,
} from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { SENSOR_BITS, reportSensors, streamSensors } from '../support/controller/sensors.ts';

/**
 * The requests that feed the six graphs. They are fewer than the graphs because gyro, accel and
 * mag share MSP_RAW_IMU.
 */
const POLLED = ['MSP_RAW_IMU', 'MSP_ALTITUDE', 'MSP_SONAR', 'MSP_DEBUG'] as const;
const ALL_SENSORS =
  SENSOR_BITS.acc | SENSOR_BITS.baro | SENSOR_BITS.mag | SENSOR_BITS.sonar | SENSOR_BITS.gyro;

test.afterEach(closePeers);

const tab = (page: Page, selector: string) => page.locator(`#content .tab-sensors ${selector}`);
const box = (page: Page, name: string) => tab(page, `input[name="${name}_on"]`);
/**
 * The order counts: box states and the stored graphs_enabled array are compared by position, so
 * index 2 is mag and index 5 is debug.
 */
const BOXES = ['gyro', 'accel', 'mag', 'altitude', 'sonar', 'debug'];

async function boxStates(page: Page): Promise<boolean[]> {
  return Promise.all(BOXES.map((name) => box(page, name).isChecked()));
}

/** The gaps between the sends of a code, in ms of page time. */
async function gaps(sends: BrowserSendRecorder, code: string): Promise<number[]> {
  // Each send is paired with the one before it: times 100, 150, 200 give [50, 50]. Fewer than two
  // sends give an empty list, on which every() is true, so callers also check a count.
  const times = (await sends.of(code)).map((s) => s.time);
  return times.slice(1).map((time, i) => time - times[i]!);
}

async function openSensors(page: Page, controller: ControllerModel): Promise<void> {
  await connectTcp(page, await servePeer(controller.peer));
  await page.click('#expertMode .switchery');
  await openTab(page, 'sensors', '.tab-sensors');
}

test('with nothing stored the first four graphs poll; after period changes one IMU poll runs at the fastest', async ({
  page,
}, testInfo) => {
  test.setTimeout(60000);
  const controller = new ControllerModel();
  streamSensors(controller.state);
  reportSensors(controller.state, ALL_SENSORS);
  // The clock has to be installed before the page creates its timers, or pauseAt and runFor could
  // not steer the polling.
  await page.clock.install();
  const sends = await recordSends(page);
  await openSensors(page, controller);

  expect(await boxStates(page)).toEqual([true, true, true, true, false, false]);
  for (const [name, shown] of [
    ['gyro', true],
    ['accel', true],
    ['mag', true],
    ['altitude', true],
    ['sonar', false],
    ['debug', false],
  ] as const) {
    await expect(tab(page, `.wrapper.${name}`)).toBeVisible({ visible: shown });
  }

  // The target lies 1000 ms ahead because the clock cannot be paused at a moment already past.
  // From there on time moves only through runFor, which makes the next window exactly 1000 ms
  // long.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await sends.clear();
  await page.clock.runFor(1000);
  expect((await gaps(sends, 'MSP_RAW_IMU')).every((gap) => gap === 50)).toBe(true);
  // A 50 ms poll fires about 20 times in 1000 ms and a 100 ms poll about 10 times; the limits of
  // 19 and 9 leave room for one send less at the edge.
  expect((await sends.of('MSP_RAW_IMU')).length).toBeGreaterThanOrEqual(19);
  expect((await gaps(sends, 'MSP_ALTITUDE')).every((gap) => gap === 100)).toBe(true);
  expect((await sends.of('MSP_ALTITUDE')).length).toBeGreaterThanOrEqual(9);
  expect(await sends.of('MSP_SONAR')).toEqual([]);
  expect(await sends.of('MSP_DEBUG')).toEqual([]);

  // The three IMU graphs get 100, 20 and 250 ms. The fastest decides for all, so one poll every 20
  // ms is expected; separate polls would show up as other gaps.
  await tab(page, 'select[name="gyro_refresh_rate"]').selectOption('100');
  await tab(page, 'select[name="accel_refresh_rate"]').selectOption('20');
  await tab(page, 'select[name="mag_refresh_rate"]').selectOption('250');
  await sends.clear();
  await page.clock.runFor(1000);
  const imu = await gaps(sends, 'MSP_RAW_IMU');
  // 1000 / 20 makes about 50 sends, hence 49 gaps, and 48 allows for one fewer.
  expect(imu.length).toBeGreaterThanOrEqual(48);
  expect(imu.every((gap) => gap === 20)).toBe(true);
  // Time has to flow again here, since the readouts below fill from polls that stand still while
  // the clock is paused.
  await page.clock.resume();

  // The streamed values reach the readouts and the lines.
  await expect(tab(page, '.wrapper.accel dd.z')).toHaveText('1.00');
  await expect(tab(page, '.wrapper.mag dd.z')).toHaveText('0.46');
  await expect(tab(page, '.wrapper.altitude dd.x')).not.toHaveText('0');
  await expect(tab(page, 'svg#gyro .data path.line')).toHaveCount(3);
  await expect(tab(page, 'svg#altitude .axis.y .tick').first()).toBeVisible();
  // Both graphs started switched off, so their readouts can fill only after their boxes are
  // ticked.
  await box(page, 'debug').check();
  await box(page, 'sonar').check();
  await expect(tab(page, '.debug_plot:nth-child(4) .readout .x')).toHaveText('7');
  await expect(tab(page, '.wrapper.sonar dd.x')).not.toHaveText('0');
  await expect(page.locator('#content')).not.toContainText('NaN');
  await shoot(page, testInfo, 'sensors-tab');

  // No poll request leaves once the tab is left.
  await openTab(page, 'setup', '.tab-setup');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await sends.clear();
  // The window is longer than the slowest period chosen above, 250 ms, so a poll left running
  // would be caught.
  await page.clock.runFor(2000);
  for (const code of POLLED) expect(await sends.of(code)).toEqual([]);
});

test('settings and boxes survive a reload; boxes of missing sensors are stored unchecked', async ({
  page,
}) => {
  test.setTimeout(60000);
  // The captured controller has an accelerometer and a gyroscope only.
  await recordSends(page);
  await page.addInitScript(() => {
    // Init scripts run on every load. The marker outlives a reload, so the six seeded values are
    // written once and the second load meets what the page itself stored.
    if (sessionStorage.getItem('sensorsStored')) return;
    sessionStorage.setItem('sensorsStored', '1');
    localStorage.setItem(
      'graphs_enabled',
      JSON.stringify({ graphs_enabled: [true, true, true, true, true, true] }),
    );
  });
  await openSensors(page, new ControllerModel());
  // The disabled boxes are mag, altitude and sonar; debug stays available although this controller
  // lacks those sensors.
  expect(await Promise.all(BOXES.map((name) => box(page, name).isDisabled()))).toEqual([
    false,
    false,
    true,
    true,
    true,
    false,
  ]);
  expect(await boxStates(page)).toEqual([true, true, false, false, false, true]);
  const stored = (key: string) =>
    page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);
  // The page has replaced the six seeded true values: what it had to untick is stored as false
  // too.
  expect(await stored('graphs_enabled')).toEqual({
    graphs_enabled: [true, true, false, false, false, true],
  });

  await box(page, 'gyro').uncheck();
  await tab(page, 'select[name="accel_refresh_rate"]').selectOption('30');
  await tab(page, 'select[name="accel_scale"]').selectOption('0.5');
  await tab(page, 'select[name="debug_refresh_rate"]').selectOption('1000');
  // The whole object is compared, so entries nobody touched, such as gyro 50 and altitude 100,
  // must be stored along with the changed ones.
  await expect
    .poll(() => stored('sensor_settings'))
    .toEqual({
      sensor_settings: {
        rates: { gyro: 50, accel: 30, mag: 50, altitude: 100, sonar: 100, debug: 1000 },
        scales: { gyro: 2000, accel: 0.5, mag: 1 },
      },
    });

  // The second connection gets a fresh model, so the restored choices can only come from the
  // browser's storage.
  await closePeers();
  await openSensors(page, new ControllerModel());
  expect(await boxStates(page)).toEqual([false, true, false, false, false, true]);
  await expect(tab(page, 'select[name="accel_refresh_rate"]')).toHaveValue('30');
  await expect(tab(page, 'select[name="accel_scale"]')).toHaveValue('0.5');
  await expect(tab(page, 'select[name="debug_refresh_rate"]')).toHaveValue('1000');
  await expect(tab(page, '.wrapper.gyro')).toBeHidden();
  await expect(tab(page, '.wrapper.accel')).toBeVisible();
  // The page's own list of running intervals is read here. With gyro unticked and mag disabled,
  // accel alone sets the IMU period to 30, and altitude and sonar have no entry.
  const polls = await page.evaluate(() =>
    (
      window as unknown as { GUI: { interval_array: { name: string; interval: number }[] } }
    ).GUI.interval_array
      .map((i) => `${i.name} ${i.interval}`)
      .sort(),
  );
  expect(polls).toEqual(['IMU_pull 30', 'debug_pull 1000', 'status_pull 250']);
});

test('on the virtual controller the readings stay at zero without "NaN"', async ({ page }) => {
  await connectVirtual(page);
  await page.click('#expertMode .switchery');
  await openTab(page, 'sensors', '.tab-sensors');
  await expect(tab(page, '.wrapper.accel dd.x')).toHaveText('0.00 (0)');
  await expect(tab(page, '.wrapper.accel dd.y')).toHaveText('0.00 (0)');
  await expect(tab(page, '.wrapper.gyro dd.x')).toHaveText('0.00');
  await expect(page.locator('#content')).not.toContainText('NaN');
});
