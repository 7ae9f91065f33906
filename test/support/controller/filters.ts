import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/*
 * Filter, loop-time, advanced and sensor configuration messages as the controller handles them, written
 * from the wire layouts:
 * - MSP_SET_FILTER_CONFIG, MSP_SET_LOOP_TIME and MSP_SET_SENSOR_CONFIG carry exactly what their read
 *   replies carry.
 * - MSP_SET_ADVANCED_CONFIG is the reply without its reply-only tail (from API 1.42 the debug-mode count,
 *   the last byte), which the controller keeps.
 * - The gyro in use has one home, byte 4 of the MSP_SENSOR_ALIGNMENT reply (from API 1.41). From API 1.42
 *   the advanced configuration carries it too, at byte 10 in both directions: a set request writes it
 *   there, and a read reply takes it from there.
 */

/** Where the gyro in use sits in the advanced configuration (from API 1.42) and in the sensor alignment. */
const ADVANCED_GYRO_TO_USE = 10;
const ALIGNMENT_GYRO_TO_USE = 4;

function atLeast(state: ControllerState, minor: number): boolean {
  const [major, actualMinor] = state.api;
  return major > 1 || (major === 1 && actualMinor >= minor);
}

export const filtersController: ControllerMessages = {
  [MSPCodes.MSP_SET_FILTER_CONFIG]: { stores: MSPCodes.MSP_FILTER_CONFIG },
  [MSPCodes.MSP_SET_LOOP_TIME]: { stores: MSPCodes.MSP_LOOP_TIME },
  [MSPCodes.MSP_SET_SENSOR_CONFIG]: { stores: MSPCodes.MSP_SENSOR_CONFIG },
  [MSPCodes.MSP_SET_ADVANCED_CONFIG]: {
    write(state, request) {
      const old = state.replies.get(MSPCodes.MSP_ADVANCED_CONFIG) ?? new Uint8Array(0);
      const tail = atLeast(state, 42) ? old.slice(request.payload.length) : new Uint8Array(0);
      const next = new Uint8Array(request.payload.length + tail.length);
      next.set(request.payload);
      next.set(tail, request.payload.length);
      state.replies.set(MSPCodes.MSP_ADVANCED_CONFIG, next);
      const alignment = state.replies.get(MSPCodes.MSP_SENSOR_ALIGNMENT);
      if (atLeast(state, 42) && request.payload.length > ADVANCED_GYRO_TO_USE && alignment) {
        if (alignment.length > ALIGNMENT_GYRO_TO_USE) {
          alignment[ALIGNMENT_GYRO_TO_USE] = request.payload[ADVANCED_GYRO_TO_USE]!;
        }
      }
    },
  },
  [MSPCodes.MSP_ADVANCED_CONFIG]: {
    read(state) {
      const stored = state.replies.get(MSPCodes.MSP_ADVANCED_CONFIG);
      if (!stored) return undefined;
      const reply = stored.slice();
      const alignment = state.replies.get(MSPCodes.MSP_SENSOR_ALIGNMENT);
      if (
        atLeast(state, 42) &&
        reply.length > ADVANCED_GYRO_TO_USE &&
        alignment &&
        alignment.length > ALIGNMENT_GYRO_TO_USE
      ) {
        reply[ADVANCED_GYRO_TO_USE] = alignment[ALIGNMENT_GYRO_TO_USE]!;
      }
      return reply;
    },
  },
};
