import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { virtualApiVersionOptions } from '../../src/utils/common.ts';
import { connectVirtual, openTab } from '../support/browserSteps.ts';

/*
 * The virtual controller is one craft: what the header shows (pack voltage, cell count, sensors, board) is
 * what the Setup, Power, Configuration and Receiver tabs show, at every API version the port picker offers.
 * The values are read from the pages and compared with each other, not with the craft's own numbers.
 */

const VERSIONS = virtualApiVersionOptions().map((option) => option.value);

const minor = (version: string): number => Number(version.split('.')[1]);

/** A number at the start of a text, such as the "15.8" of "15.8 V". */
function leadingNumber(text: string | null): number {
  const match = /-?\d+(\.\d+)?/.exec(text ?? '');
  return match ? Number(match[0]) : NaN;
}

interface Header {
  voltage: number;
  cells: number;
  sensors: Record<'gyro' | 'accel' | 'mag' | 'baro' | 'gps' | 'sonar', boolean>;
}

async function readHeader(page: Page): Promise<Header> {
  const legend = page.locator('#quad-status_wrapper .battery-legend');
  await expect(legend).toHaveText(/^\d+\.\d\dV \(\d+S\)$/);
  const [, volts, cells] = /^(\d+\.\d\d)V \((\d+)S\)$/.exec((await legend.textContent())!)!;
  const on = async (id: string): Promise<boolean> =>
    (await page.locator(`#sensor-status #${id}`).getAttribute('class'))!.split(' ').includes('on');
  return {
    voltage: Number(volts),
    cells: Number(cells),
    sensors: {
      gyro: await on('gyro'),
      accel: await on('accel'),
      mag: await on('mag'),
      baro: await on('baro'),
      gps: await on('gps'),
      sonar: await on('sonar'),
    },
  };
}

test('the port picker offers the versions checked here', async ({ page }) => {
  await connectVirtual(page);
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#port-picker')).toBeVisible();
  const offered = await page
    .locator('#firmware-version-dropdown option')
    .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
  expect(offered).toEqual(VERSIONS);
});

/** Disconnects and connects to the virtual controller again, at another version, in the same page. */
async function reconnectVirtual(page: Page, version: string): Promise<void> {
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#port-picker')).toBeVisible();
  await page.selectOption('#port', 'virtual');
  await page.selectOption('#firmware-version-dropdown', version);
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
}

/** The versions in runs of five, each run one test on one page. */
const RUNS = Array.from({ length: Math.ceil(VERSIONS.length / 5) }, (_, i) =>
  VERSIONS.slice(i * 5, i * 5 + 5),
);

for (const run of RUNS) {
  test(`at API ${run.join(', ')} the header, Setup, Power, Configuration and Receiver show one craft`, async ({
    page,
  }) => {
    for (const [i, version] of run.entries()) {
      await test.step(`API ${version}`, async () => {
        if (i === 0) await connectVirtual(page, version);
        else await reconnectVirtual(page, version);
        await checkOneCraft(page, version);
      });
    }
  });
}

async function checkOneCraft(page: Page, version: string): Promise<void> {
  const header = await readHeader(page);
  // A pack with a cell count, the way the header reads it, and a craft with a gyro.
  expect(header.cells).toBeGreaterThan(1);
  expect(header.sensors.gyro).toBe(true);
  await expect(page.locator('#battery-status')).toHaveClass(/state-ok/);
  const board = (await page.locator('#log').textContent())!.match(/Board: (\S*), version: (\d+)/);
  expect(board?.[1]).toMatch(/^\w+$/);
  expect(Number(board?.[2])).toBeGreaterThan(0);

  // Setup: the battery and the GPS box.
  const setup = page.locator('#content .tab-setup');
  await expect
    .poll(async () => leadingNumber(await setup.locator('#bat-voltage').textContent()))
    .toBe(header.voltage);
  await expect(setup.locator('#gpsSats')).toHaveText(/^\d+$/);

  // Power (from 1.36): the same pack, the same cells, limits that hold the pack and meters behind it.
  if (minor(version) >= 36) {
    await openTab(page, 'power', '.tab-power');
    const power = page.locator('#content .tab-power');
    await expect(power.locator('#battery-connection-state .value')).toHaveText(
      `Connected (${header.cells} cells)`,
    );
    await expect
      .poll(async () => leadingNumber(await power.locator('#battery-voltage .value').textContent()))
      .toBe(header.voltage);
    const limit = async (name: string): Promise<number> =>
      Number(await power.locator(`input[name="${name}"]:visible`).inputValue());
    const [min, max, warning] = [
      await limit('mincellvoltage'),
      await limit('maxcellvoltage'),
      await limit('warningcellvoltage'),
    ];
    expect(min).toBeLessThan(warning);
    expect(header.voltage).toBeGreaterThan(warning * header.cells);
    expect(header.voltage).toBeLessThanOrEqual(max * header.cells);
    expect(header.voltage).toBeGreaterThan(max * (header.cells - 1));
    // The meters of the chosen sources, each with its reading.
    const voltageMeter = power.locator('.voltage-meters tr:visible');
    await expect(voltageMeter).toHaveCount(1);
    await expect
      .poll(async () => leadingNumber(await voltageMeter.locator('.value').textContent()))
      .toBe(header.voltage);
    await expect(power.locator('.amperage-meters tr:visible')).toHaveCount(1);
  }

  // Configuration: the sensors switched on are those the header shows, the gyro is found, the GPS on.
  await openTab(page, 'configuration', '.tab-configuration');
  const configuration = page.locator('#content .tab-configuration');
  if (minor(version) >= 16) {
    for (const [id, sensor] of [
      ['accHardwareSwitch', 'accel'],
      ['baroHardwareSwitch', 'baro'],
      ['magHardwareSwitch', 'mag'],
    ] as const) {
      expect(await configuration.locator(`#${id}`).isChecked(), id).toBe(header.sensors[sensor]);
    }
  }
  await expect(configuration.locator('.gyro_not_found')).toBeHidden();
  expect(await configuration.locator('input.feature[name="GPS"]').isChecked()).toBe(header.sensors.gps);
  expect(await configuration.locator('input.feature[name="SONAR"]').isChecked()).toBe(header.sensors.sonar);
  if (minor(version) >= 37) {
    await expect(configuration.locator('#dshotBeeperBeaconTone')).toHaveValue(/^[1-5]$/);
  }

  // Receiver: a receiver mode and, for the serial receiver, a protocol.
  await openTab(page, 'receiver', '.tab-receiver');
  const receiver = page.locator('#content .tab-receiver');
  const mode = receiver.locator('select.rxMode');
  await expect(mode).not.toHaveValue('');
  expect(await mode.evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.text)).not.toBe(
    '<Select One>',
  );
  await expect(receiver.locator('.serialRXBox')).toBeVisible();
  expect(
    await receiver
      .locator('select[name="serialrx_provider"]')
      .evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.text ?? ''),
  ).toMatch(/^(CRSF|SBUS)$/);
}
