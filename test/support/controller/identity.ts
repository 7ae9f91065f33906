import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { dropLackingFeatures } from './craftSetup.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/*
 * Identity, status and command messages as the controller handles them, written from the wire layouts:
 * - MSP_SET_NAME carries the name bytes exactly as MSP_NAME replies them; MSP_SET_RAW_RC the channel values
 *   as MSP_RC replies them; MSP_SET_MOTOR the output values as MSP_MOTOR replies them.
 * - MSP_ARMING_DISABLE: byte 0 "arming disabled", byte 1 "runaway-takeoff prevention disabled".
 * - MSP_SET_RTC: from API 1.41 uint32 seconds and uint16 milliseconds, below it the UTC calendar fields
 *   (uint16 year, uint8 month 1-12, day, hours, minutes, seconds).
 * - MSP_SET_REBOOT: from API 1.40 the reply repeats the type; for a mass-storage reboot (2 or 3) a second
 *   byte says whether the storage device is ready.
 * What the commands carry is kept in `state.extra` (keys below) so a test can read it back.
 */

export const IDENTITY_EXTRA = {
  /** [armingDisabled, runawayTakeoffPreventionDisabled] as sent (0 or 1 each). */
  arming: 'identity.arming',
  /** The controller's clock after MSP_SET_RTC, in ms since the epoch. */
  rtc: 'identity.rtc',
  /** Reboot types asked for, in order (FIRMWARE 0 for an empty request). */
  reboots: 'identity.reboots',
  /** Whether the storage device is ready for a mass-storage reboot (true when not set). */
  storageReady: 'identity.storageReady',
  /** Reset types asked for, in order ('base' for an empty request). */
  resets: 'identity.resets',
  /** Number of writes to non-volatile memory. */
  eepromWrites: 'identity.eepromWrites',
  /** Calibrations run, in order ('acc' or 'mag'). */
  calibrations: 'identity.calibrations',
  /** DShot command requests: { type, motor, commands }. */
  dshotCommands: 'identity.dshotCommands',
  /** Number of flash erases begun. */
  dataflashErases: 'identity.dataflashErases',
} as const;

const MSC = 2;
const MSC_UTC = 3;

function atLeast(state: ControllerState, minor: number): boolean {
  return state.api[0] > 1 || (state.api[0] === 1 && state.api[1] >= minor);
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

function append(state: ControllerState, key: string, value: unknown): void {
  const list = (state.extra.get(key) as unknown[] | undefined) ?? [];
  list.push(value);
  state.extra.set(key, list);
}

function count(state: ControllerState, key: string): void {
  state.extra.set(key, ((state.extra.get(key) as number | undefined) ?? 0) + 1);
}

/** How the scripted controller handles this group's requests beyond storing and replaying payloads. */
export const identityController: ControllerMessages = {
  [MSPCodes.MSP_SET_NAME]: { stores: MSPCodes.MSP_NAME },
  [MSPCodes.MSP_SET_RAW_RC]: { stores: MSPCodes.MSP_RC },
  [MSPCodes.MSP_SET_MOTOR]: { stores: MSPCodes.MSP_MOTOR },

  [MSPCodes.MSP_ARMING_DISABLE]: {
    write(state, { payload }) {
      state.extra.set(IDENTITY_EXTRA.arming, [payload[0] ?? 0, payload[1] ?? 0]);
    },
  },

  [MSPCodes.MSP_SET_RTC]: {
    write(state, { payload }) {
      const time = atLeast(state, 41)
        ? u32(payload, 0) * 1000 + u16(payload, 4)
        : Date.UTC(u16(payload, 0), payload[2]! - 1, payload[3], payload[4], payload[5], payload[6]);
      state.extra.set(IDENTITY_EXTRA.rtc, time);
    },
  },

  [MSPCodes.MSP_SET_REBOOT]: {
    write(state, { payload }) {
      const type = payload[0] ?? 0;
      append(state, IDENTITY_EXTRA.reboots, type);
      if (!atLeast(state, 40)) return;
      if (type !== MSC && type !== MSC_UTC) return Uint8Array.of(type);
      const ready = state.extra.get(IDENTITY_EXTRA.storageReady) !== false;
      return Uint8Array.of(type, ready ? 1 : 0);
    },
  },

  [MSPCodes.MSP_RESET_CONF]: {
    write(state, { payload }) {
      append(state, IDENTITY_EXTRA.resets, payload.length > 0 ? payload[0] : 'base');
    },
  },
  [MSPCodes.MSP_EEPROM_WRITE]: {
    write(state) {
      count(state, IDENTITY_EXTRA.eepromWrites);
      // A build without some features keeps them off.
      dropLackingFeatures(state);
    },
  },
  [MSPCodes.MSP_ACC_CALIBRATION]: {
    write: (state) => append(state, IDENTITY_EXTRA.calibrations, 'acc'),
  },
  [MSPCodes.MSP_MAG_CALIBRATION]: {
    write: (state) => append(state, IDENTITY_EXTRA.calibrations, 'mag'),
  },
  [MSPCodes.MSP2_SEND_DSHOT_COMMAND]: {
    write(state, { payload }) {
      const n = payload[2] ?? 0;
      append(state, IDENTITY_EXTRA.dshotCommands, {
        type: payload[0],
        motor: payload[1],
        commands: [...payload.slice(3, 3 + n)],
      });
    },
  },
  [MSPCodes.MSP_DATAFLASH_ERASE]: { write: (state) => count(state, IDENTITY_EXTRA.dataflashErases) },
};
