import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { hexBytes, loadFixtureReplies } from '../MspTestPeer.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/*
 * Simplified-tuning messages as the controller handles them, written from the wire layouts:
 * - Blocks: PID sliders (17 bytes: mode, master, roll-pitch ratio, I, D, PI, D-max, feed-forward, pitch PI,
 *   two reserved uint32), D-term and gyro filter sliders (18 bytes each: switch, multiplier, four uint16
 *   cut-offs, two reserved uint32).
 * - MSP_SET_SIMPLIFIED_TUNING carries what MSP_SIMPLIFIED_TUNING replies (PID, D-term, gyro blocks) and
 *   also writes the eight cut-offs into the MSP_FILTER_CONFIG reply (from API 1.41, where they sit at fixed
 *   places); the values then count as matching the sliders.
 * - The calculate requests stand in for the firmware's formulas with a simple rule: every gain or cut-off
 *   is the stored one times the master or filter multiplier (percent); a switched-off filter block comes
 *   back as sent. Gains come from the MSP_PID rows, D-min and feed-forward from MSP_PID_ADVANCED (API 1.41
 *   places), roll and pitch for mode 1, yaw too for mode 2, nothing for mode 0.
 * - MSP_VALIDATE_SIMPLIFIED_TUNING answers whether the PID rows and the gyro and D-term cut-offs still
 *   equal those the sliders were last stored with (the captured controller's at the start).
 */

export const SIMPLIFIED_TUNING_EXTRA = {
  /** The values the sliders were last stored with: `SliderReference`. */
  reference: 'simplifiedTuning.reference',
} as const;

export interface SliderReference {
  pids: number[];
  gyro: number[];
  dterm: number[];
}

/** Places of the cut-offs (uint16) in the MSP_FILTER_CONFIG reply from API 1.41. */
const GYRO_CUTOFF_AT = [20, 22, 29, 31] as const;
const DTERM_CUTOFF_AT = [1, 26, 33, 35] as const;
/** The one-byte form of the gyro low-pass, at the start of the same reply. */
const GYRO_LOWPASS_NARROW_AT = 0;
/** Places in MSP_PID_ADVANCED from API 1.41: feed-forward roll, pitch, yaw (uint16), D-min roll, pitch, yaw. */
const FEEDFORWARD_AT = [32, 34, 36] as const;
const D_MIN_AT = [39, 40, 41] as const;

const PID_BLOCK = 17;
const FILTER_BLOCK = 18;

function atLeast(state: ControllerState, minor: number): boolean {
  const [major, actualMinor] = state.api;
  return major > 1 || (major === 1 && actualMinor >= minor);
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function putU16(bytes: Uint8Array, at: number, value: number): void {
  if (bytes.length < at + 2) return;
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >> 8) & 0xff;
}

function cutoffs(filter: Uint8Array | undefined, places: readonly number[]): number[] {
  return filter ? places.map((at) => u16(filter, at)) : [];
}

function capturedPayload(code: number): Uint8Array | undefined {
  const entry = loadFixtureReplies().find((e) => e.code === code);
  if (!entry) return undefined;
  const frame = hexBytes(entry.reply);
  return frame[2] === 0x21 ? undefined : frame.slice(5, -1);
}

function referenceOf(pid: Uint8Array | undefined, filter: Uint8Array | undefined): SliderReference {
  return {
    pids: pid ? [...pid] : [],
    gyro: cutoffs(filter, GYRO_CUTOFF_AT),
    dterm: cutoffs(filter, DTERM_CUTOFF_AT),
  };
}

function reference(state: ControllerState): SliderReference {
  let found = state.extra.get(SIMPLIFIED_TUNING_EXTRA.reference) as SliderReference | undefined;
  if (!found) {
    found = referenceOf(capturedPayload(MSPCodes.MSP_PID), capturedPayload(MSPCodes.MSP_FILTER_CONFIG));
    state.extra.set(SIMPLIFIED_TUNING_EXTRA.reference, found);
  }
  return found;
}

function same(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function scaled(value: number, percent: number, max: number): number {
  return Math.min(max, Math.round((value * percent) / 100));
}

/** A filter block as calculated: the cut-offs times the multiplier while the switch is on. */
function calculatedFilterBlock(request: Uint8Array): Uint8Array {
  const block = new Uint8Array(FILTER_BLOCK);
  block.set(request.subarray(0, FILTER_BLOCK));
  if (block[0] === 1) {
    for (let i = 0; i < 4; i++) putU16(block, 2 + 2 * i, scaled(u16(block, 2 + 2 * i), block[1]!, 0xffff));
  }
  return block;
}

export const simplifiedTuningController: ControllerMessages = {
  [MSPCodes.MSP_SET_SIMPLIFIED_TUNING]: {
    stores: MSPCodes.MSP_SIMPLIFIED_TUNING,
    write(state, request) {
      const filter = state.replies.get(MSPCodes.MSP_FILTER_CONFIG);
      if (filter && atLeast(state, 41)) {
        const dterm = request.payload.subarray(PID_BLOCK, PID_BLOCK + FILTER_BLOCK);
        const gyro = request.payload.subarray(PID_BLOCK + FILTER_BLOCK);
        DTERM_CUTOFF_AT.forEach((at, i) => putU16(filter, at, u16(dterm, 2 + 2 * i)));
        GYRO_CUTOFF_AT.forEach((at, i) => putU16(filter, at, u16(gyro, 2 + 2 * i)));
        if (filter.length > GYRO_LOWPASS_NARROW_AT) filter[GYRO_LOWPASS_NARROW_AT] = gyro[2] ?? 0;
      }
      state.extra.set(
        SIMPLIFIED_TUNING_EXTRA.reference,
        referenceOf(state.replies.get(MSPCodes.MSP_PID), filter),
      );
    },
  },
  [MSPCodes.MSP_CALCULATE_SIMPLIFIED_PID]: {
    read(state, request) {
      const [mode = 0, master = 100] = request.payload;
      const axes = mode > 1 ? 3 : mode > 0 ? 2 : 0;
      const pid = state.replies.get(MSPCodes.MSP_PID) ?? new Uint8Array(0);
      const advanced = atLeast(state, 41) ? state.replies.get(MSPCodes.MSP_PID_ADVANCED) : undefined;
      const reply: number[] = [];
      for (let axis = 0; axis < axes; axis++) {
        for (let j = 0; j < 3; j++) reply.push(scaled(pid[axis * 3 + j] ?? 0, master, 0xff));
        reply.push(scaled(advanced?.[D_MIN_AT[axis]!] ?? 0, master, 0xff));
        const feedforward = scaled(advanced ? u16(advanced, FEEDFORWARD_AT[axis]!) : 0, master, 0xffff);
        reply.push(feedforward & 0xff, feedforward >> 8);
      }
      return Uint8Array.from(reply);
    },
  },
  [MSPCodes.MSP_CALCULATE_SIMPLIFIED_GYRO]: {
    read: (_state, request) => calculatedFilterBlock(request.payload),
  },
  [MSPCodes.MSP_CALCULATE_SIMPLIFIED_DTERM]: {
    read: (_state, request) => calculatedFilterBlock(request.payload),
  },
  [MSPCodes.MSP_VALIDATE_SIMPLIFIED_TUNING]: {
    read(state) {
      const ref = reference(state);
      const now = referenceOf(
        state.replies.get(MSPCodes.MSP_PID),
        state.replies.get(MSPCodes.MSP_FILTER_CONFIG),
      );
      return Uint8Array.from([
        same(now.pids, ref.pids) ? 1 : 0,
        same(now.gyro, ref.gyro) ? 1 : 0,
        same(now.dterm, ref.dterm) ? 1 : 0,
      ]);
    },
  },
};
