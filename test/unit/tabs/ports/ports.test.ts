// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { forgetReports, savesReported } from '../../../support/analyticsStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import type { LinkHarness } from '../../../support/linkHarness.ts';
import {
  change,
  scriptedController,
  logLines,
  openTab,
  settle,
  mountMainWindow,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// Vitest hoists these mocks above the imports, so the tab and everything it loads get the stubs in
// place of the real connection and analytics.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));
/**
 * Each reconnection asked for, with the request codes written to the link by then and whether a reboot
 * request was still waiting for its reply.
 */
const reconnects = vi.hoisted(() => ({
  calls: [] as { requestsSoFar: number[]; rebootWaiting: boolean }[],
  // Returns nothing until openPorts is given a link; from then on it reads the frames written to
  // that link.
  seen: () => [] as number[],
}));
// The factory runs while modules are being loaded, before ordinary constants of this module exist,
// so reconnects has to come from vi.hoisted. The arrow records the state at the moment the
// reconnection is asked for, not later.
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(await importOriginal(), () =>
    reconnects.calls.push({
      requestsSoFar: reconnects.seen(),
      rebootWaiting: MSP.callbacks.some((r) => r.code === MSPCodes.MSP_SET_REBOOT),
    }),
  ),
);

/**
 * Loaded here so that the mocks above are in place before the tab pulls in its own imports.
 */
const { ports } = await import('../../../../src/tabs/ports/ports.ts');

/**
 * Maps a baud rate to the code that stands for it in the serial configuration; the messages carry
 * the code, never the rate.
 */
const B = { AUTO: 0, 9600: 1, 19200: 2, 38400: 3, 57600: 4, 115200: 5, 400000: 8, 921600: 11 } as const;
/**
 * Function bits of a port's mask. Several can be set together: MSP with SMARTPORT is 1 + 32 = 33.
 * LIDAR_TF is bit 15 and so falls into the mask's second byte.
 */
const F = { MSP: 1, GPS: 2, SMARTPORT: 1 << 5, RX_SERIAL: 1 << 6, BLACKBOX: 1 << 7, LIDAR_TF: 1 << 15 };

interface Port {
  id: number;
  mask: number;
  /**
   * Codes from B, in the order in which they follow the mask in the message.
   */
  bauds: [msp: number, gps: number, telemetry: number, blackbox: number];
}

/** Stores the ports in both serial-configuration replies of the scripted controller. */
function setPorts(model: ControllerModel, list: Port[]): void {
  const v1: number[] = [];
  // The newer reply opens with the number of ports, which the older one leaves out.
  const v2: number[] = [list.length];
  for (const p of list) {
    // Seven bytes per port with a 16-bit mask, low byte first: bit 15 alone gives 0, 128. The
    // newer form below has a 32-bit mask and so nine bytes per port.
    v1.push(p.id, p.mask & 0xff, (p.mask >> 8) & 0xff, ...p.bauds);
    v2.push(
      p.id,
      p.mask & 0xff,
      (p.mask >> 8) & 0xff,
      (p.mask >> 16) & 0xff,
      (p.mask >>> 24) & 0xff,
      ...p.bauds,
    );
  }
  // Both replies are filled from the same list, so a test can run at an API version that reads
  // either of them.
  model.state.replies.set(MSPCodes.MSP_LM_SERIAL_CONFIG, Uint8Array.from(v1));
  model.state.replies.set(MSPCodes.MSP2_COMMON_SERIAL_CONFIG, Uint8Array.from(v2));
}

/** The ports the controller holds now. */
function storedPorts(model: ControllerModel): Port[] {
  const r = [...model.payload(MSPCodes.MSP2_COMMON_SERIAL_CONFIG)!];
  const out: Port[] = [];
  for (let i = 0; i < r[0]!; i++) {
    // Byte 0 is the count, so port i starts at 1 + 9i: port 0 takes bytes 1 to 9, port 1 bytes 10
    // to 18.
    const b = r.slice(1 + i * 9, 10 + i * 9);
    // The unsigned shift by 0 keeps a mask with bit 31 set positive, since shifting the fourth
    // byte left by 24 can give a negative number.
    out.push({
      id: b[0]!,
      mask: (b[1]! | (b[2]! << 8) | (b[3]! << 16) | (b[4]! << 24)) >>> 0,
      bauds: [b[5]!, b[6]!, b[7]!, b[8]!],
    });
  }
  return out;
}

/**
 * Row number and id differ: row 0 is id 20, shown as USB VCP, and row 3 is id 2, shown as UART3.
 * The helpers below take the row number.
 */
