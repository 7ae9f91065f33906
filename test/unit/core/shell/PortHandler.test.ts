// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { PortHandler } from '../../../../src/core/shell/PortHandler.ts';
import type { SerialDevice } from '../../../../src/core/link/platformServices.ts';
import { reinitializeConnection } from '../../../../src/core/shell/reinitializeConnection.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { connectDisconnect, initializeSerialBackend } from '../../../../src/core/shell/serial_backend.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import {
  logText,
  setUpConnection,
  visible,
  type ConnectionHarness,
} from '../../../support/connection/mainWindow.ts';

/**
 * The path is made of the vendor and product numbers. BOARD is the device that the tests below
 * expect auto-connect to recognise.
 */
const BOARD: SerialDevice = {
  path: '1155/22336',
  displayName: '1155/22336',
  vendorId: 1155,
  productId: 22336,
};
const OTHER: SerialDevice = { path: '1027/24577', displayName: '', vendorId: 1027, productId: 24577 };

let h: ConnectionHarness;

/**
 * Gives the option values in the order of the list, so the comparisons check the sorting and the
 * place of the manual entry too.
 */
function entries(): string[] {
  return Array.from((document.getElementById('port') as HTMLSelectElement).options, (o) => o.value);
}

function selected(): string {
  return (document.getElementById('port') as HTMLSelectElement).value;
}

/**
 * The devices and the USB lister have to be set before the backend starts, because the first scan
 * reads them within the 10 ms that follow. Devices given here count as present from the start; a
 * test that needs a newly plugged device starts with none and adds it later.
 */
async function start(devices: SerialDevice[]): Promise<void> {
  h = setUpConnection();
  h.fakeSerial.devices = devices;
  PortHandler.usbLister = () => Promise.resolve([]);
  initializeSerialBackend();
  await vi.advanceTimersByTimeAsync(10);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // PortHandler and GUI are shared by all tests, so their scans and timeouts are stopped here,
  // while the fake clock that holds them is still in place.
  PortHandler.reset();
  GUI.timeout_kill_all();
  vi.useRealTimers();
});

