import { isReactive, shallowRef, toRaw } from 'vue';
import type { ShallowRef } from 'vue';
import { CONFIGURATOR } from '../../core/CONFIGURATOR.ts';
import { MSP } from '../../core/MSP.ts';
import type { DecoderCounters } from '../../core/MspDecoder.ts';
import { PortUsage } from '../../core/PortUsage.ts';

/*
 * `FC` keeps its view records reactive itself. `CONFIGURATOR`, `PortUsage` and the error count of `MSP` are
 * plain objects written by code that knows nothing of the views, so the fields the views read are turned
 * into accessors over a reactive cell, on the objects themselves: every write, from whatever code and
 * through whatever reference, then reaches the views. An object that is already reactive is left alone.
 */

/** Turns the own data property `key` of `target` into an accessor over a reactive cell; returns the cell. */
export function observeField<T extends object>(
  target: T,
  key: keyof T & string,
): ShallowRef<unknown> | undefined {
  const raw = toRaw(target);
  const descriptor = Object.getOwnPropertyDescriptor(raw, key);
  if (!descriptor || !('value' in descriptor) || !descriptor.configurable) return undefined;
  const cell = shallowRef<unknown>(descriptor.value);
  Object.defineProperty(raw, key, {
    configurable: true,
    enumerable: descriptor.enumerable ?? true,
    get: () => cell.value,
    set: (value: unknown) => {
      cell.value = value;
    },
  });
  return cell;
}

function observeFields<T extends object>(target: T, keys: (keyof T & string)[]): void {
  if (isReactive(target)) return;
  for (const key of keys) observeField(target, key);
}

interface DecoderHolder {
  decoder?: { counters: DecoderCounters };
}

/**
 * The failed-check count of `MSP` lives in the decoder's counter record, which the disconnect clean-up
 * replaces by a new one. Both the record slot and its `packetErrors` field become observed; the other
 * counters, bumped once per frame, stay plain.
 */
function observePacketErrors(): void {
  const decoder = (MSP as unknown as DecoderHolder).decoder;
  if (!decoder || isReactive(MSP)) return;
  const packetErrors = shallowRef(0);
  const adopt = (record: DecoderCounters): DecoderCounters => {
    const descriptor = Object.getOwnPropertyDescriptor(record, 'packetErrors');
    if (descriptor && 'value' in descriptor) {
      packetErrors.value = Number(descriptor.value) || 0;
      Object.defineProperty(record, 'packetErrors', {
        configurable: true,
        enumerable: true,
        get: () => packetErrors.value,
        set: (value: number) => {
          packetErrors.value = value;
        },
      });
    }
    return record;
  };
  let counters = adopt(decoder.counters);
  Object.defineProperty(decoder, 'counters', {
    configurable: true,
    enumerable: true,
    get: () => counters,
    set: (record: DecoderCounters) => {
      counters = adopt(record);
    },
  });
}

let installed = false;

/** Makes the fields the header and status-bar views read observable; safe to call more than once. */
export function observeViewGlobals(): void {
  if (installed) return;
  installed = true;
  observeFields(CONFIGURATOR, ['productName', 'version', 'gitRevision']);
  observeFields(PortUsage, ['port_usage_down', 'port_usage_up']);
  observePacketErrors();
}
