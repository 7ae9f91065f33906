/*
 * Tests reading blocks of a flash log: first the pure decoding of one reply, then the request and
 * callback behaviour of dataflashRead, and last a whole download over a link that loses and
 * damages replies. Decoder tests hand a built MspReply straight to decodeDataflashReply; the
 * others send real frames through a fake link and let simulated time drive the resends. The
 * download tests contain their own caller loop, which shows the contract: null means ask again for
 * the same address unless retry is false, and an empty block means the end of the log. Link, API
 * version and timers are set up before each test and reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../src/core/model/FC.ts';
import { MSP, type MspReply } from '../../../src/core/link/MSP.ts';
import { serial } from '../../../src/core/link/serial.ts';
import {
  dataflashRead,
  decodeDataflashReply,
  type DataflashBlock,
  type DataflashReadFailure,
} from '../../../src/msp/dataflashRead.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';
import { resetLogSink } from '../../../src/utils/logger.ts';
import {
  FakeFlashController,
  flashReplyPayload,
  openFlashLink,
  parseFlashRequest,
  parseRequests,
  receiveInPieces,
  replyFrame,
  type FlashLink,
  type ReplyKind,
} from '../../support/fakeFlashController.ts';
import { compressedBlockData } from '../../support/huffmanEncoder.ts';

/**
 * Message code of the flash read, used both to build reply frames and to pick the flash requests
 * out of everything that was sent.
 */
const CODE = 71;

/**
 * Builds a good reply by default; a test passes extra to turn on crcError or unsupported. Being
 * spread last, extra can replace any default field.
 */
const reply = (payload: ArrayLike<number>, extra: Partial<MspReply> = {}): MspReply => {
  const data = PayloadReader.of(Uint8Array.from(payload));
  return { command: CODE, data, length: data.byteLength, crcError: false, unsupported: false, ...extra };
};
/**
 * Gives the block's bytes, or the failure record if there is no block, so one expected value per
 * table row serves both outcomes. The view's offset and length are respected because it may cover
 * just part of its buffer.
 */
const bytesOf = (block: DataflashBlock): number[] | DataflashReadFailure =>
  block.ok
    ? [...new Uint8Array(block.data.buffer, block.data.byteOffset, block.data.byteLength)]
    : block.failure;
/**
 * Four address bytes, low byte first: 4096 is 0x1000 and gives [0, 16, 0, 0].
 */
const le32 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];

let link: FlashLink;

beforeEach(() => {
  // Timers are faked before the link is opened, so that timers started from then on run on
  // simulated time.
  vi.useFakeTimers();
  link = openFlashLink();
  FC.CONFIG.apiVersion = '1.44.0';
});

afterEach(() => {
  // Clears pending requests and their resend timers while time is still simulated, then returns
  // the shared settings to their idle values.
  MSP.reset();
  serial.reset();
  CONFIGURATOR.virtualMode = false;
  FC.CONFIG.apiVersion = '0.0.0';
  resetLogSink();
  vi.useRealTimers();
});

