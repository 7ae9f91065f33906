/*
 * Drives the MSP endpoint over a fake serial port on a fake clock, checking which frames are
 * written, when they are resent and who is called back. A request goes out through send_message or
 * promise, waits in MSP.callbacks, and is taken out by a reply with its code fed in through the
 * fake port. A request left unanswered is written again once a second, so many tests advance the
 * clock and count writes. The endpoint is one shared object, so each test begins with a new link
 * and ends with a reset. Later groups cover send observers, cleanup and dropping requests by code.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { MSP, type MspReply } from '../../../../src/core/link/MSP.ts';
import { serial } from '../../../../src/core/link/serial.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
// The codec registers the codes whose newest request replaces the waiting ones.
import '../../../../src/msp/codec.ts';
import { replyV1, replyV2 } from '../../../support/MspTestPeer.ts';
import {
  listenWithReplyMatching,
  openFakeSerial,
  setUpLink,
  type LinkHarness,
} from '../../../support/linkHarness.ts';
import { recordSends } from '../../../support/recordSends.ts';

/**
 * Replaced before each test, so writes and log lines counted through it belong to that test alone.
 */
let link: LinkHarness;

beforeEach(async () => {
  // The fake clock goes in before the link is set up, so timers started from then on run under the
  // test's control.
  vi.useFakeTimers();
  link = setUpLink();
  await openFakeSerial();
  listenWithReplyMatching();
});

afterEach(() => {
  // The endpoint is reset while the fake clock is still installed, so that its pending timers are
  // cleared on the clock that created them.
  MSP.reset();
  vi.useRealTimers();
});

/**
 * Copies each write into a plain array so that frames can be compared with literal byte lists.
 */
const framesWritten = (): number[][] => link.fakeSerial.writes.map((w) => [...w]);

