/**
 * The byte-wise MSP frame decoder: bytes in, whole frames out. It knows nothing of timers, requests or
 * payload meanings. State survives between chunks, so a frame split over several receive events decodes
 * exactly as if it had come in one. It keeps no clock either: whoever feeds it says when each chunk came,
 * and decides when a frame left unfinished is to be dropped (`dropPartialFrame`).
 */

export const MSP_SYMBOLS = {
  BEGIN: 0x24, // '$'
  PROTO_V1: 0x4d, // 'M'
  PROTO_V2: 0x58, // 'X'
  FROM_QLN: 0x3e, // '>'
  TO_QLN: 0x3c, // '<'
  UNSUPPORTED: 0x21, // '!'
} as const;

export const JUMBO_FRAME_MIN_SIZE = 255;

export const DECODER_STATES = {
  IDLE: 0,
  PROTO_IDENTIFIER: 1,
  DIRECTION_V1: 2,
  DIRECTION_V2: 3,
  FLAG_V2: 4,
  PAYLOAD_LENGTH_V1: 5,
  PAYLOAD_LENGTH_JUMBO_LOW: 6,
  PAYLOAD_LENGTH_JUMBO_HIGH: 7,
  PAYLOAD_LENGTH_V2_LOW: 8,
  PAYLOAD_LENGTH_V2_HIGH: 9,
  CODE_V1: 10,
  CODE_JUMBO_V1: 11,
  CODE_V2_LOW: 12,
  CODE_V2_HIGH: 13,
  PAYLOAD_V1: 14,
  PAYLOAD_V2: 15,
  CHECKSUM_V1: 16,
  CHECKSUM_V2: 17,
} as const;

/** CRC-8/DVB-S2 lookup table: polynomial 0xD5, initial 0, no reflection, no final XOR. */
export const CRC8_DVB_S2_TABLE: Uint8Array = (() => {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0xd5) & 0xff : (crc << 1) & 0xff;
    table[i] = crc;
  }
  return table;
})();

/** One step of CRC-8/DVB-S2: XOR the byte in, then shift eight times, folding in 0xD5 on each carry. */
export function crc8_dvb_s2(crc: number, byte: number): number {
  let c = (crc ^ byte) & 0xff;
  for (let i = 0; i < 8; i++) c = c & 0x80 ? ((c << 1) ^ 0xd5) & 0xff : (c << 1) & 0xff;
  return c;
}

/** CRC-8/DVB-S2 from 0 over bytes[start, end). */
export function crc8_dvb_s2_data(bytes: ArrayLike<number>, start: number, end: number): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = CRC8_DVB_S2_TABLE[(crc ^ bytes[i]) & 0xff]!;
  return crc;
}

export interface DecodedFrame {
  code: number;
  /** The payload; empty when the check failed. */
  payload: Uint8Array;
  crcError: boolean;
  /** The direction byte was '!': the controller does not support the code. */
  unsupported: boolean;
  /** The version 2 flag byte (0 for version 1 frames). */
  flag: number;
}

export type FrameHandler = (frame: DecodedFrame) => void;

export interface DecoderCounters {
  /** Frames that failed their check. */
  packetErrors: number;
  /** Frames whose protocol byte after '$' was neither 'M' nor 'X'. */
  protocolErrors: number;
  /** Frames decoded with a good check. */
  frames: number;
  /** Frames dropped unfinished (`dropPartialFrame`). */
  stalledFrames: number;
}

/** What `dropPartialFrame` dropped. */
export interface DroppedFrame {
  /** The frame's code, when its header had got that far. */
  code: number | undefined;
  /** The payload length its header announced, when it had got that far. */
  expected: number | undefined;
  /** Bytes taken after its "$", read again from IDLE. */
  taken: number;
}

const EMPTY = new Uint8Array(0);
const SLAB_SIZE = 64 * 1024;
const S = DECODER_STATES;

/**
 * What a frame in progress has taken after its "$", by decoder state: how many header bytes (all of them
 * from the payload on, where `count` is left out), whether it is a version 2 frame, and whether its code
 * and its length are known yet.
 */
