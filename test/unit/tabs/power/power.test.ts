// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import type { ModalWindow } from '../../../../src/tabs/power/ModalWindow.ts';
import { forgetReports, savesReported } from '../../../support/analyticsStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import {
  change,
  click,
  scriptedController,
  logLines,
  openTab,
  requestCodes,
  settle,
  mountMainWindow,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// Vitest hoists these mocks above the imports, so power.ts gets the stubs when it is loaded below.
// The factory hands out the support module itself, which is why savesReported, imported above, is
// the list that power.ts reports into.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

const { power, calibratedCurrentScale, calibratedVoltageScale } =
  await import('../../../../src/tabs/power/power.ts');

/** The GUI slots that hold the calibration windows. */
const windows = GUI as unknown as {
  /**
   * Either slot can be absent or null while no window has been made, hence the optional chaining
   * wherever the tests read it.
   */
  calibrationManager?: ModalWindow | null;
  calibrationManagerConfirmation?: ModalWindow | null;
};

/**
 * Low byte first: 1500 is 0x05dc and gives [220, 5]. A negative value comes out in two's
 * complement, and the bit operators drop any fraction.
 */
const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];

/** Battery configuration reply: cell voltages 3.3 / 4.3 / 3.5 V, capacity, sources (fine values from 1.41). */
function batteryConfig(voltageSource: number, currentSource: number, minor = 44): number[] {
  // Seven bytes that every version has: three cell voltages in tenths, the capacity at 3 and 4,
  // the voltage source at 5 and the current source at 6.
  const base = [33, 43, 35, ...u16(1500), voltageSource, currentSource];
  // The same three voltages again in hundredths, starting at byte 7, so the fine maximum sits at
  // bytes 9 and 10, where the save test looks for it.
  return minor >= 41 ? [...base, ...u16(330), ...u16(430), ...u16(350)] : base;
}

/** Battery state reply: cells, capacity, voltage (V), mAh drawn, current (A), state, fine voltage. */
function batteryState(cells: number, volts: number, amps: number): number[] {
  // For 4 cells, 16 V and 10 A the numbers are 4, 1500, 160, 0, 1000, 0 and 1600. The coarse
  // voltage has a single byte, so it can hold no more than 25.5 V.
  return [
    cells,
    ...u16(1500),
    Math.round(volts * 10),
    ...u16(0),
    ...u16(Math.round(amps * 100)),
    0,
    ...u16(volts * 100),
  ];
}

/**
 * Two bytes a meter with no count in front; 16 V is sent as 160 tenths.
 */
const voltageMeters = (...meters: [id: number, volts: number][]): number[] =>
  meters.flatMap(([id, volts]) => [id, Math.round(volts * 10)]);
/**
 * Five bytes a meter: the id, a zero drawn charge and the current in milliamperes. 10 A becomes
 * 10000, and 16 bits end at 65.535 A.
 */
const currentMeters = (...meters: [id: number, amps: number][]): number[] =>
  meters.flatMap(([id, amps]) => [id, ...u16(0), ...u16(Math.round(amps * 1000))]);
/**
 * A count, then one block per meter. The leading 5 is the number of bytes that follow it in the
 * block, which lets a reader step over blocks without knowing their content.
 */
const voltageConfigs = (...configs: [id: number, scale: number][]): number[] => [
  configs.length,
  ...configs.flatMap(([id, scale]) => [5, id, 0, scale, 10, 1]),
];
/**
 * Built like the voltage blocks, but with 6 bytes after the length because scale and offset take
 * two bytes each.
 */
const currentConfigs = (...configs: [id: number, scale: number, offset: number][]): number[] => [
  configs.length,
  ...configs.flatMap(([id, scale, offset]) => [6, id, 1, ...u16(scale), ...u16(offset)]),
];

