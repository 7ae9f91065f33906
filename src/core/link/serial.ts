import { logger } from '../../utils/logger.ts';
import { checkPlatformError } from '../../utils/platformError.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { FC } from '../model/FC.ts';
import {
  serialPortService,
  hasTcpSocketService,
  tcpSocketService,
  TCP_RESULT,
  type Listener,
  type SendInfo,
  type SerialConnectionInfo,
  type SerialConnectionOptions,
  type SerialDevice,
  type SerialReceiveErrorInfo,
  type TcpCreateInfo,
  type TcpReceiveErrorInfo,
} from './platformServices.ts';
import { shellHooks } from './shellHooks.ts';

export type ConnectionType = 'serial' | 'tcp' | 'virtual';

/** What a receive listener gets: serial events carry `connectionId`, TCP events `socketId`. */
export interface ReceiveInfo {
  connectionId?: number;
  socketId?: number;
  data: Uint8Array;
}

export type ReceiveErrorInfo = Partial<SerialReceiveErrorInfo> & Partial<TcpReceiveErrorInfo>;

/** The open result: the connection record, the socket record, nothing for virtual, false on failure. */
export type OpenResult = SerialConnectionInfo | TcpCreateInfo | undefined | false;

export type SendCallback = (info: SendInfo) => void;

interface QueuedSend {
  data: Uint8Array;
  callback: SendCallback | undefined;
}

/** USB serial adapters and virtual COM ports that flight controllers use. */
export const SERIAL_DEVICES: readonly { vendorId: number; productId: number }[] = [
  { vendorId: 1027, productId: 24577 }, // FT232R USB UART
  { vendorId: 1155, productId: 22336 }, // STMicroelectronics virtual COM port
  { vendorId: 4292, productId: 60000 }, // CP210x
  { vendorId: 4292, productId: 60001 }, // CP210x
  { vendorId: 4292, productId: 60002 }, // CP210x
];

export const DEFAULT_TCP_PORT = 5761;
const MAX_QUEUED_SENDS = 100;
const CANCELLED_CLOSE_DELAY_MS = 150;
const OVERRUN_RECOVERY_DELAY_MS = 50;

const TCP_ERROR_NAMES: Record<number, string> = {
  [TCP_RESULT.SOCKET_NOT_CONNECTED]: 'error: ERR_SOCKET_NOT_CONNECTED',
  [TCP_RESULT.NETWORK_CHANGED]: 'error: NETWORK_CHANGED',
  [TCP_RESULT.CONNECTION_CLOSED]: 'error: CONNECTION_CLOSED',
  [TCP_RESULT.CONNECTION_REFUSED]: 'error: CONNECTION_REFUSED',
  [TCP_RESULT.NAME_NOT_RESOLVED]: 'error: NAME_NOT_RESOLVED',
  [TCP_RESULT.INTERNET_DISCONNECTED]: 'error: INTERNET_DISCONNECTED',
  [TCP_RESULT.ADDRESS_UNREACHABLE]: 'error: ADDRESS_UNREACHABLE',
};

const TCP_PATH = /^tcp:\/\/([A-Za-z0-9.-]+)(?::(\d+))?$/;

/** Host and port of a "tcp://host[:port]" path, or undefined when the path is not a TCP address. */
export function parseTcpPath(path: string): { host: string; port: number } | undefined {
  const match = TCP_PATH.exec(path);
  if (!match) return undefined;
  return { host: match[1], port: match[2] ? parseInt(match[2], 10) : DEFAULT_TCP_PORT };
}

class ListenerList<T> {
  listeners: Listener<T>[] = [];

  constructor(
    private readonly link: Serial,
    private readonly which: 'onReceive' | 'onReceiveError',
  ) {}

  addListener(listener: Listener<T>): void {
    this.link.platformEvent<T>(this.which).addListener(listener);
    this.listeners.push(listener);
  }