interface HeaderTaken {
  count?: number;
  v2?: boolean;
  code?: boolean;
  length?: boolean;
}

const HEADER_TAKEN: Record<number, HeaderTaken> = {
  [S.PROTO_IDENTIFIER]: { count: 0 },
  [S.DIRECTION_V1]: { count: 1 },
  [S.PAYLOAD_LENGTH_V1]: { count: 2 },
  [S.CODE_V1]: { count: 3, length: true },
  [S.CODE_JUMBO_V1]: { count: 3 },
  [S.PAYLOAD_LENGTH_JUMBO_LOW]: { count: 4, code: true },
  [S.PAYLOAD_LENGTH_JUMBO_HIGH]: { count: 5, code: true },
  [S.PAYLOAD_V1]: { code: true, length: true },
  [S.CHECKSUM_V1]: { code: true, length: true },
  [S.DIRECTION_V2]: { count: 1, v2: true },
  [S.FLAG_V2]: { count: 2, v2: true },
  [S.CODE_V2_LOW]: { count: 3, v2: true },
  [S.CODE_V2_HIGH]: { count: 4, v2: true },
  [S.PAYLOAD_LENGTH_V2_LOW]: { count: 5, v2: true, code: true },
  [S.PAYLOAD_LENGTH_V2_HIGH]: { count: 6, v2: true, code: true },
  [S.PAYLOAD_V2]: { v2: true, code: true, length: true },
  [S.CHECKSUM_V2]: { v2: true, code: true, length: true },
};

export class MspDecoder {
  state: number = S.IDLE;
  code = 0;
  messageLengthExpected = 0;
  messageLengthReceived = 0;
  messageBuffer: Uint8Array = EMPTY;
  flag = 0;
  /** Check computed so far over the frame being received. */
  messageChecksum = 0;
  unsupported = 0;
  /** The direction byte of the frame in progress. */
  direction = 0;
  /** The time given with the chunk that brought the "$" of the frame in progress. */
  frameStartedAt = 0;
  counters: DecoderCounters = { packetErrors: 0, protocolErrors: 0, frames: 0, stalledFrames: 0 };

  private jumbo = false;
  /** Payloads are cut from slabs: one view per frame, and a fresh slab once one is used up. */
  private slab = new Uint8Array(SLAB_SIZE);
  private slabUsed = 0;

  constructor(
    private readonly onFrame: FrameHandler,
    private readonly onProtocolError: (byte: number) => void = () => {},
  ) {}

  /**
   * A zeroed buffer of `length` bytes for one frame's payload. Slabs are never reused, so a payload that
   * a listener keeps stays valid; large payloads get a buffer of their own.
   */
  private allocate(length: number): Uint8Array {
    if (length > SLAB_SIZE / 4) return new Uint8Array(length);
    if (this.slabUsed + length > SLAB_SIZE) {
      this.slab = new Uint8Array(SLAB_SIZE);
      this.slabUsed = 0;
    }
    const view = this.slab.subarray(this.slabUsed, this.slabUsed + length);
    this.slabUsed += length;
    return view;
  }

  reset(): void {
    this.state = S.IDLE;
    this.messageLengthReceived = 0;
  }

  /** A frame is under way: its "$" has come, its check byte not yet. */
  get inFrame(): boolean {
    return this.state !== S.IDLE;
  }

  /**
   * Bytes the frame in progress takes on the wire from its "$" to its check byte: as its header announces
   * them, or the longest header while its length is not known yet.
   */
  frameBytesDue(): number {
    switch (this.state) {
      case S.CODE_V1:
        return 6 + this.messageLengthExpected;
      case S.PAYLOAD_V1:
      case S.CHECKSUM_V1:
        return (this.jumbo ? 8 : 6) + this.messageLengthExpected;
      case S.PAYLOAD_V2:
      case S.CHECKSUM_V2:
        return 9 + this.messageLengthExpected;
      default:
        return 9;
    }
  }

