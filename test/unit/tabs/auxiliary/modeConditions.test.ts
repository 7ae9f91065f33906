/*
 * Checks how stored slots become the conditions of one mode, how conditions are packed back into
 * slots, and how the channel of a flipped switch is found. Slots and their extra entries are two
 * parallel lists: the entry at an index adds logic and link to the slot at the same index. Reading
 * and packing are tested apart, each against written-out lists, with small builders keeping the
 * tables short. The channel choice compares two successive sets of channel values and needs no
 * slots.
 */
import { describe, expect, it } from 'vitest';
import type { ModeRange, ModeRangeExtra } from '../../../../src/core/model/fcTypes.ts';
import {
  conditionsOfMode,
  packModeSlots,
  pickSwitchedChannel,
  type ModeConditions,
} from '../../../../src/tabs/auxiliary/modeConditions.ts';

/**
 * Logic defaults to 0, which is OR; 1 is the other choice. The const assertion keeps `kind` a
 * literal, so the result fits the union of ranges and links.
 */
const range = (channel: number, start: number, end: number, logic = 0) =>
  ({ kind: 'range', channel, logic, start, end }) as const;
/**
 * A target of 0 means that no mode has been chosen yet.
 */
const link = (target: number, logic = 0) => ({ kind: 'link', logic, target }) as const;
const slot = (id: number, aux: number, start: number, end: number): ModeRange => ({
  id,
  auxChannelIndex: aux,
  range: { start, end },
});
/**
 * Start equals end, so the slot encloses nothing. Its id 0 is also ARM's, so an empty slot is
 * known by its range and not by its id.
 */
const EMPTY = slot(0, 0, 900, 900);
const EMPTY_EXTRA: ModeRangeExtra = { id: 0, modeLogic: 0, linkedTo: 0 };

describe('packModeSlots', () => {
  // Columns: title, conditions per mode, slot count, expected slots, expected extra entries. The
  // slot count is a minimum for filling up, not a cut: three conditions in 20 slots give 17 empty
  // ones, while two conditions in 1 slot still give two.
  it.each<[string, ModeConditions[], number, ModeRange[], ModeRangeExtra[]]>([
    [
      'three ranges on two modes in 20 slots: the ranges, first mode first, then 17 empty slots',
      [
        { id: 0, conditions: [range(0, 1700, 2100)] },
        { id: 1, conditions: [range(1, 900, 1300), range(2, 1300, 1700, 1)] },
      ],
      20,
      [
        slot(0, 0, 1700, 2100),
        slot(1, 1, 900, 1300),
        slot(1, 2, 1300, 1700),
        ...Array<ModeRange>(17).fill(EMPTY),
      ],
      [
        { id: 0, modeLogic: 0, linkedTo: 0 },
        { id: 1, modeLogic: 0, linkedTo: 0 },
        { id: 1, modeLogic: 1, linkedTo: 0 },
        ...Array<ModeRangeExtra>(17).fill(EMPTY_EXTRA),
      ],
    ],
    [
      'a mode’s links after its ranges whatever the order made; a link without a target gives nothing',
      [{ id: 2, conditions: [link(1, 1), link(0), range(3, 1000, 1200, 1)] }],
      3,
      [slot(2, 3, 1000, 1200), slot(2, 0, 900, 900), EMPTY],
      [{ id: 2, modeLogic: 1, linkedTo: 0 }, { id: 2, modeLogic: 1, linkedTo: 1 }, EMPTY_EXTRA],
    ],
    [
      'more conditions than slots: the list comes back whole',
      [{ id: 1, conditions: [range(0, 900, 1000), range(0, 1000, 1100)] }],
      1,
      [slot(1, 0, 900, 1000), slot(1, 0, 1000, 1100)],
      [
        { id: 1, modeLogic: 0, linkedTo: 0 },
        { id: 1, modeLogic: 0, linkedTo: 0 },
      ],
    ],
  ])('%s', (_, modes, slots, ranges, extras) => {
    expect(packModeSlots(modes, slots)).toEqual({ ranges, extras });
  });
});

