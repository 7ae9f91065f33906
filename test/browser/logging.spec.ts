/*
 * Records a controller's values to CSV through the logging tab and compares the result with rows
 * worked out by hand. The fixture controller gives fixed replies, openLogging brings the page to
 * the tab with the values loaded, and pause then stops the page's clock so that samples and writes
 * fall on exact milliseconds. One test writes through a save picker kept in page memory, the other
 * removes the pickers and collects downloads. The clock has to be installed before the page loads
 * and resumed before steps that need time to pass by itself.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Download, Page } from '@playwright/test';
import { recordSends, type BrowserSendRecorder } from '../support/browserSends.ts';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { SENSOR_BITS, reportSensors } from '../support/controller/sensors.ts';

const C = { MOTOR: 104, RC: 105, ALTITUDE: 109, ANALOG: 110 };

test.afterEach(closePeers);

/**
 * Packs values as 16-bit words, low byte first: 1500 is 0x05dc and becomes dc 05. The masks also
 * give a negative value its two's complement bytes.
 */
const le16 = (values: number[]): Uint8Array =>
  Uint8Array.from(values.flatMap((v) => [v & 0xff, (v >> 8) & 0xff]));

/** The controller of the fixture: four channels, four motors, 16.8 V, 250 mAh, RSSI 1023, -0.01 A. */
function fixtureController(): ControllerModel {
  const controller = new ControllerModel();
  controller.state.replies.set(C.RC, le16([1500, 1501, 1000, 2000]));
  controller.state.replies.set(C.MOTOR, le16([1000, 1100, 1200, 1300]));
  // The bytes d2 04 00 00 are 0x04d2 = 1234, low byte first, shown and logged as 12.34.
  controller.state.replies.set(C.ALTITUDE, Uint8Array.from([0xd2, 0x04, 0, 0, 0, 0]));
  // In order: 168 for 16.8 V, 250 and 0 for 250 mAh, ff 03 for RSSI 1023, and ff ff, which is -1
  // as a signed word and is logged as -0.01 A.
  controller.state.replies.set(C.ANALOG, Uint8Array.from([168, 250, 0, 0xff, 0x03, 0xff, 0xff, 0x90, 0x06]));
  reportSensors(controller.state, SENSOR_BITS.acc | SENSOR_BITS.baro | SENSOR_BITS.gyro);
  return controller;
}

/** The fixture's row as the column rules give it, after the time stamp. */
const FIXTURE_ROW = [
  // altitude
  '12.34',
  // voltage, amperage, mAhdrawn, rssi
  '16.8,-0.01,250,1023',
  // RC0 to RC3
  '1500,1501,1000,2000',
  // Motor0 to Motor7: the four the controller does not report are empty
  '1000,1100,1200,1300,,,,',
].join(',');
/**
 * Eighteen columns: the time stamp and the 17 fields of FIXTURE_ROW, whose four trailing commas
 * stand for the empty Motor4 to Motor7.
 */
const FIXTURE_HEADER =
  'timestamp,altitude,voltage,amperage,mAhdrawn,rssi,RC0,RC1,RC2,RC3,' +
  'Motor0,Motor1,Motor2,Motor3,Motor4,Motor5,Motor6,Motor7';

/**
 * Plain data, because page.evaluate has to serialise it on the way from the page to the test.
 */
interface PickedFiles {
  /** The committed content of each file by name. */
  files: Record<string, string>;
  /** Page times of the stream writes, and the options each stream was opened with. */
  writes: number[];
  opened: { keepExistingData: boolean }[];
}

/** A save picker of the page's own: files in memory, each writable stream committed when it closes. */
function installPicker(): void {
  // The function runs inside the page as an init script, so it can use nothing from this module.
  // The object is put on window for picked to read, and the handles below go on changing that same
  // object.
  const state: PickedFiles = { files: {}, writes: [], opened: [] };
  (window as unknown as { __picked: PickedFiles }).__picked = state;
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = (options: {
    suggestedName: string;
  }) => {
    const name = options.suggestedName;
    // A name picked a second time keeps its committed content.
    state.files[name] ??= '';
    const handle = {
      name,
      // Reads the committed text, so the draft of a stream that is still open does not show here.
      getFile: () => Promise.resolve(new File([state.files[name]!], name)),
      createWritable: (opened: { keepExistingData: boolean }) => {
        state.opened.push(opened);
        let draft = opened.keepExistingData ? state.files[name]! : '';
        return Promise.resolve({
          async write({ position, data }: { position: number; data: Blob }) {
            // The time is taken before the blob is read, from the page's clock, so it can be
            // compared with the paused time at which recording started.
            state.writes.push(Date.now());
            const text = await data.text();
            // Overwrites in place and fills a gap with NUL characters: "XY" at 2 turns "abcdef"
            // into "abXYef", and at 8 it is put after two NULs. Positions count characters, which
            // equal bytes as long as the text is ASCII.
            draft =
              draft.slice(0, position).padEnd(position, '\0') + text + draft.slice(position + text.length);
          },
          truncate(size: number) {
            draft = draft.slice(0, size);
            return Promise.resolve();
          },
          close() {
            state.files[name] = draft;
            return Promise.resolve();
          },
        });
      },
    };
    return Promise.resolve(handle);
  };
}

