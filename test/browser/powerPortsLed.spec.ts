/*
 * Operates three configuration tabs in a browser against a scripted controller, and checks both
 * what the page shows and which requests arrive. Each test starts with startPeer, which builds a
 * fresh model, loads it with fixed reply bytes and leaves it in the shared variable controller.
 * The request counts and stored payloads are then read from that same model. Many expected values
 * follow from those reply bytes, so changing a byte there can change what a test must expect.
 */
import { expect, test } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';

const C = {
  BATTERY_CONFIG: 32,
  SET_BATTERY_CONFIG: 33,
  FEATURE_CONFIG: 36,
  CURRENT_METER_CONFIG: 40,
  SET_CURRENT_METER_CONFIG: 41,
  LED_COLORS: 46,
  SET_LED_COLORS: 47,
  LED_STRIP_CONFIG: 48,
  SET_LED_STRIP_CONFIG: 49,
  VOLTAGE_METER_CONFIG: 56,
  SET_VOLTAGE_METER_CONFIG: 57,
  SET_REBOOT: 68,
  LED_STRIP_MODECOLOR: 127,
  VOLTAGE_METERS: 128,
  CURRENT_METERS: 129,
  BATTERY_STATE: 130,
  SET_LED_STRIP_MODECOLOR: 221,
  EEPROM_WRITE: 250,
  COMMON_SERIAL_CONFIG: 0x1009,
  COMMON_SET_SERIAL_CONFIG: 0x100a,
};

const LED_COUNT = 16;
/**
 * Low byte first, so 1500 becomes [220, 5]; bits above the sixteenth are dropped.
 */
const u16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];

let controller: ControllerModel;

test.afterEach(closePeers);

/** The captured controller with a four-cell battery on the ADC meters, an LED strip and four serial ports. */
async function startPeer(): Promise<string> {
  controller = new ControllerModel().setApi(1, 44);
  const r = controller.state.replies;
  // The captured reply is copied and one bit is ORed in, so the other feature bits stay as they
  // were.
  const features = [...r.get(C.FEATURE_CONFIG)!];
  features[2] = features[2]! | 1; // LED_STRIP, bit 16
  r.set(C.FEATURE_CONFIG, Uint8Array.from(features));

  r.set(
    C.BATTERY_CONFIG,
    Uint8Array.from([33, 43, 35, ...u16(1500), 1, 1, ...u16(330), ...u16(430), ...u16(350)]),
  );
  r.set(C.BATTERY_STATE, Uint8Array.from([4, ...u16(1500), 160, ...u16(120), ...u16(1000), 0, ...u16(1600)]));
  // The 160 is in tenths: the power test reads it on the page as 16 V.
  r.set(C.VOLTAGE_METERS, Uint8Array.from([10, 160]));
  r.set(C.CURRENT_METERS, Uint8Array.from([10, ...u16(120), ...u16(10000), 80, ...u16(0), ...u16(0)]));
  // One meter, then the length 5 and its five bytes; the 110 among them is the scale that the
  // calibration replaces.
  r.set(C.VOLTAGE_METER_CONFIG, Uint8Array.from([1, 5, 10, 0, 110, 10, 1]));
  // Two meters, each led by its length of 6. Each one is written separately on Save, hence the two
  // writes the power test expects.
  r.set(
    C.CURRENT_METER_CONFIG,
    Uint8Array.from([2, 6, 10, 1, ...u16(400), ...u16(0), 6, 80, 0, ...u16(100), ...u16(0)]),
  );

  for (const code of [C.LED_STRIP_CONFIG, C.LED_COLORS, C.LED_STRIP_MODECOLOR])
    controller.unsupported.delete(code);
  // Four bytes for each LED and two more after them, 66 in all.
  r.set(C.LED_STRIP_CONFIG, Uint8Array.from(new Array<number>(LED_COUNT * 4 + 2).fill(0)));
  const palette: number[] = [];
  const hues = [0, 0, 0, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 330, 0, 0];
  // A colour takes four bytes with the hue in the first two: entry 12 with hue 300 becomes [44, 1,
  // 0, 255].
  hues.forEach((h, i) => palette.push(...u16(h), i === 1 ? 255 : 0, i === 0 ? 0 : 255));
  r.set(C.LED_COLORS, Uint8Array.from(palette));
  const modes: number[] = [];
  // These loops and the single entry after them give 36 + 8 + 1 = 45 triples, the number of mode
  // colour writes the LED test expects.
  for (let m = 0; m < 6; m++) for (let d = 0; d < 6; d++) modes.push(m, d, 1);
  for (let d = 0; d < 8; d++) modes.push(6, d, d + 2);
  modes.push(7, 0, 3);
  r.set(C.LED_STRIP_MODECOLOR, Uint8Array.from(modes));

  const ports = [
    [20, 1],
    [0, 1],
    [1, 1 << 6],
    [2, 0],
  ];
  // A count byte, then nine bytes for each port, so the port at index 3 takes bytes 28 to 36.
  r.set(
    C.COMMON_SERIAL_CONFIG,
    Uint8Array.from([
      ports.length,
      ...ports.flatMap(([id, mask]) => [id!, mask! & 0xff, mask! >> 8, 0, 0, 5, 4, 0, 5]),
    ]),
  );
  return servePeer(controller.peer);
}

