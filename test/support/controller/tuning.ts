import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { hexBytes, loadFixtureReplies } from '../MspTestPeer.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/*
 * PID, rate and profile messages as the controller handles them, written from the wire layouts:
 * - MSP_SET_PID, MSP_SET_PID_CONTROLLER, MSP_SET_RC_TUNING and MSP_SET_PID_ADVANCED carry exactly what
 *   their read replies carry, so they replace those payloads.
 * - Profiles: the payloads of MSP_PID and MSP_PID_ADVANCED belong to the selected PID profile, that of
 *   MSP_RC_TUNING to the selected rate profile. The selected profile's values are the stored replies; the
 *   others wait in banks (`state.extra`, key below); a profile never selected before holds the captured
 *   controller's values. Once a profile has been selected, MSP_STATUS and MSP_STATUS_EX report the
 *   selected profiles. MSP_SELECT_SETTING (one byte: PID profile index, or rate profile index + 128) swaps them;
 *   MSP_COPY_PROFILE (type 0 PID / 1 rate, destination, source) copies one profile over another;
 *   MSP_SET_RESET_CURR_PID puts the captured controller's values back into the selected PID profile.
 */

export const TUNING_EXTRA = {
  /** The profile banks: `TuningProfiles`. */
  profiles: 'tuning.profiles',
} as const;

const PID_PROFILE_CODES = [MSPCodes.MSP_PID, MSPCodes.MSP_PID_ADVANCED] as const;
const RATE_PROFILE_CODES = [MSPCodes.MSP_RC_TUNING] as const;

type Bank = Map<number, Uint8Array>;

export interface TuningProfiles {
  pidProfile: number;
  rateProfile: number;
  /** Payloads of profiles other than the selected one, by profile index. */
  pid: Map<number, Bank>;
  rate: Map<number, Bank>;
}

/** The captured controller's reply payload for a code (its defaults). */
function capturedPayload(code: number): Uint8Array | undefined {
  const entry = loadFixtureReplies().find((e) => e.code === code);
  if (!entry) return undefined;
  const frame = hexBytes(entry.reply);
  if (frame[2] === 0x21) return undefined;
  return frame[1] === 0x4d ? frame.slice(5, -1) : frame.slice(8, -1);
}

/** A profile as the captured controller starts with it. */
function captured(codes: readonly number[]): Bank {
  const bank: Bank = new Map();
  for (const code of codes) {
    const payload = capturedPayload(code);
    if (payload) bank.set(code, payload);
  }
  return bank;
}

function profiles(state: ControllerState): TuningProfiles {
  let found = state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined;
  if (!found) {
    found = { pidProfile: 0, rateProfile: 0, pid: new Map(), rate: new Map() };
    state.extra.set(TUNING_EXTRA.profiles, found);
  }
  return found;
}

function current(state: ControllerState, codes: readonly number[]): Bank {
  const bank: Bank = new Map();
  for (const code of codes) {
    const payload = state.replies.get(code);
    if (payload) bank.set(code, payload.slice());
  }
  return bank;
}

function load(state: ControllerState, bank: Bank): void {
  for (const [code, payload] of bank) state.replies.set(code, payload.slice());
}

/** The payloads of one profile: the stored replies for the selected one, else its bank. */
function bankOf(state: ControllerState, kind: 'pid' | 'rate', index: number): Bank {
  const p = profiles(state);
  const codes = kind === 'pid' ? PID_PROFILE_CODES : RATE_PROFILE_CODES;
  const selected = kind === 'pid' ? p.pidProfile : p.rateProfile;
  if (index === selected) return current(state, codes);
  const banks = kind === 'pid' ? p.pid : p.rate;
  let bank = banks.get(index);
  if (!bank) {
    bank = captured(codes);
    banks.set(index, bank);
  }
  return bank;
}