/**
 * Returns a copy of the state at this moment, so a test has to call it again after further writes.
 */
const picked = (page: Page): Promise<PickedFiles> =>
  page.evaluate(() => (window as unknown as { __picked: PickedFiles }).__picked);

const tab = (page: Page, selector: string) => page.locator(`#content .tab-logging ${selector}`);

async function openLogging(page: Page, controller: ControllerModel): Promise<BrowserSendRecorder> {
  // Once installed, the clock still runs at normal speed, so connecting and loading tabs work as
  // usual until pause stops it.
  await page.clock.install();
  const sends = await recordSends(page);
  await connectTcp(page, await servePeer(controller.peer));
  await page.click('#expertMode .switchery');
  // The sensors tab shows when the model holds the altitude; the receiver and motor values come with the
  // logging tab, the battery's with the status loop.
  await openTab(page, 'sensors', '.tab-sensors');
  await expect(page.locator('#content .tab-sensors .wrapper.altitude dd.x')).toHaveText('12.34');
  await expect.poll(async () => (await sends.of('MSP_ANALOG')).length).toBeGreaterThan(2);
  await openTab(page, 'logging', '.tab-logging');
  return sends;
}

const now = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/**
 * Jumps the page's clock a second ahead and stops it there. The margin is needed because page time
 * goes on between the reading and the pause, and the clock cannot be stopped at a time already
 * past. Afterwards time moves only through runFor, until resume.
 */
async function pause(page: Page): Promise<number> {
  await page.clock.pauseAt((await now(page)) + 1000);
  return now(page);
}

test('records the fixture into a picked file: one write a second, the rows left at Stop, a header at each start', async ({
  page,
}, testInfo) => {
  test.setTimeout(60000);
  await page.addInitScript(installPicker);
  const controller = fixtureController();
  await openLogging(page, controller);
  await shoot(page, testInfo, 'logging-tab');

  await tab(page, 'a.log_file').click();
  await expect(tab(page, '.info .size')).toHaveText('0 Bytes');
  for (const name of ['MSP_ALTITUDE', 'MSP_ANALOG', 'MSP_RC', 'MSP_MOTOR'])
    await tab(page, `input[name="${name}"]`).check();

  await pause(page);
  await tab(page, 'a.logging').click();
  // With the clock stopped, this is the exact time of the click on Start.
  const started = await now(page);
  await expect(tab(page, 'a.logging')).toHaveText('Stop Logging');
  await expect(tab(page, 'select[name="interval"]')).toBeDisabled();
  for (let second = 0; second < 2; second++) await page.clock.runFor(1000);
  await expect(tab(page, '.info .samples')).toHaveText('20');
  // At one sample per 100 ms the two seconds gave 20 rows; 450 ms more add those at 2100, 2200,
  // 2300 and 2400. The stop at 2450 falls between samples, so its write carries these four.
  await page.clock.runFor(450);
  await tab(page, 'a.logging').click();
  // Timers do not fire on a stopped clock, so a short run lets the stop finish.
  await page.clock.runFor(10);
  await expect(tab(page, 'a.logging')).toHaveText('Start Logging');
  await expect(tab(page, '.info .samples')).toHaveText('24');

  let state = await picked(page);
  expect(state.opened).toEqual([{ keepExistingData: true }]);
  // The header at once, the rows at each second, and the rows left at the stop.
  expect(state.writes.map((time) => time - started)).toEqual([0, 1000, 2000, 2450]);
  const [name] = Object.keys(state.files);
  expect(name).toMatch(/log_\d{8}_\d{6}\.csv$/);
  const content = state.files[name!]!;
  expect(content).not.toContain('\r');
  expect(content.endsWith('\n')).toBe(true);
  // The text ends with a newline, so the split leaves an empty last item, which the slice drops.
  const [header, ...rows] = content.split('\n').slice(0, -1);
  expect(header).toBe(FIXTURE_HEADER);
  expect(rows).toEqual(Array.from({ length: 24 }, (_, i) => `${started + 100 * (i + 1)},${FIXTURE_ROW}`));
  await expect(tab(page, '.info .size')).toHaveText(`${(content.length / 1024).toFixed(3)} KB`);

  // A second recording of other groups continues the file under a header of its own.
  for (const name of ['MSP_ANALOG', 'MSP_RC', 'MSP_MOTOR'])
    await tab(page, `input[name="${name}"]`).uncheck();
  // Four samples fit into the next 1000 ms, the last one exactly at the stop.
  await tab(page, 'select[name="interval"]').selectOption('250');
  await tab(page, 'a.logging').click();
  const again = await now(page);
  await page.clock.runFor(1000);
  await tab(page, 'a.logging').click();
  await page.clock.runFor(10);
  state = await picked(page);
  expect(state.opened).toEqual([{ keepExistingData: true }, { keepExistingData: true }]);
  const lines = state.files[name!]!.split('\n').slice(0, -1);
  // The first 25 lines are the old header and its 24 rows, which the second recording must leave
  // untouched.
  expect(lines.slice(0, 25)).toEqual([header, ...rows]);
  expect(lines[25]).toBe('timestamp,altitude');
  expect(lines.slice(26).map((line) => Number(line.split(',')[0]) - again)).toEqual([250, 500, 750, 1000]);
  expect(lines.slice(26).every((line) => line.endsWith(',12.34'))).toBe(true);
  await page.clock.resume();
  await shoot(page, testInfo, 'logging-recorded');
});