  removeListener(listener: Listener<T>): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      if (this.listeners[i] === listener) {
        this.link.platformEvent<T>(this.which).removeListener(listener);
        this.listeners.splice(i, 1);
        return;
      }
    }
  }
}

/**
 * The one link to a flight controller: a USB serial device, a TCP socket or the virtual link. It sends
 * byte buffers one at a time from a queue, counts bytes both ways, hands received bytes to its listeners
 * and ends the connection through the Connect button when the link fails.
 */
export class Serial {
  connected = false;
  connectionId: number | string | false = false;
  openCanceled = false;
  bitrate = 0;
  bytesReceived = 0;
  bytesSent = 0;
  failed = 0;
  error: string | undefined = undefined;
  connectionType: ConnectionType | false = 'serial';
  connectionIP = '127.0.0.1';
  connectionPort = DEFAULT_TCP_PORT;
  /** The result code of the last TCP connect, when it failed (a refusal, a name not found, a time-out). */
  tcpConnectFailure: number | undefined = undefined;
  transmitting = false;
  outputBuffer: QueuedSend[] = [];
  readonly serialDevices = SERIAL_DEVICES;
  /** Whether the device list shows every USB device, not only the known adapters. */
  showAllSerialDevices = false;

  readonly onReceive = new ListenerList<ReceiveInfo>(this, 'onReceive');
  readonly onReceiveError = new ListenerList<ReceiveErrorInfo>(this, 'onReceiveError');

  /** True from the start of an open until it has called back. */
  private opening = false;

  /** The platform event of the current link kind. */
  platformEvent<T>(which: 'onReceive' | 'onReceiveError'): {
    addListener(l: Listener<T>): void;
    removeListener(l: Listener<T>): void;
  } {
    const service = this.connectionType === 'serial' ? serialPortService() : tcpSocketService();
    return service[which] as unknown as {
      addListener(l: Listener<T>): void;
      removeListener(l: Listener<T>): void;
    };
  }

  private get type(): string {
    return String(this.connectionType);
  }

  connect(path: string, options: SerialConnectionOptions, callback: (result: OpenResult) => void): void {
    const tcp = parseTcpPath(path);
    if (tcp) this.connectTcp(tcp.host, tcp.port, options, callback);
    else if (path === 'virtual') this.connectVirtual(callback);
    else this.connectSerial(path, options, callback);
  }

  connectSerial(
    path: string,
    options: SerialConnectionOptions,
    callback: (result: OpenResult) => void,
  ): void {
    this.connectionType = 'serial';
    this.opening = true;
    serialPortService().connect(path, options, (info) => {
      const platformFailed = checkPlatformError();
      this.opening = false;
      if (info && !this.openCanceled && !platformFailed) {
        this.connected = true;
        this.connectionId = info.connectionId;
        this.bitrate = info.bitrate;
        this.resetCounters();
        this.onReceive.addListener(this.countReceivedBytes);
        this.onReceiveError.addListener(this.handleSerialReceiveError);
        logger.log(`${this.type}: connection opened with ID: ${info.connectionId} , Baud: ${info.bitrate}`);
        callback(info);
      } else if (info && this.openCanceled) {
        // This open has ended, and so has its cancel. Some wireless serial adapters fail when closed at
        // once, so the link that opened is closed a little later.
        this.connectionId = info.connectionId;
        this.openCanceled = false;
        logger.log(
          `${this.type}: connection opened with ID: ${info.connectionId} , but request was canceled, disconnecting`,
        );
        setTimeout(() => this.closeCancelledLink(info.connectionId), CANCELLED_CLOSE_DELAY_MS);
        callback(false);
      } else if (this.openCanceled) {
        logger.log(`${this.type}: connection didn't open and request was canceled`);
        this.openCanceled = false;
        callback(false);
      } else {
        logger.log(`${this.type}: failed to open serial port`);
        // A device that opened with a platform error is not used; it is closed so it stays free.
        if (info) serialPortService().disconnect(info.connectionId, () => checkPlatformError());
        callback(false);
      }
    });
  }

