import { shallowRef } from 'vue';
import { logger } from '../../utils/logger.ts';
import { PayloadReader } from '../../utils/PayloadReader.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import {
  DECODER_STATES,
  JUMBO_FRAME_MIN_SIZE,
  MSP_SYMBOLS,
  MspDecoder,
  crc8_dvb_s2,
  crc8_dvb_s2_data,
  type DecodedFrame,
} from './MspDecoder.ts';
import { encodeMessageV1, encodeMessageV2, encodeRequest } from './MspEncoder.ts';
import { serial } from './serial.ts';
import { CountedWarning } from './CountedWarning.ts';
import { shellHooks } from './shellHooks.ts';
import { StalledFrameWatch } from './StalledFrameWatch.ts';

/** What a reply callback receives and `promise` resolves with. */
export interface MspReply {
  command: number;
  /** The payload reader, positioned where the codec's decoding of the reply stopped. */
  data: PayloadReader;
  length: number;
  crcError: boolean;
  /** The controller answered '!': it does not support the request's code. */
  unsupported: boolean;
}

/** In virtual mode reply callbacks get no record at all. */
export type MspCallback = (reply?: MspReply) => void;

export interface PendingRequest {
  code: number;
  requestBuffer: Uint8Array;
  callback: MspCallback | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  callbackOnError: boolean;
}

/** What a reply listener reads: the endpoint itself, or a sub-reply handler of a multiple-message reply. */
export interface ReplyHandler {
  code: number;
  dataView: PayloadReader;
  crcError?: boolean;
  unsupported?: number | boolean;
  callbacks: PendingRequest[];
}

export type MspListener = (endpoint: MspEndpoint) => void;

export type Payload = ArrayLike<number> | false | undefined;

/** One request as `send_message` took it: its code, its payload bytes, and whether the virtual controller answered it. */
export interface MspSendReport {
  code: number;
  payload: Uint8Array;
  virtual: boolean;
}

export type MspSendObserver = (report: MspSendReport) => void;

const RESEND_INTERVAL_MS = 1000;
/**
 * The speed a TCP or virtual link is taken to have at the least, for the time a frame is given: such a link
 * has no baud rate, and the slowest thing we expect behind a TCP bridge is a 115200-baud UART.
 */
export const LINK_SPEED_FLOOR_BPS = 115200;
/** Failed checks are warned of at most once per this period, with their count. */
const FAILED_CHECK_WARNING_MS = 1000;

/** The link's speed in bits per second: a serial device's baud rate, else the floor. */
function linkBitsPerSecond(): number {
  return serial.connectionType === 'serial' && serial.bitrate > 0 ? serial.bitrate : LINK_SPEED_FLOOR_BPS;
}

/**
 * The one MSP endpoint: frames requests for the link, keeps the requests that wait for a reply and resends
 * the oldest of each code every second, and decodes received bytes into frames for its listeners.
 */
export class MspEndpoint implements ReplyHandler {
  readonly symbols = MSP_SYMBOLS;
  readonly constants = { JUMBO_FRAME_MIN_SIZE };
  readonly decoder_states = DECODER_STATES;

  // Card states of the onboard-logging SD card, as `state` of the SD-card summary reports them.
  readonly SDCARD_STATE_NOT_PRESENT = 0;
  readonly SDCARD_STATE_FATAL = 1;
  readonly SDCARD_STATE_CARD_INIT = 2;
  readonly SDCARD_STATE_FS_INIT = 3;
  readonly SDCARD_STATE_READY = 4;

  code = 0;
  unsupported = 0;
  crcError = false;
  dataView: PayloadReader = PayloadReader.empty();
  callbacks: PendingRequest[] = [];
  listeners: MspListener[] = [];
  private sendObservers: MspSendObserver[] = [];
  /** Codes whose newest request replaces the frame of those still waiting (see `replaceWaitingFrames`). */
  private readonly latestFrameCodes = new Set<number>();

  private readonly decoder = new MspDecoder(
    (frame) => this.dispatch(frame),
    (byte) => logger.log(`Unknown protocol char ${String.fromCharCode(byte)}`),
  );

  /** Drops a frame that a bogus length would keep open while later replies pour into it. */
  private readonly stallWatch = new StalledFrameWatch(this.decoder, linkBitsPerSecond, (dropped, ageMs) => {
    this.packetErrors.value = this.receiveErrors();
    logger.warn(
      `MSP: dropped a frame left unfinished after ${ageMs} ms (code ${dropped.code ?? 'unknown'}, ` +
        `${dropped.expected ?? 'unknown'} bytes announced, ${dropped.taken} taken); reading on from the next "$"`,
    );
  });

  private readonly failedChecks = new CountedWarning<number>(FAILED_CHECK_WARNING_MS, (count, code) =>
    count === 1
      ? `code: ${code} - crc failed`
      : `MSP: ${count} frames failed their check in the last second, the last of code ${code}`,
  );

