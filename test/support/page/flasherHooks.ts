import { installUsbHost, WebUsbHost } from '../../../src/protocols/usbHost.ts';
import { DfuSeDevice, FakeWebUsb, INTERNAL_FLASH_F4, OPTION_BYTES } from '../dfu/DfuSeDevice.ts';

/*
 * The flasher tests' module in the test build of the main page: a fake WebUSB with simulated DfuSe boot
 * loaders in place of the browser's, which the test attaches and reads back through `window.__dfu`.
 */

interface DfuControl {
  attach(): number;
  /** Bytes of the flash of the device attached `index`-th (it may have left the bus). */
  read(index: number, address: number, length: number): number[];
  attached(): number;
  requests: number;
}

declare global {
  interface Window {
    __dfu?: DfuControl;
  }
}

const usb = new FakeWebUsb();
const made: DfuSeDevice[] = [];
let requests = 0;
const fake = usb.asUsb() as USB & { requestDevice: () => Promise<USBDevice> };
const request = fake.requestDevice.bind(usb);
fake.requestDevice = () => {
  control.requests = ++requests;
  return request();
};
Object.defineProperty(navigator, 'usb', { value: fake, configurable: true });
installUsbHost(new WebUsbHost(fake));

const control: DfuControl = {
  attach() {
    const device = usb.attach(
      new DfuSeDevice({ memories: [INTERNAL_FLASH_F4, OPTION_BYTES], productName: 'STM32 BOOTLOADER' }),
    );
    made.push(device);
    return made.length - 1;
  },
  read: (index, address, length) => made[index]!.read(address, length),
  attached: () => usb.devices.length,
  requests: 0,
};
window.__dfu = control;