const PORTS: Port[] = [
  { id: 20, mask: F.MSP, bauds: [B[115200], B[57600], B.AUTO, B[115200]] },
  { id: 0, mask: F.MSP, bauds: [B[115200], B[57600], B.AUTO, B[115200]] },
  { id: 1, mask: F.RX_SERIAL, bauds: [B[115200], B[57600], B.AUTO, B[115200]] },
  { id: 2, mask: 0, bauds: [B[115200], B[57600], B.AUTO, B[115200]] },
];

const row = (index: number): HTMLTableRowElement =>
  document.querySelectorAll<HTMLTableRowElement>('.tab-ports table.ports tbody tr.portConfiguration')[index]!;
/**
 * Some selects are found by their name and others by their class, so both are tried.
 */
const select = (index: number, name: string): HTMLSelectElement =>
  row(index).querySelector<HTMLSelectElement>(`select[name="${name}"], select.${name}`)!;
const saveButton = (): HTMLElement => document.querySelector<HTMLElement>('.tab-ports .save')!;

/** The codes of the request frames written to the fake serial device so far. */
function writtenCodes(link: LinkHarness): number[] {
  // 0x58 is the "X" of an MSP v2 header, where the code takes bytes 4 and 5, low byte first. A v1
  // frame has a single code byte at 4.
  return link.fakeSerial.writes.map((w) => (w[1] === 0x58 ? w[4]! | (w[5]! << 8) : w[4]!));
}

async function openPorts(link?: LinkHarness): Promise<void> {
  if (link) reconnects.seen = () => writtenCodes(link);
  await openTab(ports);
}