  /**
   * Gives up the frame in progress: it is counted in `stalledFrames` and the bytes it took after its "$"
   * go through the state machine again from IDLE, as received at `now`, so replies it swallowed are
   * decoded after all. For a header with a bogus length, which would otherwise take every later reply as
   * its payload.
   */
  dropPartialFrame(now: number): DroppedFrame | undefined {
    if (this.state === S.IDLE) return undefined;
    const taken = this.takenBytes();
    const header = HEADER_TAKEN[this.state]!;
    const dropped: DroppedFrame = {
      code: header.code ? this.code : undefined,
      expected: header.length ? this.messageLengthExpected : undefined,
      taken: taken.length,
    };
    this.counters.stalledFrames++;
    this.state = S.IDLE;
    this.messageLengthReceived = 0;
    this.push(taken, 0, taken.length, now);
    return dropped;
  }

  /** The bytes the frame in progress took after its "$": its header rebuilt from its fields, and its payload so far. */
  private takenBytes(): Uint8Array {
    const taken = HEADER_TAKEN[this.state]!;
    const code = this.code;
    const n = this.messageLengthExpected;
    // Up to the length byte both version 1 layouts agree; `jumbo` is set from there on.
    const header = taken.v2
      ? [MSP_SYMBOLS.PROTO_V2, this.direction, this.flag, code & 0xff, code >> 8, n & 0xff, n >> 8]
      : this.jumbo
        ? [MSP_SYMBOLS.PROTO_V1, this.direction, JUMBO_FRAME_MIN_SIZE, code, n & 0xff, n >> 8]
        : [MSP_SYMBOLS.PROTO_V1, this.direction, n, code];
    const payload =
      taken.count === undefined ? this.messageBuffer.subarray(0, this.messageLengthReceived) : EMPTY;
    const count = taken.count ?? header.length;
    const bytes = new Uint8Array(count + payload.length);
    bytes.set(header.slice(0, count));
    bytes.set(payload, count);
    return bytes;
  }

  resetCounters(): void {
    this.counters = { packetErrors: 0, protocolErrors: 0, frames: 0, stalledFrames: 0 };
  }