  connectTcp(
    host: string,
    port: number | undefined,
    _options: SerialConnectionOptions,
    callback: (result: OpenResult) => void,
  ): void {
    this.connectionIP = host;
    this.connectionPort = port ?? DEFAULT_TCP_PORT;
    this.connectionType = 'tcp';
    this.tcpConnectFailure = undefined;
    if (!hasTcpSocketService()) {
      // The phone reaches controllers over USB only: refuse the address instead of failing half-open.
      logger.log(`${this.type}: no TCP socket service on this platform`);
      shellHooks.logMessage('tcpConnectionUnavailable', [`${host}:${this.connectionPort}`]);
      setTimeout(() => callback(false), 0);
      return;
    }
    this.opening = true;
    const tcp = tcpSocketService();

    const fail = (socketId: number | undefined, line: string): void => {
      logger.log(line);
      if (socketId !== undefined) tcp.close(socketId, () => checkPlatformError());
      if (this.connectionId === socketId) {
        this.connectionId = false;
        this.bitrate = 0;
      }
      this.openCanceled = false;
      this.opening = false;
      callback(false);
    };

    tcp.create({ persistent: false, name: 'Corvane', bufferSize: 65535 }, (createInfo) => {
      const createFailed = checkPlatformError();
      if (!createInfo || createFailed) {
        fail(undefined, `${this.type}: failed to create a socket`);
        return;
      }
      if (this.openCanceled) {
        fail(createInfo.socketId, `${this.type}: connection didn't open and request was canceled`);
        return;
      }
      const socketId = createInfo.socketId;
      this.connectionId = socketId;
      this.bitrate = 115200;
      this.resetCounters();
      tcp.connect(socketId, host, this.connectionPort, (result) => {
        const connectFailed = checkPlatformError();
        if (result !== 0 || connectFailed) {
          this.tcpConnectFailure = result;
          fail(socketId, `${this.type}: failed to connect with result ${result}`);
          return;
        }
        if (this.openCanceled) {
          fail(socketId, `${this.type}: connection opened but request was canceled, disconnecting`);
          return;
        }
        tcp.setNoDelay(socketId, true, (noDelayResult) => {
          const noDelayFailed = checkPlatformError();
          if (noDelayResult !== 0 || noDelayFailed) {
            fail(socketId, `${this.type}: failed to set no-delay with result ${noDelayResult}`);
            return;
          }
          this.onReceive.addListener(this.countReceivedBytes);
          this.onReceiveError.addListener(this.handleTcpReceiveError);
          this.connected = true;
          this.opening = false;
          logger.log(
            `${this.type}: connection opened with ID ${socketId} , url: ${host}:${this.connectionPort}`,
          );
          callback(createInfo);
        });
      });
    });
  }

  connectVirtual(callback: (result: OpenResult) => void): void {
    this.connectionType = 'virtual';
    if (this.openCanceled) {
      this.openCanceled = false;
      callback(false);
      return;
    }
    this.connected = true;
    this.connectionId = 'virtual';
    this.bitrate = 115200;
    this.resetCounters();
    callback(undefined);
  }

  /**
   * Closes the open link and calls back with true at once; without a link it cancels an open under way.
   * `outcome` hears later whether the platform really closed the link, so a failed close can be reported
   * as failed.
   */
  disconnect(callback?: (result: boolean) => void, outcome?: (closed: boolean) => void): void {
    const id = this.connectionId;
    this.connected = false;
    this.emptyOutputBuffer();

    // Only an open that is still under way has anything to cancel; it lowers the flag when it ends. A TCP
    // open holds its socket before it has connected, so it is cancelled here too, not only closed.
    if (this.opening) this.openCanceled = true;
    if (id === false) return;
    this.closeLink(id, callback, outcome);
  }

