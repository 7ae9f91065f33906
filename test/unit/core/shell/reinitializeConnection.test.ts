// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { PortHandler } from '../../../../src/core/shell/PortHandler.ts';
import type { SerialDevice } from '../../../../src/core/link/platformServices.ts';
import { RECONNECTED_SHOWN_MS } from '../../../../src/core/shell/reconnectStatus.ts';
import { reinitializeConnection } from '../../../../src/core/shell/reinitializeConnection.ts';
import { initializeSerialBackend } from '../../../../src/core/shell/serial_backend.ts';
import { logText, setUpConnection, type ConnectionHarness } from '../../../support/connection/mainWindow.ts';

/*
 * What the pilot sees while the app waits for a rebooting controller: the line under the header with the
 * time left, and how the wait ended.
 */

const BOARD: SerialDevice = {
  path: '1155/22336',
  displayName: '1155/22336',
  vendorId: 1155,
  productId: 22336,
};

let h: ConnectionHarness;

/** Auto-connect as stored, and a controller connected by it. */
async function connected(autoConnect: boolean): Promise<void> {
  h = setUpConnection();
  // Written only for the off case: with nothing stored, auto-connect counts as on.
  if (!autoConnect) localStorage.setItem('auto_connect', JSON.stringify({ auto_connect: false }));
  // The list starts empty so that the board turns up as a newly arrived port once the backend is
  // running, which is what auto-connect answers to.
  h.fakeSerial.devices = [];
  PortHandler.usbLister = () => Promise.resolve([]);
  initializeSerialBackend();
  await vi.advanceTimersByTimeAsync(10);
  h.fakeSerial.devices = [BOARD];
  await vi.advanceTimersByTimeAsync(700);
  // Without auto-connect the port is chosen and the button pressed, as a user would do it.
  if (!autoConnect) {
    (document.getElementById('port') as HTMLSelectElement).value = BOARD.path;
    document.querySelector<HTMLElement>('#connectbutton a.connect')!.click();
    await vi.advanceTimersByTimeAsync(200);
  }
  // Checked here so that a failed setup shows up as such and not as a wrong status line later.
  expect(CONFIGURATOR.connectionValid).toBe(true);
}

const status = (): HTMLElement => document.getElementById('reconnect-status')!;
/**
 * A hidden line counts as empty, whatever text is still in the element.
 */
const statusText = (): string => (status().hidden ? '' : (status().textContent ?? ''));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs while the clock is still faked, so the timers started under it are ended before the real
  // ones return.
  PortHandler.reset();
  GUI.timeout_kill_all();
  vi.useRealTimers();
});

describe('the line under the header while a controller reboots', () => {
  it('counts the time left down, says "Reconnected" once it is back and then goes', async () => {
    await connected(true);
    reinitializeConnection({ initialize: vi.fn() });
    expect(statusText()).toBe('The flight controller is rebooting: reconnecting, 10 s left');

    h.fakeSerial.devices = [];
    // 3.05 s into the wait 6.95 s are left, which must read as 7 s. The extra 50 ms keeps the
    // check off the exact moment the number changes.
    await vi.advanceTimersByTimeAsync(3050);
    expect(statusText()).toBe('The flight controller is rebooting: reconnecting, 7 s left');
    // The closed line and the landing tab are not all the pilot has.
    expect(logText()).toContain('Serial port successfully closed');

    h.fakeSerial.devices = [BOARD];
    await vi.advanceTimersByTimeAsync(1000);
    expect(logText()).toContain('Device - Ready');
    expect(statusText()).toBe('Reconnected');
    // The success message goes by itself after this time, unlike the failure in the next test.
    await vi.advanceTimersByTimeAsync(RECONNECTED_SHOWN_MS);
    expect(statusText()).toBe('');
  });

  it.each([
    [true, 'Auto-Connect connects once its port is back, or press Connect.'],
    [false, 'choose its port and press Connect.'],
  ])(
    'with auto-connect %s, ends a wait that gives up with the failure and what to try, until the next connect',
    async (autoConnect, advice) => {
      await connected(autoConnect);
      h.fakeSerial.devices = [];
      reinitializeConnection({ initialize: vi.fn() });
      // With 50 ms left the line still says 1 s, so the countdown does not reach 0 while the wait
      // is on.
      await vi.advanceTimersByTimeAsync(9950);
      expect(statusText()).toBe('The flight controller is rebooting: reconnecting, 1 s left');
      // Brings the wait to 10.25 s, past the limit of 10 s.
      await vi.advanceTimersByTimeAsync(300);

      const failure = 'Failed to reconnect: the flight controller did not come back within 10 seconds.';
      // The failure and the advice must be both in the status line and in the log, since the line
      // is cleared by the next connect.
      for (const text of [statusText(), logText()]) {
        expect(text).toContain(failure);
        expect(text).toContain(advice);
      }
      // Giving up must not also be reported as a port that could not be opened.
      expect(logText()).not.toContain('Failed to open serial port');
      // Three times as long as "Reconnected" is shown: the failure is not on that timer and stays
      // until something connects.
      await vi.advanceTimersByTimeAsync(RECONNECTED_SHOWN_MS * 3);
      expect(statusText()).toContain(failure);

      // The next connect, the user's or auto-connect's, clears it.
      h.fakeSerial.devices = [BOARD];
      // With auto-connect the returning board is found and connected within this time; without it,
      // the steps below are needed.
      await vi.advanceTimersByTimeAsync(700);
      if (!autoConnect) {
        (document.getElementById('port') as HTMLSelectElement).value = BOARD.path;
        document.querySelector<HTMLElement>('#connectbutton a.connect')!.click();
        await vi.advanceTimersByTimeAsync(200);
      }
      expect(CONFIGURATOR.connectionValid).toBe(true);
      expect(statusText()).toBe('');
    },
  );
});
