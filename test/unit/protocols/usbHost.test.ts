/*
 * Drives the WebUSB host against simulated DFU devices and checks listing, descriptors, time-outs
 * and the two ways a transfer can fail. `open` goes through listing and opening to obtain the
 * handle that the other calls need. Results come through callbacks, and with fake timers in place
 * a test has to advance the clock before it looks at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  USB_TRANSFER_FAILED,
  USB_TRANSFER_TIMED_OUT,
  WebUsbHost,
  type UsbConnectionHandle,
  type UsbTransferResult,
} from '../../../src/protocols/usbHost.ts';
import { resetLogSink } from '../../../src/utils/logger.ts';
import { getPlatformError } from '../../../src/utils/platformError.ts';
import { DfuSeDevice, FakeWebUsb, OPTION_BYTES, INTERNAL_FLASH_F4 } from '../../support/dfu/DfuSeDevice.ts';
import { captureLogLines } from '../../support/logCapture.ts';

let usb: FakeWebUsb;
let host: WebUsbHost;
let device: DfuSeDevice;

beforeEach(() => {
  vi.useFakeTimers();
  captureLogLines();
  usb = new FakeWebUsb();
  host = new WebUsbHost(usb.asUsb());
  device = usb.attach(new DfuSeDevice({ memories: [INTERNAL_FLASH_F4, OPTION_BYTES] }));
  // A second device with other ids is attached so that the filter in `open` has something to leave
  // out; exactly one device is expected there.
  usb.attach(new DfuSeDevice({ vendorId: 0x1234, productId: 0x5678 }));
});

afterEach(() => {
  vi.useRealTimers();
  resetLogSink();
});

async function open(): Promise<UsbConnectionHandle> {
  let handle: UsbConnectionHandle | undefined;
  host.getDevices([{ vendorId: 0x0483, productId: 0xdf11 }], (devices) => {
    expect(devices).toHaveLength(1);
    host.openDevice(devices![0]!, (opened) => (handle = opened));
  });
  // Advancing by zero milliseconds lets the pending promises run, and with them the callback that
  // sets `handle`. Without it the function would return undefined.
  await vi.advanceTimersByTimeAsync(0);
  return handle!;
}

const getStatus = {
  direction: 'in',
  requestType: 'class',
  recipient: 'interface',
  request: 3,
  value: 0,
  index: 0,
  length: 6,
} as const;

describe('the USB host over WebUSB', () => {
  it('lists the devices of the filter and gives their interface descriptors one per alternate setting', async () => {
    const handle = await open();
    const interfaces = vi.fn();
    host.getConfiguration(handle, interfaces);
    await vi.advanceTimersByTimeAsync(0);
    // The device was built with two memories, and they appear as alternate settings 0 and 1 of the
    // same interface.
    expect(interfaces).toHaveBeenCalledWith({
      interfaces: [
        { interfaceNumber: 0, alternateSetting: 0 },
        { interfaceNumber: 0, alternateSetting: 1 },
      ],
    });
  });

  it('gives up a transfer that outlasts its time-out', async () => {
    const handle = await open();
    // This promise never settles, so only the host's own timer can end the transfer: nothing at
    // 1999 ms, one call at 2000 ms.
    device.controlTransferIn = () => new Promise(() => {});
    const result = vi.fn<(result?: UsbTransferResult) => void>();
    host.controlTransfer(handle, { ...getStatus, timeout: 2000 }, result);
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toHaveBeenCalledExactlyOnceWith({ resultCode: USB_TRANSFER_TIMED_OUT });
  });

  it('reports a stall as a failed result, and a device gone as a platform error', async () => {
    const handle = await open();
    const stalled = vi.fn();
    host.controlTransfer(handle, { ...getStatus, request: 0x7f }, stalled);
    await vi.advanceTimersByTimeAsync(0);
    expect(stalled).toHaveBeenCalledWith({ resultCode: USB_TRANSFER_FAILED });

    device.vanish();
    let errorSeen: string | undefined;
    // The platform error is there only while the callback runs. It is therefore captured inside,
    // and the last check expects it to be cleared afterwards.
    host.controlTransfer(handle, getStatus, (result) => {
      errorSeen = getPlatformError()?.message;
      expect(result).toBeUndefined();
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(errorSeen).toContain('NotFoundError');
    expect(getPlatformError()).toBeUndefined();
  });
});