  /**
   * The late close of a device that opened after its open was cancelled. It closes that device only: an
   * open started since then is neither cancelled nor, once it has opened, closed by it.
   */
  private closeCancelledLink(id: number): void {
    const done = (): void => logger.log(`${this.type}: connect sequence was cancelled, disconnecting...`);
    if (this.connectionId === id && !this.connected && this.connectionType === 'serial') {
      this.emptyOutputBuffer();
      this.closeLink(id, done);
      return;
    }
    if (this.connectionId === id && !this.connected) this.connectionId = false;
    serialPortService().disconnect(id, () => checkPlatformError());
    done();
  }

  /** Removes the listeners, closes the link `id` and calls back with true at once. */
  private closeLink(
    id: number | string,
    callback?: (result: boolean) => void,
    outcome?: (closed: boolean) => void,
  ): void {
    for (let i = this.onReceive.listeners.length - 1; i >= 0; i--) {
      this.onReceive.removeListener(this.onReceive.listeners[i]);
    }
    for (let i = this.onReceiveError.listeners.length - 1; i >= 0; i--) {
      this.onReceiveError.removeListener(this.onReceiveError.listeners[i]);
    }

    const sent = this.bytesSent;
    const received = this.bytesReceived;
    const type = this.type;
    const logClose = (ok: boolean): void => {
      const line = `${type}: ${ok ? 'closed' : 'failed to close'} connection with ID: ${String(id)}, Sent: ${sent} bytes, Received: ${received} bytes`;
      if (ok) logger.log(line);
      else logger.error(line);
      outcome?.(ok);
    };

    if (this.connectionType === 'serial' && typeof id === 'number') {
      serialPortService().disconnect(id, (result) => {
        const failed = checkPlatformError();
        logClose(result && !failed);
      });
    } else if (this.connectionType === 'tcp' && typeof id === 'number') {
      const tcp = tcpSocketService();
      tcp.disconnect(id, () => {
        checkPlatformError();
        logger.log(`${type}: disconnecting socket.`);
      });
      tcp.close(id, () => {
        const failed = checkPlatformError();
        logClose(!failed);
      });
    } else if (this.connectionType === 'virtual') {
      CONFIGURATOR.virtualMode = false;
      this.connectionType = false;
      outcome?.(true);
    } else {
      outcome?.(true);
    }

    this.connectionId = false;
    this.bitrate = 0;
    callback?.(true);
  }

  /** The known serial devices; when the platform cannot list them, the callback is not called. */
  getDevices(callback: (devices: SerialDevice[]) => void): void {
    serialPortService().getDevices((devices) => {
      // A list that could not be read says nothing about the devices: no answer, rather than an empty
      // list, which port detection would take for every device gone (and close the open link).
      if (!devices) {
        checkPlatformError();
        return;
      }
      const known = (d: SerialDevice): boolean =>
        this.showAllSerialDevices ||
        SERIAL_DEVICES.some((k) => k.vendorId === d.vendorId && k.productId === d.productId);
      callback(
        devices
          .filter(known)
          .map(({ path, displayName, vendorId, productId }) => ({ path, displayName, vendorId, productId })),
      );
    });
  }

  getInfo(callback: (info: { paused?: boolean; error?: string } | undefined) => void): void {
    const id = this.connectionId;
    if (typeof id !== 'number') {
      callback(undefined);
      return;
    }
    if (this.connectionType === 'serial') serialPortService().getInfo(id, callback);
    else tcpSocketService().getInfo(id, callback);
  }

  send(data: Uint8Array, callback?: SendCallback): void {
    this.outputBuffer.push({ data, callback });
    if (!this.transmitting && this.connected) {
      this.transmitting = true;
      this.transmitHead();
    }
  }

