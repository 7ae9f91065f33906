/**
 * The frame layouts of the motor output reordering dialog: for each mixer that has one (keyed by the mixer's
 * display name), where each motor sits on a top view of the craft, the size of its propeller disc and the
 * arms between the motors, with the colours of the drawing and the arrow that marks the front.
 *
 * Coordinates are pixels from the centre of the drawing, x to the right and y downwards; the top of the
 * drawing is the front of the craft. Every length but the outline width is a multiple of the screen size s.
 */

export interface Point {
  x: number;
  y: number;
}

export interface MotorPosition extends Point {
  /** The upper propeller of a coaxial pair. */
  top?: true;
  /** The lower propeller of a coaxial pair. */
  bottom?: true;
}

export interface FrameLayout {
  PropRadius: number;
  ArmWidth: number;
  /** Motor 1 first. */
  Motors: MotorPosition[];
  /** The arms as straight segments. */
  Arms: [Point, Point][];
}

type Stack = 'top' | 'bottom' | undefined;

const ARM_WIDTH = 0.1;
const DEGREES = Math.PI / 180;

/** The layouts in units of their frame radius R, before scaling. */
interface LayoutPlan {
  radius: number;
  propRadius: number;
  /** Positions in units of R, or already scaled to s when `absolute`. */
  motors: [number, number, Stack?][];
  absolute?: boolean;
  arms: (motors: Point[]) => [Point, Point][];
}

const joins =
  (...pairs: [number, number][]) =>
  (motors: Point[]): [Point, Point][] =>
    pairs.map(([a, b]) => [motors[a - 1]!, motors[b - 1]!]);

/** From motor `from` straight ahead (or back) to the height of motor `to`. */
const straight = (motors: Point[], from: number, to: number): [Point, Point] => [
  motors[from - 1]!,
  { x: motors[from - 1]!.x, y: motors[to - 1]!.y },
];

/** The tails of the V-tail and A-tail quads: both rear motors through a point on the centre line. */
const tail =
  (factor: number) =>
  (motors: Point[]): [Point, Point][] => {
    const point = { x: 0, y: factor * motors[0]!.y };
    return [
      [motors[0]!, point],
      [point, motors[2]!],
      [point, { x: 0, y: motors[1]!.y }],
      [motors[1]!, motors[3]!],
    ];
  };

function hexagon(plus: boolean): [number, number][] {
  const angles = plus ? [60, 120, -60, -120, 180, 0] : [60, -60, 120, -120, 0, 180];
  return angles.map((a) =>
    plus ? [Math.sin(a * DEGREES), Math.cos(a * DEGREES)] : [Math.cos(a * DEGREES), Math.sin(a * DEGREES)],
  );
}

function octagon(turn: number): [number, number][] {
  return [-90, 0, 90, 180, -45, 45, 135, -135].map((a) => [
    Math.cos((a + turn) * DEGREES),
    Math.sin((a + turn) * DEGREES),
  ]);
}

const SQUARE: [number, number][] = [
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
];

const PLANS: Record<string, LayoutPlan> = {
  'Quad X': { radius: 0.28, propRadius: 0.2, motors: SQUARE, arms: joins([1, 4], [2, 3]) },
  'Quad X 1234': {
    radius: 0.28,
    propRadius: 0.2,
    motors: [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ],
    arms: joins([1, 3], [4, 2]),
  },
  'Quad +': {
    radius: 0.32,
    propRadius: 0.15,
    motors: [
      [0, 1],
      [1, 0],
      [-1, 0],
      [0, -1],
    ],
    arms: joins([1, 4], [2, 3]),
  },
  Tricopter: {
    radius: 0.3,
    propRadius: 0.15,
    motors: [
      [0, 1],
      [1, -1],
      [-1, -1],
    ],
    arms: (m) => [...joins([2, 3])(m), straight(m, 1, 3)],
  },
  'Hex +': { radius: 0.35, propRadius: 0.14, motors: hexagon(true), arms: joins([1, 4], [2, 3], [5, 6]) },
  'Hex X': { radius: 0.35, propRadius: 0.14, motors: hexagon(false), arms: joins([1, 4], [2, 3], [5, 6]) },
  'Octo Flat +': {
    radius: 0.35,
    propRadius: 0.1,
    motors: octagon(-90),
    arms: joins([1, 3], [2, 4], [5, 7], [6, 8]),
  },
  'Octo Flat X': {
    radius: 0.35,
    propRadius: 0.1,
    motors: octagon(-67.5),
    arms: joins([1, 3], [2, 4], [5, 7], [6, 8]),
  },
  'Octo X8': {
    radius: 1,
    propRadius: 0.12,
    absolute: true,
    motors: [
      ...SQUARE.map(([x, y]): [number, number, Stack] => [0.2 * x, 0.2 * y, 'top']),
      ...SQUARE.map(([x, y]): [number, number, Stack] => [0.28 * x, 0.28 * y, 'bottom']),
    ],
    arms: joins([1, 4], [2, 3]),
  },
  Bicopter: {
    radius: 0.35,
    propRadius: 0.2,
    motors: [
      [-1, 0],
      [1, 0],
    ],
    arms: joins([1, 2]),
  },
  'V-tail Quad': {
    radius: 0.3,
    propRadius: 0.15,
    motors: [
      [0.7, 0.7],
      [1, -1],
      [-0.7, 0.7],
      [-1, -1],
    ],
    arms: tail(1.3),
  },
  'A-tail Quad': {
    radius: 0.3,
    propRadius: 0.15,
    motors: [
      [-0.7, 0.7],
      [1, -1],
      [0.7, 0.7],
      [-1, -1],
    ],
    arms: tail(0.7),
  },
  Y4: {
    radius: 0.3,
    propRadius: 0.15,
    motors: [
      [0, 0.7, 'top'],
      [1, -1],
      [0, 1.1, 'bottom'],
      [-1, -1],
    ],
    arms: (m) => [...joins([2, 4])(m), straight(m, 1, 4)],
  },
  Y6: {
    radius: 0.3,
    propRadius: 0.15,
    motors: [
      [0, 0.7, 'top'],
      [0.7, -0.7, 'top'],
      [-0.7, -0.7, 'top'],
      [0, 1.1, 'bottom'],
      [1.1, -1.1, 'bottom'],
      [-1.1, -1.1, 'bottom'],
    ],
    arms: (m) => [...joins([2, 3])(m), straight(m, 1, 2)],
  },
};

