/**
 * A fake link for flash-log reads: a serial-port service that records every frame the app sends and hands
 * it to a scripted flash controller, which answers MSP_DATAFLASH_READ requests from a byte image, raw or
 * compressed, and on demand with a bad checksum, for the wrong address, late, twice or not at all.
 */
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { MSP } from '../../src/core/link/MSP.ts';
import {
  EventSource,
  installPlatformServices,
  type SendInfo,
  type SerialConnectionInfo,
  type SerialDevice,
  type SerialPortService,
  type SerialReceiveErrorInfo,
  type SerialReceiveInfo,
} from '../../src/core/link/platformServices.ts';
import { serial } from '../../src/core/link/serial.ts';
import { setLogSink } from '../../src/utils/logger.ts';
import { compressedBlockData } from './huffmanEncoder.ts';

const DATAFLASH_READ = 71;

/** A version 1 reply frame ("$M>"), a jumbo frame for payloads of 255 bytes and more. */
export function replyFrame(code: number, payload: ArrayLike<number>, direction = 0x3e): Uint8Array {
  const n = payload.length;
  const jumbo = n >= 255;
  const header = jumbo
    ? [0x24, 0x4d, direction, 255, code, n & 0xff, n >> 8]
    : [0x24, 0x4d, direction, n, code];
  const frame = new Uint8Array(header.length + n + 1);
  frame.set(header);
  frame.set(Array.from(payload), header.length);
  let check = 0;
  for (let i = 3; i < header.length + n; i++) check ^= frame[i];
  frame[frame.length - 1] = check;
  return frame;
}

export interface DecodedRequest {
  code: number;
  payload: Uint8Array;
}

/** Splits the bytes the app sent into version 1 request frames. */
export function parseRequests(bytes: Uint8Array): DecodedRequest[] {
  const out: DecodedRequest[] = [];
  let i = 0;
  while (i + 6 <= bytes.length) {
    if (bytes[i] !== 0x24 || bytes[i + 1] !== 0x4d || bytes[i + 2] !== 0x3c) throw new Error('not a request');
    const n = bytes[i + 3];
    out.push({ code: bytes[i + 4], payload: bytes.slice(i + 5, i + 5 + n) });
    i += 6 + n;
  }
  return out;
}

export interface FlashRequest {
  address: number;
  blockSize: number | undefined;
  mayCompress: boolean;
}

export function parseFlashRequest(payload: Uint8Array): FlashRequest {
  const v = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return {
    address: v.getUint32(0, true),
    blockSize: payload.length >= 6 ? v.getUint16(4, true) : undefined,
    mayCompress: payload.length >= 7 && payload[6] === 1,
  };
}

/** Payload of a flash-read reply from API 1.31: address, size, compression type, block data. */
export function flashReplyPayload(
  address: number,
  blockData: ArrayLike<number>,
  compression: number,
): Uint8Array {
  const out = new Uint8Array(7 + blockData.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, address >>> 0, true);
  v.setUint16(4, blockData.length, true);
  out[6] = compression;
  out.set(Array.from(blockData), 7);
  return out;
}

/** How the controller answers one request. */
export type ReplyKind = 'raw' | 'compressed' | 'badChecksum' | 'wrongAddress' | 'lost' | 'twice';

/** A serial-port service whose sends go to `onFrame`; callbacks run at once. */
export class CapturingSerialService implements SerialPortService {
  readonly onReceive = new EventSource<SerialReceiveInfo>();
  readonly onReceiveError = new EventSource<SerialReceiveErrorInfo>();
  readonly frames: Uint8Array[] = [];
  onFrame: ((frame: Uint8Array) => void) | undefined;

  connect(_p: string, _o: unknown, callback: (info?: SerialConnectionInfo) => void): void {
    callback(undefined);
  }
  disconnect(_id: number, callback: (result: boolean) => void): void {
    callback(true);
  }
  setPaused(_id: number, _paused: boolean, callback: () => void): void {
    callback();
  }
  getInfo(_id: number, callback: (info?: SerialConnectionInfo) => void): void {
    callback(undefined);
  }
  getDevices(callback: (devices?: SerialDevice[]) => void): void {
    callback([]);
  }
  send(_id: number, data: Uint8Array, callback: (info?: SendInfo) => void): void {
    const frame = new Uint8Array(data);
    this.frames.push(frame);
    callback({ bytesSent: frame.byteLength });
    this.onFrame?.(frame);
  }
}

export interface FlashLink {
  service: CapturingSerialService;
  lines: string[];
}

/**
 * Puts a capturing service behind the link and marks the link open, with the MSP singletons reset and the
 * console lines recorded. Reply matching is done by a plain listener, as the codec would after decoding.
 */
export function openFlashLink(): FlashLink {
  const service = new CapturingSerialService();
  const lines: string[] = [];
  setLogSink({
    log: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
  });
  installPlatformServices({ serial: service });
  serial.reset();
  MSP.reset();
  CONFIGURATOR.virtualMode = false;
  serial.connectionType = 'serial';
  serial.connectionId = 1;
  serial.connected = true;
  MSP.listen((endpoint) => endpoint.matchReplies(endpoint));
  return { service, lines };
}

/** Delivers received bytes in pieces of the given sizes (cycled), as a link would. */
export function receiveInPieces(bytes: Uint8Array, pieces: readonly number[] = [bytes.length]): void {
  let at = 0;
  let k = 0;
  while (at < bytes.length) {
    const n = Math.max(1, pieces[k++ % pieces.length]);
    MSP.read({ data: bytes.slice(at, at + n) });
    at += n;
  }
}

/**
 * A controller with a flash image. Each request takes the next reply kind from `script` (then `fallback`)
 * and is answered `latencyMs` later through `schedule` (so fake timers drive it). Reply bytes arrive split
 * into `pieces`.
 */
export class FakeFlashController {
  readonly requests: FlashRequest[] = [];
  private readonly script: ReplyKind[];

  constructor(
    private readonly flash: Uint8Array,
    script: ReplyKind[],
    private readonly options: {
      fallback?: ReplyKind;
      latencyMs?: number;
      pieces?: number[];
    } = {},
  ) {
    this.script = [...script];
  }

  attach(service: CapturingSerialService): void {
    service.onFrame = (frame) => {
      for (const request of parseRequests(frame)) {
        if (request.code === DATAFLASH_READ) this.answer(parseFlashRequest(request.payload));
      }
    };
  }

  private answer(request: FlashRequest): void {
    this.requests.push(request);
    const kind = this.script.shift() ?? this.options.fallback ?? 'raw';
    if (kind === 'lost') return;
    const { address, blockSize = 4096 } = request;
    const data = this.flash.subarray(
      Math.min(address, this.flash.length),
      Math.min(address + blockSize, this.flash.length),
    );
    let payload: Uint8Array;
    if (kind === 'compressed' && request.mayCompress)
      payload = flashReplyPayload(address, compressedBlockData(data), 1);
    else if (kind === 'wrongAddress') payload = flashReplyPayload(address + 4096, data, 0);
    else payload = flashReplyPayload(address, data, 0);
    const frame = replyFrame(DATAFLASH_READ, payload);
    if (kind === 'badChecksum') frame[frame.length - 1] ^= 0x5a;
    const latency = this.options.latencyMs ?? 5;
    const deliver = (): void => receiveInPieces(frame, this.options.pieces);
    setTimeout(deliver, latency);
    // A reply sent twice: the second copy arrives late, after the next request went out.
    if (kind === 'twice') setTimeout(deliver, latency + 1);
  }
}
