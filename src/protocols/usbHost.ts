import { withPlatformError } from '../utils/platformError.ts';

/*
 * The USB host as the DFU programmer uses it: every call completes in a callback, and a call that fails
 * calls back while the platform's last-error indication is set (see utils/platformError.ts), with no
 * result. The desktop page runs it over WebUSB.
 */

export interface UsbDeviceFilter {
  vendorId: number;
  productId: number;
}

/** An attached device. `device` identifies it while it stays attached; a re-attached device gets a new one. */
export interface UsbDeviceRecord {
  device: number;
  vendorId: number;
  productId: number;
  productName: string;
  serialNumber: string;
}

/** An open device; `handle` is its numeric id. */
export interface UsbConnectionHandle {
  handle: number;
  vendorId: number;
  productId: number;
}

/** One interface descriptor of the active configuration: one per alternate setting. */
export interface UsbInterfaceRecord {
  interfaceNumber: number;
  alternateSetting: number;
}

export interface UsbConfigurationRecord {
  interfaces: UsbInterfaceRecord[];
}

export interface UsbControlSetup {
  direction: 'in' | 'out';
  requestType: 'standard' | 'class' | 'vendor';
  recipient: 'device' | 'interface' | 'endpoint' | 'other';
  request: number;
  value: number;
  index: number;
  /** Bytes to receive (IN). */
  length?: number;
  /** Bytes to send (OUT). */
  data?: ArrayBuffer;
  /** Milliseconds; 0 or none leaves it to the host. */
  timeout?: number;
}

/** A control transfer's outcome: result code 0 for success; `data` holds what an IN transfer received. */
export interface UsbTransferResult {
  resultCode: number;
  data?: ArrayBuffer;
}

export interface UsbHost {
  getDevices(filters: readonly UsbDeviceFilter[], callback: (devices?: UsbDeviceRecord[]) => void): void;
  openDevice(device: UsbDeviceRecord, callback: (handle?: UsbConnectionHandle) => void): void;
  closeDevice(handle: UsbConnectionHandle, callback: () => void): void;
  claimInterface(handle: UsbConnectionHandle, interfaceNumber: number, callback: () => void): void;
  releaseInterface(handle: UsbConnectionHandle, interfaceNumber: number, callback: () => void): void;
  resetDevice(handle: UsbConnectionHandle, callback: (success: boolean) => void): void;
  getConfiguration(handle: UsbConnectionHandle, callback: (config?: UsbConfigurationRecord) => void): void;
  controlTransfer(
    handle: UsbConnectionHandle,
    setup: UsbControlSetup,
    callback: (result?: UsbTransferResult) => void,
  ): void;
}

/** Result code of a transfer the device refused (a stall) or that ended badly. */
export const USB_TRANSFER_FAILED = 1;
/** Result code of a transfer that did not end within its time-out. */
export const USB_TRANSFER_TIMED_OUT = 2;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The USB host over WebUSB: the devices the page has been granted. */
export class WebUsbHost implements UsbHost {
  private readonly ids = new WeakMap<USBDevice, number>();
  private readonly devices = new Map<number, USBDevice>();
  private readonly open = new Map<number, USBDevice>();
  private nextId = 1;

  constructor(private readonly usb: USB | undefined = globalThis.navigator?.usb) {}

