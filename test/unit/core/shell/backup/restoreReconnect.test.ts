// The page comes from test/support/connection/mainWindow.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../../src/core/model/CONFIGURATOR.ts';
import { GUI } from '../../../../../src/core/shell/GUI.ts';
import { PortHandler } from '../../../../../src/core/shell/PortHandler.ts';
import type { SerialDevice } from '../../../../../src/core/link/platformServices.ts';
import { TABS } from '../../../../../src/core/shell/TABS.ts';
import { configuration_backup, configuration_restore } from '../../../../../src/core/shell/backupRestore.ts';
import { initializeSerialBackend } from '../../../../../src/core/shell/serial_backend.ts';
import { MSPCodes as C } from '../../../../../src/msp/MSPCodes.ts';
import {
  logText,
  setUpConnection,
  type ConnectionHarness,
} from '../../../../support/connection/mainWindow.ts';
import { withFullConfiguration } from '../../../../support/controller/fullConfiguration.ts';
import { memoryFiles } from '../../../../support/backupHarness.ts';
import { MemoryFile } from '../../../../support/shell/FakeFileSystemService.ts';

// The restore reads its file with the page's file reader, which reads the page's own files.
for (const name of ['FileReader', 'Blob'] as const) {
  // Replacing the globals has to happen while this module loads, before a test calls the restore,
  // because code that names FileReader or Blob looks them up on globalThis.
  Object.defineProperty(globalThis, name, { value: window[name], configurable: true, writable: true });
}

/**
 * The same record serves as the first arrival and as the port that returns after the reboot, so
 * the page sees an identical path and identical ids both times.
 */
const BOARD: SerialDevice = {
  path: '1155/22336',
  displayName: '1155/22336',
  vendorId: 1155,
  productId: 22336,
};
const appVersion = CONFIGURATOR.version;

let h: ConnectionHarness;
/** What happened on the link and in the shell, in order. */
const events: string[] = [];

// The GUI timers are killed while the fake clock is still installed, as they were started on it.
// Switching to real timers therefore comes last.
afterEach(() => {
  CONFIGURATOR.version = appVersion;
  PortHandler.reset();
  GUI.timeout_kill_all();
  GUI.interval_kill_all();
  vi.useRealTimers();
});

/** The whole connection to the scripted controller, brought up by auto-connect as the port appears. */
async function connected(minor: number): Promise<void> {
  h = setUpConnection([1, minor]);
  withFullConfiguration(h.controller);
  CONFIGURATOR.version = '10.10.0';
  TABS.setup = {
    initialize(callback, scroll) {
      events.push(scroll === undefined ? 'setup opened' : 'setup opened again');
      GUI.active_tab = 'setup';
      callback?.();
    },
    cleanup: (callback) => callback?.(),
  };
  const fake = h.fakeSerial;
  // bind keeps the fake as `this`, and the wrapper still forwards each frame, so recording changes
  // nothing on the link.
  const send = fake.send.bind(fake);
  fake.send = (id, data, callback) => {
    // An MSP v1 frame begins with `$M<` and a length byte, so the code stands at index 4. Checking
    // index 1 for `M` keeps other frame kinds from matching by chance.
    if (data[1] === 0x4d && data[4] === C.MSP_SET_REBOOT) events.push('reboot written');
    send(id, data, callback);
  };
  const disconnect = fake.disconnect.bind(fake);
  // The event is noted when the close is requested, before the fake carries it out. A reboot frame
  // sent after that request would thus show up in the wrong order.
  fake.disconnect = (id, callback) => {
    events.push('link closed');
    disconnect(id, callback);
  };
  // The port list starts empty and the board is added only after the handler has run for a while.
  // Auto-connect reacts to a port that appears, so the order matters.
  fake.devices = [];
  PortHandler.usbLister = () => Promise.resolve([]);
  initializeSerialBackend();
  await vi.advanceTimersByTimeAsync(10);
  fake.devices = [BOARD];
  await vi.advanceTimersByTimeAsync(700);
  expect(CONFIGURATOR.connectionValid).toBe(true);
  // Connecting has already opened the setup tab. Clearing here makes index 0 of the list the first
  // event of the backup or restore.
  events.length = 0;
}

describe.each([
  [44, 'after the arming reply'],
  [36, 'at once'],
])('a restore at API 1.%i, whose disconnect closes the link %s', (minor) => {
  it('writes the reboot before the link closes, then opens the setup tab again and calls back', async () => {
    await connected(minor);
    const file = new MemoryFile('backup.json');
    memoryFiles(file);
    const saved = vi.fn();
    configuration_backup(saved);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toHaveBeenCalledOnce();

    memoryFiles(file);
    const restored = vi.fn(() => events.push('callback'));
    configuration_restore(restored);
    await vi.advanceTimersByTimeAsync(1500);
    // The exact match also shows what has not happened yet: with the port still present, the tab
    // is not reopened and the callback has not run.
    expect(events).toEqual(['reboot written', 'link closed']);
    expect(logText()).toContain('EEPROM saved');
    expect(logText()).toContain('Device - Rebooting');

    // The controller reboots: its port goes away and comes back, and auto-connect reconnects.
    h.fakeSerial.devices = [];
    // The port has to stay away long enough for the handler to notice, or its return would not
    // count as a new arrival.
    await vi.advanceTimersByTimeAsync(1000);
    h.fakeSerial.devices = [BOARD];
    await vi.advanceTimersByTimeAsync(1500);
    expect(logText()).toContain('Device - Ready');
    // The first two entries were checked above. The reconnect may open the tab plainly as well, so
    // those entries are dropped and only the order of the reopening and the callback is compared.
    expect(events.slice(2).filter((e) => e !== 'setup opened')).toEqual(['setup opened again', 'callback']);
    expect(restored).toHaveBeenCalledOnce();
  });
});