function clickSave(): void {
  saveButton().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Status requests can fall between those of a save; removing them lets a test compare the exact
 * order of the rest.
 */
const withoutStatus = (codes: number[]): number[] => codes.filter((c) => c !== MSPCodes.MSP_STATUS);

// The hoisted object and the analytics stub are shared by all tests here, so their records are
// cleared before each one.
beforeEach(() => {
  mountMainWindow();
  forgetReports();
  reconnects.calls = [];
});
afterEach(() => {
  ports.cleanup();
  tearDown();
});

describe('ports tab over the link', () => {
  it('builds one row per port and saves the chosen functions and bauds, then EEPROM and reboot', async () => {
    const { link, controller: model } = await scriptedController(44, (m) => setPorts(m, PORTS));
    await openPorts(link);

    expect(document.querySelectorAll('.tab-ports table.ports tbody tr.portConfiguration')).toHaveLength(4);
    expect(row(0).querySelector('.identifier')?.textContent).toBe('USB VCP');
    expect(row(3).querySelector('.identifier')?.textContent).toBe('UART3');
    const vcpMsp = row(0).querySelector<HTMLInputElement>('input[value="MSP"]')!;
    // MSP on the USB port is both ticked and locked, so the user cannot switch it off there.
    expect(vcpMsp.checked && vcpMsp.disabled).toBe(true);
    expect(row(2).querySelector<HTMLInputElement>('input[value="RX_SERIAL"]')!.checked).toBe(true);
    expect(select(3, 'gps_baudrate').value).toBe('AUTO'); // no GPS on the port

    change(select(3, 'function-sensors'), 'GPS');
    change(select(3, 'gps_baudrate'), '115200');
    change(select(1, 'function-telemetry'), 'TELEMETRY_SMARTPORT');
    const before = model.peer.requests.length;
    clickSave();
    await settle(100);

    // The order matters: the settings must be in EEPROM before the reboot, which would otherwise
    // discard them.
    expect(withoutStatus(model.peer.requests.slice(before).map((r) => r.code))).toEqual([
      MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG,
      MSPCodes.MSP_EEPROM_WRITE,
      MSPCodes.MSP_SET_REBOOT,
    ]);
    // Only two ports change: id 0 gains the SmartPort bit, and id 2 gets the GPS bit with its GPS
    // baud going from 57600 to 115200. The others keep their stored GPS baud of 57600, although
    // they have no GPS function.
    expect(storedPorts(model)).toEqual([
      { id: 20, mask: F.MSP, bauds: [B[115200], B[57600], B.AUTO, B[115200]] },
      { id: 0, mask: F.MSP | F.SMARTPORT, bauds: [B[115200], B[57600], B.AUTO, B[115200]] },
      { id: 1, mask: F.RX_SERIAL, bauds: [B[115200], B[57600], B.AUTO, B[115200]] },
      { id: 2, mask: F.GPS, bauds: [B[115200], B[115200], B.AUTO, B[115200]] },
    ]);
    expect(logLines()).toContain('EEPROM saved');
    expect(savesReported).toEqual([['FlightController', { Telemetry: 'SmartPort' }, 'ports']]);
    // The reconnection started only once the reboot request had gone out.
    expect(reconnects.calls).toHaveLength(1);
    // The codes were copied when the reconnection was asked for, so finding the reboot here proves
    // that it was written earlier.
    expect(reconnects.calls[0]!.requestsSoFar).toContain(MSPCodes.MSP_SET_REBOOT);
  });

  // Every row expects the same order: neither the API version nor the two arming flags may let the
  // reconnection overtake the reboot.
  it.each([
    [36, false, false, 'before'],
    [36, true, false, 'before'],
    [41, false, false, 'before'],
    // The controller reboots only once it has answered: the link stays open for that answer even where
    // the disconnect would wait for its arming reply.
    [41, true, false, 'before'],
    [44, true, false, 'before'],
    [44, false, true, 'before'],
  ])(
    'at API 1.%i with arming disabled %s, runaway prevention disabled %s the reboot is answered %s the reconnection starts',
    async (minor, armingDisabled, runawayDisabled, order) => {
      const { link, controller: model } = await scriptedController(minor, (m) => setPorts(m, PORTS));
      await openPorts(link);
      // Set once the tab is open and right before the save, so the save runs with exactly these
      // values.
      FC.CONFIG.armingDisabled = armingDisabled;
      FC.CONFIG.runawayTakeoffPreventionDisabled = runawayDisabled;
      clickSave();
      await settle(100);

      expect(reconnects.calls).toHaveLength(1);
      const reboots = model.peer.requestsFor(MSPCodes.MSP_SET_REBOOT);
      expect(reboots).toHaveLength(1);
      expect(reconnects.calls[0]!.requestsSoFar.includes(MSPCodes.MSP_SET_REBOOT)).toBe(order === 'before');
      // MSP.callbacks holds requests still awaiting a reply. No reboot among them, together with
      // the check above, means it was sent and already answered.
      expect(reconnects.calls[0]!.rebootWaiting).toBe(false);
      // From API 1.43 the ports are saved with the newer message, below that with the older one.
      const setCode =
        minor >= 43 ? MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG : MSPCodes.MSP_SET_LM_SERIAL_CONFIG;
      expect(model.peer.requestsFor(setCode)).toHaveLength(1);
    },
  );

  it('keeps values the lists do not offer and functions no column shows', async () => {
    const kept: Port[] = [
      { id: 20, mask: F.MSP, bauds: [B[400000], B[57600], B.AUTO, B[115200]] },
      { id: 0, mask: F.BLACKBOX | F.LIDAR_TF, bauds: [B[115200], B[57600], B.AUTO, B[921600]] },
    ];
    const { link, controller: model } = await scriptedController(36, (m) => setPorts(m, kept));
    await openPorts(link);
    // The stored rate is shown even though the list does not normally offer it; otherwise an
    // untouched save would replace it with another one.
    expect(select(0, 'msp_baudrate').value).toBe('400000');
    expect(select(1, 'blackbox_baudrate').value).toBe('921600');

    clickSave();
    await settle(100);
    // At API 1.36 the save goes out in the older message, so that reply is read directly;
    // storedPorts knows only the newer form.
    const v1 = [...model.payload(MSPCodes.MSP_LM_SERIAL_CONFIG)!];
    expect(v1).toEqual([
      20,
      F.MSP,
      0,
      B[400000],
      B[57600],
      B.AUTO,
      B[115200],
      0,
      F.BLACKBOX,
      F.LIDAR_TF >> 8,
      B[115200],
      B[57600],
      B.AUTO,
      B[921600],
    ]);
  });

  // Each row gives the stored mask, the choices made on the page and the mask expected back. A
  // select column can show one function only, so blackbox (128) together with bit 14 is saved as
  // 16384 alone.
  it.each([
    // A shared bit: telemetry switched off clears it, though the bit also names an older function.
    ['bit 4 with telemetry switched off', 1 << 4, { 'function-telemetry': '' }, 0],
    // Two functions of one select column: the later in rule order stays.
    ['blackbox and a camera on one port', F.BLACKBOX | (1 << 14), {}, 1 << 14],
    ['blackbox replaced by SmartAudio', F.BLACKBOX, { 'function-peripherals': 'TBS_SMARTAUDIO' }, 1 << 11],
  ])('%s saves the mask the page shows', async (_name, mask, choices: Record<string, string>, saved) => {
    const { link, controller: model } = await scriptedController(44, (m) =>
      setPorts(m, [{ id: 0, mask, bauds: [B[115200], B[57600], B.AUTO, B[115200]] }]),
    );
    await openPorts(link);
    for (const [name, value] of Object.entries(choices)) change(select(0, name), value);
    clickSave();
    await settle(100);
    expect(storedPorts(model)[0]!.mask).toBe(saved);
  });

  it('a save whose EEPROM write gets no reply is not repeated, logs the failure and does not reboot', async () => {
    const { link, controller: model } = await scriptedController(44, (m) => setPorts(m, PORTS));
    await openPorts(link);
    model.peer.silentCodes.add(MSPCodes.MSP_EEPROM_WRITE);

    clickSave();
    await settle(50);
    // The save is still waiting for its EEPROM reply, so the button is disabled and the second
    // click below must do nothing.
    expect(saveButton().classList.contains('disabled')).toBe(true);
    clickSave();
    // Long enough for the wait for the missing reply to run out.
    await settle(6000);

    // One message for two clicks: the second click started no save, and the failure did not cause
    // a repeat.
    expect(model.peer.requestsFor(MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG)).toHaveLength(1);
    expect(model.peer.requestsFor(MSPCodes.MSP_SET_REBOOT)).toHaveLength(0);
    expect(reconnects.calls).toHaveLength(0);
    expect(savesReported).toHaveLength(0);
    expect(logLines().some((line) => line.includes('Serial port settings were not saved'))).toBe(true);
    // The button is released after the failure, so the user can try again.
    expect(saveButton().classList.contains('disabled')).toBe(false);
  });
});

describe('ports tab on the virtual controller', () => {
  it('saves without a reboot and opens the tab again at once', async () => {
    virtualController();
    await openPorts();
    change(select(3, 'function-peripherals'), 'BLACKBOX');
    clickSave();
    await settle(10);

    expect(reconnects.calls).toHaveLength(0);
    // Row 3 holds identifier 2. toMatchObject compares just the listed fields and leaves the
    // port's other bauds open.
    expect(FC.SERIAL_CONFIG.ports[3]).toMatchObject({
      identifier: 2,
      functions: ['BLACKBOX'],
      blackbox_baudrate: '115200',
    });
    expect(GUI.active_tab).toBe('ports');
    // Rebuilt from the saved list.
    expect(select(3, 'function-peripherals').value).toBe('BLACKBOX');
  });

  it('offers no Save below API 1.6', async () => {
    virtualController('1.5.0');
    await openPorts();
    expect(document.querySelector('.tab-ports')?.classList.contains('supported')).toBe(false);
    expect((document.querySelector('.tab-ports .content_toolbar') as HTMLElement).style.display).toBe('none');
    const before = { ...FC.SERIAL_CONFIG };
    // The click is dispatched although the toolbar is hidden, so the test also covers the handler:
    // it must leave the configuration alone and log no save.
    clickSave();
    await settle(10);
    expect(FC.SERIAL_CONFIG).toEqual(before);
    expect(logLines()).not.toContain('EEPROM saved');
  });

  // The warning needs three things: an available VTX table, no bands in it and a VTX function on a
  // port. The first row meets them all and each other row breaks one.
  it.each([
    [true, 0, 'TBS_SMARTAUDIO', true],
    [true, 3, 'TBS_SMARTAUDIO', false],
    [false, 0, 'IRC_TRAMP', false],
    [true, 0, '', false],
  ])(
    'VTX table available %s with %i bands and %s selected shows the warning: %s',
    async (available, bands, vtx, shown) => {
      virtualController('1.42.0');
      // Channels and power levels are filled in for every row, so the band count alone decides
      // whether the table counts as set.
      Object.assign(FC.VTX_CONFIG, {
        vtx_table_available: available,
        vtx_table_bands: bands,
        vtx_table_channels: 8,
        vtx_table_powerlevels: 5,
      });
      await openPorts();
      change(select(1, 'function-peripherals'), vtx);
      const note = document.querySelector<HTMLElement>('.tab-ports .vtxTableNotSet')!;
      expect(note.style.display !== 'none').toBe(shown);
      // An empty choice leaves no VtxControl entry at all, hence undefined instead of an empty
      // string.
      expect(ports.analyticsChanges['VtxControl']).toBe(vtx || undefined);
    },
  );

  it('builds the function lists of the API version', async () => {
    virtualController('1.30.0');
    await openPorts();
    const peripherals = [...select(1, 'function-peripherals').options].map((o) => o.value);
    // SmartAudio, which the tests at later API versions select, is not offered at 1.30.
    expect(peripherals).toEqual(['', 'BLACKBOX', 'IRC_TRAMP']);
    expect([...select(1, 'msp_baudrate').options].map((o) => o.value).at(-1)).toBe('250000');
  });
});
