import { isProxy, toRaw } from 'vue';
import { FC } from '../../src/core/FC.ts';
import type { ReplyHandler } from '../../src/core/MSP.ts';
import { PayloadReader } from '../../src/utils/PayloadReader.ts';
import { resetCodecHooks } from '../../src/msp/codecHooks.ts';
import { MspHelper } from '../../src/msp/MspHelper.ts';
import { fixturePayloads } from './controller/ControllerModel.ts';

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