test('without file pickers the CSV is offered once, when recording stops; leaving the tab or disconnecting writes the rest', async ({
  page,
}) => {
  test.setTimeout(60000);
  // Both pickers are removed before the app starts, so that it finds none and falls back to
  // downloads.
  await page.addInitScript(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as unknown as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  // Collects over the whole test, so the index of a download is the number of its recording.
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  const controller = fixtureController();
  await openLogging(page, controller);
  await pause(page);
  await tab(page, 'a.log_file').click();
  await page.clock.runFor(10);
  await tab(page, 'input[name="MSP_ANALOG"]').check();
  await tab(page, 'a.logging').click();
  await page.clock.runFor(3000);
  await expect(tab(page, '.info .samples')).toHaveText('30');
  // Three seconds of recording have passed, yet nothing is offered before the stop.
  expect(downloads).toEqual([]);
  await tab(page, 'a.logging').click();
  await page.clock.runFor(10);
  await expect.poll(() => downloads.length).toBe(1);
  const first = await readFile((await downloads[0]!.path())!, 'utf8');
  const lines = first.split('\n');
  expect(lines[0]).toBe('timestamp,voltage,amperage,mAhdrawn,rssi');
  expect(lines.slice(1, -1)).toHaveLength(30);
  expect(lines.at(-1)).toBe('');

  // A second recording, ended by leaving the tab: its rows, the ones of the last part second too.
  await tab(page, 'a.logging').click();
  // 1500 ms give 15 rows, five of them after the last full second. The count further down would be
  // 10 if leaving the tab lost these, and 45 if the file still held the first recording.
  await page.clock.runFor(1500);
  await page.click('#tabs li.tab_setup a');
  // The setup tab's load takes several answers and timers: the paused clock moves on until it shows.
  await expect
    .poll(async () => {
      await page.clock.runFor(10);
      return page.locator('#content .tab-setup').isVisible();
    })
    .toBe(true);
  await expect.poll(() => downloads.length).toBe(2);
  const second = await readFile((await downloads[1]!.path())!, 'utf8');
  expect(second.split('\n')[0]).toBe('timestamp,voltage,amperage,mAhdrawn,rssi');
  expect(second.split('\n').slice(1, -1)).toHaveLength(15);
  // Neither recording timer may outlive the tab, or sampling would go on behind the setup tab.
  const intervals = await page.evaluate(() => window.GUI!.interval_array.map((i) => i.name));
  expect(intervals).not.toContain('log_data_poll');
  expect(intervals).not.toContain('write_data');

  // Opened again, the tab takes the same file; a third recording ends with the disconnect.
  await page.clock.resume();
  await openTab(page, 'logging', '.tab-logging');
  await expect(page.locator('#log .wrapper')).toContainText('chosen before is used again');
  await pause(page);
  await tab(page, 'input[name="MSP_ANALOG"]').check();
  await tab(page, 'a.logging').click();
  // Twelve rows: ten from the full second and two that the disconnect itself has to write out.
  await page.clock.runFor(1200);
  await page.click('#connectbutton a.connect');
  await page.clock.runFor(10);
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
  await expect.poll(() => downloads.length).toBe(3);
  const third = await readFile((await downloads[2]!.path())!, 'utf8');
  expect(third.split('\n')[0]).toBe('timestamp,voltage,amperage,mAhdrawn,rssi');
  expect(third.split('\n').slice(1, -1)).toHaveLength(12);
});