describe('send_message', () => {
  it('sends one frame for payload-less requests of one code, and one reply answers both, newest first', async () => {
    const order: string[] = [];
    const replies: (MspReply | undefined)[] = [];
    MSP.send_message(MSPCodes.MSP_STATUS, false, false, (r) => {
      order.push('first');
      replies.push(r);
    });
    MSP.send_message(MSPCodes.MSP_STATUS, false, false, (r) => {
      order.push('second');
      replies.push(r);
    });
    await vi.advanceTimersByTimeAsync(0);
    // The frame is "$M<", size 0, code 101 and a checksum, which is the XOR of size and code: 0 ^
    // 101 = 101.
    expect(framesWritten()).toEqual([[0x24, 0x4d, 0x3c, 0, 101, 101]]);
    // The list is oldest first, and only the oldest request of a code holds the resend timer. Two
    // timers would write the same question twice a second.
    expect(MSP.callbacks.map((r) => r.timer !== undefined)).toEqual([true, false]);

    link.fakeSerial.receive(replyV1(101, [1, 2, 3]));
    expect(order).toEqual(['second', 'first']);
    // Both callbacks receive the very same reply object, so a callback that reads from its data
    // affects what the other one sees.
    expect(replies[0]).toBe(replies[1]);
    expect(replies[0]).toMatchObject({ command: 101, length: 3, crcError: false, unsupported: false });
    expect(MSP.callbacks).toHaveLength(0);

    // Answered requests are not resent.
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.fakeSerial.writes).toHaveLength(1);
  });

  it('sends every request that carries a payload, but resends only the first frame of the code', async () => {
    MSP.send_message(MSPCodes.MSP_SET_NAME, [1]);
    MSP.send_message(MSPCodes.MSP_SET_NAME, [2]);
    // An empty array still counts as a payload and gets a frame of its own, unlike false, which
    // lets a request share the one already waiting.
    MSP.send_message(MSPCodes.MSP_SET_NAME, []);
    await vi.advanceTimersByTimeAsync(10);
    // Cutting three bytes from the front and one from the end removes the header and checksum,
    // leaving size, code and payload.
    expect(framesWritten().map((f) => f.slice(3, -1))).toEqual([
      [1, 11, 1],
      [1, 11, 2],
      [0, 11],
    ]);

    // This brings the clock to 2000 ms, so the resends at 1000 and 2000 ms have both run, each
    // with the first payload and each with its own warning.
    await vi.advanceTimersByTimeAsync(1990);
    expect(
      framesWritten()
        .slice(3)
        .map((f) => f.slice(3, -1)),
    ).toEqual([
      [1, 11, 1],
      [1, 11, 1],
    ]);
    expect(link.lines.filter((l) => l.includes('MSP: data request timed-out: 11'))).toHaveLength(2);
  });

  it('resends only the newest motor frame: a spin frame never follows the stop after it', async () => {
    const replies: string[] = [];
    MSP.send_message(MSPCodes.MSP_SET_MOTOR, [0x4c, 0x04], false, () => replies.push('spin'));
    MSP.send_message(MSPCodes.MSP_SET_MOTOR, [0xe8, 0x03]);
    // Just over two seconds covers both original frames and two resends, which carry the second
    // payload because this code is registered to let the newest request replace the waiting ones.
    await vi.advanceTimersByTimeAsync(2010);
    expect(framesWritten().map((f) => f.slice(3, -1))).toEqual([
      [2, 214, 0x4c, 0x04],
      [2, 214, 0xe8, 0x03],
      [2, 214, 0xe8, 0x03],
      [2, 214, 0xe8, 0x03],
    ]);
    // The late reply to the spin frame answers both; nothing is resent after it.
    link.fakeSerial.receive(replyV1(214, []));
    // Only the resent frame was replaced. The older request stayed in the waiting list, so its
    // callback still runs.
    expect(replies).toEqual(['spin']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.fakeSerial.writes).toHaveLength(4);
  });

  it('calls the sent callback once the whole frame is written, never for resends', async () => {
    const sent = vi.fn();
    MSP.send_message(MSPCodes.MSP_API_VERSION, false, sent);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    // One original write and three resends, at 1000, 2000 and 3000 ms.
    expect(link.fakeSerial.writes).toHaveLength(4);
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('sends v2 frames for codes above 254', async () => {
    MSP.send_message(MSPCodes.MSP2_COMMON_SERIAL_CONFIG);
    MSP.send_message(MSPCodes.MSP_DEBUG);
    await vi.advanceTimersByTimeAsync(0);
    // Code 0x1009 does not fit the single code byte of version 1, so it goes out as "$X<" with a
    // flag byte, then code and size as two bytes each, low byte first. Code 254 is the highest
    // that still uses the short form.
    expect(framesWritten()).toEqual([
      [0x24, 0x58, 0x3c, 0, 0x09, 0x10, 0, 0, 0x0b],
      [0x24, 0x4d, 0x3c, 0, 254, 254],
    ]);
  });

  it('does nothing without a code or a link, and the deferred result still settles', async () => {
    const callback = vi.fn();
    expect(MSP.send_message(undefined, false, false, callback)).toBe(false);
    // Nothing was sent, so no reply can come. The promise resolves with undefined at once,
    // otherwise a caller awaiting it would hang.
    await expect(MSP.promise(undefined)).resolves.toBeUndefined();

    serial.disconnect();
    expect(MSP.send_message(MSPCodes.MSP_STATUS, false, false, callback)).toBe(false);
    await expect(MSP.promise(MSPCodes.MSP_STATUS)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    // The plain callback behaves differently from the promise: it is not run when the send is
    // refused, and the return value of false is the only sign.
    expect(callback).not.toHaveBeenCalled();
    expect(MSP.callbacks).toHaveLength(0);
    expect(link.fakeSerial.writes).toHaveLength(0);
  });

  it('answers at once in virtual mode and puts nothing on the wire', async () => {
    CONFIGURATOR.virtualMode = true;
    const callback = vi.fn();
    MSP.send_message(MSPCodes.MSP_STATUS, [1, 2], () => {}, callback);
    // The callback has already run when send_message returns, and it gets no reply object, so
    // callbacks must cope with undefined.
    expect(callback).toHaveBeenCalledWith();
    await expect(MSP.promise(MSPCodes.MSP_STATUS)).resolves.toBeUndefined();
    // Nothing was queued, so a reply that arrives anyway finds no request to answer.
    link.fakeSerial.receive(replyV1(101, [1]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.fakeSerial.writes).toHaveLength(0);
    expect(MSP.callbacks).toHaveLength(0);
  });

  it('resolves the deferred result with the reply', async () => {
    const pending = MSP.promise(MSPCodes.MSP_API_VERSION);
    // The reply is fed in without advancing the clock, which works because the request is already
    // waiting when promise returns.
    link.fakeSerial.receive(replyV1(1, [0, 1, 44]));
    const reply = await pending;
    expect(reply?.command).toBe(1);
    expect(reply?.data.readU8()).toBe(0);
  });
});

describe('send observers and the send recorder', () => {
  it('records each request the app sends with its payload and time, not the resends', async () => {
    // A fixed start time makes the recorded times exact: 5000 for the first send and 5020 after
    // the 20 ms step.
    vi.setSystemTime(5000);
    const sends = recordSends();
    MSP.send_message(MSPCodes.MSP_STATUS);
    await vi.advanceTimersByTimeAsync(20);
    // Still waiting for its reply: recorded, but not written again.
    MSP.send_message(MSPCodes.MSP_STATUS, false);
    MSP.send_message(MSPCodes.MSP2_COMMON_SERIAL_CONFIG, [7, 8]);
    // The clock ends at 7520. Status is resent at 6000 and 7000 and the serial request at 6020 and
    // 7020, which with the two originals makes six writes.
    await vi.advanceTimersByTimeAsync(2500);
    expect(sends.sends).toEqual([
      { code: 101, name: 'MSP_STATUS', payload: [], time: 5000, virtual: false },
      { code: 101, name: 'MSP_STATUS', payload: [], time: 5020, virtual: false },
      { code: 0x1009, name: 'MSP2_COMMON_SERIAL_CONFIG', payload: [7, 8], time: 5020, virtual: false },
    ]);
    // The names passed in are left out of the result, so the polling request does not clutter it.
    expect(sends.codes(['MSP_STATUS'])).toEqual([MSPCodes.MSP2_COMMON_SERIAL_CONFIG]);
    expect(sends.payload(MSPCodes.MSP2_COMMON_SERIAL_CONFIG)).toEqual([7, 8]);
    // The wire carried the first status request and the serial request, each resent twice.
    expect(link.fakeSerial.writes).toHaveLength(6);
    sends.stop();
    // The link is still open and this request does go out; the recorder misses it only because it
    // was stopped.
    MSP.send_message(MSPCodes.MSP_RC);
    expect(sends.sends).toHaveLength(3);
  });

  it('records virtual-mode requests, where nothing reaches the wire', () => {
    CONFIGURATOR.virtualMode = true;
    const sends = recordSends();
    MSP.send_message(MSPCodes.MSP_SET_RX_MAP, [1, 0, 2, 3]);
    void MSP.promise(MSPCodes.MSP_RX_MAP);
    // Observers are told of the request itself and not of bytes written, so the recorder works in
    // virtual mode too.
    expect(sends.names()).toEqual(['MSP_SET_RX_MAP', 'MSP_RX_MAP']);
    expect(sends.of('MSP_SET_RX_MAP')).toMatchObject([{ payload: [1, 0, 2, 3], virtual: true }]);
    expect(link.fakeSerial.writes).toHaveLength(0);
  });

  it('records nothing that could not be sent', () => {
    const sends = recordSends();
    // Both refusals are covered, a missing code and then a closed link. Observers hear only of
    // requests that were accepted.
    MSP.send_message(undefined, [1]);
    serial.disconnect();
    MSP.send_message(MSPCodes.MSP_STATUS);
    expect(sends.sends).toEqual([]);
  });

  it('a failing observer stops neither the send nor the other observers; a stopped one hears nothing', async () => {
    const heard: number[] = [];
    // The failing observer is registered first, so the second one hears the send only if the
    // exception is caught per observer.
    const stop = MSP.observeSends(() => {
      throw new Error('observer fault');
    });
    const stopOther = MSP.observeSends((report) => heard.push(report.code));
    MSP.send_message(MSPCodes.MSP_RC);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.fakeSerial.writes).toHaveLength(1);
    expect(link.lines.some((l) => l.startsWith('error: MSP send observer failed on code 105'))).toBe(true);
    stop();
    stopOther();
    MSP.send_message(MSPCodes.MSP_ATTITUDE);
    // Only the first code is listed, since the request for attitude was made after both observers
    // were removed.
    expect(heard).toEqual([MSPCodes.MSP_RC]);
  });

  it('waitFor runs fake time until the send comes, and names what was sent when it does not', async () => {
    const sends = recordSends();
    // The clock is fake, so this timer fires only because waitFor advances it. Awaiting the send
    // in any other way would hang the test.
    setTimeout(() => MSP.send_message(MSPCodes.MSP_EEPROM_WRITE), 300);
    MSP.send_message(MSPCodes.MSP_STATUS);
    const write = await sends.waitFor('MSP_EEPROM_WRITE');
    expect(write.time - sends.sends[0]!.time).toBe(300);
    // The failure text lists the distinct requests made so far, which shows at once what the code
    // under test did instead.
    await expect(sends.waitFor(MSPCodes.MSP_SET_NAME, { timeout: 200 })).rejects.toThrow(
      /MSP_SET_NAME was sent 0 of 1 times within 200 ms; sent: MSP_STATUS, MSP_EEPROM_WRITE/,
    );
  });
});

describe('reply matching', () => {
  it('keeps requests waiting after a failed check, so the resend asks again', async () => {
    const callback = vi.fn();
    MSP.send_message(MSPCodes.MSP_RC, false, false, callback);
    await vi.advanceTimersByTimeAsync(0);
    const bad = replyV1(105, [0xdc, 0x05]);
    // Flipping bits in the last byte spoils only the checksum; the code and payload still arrive
    // intact.
    bad[bad.length - 1] ^= 0x55;
    link.fakeSerial.receive(bad);
    expect(callback).not.toHaveBeenCalled();
    // The request stays in the list with its timer, so the failed reply costs one resend interval
    // and not the answer.
    expect(MSP.callbacks).toHaveLength(1);
    expect(MSP.packet_error).toBe(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(link.fakeSerial.writes).toHaveLength(2);
    link.fakeSerial.receive(replyV1(105, [0xdc, 0x05]));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]![0]).toMatchObject({ crcError: false, length: 2 });
  });

  it('calls back on a failed check when asked to, and the others of the code keep a resend timer', async () => {
    const onError = vi.fn();
    const plain = vi.fn();
    // The last argument asks for the callback even when the check fails. This suits callers that
    // handle a bad reply themselves instead of waiting for the resend.
    MSP.send_message(MSPCodes.MSP_DATAFLASH_READ, [0, 0, 0, 0], false, onError, true);
    MSP.send_message(MSPCodes.MSP_DATAFLASH_READ, false, false, plain);
    await vi.advanceTimersByTimeAsync(0);
    const bad = replyV1(71, [1, 2]);
    bad[bad.length - 1] ^= 1;
    link.fakeSerial.receive(bad);
    // The reply reports length 0 although two payload bytes arrived, so spoiled data is not handed
    // on.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ crcError: true, length: 0 }));
    expect(plain).not.toHaveBeenCalled();
    expect(MSP.callbacks).toHaveLength(1);
    // The remaining request had no timer while the older one held it. It must receive one when
    // that request leaves, or it would wait for ever without being written.
    expect(MSP.callbacks[0]!.timer).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.fakeSerial.writes).toHaveLength(2);
  });

  it('flags a "!" reply as unsupported and still answers', () => {
    const callback = vi.fn();
    MSP.send_message(MSPCodes.MSP2_GET_VTX_DEVICE_STATUS, false, false, callback);
    // 0x21 is "!", the direction byte with which a controller refuses a command. The request is
    // still finished, so it is not resent.
    link.fakeSerial.receive(replyV2(0x3004, [], 0x21));
    expect(callback).toHaveBeenCalledWith(
      expect.objectContaining({ unsupported: true, crcError: false, length: 0 }),
    );
  });

  it('does not answer with this reply a request that a callback registers during the walk', async () => {
    const later = vi.fn();
    MSP.send_message(MSPCodes.MSP_ATTITUDE, false, false, () => {
      // The new request has the same code as the reply being handled. Answering it with that reply
      // would give it old data, and a callback that polls again would loop without end.
      MSP.send_message(MSPCodes.MSP_ATTITUDE, false, false, later);
    });
    await vi.advanceTimersByTimeAsync(0);
    link.fakeSerial.receive(replyV1(108, [0, 0, 0, 0, 0, 0]));
    expect(later).not.toHaveBeenCalled();
    expect(MSP.callbacks).toHaveLength(1);
    link.fakeSerial.receive(replyV1(108, [0, 0, 0, 0, 0, 0]));
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('a request of the code registered during the walk, behind older ones, keeps a resend timer', async () => {
    const later = vi.fn();
    MSP.send_message(MSPCodes.MSP_ATTITUDE, false, false, () => {});
    // Callbacks run newest first, so this one adds its request while the older one is still in the
    // list.
    MSP.send_message(MSPCodes.MSP_ATTITUDE, false, false, () => {
      // The older request of the code is still waiting here, so this one is neither sent nor timed yet.
      MSP.send_message(MSPCodes.MSP_ATTITUDE, false, false, later);
    });
    await vi.advanceTimersByTimeAsync(0);
    link.fakeSerial.receive(replyV1(108, [0, 0, 0, 0, 0, 0]));
    expect(MSP.callbacks).toHaveLength(1);
    expect(MSP.callbacks[0]!.timer).toBeDefined();
    const before = link.fakeSerial.writes.length;
    await vi.advanceTimersByTimeAsync(1000);
    // The request was not written when it was made, so the write counted here is its first.
    // Without a timer the controller would not be asked at all.
    expect(link.fakeSerial.writes.length).toBe(before + 1);
    link.fakeSerial.receive(replyV1(108, [0, 0, 0, 0, 0, 0]));
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('stops walking when a callback drops every request', () => {
    const other = vi.fn();
    MSP.send_message(MSPCodes.MSP_ANALOG, false, false, other);
    // This request is newer and so is answered first. Emptying the list from inside the callback
    // must end the walk, without going on to the older request.
    MSP.send_message(MSPCodes.MSP_ANALOG, false, false, () => MSP.callbacks_cleanup());
    link.fakeSerial.receive(replyV1(110, [1]));
    expect(other).not.toHaveBeenCalled();
    expect(MSP.callbacks).toHaveLength(0);
  });

  it('keeps decoding when a listener throws', () => {
    const seen: number[] = [];
    MSP.listen(() => {
      throw new Error('broken listener');
    });
    MSP.listen((endpoint) => seen.push(endpoint.code));
    MSP.clearListeners();
    let first = true;
    MSP.listen((endpoint) => {
      seen.push(endpoint.code);
      if (first) {
        first = false;
        throw new Error('broken listener');
      }
    });
    // Both frames come in one chunk, so the listener throws while the second frame is still
    // undecoded. An exception that escaped would lose code 2.
    link.fakeSerial.receive([...replyV1(1, [1]), ...replyV1(2, [2])]);
    expect(seen).toEqual([1, 2]);
    expect(link.lines.some((l) => l.includes('MSP listener failed on code 1'))).toBe(true);
  });
});

describe('listeners and cleanup', () => {
  it('registers a listener once', () => {
    const listener = vi.fn();
    // Removes the listener registered in the setup, so that only the one under test is present.
    MSP.clearListeners();
    MSP.listen(listener);
    MSP.listen(listener);
    link.fakeSerial.receive(replyV1(1, [1]));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops every pending request and its resend timer on callbacks_cleanup, calling nobody', async () => {
    const callback = vi.fn();
    MSP.send_message(MSPCodes.MSP_STATUS, false, false, callback);
    MSP.send_message(MSPCodes.MSP_RC, false, false, callback);
    // Lets both frames go out first. The count of two at the end then shows that neither request
    // was resent in the following five seconds.
    await vi.advanceTimersByTimeAsync(0);
    MSP.callbacks_cleanup();
    await vi.advanceTimersByTimeAsync(5000);
    link.fakeSerial.receive(replyV1(101, [1]));
    expect(callback).not.toHaveBeenCalled();
    expect(link.fakeSerial.writes).toHaveLength(2);
  });

  it('disconnect_cleanup mid-frame resets the decoder and the error count; the next frame decodes', () => {
    const bad = replyV1(1, [1]);
    bad[bad.length - 1] ^= 1;
    link.fakeSerial.receive(bad);
    // The full frame has ten bytes; the first six end after one of its four payload bytes, leaving
    // the decoder inside the payload.
    link.fakeSerial.receive(replyV1(2, [1, 2, 3, 4]).subarray(0, 6));
    expect(MSP.packet_error).toBe(1);
    MSP.disconnect_cleanup();
    expect(MSP.packet_error).toBe(0);
    const codes: number[] = [];
    MSP.listen((endpoint) => codes.push(endpoint.code));
    // Without the reset, the start of this frame would be swallowed as the missing payload of the
    // cut one, and code 3 would not be seen.
    link.fakeSerial.receive(replyV1(3, [4, 3, 2]));
    expect(codes).toEqual([3]);
  });
});

describe('dropRequests', () => {
  it('takes out only the requests of the codes given, oldest first, with their resend timers, calling nobody', async () => {
    const dropped = vi.fn();
    const kept = vi.fn();
    MSP.send_message(MSPCodes.MSP_STATUS, false, false, dropped);
    MSP.send_message(MSPCodes.MSP_RC, false, false, kept);
    MSP.send_message(MSPCodes.MSP_SET_MOTOR, [1], false, dropped);
    await vi.advanceTimersByTimeAsync(10);
    const writes = link.fakeSerial.writes.length;
    expect(writes).toBe(3);

    const gone = MSP.dropRequests([MSPCodes.MSP_SET_MOTOR, MSPCodes.MSP_STATUS]);
    // The result follows the order of the waiting list and not that of the codes passed in, where
    // the motor code came first.
    expect(gone.map((r) => r.code)).toEqual([MSPCodes.MSP_STATUS, MSPCodes.MSP_SET_MOTOR]);
    expect(MSP.callbacks.map((r) => r.code)).toEqual([MSPCodes.MSP_RC]);
    // A single code is accepted as well as a list, and a code with nothing waiting gives an empty
    // array.
    expect(MSP.dropRequests(MSPCodes.MSP_STATUS)).toEqual([]);

    // Only the request kept is sent again, and only it is answered.
    await vi.advanceTimersByTimeAsync(1000);
    // Skipping the three original writes leaves the resends, and byte 4 of a version 1 frame is
    // its code.
    expect(link.fakeSerial.writes.slice(writes).map((w) => w[4])).toEqual([MSPCodes.MSP_RC]);
    link.fakeSerial.receive(replyV1(MSPCodes.MSP_STATUS, [1]));
    link.fakeSerial.receive(replyV1(MSPCodes.MSP_RC, [1]));
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('is the only way into the waiting list: no source outside MSP touches it', () => {
    const src = resolve(import.meta.dirname, '../../../../src');
    // Walks the directories recursively and returns the full path of each TypeScript file.
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return files(path);
        return entry.name.endsWith('.ts') ? [path] : [];
      });
    // The file that owns the list is skipped, with its path joined per platform so that the
    // separators match. The pattern finds ".callbacks" but not ".callbacks_cleanup", because an
    // underscore continues the word. It searches plain text, so a mention in a comment counts as
    // well.
    const touching = files(src)
      .filter((file) => relative(src, file) !== join('core', 'link', 'MSP.ts'))
      .filter((file) => /\.callbacks\b(?!_)/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(src, file));
    // Comparing with an empty array makes a failure print the paths of the offending files.
    expect(touching).toEqual([]);
  });
});