/** A controller with a battery of four cells on the ADC meters: 16.0 V and 10.0 A reported. */
function withBattery(model: ControllerModel, voltageSource = 1, currentSource = 1): void {
  // The ids tie the replies together: current meters 10 and 80 appear both with a reading and with
  // a configuration. A test that needs a mismatch calls this first and then overwrites single
  // replies.
  const r = model.state.replies;
  r.set(MSPCodes.MSP_BATTERY_CONFIG, Uint8Array.from(batteryConfig(voltageSource, currentSource)));
  r.set(MSPCodes.MSP_BATTERY_STATE, Uint8Array.from(batteryState(4, 16, 10)));
  r.set(MSPCodes.MSP_VOLTAGE_METERS, Uint8Array.from(voltageMeters([10, 16])));
  r.set(MSPCodes.MSP_CURRENT_METERS, Uint8Array.from(currentMeters([10, 10], [80, 2])));
  r.set(MSPCodes.MSP_VOLTAGE_METER_CONFIG, Uint8Array.from(voltageConfigs([10, 110])));
  r.set(MSPCodes.MSP_CURRENT_METER_CONFIG, Uint8Array.from(currentConfigs([10, 400, 0], [80, 100, 0])));
}

/**
 * Searches the page and the calibration window alike. The non-null assertion means that a box that
 * does not exist fails at the first property access, so absence has to be tested with
 * querySelector instead.
 */
const input = (name: string): HTMLInputElement =>
  document.querySelector<HTMLInputElement>(
    `.tab-power input[name="${name}"], .power-window-content input[name="${name}"]`,
  )!;
/**
 * Gives an empty string when there is no such output, so a window that never opened shows up as a
 * failed comparison and not as an exception.
 */
const output = (name: string): string =>
  document.querySelector(`#calibrationmanagerconfirmcontent output[name="${name}"]`)?.textContent ?? '';
/**
 * Looks at the element alone: a shown element inside a hidden parent still counts as visible. A
 * missing element counts as not visible.
 */
const visible = (element: Element | null): boolean =>
  !!element && !(element as HTMLElement).hidden && (element as HTMLElement).style.display !== 'none';

/** Scale bytes of a meter block in the controller's stored meter configuration reply. */
function storedVoltageScale(model: ControllerModel, id: number): number | undefined {
  const reply = [...model.payload(MSPCodes.MSP_VOLTAGE_METER_CONFIG)!];
  // Starts behind the count and moves on by the length byte plus one. In [1, 5, 10, 0, 113, 10, 1]
  // the block starts at 1, its id 10 is at 2 and its scale 113 at 4.
  for (let at = 1; at < reply.length; at += 1 + reply[at]!) if (reply[at + 1] === id) return reply[at + 3];
  return undefined;
}

function storedCurrentScale(model: ControllerModel, id: number): number | undefined {
  const reply = [...model.payload(MSPCodes.MSP_CURRENT_METER_CONFIG)!];
  for (let at = 1; at < reply.length; at += 1 + reply[at]!) {
    // Joins the low and high byte, then shifts up and back down by 16 to restore the sign: 0xffec
    // reads as -20, while 0x0140 stays 320.
    if (reply[at + 1] === id) return ((reply[at + 3]! | (reply[at + 4]! << 8)) << 16) >> 16;
  }
  return undefined;
}

/**
 * Goes from opening the calibration window to the confirmation window, but applies nothing; the
 * caller clicks Apply itself. Passing 0 for a value leaves that meter without a usable
 * measurement.
 */
async function calibrate(volts: string, amps: string): Promise<void> {
  click(document.querySelector('.tab-power .calibrationmanager'));
  // Assigning a value fires no input or change event, so the window has to read both boxes when
  // its button is clicked.
  input('vbatcalibration').value = volts;
  input('amperagecalibration').value = amps;
  click(document.querySelector('#calibrationmanagercontent .calibrate'));
  await settle(0);
}

beforeEach(() => {
  mountMainWindow();
  // Some tests compare the whole list of reports, so nothing may carry over from the test before.
  forgetReports();
});
afterEach(() => {
  power.cleanup();
  tearDown();
});