  get state(): number {
    return this.decoder.state;
  }

  get message_length_expected(): number {
    return this.decoder.messageLengthExpected;
  }

  get message_length_received(): number {
    return this.decoder.messageLengthReceived;
  }

  get message_buffer(): Uint8Array {
    return this.decoder.messageBuffer;
  }

  get message_checksum(): number {
    return this.decoder.messageChecksum;
  }

  /**
   * The decoder's receive-error count, mirrored into a reactive cell when an error comes by, so the status
   * bar follows it without the decoder's per-frame counting paying for reactivity.
   */
  private readonly packetErrors = shallowRef(0);

  /**
   * Frames received in error since the last `disconnect_cleanup`: those that failed their check and those
   * dropped unfinished.
   */
  get packet_error(): number {
    return this.packetErrors.value;
  }

  private receiveErrors(): number {
    return this.decoder.counters.packetErrors + this.decoder.counters.stalledFrames;
  }

  read(readInfo: { data: Uint8Array | ArrayBuffer }): void {
    if (CONFIGURATOR.virtualMode) return;
    const data = readInfo.data instanceof Uint8Array ? readInfo.data : new Uint8Array(readInfo.data);
    const now = Date.now();
    this.decoder.push(data, 0, data.length, now);
    this.stallWatch.watch(now);
  }

  private dispatch(frame: DecodedFrame): void {
    this.code = frame.code;
    this.unsupported = frame.unsupported ? 1 : 0;
    this.crcError = frame.crcError;
    if (frame.crcError) {
      this.packetErrors.value = this.receiveErrors();
      this.failedChecks.note(frame.code);
    }
    this.dataView = PayloadReader.of(frame.payload);
    try {
      this.notify();
    } catch (error) {
      // A failing listener must not stop the rest of the stream from being decoded.
      logger.error(`MSP listener failed on code ${frame.code}`, error);
    } finally {
      this.crcError = false;
    }
  }