describe('port detection', () => {
  // A port found by the first scan is not new, so it is listed but not opened, although
  // auto-connect is on by default. Several more scans fit into the 1000 ms and must not change
  // that.
  it('lists the ports at the first scan without connecting', async () => {
    await start([BOARD]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(entries()).toEqual([BOARD.path, 'manual']);
    expect(h.fakeSerial.calls.filter((c) => c.startsWith('connect'))).toHaveLength(0);
  });

  it('connects to a new known device with auto-connect, and disconnects when it is removed', async () => {
    await start([]);
    expect(entries()).toEqual(['manual']);
    h.fakeSerial.devices = [BOARD];
    // Leaves time for a scan to notice the device and for the connection to be set up.
    await vi.advanceTimersByTimeAsync(700);
    expect(h.fakeSerial.calls).toContain(`connect ${BOARD.path}`);
    expect(GUI.connected_to).toBe(BOARD.path);
    expect(CONFIGURATOR.connectionValid).toBe(true);
    // The value is stored as an object under its own key, so other code has to parse it and not
    // read it as a plain string.
    expect(localStorage.getItem('last_used_port')).toBe(JSON.stringify({ last_used_port: BOARD.path }));

    const removed = vi.fn();
    PortHandler.port_removed('test', removed);
    h.fakeSerial.devices = [];
    await vi.advanceTimersByTimeAsync(1100);
    expect(GUI.connected_to).toBe(false);
    expect(serial.connectionId).toBe(false);
    expect(logText()).toContain('Serial port successfully closed');
    // The callback gets the list of devices that went away, not the ports that remain.
    expect(removed).toHaveBeenCalledWith([BOARD]);
    expect(entries()).toEqual(['manual']);
  });

  // A failed listing is not the same as an empty one. Taken as empty, it would look like a removed
  // device and close a working connection, as in the test before.
  it('keeps the connection and the list while the device list cannot be read', async () => {
    await start([]);
    h.fakeSerial.devices = [BOARD];
    await vi.advanceTimersByTimeAsync(700);
    expect(GUI.connected_to).toBe(BOARD.path);

    h.fakeSerial.devicesError = 'USB service unavailable';
    await vi.advanceTimersByTimeAsync(1100);
    expect(GUI.connected_to).toBe(BOARD.path);
    expect(entries()).toEqual([BOARD.path, 'manual']);
  });

  it('with a TCP address last used, a new port selects the manual entry and connects to the address', async () => {
    localStorage.setItem('last_used_port', JSON.stringify({ last_used_port: 'tcp://127.0.0.1:5761' }));
    await start([]);
    // The address is stored a second time after start, so it is in place when the new port
    // appears, whatever the set-up did to the storage.
    localStorage.setItem('last_used_port', JSON.stringify({ last_used_port: 'tcp://127.0.0.1:5761' }));
    (document.getElementById('port-override') as HTMLInputElement).value = 'tcp://127.0.0.1:5761';
    h.fakeSerial.devices = [OTHER];
    await vi.advanceTimersByTimeAsync(600);
    expect(selected()).toBe('manual');
    expect(h.fakeTcp.calls.some((c) => c.includes('127.0.0.1:5761'))).toBe(true);
  });

  // The serial device is still reported, but its entry gives way to the DFU one. The product name
  // goes into the label unchanged, including its two spaces.
  it('a DFU device leaves only the DFU entry and the manual entry', async () => {
    await start([BOARD]);
    PortHandler.usbLister = () => Promise.resolve([{ productName: 'STM32  BOOTLOADER' }]);
    await vi.advanceTimersByTimeAsync(600);
    expect(entries()).toEqual(['DFU', 'manual']);
    expect(selected()).toBe('DFU');
    const select = document.getElementById('port') as HTMLSelectElement;
    expect(select.options[0]?.textContent).toBe('DFU - STM32  BOOTLOADER');
    expect(visible('#auto-connect-and-baud')).toBe(false);
    expect(PortHandler.dfu_available).toBe(true);
  });

  it.each([
    ['a DFU device', () => Promise.resolve([{ productName: 'GD32 DFU' }]), true],
    ['no DFU device', () => Promise.resolve([]), false],
    ['a listing that fails', () => Promise.reject(new Error('no USB access')), false],
  ])('with %s both scans call back with the DFU flag (%s)', async (_what, lister, dfu) => {
    await start([BOARD]);
    // The periodic scans are stopped so that the two calls below are the only ones, and the new
    // lister is not used before them. A rejected listing counts as no DFU device, and the callback
    // still runs.
    PortHandler.stop();
    PortHandler.usbLister = lister;
    const usb = vi.fn();
    const serialScan = vi.fn();
    PortHandler.check_usb_devices(usb);
    await vi.advanceTimersByTimeAsync(10);
    PortHandler.check_serial_devices(serialScan);
    await vi.advanceTimersByTimeAsync(10);
    expect(usb).toHaveBeenCalledWith(dfu);
    expect(serialScan).toHaveBeenCalledWith(dfu);
    expect(PortHandler.dfu_available).toBe(dfu);
  });

  it('a press on the DFU entry opens nothing and hides the baud list only while that entry is chosen', async () => {
    await start([BOARD]);
    PortHandler.usbLister = () => Promise.resolve([{ productName: 'STM32  BOOTLOADER' }]);
    await vi.advanceTimersByTimeAsync(600);
    connectDisconnect();
    expect(GUI.connecting_to).toBe(false);
    expect(h.fakeSerial.calls.filter((c) => c.startsWith('connect'))).toHaveLength(0);
    expect(visible('#baud')).toBe(false);

    const select = document.getElementById('port') as HTMLSelectElement;
    select.value = 'manual';
    // Setting value from code raises no event, so the change is sent by hand to make the page
    // react to the new choice.
    select.dispatchEvent(new Event('change'));
    expect(visible('#auto-connect-and-baud')).toBe(true);
    expect(visible('#baud')).toBe(true);
  });

  it('reads the picker width with its loading entry at the first list, not during start-up', async () => {
    h = setUpConnection();
    h.fakeSerial.devices = [BOARD];
    PortHandler.usbLister = () => Promise.resolve([]);
    const measured: string[] = [];
    // jsdom measures nothing, so the spy supplies a width of 150 and records the options present
    // at that moment. It has to be a plain function and not an arrow, because it needs the select
    // as this.
    const measure = vi
      .spyOn(HTMLSelectElement.prototype, 'getBoundingClientRect')
      .mockImplementation(function (this: HTMLSelectElement) {
        measured.push(Array.from(this.options, (o) => o.value).join(','));
        return { width: 150 } as DOMRect;
      });
    initializeSerialBackend();
    expect(measured).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    measure.mockRestore();
    // One measurement, taken while 'loading' was the single entry; a later one would already see
    // the real ports.
    expect(measured).toEqual(['loading']);
    expect(entries()).toEqual([BOARD.path, 'manual']);
    // No text is wider than the loading entry here: the group keeps the width the picker had.
    expect(document.getElementById('port_wrapper')!.style.width).toBe('162px');
  });

  it('sorts port names with numbers in order, ignoring case', () => {
    const ports = ['COM10', 'COM2', 'com3'].map((path) => ({ ...OTHER, path }));
    // Numbers are compared as numbers, 2 < 3 < 10. A plain string sort would put COM10 first and
    // the lower-case com3 last.
    expect(PortHandler.sortPorts(ports).map((p) => p.path)).toEqual(['COM2', 'com3', 'COM10']);
  });

  it('callback entries: a time limit of 0 waits 10 s, flushing drops all without calling them', () => {
    const late = vi.fn();
    // A limit of 0 does not mean no limit or an immediate call: it stands for 10000 ms, checked at
    // 9999 and one more. The callback then gets false in place of a device list.
    PortHandler.port_detected('late', late, 0);
    vi.advanceTimersByTime(9999);
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledWith(false);

    const code = vi.fn();
    PortHandler.port_detected('a', code);
    PortHandler.port_detected('b', code, 0, true);
    PortHandler.port_removed('c', code);
    // The count covers waiting entries of both kinds, detected and removed. 'late' has already run
    // out and is not among the 3. The 20 s afterwards exceed the default limit, so a timer left
    // behind would show up as a call.
    expect(PortHandler.flush_callbacks()).toBe(3);
    vi.advanceTimersByTime(20000);
    expect(code).not.toHaveBeenCalled();
  });
});

describe('reinitializeConnection', () => {
  it('reopens the tab once the rebooted controller is back', async () => {
    await start([]);
    h.fakeSerial.devices = [BOARD];
    await vi.advanceTimersByTimeAsync(700);
    expect(CONFIGURATOR.connectionValid).toBe(true);

    const tab = { initialize: vi.fn() };
    const done = vi.fn();
    reinitializeConnection(tab, done);
    expect(logText()).toContain('Device - Rebooting');
    await vi.advanceTimersByTimeAsync(50);
    expect(GUI.connected_to).toBe(false);

    // The controller reboots: its port goes away and comes back.
    h.fakeSerial.devices = [];
    await vi.advanceTimersByTimeAsync(1000);
    // Setting length to 0 empties the recorded requests in place, so the counts below cover the
    // reconnection alone. Exactly one API version request means that the auto-connect and the wait
    // for the reboot did not both open the port.
    h.controller.peer.requests.length = 0;
    h.fakeSerial.devices = [BOARD];
    await vi.advanceTimersByTimeAsync(1000);

    expect(GUI.connected_to).toBe(BOARD.path);
    expect(h.controller.peer.requestsFor(MSPCodes.MSP_API_VERSION)).toHaveLength(1);
    expect(logText()).toContain('Device - Ready');
    expect(tab.initialize).toHaveBeenCalledTimes(1);
    expect(tab.initialize).toHaveBeenCalledWith(undefined, 0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a CLI-only session back after the reboot counts as the reconnection: no failure is logged', async () => {
    await start([]);
    // A controller of another variant: every connection to it is a CLI-only session.
    h.controller.peer.answer(MSPCodes.MSP_FC_VARIANT, { payload: [...'QXZW'].map((c) => c.charCodeAt(0)) });
    h.fakeSerial.devices = [BOARD];
    await vi.advanceTimersByTimeAsync(700);
    expect(GUI.allowedTabs).toEqual(['cli']);

    const tab = { initialize: vi.fn() };
    reinitializeConnection(tab);
    h.fakeSerial.devices = [];
    await vi.advanceTimersByTimeAsync(1000);
    h.controller.peer.requests.length = 0;
    h.fakeSerial.devices = [BOARD];
    await vi.advanceTimersByTimeAsync(1000);

    expect(GUI.connected_to).toBe(BOARD.path);
    expect(GUI.allowedTabs).toEqual(['cli']);
    expect(h.controller.peer.requestsFor(MSPCodes.MSP_FC_VARIANT)).toHaveLength(1);
    expect(logText()).toContain('Device - Ready');
    // 12 s is longer than the limit of about 10 s for the return, so a wait that had not noticed
    // the CLI session would have logged its failure by now.
    await vi.advanceTimersByTimeAsync(12000);
    expect(logText()).not.toContain('Failed to open serial port');
    // The session opened its CLI tab itself; its link is the command line, where no MSP request goes.
    expect(tab.initialize).not.toHaveBeenCalled();
    expect(h.controller.peer.requests.map((r) => r.code)).toEqual([
      MSPCodes.MSP_API_VERSION,
      MSPCodes.MSP_FC_VARIANT,
    ]);
  });

  it('gives up after about 10 s when nothing comes back', async () => {
    await start([]);
    h.fakeSerial.devices = [BOARD];
    await vi.advanceTimersByTimeAsync(700);
    const tab = { initialize: vi.fn() };
    // The device is already gone when the wait starts and does not return, so nothing but the time
    // limit can end it.
    h.fakeSerial.devices = [];
    reinitializeConnection(tab);
    await vi.advanceTimersByTimeAsync(10000);
    // The failure must follow 'Rebooting' in the log, and [\s\S] lets the match run across line
    // breaks. It is absent at 10000 ms and present at 10200 ms, which brackets the limit.
    expect(logText()).not.toMatch(/Rebooting[\s\S]*Failed to reconnect/);
    await vi.advanceTimersByTimeAsync(200);
    expect(logText()).toMatch(/Rebooting[\s\S]*Failed to reconnect: the flight controller did not come back/);
    expect(logText()).not.toContain('Failed to open serial port');
    expect(tab.initialize).not.toHaveBeenCalled();
  });
});

describe('start-up wiring', () => {
  it('with no device the manual field shows, the stored address is restored and auto-connect is not stored', async () => {
    h = setUpConnection();
    // The address has to be in storage before the backend starts, since it is restored to the
    // field during start-up.
    localStorage.setItem('portOverride', JSON.stringify({ portOverride: 'tcp://10.0.0.2:5761' }));
    h.fakeSerial.devices = [];
    PortHandler.usbLister = () => Promise.resolve([]);
    initializeSerialBackend();
    await vi.advanceTimersByTimeAsync(10);
    expect(entries()).toEqual(['manual']);
    expect(visible('#port-override-option')).toBe(true);
    expect((document.getElementById('port-override') as HTMLInputElement).value).toBe('tcp://10.0.0.2:5761');
    expect(GUI.auto_connect).toBe(true);
    // Auto-connect is on by default, and that default is not written to storage; a value appears
    // there after the user changes the box.
    expect(localStorage.getItem('auto_connect')).toBeNull();
    expect((document.getElementById('baud') as HTMLSelectElement).disabled).toBe(true);

    const box = document.getElementById('auto_connect') as HTMLInputElement;
    box.checked = false;
    // The change handler stores the new value and frees the baud list, which is locked while
    // auto-connect is on.
    box.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('auto_connect')).toBe(JSON.stringify({ auto_connect: false }));
    expect((document.getElementById('baud') as HTMLSelectElement).disabled).toBe(false);
  });
});