  /**
   * Hands the bytes straight to the platform's send, ahead of everything the queue holds, within this
   * call: for a page that is going away, where no completion of a queued send would ever be heard.
   */
  sendAtOnce(data: Uint8Array): void {
    const id = this.connectionId;
    if (!this.connected || typeof id !== 'number') return;
    const counted = (info?: SendInfo): void => {
      checkPlatformError();
      this.bytesSent += info?.bytesSent ?? 0;
    };
    this.platformSend(id, data, counted);
  }

  /**
   * Runs `then` once everything queued so far has been handed to the platform (at once when nothing
   * waits); never when the queue drops it (a disconnect, a failed send).
   */
  afterQueuedSends(then: () => void): void {
    const last = this.outputBuffer.at(-1);
    if (!last) {
      then();
      return;
    }
    const callback = last.callback;
    last.callback = (info) => {
      callback?.(info);
      if (info.bytesSent > 0) then();
    };
  }

  /**
   * Over the app server's bridge: bytes the bridge writes to the controller should this link drop before
   * the page takes them back with `undefined`. Other links have no such far end and ignore it.
   */
  setClosingBytes(bytes: Uint8Array | undefined): void {
    const id = this.connectionId;
    if (!this.connected || this.connectionType !== 'tcp' || typeof id !== 'number') return;
    if (hasTcpSocketService()) tcpSocketService().setClosingBytes?.(id, bytes);
  }

  emptyOutputBuffer(): void {
    this.outputBuffer = [];
    this.transmitting = false;
  }

  private transmitHead(): void {
    const entry = this.outputBuffer[0];
    if (!entry) {
      this.transmitting = false;
      return;
    }
    if (!this.connected) {
      logger.log(`${this.type}: attempting to send when disconnected. ID: ${String(this.connectionId)}`);
      entry.callback?.({ bytesSent: 0, error: 'undefined' });
      return;
    }
    const onSent = (info?: SendInfo): void => this.sendCompleted(entry, info);
    this.platformSend(this.connectionId as number, entry.data, onSent);
  }

  /** The platform's own send for this link's kind. */
  private platformSend(id: number, data: Uint8Array, callback: (info?: SendInfo) => void): void {
    if (this.connectionType === 'serial') serialPortService().send(id, data, callback);
    else tcpSocketService().send(id, data, callback);
  }

  private sendCompleted(entry: QueuedSend, info: SendInfo | undefined): void {
    checkPlatformError();
    // A completion for an entry that a disconnect has already dropped changes nothing.
    if (this.outputBuffer[0] !== entry) return;
    if (!info) {
      logger.error('undefined send error');
      entry.callback?.({ bytesSent: 0, error: 'undefined' });
      return;
    }
    if (this.connectionType === 'tcp' && info.resultCode !== undefined && info.resultCode < 0) {
      this.errorHandler(info.resultCode, 'send');
      return;
    }
    this.bytesSent += info.bytesSent;
    entry.callback?.(info);
    if (this.outputBuffer[0] !== entry) return; // the callback emptied the queue
    this.outputBuffer.shift();
    if (this.outputBuffer.length > 0) {
      if (this.outputBuffer.length > MAX_QUEUED_SENDS) {
        const dropped = this.outputBuffer.splice(MAX_QUEUED_SENDS);
        logger.warn(`${this.type}: send buffer overflowing, dropped: ${dropped.length}`);
        for (const d of dropped) d.callback?.({ bytesSent: 0, error: 'undefined' });
      }
      this.transmitHead();
    } else {
      this.transmitting = false;
    }
  }

