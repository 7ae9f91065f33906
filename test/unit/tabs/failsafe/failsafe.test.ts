// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import {
  GPS_RESCUE,
  gpsRescuePayload,
  modeSlots,
  setChannels,
  setModeSlots,
  withGpsRescue,
} from '../../../support/receiverLists.ts';
import {
  change,
  click,
  scriptedController,
  logLines,
  openTab,
  settle,
  mountMainWindow,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));
/** The reconnections asked for, with whether the reboot request had gone out by then. */
const reconnects = vi.hoisted(() => ({ calls: [] as { rebootSent: boolean }[] }));
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(await importOriginal(), () =>
    reconnects.calls.push({ rebootSent: !MSP.callbacks.some((r) => r.code === MSPCodes.MSP_SET_REBOOT) }),
  ),
);

const { failsafe } = await import('../../../../src/tabs/failsafe/failsafe.ts');

const u16 = (bytes: ArrayLike<number>, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);
const field = (id: string): HTMLInputElement =>
  document.querySelector<HTMLInputElement>(`.tab-failsafe #${id}`)!;
const saveButton = (): HTMLElement => document.querySelector<HTMLElement>('.tab-failsafe .save')!;
const channelRow = (index: number): HTMLElement =>
  document.querySelector<HTMLElement>(`#failsafe-channel-${index}`)!;

/** The failsafe settings the controller holds, in the layout from API 1.15. */
function storedFailsafe(model: ControllerModel) {
  const p = model.payload(MSPCodes.MSP_FAILSAFE_CONFIG)!;
  return {
    delay: p[0],
    offDelay: p[1],
    throttle: u16(p, 2),
    switchMode: p[4],
    throttleLowDelay: u16(p, 5),
    procedure: p[7],
  };
}

function storedRescue(model: ControllerModel) {
  const p = model.payload(MSPCodes.MSP_GPS_RESCUE)!;
  return { angle: u16(p, 0), groundspeed: u16(p, 6), ascend: u16(p, 16), descend: u16(p, 18) };
}

/** Sets the failsafe settings the controller reports (API 1.15 layout). */
function setFailsafe(
  model: ControllerModel,
  s: { delay: number; offDelay: number; procedure: number; switchMode?: number },
) {
  model.state.replies.set(
    MSPCodes.MSP_FAILSAFE_CONFIG,
    Uint8Array.from([s.delay, s.offDelay, 0xe8, 0x03, s.switchMode ?? 0, 100, 0, s.procedure]),
  );
}

const saveCodes = (model: ControllerModel, from: number): number[] =>
  model.peer.requests
    .slice(from)
    .map((r) => r.code)
    .filter((c) => c !== MSPCodes.MSP_STATUS);

async function save(): Promise<void> {
  click(saveButton());
  await settle(300);
}

beforeEach(() => {
  mountMainWindow();
  reconnects.calls = [];
});
afterEach(() => {
  failsafe.cleanup();
  tearDown();
});

describe('failsafe tab: the seconds and speeds', () => {
  it('shows tenths and hundredths as seconds and metres per second and stores the entries rounded', async () => {
    const { controller: model } = await scriptedController(44, (m) => {
      withGpsRescue(m);
      setFailsafe(m, { delay: 15, offDelay: 10, procedure: 2 });
    });
    await openTab(failsafe);
    const cases: [id: string, shown: string, entered: string][] = [
      ['failsafe_delay', '1.5', '2.3'],
      ['failsafe_off_delay', '1.0', '25.5'],
      ['failsafe_throttle_low_delay', '10.0', '30'],
      ['gps_rescue_ground_speed', '7.50', '1.15'],
      ['gps_rescue_ascend_rate', '5.00', '2.35'],
      ['gps_rescue_descend_rate', '1.50', '1.05'],
    ];
    expect(cases.map(([id]) => field(id).value)).toEqual(cases.map(([, shown]) => shown));
    // The land settings can be edited only while land is the procedure.
    click(field('failsafe_procedure_land'));
    change(field('failsafe_procedure_land'), '0');
    for (const [id, , entered] of cases) change(field(id), entered);
    // Back to GPS rescue: the land settings keep what was typed, as read.
    click(field('failsafe_procedure_gps_rescue'));
    field('failsafe_procedure_gps_rescue').dispatchEvent(new Event('change', { bubbles: true }));
    await save();

    expect(storedFailsafe(model)).toMatchObject({
      delay: 23,
      offDelay: 255,
      throttleLowDelay: 300,
      procedure: 2,
    });
    expect(storedRescue(model)).toMatchObject({ groundspeed: 115, ascend: 235, descend: 105 });
  });
});