describe('calibration arithmetic', () => {
  // The new scale is scale × measured / reported, rounded: 110 × 16.5 / 16 = 113.4 gives 113, and
  // 110 × 16.8 / 16 = 115.5 gives 116. Results outside 10 to 255 are refused with undefined, as
  // are a measured 0 and NaN.
  it.each([
    [110, 16.0, 16.5, 113],
    [110, 16.0, 16.8, 116],
    [110, 16.0, 1.3, undefined], // 9: below 10
    [110, 16.0, 37.3, undefined], // 256: above 255
    [110, 16.0, 0, undefined],
    [110, 16.0, NaN, undefined],
  ])('voltage scale %i at %f V measured %f V gives %s', (scale, reported, measured, expected) => {
    expect(calibratedVoltageScale(scale, reported, measured)).toBe(expected);
  });

  // Current works the other way round, so a higher measurement lowers the scale: 400 × 10 / 12.5 =
  // 320. The offset is taken off both currents first: with 200 mA, (10.2 - 0.2) / (12.7 - 0.2) is
  // the same ratio. Equal currents would leave 16000 and -16000 as they are, so the refusal shows
  // that both limits themselves are out of range.
  it.each([
    [400, 0, 10.0, 12.5, 320],
    [400, 200, 10.2, 12.7, 320],
    [400, 200, 10.2, 0.2, undefined], // measured equals the offset
    [400, 200, 0.2, 12.7, undefined], // reported equals the offset: 0
    [16000, 0, 10, 10, undefined],
    [-16000, 0, 10, 10, undefined],
    [400, 0, 10, 0, undefined],
  ])(
    'current scale %i offset %i mA at %f A measured %f A gives %s',
    (scale, offset, reported, measured, expected) => {
      expect(calibratedCurrentScale(scale, offset, reported, measured)).toBe(expected);
    },
  );
});