describe('conditionsOfMode', () => {
  // Index 1 is a link, which is stored with an empty range. Index 3 is empty and has no link, so
  // it yields nothing either way.
  const slots = [
    slot(1, 0, 1300, 1700),
    slot(1, 0, 900, 900),
    slot(0, 2, 1000, 2000),
    slot(1, 3, 1500, 1500),
    slot(1, 1, 1000, 1100),
  ];
  // Matched to the slots by index. At index 4 the slot says mode 1 but the entry says mode 5, and
  // such a slot is dropped when links are read.
  const extras: ModeRangeExtra[] = [
    { id: 1, modeLogic: 1, linkedTo: 0 },
    { id: 1, modeLogic: 0, linkedTo: 2 },
    // ARM cannot follow another mode: its slot is a range.
    { id: 0, modeLogic: 0, linkedTo: 2 },
    { id: 1, modeLogic: 0, linkedTo: 0 },
    // An extra entry of another mode: the slot belongs to no mode.
    { id: 5, modeLogic: 0, linkedTo: 0 },
  ];

  // Without links the extra entries are not consulted: the first range loses its logic of 1, and
  // the slot at index 4 counts for mode 1 again.
  it.each([
    ['with links', 1, true, [range(0, 1300, 1700, 1), link(2)]],
    ['ARM with links', 0, true, [range(2, 1000, 2000)]],
    // Without links every slot is an OR range; the link slot encloses nothing and is left out.
    ['without links', 1, false, [range(0, 1300, 1700), range(1, 1000, 1100)]],
  ])('%s', (_, id, withLinks, expected) => {
    expect(conditionsOfMode(id, slots, extras, withLinks)).toEqual(expected);
  });

  it('takes a slot without an extra entry as OR and not linked', () => {
    // The list of extra entries may be shorter than the slots, here empty, without the range being
    // lost.
    expect(conditionsOfMode(1, [slot(1, 2, 1000, 1200)], [], true)).toEqual([range(2, 1000, 1200)]);
  });
});

describe('pickSwitchedChannel', () => {
  const still = Array<number>(8).fill(1500);
  // Starts from eight channels at 1500 and replaces the given indexes, so a change to 1600 is a
  // move of 100.
  const moved = (changes: Record<number, number>): number[] =>
    still.map((value, channel) => changes[channel] ?? value);

  // Columns: title, previous values, current values, active channels, RSSI channel, expected
  // index. RSSI counts from 1 with 0 for none, so 8 excludes index 7. The result counts from 0
  // with the sticks included: AUX 2 is 5. In the tie, indexes 6 and 7 both move by 500 and index 4
  // by 200, so 6 wins.
  it.each<[string, number[], number[], number, number, number | undefined]>([
    ['AUX 2 jumps from 1000 to 2000', moved({ 5: 1000 }), moved({ 5: 2000 }), 8, 0, 5],
    ['a move of 99 µs is no switch', still, moved({ 6: 1599 }), 8, 0, undefined],
    ['a move of 100 µs is', still, moved({ 6: 1600 }), 8, 0, 6],
    [
      'a stick moving more in the same update picks nothing',
      still,
      moved({ 2: 1900, 5: 1800 }),
      8,
      0,
      undefined,
    ],
    ['the RSSI channel is never picked', still, moved({ 7: 1000 }), 8, 8, undefined],
    [
      'the largest change wins, the lowest channel on a tie',
      still,
      moved({ 4: 1300, 6: 2000, 7: 1000 }),
      8,
      0,
      6,
    ],
    ['channels past the active ones do not count', still, moved({ 7: 2000 }), 6, 0, undefined],
    [
      'a channel without a previous value counts as unchanged',
      still.slice(0, 5),
      moved({ 6: 2000 }),
      8,
      0,
      undefined,
    ],
  ])('%s', (_, previous, current, active, rssi, expected) => {
    expect(pickSwitchedChannel(previous, current, active, rssi)).toBe(expected);
  });
});