describe('failsafe tab: what a save refuses', () => {
  it.each<[string, string, string, string]>([
    [
      'a guard time past one byte of tenths',
      'failsafe_delay',
      '30',
      '"Guard time for stage 2 after the signal is lost [s]" must be between 0 and 25.5',
    ],
    [
      'a motors-off delay past one byte of tenths',
      'failsafe_off_delay',
      '25.6',
      'must be between 0 and 25.5',
    ],
    ['an empty pulse field', 'rx_min_usec', '', '"Minimum valid pulse length [µs]" needs a number'],
    ['a pulse past the entry limits', 'rx_max_usec', '2300', 'must be between 750 and 2250'],
    [
      'a rescue angle past its limit',
      'gps_rescue_angle',
      '250',
      '"Angle [degrees]" must be between 0 and 200',
    ],
    ['a speed finer than its steps', 'gps_rescue_ground_speed', '1.234', 'goes in steps of 0.01'],
  ])('%s sends nothing and names the field', async (_, id, entered, line) => {
    const { controller: model } = await scriptedController(44, (m) => {
      withGpsRescue(m);
      setFailsafe(m, { delay: 15, offDelay: 10, procedure: 2 });
    });
    await openTab(failsafe);
    // The guard time and the motors-off delay of the land procedure are edited with land chosen.
    const procedure =
      id === 'failsafe_off_delay' ? 'failsafe_procedure_land' : 'failsafe_procedure_gps_rescue';
    field(procedure).checked = true;
    field(procedure).dispatchEvent(new Event('change', { bubbles: true }));
    change(field(id), entered);
    const before = model.peer.requests.length;
    await save();
    expect(saveCodes(model, before)).toEqual([]);
    expect(logLines().at(-1)).toContain(line);
    expect(saveButton().classList.contains('disabled')).toBe(false);
  });

  it('sends an untouched disabled field back as read, even outside its entry limits', async () => {
    const { controller: model } = await scriptedController(44, (m) => {
      withGpsRescue(m, { ...GPS_RESCUE, angle: 250 });
      setFailsafe(m, { delay: 15, offDelay: 10, procedure: 1 });
    });
    await openTab(failsafe);
    expect(field('gps_rescue_angle').disabled).toBe(true);
    await save();
    expect(storedRescue(model).angle).toBe(250);
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_REBOOT)).toHaveLength(1);
  });
});

describe('failsafe tab: the save', () => {
  it('writes receiver, failsafe, every channel, features, GPS rescue and the EEPROM, then reboots', async () => {
    const { controller: model } = await scriptedController(44, (m) => withGpsRescue(m));
    await openTab(failsafe);
    change(channelRow(5).querySelector('select.fallback'), '2');
    change(channelRow(5).querySelector('input.value'), '1800');
    const before = model.peer.requests.length;
    await save();
    expect(saveCodes(model, before)).toEqual([
      MSPCodes.MSP_SET_RX_CONFIG,
      MSPCodes.MSP_SET_FAILSAFE_CONFIG,
      ...Array<number>(18).fill(MSPCodes.MSP_SET_RXFAIL_CONFIG),
      MSPCodes.MSP_SET_FEATURE_CONFIG,
      MSPCodes.MSP_SET_GPS_RESCUE,
      MSPCodes.MSP_EEPROM_WRITE,
      MSPCodes.MSP_SET_REBOOT,
    ]);
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_RXFAIL_CONFIG).map((r) => r.payload[0])).toEqual(
      Array.from({ length: 18 }, (_, i) => i),
    );
    const rxfail = model.payload(MSPCodes.MSP_RXFAIL_CONFIG)!;
    expect([rxfail[15], u16(rxfail, 16)]).toEqual([2, 1800]);
    expect([...model.payload(MSPCodes.MSP_GPS_RESCUE)!]).toEqual(gpsRescuePayload());
    expect(logLines()).toContain('EEPROM saved');
    expect(reconnects.calls).toEqual([{ rebootSent: true }]);
  });

  it('stops at a refused request: no EEPROM-saved line and no reboot', async () => {
    const { controller: model } = await scriptedController(44, (m) => withGpsRescue(m));
    await openTab(failsafe);
    model.unsupported.add(MSPCodes.MSP_SET_FAILSAFE_CONFIG);
    const before = model.peer.requests.length;
    await save();
    expect(saveCodes(model, before)).toEqual([MSPCodes.MSP_SET_RX_CONFIG, MSPCodes.MSP_SET_FAILSAFE_CONFIG]);
    expect(logLines()).not.toContain('EEPROM saved');
    expect(logLines().at(-1)).toContain('The failsafe settings were not saved');
    expect(reconnects.calls).toEqual([]);
  });

  it.each([
    ['refused to report them (built without GPS rescue)', false],
    ['reported them', true],
  ])('shows the GPS rescue settings of a controller that %s: %s', async (_name, reported) => {
    // The captured controller has no GPS: it refuses the rescue settings.
    await scriptedController(44, (m) => (reported ? withGpsRescue(m) : undefined));
    await openTab(failsafe);
    const settings = document.querySelector<HTMLElement>('.tab-failsafe .gps_rescue_settings')!;
    const unavailable = document.querySelector<HTMLElement>('.tab-failsafe .gps_rescue_unavailable')!;
    expect(!settings.hidden && settings.style.display !== 'none').toBe(reported);
    expect(unavailable.hidden).toBe(reported);
    expect(unavailable.textContent).toBe(
      'This flight controller has no GPS rescue: its firmware was built without it.',
    );
    expect(field('failsafe_procedure_gps_rescue').disabled).toBe(!reported);
  });

  it('writes no GPS rescue settings to a controller that refused to report them', async () => {
    // The captured controller has no GPS: it refuses the rescue settings.
    const { controller: model } = await scriptedController(44);
    await openTab(failsafe);
    await save();
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_GPS_RESCUE)).toHaveLength(0);
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_REBOOT)).toHaveLength(1);
  });

  it('keeps a procedure the page does not know, and a switch action it does not list', async () => {
    const { controller: model } = await scriptedController(44, (m) => {
      withGpsRescue(m);
      setFailsafe(m, { delay: 15, offDelay: 10, procedure: 7, switchMode: 5 });
    });
    await openTab(failsafe);
    expect(document.querySelectorAll('.tab-failsafe input[name="failsafe_procedure"]:checked')).toHaveLength(
      0,
    );
    await save();
    expect(storedFailsafe(model)).toMatchObject({ procedure: 7, switchMode: 5 });
  });
});