describe('power tab over the link', () => {
  it('reads the records in order, fills the page and polls the meters', async () => {
    const { controller: model } = await scriptedController(44, (m) => withBattery(m));
    await openTab(power);

    // Only the first seven requests are compared, because the meter polling adds more requests
    // behind the load.
    expect(requestCodes(model).slice(0, 7)).toEqual([
      MSPCodes.MSP_STATUS,
      MSPCodes.MSP_VOLTAGE_METERS,
      MSPCodes.MSP_CURRENT_METERS,
      MSPCodes.MSP_CURRENT_METER_CONFIG,
      MSPCodes.MSP_VOLTAGE_METER_CONFIG,
      MSPCodes.MSP_BATTERY_STATE,
      MSPCodes.MSP_BATTERY_CONFIG,
    ]);
    expect(input('mincellvoltage').value).toBe('3.3');
    // The finer step goes with the voltages in hundredths; the test for API 1.35 below expects
    // 0.1.
    expect(input('mincellvoltage').step).toBe('0.01');
    expect(input('capacity').value).toBe('1500');
    expect(input('vbatscale-0').value).toBe('110');
    // The number in a box's name is the position of the row, not the meter id: row 1 is meter 80
    // with its scale of 100.
    expect(input('amperagescale-1').value).toBe('100');
    // ADC sources: the battery meters show, the virtual one does not.
    expect(visible(document.getElementById('amperage-meter-0'))).toBe(true);
    expect(visible(document.getElementById('amperage-meter-1'))).toBe(false);
    expect(document.querySelector('#battery-connection-state .value')?.textContent).toBe(
      'Connected (4 cells)',
    );
    expect(document.querySelector('#voltage-meter-0 .value')?.textContent).toBe('16 V');
    expect(document.querySelector('#amperage-meter-0 .value')?.textContent).toBe('10.00 A');
    // The poller is looked up by name, and there must be exactly one; a second would double the
    // meter requests.
    expect(GUI.interval_array.filter((i) => i.name === 'setup_data_pull_slow')).toHaveLength(1);
  });

  it('a calibration shows the new scales, and Save writes battery, meters and the EEPROM', async () => {
    const { controller: model } = await scriptedController(44, (m) => withBattery(m));
    await openTab(power);

    // Typed before the calibration and never saved by hand, so the 435 found in the battery
    // configuration further down also shows that applying new scales keeps other edits.
    input('maxcellvoltage').value = '4.35';
    await calibrate('16.5', '12.5');
    // 110 × 16.5 / 16.0 = 113.4 is rounded to 113, and 400 × 10.0 / 12.5 is 320.
    expect(output('vbatnewscale')).toBe('113');
    expect(output('amperagenewscale')).toBe('320');
    expect(windows.calibrationManagerConfirmation?.opened).toBe(true);

    click(document.querySelector('#calibrationmanagerconfirmcontent .applycalibration'));
    await settle(0);
    expect(windows.calibrationManager?.opened).toBe(false);
    expect(input('vbatscale-0').value).toBe('113');
    expect(input('amperagescale-0').value).toBe('320');
    // With new scales applied but not yet saved, the page no longer offers a calibration.
    expect(visible(document.querySelector('.tab-power .content_toolbar .calibration'))).toBe(false);

    // Remembers where the requests of the load and the calibration end, so that what follows
    // belongs to the save and the rebuild.
    const before = model.peer.requests.length;
    click(document.querySelector('.tab-power .save'));
    await settle(100);

    const saved = model.peer.requests.slice(before).map((r) => r.code);
    // Keeps just the writes, since meter polls and the reads of the rebuild are mixed in with
    // them.
    const chain = saved.filter((code) =>
      [33, MSPCodes.MSP_SET_VOLTAGE_METER_CONFIG, MSPCodes.MSP_SET_CURRENT_METER_CONFIG, 250].includes(code),
    );
    // One request goes out per meter configuration, so the current meter code appears twice, for
    // ids 10 and 80. The EEPROM write has to come last, as it stores what the requests before it
    // have set.
    expect(chain).toEqual([
      MSPCodes.MSP_SET_BATTERY_CONFIG,
      MSPCodes.MSP_SET_VOLTAGE_METER_CONFIG,
      MSPCodes.MSP_SET_CURRENT_METER_CONFIG,
      MSPCodes.MSP_SET_CURRENT_METER_CONFIG,
      MSPCodes.MSP_EEPROM_WRITE,
    ]);
    // Read from the controller's own reply, so this covers what arrived there and not just what
    // the page shows.
    expect(storedVoltageScale(model, 10)).toBe(113);
    expect(storedCurrentScale(model, 10)).toBe(320);
    const battery = [...model.payload(MSPCodes.MSP_BATTERY_CONFIG)!];
    expect(battery.slice(0, 3)).toEqual([33, 44, 35]); // tenths, rounded
    expect(battery.slice(9, 11)).toEqual(u16(435)); // hundredths
    expect(logLines()).toContain('EEPROM saved');
    expect(savesReported).toEqual([
      ['FlightController', { PowerVBatUpdated: 'Calibrated', PowerAmperageUpdated: 'Calibrated' }, 'power'],
    ]);
    // The tab rebuilt itself from fresh reads, with one poller.
    expect(saved.indexOf(MSPCodes.MSP_STATUS)).toBeGreaterThan(saved.indexOf(MSPCodes.MSP_EEPROM_WRITE));
    expect(input('vbatscale-0').value).toBe('113');
    expect(GUI.interval_array.filter((i) => i.name === 'setup_data_pull_slow')).toHaveLength(1);
  });

  it('a source change keeps the values typed so far and shows the rows of the new source', async () => {
    await scriptedController(44, (m) => withBattery(m));
    await openTab(power);
    input('amperagescale-0').value = '375';
    // Row 1 is hidden at this point, yet its edit must survive as well. No event is fired for
    // either box, so the source change has to collect the values before it redraws the rows.
    input('amperageoffset-1').value = '-20';
    change(document.querySelector('#powerBatteryCurrentMeterSource'), '2');
    expect(input('amperagescale-0').value).toBe('375');
    expect(input('amperageoffset-1').value).toBe('-20');
    expect(visible(document.getElementById('amperage-meter-0'))).toBe(false);
    expect(visible(document.getElementById('amperage-meter-1'))).toBe(true);
    // With this source neither meter row is shown, but the current box around them stays.
    change(document.querySelector('#powerBatteryCurrentMeterSource'), '4');
    expect(visible(document.getElementById('boxAmperageConfiguration'))).toBe(true);
    expect(visible(document.getElementById('amperage-meter-1'))).toBe(false);
    // Without a voltage source the voltage box disappears, and the calibration entry in the
    // toolbar goes with it.
    change(document.querySelector('#powerBatteryVoltageMeterSource'), '0');
    expect(visible(document.getElementById('boxVoltageConfiguration'))).toBe(false);
    expect(visible(document.querySelector('.tab-power .content_toolbar .calibration'))).toBe(false);
  });

  it('the virtual current meter is calibrated by its id, wherever the controller lists it', async () => {
    const { controller: model } = await scriptedController(44, (m) => {
      withBattery(m, 1, 2);
      // Turns the order around: the virtual meter 80 now comes first with 10 A and meter 10 second
      // with 3 A. Code that expected the virtual meter in a fixed row would use the wrong reading
      // and scale.
      m.state.replies.set(MSPCodes.MSP_CURRENT_METERS, Uint8Array.from(currentMeters([80, 10], [10, 3])));
      m.state.replies.set(
        MSPCodes.MSP_CURRENT_METER_CONFIG,
        Uint8Array.from(currentConfigs([80, 400, 0], [10, 250, 0])),
      );
    });
    await openTab(power);
    // The virtual meter's row (listed first) is the one shown, with its own configuration.
    expect(visible(document.getElementById('amperage-meter-0'))).toBe(true);
    expect(document.querySelector('#amperage-meter-0 input[name="amperagescale-0"]')).not.toBeNull();
    expect(input('amperagescale-0').value).toBe('400');

    // Only the current is calibrated: 400 × 10 / 12.5 = 320, which has to end up under id 80.
    await calibrate('0', '12.5');
    click(document.querySelector('#calibrationmanagerconfirmcontent .applycalibration'));
    await settle(0);
    click(document.querySelector('.tab-power .save'));
    await settle(100);

    expect(storedCurrentScale(model, 80)).toBe(320);
    // The other meter keeps its 250, so the result was not written by row position to the wrong
    // id.
    expect(storedCurrentScale(model, 10)).toBe(250);
  });

  it('a meter configuration the controller lists no meter for is saved as it was read', async () => {
    const { controller: model } = await scriptedController(44, (m) => {
      withBattery(m);
      // The virtual meter has a configuration but no reading, so it gets no row and no inputs.
      m.state.replies.set(MSPCodes.MSP_CURRENT_METERS, Uint8Array.from(currentMeters([10, 10])));
    });
    await openTab(power);
    // With no box for meter 80, its scale cannot come from the page and must be taken from the
    // configuration that was read.
    expect(document.querySelector('input[name="amperagescale-1"]')).toBeNull();

    input('amperagescale-0').value = '390';
    // A source change rebuilds the rows from the page, then Save writes every configuration.
    change(document.querySelector('#powerBatteryCurrentMeterSource'), '2');
    click(document.querySelector('.tab-power .save'));
    await settle(100);

    expect(storedCurrentScale(model, 10)).toBe(390);
    // The save still writes this configuration; the scale of 100 must not turn into 0 or into the
    // value of another row.
    expect(storedCurrentScale(model, 80)).toBe(100);
  });

  it('below API 1.36 the legacy meter request carries the edited cell voltages', async () => {
    const { controller: model } = await scriptedController(35, (m) => {
      const r = m.state.replies;
      r.set(MSPCodes.MSP_BATTERY_CONFIG, Uint8Array.from(batteryConfig(1, 1, 35)));
      // These older replies are flat, without count or ids: here the scale, the three cell
      // voltages in tenths and one more byte. That is why withBattery cannot be used.
      r.set(MSPCodes.MSP_VOLTAGE_METER_CONFIG, Uint8Array.from([110, 33, 43, 35, 0]));
      r.set(MSPCodes.MSP_CURRENT_METER_CONFIG, Uint8Array.from([...u16(400), ...u16(0), 1, ...u16(1500)]));
    });
    await openTab(power);
    expect(input('mincellvoltage').step).toBe('0.1');

    input('mincellvoltage').value = '3.1';
    input('maxcellvoltage').value = '4.2';
    input('warningcellvoltage').value = '3.4';
    click(document.querySelector('.tab-power .save'));
    await settle(100);

    expect([...model.payload(MSPCodes.MSP_BATTERY_CONFIG)!].slice(0, 3)).toEqual([31, 42, 34]);
    // The cell voltages travel in both requests at this version. If this one carried the voltages
    // as they were loaded, the reply would show 33, 43 and 35 again.
    expect([...model.payload(MSPCodes.MSP_VOLTAGE_METER_CONFIG)!]).toEqual([110, 31, 42, 34, 0]);
    expect(logLines()).toContain('EEPROM saved');
  });

  it('a save whose EEPROM write is never answered ends with a logged failure and no report', async () => {
    const { controller: model } = await scriptedController(44, (m) => withBattery(m));
    await openTab(power);
    // Silenced only after the load, and only this code, so the earlier writes of the chain are
    // answered and the save stalls at its last step.
    model.peer.silentCodes.add(MSPCodes.MSP_EEPROM_WRITE);

    const save = document.querySelector('.tab-power .save')!;
    click(save);
    await settle(100);
    expect(save.classList.contains('disabled')).toBe(true);
    click(save); // ignored while the chain runs
    // Long enough for the unanswered write to be given up; until then the button stays disabled.
    await settle(6000);

    expect(logLines().some((line) => line.includes('Power settings were not saved'))).toBe(true);
    expect(logLines()).not.toContain('EEPROM saved');
    expect(savesReported).toEqual([]);
    expect(save.classList.contains('disabled')).toBe(false);
    // A single battery request shows that the second click started no chain of its own.
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_BATTERY_CONFIG)).toHaveLength(1);
    // The abandoned request is no longer resent.
    const writes = model.peer.requestsFor(MSPCodes.MSP_EEPROM_WRITE).length;
    await settle(3000);
    expect(model.peer.requestsFor(MSPCodes.MSP_EEPROM_WRITE)).toHaveLength(writes);
  });

  it('a load that gets no reply logs the failure and still ends the tab switch', async () => {
    const { controller: model } = await scriptedController(44, (m) => withBattery(m));
    // This is the last of the seven reads, so the load fails after the other six have been
    // answered.
    model.peer.silentCodes.add(MSPCodes.MSP_BATTERY_CONFIG);
    const done = vi.fn();
    power.initialize(done);
    await settle(6000);
    // The callback must run once even on failure, because whoever switches tabs waits for it. The
    // page itself is not built in that case.
    expect(done).toHaveBeenCalledTimes(1);
    expect(logLines().some((line) => line.includes('could not be read'))).toBe(true);
    expect(document.querySelector('.tab-power')).toBeNull();
  });

  it('without a battery the calibration window shows only its warning; after a source change only its note', async () => {
    await scriptedController(44, (m) => {
      withBattery(m);
      // Zero cells is how the controller reports that no battery is connected.
      m.state.replies.set(MSPCodes.MSP_BATTERY_STATE, Uint8Array.from(batteryState(0, 0, 0)));
    });
    await openTab(power);
    const content = document.getElementById('calibrationmanagercontent')!;
    click(document.querySelector('.tab-power .calibrationmanager'));
    expect(visible(content.querySelector('.nocalib'))).toBe(true);
    expect(visible(content.querySelector('.calibrate'))).toBe(false);
    expect(visible(content.querySelector('.vbatcalibration'))).toBe(false);

    // Closing without Apply rebuilds the tab.
    click(document.querySelector('.modal-window-close'));
    await settle(100);
    expect(windows.calibrationManager?.opened).toBe(false);

    change(document.querySelector('#powerBatteryCurrentMeterSource'), '2');
    // The model takes the new source at once, before any save, so the source selected no longer
    // matches the one the controller is measuring with.
    expect(FC.BATTERY_CONFIG.currentMeterSource).toBe(2);
    click(document.querySelector('.tab-power .calibrationmanager'));
    // Looked up again because the rebuild replaced the page, and the element fetched earlier may
    // belong to the old one.
    const rebuilt = document.getElementById('calibrationmanagercontent')!;
    expect(visible(rebuilt.querySelector('.srcchange'))).toBe(true);
    expect(visible(rebuilt.querySelector('.nocalib'))).toBe(false);
    expect(visible(rebuilt.querySelector('.calibrate'))).toBe(false);
  });
});