  private idOf(device: USBDevice): number {
    let id = this.ids.get(device);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(device, id);
    }
    this.devices.set(id, device);
    return id;
  }

  /** Runs the operation; a rejection calls back with the error as the platform's last error. */
  private run<T>(operation: () => Promise<T>, done: (value: T) => void, failed: () => void): void {
    let promise: Promise<T>;
    try {
      promise = operation();
    } catch (error) {
      promise = Promise.reject(error as Error);
    }
    promise.then(done, (error: unknown) => withPlatformError({ message: errorText(error) }, failed));
  }

  getDevices(filters: readonly UsbDeviceFilter[], callback: (devices?: UsbDeviceRecord[]) => void): void {
    const usb = this.usb;
    this.run(
      () => (usb ? usb.getDevices() : Promise.reject(new Error('WebUSB is not available in this browser'))),
      (devices) =>
        callback(
          devices
            .filter((d) => filters.some((f) => f.vendorId === d.vendorId && f.productId === d.productId))
            .map((d) => ({
              device: this.idOf(d),
              vendorId: d.vendorId,
              productId: d.productId,
              productName: d.productName ?? '',
              serialNumber: d.serialNumber ?? '',
            })),
        ),
      () => callback(undefined),
    );
  }

  private deviceOf(handle: UsbConnectionHandle): USBDevice {
    const device = this.open.get(handle.handle);
    if (!device) throw new Error(`USB device ${handle.handle} is not open`);
    return device;
  }

  openDevice(record: UsbDeviceRecord, callback: (handle?: UsbConnectionHandle) => void): void {
    const device = this.devices.get(record.device);
    this.run(
      async () => {
        if (!device) throw new Error(`USB device ${record.device} is gone`);
        await device.open();
        if (device.configuration === null) await device.selectConfiguration(1);
      },
      () => {
        this.open.set(record.device, device!);
        callback({ handle: record.device, vendorId: record.vendorId, productId: record.productId });
      },
      () => callback(undefined),
    );
  }

  closeDevice(handle: UsbConnectionHandle, callback: () => void): void {
    const device = this.open.get(handle.handle);
    this.open.delete(handle.handle);
    this.run(
      () => (device ? device.close() : Promise.reject(new Error(`USB device ${handle.handle} is not open`))),
      callback,
      callback,
    );
  }

  claimInterface(handle: UsbConnectionHandle, interfaceNumber: number, callback: () => void): void {
    this.run(() => this.deviceOf(handle).claimInterface(interfaceNumber), callback, callback);
  }

  releaseInterface(handle: UsbConnectionHandle, interfaceNumber: number, callback: () => void): void {
    this.run(() => this.deviceOf(handle).releaseInterface(interfaceNumber), callback, callback);
  }

  resetDevice(handle: UsbConnectionHandle, callback: (success: boolean) => void): void {
    this.run(
      () => this.deviceOf(handle).reset(),
      () => callback(true),
      () => callback(false),
    );
  }

  getConfiguration(handle: UsbConnectionHandle, callback: (config?: UsbConfigurationRecord) => void): void {
    this.run(
      async () => {
        const configuration = this.deviceOf(handle).configuration;
        if (!configuration) throw new Error('USB device has no active configuration');
        await Promise.resolve();
        return {
          interfaces: configuration.interfaces.flatMap((entry) =>
            entry.alternates.map((alternate) => ({
              interfaceNumber: entry.interfaceNumber,
              alternateSetting: alternate.alternateSetting,
            })),
          ),
        };
      },
      callback,
      () => callback(undefined),
    );
  }

  controlTransfer(
    handle: UsbConnectionHandle,
    setup: UsbControlSetup,
    callback: (result?: UsbTransferResult) => void,
  ): void {
    const parameters: USBControlTransferParameters = {
      requestType: setup.requestType,
      recipient: setup.recipient,
      request: setup.request,
      value: setup.value,
      index: setup.index,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.run(
      async () => {
        const device = this.deviceOf(handle);
        const transfer =
          setup.direction === 'in'
            ? device.controlTransferIn(parameters, setup.length ?? 0)
            : device.controlTransferOut(parameters, setup.data ?? new ArrayBuffer(0));
        // WebUSB has no transfer time-out of its own: a transfer that outlasts the one asked for is
        // given up (the device may still finish it).
        const limit = setup.timeout ?? 0;
        const result =
          limit > 0
            ? await Promise.race([
                transfer,
                new Promise<'timed out'>((resolve) => {
                  timer = setTimeout(() => resolve('timed out'), limit);
                }),
              ])
            : await transfer;
        if (result === 'timed out') return { resultCode: USB_TRANSFER_TIMED_OUT };
        if (result.status !== 'ok') return { resultCode: USB_TRANSFER_FAILED };
        if ('data' in result && result.data) {
          const view = result.data;
          return {
            resultCode: 0,
            data: view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer,
          };
        }
        return { resultCode: 0 };
      },
      (result) => {
        clearTimeout(timer);
        callback(result);
      },
      () => {
        clearTimeout(timer);
        callback(undefined);
      },
    );
  }
}

let host: UsbHost | undefined;

/** The USB host the protocols use: WebUSB unless another one was installed. */
export function usbHost(): UsbHost {
  host ??= new WebUsbHost();
  return host;
}

/** Installs the USB host (the tests' fakes); without an argument, back to WebUSB on next use. */
export function installUsbHost(next?: UsbHost): void {
  host = next;
}
