import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { PeerRequest } from '../MspTestPeer.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

const atLeast = (state: ControllerState, minor: number): boolean =>
  state.api[0] > 1 || (state.api[0] === 1 && state.api[1] >= minor);

const stored = (state: ControllerState, code: number): Uint8Array =>
  state.replies.get(code) ?? new Uint8Array(0);

/** Table rows (bands, power levels) kept by their number, the first byte of row and read request. */
function rows(state: ControllerState, name: string): Map<number, Uint8Array> {
  let map = state.extra.get(name) as Map<number, Uint8Array> | undefined;
  if (!map) {
    map = new Map();
    state.extra.set(name, map);
  }
  return map;
}

const storeRow =
  (name: string) =>
  (state: ControllerState, request: PeerRequest): void => {
    rows(state, name).set(request.payload[0]!, Uint8Array.from(request.payload));
  };

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const peripheralsController: ControllerMessages = {
  [MSPCodes.MSP_SET_BLACKBOX_CONFIG]: {
    // The reply leads with the flags byte the request lacks.
    write(state, { payload }) {
      const flags = stored(state, MSPCodes.MSP_BLACKBOX_CONFIG)[0] ?? 1;
      state.replies.set(MSPCodes.MSP_BLACKBOX_CONFIG, Uint8Array.from([flags, ...payload]));
    },
  },

  [MSPCodes.MSP_SET_TRANSPONDER_CONFIG]: {
    // Request: (from 1.33 the selected provider, then) the code bytes. The reply keeps its provider list.
    write(state, { payload }) {
      const old = stored(state, MSPCodes.MSP_TRANSPONDER_CONFIG);
      if (atLeast(state, 33)) {
        const count = old[0] ?? 0;
        const header = [...old.slice(0, 1 + 2 * count)];
        if (header.length === 0) header.push(0);
        state.replies.set(MSPCodes.MSP_TRANSPONDER_CONFIG, Uint8Array.from([...header, ...payload]));
      } else {
        state.replies.set(MSPCodes.MSP_TRANSPONDER_CONFIG, Uint8Array.from([old[0] ?? 1, ...payload]));
      }
    },
  },

  [MSPCodes.MSP_SET_VTX_CONFIG]: {
    // Request: frequency(2) power pit low-power-disarm; from 1.42 pit frequency(2) band channel
    // frequency(2) bands channels levels clear. Reply: type band channel power pit frequency(2) ready
    // low-power-disarm; from 1.42 pit frequency(2) table-available bands channels levels. The clear flag
    // empties the table before the new rows arrive.
    write(state, { payload: p }) {
      if (atLeast(state, 42) && p[14] === 1) {
        rows(state, 'vtxBands').clear();
        rows(state, 'vtxPowerLevels').clear();
      }
      const old = stored(state, MSPCodes.MSP_VTX_CONFIG);
      const reply = [old[0] ?? 0, old[1] ?? 0, old[2] ?? 0, p[2]!, p[3]!, p[0]!, p[1]!, old[7] ?? 1, p[4]!];
      if (atLeast(state, 42)) {
        reply[1] = p[7]!;
        reply[2] = p[8]!;
        reply.push(p[5]!, p[6]!, old[11] ?? 1, p[11]!, p[12]!, p[13]!);
      }
      state.replies.set(MSPCodes.MSP_VTX_CONFIG, Uint8Array.from(reply));
    },
  },

  [MSPCodes.MSP2_GET_VTX_DEVICE_STATUS]: {
    // The device-status replies in turn; the last one is repeated.
    read(state) {
      const queue = state.extra.get('vtxDeviceStatus') as Uint8Array[] | undefined;
      if (!queue || queue.length === 0) return stored(state, MSPCodes.MSP2_GET_VTX_DEVICE_STATUS);
      return queue.length > 1 ? queue.shift() : queue[0];
    },
  },

  [MSPCodes.MSP_SET_VTXTABLE_BAND]: { write: storeRow('vtxBands') },
  [MSPCodes.MSP_VTXTABLE_BAND]: {
    // An unknown band reads as an empty row: number, no name, letter 0, not factory, no frequencies.
    read: (state, { payload }) =>
      rows(state, 'vtxBands').get(payload[0]!) ?? Uint8Array.from([payload[0] ?? 0, 0, 0, 0, 0]),
  },
  [MSPCodes.MSP_SET_VTXTABLE_POWERLEVEL]: { write: storeRow('vtxPowerLevels') },
  [MSPCodes.MSP_VTXTABLE_POWERLEVEL]: {
    read: (state, { payload }) =>
      rows(state, 'vtxPowerLevels').get(payload[0]!) ?? Uint8Array.from([payload[0] ?? 0, 0, 0, 0]),
  },
};
