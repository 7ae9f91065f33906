import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

const atLeast = (state: ControllerState, minor: number): boolean =>
  state.api[0] > 1 || (state.api[0] === 1 && state.api[1] >= minor);

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const ledStripController: ControllerMessages = {
  [MSPCodes.MSP_SET_LED_STRIP_CONFIG]: {
    // Request: LED index, then the LED as the reply carries it (4-byte word from 1.20, 7 bytes before).
    // From 1.41 the reply ends with two profile bytes after the LEDs.
    write(state, { payload }) {
      const size = atLeast(state, 20) ? 4 : 7;
      const tail = atLeast(state, 41) ? 2 : 0;
      const old = [...(state.replies.get(MSPCodes.MSP_LED_STRIP_CONFIG) ?? new Array<number>(tail).fill(0))];
      const profile = old.splice(old.length - tail, tail);
      const index = payload[0]!;
      while (old.length < (index + 1) * size) old.push(0);
      old.splice(index * size, size, ...payload.slice(1, 1 + size));
      state.replies.set(MSPCodes.MSP_LED_STRIP_CONFIG, Uint8Array.from([...old, ...profile]));
    },
  },

  [MSPCodes.MSP_SET_LED_COLORS]: { stores: MSPCodes.MSP_LED_COLORS },

  [MSPCodes.MSP_SET_LED_STRIP_MODECOLOR]: {
    // Request: mode, direction, colour; the entry of that mode and direction is set, or added.
    write(state, { payload }) {
      const entries = [...(state.replies.get(MSPCodes.MSP_LED_STRIP_MODECOLOR) ?? [])];
      let at = 0;
      while (at < entries.length && !(entries[at] === payload[0] && entries[at + 1] === payload[1])) at += 3;
      entries.splice(at, 3, payload[0]!, payload[1]!, payload[2]!);
      state.replies.set(MSPCodes.MSP_LED_STRIP_MODECOLOR, Uint8Array.from(entries));
    },
  },
};
