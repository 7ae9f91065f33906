/*
 * Checks how MspHelper turns replies into model changes and callbacks, and how it packs several
 * requests into one multiple-message request. Most tests hand process_data a reply built in
 * memory, while the last one sends real frames through the fake serial port. The multiple-message
 * tests turn on mspMultipleCache: crunch moves the queued codes into it, and the reply is split by
 * taking codes from it in the same order. A code left there by mistake would shift the parts of
 * the next reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import { MSP, type PendingRequest, type ReplyHandler } from '../../../src/core/link/MSP.ts';
import { installCodecHooks } from '../../../src/msp/codecHooks.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { PayloadReader } from '../../../src/utils/PayloadReader.ts';
import { freshCodec } from '../../support/codecHarness.ts';
import { setUpLink, openFakeSerial, type LinkHarness } from '../../support/linkHarness.ts';
import { replyV1 } from '../../support/MspTestPeer.ts';
import type { MspHelper } from '../../../src/msp/MspHelper.ts';

let link: LinkHarness;
let helper: MspHelper;

/**
 * Builds a reply as it stands after a good check, with no request waiting for it. The extra fields
 * are spread last, so they override these defaults.
 */
function handler(code: number, payload: number[], extra: Partial<ReplyHandler> = {}): ReplyHandler {
  return {
    code,
    dataView: PayloadReader.of(Uint8Array.from(payload)),
    crcError: false,
    unsupported: 0,
    callbacks: [],
    ...extra,
  };
}

/**
 * With callbackOnError false, the request asks not to be called back when its reply fails the
 * check.
 */
function waiting(code: number, callback = vi.fn()): PendingRequest {
  return { code, requestBuffer: new Uint8Array(0), callback, timer: undefined, callbackOnError: false };
}

beforeEach(() => {
  // The last test leaves the fake clock installed, so the real one is put back before each test.
  vi.useRealTimers();
  link = setUpLink();
  helper = freshCodec('1.44.0');
});

describe('process_data', () => {
  it('logs a code without a case, changes nothing and still answers its waiting requests', () => {
    const before = JSON.stringify(FC.CONFIG);
    const request = waiting(98);
    helper.process_data(handler(98, [1, 2, 3], { callbacks: [request] }));
    expect(link.lines).toContain('log: Unknown code detected: 98');
    expect(JSON.stringify(FC.CONFIG)).toBe(before);
    expect(request.callback).toHaveBeenCalledTimes(1);
  });

  it('skips an unsupported reply, tells the onboard-logging tab for a refused reboot and answers with the empty payload', () => {
    const mscRebootFailed = vi.fn();
    installCodecHooks({ mscRebootFailedCallback: mscRebootFailed });
    const request = waiting(MSPCodes.MSP_SET_REBOOT);
    helper.process_data(handler(MSPCodes.MSP_SET_REBOOT, [], { unsupported: 1, callbacks: [request] }));
    expect(mscRebootFailed).toHaveBeenCalledTimes(1);
    expect(link.lines).toContain(`log: FC reports unsupported message error: ${MSPCodes.MSP_SET_REBOOT}`);
    // The caller of a refused request is still answered and has to look at the unsupported flag,
    // because the payload is just empty.
    expect(request.callback).toHaveBeenCalledWith(expect.objectContaining({ length: 0, unsupported: true }));
  });

  it('decodes nothing for a failed check and keeps the request waiting', () => {
    const request = waiting(MSPCodes.MSP_STATUS);
    // The list is kept in a variable so that its length can be read afterwards: a request removed
    // from it would not be there for a resend.
    const list = [request];
    helper.process_data(handler(MSPCodes.MSP_STATUS, [], { crcError: true, callbacks: list }));
    // The endpoint warns of failed checks, counted; the codec adds no line of its own per frame.
    expect(link.lines).toEqual([]);
    expect(request.callback).not.toHaveBeenCalled();
    expect(list).toHaveLength(1);
  });
});