describe('failsafe tab on the virtual controller', () => {
  it('saves what it shows and opens again', async () => {
    virtualController('1.44.0');
    await openTab(failsafe);
    expect([field('rx_min_usec').value, field('failsafe_delay').value]).toEqual(['885', '1.5']);
    change(field('failsafe_delay'), '2.5');
    await save();
    expect(logLines()).toContain('EEPROM saved');
    expect(FC.FAILSAFE_CONFIG.failsafe_delay).toBe(25);
    // The virtual controller is not rebooted: the tab reads everything anew at once.
    expect(field('failsafe_delay').value).toBe('2.5');
    expect(reconnects.calls).toEqual([]);
  });
});

describe('failsafe tab: the channel list', () => {
  it('names sixteen channels and tags the aux channels with their modes and RSSI', async () => {
    await scriptedController(44, (m) => {
      setChannels(m, Array<number>(16).fill(1500));
      // Sixteen channels: roll, pitch, yaw, throttle on Auto, AUX 1 on Auto too, the rest Hold.
      m.state.replies.set(
        MSPCodes.MSP_RXFAIL_CONFIG,
        Uint8Array.from(Array.from({ length: 16 }, (_, i) => [i < 5 ? 0 : 1, 0xdc, 0x05]).flat()),
      );
      setModeSlots(
        m,
        modeSlots(6, [
          { id: 13, aux: 1, start: 1700, end: 2100 },
          { id: 0, aux: 0, start: 1700, end: 2100 },
          { id: 1, aux: 1, start: 900, end: 1300 },
          // Enclosing nothing, or a link: no tag.
          { id: 2, aux: 2, start: 1500, end: 1500 },
        ]),
      );
      m.state.replies.set(MSPCodes.MSP_RSSI_CONFIG, Uint8Array.from([8]));
    });
    await openTab(failsafe);
    const rows = [...document.querySelectorAll<HTMLElement>('.tab-failsafe .channels .channel_row')];
    expect(rows.map((r) => r.querySelector('.channelName')!.textContent)).toEqual([
      'Roll',
      'Pitch',
      'Yaw',
      'Throttle',
      ...Array.from({ length: 12 }, (_, i) => `AUX ${i + 1}`),
    ]);
    const tags = (index: number): string[] =>
      [...channelRow(index).querySelectorAll('.tag')].map((t) => t.textContent ?? '');
    // In mode order: ARM before ANGLE before BEEPER.
    expect([tags(4), tags(5), tags(6), tags(7)]).toEqual([['ARM'], ['ANGLE', 'BEEPER'], [], ['RSSI']]);
    // An aux channel stored on Auto shows it, so an untouched save sends it back.
    expect(channelRow(4).querySelector<HTMLSelectElement>('select.fallback')!.value).toBe('0');
  });

  it.each([
    [40, ['Auto', 'Hold'], false],
    [41, ['Auto', 'Hold', 'Set'], true],
  ])('at API 1.%i a stick row offers %j, with a value field: %s', async (minor, options, withValue) => {
    await scriptedController(minor);
    await openTab(failsafe);
    const select = channelRow(0).querySelector<HTMLSelectElement>('select.fallback')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(options);
    expect(channelRow(0).querySelector('input.value') !== null).toBe(withValue);
    const aux = channelRow(6);
    const value = aux.querySelector<HTMLInputElement>('input.value')!;
    expect(value.hidden).toBe(true);
    change(aux.querySelector('select.fallback'), '2');
    expect([value.hidden, value.disabled, value.value]).toEqual([false, false, '1500']);
    change(aux.querySelector('select.fallback'), '1');
    expect([value.hidden, value.disabled]).toEqual([true, true]);
  });
});
