/** One mixer type the firmware knows. */
export interface MixerType {
  /** Display name. */
  readonly name: string;
  /** Place of the row when the mixer selection list is built, counted from 0 (the list is then sorted by name). */
  readonly pos: number;
  /** Name of the 3-D model under resources/models; `custom` has no model of its own. */
  readonly model: string;
  /** Name of the motor-order picture under resources/motor_order. */
  readonly image: string;
  readonly motors: number;
  readonly servos: boolean;
}

function row(name: string, pos: number, model: string, image: string, motors: number, servos: boolean) {
  return Object.freeze({ name, pos, model, image, motors, servos });
}

/** The mixer types; the controller's mixer value is the row index plus one. */
export const mixerList: readonly MixerType[] = Object.freeze([
  row('Tricopter', 3, 'tricopter', 'tri', 3, true),
  row('Quad +', 2, 'quad_x', 'quad_p', 4, false),
  row('Quad X', 0, 'quad_x', 'quad_x', 4, false),
  row('Bicopter', 16, 'custom', 'bicopter', 2, true),
  row('Gimbal', 4, 'custom', 'custom', 0, true),
  row('Y6', 20, 'y6', 'y6', 6, false),
  row('Hex +', 5, 'hex_plus', 'hex_p', 6, false),
  row('Flying Wing', 10, 'custom', 'flying_wing', 1, true),
  row('Y4', 19, 'y4', 'y4', 4, false),
  row('Hex X', 6, 'hex_x', 'hex_x', 6, false),
  row('Octo X8', 21, 'custom', 'octo_x8', 8, false),
  row('Octo Flat +', 8, 'custom', 'octo_flat_p', 8, false),
  row('Octo Flat X', 9, 'custom', 'octo_flat_x', 8, false),
  row('Airplane', 11, 'custom', 'airplane', 1, true),
  row('Heli 120', 12, 'custom', 'custom', 1, true),
  row('Heli 90', 13, 'custom', 'custom', 0, true),
  row('V-tail Quad', 17, 'quad_vtail', 'vtail_quad', 4, false),
  row('Hex H', 7, 'custom', 'custom', 6, false),
  row('PPM to SERVO', 22, 'custom', 'custom', 0, true),
  row('Dualcopter', 15, 'custom', 'custom', 2, true),
  row('Singlecopter', 14, 'custom', 'custom', 1, true),
  row('A-tail Quad', 18, 'quad_atail', 'atail_quad', 4, false),
  row('Custom', 23, 'custom', 'custom', 0, false),
  row('Custom Airplane', 24, 'custom', 'custom', 2, true),
  row('Custom Tricopter', 25, 'custom', 'custom', 3, true),
  row('Quad X 1234', 1, 'quad_x', 'quad_x_1234', 4, false),
]);

/** The row of a controller mixer value (1-based), or undefined outside the table. */
export function mixerTypeOf(mixer: number | null | undefined): MixerType | undefined {
  if (typeof mixer !== 'number' || !Number.isInteger(mixer)) return undefined;
  return mixerList[mixer - 1];
}
