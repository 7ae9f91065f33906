import type {
  Listener,
  PlatformEvent,
  SendInfo,
  SerialConnectionInfo,
  SerialConnectionOptions,
  SerialDevice,
  SerialPortService,
  SerialReceiveErrorInfo,
  SerialReceiveInfo,
} from '../core/link/platformServices.ts';
import { logger } from '../utils/logger.ts';
import { chromeCallbackWithError, chromeCallbackWithSuccess } from './chromeCallbacks.ts';
import { phonePlugins, type PhoneLineSettings } from './plugins.ts';

const logHeader = 'SERIAL-PHONE: ';
const CONNECTION_ID = 1;

/** The connection record: one for the application's lifetime, updated in place. */
export interface PhoneSerialConnection {
  connectionId: number;
  paused: boolean;
  persistent: boolean;
  name: string;
  bufferSize: number;
  receiveTimeout: number;
  sendTimeout: number;
  bitrate: number;
  dataBits: 'seven' | 'eight';
  parityBit: 'no' | 'odd' | 'even';
  stopBits: 'one' | 'two';
  ctsFlowControl: boolean;
}

const OPTION_DEFAULTS = {
  persistent: false,
  name: '',
  bufferSize: 4096,
  receiveTimeout: 0,
  sendTimeout: 0,
  bitrate: 9600,
  dataBits: 'eight',
  parityBit: 'no',
  stopBits: 'one',
  ctsFlowControl: false,
} as const satisfies Partial<PhoneSerialConnection>;

type OptionField = keyof typeof OPTION_DEFAULTS;
const OPTION_FIELDS = Object.keys(OPTION_DEFAULTS) as OptionField[];

/** A serial-port write failure as the error listeners and the send callback see it. */
export type PhoneSendFailure = SendInfo & SerialReceiveErrorInfo;

/**
 * A listener list: `removeListener` takes out the most recently added entry that is that same listener;
 * delivery runs from the most recently added to the first added.
 */
export class PhoneListenerList<T> implements PlatformEvent<T> {
  readonly listeners: Listener<T>[] = [];

  addListener(listener: Listener<T>): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener<T>): void {
    const at = this.listeners.lastIndexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  protected deliver(record: T): void {
    for (const listener of [...this.listeners].reverse()) listener(record);
  }
}

export class PhoneReceiveListeners extends PhoneListenerList<SerialReceiveInfo> {
  /** Hands a receive record to every listener; a record without bytes is dropped. */
  receiveData(record: SerialReceiveInfo): void {
    if (record.data.byteLength === 0) return;
    this.deliver(record);
  }
}

export class PhoneReceiveErrorListeners extends PhoneListenerList<SerialReceiveErrorInfo> {
  receiveError(record: SerialReceiveErrorInfo): void {
    this.deliver(record);
  }
}

/** "vendor/product" in decimal. */
function devicePath(vendorId: number, productId: number): string {
  return `${vendorId}/${productId}`;
}