const sent = (code: number): number => controller.peer.requestsFor(code).length;

test('power: a calibration gives the new scale, and Save writes battery, meters and the EEPROM', async ({
  page,
}, testInfo) => {
  await connectTcp(page, await startPeer(), 'expected');
  await openTab(page, 'power', '.tab-power');
  await expect(page.locator('#battery-connection-state .value')).toHaveText('Connected (4 cells)');
  await expect(page.locator('#voltage-meter-0 .value')).toHaveText('16 V');
  await shoot(page, testInfo, 'power-tab');

  await page.click('#content .calibrationmanager');
  await expect(page.locator('.modal-window', { hasText: 'Calibration Manager' })).toBeVisible();
  // The meter reads 16 V at scale 110, so a measured 16.5 V gives 110 * 16.5 / 16 = 113.4, shown
  // as 113.
  await page.fill('input[name="vbatcalibration"]', '16.5');
  // The current scale moves the other way: a reading of 10 A at scale 400 against 12.5 A gives 400
  // * 10 / 12.5 = 320.
  await page.fill('input[name="amperagecalibration"]', '12.5');
  await page.click('#calibrationmanagercontent .calibrate');
  await expect(page.locator('output[name="vbatnewscale"]')).toHaveText('113');
  await expect(page.locator('output[name="amperagenewscale"]')).toHaveText('320');
  await shoot(page, testInfo, 'power-calibration-confirmation');
  await page.click('#calibrationmanagerconfirmcontent .applycalibration');
  await expect(page.locator('input[name="vbatscale-0"]')).toHaveValue('113');

  // The helper counts from the start of the peer, so this baseline keeps earlier EEPROM writes out
  // of the check.
  const eeprom = sent(C.EEPROM_WRITE);
  await page.click('#content .tab-power .save');
  // The counts below are read once, without polling, so this wait for the end of the save has to
  // come first.
  await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
  expect(sent(C.SET_BATTERY_CONFIG)).toBe(1);
  expect(sent(C.SET_VOLTAGE_METER_CONFIG)).toBe(1);
  expect(sent(C.SET_CURRENT_METER_CONFIG)).toBe(2);
  expect(sent(C.EEPROM_WRITE)).toBe(eeprom + 1);
  expect([...controller.payload(C.VOLTAGE_METER_CONFIG)!]).toEqual([1, 5, 10, 0, 113, 10, 1]);
});

test('ports: a function and baud chosen on a port are saved, then EEPROM write and reboot', async ({
  page,
}, testInfo) => {
  await connectTcp(page, await startPeer(), 'expected');
  await openTab(page, 'ports', '.tab-ports');
  const rows = page.locator('#content table.ports tbody tr.portConfiguration');
  await expect(rows).toHaveCount(4);
  await rows.nth(3).locator('select[name="function-sensors"]').selectOption('GPS');
  await rows.nth(3).locator('select.gps_baudrate').selectOption('115200');
  await shoot(page, testInfo, 'ports-tab');

  await page.click('#content .tab-ports .save');
  await expect.poll(() => sent(C.SET_REBOOT)).toBe(1);
  const order = controller.peer.requests
    .map((r) => r.code)
    .filter((c) => [C.COMMON_SET_SERIAL_CONFIG, C.EEPROM_WRITE, C.SET_REBOOT].includes(c));
  expect(order.slice(-3)).toEqual([C.COMMON_SET_SERIAL_CONFIG, C.EEPROM_WRITE, C.SET_REBOOT]);
  const stored = [...controller.payload(C.COMMON_SERIAL_CONFIG)!];
  // GPS turns the second byte from 0 to 2 and the baud choice moves the seventh from 4 to 5; the
  // other bytes must come back unchanged.
  expect(stored.slice(1 + 3 * 9, 1 + 4 * 9)).toEqual([2, 2, 0, 0, 0, 5, 5, 0, 5]);
  await expect(page.locator('#log .wrapper')).toContainText('Rebooting');
});