describe('the calibration window and the keyboard', () => {
  it('opens with the focus on its close button and closes with Escape, which rebuilds the tab', async () => {
    await scriptedController(44, withBattery);
    await openTab(power);
    click(document.querySelector('.tab-power .calibrationmanager'));
    expect(windows.calibrationManager?.opened).toBe(true);
    const focused = document.activeElement as HTMLElement;
    expect(focused.classList.contains('modal-window-close')).toBe(true);
    // Sent to the focused element with bubbling on, as a real key press would be, so a listener
    // further up can receive it.
    focused.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle(100);
    expect(windows.calibrationManager?.opened).toBe(false);
  });
});

describe('power tab on the virtual controller', () => {
  // Board type 1 appears at two versions on purpose: going from 1.34 to 1.35 takes its choices
  // from 3 and 4 down to 2 and 2.
  it.each([
    ['1.44.0', 0, 3, 5],
    ['1.35.0', 1, 2, 2],
    ['1.34.0', 1, 3, 4],
  ])(
    'at %s with board type %i offers %i voltage and %i current sources',
    async (api, boardType, volts, amps) => {
      virtualController(api);
      // Set before the tab opens, since the option lists are checked straight after the load.
      FC.CONFIG.boardType = boardType;
      await openTab(power);
      expect(document.querySelectorAll('#powerBatteryVoltageMeterSource option')).toHaveLength(volts);
      expect(document.querySelectorAll('#powerBatteryCurrentMeterSource option')).toHaveLength(amps);
    },
  );

  it('saves straight through and rebuilds, keeping one poller', async () => {
    virtualController();
    await openTab(power);
    input('capacity').value = '2200';
    click(document.querySelector('.tab-power .save'));
    await settle(10);
    // The second save runs on the rebuilt page. Handlers or pollers left from the first build
    // would show as extra log lines or a second interval below.
    click(document.querySelector('.tab-power .save'));
    await settle(10);
    expect(FC.BATTERY_CONFIG.capacity).toBe(2200);
    expect(logLines().filter((line) => line === 'EEPROM saved')).toHaveLength(2);
    expect(input('capacity').value).toBe('2200');
    expect(GUI.interval_array.filter((i) => i.name === 'setup_data_pull_slow')).toHaveLength(1);
  });

  it('shows the upgrade note and binds nothing below API 1.33', async () => {
    virtualController('1.32.0');
    await openTab(power);
    expect(document.querySelector('.tab-power')?.classList.contains('supported')).toBe(false);
    expect(visible(document.querySelector('.tab-power .require-upgrade'))).toBe(true);
    expect(GUI.interval_array).toHaveLength(0);
    // The boxes show empty beside the note; Save and the calibration button do nothing.
    for (let box = document.querySelector('.tab-power .battery-box'); box; box = box.parentElement) {
      // The visible helper does not look at parents, so the loop climbs to the root to be sure
      // that nothing around the box hides it.
      expect(visible(box)).toBe(true);
    }
    for (let bar = document.querySelector('.tab-power .save'); bar; bar = bar.parentElement) {
      expect(visible(bar)).toBe(true);
    }
    expect(document.querySelectorAll('.tab-power .battery-state tbody tr')).toHaveLength(0);
    click(document.querySelector('.tab-power .save'));
    click(document.querySelector('.tab-power .calibrationmanager'));
    await settle(10);
    // An empty log means the click on Save neither reported success nor failed.
    expect(logLines()).toEqual([]);
    expect(document.querySelector('.modal-window')).toBeNull();
  });
});