  listen(listener: MspListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  /** Stops calling this listener; one that was never added is ignored. */
  unlisten(listener: MspListener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  clearListeners(): void {
    this.listeners = [];
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener(this);
  }

  /**
   * Tells the observer of every request `send_message` takes from now on (in virtual mode too, where no
   * bytes move); resends of waiting requests are not reported. Returns the call that stops the reports.
   */
  observeSends(observer: MspSendObserver): () => void {
    this.sendObservers = [...this.sendObservers, observer];
    return () => {
      this.sendObservers = this.sendObservers.filter((o) => o !== observer);
    };
  }

  private reportSend(code: number, data: Payload, virtual: boolean): void {
    if (this.sendObservers.length === 0) return;
    const report: MspSendReport = {
      code,
      payload: data ? Uint8Array.from(data) : new Uint8Array(0),
      virtual,
    };
    for (const observer of this.sendObservers) {
      try {
        observer(report);
      } catch (error) {
        logger.error(`MSP send observer failed on code ${code}`, error);
      }
    }
  }

  /**
   * From now on a new request of this code replaces the frame of every request of the code still waiting
   * for its reply: the resend timer then repeats the newest frame, never an older one. For requests whose
   * newest value is the only valid one (motor outputs: an old spin frame must never follow a stop).
   */
  replaceWaitingFrames(code: number): void {
    this.latestFrameCodes.add(code);
  }

  encode_message_v1(code: number, data?: Payload): Uint8Array {
    return encodeMessageV1(code, data);
  }

  encode_message_v2(code: number, data?: Payload): Uint8Array {
    return encodeMessageV2(code, data);
  }

  crc8_dvb_s2(crc: number, byte: number): number {
    return crc8_dvb_s2(crc, byte);
  }

  crc8_dvb_s2_data(bytes: ArrayLike<number>, start: number, end: number): number {
    return crc8_dvb_s2_data(bytes, start, end);
  }

  /**
   * Sends a request and registers its reply callback. Returns false (and calls nothing back) when there is
   * no code or no link. An empty list counts as a payload; false or nothing means none.
   */
  send_message(
    code: number | undefined,
    data?: Payload,
    callback_sent?: (() => void) | false,
    callback_msp?: MspCallback | false,
    doCallbackOnError?: boolean,
  ): boolean {
    if (CONFIGURATOR.virtualMode) {
      if (code !== undefined && code !== null) this.reportSend(code, data, true);
      if (callback_msp) callback_msp();
      return true;
    }
    if (code === undefined || code === null || serial.connectionId === false) return false;
    this.reportSend(code, data, false);

    const requestBuffer = encodeRequest(code, data);
    const request: PendingRequest = {
      code,
      requestBuffer,
      callback: callback_msp || undefined,
      timer: undefined,
      callbackOnError: doCallbackOnError === true,
    };

    if (this.latestFrameCodes.has(code)) {
      for (const waiting of this.callbacks) if (waiting.code === code) waiting.requestBuffer = requestBuffer;
    }
    const alreadyWaiting = this.callbacks.some((r) => r.code === code);
    if (!alreadyWaiting) this.startResendTimer(request);
    this.callbacks.push(request);

    const hasPayload = data !== undefined && data !== null && data !== false;
    if (hasPayload || !alreadyWaiting) {
      serial.send(requestBuffer, (sendInfo) => {
        if (sendInfo.bytesSent === requestBuffer.byteLength && callback_sent) callback_sent();
      });
    }
    return true;
  }

  private startResendTimer(request: PendingRequest): void {
    request.timer = setInterval(() => {
      logger.warn(
        `MSP: data request timed-out: ${request.code} ID: ${String(serial.connectionId)} TAB: ${String(shellHooks.activeTab())}`,
      );
      serial.send(request.requestBuffer);
    }, RESEND_INTERVAL_MS);
  }

  /**
   * One request as a deferred result that never fails. It resolves with the reply, with nothing in virtual
   * mode, and with nothing at once when the request cannot be sent (no code, no link), so no caller waits
   * for a reply that cannot come.
   */
  promise(code: number | undefined, data?: Payload): Promise<MspReply | undefined> {
    return new Promise((resolve) => {
      const registered = this.send_message(code, data, false, (reply) => resolve(reply));
      if (!registered) resolve(undefined);
    });
  }

  /**
   * Answers the requests waiting for the handler's code, newest first, all with the same reply record.
   * After a failed check only the requests that asked for it are called back; the others stay waiting, so
   * their resend timer asks again.
   */
  matchReplies(handler: ReplyHandler): void {
    const { code, dataView } = handler;
    const crcError = handler.crcError === true;
    const unsupported = handler.unsupported === true || handler.unsupported === 1;
    const list = handler.callbacks;
    const reply: MspReply = {
      command: code,
      data: dataView,
      length: dataView.byteLength,
      crcError,
      unsupported,
    };

    for (let i = list.length - 1; i >= 0; i--) {
      // A callback may have shrunk the list under us.
      if (i >= list.length) continue;
      const request = list[i];
      if (request.code !== code) continue;
      // The endpoint has warned of the failed check; the request waits for its resend's reply.
      if (crcError && !request.callbackOnError) continue;
      if (request.timer !== undefined) clearInterval(request.timer);
      list.splice(i, 1);
      request.callback?.(reply);
      // Requests may have been dropped or replaced by the callback; keep walking what is left.
      if (list !== handler.callbacks) break;
    }

    // Requests still waiting for the code keep one resend timer among them: after a failed check, and
    // when a callback registered one behind older requests of the code (it was neither sent nor timed).
    this.ensureResendTimer(code, handler.callbacks);
  }

  /** The first request still waiting for the code holds a resend timer when none of them does. */
  private ensureResendTimer(code: number, list: PendingRequest[]): void {
    const waiting = list.filter((r) => r.code === code);
    if (waiting.length > 0 && waiting.every((r) => r.timer === undefined)) this.startResendTimer(waiting[0]);
  }

  /**
   * Drops the waiting requests of these codes with their resend timers, without calling them back, and
   * gives them back oldest first. The one way for others to take requests out of the waiting list.
   */
  dropRequests(codes: number | Iterable<number>): PendingRequest[] {
    const wanted = new Set(typeof codes === 'number' ? [codes] : codes);
    const dropped: PendingRequest[] = [];
    const kept: PendingRequest[] = [];
    for (const request of this.callbacks) {
      if (wanted.has(request.code)) {
        if (request.timer !== undefined) clearInterval(request.timer);
        dropped.push(request);
      } else {
        kept.push(request);
      }
    }
    if (dropped.length > 0) {
      // In place: a reply being matched walks this very list.
      this.callbacks.splice(0, this.callbacks.length, ...kept);
    }
    return dropped;
  }

  callbacks_cleanup(): void {
    for (const request of this.callbacks) {
      if (request.timer !== undefined) clearInterval(request.timer);
    }
    this.callbacks = [];
  }

  disconnect_cleanup(): void {
    this.stallWatch.stop();
    this.failedChecks.close();
    this.decoder.reset();
    this.decoder.resetCounters();
    this.packetErrors.value = 0;
    this.callbacks_cleanup();
  }

  /** Decoder counters (good frames, failed checks, bad protocol bytes, dropped frames) since the last cleanup. */
  get counters(): Readonly<MspDecoder['counters']> {
    return this.decoder.counters;
  }

  /** Back to the state at load time (tests). */
  reset(): void {
    this.disconnect_cleanup();
    this.clearListeners();
    this.code = 0;
    this.unsupported = 0;
    this.crcError = false;
    this.dataView = PayloadReader.empty();
  }
}

export const MSP = new MspEndpoint();