test('LED strip: wire mode numbers the cells, the grid shows what is set, Save sends every slot', async ({
  page,
}, testInfo) => {
  await connectTcp(page, await startPeer(), 'expected');
  await openTab(page, 'led_strip', '.tab-led-strip');
  // Cells are numbered row by row, 16 to a row, so cell(5, 2) is element 37.
  const cell = (x: number, y: number) => page.locator('#content .mainGrid .gPoint').nth(y * 16 + x);

  await page.click('#content .funcWire');
  const from = await cell(5, 2).boundingBox();
  const to = await cell(10, 2).boundingBox();
  await page.mouse.move(from!.x + 10, from!.y + 10);
  await page.mouse.down();
  // Six steps over five cell widths keep each step shorter than a cell, so the pointer passes
  // through the cells between; a single jump would skip them.
  await page.mouse.move(to!.x + 10, to!.y + 10, { steps: 6 });
  await page.mouse.up();
  await expect(cell(5, 2).locator('.wire')).toHaveText('0');
  await expect(cell(10, 2).locator('.wire')).toHaveText('5');
  await expect(page.locator('#content .wires-remaining div')).toHaveText(String(LED_COUNT - 6));

  // The cells wired by the drag are still selected, so these choices also reach cell (7, 2), which
  // is not clicked itself.
  await page.selectOption('#content .functionSelect', 'function-c');
  await page.click('#content .colors button.color-2');
  await page.click('#content .directions button[data-direction="n"]');
  await page.click('#content .overlays .warningOverlay .switchery');
  await expect(cell(7, 2)).toHaveClass(/function-c/);
  await expect(cell(7, 2)).toHaveClass(/function-w/);
  await expect(cell(7, 2)).toHaveClass(/dir-n/);
  await expect(cell(7, 2)).toHaveClass(/color-2/);
  await expect(cell(7, 2).locator('.dirMark.n')).toBeVisible();
  await expect(cell(7, 2).locator('.overlayMark.w')).toBeVisible();
  await expect(cell(7, 2).locator('.dirMark.s')).toBeHidden();
  await page.click('#content .funcWire');
  await page.locator('#content').evaluate((content) => content.scrollTo(0, 0));
  await shoot(page, testInfo, 'led-strip-tab');
  const gridShot = testInfo.outputPath('led-strip-grid.png');
  await page.locator('#content .gridWrapper').screenshot({ path: gridShot });
  await testInfo.attach('led-strip-grid', { path: gridShot, contentType: 'image/png' });

  await page.click('#content .tab-led-strip .save');
  await expect(page.locator('#log .wrapper')).toContainText('LED strip configuration saved');
  expect(sent(C.SET_LED_STRIP_CONFIG)).toBe(LED_COUNT);
  expect(sent(C.SET_LED_COLORS)).toBe(1);
  expect(sent(C.SET_LED_STRIP_MODECOLOR)).toBe(6 * 6 + 8 + 1);
  const codes = controller.peer.requests.map((r) => r.code);
  // Comparing the last index of one code with the first of the next shows that the groups do not
  // mix. The counts above make sure that the codes occur at all.
  expect(codes.lastIndexOf(C.SET_LED_STRIP_CONFIG)).toBeLessThan(codes.indexOf(C.SET_LED_COLORS));
  expect(codes.indexOf(C.SET_LED_COLORS)).toBeLessThan(codes.indexOf(C.SET_LED_STRIP_MODECOLOR));
  expect(codes.lastIndexOf(C.SET_LED_STRIP_MODECOLOR)).toBeLessThan(codes.lastIndexOf(C.EEPROM_WRITE));
  // LED 0: column 5, row 2, colour function, warnings overlay, colour 2, north.
  const word = [...controller.payload(C.LED_STRIP_CONFIG)!.slice(0, 4)];
  // The fields add up to 0x4A0052, so the bytes are 82, 0, 74, 0 with the lowest first. The final
  // shift by zero keeps the word unsigned.
  const expected = (2 | (5 << 4) | (0 << 8) | (1 << 17) | (2 << 18) | (1 << 22)) >>> 0;
  expect(word).toEqual([expected & 0xff, (expected >> 8) & 0xff, (expected >> 16) & 0xff, expected >>> 24]);
});
