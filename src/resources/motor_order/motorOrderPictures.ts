/*
 * The motor-order pictures: a top view of each frame, nose up, with every motor's number and its turning
 * direction, and the servos of the frames that have them. Built from the table below; `generate.ts`
 * writes them as the SVG files beside this module, each also in a `_reversed` variant with every motor
 * turning the other way.
 */

type Turn = 'cw' | 'ccw';

/** One motor: its place (x to the right, y to the rear, the frame's centre at 0, 0), number and direction. */
interface MotorSpot {
  x: number;
  y: number;
  n: number;
  turn: Turn;
  /** Under another motor of the same arm: drawn as an inner ring. */
  lower?: boolean;
}

interface ServoSpot {
  x: number;
  y: number;
  label: string;
}

interface Picture {
  motors: MotorSpot[];
  servos?: ServoSpot[];
  /** What the frame is drawn as besides its arms. */
  body: 'multirotor' | 'wing' | 'airplane' | 'custom';
}

const R = 62;

/** A motor at `angle` degrees clockwise from the nose, `radius` from the centre. */
function at(angle: number, n: number, turn: Turn, radius = R, lower = false): MotorSpot {
  const a = (angle * Math.PI) / 180;
  const spot: MotorSpot = { x: round(radius * Math.sin(a)), y: round(-radius * Math.cos(a)), n, turn };
  if (lower) spot.lower = true;
  return spot;
}

function round(value: number): number {
  return Math.round(value * 10) / 10 || 0;
}

const other = (turn: Turn): Turn => (turn === 'cw' ? 'ccw' : 'cw');

/** The frames by picture name. */
export const PICTURES: Record<string, Picture> = {
  quad_x: {
    body: 'multirotor',
    motors: [at(135, 1, 'cw'), at(45, 2, 'ccw'), at(225, 3, 'ccw'), at(315, 4, 'cw')],
  },
  quad_x_1234: {
    body: 'multirotor',
    motors: [at(315, 1, 'cw'), at(45, 2, 'ccw'), at(135, 3, 'cw'), at(225, 4, 'ccw')],
  },
  quad_p: {
    body: 'multirotor',
    motors: [at(180, 1, 'cw'), at(90, 2, 'ccw'), at(270, 3, 'ccw'), at(0, 4, 'cw')],
  },
  tri: {
    body: 'multirotor',
    motors: [at(180, 1, 'ccw'), at(60, 2, 'cw'), at(300, 3, 'ccw')],
    servos: [{ x: 0, y: 36, label: 'S1' }],
  },
  bicopter: {
    body: 'multirotor',
    motors: [at(270, 1, 'ccw'), at(90, 2, 'cw')],
    servos: [
      { x: -34, y: 0, label: 'S1' },
      { x: 34, y: 0, label: 'S2' },
    ],
  },
  y4: {
    body: 'multirotor',
    motors: [at(180, 1, 'cw'), at(45, 2, 'ccw'), at(180, 3, 'ccw', R, true), at(315, 4, 'cw')],
  },
  y6: {
    body: 'multirotor',
    motors: [
      at(180, 1, 'cw'),
      at(60, 2, 'ccw'),
      at(300, 3, 'ccw'),
      at(180, 4, 'ccw', R, true),
      at(60, 5, 'cw', R, true),
      at(300, 6, 'cw', R, true),
    ],
  },
  hex_x: {
    body: 'multirotor',
    motors: [
      at(150, 1, 'ccw'),
      at(30, 2, 'ccw'),
      at(210, 3, 'cw'),
      at(330, 4, 'cw'),
      at(90, 5, 'cw'),
      at(270, 6, 'ccw'),
    ],
  },
  hex_p: {
    body: 'multirotor',
    motors: [
      at(120, 1, 'cw'),
      at(60, 2, 'ccw'),
      at(240, 3, 'cw'),
      at(300, 4, 'ccw'),
      at(0, 5, 'cw'),
      at(180, 6, 'ccw'),
    ],
  },
  octo_x8: {
    body: 'multirotor',
    motors: [
      at(135, 1, 'cw'),
      at(45, 2, 'ccw'),
      at(225, 3, 'ccw'),
      at(315, 4, 'cw'),
      at(135, 5, 'ccw', R, true),
      at(45, 6, 'cw', R, true),
      at(225, 7, 'cw', R, true),
      at(315, 8, 'ccw', R, true),
    ],
  },
  octo_flat_p: {
    body: 'multirotor',
    motors: [0, 45, 90, 135, 180, 225, 270, 315].map((angle, i) =>
      at(angle, i + 1, i % 2 ? 'ccw' : 'cw', 66),
    ),
  },
  octo_flat_x: {
    body: 'multirotor',
    motors: [22.5, 67.5, 112.5, 157.5, 202.5, 247.5, 292.5, 337.5].map((angle, i) =>
      at(angle, i + 1, i % 2 ? 'ccw' : 'cw', 66),
    ),
  },
  vtail_quad: {
    body: 'multirotor',
    motors: [
      { x: 24, y: 66, n: 1, turn: 'ccw' },
      at(45, 2, 'cw'),
      { x: -24, y: 66, n: 3, turn: 'cw' },
      at(315, 4, 'ccw'),
    ],
  },
  atail_quad: {
    body: 'multirotor',
    motors: [
      { x: 24, y: 66, n: 1, turn: 'cw' },
      at(45, 2, 'ccw'),
      { x: -24, y: 66, n: 3, turn: 'ccw' },
      at(315, 4, 'cw'),
    ],
  },
  flying_wing: {
    body: 'wing',
    motors: [{ x: 0, y: 40, n: 1, turn: 'cw' }],
    servos: [
      { x: -56, y: 28, label: 'S1' },
      { x: 56, y: 28, label: 'S2' },
    ],
  },
  airplane: {
    body: 'airplane',
    motors: [{ x: 0, y: -72, n: 1, turn: 'cw' }],
    servos: [
      { x: -62, y: -4, label: 'S1' },
      { x: 62, y: -4, label: 'S2' },
      { x: 0, y: 62, label: 'S3' },
      { x: 0, y: 80, label: 'S4' },
    ],
  },
  custom: { body: 'custom', motors: [] },
};

