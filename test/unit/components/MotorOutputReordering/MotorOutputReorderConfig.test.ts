/*
 * Checks the geometry behind the motor reordering picture and the two functions that work on it.
 * Layouts are built for two screen sizes and compared with the mixer table and with each other.
 * The same layouts then feed the hit test, which turns a point relative to the centre into a motor
 * index or -1. Stacked motors link the two parts: the order of motors in a layout decides which of
 * two overlapping discs is hit. The last group covers combining a clicked order with an existing
 * one, which needs no layout.
 */
import { describe, expect, it } from 'vitest';
import {
  MotorOutputReorderConfig,
  motorUnderPointer,
  newMotorOrder,
} from '../../../../src/components/MotorOutputReordering/MotorOutputReorderConfig.ts';
import { mixerList } from '../../../../src/core/model/mixerList.ts';

/**
 * The sizes differ by a factor of 4, which the scaling test relies on.
 */
const small = new MotorOutputReorderConfig(100);
const large = new MotorOutputReorderConfig(400);
const STACKED = ['Octo X8', 'Y4', 'Y6'];

describe('MotorOutputReorderConfig', () => {
  it('has a layout for exactly fourteen mixers, each with the mixer table’s motor count', () => {
    const withLayout = mixerList.filter((m) => small.has(m.name));
    expect(withLayout).toHaveLength(14);
    expect(small.names()).toHaveLength(14);
    // The name is compared along with the count so that a failure says which mixer is wrong.
    for (const mixer of withLayout)
      expect([mixer.name, small.get(mixer.name)!.Motors.length]).toEqual([mixer.name, mixer.motors]);
    // Spelled out in table order, so a mixer added to the table without a layout fails here until
    // someone decides about it.
    expect(mixerList.filter((m) => !small.has(m.name)).map((m) => m.name)).toEqual([
      'Gimbal',
      'Flying Wing',
      'Airplane',
      'Heli 120',
      'Heli 90',
      'Hex H',
      'PPM to SERVO',
      'Dualcopter',
      'Singlecopter',
      'Custom',
      'Custom Airplane',
      'Custom Tricopter',
    ]);
  });

  it('places the motors of Quad X rear right, front right, rear left, front left', () => {
    // Coordinates are measured from the centre with y growing downwards, so the rear motors have
    // positive y.
    expect(small.get('Quad X')!.Motors.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual([
      [28, 28],
      [28, -28],
      [-28, 28],
      [-28, -28],
    ]);
  });

  it('scales every length but the outline width with the screen size', () => {
    expect(large.names()).toEqual(small.names());
    for (const name of small.names()) {
      const [a, b] = [small.get(name)!, large.get(name)!];
      expect(b.PropRadius).toBeCloseTo(4 * a.PropRadius);
      expect(b.ArmWidth).toBeCloseTo(4 * a.ArmWidth);
      b.Motors.forEach((m, i) => {
        expect(m.x).toBeCloseTo(4 * a.Motors[i]!.x);
        expect(m.y).toBeCloseTo(4 * a.Motors[i]!.y);
      });
      b.Arms.flat().forEach((p, i) => expect(p.y).toBeCloseTo(4 * a.Arms.flat()[i]!.y));
    }
    expect(large.PropEdgeLineWidth).toBe(small.PropEdgeLineWidth);
    // A fixed value at size 400: -52 / 400 is -0.13 of the screen size, and negative y points to
    // the front.
    expect(large.DirectionArrowPoints[3]).toEqual({ x: 0, y: -52 });
  });

  it.each(small.names())(
    '%s: the centre lies in no disc; only stacked pairs overlap, top listed first',
    (name) => {
      const layout = small.get(name)!;
      expect(motorUnderPointer(layout, { x: 0, y: 0 })).toBe(-1);
      const overlaps: [number, number][] = [];
      layout.Motors.forEach((a, i) =>
        layout.Motors.forEach((b, j) => {
          // Two discs overlap when their centres are closer than two radii; j > i records each
          // pair once, lower index first.
          if (j > i && Math.hypot(a.x - b.x, a.y - b.y) < 2 * layout.PropRadius) overlaps.push([i, j]);
        }),
      );
      if (!STACKED.includes(name)) {
        expect(overlaps).toEqual([]);
        return;
      }
      expect(overlaps.length).toBeGreaterThan(0);
      for (const [i, j] of overlaps)
        expect([layout.Motors[i]!.top, layout.Motors[j]!.bottom]).toEqual([true, true]);
      // After the first motor that is not on top, no top motor may follow, so the upper disc of a
      // pair comes first in the list.
      const firstOther = layout.Motors.findIndex((m) => !m.top);
      expect(layout.Motors.slice(firstOther).some((m) => m.top)).toBe(false);
    },
  );
});

describe('motorUnderPointer', () => {
  const y4 = small.get('Y4')!;
  const x8 = small.get('Octo X8')!;
  const quad = small.get('Quad X')!;

  // The radius is 20 at this size, hence 19.9 and 20.1. Where discs overlap, the upper motor wins
  // even if the lower centre is nearer; (36, 36) is hit as 4 because the upper disc does not reach
  // it.
  it.each([
    ['on a motor’s centre', quad, { x: 28, y: -28 }, 1],
    ['just inside the edge', quad, { x: 28 + 19.9, y: -28 }, 1],
    ['just outside the edge', quad, { x: 28 + 20.1, y: -28 }, -1],
    ['outside every disc', quad, { x: 0, y: 45 }, -1],
    ['Y4: where the rear pair overlaps, nearer the lower disc', y4, { x: 0, y: 29 }, 0],
    ['Y4: on the lower disc alone', y4, { x: 0, y: 40 }, 2],
    ['Octo X8: where a pair overlaps, on the lower centre', x8, { x: 28, y: 28 }, 0],
    ['Octo X8: on the lower disc alone', x8, { x: 36, y: 36 }, 4],
  ] as const)('%s', (_, layout, point, motor) => {
    expect(motorUnderPointer(layout, point)).toBe(motor);
  });
});

// Result entry i is the order value at the position where i stands in the first list. In the third
// case 0 stands at position 1, so the result starts with order[1] = 2. The result is as long as
// the first list, so extra order entries are ignored.
describe('newMotorOrder', () => {
  it.each([
    [
      [2, 0, 3, 1],
      [0, 1, 2, 3],
      [1, 3, 0, 2],
    ],
    [
      [0, 1, 2, 3],
      [0, 1, 2, 3, 4, 5, 6, 7],
      [0, 1, 2, 3],
    ],
    [
      [1, 0, 3, 2],
      [3, 2, 1, 0],
      [2, 3, 0, 1],
    ],
    [
      [2, 0, 1],
      [5, 6, 7],
      [6, 7, 5],
    ],
  ])('placed %j with the order %j gives %j', (ready, order, expected) => {
    expect(newMotorOrder(ready, order)).toEqual(expected);
  });
});
