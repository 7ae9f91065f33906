import { installPlatformServices } from '../../../src/core/link/platformServices.ts';
import { WebSerialPortService } from '../../../src/core/link/WebSerialPortService.ts';
import { installUsbHost, WebUsbHost } from '../../../src/protocols/usbHost.ts';
import { FakeWebSerial, FakeWebSerialPort } from '../bootloader/FakeWebSerial.ts';
import type { RebootingBoard } from '../bootloader/RebootingBoard.ts';
import { DfuSeDevice, FakeWebUsb, INTERNAL_FLASH_F4, OPTION_BYTES } from '../dfu/DfuSeDevice.ts';

/*
 * The flasher tests' module in the test build of the main page: a fake WebUSB with simulated DfuSe boot
 * loaders in place of the browser's, which the test attaches and reads back through `window.__dfu`, and a
 * fake Web Serial with a board that runs the test controller and reboots into a simulated STM32 serial
 * bootloader (`window.__serialBoard`).
 */

interface DfuControl {
  attach(): number;
  /** Bytes of the flash of the device attached `index`-th (it may have left the bus). */
  read(index: number, address: number, length: number): number[];
  attached(): number;
  requests: number;
}

interface SerialBoardControl {
  /** Plugs in a board port whose bytes go to the test (`__boardWrite`) and come back through `receive`. */
  plug(): void;
  receive(bytes: number[]): void;
}

declare global {
  interface Window {
    __dfu?: DfuControl;
    __serialBoard?: SerialBoardControl;
    /** Exposed by the test: the bytes the app wrote to the board's port, with the line's parity. */
    __boardWrite?: (bytes: number[], parity: string) => Promise<void>;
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

const webSerial = new FakeWebSerial();
installPlatformServices({ serial: new WebSerialPortService(webSerial.asSerial()) });
// The board itself runs in the test (its controller reads the captured replies from files there).
const remoteBoard = {
  output: (_bytes: Uint8Array) => {},
  write(bytes: Uint8Array, line: { parityBit?: string }) {
    void window.__boardWrite?.(Array.from(bytes), line.parityBit ?? 'no');
  },
};
window.__serialBoard = {
  plug() {
    webSerial.ports = [
      new FakeWebSerialPort(
        { usbVendorId: 1155, usbProductId: 22336 },
        remoteBoard as unknown as RebootingBoard,
      ),
    ];
  },
  receive: (bytes) => remoteBoard.output(Uint8Array.from(bytes)),
};