  /** Feeds bytes[start, end) through the state machine; `now` is when they came, in the feeder's clock. */
  push(bytes: Uint8Array, start = 0, end = bytes.length, now = 0): void {
    // The hot loop keeps the decoder state in locals and writes it back before every hand-over.
    let state = this.state;
    let code = this.code;
    let expected = this.messageLengthExpected;
    let received = this.messageLengthReceived;
    let buffer = this.messageBuffer;
    let check = this.messageChecksum;
    let jumbo = this.jumbo;

    for (let i = start; i < end; i++) {
      const b = bytes[i];
      switch (state) {
        case S.IDLE:
          if (b === MSP_SYMBOLS.BEGIN) {
            state = S.PROTO_IDENTIFIER;
            this.frameStartedAt = now;
          }
          break;
        case S.PROTO_IDENTIFIER:
          if (b === MSP_SYMBOLS.PROTO_V1) state = S.DIRECTION_V1;
          else if (b === MSP_SYMBOLS.PROTO_V2) state = S.DIRECTION_V2;
          else {
            state = S.IDLE;
            this.counters.protocolErrors++;
            this.onProtocolError(b);
          }
          break;
        case S.DIRECTION_V1:
          this.unsupported = b === MSP_SYMBOLS.UNSUPPORTED ? 1 : 0;
          this.direction = b;
          state = S.PAYLOAD_LENGTH_V1;
          break;
        case S.DIRECTION_V2:
          this.unsupported = b === MSP_SYMBOLS.UNSUPPORTED ? 1 : 0;
          this.direction = b;
          state = S.FLAG_V2;
          break;
        case S.FLAG_V2:
          this.flag = b;
          check = CRC8_DVB_S2_TABLE[b]!;
          state = S.CODE_V2_LOW;
          break;
        case S.CODE_V2_LOW:
          code = b;
          check = CRC8_DVB_S2_TABLE[check ^ b]!;
          state = S.CODE_V2_HIGH;
          break;
        case S.CODE_V2_HIGH:
          code += b << 8;
          check = CRC8_DVB_S2_TABLE[check ^ b]!;
          state = S.PAYLOAD_LENGTH_V2_LOW;
          break;
        case S.PAYLOAD_LENGTH_V2_LOW:
          expected = b;
          check = CRC8_DVB_S2_TABLE[check ^ b]!;
          state = S.PAYLOAD_LENGTH_V2_HIGH;
          break;
        case S.PAYLOAD_LENGTH_V2_HIGH:
          expected += b << 8;
          check = CRC8_DVB_S2_TABLE[check ^ b]!;
          buffer = expected > 0 ? this.allocate(expected) : EMPTY;
          received = 0;
          state = expected > 0 ? S.PAYLOAD_V2 : S.CHECKSUM_V2;
          break;
        case S.PAYLOAD_LENGTH_V1:
          expected = b;
          this.flag = 0;
          received = 0;
          if (b === JUMBO_FRAME_MIN_SIZE) {
            jumbo = true;
            check = JUMBO_FRAME_MIN_SIZE;
            state = S.CODE_JUMBO_V1;
          } else {
            jumbo = false;
            check = b;
            buffer = b > 0 ? this.allocate(b) : EMPTY;
            state = S.CODE_V1;
          }
          break;
        case S.CODE_V1:
          code = b;
          check ^= b;
          state = expected > 0 ? S.PAYLOAD_V1 : S.CHECKSUM_V1;
          break;
        case S.CODE_JUMBO_V1:
          code = b;
          check ^= b;
          state = S.PAYLOAD_LENGTH_JUMBO_LOW;
          break;
        case S.PAYLOAD_LENGTH_JUMBO_LOW:
          expected = b;
          check ^= b;
          state = S.PAYLOAD_LENGTH_JUMBO_HIGH;
          break;
        case S.PAYLOAD_LENGTH_JUMBO_HIGH:
          expected += b << 8;
          check ^= b;
          buffer = expected > 0 ? this.allocate(expected) : EMPTY;
          state = expected > 0 ? S.PAYLOAD_V1 : S.CHECKSUM_V1;
          break;
        case S.PAYLOAD_V1: {
          // Take as much of the payload as this chunk holds in one tight loop.
          const n = Math.min(expected - received, end - i);
          buffer.set(bytes.subarray(i, i + n), received);
          for (let k = i; k < i + n; k++) check ^= bytes[k];
          received += n;
          i += n - 1;
          if (received === expected) state = S.CHECKSUM_V1;
          break;
        }
        case S.PAYLOAD_V2: {
          const n = Math.min(expected - received, end - i);
          buffer.set(bytes.subarray(i, i + n), received);
          for (let k = i; k < i + n; k++) check = CRC8_DVB_S2_TABLE[check ^ bytes[k]]!;
          received += n;
          i += n - 1;
          if (received === expected) state = S.CHECKSUM_V2;
          break;
        }
        case S.CHECKSUM_V1:
        case S.CHECKSUM_V2: {
          const ok = (check & 0xff) === b;
          // Back to IDLE before anyone hears of the frame: a handler that throws or resets the decoder
          // cannot leave it inside a finished frame.
          this.state = S.IDLE;
          this.code = code;
          this.messageLengthExpected = expected;
          this.messageLengthReceived = 0;
          this.messageBuffer = buffer;
          this.messageChecksum = check;
          this.jumbo = jumbo;
          if (ok) this.counters.frames++;
          else this.counters.packetErrors++;
          this.onFrame({
            code,
            payload: ok ? buffer : EMPTY,
            crcError: !ok,
            unsupported: this.unsupported === 1,
            flag: this.flag,
          });
          // The handler may have reset the decoder; pick up whatever state it left.
          state = this.state;
          received = this.messageLengthReceived;
          break;
        }
        default:
          state = S.IDLE;
      }
    }

    this.state = state;
    this.code = code;
    this.messageLengthExpected = expected;
    this.messageLengthReceived = received;
    this.messageBuffer = buffer;
    this.messageChecksum = check;
    this.jumbo = jumbo;
  }
}