  /** Ends a failed link through the normal close path. */
  errorHandler(result: number | string, direction: 'receive' | 'send'): void {
    this.connected = false;
    // So that the close path's arming step completes without sending a request.
    FC.CONFIG.armingDisabled = false;
    FC.CONFIG.runawayTakeoffPreventionDisabled = false;

    const name =
      this.connectionType === 'tcp' && typeof result === 'number' ? TCP_ERROR_NAMES[result] : undefined;
    if (this.connectionType === 'tcp' && result === TCP_RESULT.SOCKET_NOT_CONNECTED) {
      // The peer is gone already. The user is told, and the close path below closes the socket: it keeps
      // its id until then, so that close removes the listeners and reports the link closed to its caller.
      logger.log(`${this.type}: ${direction} ${name}: ${result}`);
      shellHooks.logMessage('tcpConnectionLost');
    } else {
      logger.warn(
        `${this.type}: ${name ?? String(result)} ${result} ID: ${String(this.connectionId)} (${direction})`,
      );
    }

    if (shellHooks.isConnectedOrConnecting()) shellHooks.clickConnectButton();
    else this.disconnect();
  }

  private resetCounters(): void {
    this.bytesReceived = 0;
    this.bytesSent = 0;
    this.failed = 0;
  }

  private readonly countReceivedBytes = (info: ReceiveInfo): void => {
    this.bytesReceived += info.data.byteLength;
  };

  private readonly handleSerialReceiveError = (info: ReceiveErrorInfo): void => {
    const kind = info.error ?? 'undefined';
    const serial = serialPortService();
    switch (kind) {
      case 'system_error': {
        const first = this.failed === 0;
        this.failed++;
        if (!first || typeof this.connectionId !== 'number') return;
        const id = this.connectionId;
        serial.setPaused(id, false, () => {
          serial.getInfo(id, (state) => {
            if (!state) {
              checkPlatformError();
              return;
            }
            if (!state.paused) {
              logger.log(`${this.type}: connection recovered from last onReceiveError`);
              this.failed = 0;
            } else {
              logger.log(`${this.type}: connection did not recover from last onReceiveError, disconnecting`);
              shellHooks.logMessage('serialUnrecoverable');
              this.errorHandler(kind, 'receive');
            }
          });
        });
        return;
      }
      case 'overrun': {
        this.error = kind;
        const id = info.connectionId;
        setTimeout(() => {
          if (typeof id !== 'number') return;
          serial.setPaused(id, false, () => {
            serial.getInfo(id, (state) => {
              if (!state) return;
              if (state.paused) {
                logger.log(
                  `${this.type}: connection did not recover from ${String(this.error)} condition, disconnecting`,
                );
                shellHooks.logMessage('serialUnrecoverable');
                this.errorHandler(kind, 'receive');
              } else {
                logger.log(`${this.type}: connection recovered from ${String(this.error)} condition`);
              }
            });
          });
        }, OVERRUN_RECOVERY_DELAY_MS);
        return;
      }
      case 'timeout':
        return; // no data within the receive time-out is normal
      case 'frame_error':
        shellHooks.logMessage('serialErrorFrameError');
        this.errorHandler(kind, 'receive');
        return;
      case 'parity_error':
        shellHooks.logMessage('serialErrorParityError');
        this.errorHandler(kind, 'receive');
        return;
      default:
        this.errorHandler(kind, 'receive');
    }
  };

  private readonly handleTcpReceiveError = (info: ReceiveErrorInfo): void => {
    if (info.socketId !== this.connectionId) return;
    if (this.connectionType === 'tcp' && info.resultCode !== undefined && info.resultCode < 0) {
      this.errorHandler(info.resultCode, 'receive');
    }
  };

  /** Back to the state at load time (tests and a full reset). */
  reset(): void {
    this.connected = false;
    this.connectionId = false;
    this.openCanceled = false;
    this.opening = false;
    this.bitrate = 0;
    this.resetCounters();
    this.error = undefined;
    this.connectionType = 'serial';
    this.connectionIP = '127.0.0.1';
    this.connectionPort = DEFAULT_TCP_PORT;
    this.tcpConnectFailure = undefined;
    this.showAllSerialDevices = false;
    this.emptyOutputBuffer();
    this.onReceive.listeners = [];
    this.onReceiveError.listeners = [];
  }
}

export const serial = new Serial();