/** The front arrow, in multiples of s: shaft 0.06 s wide, head 0.14 s wide, tip 0.13 s ahead. */
const ARROW: [number, number][] = [
  [-0.03, 0.11],
  [-0.03, -0.01],
  [-0.07, -0.01],
  [0, -0.13],
  [0.07, -0.01],
  [0.03, -0.01],
  [0.03, 0.11],
];

export class MotorOutputReorderConfig {
  readonly FrameColor = 'rgb(186, 186, 186)';
  readonly PropEdgeColor = 'rgb(255, 187, 0)';
  readonly PropEdgeLineWidth = 3;
  readonly MotorMouseHoverColor = 'rgba(255, 187, 0, 0.4)';
  readonly MotorSpinningColor = 'rgba(255, 0, 0, 0.4)';
  readonly MotorReadyColor = 'rgba(0, 128, 0, 0.4)';
  readonly ArrowColor = 'rgb(182, 67, 67)';
  readonly DirectionArrowPoints: readonly Point[];
  private readonly layouts = new Map<string, FrameLayout>();

  /** `screenSize`: the smaller of the drawing area's width and height, in pixels. */
  constructor(readonly screenSize: number) {
    const s = screenSize;
    this.DirectionArrowPoints = ARROW.map(([x, y]) => ({ x: x * s, y: y * s }));
    for (const [name, plan] of Object.entries(PLANS)) {
      const scale = plan.absolute ? s : plan.radius * s;
      const Motors = plan.motors.map(([x, y, stack]): MotorPosition => {
        const motor: MotorPosition = { x: x * scale, y: y * scale };
        if (stack === 'top') motor.top = true;
        if (stack === 'bottom') motor.bottom = true;
        return motor;
      });
      this.layouts.set(
        name,
        Object.freeze({
          PropRadius: plan.propRadius * s,
          ArmWidth: ARM_WIDTH * s,
          Motors,
          Arms: plan.arms(Motors),
        }),
      );
    }
  }

  /** The layout of a mixer by its display name, or none. */
  get(mixerName: string): FrameLayout | undefined {
    return this.layouts.get(mixerName);
  }

  /** Whether a mixer has a layout. */
  has(mixerName: string): boolean {
    return this.layouts.has(mixerName);
  }

  /** The names that have a layout. */
  names(): string[] {
    return [...this.layouts.keys()];
  }
}

/**
 * The motor (an index) whose disc holds the point, or -1: the nearest `top` motor whose disc holds it, else
 * the nearest motor whose disc holds it. A disc holds points strictly inside its radius.
 */
export function motorUnderPointer(layout: FrameLayout, point: Point): number {
  let kept = -1;
  let keptDistance = Infinity;
  let topMotor = -1;
  layout.Motors.forEach((motor, index) => {
    const distance = Math.hypot(point.x - motor.x, point.y - motor.y);
    if (distance >= layout.PropRadius) return;
    if (distance < keptDistance) {
      kept = index;
      keptDistance = distance;
      if (motor.top) topMotor = index;
    }
  });
  return topMotor >= 0 ? topMotor : kept;
}

/**
 * The new output order: the output that drove motor k + 1 (entry k of the reported order) was seen at
 * position readyMotors[k], so it becomes the output of the motor at that position. N entries, N being the
 * number of positions placed, even when the reported order is longer.
 */
export function newMotorOrder(readyMotors: readonly number[], reportedOrder: readonly number[]): number[] {
  return readyMotors.map((_, position) => reportedOrder[readyMotors.indexOf(position)]!);
}
