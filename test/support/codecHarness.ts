import { isProxy, toRaw } from 'vue';
import { expect, vi } from 'vitest';
import { FC } from '../../src/core/model/FC.ts';
import { MSP, type ReplyHandler } from '../../src/core/link/MSP.ts';
import { serial } from '../../src/core/link/serial.ts';
import { PayloadReader } from '../../src/utils/PayloadReader.ts';
import { resetCodecHooks } from '../../src/msp/codecHooks.ts';
import { MspHelper } from '../../src/msp/MspHelper.ts';
import { fixturePayloads } from './controller/ControllerModel.ts';
import { openFakeSerial, type LinkHarness } from './linkHarness.ts';
import { attachPeerToFakeSerial, type MspTestPeer } from './MspTestPeer.ts';

/** A fresh model at the given API version and a codec to go with it. */
export function freshCodec(apiVersion = '1.44.0'): MspHelper {
  resetCodecHooks();
  FC.resetState();
  FC.CONFIG.apiVersion = apiVersion;
  return new MspHelper();
}

/** Runs a reply payload through `process_data` as if it had just been received; returns the handler. */
export function decodeReply(helper: MspHelper, code: number, payload: ArrayLike<number>): ReplyHandler {
  const handler: ReplyHandler = {
    code,
    dataView: PayloadReader.of(Uint8Array.from(payload)),
    crcError: false,
    unsupported: 0,
    callbacks: [],
  };
  helper.process_data(handler);
  return handler;
}

/** The request payload `crunch` builds for the code, as a plain array (false for a code without a case). */
export function encodeRequest(helper: MspHelper, code: number): number[] | false {
  const payload = helper.crunch(code);
  return payload === false ? false : [...payload];
}

/** The request payload `crunch` builds for the code; a code without an encoder fails the test. */
export function encodedRequest(helper: MspHelper, code: number): number[] {
  const payload = encodeRequest(helper, code);
  if (payload === false) throw new Error(`no encoder for ${code}`);
  return payload;
}

/** A codec at the API version, listening on an open fake serial link whose far end is the peer. */
export async function codecOverLink(
  link: LinkHarness,
  peer: MspTestPeer,
  api = '1.44.0',
): Promise<MspHelper> {
  vi.useFakeTimers();
  const helper = freshCodec(api);
  await openFakeSerial();
  serial.onReceive.addListener((info) => MSP.read(info));
  MSP.listen(helper.listener);
  attachPeerToFakeSerial(peer, link.fakeSerial);
  return helper;
}

/** Sends one request over the link (by default with the payload `crunch` builds) and waits for its reply. */
export async function exchange(
  helper: MspHelper,
  code: number,
  payload: ArrayLike<number> | false = helper.crunch(code),
): Promise<void> {
  const reply = MSP.promise(code, payload);
  await vi.advanceTimersByTimeAsync(10);
  expect(await reply).toBeDefined();
}

/** The reply payload the captured API 1.44 controller sent for the code. */
export function fixturePayload(code: number): Uint8Array {
  const payload = fixturePayloads().get(code);
  if (!payload) throw new Error(`no fixture reply for code ${code}`);
  return payload;
}

/** Deep copy of a record (reactive or not) for before/after comparisons; holes stay holes. */
export function snapshot<T>(value: T): T {
  const raw: unknown = isProxy(value) ? toRaw(value) : value;
  if (Array.isArray(raw)) {
    const items = raw as unknown[];
    const copy = new Array<unknown>(items.length);
    items.forEach((item, i) => {
      copy[i] = snapshot(item);
    });
    return copy as T;
  }
  if (raw !== null && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(raw as Record<string, unknown>)) copy[key] = snapshot(item);
    return copy as T;
  }
  return raw as T;
}