function toHex(data: Uint8Array): string {
  let text = '';
  for (const byte of data) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * The serial-port service on the phone, over the phone's USB serial and USB device-event services. One
 * connection exists at a time and its id is always 1.
 */
export class ChromeApiSerial implements SerialPortService {
  readonly connection: PhoneSerialConnection = {
    connectionId: CONNECTION_ID,
    paused: false,
    ...OPTION_DEFAULTS,
  };
  readonly onReceive = new PhoneReceiveListeners();
  readonly onReceiveError = new PhoneReceiveErrorListeners();
  /** Counts opens, so that a late answer of an earlier open's receive registration is recognised. */
  private openCount = 0;

  /**
   * Puts the given options into the connection record. Every connection starts from the defaults, so a
   * setting of an earlier connection (the bootloader's even parity) never sticks to the next one; only
   * options present with a value other than false, zero or empty are taken.
   */
  setConnectionOptions(options: SerialConnectionOptions | undefined): void {
    const target = this.connection as unknown as Record<OptionField, unknown>;
    const given = (options ?? {}) as Record<string, unknown>;
    this.connection.paused = false;
    for (const field of OPTION_FIELDS) {
      const value = given[field];
      target[field] =
        value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
          ? value
          : OPTION_DEFAULTS[field];
    }
  }

  /** The line settings handed to the USB serial service for the current connection record. */
  getPhoneSerialConnectionOptions(): PhoneLineSettings {
    const settings: PhoneLineSettings = {
      baudRate: this.connection.bitrate,
      dataBits: this.connection.dataBits === 'seven' ? 7 : 8,
      stopBits: this.connection.stopBits === 'two' ? 2 : 1,
      sleepOnPause: false,
    };
    if (this.connection.parityBit === 'odd') settings.parity = 0;
    else if (this.connection.parityBit === 'even') settings.parity = 1;
    return settings;
  }

  getDriver(vendorId: number, productId: number): string {
    return vendorId === 4292 && productId === 60000 ? 'Cp21xxSerialDriver' : 'CdcAcmSerialDriver';
  }

  private record(): SerialConnectionInfo {
    return { ...this.connection };
  }

  getDevices(callback?: (devices?: SerialDevice[]) => void): void {
    const usbEvents = phonePlugins.usbEvents();
    if (!usbEvents) {
      setTimeout(() => chromeCallbackWithError(`${logHeader}USB device service not available`, callback), 0);
      return;
    }
    usbEvents.listDevices(
      (result) => {
        const devices = (result?.devices ?? []).map((device): SerialDevice => {
          const path = devicePath(device.vendorId, device.productId);
          return { path, displayName: path, vendorId: device.vendorId, productId: device.productId };
        });
        chromeCallbackWithSuccess(devices, callback);
      },
      (message) => chromeCallbackWithError(`${logHeader}${message}`, callback),
    );
  }

  connect(
    path: string,
    options: SerialConnectionOptions | undefined,
    callback?: (info?: SerialConnectionInfo) => void,
  ): void {
    this.setConnectionOptions(options);
    const fail = (message: string): void => chromeCallbackWithError(`${logHeader}${message}`, callback);

    const parts = path.split('/');
    if (parts.length !== 2) {
      fail(' invalid vendor id / product id');
      return;
    }
    const vid = parseInt(parts[0]!, 10);
    const pid = parseInt(parts[1]!, 10);
    logger.log(`${logHeader}connecting to vendor id ${vid}, product id ${pid}`);

    const usbSerial = phonePlugins.usbSerial();
    if (!usbSerial) {
      setTimeout(() => fail('USB serial service not available'), 0);
      return;
    }
    const open = ++this.openCount;
    usbSerial.requestPermission(
      { vid, pid, driver: this.getDriver(vid, pid) },
      () => {
        usbSerial.open(
          this.getPhoneSerialConnectionOptions(),
          () => this.startReceiving(open, callback),
          fail,
        );
      },
      fail,
    );
  }

  /**
   * Registers the receive handler of a freshly opened port. The connect reports success on the turn after
   * asking, unless the registration has failed by then: a port that would never deliver a byte does not
   * count as open, it is closed again and the connect fails. A registration that fails later, once the
   * connect has reported success, is handed to the error listeners so that the link closes the port.
   */
  private startReceiving(open: number, callback?: (info?: SerialConnectionInfo) => void): void {
    const usbSerial = phonePlugins.usbSerial()!;
    let reported = false;
    let failure: string | undefined;
    const onFailure = (message: string): void => {
      logger.warn(`${logHeader}registering the receive handler failed: ${message}`);
      if (open !== this.openCount) return;
      if (!reported) {
        failure ??= message;
        return;
      }
      this.onReceiveError.receiveError({ connectionId: CONNECTION_ID, error: 'device_lost' });
    };
    usbSerial.registerReadCallback((chunk) => {
      if (open !== this.openCount) return;
      const data = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
      this.onReceive.receiveData({ connectionId: CONNECTION_ID, data });
    }, onFailure);
    setTimeout(() => {
      reported = true;
      if (failure === undefined) {
        chromeCallbackWithSuccess(this.record(), callback);
        return;
      }
      const message = `${logHeader}could not register the receive handler: ${failure}`;
      this.openCount++;
      usbSerial.close(
        () => chromeCallbackWithError(message, callback),
        (closeFailure) => {
          logger.error(`${logHeader}${closeFailure}`);
          chromeCallbackWithError(message, callback);
        },
      );
    }, 0);
  }

  disconnect(_connectionId: number, callback?: (result: boolean) => void): void {
    const usbSerial = phonePlugins.usbSerial();
    this.openCount++;
    const failed = (message: string): void => {
      logger.error(`${logHeader}${message}`);
      callback?.(false);
    };
    if (!usbSerial) {
      setTimeout(() => failed('USB serial service not available'), 0);
      return;
    }
    usbSerial.close(() => callback?.(true), failed);
  }

  setPaused(_connectionId: number, paused: boolean, callback?: () => void): void {
    this.connection.paused = paused;
    chromeCallbackWithSuccess(undefined, callback);
  }

  getInfo(_connectionId: number, callback?: (info?: SerialConnectionInfo) => void): void {
    chromeCallbackWithSuccess(this.record(), callback);
  }

  send(_connectionId: number, data: Uint8Array, callback?: (info?: SendInfo) => void): void {
    const hex = toHex(data);
    const failed = (message: string): void => {
      const record: PhoneSendFailure = { connectionId: CONNECTION_ID, bytesSent: 0, error: 'undefined' };
      this.onReceiveError.receiveError(record);
      callback?.(record);
      logger.error(`${logHeader}write failed: ${message}`);
    };
    const usbSerial = phonePlugins.usbSerial();
    if (!usbSerial) {
      setTimeout(() => failed('USB serial service not available'), 0);
      return;
    }
    usbSerial.writeHex(hex, () => callback?.({ bytesSent: hex.length / 2 }), failed);
  }
}

export const chromeapiSerial = new ChromeApiSerial();
