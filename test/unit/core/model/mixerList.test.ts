/*
 * Checks the fixed table of mixer types and the lookup that turns a mixer value into one of its
 * rows. Mixer values count from 1, so value 1 gives row 0 and value 26 the last row, while each
 * row also carries its own place in the selection list.
 */
import { describe, expect, it } from 'vitest';
import { mixerList, mixerTypeOf } from '../../../../src/core/model/mixerList.ts';

describe('mixerList', () => {
  it('holds 26 types whose selection-list positions are 0 to 25, each once', () => {
    expect(mixerList).toHaveLength(26);
    // The comparator matters because a plain sort compares as text and would put 10 before 2. It
    // sorts the new array made by map, so the shared list keeps its order.
    expect(mixerList.map((row) => row.pos).sort((a, b) => a - b)).toEqual([...Array(26).keys()]);
  });

  // mixer value (row index + 1), name, pos, model, image, motors, servos
  it.each([
    [1, 'Tricopter', 3, 'tricopter', 'tri', 3, true],
    [2, 'Quad +', 2, 'quad_x', 'quad_p', 4, false],
    [3, 'Quad X', 0, 'quad_x', 'quad_x', 4, false],
    [4, 'Bicopter', 16, 'custom', 'bicopter', 2, true],
    [8, 'Flying Wing', 10, 'custom', 'flying_wing', 1, true],
    [11, 'Octo X8', 21, 'custom', 'octo_x8', 8, false],
    [16, 'Heli 90', 13, 'custom', 'custom', 0, true],
    [17, 'V-tail Quad', 17, 'quad_vtail', 'vtail_quad', 4, false],
    [22, 'A-tail Quad', 18, 'quad_atail', 'atail_quad', 4, false],
    [23, 'Custom', 23, 'custom', 'custom', 0, false],
    [26, 'Quad X 1234', 1, 'quad_x', 'quad_x_1234', 4, false],
  ])('mixer %s is %s', (mixer, name, pos, model, image, motors, servos) => {
    expect(mixerTypeOf(mixer)).toEqual({ name, pos, model, image, motors, servos });
  });

  it.each([0, 27, -1, 2.5, Number.NaN, null, undefined])('mixer value %s has no type', (mixer) => {
    expect(mixerTypeOf(mixer)).toBeUndefined();
  });

  it('cannot be changed by its readers', () => {
    expect(() => ((mixerList as unknown as { name: string }[])[0]!.name = 'x')).toThrow();
    expect(() => (mixerList as unknown[]).push({})).toThrow();
  });
});