describe('decodeDataflashReply', () => {
  const retry = (reason: DataflashReadFailure['reason']): DataflashReadFailure => ({ reason, retry: true });

  // Columns: name, API version, payload, reply overrides, expected bytes or failure. From 1.31 the
  // header is seven bytes: address (4), data size (2), compression type (1). Compressed data then
  // starts with a 16-bit count, so [3, 0, 0xec, 0x80] announces three bytes and decodes to [0, 1,
  // 2]. The row with size 10 has two data bytes behind it and is malformed, while surplus bytes
  // after the announced size are dropped.
  it.each<[string, string, number[], Partial<MspReply>, ReturnType<typeof bytesOf>]>([
    ['raw block', '1.44.0', [...flashReplyPayload(4096, [1, 2, 3], 0)], {}, [1, 2, 3]],
    ['empty raw block (end of log)', '1.44.0', [...flashReplyPayload(4096, [], 0)], {}, []],
    [
      'bytes after the announced size are ignored',
      '1.44.0',
      [...flashReplyPayload(4096, [9], 0), 7, 7],
      {},
      [9],
    ],
    [
      'below 1.31 everything after the address is the block',
      '1.30.0',
      [...le32(4096), 5, 6, 7, 8],
      {},
      [5, 6, 7, 8],
    ],
    [
      'compressed 0xEC 0x80 with a count of 3',
      '1.44.0',
      [...flashReplyPayload(4096, [3, 0, 0xec, 0x80], 1)],
      {},
      [0, 1, 2],
    ],
    ['compressed with a count of 0 (end of log)', '1.44.0', [...flashReplyPayload(4096, [0, 0], 1)], {}, []],
    [
      'a stream that ends early gives the shorter block',
      '1.44.0',
      [...flashReplyPayload(4096, [9, 0, 0xff], 1)],
      {},
      [0, 0, 0, 0],
    ],
    ['checksum error', '1.44.0', [], { crcError: true }, retry('crcError')],
    ['another address', '1.44.0', [...flashReplyPayload(0, [1], 0)], {}, retry('wrongAddress')],
    ['fewer than 4 bytes', '1.44.0', [0, 16, 0], {}, retry('wrongAddress')],
    ['header cut short', '1.44.0', [...le32(4096), 3, 0], {}, retry('malformed')],
    ['size past the end', '1.44.0', [...le32(4096), 10, 0, 0, 1, 2], {}, retry('malformed')],
    ['unknown compression type', '1.44.0', [...flashReplyPayload(4096, [1, 2], 2)], {}, retry('malformed')],
    [
      'compressed block without its count',
      '1.44.0',
      [...flashReplyPayload(4096, [4], 1)],
      {},
      retry('malformed'),
    ],
    [
      'compressed block that decodes to nothing',
      '1.44.0',
      [...flashReplyPayload(4096, [8, 0, 0, 0], 1)],
      {},
      retry('malformed'),
    ],
    [
      'unsupported by the controller',
      '1.44.0',
      [],
      { unsupported: true },
      { reason: 'unsupported', retry: false },
    ],
  ])('%s', (_name, api, payload, extra, expected) => {
    // Every row asks for address 4096, so a payload built for address 0, or one too short to hold
    // an address, counts as the wrong one.
    expect(bytesOf(decodeDataflashReply(reply(payload, extra), 4096, api))).toEqual(expected);
  });

  it('reads from the start of the payload wherever the reader stands', () => {
    const r = reply(flashReplyPayload(4096, [4, 5], 0));
    // Moves the reader into the middle of the header; decoding from there would misread the size
    // and type.
    r.data.offset = 6;
    expect(bytesOf(decodeDataflashReply(r, 4096, '1.44.0'))).toEqual([4, 5]);
  });

  it('reports the compressed size including the count', () => {
    const block = decodeDataflashReply(
      reply(flashReplyPayload(4096, compressedBlockData([7, 7, 7]), 1)),
      4096,
      '1.44.0',
    );
    // The size is that of the block as sent, with its two count bytes, not the three bytes it
    // decodes to.
    expect(block).toMatchObject({ ok: true, compressedSize: compressedBlockData([7, 7, 7]).length });
  });

  it('writes the retry lines', () => {
    // An empty payload is enough here: the checksum error is reported before the content matters,
    // and the line names the address that was asked for.
    decodeDataflashReply(reply([], { crcError: true }), 8192, '1.44.0');
    decodeDataflashReply(reply(flashReplyPayload(0, [], 0)), 8192, '1.44.0');
    expect(link.lines).toEqual([
      'CRC error for address 8192 - retrying',
      'Expected address 8192 but received 0 - retrying',
    ]);
  });
});

