import { vi } from 'vitest';
import { GUI } from '../../src/core/shell/GUI.ts';
import { i18n, type MessageParams } from '../../src/core/shell/i18n.ts';
import { setFlasherUi } from '../../src/protocols/flasherUi.ts';
import { installUsbHost, WebUsbHost } from '../../src/protocols/usbHost.ts';
import { resetLogSink } from '../../src/utils/logger.ts';
import type { ParsedHex } from '../../src/workers/ParsedHex.ts';
import { FakeWebUsb } from './dfu/DfuSeDevice.ts';
import { RecordingFlasherUi } from './flasherUiFake.ts';
import { captureLogLines } from './logCapture.ts';

/*
 * What the programming protocols' tests share: a fake WebUSB behind the app's USB host, a recording flasher
 * tab, the log pane's lines and the console's, and small firmware images.
 */

export interface FlasherHarness {
  usb: FakeWebUsb;
  ui: RecordingFlasherUi;
  /** Log-pane lines as the protocols wrote them (markup). */
  log: string[];
  /** Developer-console lines. */
  console: string[];
}

export function setUpFlasher(): FlasherHarness {
  const usb = new FakeWebUsb();
  installUsbHost(new WebUsbHost(usb.asUsb()));
  const ui = new RecordingFlasherUi();
  setFlasherUi(ui);
  const log: string[] = [];
  vi.spyOn(GUI, 'log').mockImplementation((line: string) => {
    log.push(line);
  });
  GUI.connect_lock = false;
  return { usb, ui, log, console: captureLogLines() };
}

export function tearDownFlasher(): void {
  installUsbHost();
  setFlasherUi();
  resetLogSink();
  GUI.connect_lock = false;
  GUI.interval_kill_all();
  GUI.timeout_kill_all();
  vi.restoreAllMocks();
}

/** A log line of a message key, as the protocols write it. */
export function logged(key: string, params?: MessageParams): string {
  return i18n.getMessage(key, params);
}

/** Bytes that differ from their neighbours, so a misplaced chunk shows. */
export function pattern(length: number, seed = 0): number[] {
  return Array.from({ length }, (_v, i) => (i * 7 + seed * 13 + 3) & 0xff);
}

/** An image of blocks given as [address, bytes]. */
export function image(...blocks: [address: number, bytes: number[]][]): ParsedHex {
  const data = blocks.map(([address, bytes]) => ({
    address,
    bytes: bytes.length,
    data: Uint8Array.from(bytes),
  }));
  return {
    data,
    end_of_file: true,
    bytes_total: data.reduce((n, b) => n + b.bytes, 0),
    start_linear_address: 0,
  };
}
