import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

const apiAtLeast = (state: ControllerState, minor: number): boolean =>
  state.api[0] > 1 || (state.api[0] === 1 && state.api[1] >= minor);

/** The stored reply of a code, padded with zeros to at least `length` bytes. */
function storedReply(state: ControllerState, code: number, length: number): number[] {
  const stored = [...(state.replies.get(code) ?? [])];
  while (stored.length < length) stored.push(0);
  return stored;
}

export const CRAFT_SETUP_EXTRA = {
  /** The feature bits the controller's build lacks (a mask). */
  featuresLacking: 'craftSetup.featuresLacking',
} as const;

/**
 * Makes the controller a build without these features (a mask of their bits): it takes a feature request
 * that switches them on, and drops their bits when it saves, so they read back off after the reboot.
 */
export function lackFeatures(state: ControllerState, mask: number): void {
  state.extra.set(CRAFT_SETUP_EXTRA.featuresLacking, mask >>> 0);
}

/** What the controller does to its feature mask when it saves (see `lackFeatures`). */
export function dropLackingFeatures(state: ControllerState): void {
  const lacking = state.extra.get(CRAFT_SETUP_EXTRA.featuresLacking);
  const stored = state.replies.get(MSPCodes.MSP_FEATURE_CONFIG);
  if (typeof lacking !== 'number' || lacking === 0 || !stored || stored.length < 4) return;
  const view = new DataView(stored.buffer, stored.byteOffset, stored.byteLength);
  const kept = Uint8Array.from(stored);
  new DataView(kept.buffer).setUint32(0, (view.getUint32(0, true) & ~lacking) >>> 0, true);
  state.replies.set(MSPCodes.MSP_FEATURE_CONFIG, kept);
}

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const craftSetupController: ControllerMessages = {
  [MSPCodes.MSP_SET_FEATURE_CONFIG]: { stores: MSPCodes.MSP_FEATURE_CONFIG },
  [MSPCodes.MSP_SET_BEEPER_CONFIG]: { stores: MSPCodes.MSP_BEEPER_CONFIG },
  [MSPCodes.MSP_SET_MIXER_CONFIG]: { stores: MSPCodes.MSP_MIXER_CONFIG },
  [MSPCodes.MSP_SET_BOARD_ALIGNMENT_CONFIG]: { stores: MSPCodes.MSP_BOARD_ALIGNMENT_CONFIG },
  [MSPCodes.MSP_SET_ACC_TRIM]: { stores: MSPCodes.MSP_ACC_TRIM },
  [MSPCodes.MSP_SET_ARMING_CONFIG]: { stores: MSPCodes.MSP_ARMING_CONFIG },
  [MSPCodes.MSP_SET_MOTOR_3D_CONFIG]: { stores: MSPCodes.MSP_MOTOR_3D_CONFIG },
  [MSPCodes.MSP_SET_RC_DEADBAND]: { stores: MSPCodes.MSP_RC_DEADBAND },
  [MSPCodes.MSP2_SET_MOTOR_OUTPUT_REORDERING]: { stores: MSPCodes.MSP2_MOTOR_OUTPUT_REORDERING },
  [MSPCodes.MSP_SET_MISC]: { stores: MSPCodes.MSP_MISC },

  [MSPCodes.MSP_SET_SENSOR_ALIGNMENT]: {
    // From API 1.41 the request is gyro, acc, mag, gyro to use, gyro 1, gyro 2; the reply has the detected
    // gyros (which the controller keeps) after the mag.
    write(state, { payload }) {
      if (!apiAtLeast(state, 41)) {
        state.replies.set(MSPCodes.MSP_SENSOR_ALIGNMENT, Uint8Array.from(payload));
        return;
      }
      const detected = storedReply(state, MSPCodes.MSP_SENSOR_ALIGNMENT, 7)[3]!;
      state.replies.set(
        MSPCodes.MSP_SENSOR_ALIGNMENT,
        Uint8Array.from([...payload.slice(0, 3), detected, ...payload.slice(3, 6)]),
      );
    },
  },

  [MSPCodes.MSP_SET_MOTOR_CONFIG]: {
    // From API 1.42 the request is min, max and min command (2 bytes each), poles, DShot telemetry; the
    // reply has the motor count before the poles and the ESC sensor flag last, both the controller's own.
    write(state, { payload }) {
      if (!apiAtLeast(state, 42)) {
        state.replies.set(MSPCodes.MSP_MOTOR_CONFIG, Uint8Array.from(payload));
        return;
      }
      const stored = storedReply(state, MSPCodes.MSP_MOTOR_CONFIG, 10);
      state.replies.set(
        MSPCodes.MSP_MOTOR_CONFIG,
        Uint8Array.from([...payload.slice(0, 6), stored[6]!, payload[6]!, payload[7]!, stored[9]!]),
      );
    },
  },
};