describe('dataflashRead', () => {
  // Unpacks the frames that reached the fake service and keeps the payloads of flash reads, so
  // other traffic does not disturb the counts.
  const sentFlashRequests = (): Uint8Array[] =>
    link.service.frames
      .flatMap(parseRequests)
      .filter((r) => r.code === CODE)
      .map((r) => r.payload);

  // The request grows with the version: the address alone at 1.30, a 16-bit size from 1.31 (0,
  // 0x10 is 4096), and one more byte, 1, from 1.36.
  it.each([
    ['1.30.0', [0, 0x10, 0, 0]],
    ['1.31.0', [0, 0x10, 0, 0, 0, 0x10]],
    ['1.35.0', [0, 0x10, 0, 0, 0, 0x10]],
    ['1.36.0', [0, 0x10, 0, 0, 0, 0x10, 1]],
  ])('at API %s sends %j', (api, expected) => {
    FC.CONFIG.apiVersion = api;
    dataflashRead(4096, 4096, () => {});
    expect(sentFlashRequests().map((p) => [...p])).toEqual([expected]);
  });

  it('sends an address of 2^31 and more with its four bytes intact, and asks to hear of bad replies', () => {
    // Addresses beyond the signed 32-bit range: 2 ** 31 must be sent as 0, 0, 0, 0x80 and read
    // back as a positive number.
    dataflashRead(2 ** 31, 512, () => {});
    dataflashRead(2 ** 32 - 1, 512, () => {});
    expect(sentFlashRequests().map((p) => parseFlashRequest(p).address)).toEqual([2 ** 31, 2 ** 32 - 1]);
    expect([...sentFlashRequests()[0].subarray(0, 4)]).toEqual([0, 0, 0, 0x80]);
    // Without this flag on the pending request a damaged reply would not reach the callback, and
    // the caller could not retry at once.
    expect(MSP.callbacks.every((r) => r.callbackOnError)).toBe(true);
  });

  it('calls back once per reply: raw without a third argument, compressed with its size', () => {
    const calls: unknown[][] = [];
    // Collects all arguments as an array, so the test can tell a call with two arguments from one
    // with an undefined third.
    dataflashRead(4096, 4096, (...args) => calls.push(args));
    receiveInPieces(replyFrame(CODE, flashReplyPayload(4096, [1, 2], 0)));
    const block = compressedBlockData([5, 6, 7]);
    dataflashRead(8192, 4096, (...args) => calls.push(args));
    receiveInPieces(replyFrame(CODE, flashReplyPayload(8192, block, 1)));

    expect(calls).toHaveLength(2);
    expect(calls[0]).toHaveLength(2);
    expect(calls[0][0]).toBe(4096);
    expect([
      ...new Uint8Array((calls[0][1] as DataView).buffer, (calls[0][1] as DataView).byteOffset, 2),
    ]).toEqual([1, 2]);
    expect(calls[1]).toHaveLength(3);
    expect(calls[1][0]).toBe(8192);
    // Three decoded bytes arrive in the view, while the third argument gives the length of the
    // compressed block.
    expect((calls[1][1] as DataView).byteLength).toBe(3);
    expect(calls[1][2]).toBe(block.length);
  });

  it('hands a reply that fails its checksum to the caller as null, and nothing more', () => {
    const onData = vi.fn();
    dataflashRead(4096, 4096, onData);
    const frame = replyFrame(CODE, flashReplyPayload(4096, [1, 2], 0));
    // Flips one bit of the frame's last byte, the checksum, and leaves the payload as it was.
    frame[frame.length - 1] ^= 1;
    receiveInPieces(frame);
    expect(onData.mock.calls).toEqual([[4096, null, undefined, { reason: 'crcError', retry: true }]]);
    expect(MSP.callbacks).toHaveLength(0);
    // Waits five resend intervals: the failed reply has closed the request, so neither a resend
    // nor a second callback may follow.
    vi.advanceTimersByTime(5000);
    expect(onData).toHaveBeenCalledTimes(1);
  });

  it('asks again every second until a reply comes', () => {
    const onData = vi.fn();
    dataflashRead(0, 4096, onData);
    vi.advanceTimersByTime(2000);
    // One request at once and one after each of two seconds makes three; the count must stay there
    // after the reply.
    expect(sentFlashRequests()).toHaveLength(3);
    receiveInPieces(replyFrame(CODE, flashReplyPayload(0, [1], 0)));
    vi.advanceTimersByTime(2000);
    expect(sentFlashRequests()).toHaveLength(3);
    expect(onData).toHaveBeenCalledTimes(1);
  });

  // Two states in which nothing can be sent. The failure has retry false, so a caller's loop stops
  // instead of asking forever.
  it.each([
    ['without a link', (): void => void (serial.connectionId = false)],
    ['on the virtual link', (): void => void (CONFIGURATOR.virtualMode = true)],
  ])('tells the caller %s that the block cannot be read, on a later turn', (_name, setUp) => {
    setUp();
    const onData = vi.fn();
    dataflashRead(0, 4096, onData);
    // The callback must not run inside the call itself, or a caller that asks again from it would
    // recurse; advancing by 0 ms lets the queued timer run.
    expect(onData).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(onData.mock.calls).toEqual([[0, null, undefined, { reason: 'unavailable', retry: false }]]);
  });

  it('passes the unsupported answer on as a block that cannot be read', () => {
    const onData = vi.fn();
    dataflashRead(0, 4096, onData);
    // 0x21 is '!', the direction mark of an MSP error reply, sent here with an empty payload.
    receiveInPieces(replyFrame(CODE, [], 0x21));
    expect(onData.mock.calls).toEqual([[0, null, undefined, { reason: 'unsupported', retry: false }]]);
  });
});

