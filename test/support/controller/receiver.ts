import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/** The receiver channels the controller reports, as microseconds. */
export function setChannels(state: ControllerState, channels: readonly number[]): void {
  state.replies.set(MSPCodes.MSP_RC, Uint8Array.from(channels.flatMap((v) => [v & 0xff, (v >> 8) & 0xff])));
}

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const receiverController: ControllerMessages = {
  // Each of these requests has exactly the layout of its read reply.
  [MSPCodes.MSP_SET_RX_CONFIG]: { stores: MSPCodes.MSP_RX_CONFIG },
  [MSPCodes.MSP_SET_RSSI_CONFIG]: { stores: MSPCodes.MSP_RSSI_CONFIG },
  [MSPCodes.MSP_SET_FAILSAFE_CONFIG]: { stores: MSPCodes.MSP_FAILSAFE_CONFIG },
  [MSPCodes.MSP_SET_GPS_CONFIG]: { stores: MSPCodes.MSP_GPS_CONFIG },
  [MSPCodes.MSP_SET_GPS_RESCUE]: { stores: MSPCodes.MSP_GPS_RESCUE },
  // The board starts binding its receiver; the reply carries nothing.
  [MSPCodes.MSP2_CORVANE_BIND]: { write: () => {} },
};