const COLOURS = { frame: '#7d8289', body: '#4a4e54', cw: '#e8a317', ccw: '#3f8fd8', text: '#ffffff' };

/**
 * A turning arrow around a motor: three quarters of a circle from its top, clockwise or not, ending on the
 * left (clockwise) or right side with a head that points up, along the turn.
 */
function turnArrow(m: MotorSpot, radius: number): string {
  const colour = COLOURS[m.turn];
  const clockwise = m.turn === 'cw';
  const end = { x: round(m.x + (clockwise ? -radius : radius)), y: m.y };
  const head = `${end.x},${round(end.y - 7)} ${round(end.x - 5)},${round(end.y + 2)} ${round(end.x + 5)},${round(end.y + 2)}`;
  return [
    `<path d="M${m.x} ${round(m.y - radius)} A${radius} ${radius} 0 1 ${clockwise ? 1 : 0} ${end.x} ${end.y}" fill="none" stroke="${colour}" stroke-width="3"/>`,
    `<polygon points="${head}" fill="${colour}"/>`,
  ].join('');
}

function motorMarkup(m: MotorSpot): string {
  const outer = m.lower ? 13 : 20;
  const colour = COLOURS[m.turn];
  const labelX = m.lower ? round(m.x) : m.x;
  const labelY = m.lower ? round(m.y + 30) : round(m.y + 5);
  const label = m.lower
    ? `<circle cx="${m.x}" cy="${round(m.y + 26)}" r="8" fill="${colour}"/><text x="${labelX}" y="${labelY}" font-size="11">${m.n}</text>`
    : `<text x="${labelX}" y="${labelY}" font-size="15">${m.n}</text>`;
  return [
    m.lower ? '' : `<circle cx="${m.x}" cy="${m.y}" r="${outer - 6}" fill="${colour}"/>`,
    turnArrow(m, outer),
    label,
  ].join('');
}

function bodyMarkup(picture: Picture): string {
  const arms = picture.motors
    .filter((m) => !m.lower)
    .map(
      (m) =>
        `<line x1="0" y1="0" x2="${m.x}" y2="${m.y}" stroke="${COLOURS.frame}" stroke-width="7" stroke-linecap="round"/>`,
    )
    .join('');
  const nose = `<polygon points="0,-96 -9,-82 9,-82" fill="${COLOURS.cw}"/>`;
  switch (picture.body) {
    case 'multirotor':
      return `${arms}<rect x="-16" y="-22" width="32" height="44" rx="6" fill="${COLOURS.body}"/>${nose}`;
    case 'wing':
      return `<polygon points="0,-40 86,22 76,40 0,20 -76,40 -86,22" fill="${COLOURS.body}"/>${nose}`;
    case 'airplane':
      return [
        `<rect x="-9" y="-70" width="18" height="150" rx="8" fill="${COLOURS.body}"/>`,
        `<rect x="-90" y="-18" width="180" height="26" rx="6" fill="${COLOURS.body}"/>`,
        `<rect x="-36" y="56" width="72" height="14" rx="4" fill="${COLOURS.body}"/>`,
        nose,
      ].join('');
    case 'custom':
      return `<rect x="-16" y="-22" width="32" height="44" rx="6" fill="${COLOURS.body}"/>${nose}<text x="0" y="62" font-size="16" fill="${COLOURS.frame}">?</text>`;
  }
}

function servoMarkup(servo: ServoSpot): string {
  return `<rect x="${servo.x - 12}" y="${servo.y - 8}" width="24" height="16" rx="3" fill="#2e7d4f"/><text x="${servo.x}" y="${servo.y + 4}" font-size="10">${servo.label}</text>`;
}

/** The SVG text of a picture; `reversed` turns every motor the other way. */
export function motorOrderSvg(name: string, reversed = false): string {
  const picture = PICTURES[name];
  if (!picture) throw new Error(`no motor-order picture ${name}`);
  const motors = picture.motors.map((m) => (reversed ? { ...m, turn: other(m.turn) } : m));
  // Upper motors last, so their rings lie over the arms and the lower motors' marks.
  const ordered = [...motors.filter((m) => m.lower), ...motors.filter((m) => !m.lower)];
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="-100 -100 200 200" width="200" height="200">',
    `<g font-family="Helvetica, Arial, sans-serif" font-weight="700" text-anchor="middle" fill="${COLOURS.text}">`,
    bodyMarkup(picture),
    ...ordered.map(motorMarkup),
    ...(picture.servos ?? []).map(servoMarkup),
    '</g>',
    '</svg>',
    '',
  ].join('\n');
}

/** Every picture file: name and SVG text, plain and reversed. */
export function allPictures(): { file: string; svg: string }[] {
  return Object.keys(PICTURES).flatMap((name) => [
    { file: `${name}.svg`, svg: motorOrderSvg(name) },
    { file: `${name}_reversed.svg`, svg: motorOrderSvg(name, true) },
  ]);
}