describe('a flash download over a faulty link', () => {
  const BLOCK = 4096;

  /** The caller's loop: from 0 upward, the same address again after null, done at an empty block. */
  function download(): { result: Promise<Uint8Array>; calls: () => number } {
    const parts: Uint8Array[] = [];
    let calls = 0;
    const result = new Promise<Uint8Array>((resolve, reject) => {
      const next = (address: number): void =>
        dataflashRead(address, BLOCK, (asked, view, _size, failure) => {
          calls++;
          // Fails the download if an answer is credited to another address than the one this
          // request asked for.
          if (asked !== address) reject(new Error(`answer for ${asked} while asking ${address}`));
          if (view === null) {
            // A failure with retry false ends the download; with any other null the same address
            // is requested again and nothing is stored.
            if (failure?.retry === false) reject(new Error(failure.reason));
            else next(address);
            return;
          }
          if (view.byteLength === 0) {
            const total = parts.reduce((n, p) => n + p.length, 0);
            const out = new Uint8Array(total);
            let at = 0;
            // The offset expression moves at forward and passes its old value: parts of 3 and 2
            // bytes are written at 0 and 3.
            for (const p of parts) out.set(p, (at += p.length) - p.length);
            resolve(out);
            return;
          }
          // Copies the bytes, so a stored part does not depend on what later happens to the buffer
          // behind the view.
          parts.push(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice());
          // Advances by what arrived rather than by BLOCK, so a shorter block leaves no gap.
          next(address + view.byteLength);
        });
      next(0);
    });
    return { result, calls: () => calls };
  }

  // Makes the same pseudo-random image on every run. When the top byte of x is under 180, about
  // 70% of the time, it is reduced to 0 to 15; the uneven spread of values gives compression
  // something to work with.
  function flashImage(size: number): Uint8Array {
    const image = new Uint8Array(size);
    let x = 12345;
    for (let i = 0; i < size; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      image[i] = x >>> 24 < 180 ? (x >>> 24) & 0x0f : x >>> 24;
    }
    return image;
  }

  it('reassembles the log byte for byte from raw, compressed, corrupted, misaddressed and lost replies', async () => {
    // 42194 bytes, not a multiple of the block size, so the log ends in a partial block before the
    // empty one.
    const image = flashImage(10 * BLOCK + 1234);
    const script: ReplyKind[] = [
      'raw',
      'compressed',
      'badChecksum',
      'compressed',
      'wrongAddress',
      'raw',
      'lost',
      'compressed',
      'twice',
      'raw',
      'badChecksum',
      'badChecksum',
      'compressed',
      'lost',
      'raw',
    ];
    const controller = new FakeFlashController(image, script, {
      fallback: 'compressed',
      pieces: [1, 7, 300, 64, 4000],
    });
    controller.attach(link.service);

    const { result } = download();
    let done = false;
    // Both outcomes set done, so a rejected download also ends the loop below; awaiting result
    // afterwards then throws the real error.
    void result.then(
      () => (done = true),
      () => (done = true),
    );
    // Moves simulated time in steps of 100 ms, at most one minute. The async form lets promise
    // callbacks run between timers, and the limit turns a stuck download into a failure rather
    // than an endless loop.
    for (let t = 0; t < 60_000 && !done; t += 100) await vi.advanceTimersByTimeAsync(100);

    expect([...(await result)].length).toBe(image.length);
    expect(Buffer.from(await result).equals(Buffer.from(image))).toBe(true);
    // Every request was for an address the caller still needed, and the last one found the end.
    expect(controller.requests.at(-1)?.address).toBe(image.length);
    expect(MSP.callbacks).toHaveLength(0);
    // Each fault was met on the way: checksum errors, late and misaddressed answers, resends.
    for (const start of ['CRC error for address', 'Expected address', 'MSP: data request timed-out: 71']) {
      // Confirms from the log that the faults really occurred; a download that met none of them
      // would prove little.
      expect(link.lines.some((l) => l.startsWith(start))).toBe(true);
    }
  });

  it('never ends early on a reply whose size claims more than arrived', async () => {
    const image = flashImage(2 * BLOCK);
    const controller = new FakeFlashController(image, ['raw'], { fallback: 'raw' });
    controller.attach(link.service);
    // The first answer for the second block is cut short: its size says 4096 but only 10 bytes follow.
    let cut = false;
    // Keeps the fake controller's handler, so every request except the one to be damaged still
    // gets its normal answer.
    const original = link.service.onFrame;
    link.service.onFrame = (frame) => {
      const [request] = parseRequests(frame);
      if (!cut && request && parseFlashRequest(request.payload).address === BLOCK) {
        cut = true;
        // 17 bytes are the seven header bytes and ten of data, while the size field still says
        // 4096.
        const payload = flashReplyPayload(BLOCK, image.subarray(BLOCK, 2 * BLOCK), 0).subarray(0, 17);
        setTimeout(() => receiveInPieces(replyFrame(CODE, payload)), 5);
        return;
      }
      original?.(frame);
    };

    const { result } = download();
    let done = false;
    void result.then(
      () => (done = true),
      () => (done = true),
    );
    for (let t = 0; t < 10_000 && !done; t += 100) await vi.advanceTimersByTimeAsync(100);
    expect(Buffer.from(await result).equals(Buffer.from(image))).toBe(true);
    // Makes sure the damaged answer was really sent; otherwise the download would pass without
    // testing anything.
    expect(cut).toBe(true);
  });
});