describe('crunch', () => {
  it('gives false for a code without an encoder', () => {
    expect(helper.crunch(4321)).toBe(false);
  });

  it('takes the multiple-message codes out of the queue into the payload and the cache', () => {
    FC.MULTIPLE_MSP.msp_commands.push(MSPCodes.MSP_STATUS, MSPCodes.MSP_ANALOG);
    // The payload is one byte per code in queue order, 0x65 for 101 and 0x6e for 110. The cache
    // keeps the same order, which is what later ties each part of the reply to its code.
    expect([...(helper.crunch(MSPCodes.MSP_MULTIPLE_MSP) as number[])]).toEqual([0x65, 0x6e]);
    expect(FC.MULTIPLE_MSP.msp_commands).toEqual([]);
    expect(helper.mspMultipleCache).toEqual([101, 110]);
  });
});

describe('multiple-message replies', () => {
  it('hands each part to the decoder as a reply of its code and consumes an empty part', () => {
    const seen: [number, number[]][] = [];
    const spy = vi.spyOn(helper, 'process_data');
    helper.mspMultipleCache = [101, 110];
    // Each part is a length byte followed by that many bytes. The first part is 2 bytes long and
    // belongs to 101; the second has length 0 and belongs to 110, so it is dropped from the cache
    // without being decoded.
    helper.process_data(handler(MSPCodes.MSP_MULTIPLE_MSP, [0x02, 0xaa, 0xbb, 0x00]));
    // The first recorded call is the multiple-message reply itself, so it is left out. The parts
    // show up here because they go through process_data again.
    for (const call of spy.mock.calls.slice(1)) seen.push([call[0].code, [...call[0].dataView.bytes()]]);
    expect(seen).toEqual([[101, [0xaa, 0xbb]]]);
    expect(helper.mspMultipleCache).toEqual([]);
  });

  it('empties the cache when the reply holds nothing', () => {
    helper.mspMultipleCache = [101, 110];
    helper.process_data(handler(MSPCodes.MSP_MULTIPLE_MSP, []));
    expect(link.lines).toContain("log: MSP Multiple can't process the command");
    expect(helper.mspMultipleCache).toEqual([]);
  });

  it('asks for the parts that did not fit, and answers the first request only when they have arrived', async () => {
    vi.useFakeTimers();
    await openFakeSerial();
    serialToMsp();
    MSP.listen(helper.listener);
    const done = vi.fn();
    FC.MULTIPLE_MSP.msp_commands.push(101, 110, 105);
    // The argument is evaluated first, so the queue is already empty and the cache filled when the
    // request goes out.
    MSP.send_message(MSPCodes.MSP_MULTIPLE_MSP, helper.crunch(MSPCodes.MSP_MULTIPLE_MSP), false, done);
    await vi.advanceTimersByTimeAsync(0);

    // This reply has room for the part of 101 alone, one byte of value 7. Codes 110 and 105 have
    // no length byte at all, which differs from a part of length 0.
    link.fakeSerial.receive(replyV1(MSPCodes.MSP_MULTIPLE_MSP, [1, 7]));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).not.toHaveBeenCalled();
    const followUp = link.fakeSerial.writes.at(-1)!;
    // The follow-up is a request with the same code, 230, and a payload of the two codes left
    // over. Its checksum is the XOR of length, code and payload, 227.
    expect([...followUp]).toEqual([0x24, 0x4d, 0x3c, 2, 230, 110, 105, 2 ^ 230 ^ 110 ^ 105]);
    expect(helper.mspMultipleCache).toEqual([110, 105]);

    // Two parts of length 0 answer both remaining codes, so the cache runs empty and the first
    // caller is answered.
    link.fakeSerial.receive(replyV1(MSPCodes.MSP_MULTIPLE_MSP, [0, 0]));
    expect(done).toHaveBeenCalledTimes(1);
    expect(helper.mspMultipleCache).toEqual([]);
    // Nothing is left waiting, so nothing is resent.
    const writes = link.fakeSerial.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.fakeSerial.writes).toHaveLength(writes);
  });
});

function serialToMsp(): void {
  // Received bytes reach the decoder as the connection's routing would hand them over.
  link.fakeSerial.onReceive.addListener((info) => MSP.read(info));
}
