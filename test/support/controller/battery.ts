import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/** Meter configuration requests carry one meter each from API 1.36; before it, the reply's own layout. */
const meterLists = (state: ControllerState): boolean =>
  state.api[0] > 1 || (state.api[0] === 1 && state.api[1] >= 36);

/**
 * Writes one meter into the stored meter-block reply (count, then per block a length byte and the
 * block): the block with the request's id gets the request's values at the given block offsets; a meter
 * the controller does not have is added with sensor type 0.
 */
function storeMeter(
  state: ControllerState,
  readCode: number,
  blockLength: number,
  id: number,
  values: readonly (readonly [offset: number, byte: number])[],
): void {
  const stored = [...(state.replies.get(readCode) ?? [0])];
  let at = 1;
  for (let i = 0; i < stored[0]!; i++) {
    const length = stored[at]!;
    if (length === blockLength && stored[at + 1] === id) {
      for (const [offset, byte] of values) stored[at + 1 + offset] = byte;
      state.replies.set(readCode, Uint8Array.from(stored));
      return;
    }
    at += 1 + length;
  }
  const block = new Array<number>(blockLength).fill(0);
  block[0] = id;
  for (const [offset, byte] of values) block[offset] = byte;
  stored[0] = stored[0]! + 1;
  stored.push(blockLength, ...block);
  state.replies.set(readCode, Uint8Array.from(stored));
}

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const batteryController: ControllerMessages = {
  [MSPCodes.MSP_SET_BATTERY_CONFIG]: { stores: MSPCodes.MSP_BATTERY_CONFIG },

  [MSPCodes.MSP_SET_VOLTAGE_METER_CONFIG]: {
    // Request from API 1.36: id, scale, divider value, divider multiplier (block: id, sensor type, …).
    write(state, { payload }) {
      if (!meterLists(state)) {
        state.replies.set(MSPCodes.MSP_VOLTAGE_METER_CONFIG, Uint8Array.from(payload));
        return;
      }
      storeMeter(state, MSPCodes.MSP_VOLTAGE_METER_CONFIG, 5, payload[0]!, [
        [2, payload[1]!],
        [3, payload[2]!],
        [4, payload[3]!],
      ]);
    },
  },

  [MSPCodes.MSP_SET_CURRENT_METER_CONFIG]: {
    // Request from API 1.36: id, scale (2 bytes), offset (2 bytes) (block: id, sensor type, scale, offset).
    write(state, { payload }) {
      if (!meterLists(state)) {
        state.replies.set(MSPCodes.MSP_CURRENT_METER_CONFIG, Uint8Array.from(payload));
        return;
      }
      storeMeter(state, MSPCodes.MSP_CURRENT_METER_CONFIG, 6, payload[0]!, [
        [2, payload[1]!],
        [3, payload[2]!],
        [4, payload[3]!],
        [5, payload[4]!],
      ]);
    },
  },
};