function select(state: ControllerState, kind: 'pid' | 'rate', index: number): void {
  const p = profiles(state);
  const selected = kind === 'pid' ? p.pidProfile : p.rateProfile;
  if (index === selected) return;
  const banks = kind === 'pid' ? p.pid : p.rate;
  const next = bankOf(state, kind, index);
  banks.set(selected, current(state, kind === 'pid' ? PID_PROFILE_CODES : RATE_PROFILE_CODES));
  banks.delete(index);
  load(state, next);
  if (kind === 'pid') p.pidProfile = index;
  else p.rateProfile = index;
}

function copy(state: ControllerState, kind: 'pid' | 'rate', dst: number, src: number): void {
  const p = profiles(state);
  const source = bankOf(state, kind, src);
  const selected = kind === 'pid' ? p.pidProfile : p.rateProfile;
  if (dst === selected) load(state, source);
  else (kind === 'pid' ? p.pid : p.rate).set(dst, cloneBank(source));
}

function cloneBank(bank: Bank): Bank {
  return new Map([...bank].map(([code, payload]) => [code, payload.slice()]));
}

/** Byte of the status replies that holds the selected PID profile, and of the extended one the rate profile. */
const STATUS_PID_PROFILE = 10;
const STATUS_EX_RATE_PROFILE = 14;

/** A status reply as stored, with the selected profiles once a profile has been selected. */
function statusReply(state: ControllerState, code: number): Uint8Array | undefined {
  const stored = state.replies.get(code);
  const selected = state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined;
  if (!stored || !selected) return stored;
  const reply = stored.slice();
  if (reply.length > STATUS_PID_PROFILE) reply[STATUS_PID_PROFILE] = selected.pidProfile;
  if (code === MSPCodes.MSP_STATUS_EX && reply.length > STATUS_EX_RATE_PROFILE) {
    reply[STATUS_EX_RATE_PROFILE] = selected.rateProfile;
  }
  return reply;
}

/** The stored payload of a profile code for any PID profile (the selected one's, or its bank's). */
export function pidProfilePayload(
  state: ControllerState,
  index: number,
  code: number,
): Uint8Array | undefined {
  return bankOf(state, 'pid', index).get(code)?.slice();
}

/** Makes a PID profile the selected one, as a switch on the transmitter would. */
export function selectPidProfile(state: ControllerState, index: number): void {
  profiles(state);
  select(state, 'pid', index);
}

export const tuningController: ControllerMessages = {
  [MSPCodes.MSP_STATUS]: { read: (state) => statusReply(state, MSPCodes.MSP_STATUS) },
  [MSPCodes.MSP_STATUS_EX]: { read: (state) => statusReply(state, MSPCodes.MSP_STATUS_EX) },
  [MSPCodes.MSP_SET_PID]: { stores: MSPCodes.MSP_PID },
  [MSPCodes.MSP_SET_PID_CONTROLLER]: { stores: MSPCodes.MSP_PID_CONTROLLER },
  [MSPCodes.MSP_SET_RC_TUNING]: { stores: MSPCodes.MSP_RC_TUNING },
  [MSPCodes.MSP_SET_PID_ADVANCED]: { stores: MSPCodes.MSP_PID_ADVANCED },
  [MSPCodes.MSP_SELECT_SETTING]: {
    write(state, request) {
      const index = request.payload[0] ?? 0;
      if (index >= 128) select(state, 'rate', index - 128);
      else select(state, 'pid', index);
    },
  },
  [MSPCodes.MSP_COPY_PROFILE]: {
    write(state, request) {
      const [type = 0, dst = 0, src = 0] = request.payload;
      copy(state, type === 1 ? 'rate' : 'pid', dst, src);
    },
  },
  [MSPCodes.MSP_SET_RESET_CURR_PID]: {
    write(state) {
      for (const code of PID_PROFILE_CODES) {
        const defaults = capturedPayload(code);
        if (defaults) state.replies.set(code, defaults);
      }
    },
  },
};
