/*
 * The conditions of the flight modes and the controller's condition slots: which slots a mode's row
 * shows, how a save packs the rows back into the slots, and which switch the user flipped.
 */
import type { ModeRange, ModeRangeExtra } from '../../core/model/fcTypes.ts';

/** The channel choice of a range that waits for the user to flip a switch. */
export const AUTO_CHANNEL = -1;
/** The logic of a condition: OR (0) or AND (1). */
export const LOGIC_OR = 0;
export const LOGIC_AND = 1;
/** A channel has to move at least this much between two updates to be taken as a flipped switch. */
export const SWITCH_JUMP_US = 100;
/** The first four receiver channels are the sticks. */
const STICK_CHANNELS = 4;

/** A receiver channel's value; the model has none for a channel no reply has carried. */
export type ChannelValue = number | null | undefined;

export interface RangeCondition {
  kind: 'range';
  /** Aux channel index (0 = AUX 1), or `AUTO_CHANNEL`. */
  channel: number;
  logic: number;
  start: number;
  end: number;
}

export interface LinkCondition {
  kind: 'link';
  logic: number;
  /** The id of the mode followed; 0 = none chosen. */
  target: number;
}

export type ModeCondition = RangeCondition | LinkCondition;

export interface ModeConditions {
  id: number;
  /** In the order the user made them. */
  conditions: readonly ModeCondition[];
}

const EMPTY_RANGE = (): ModeRange => ({ id: 0, auxChannelIndex: 0, range: { start: 900, end: 900 } });
const EMPTY_EXTRA = (): ModeRangeExtra => ({ id: 0, modeLogic: 0, linkedTo: 0 });

/**
 * The conditions a mode's row shows, in slot order: every slot of the mode's id (and, with links, whose
 * extra entry carries that id too). A slot that follows another mode is a link, except for ARM (id 0),
 * which cannot be linked; every other slot is a range, left out when its limits enclose nothing. A slot
 * without an extra entry counts as OR and not linked.
 */
export function conditionsOfMode(
  modeId: number,
  ranges: readonly ModeRange[],
  extras: readonly ModeRangeExtra[],
  withLinks: boolean,
): ModeCondition[] {
  const conditions: ModeCondition[] = [];
  ranges.forEach((slot, index) => {
    if (slot.id !== modeId) return;
    const extra = withLinks ? extras[index] : undefined;
    if (withLinks && extra && extra.id !== modeId) return;
    const logic = extra?.modeLogic ?? LOGIC_OR;
    const linkedTo = extra?.linkedTo ?? 0;
    if (withLinks && modeId !== 0 && linkedTo !== 0) {
      conditions.push({ kind: 'link', logic, target: linkedTo });
      return;
    }
    const { start, end } = slot.range;
    if (start >= end) return;
    conditions.push({ kind: 'range', channel: slot.auxChannelIndex ?? 0, logic, start, end });
  });
  return conditions;
}

/**
 * The slots a save writes: each mode's ranges in page order, then its links (a link without a target
 * gives nothing), modes in the order given, then empty slots up to `slotCount`. A longer list comes back
 * whole; the caller decides what to do with it.
 */
export function packModeSlots(
  modes: readonly ModeConditions[],
  slotCount: number,
): { ranges: ModeRange[]; extras: ModeRangeExtra[] } {
  const ranges: ModeRange[] = [];
  const extras: ModeRangeExtra[] = [];
  for (const mode of modes) {
    for (const condition of mode.conditions) {
      if (condition.kind !== 'range') continue;
      ranges.push({
        id: mode.id,
        auxChannelIndex: condition.channel,
        range: { start: condition.start, end: condition.end },
      });
      extras.push({ id: mode.id, modeLogic: condition.logic, linkedTo: 0 });
    }
    for (const condition of mode.conditions) {
      if (condition.kind !== 'link' || condition.target === 0) continue;
      ranges.push({ id: mode.id, auxChannelIndex: 0, range: { start: 900, end: 900 } });
      extras.push({ id: mode.id, modeLogic: condition.logic, linkedTo: condition.target });
    }
  }
  while (ranges.length < slotCount) {
    ranges.push(EMPTY_RANGE());
    extras.push(EMPTY_EXTRA());
  }
  return { ranges, extras };
}

/**
 * The receiver channel the user has just flipped, if any: the channel that moved most since the last
 * update (the lowest one on a tie) among the first `activeChannels`, when it moved by `SWITCH_JUMP_US` or
 * more and is neither a stick nor the RSSI channel (`rssiChannel` counts from 1; 0 = none). A channel
 * without a previous value counts as unchanged.
 */
export function pickSwitchedChannel(
  previous: readonly ChannelValue[],
  current: readonly ChannelValue[],
  activeChannels: number,
  rssiChannel: number,
): number | undefined {
  let largest = 0;
  let picked = -1;
  const count = Math.min(activeChannels, current.length);
  for (let channel = 0; channel < count; channel++) {
    const before = previous[channel];
    const now = current[channel];
    if (typeof before !== 'number' || typeof now !== 'number') continue;
    const change = Math.abs(before - now);
    if (change > largest) {
      largest = change;
      picked = channel;
    }
  }
  if (picked < 0 || largest < SWITCH_JUMP_US) return undefined;
  if (picked < STICK_CHANNELS) return undefined;
  if (rssiChannel > 0 && picked === rssiChannel - 1) return undefined;
  return picked;
}
