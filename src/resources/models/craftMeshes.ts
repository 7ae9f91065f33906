import { BoxGeometry, CylinderGeometry, Euler, Matrix4, PlaneGeometry, Quaternion, Vector3 } from 'three';
import type { BufferGeometry } from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

/*
 * The craft models of the preview, built from a small table of arm positions. Model units: y up, the nose
 * towards -z (away from the preview's camera), one unit is a fifteenth of what the preview shows.
 * `generate.ts` writes them as the JSON mesh files beside this module.
 */

/** The JSON mesh format of resources/models: triangles as vertex indices followed by a material index. */
export interface MeshFile {
  metadata: { format: 'corvane-mesh'; version: 1; name: string };
  materials: MeshMaterial[];
  /** x, y, z of each vertex. */
  vertices: number[];
  /** x, y, z of each vertex normal. */
  normals: number[];
  /** u, v of each vertex. */
  uvs: number[];
  /** a, b, c, material of each triangle. */
  faces: number[];
}

export interface MeshMaterial {
  name: string;
  /** Colour as "#rrggbb". */
  color: string;
  /** Light of the material's own, as "#rrggbb": keeps the sides the light from above misses readable. */
  emissive?: string;
  opacity?: number;
}

const MATERIALS: MeshMaterial[] = [
  { name: 'frame', color: '#5a5e66', emissive: '#303338' },
  { name: 'nose', color: '#e8a317', emissive: '#6a4a0a' },
  { name: 'motor', color: '#c8ccd4', emissive: '#55585e' },
  { name: 'prop', color: '#6aa8e8', emissive: '#2a4a6a', opacity: 0.55 },
  { name: 'top', color: '#dfe3e8', emissive: '#5a5c60' },
  { name: 'shell', color: '#8d949e', emissive: '#4a4f56' },
];

const FRAME = 0;
const NOSE = 1;
const MOTOR = 2;
const PROP = 3;
const TOP = 4;
const SHELL = 5;

/** One rotor: arm angle in degrees clockwise from the nose seen from above, arm length, and its stacking. */
export interface Rotor {
  angle: number;
  radius: number;
  /** Coaxial pair: a second motor under the arm. */
  coaxial?: boolean;
  /** Tilt of the motor sideways, in degrees (positive leans the top outwards). */
  tilt?: number;
}

export interface CraftLayout {
  rotors: Rotor[];
  /** A tail boom to the rear, in units, for craft whose rear rotors sit on one. */
  tail?: number;
}

const quadArms = (radius: number): Rotor[] => [45, 135, 225, 315].map((angle) => ({ angle, radius }));

/** The arm positions of each craft. */
export const CRAFT_LAYOUTS: Record<string, CraftLayout> = {
  quad_x: { rotors: quadArms(3.2) },
  hex_x: { rotors: [30, 90, 150, 210, 270, 330].map((angle) => ({ angle, radius: 3.4 })) },
  hex_plus: { rotors: [0, 60, 120, 180, 240, 300].map((angle) => ({ angle, radius: 3.4 })) },
  tricopter: { rotors: [60, 180, 300].map((angle) => ({ angle, radius: 3.3 })) },
  y6: { rotors: [60, 180, 300].map((angle) => ({ angle, radius: 3.3, coaxial: true })) },
  y4: {
    rotors: [
      { angle: 45, radius: 3.0 },
      { angle: 315, radius: 3.0 },
      { angle: 180, radius: 3.4, coaxial: true },
    ],
  },
  quad_vtail: {
    rotors: [
      { angle: 45, radius: 3.0 },
      { angle: 315, radius: 3.0 },
      { angle: 160, radius: 3.6, tilt: 35 },
      { angle: 200, radius: 3.6, tilt: 35 },
    ],
    tail: 3.2,
  },
  quad_atail: {
    rotors: [
      { angle: 45, radius: 3.0 },
      { angle: 315, radius: 3.0 },
      { angle: 160, radius: 3.6, tilt: -35 },
      { angle: 200, radius: 3.6, tilt: -35 },
    ],
    tail: 3.2,
  },
};

interface Part {
  geometry: BufferGeometry;
  material: number;
}

function place(geometry: BufferGeometry, position: Vector3, rotation = new Euler()): BufferGeometry {
  const matrix = new Matrix4().compose(
    position,
    new Quaternion().setFromEuler(rotation),
    new Vector3(1, 1, 1),
  );
  return geometry.applyMatrix4(matrix);
}

/** Position of an arm end at `angle` degrees clockwise from the nose (-z), seen from above. */
function armEnd(angle: number, radius: number, y = 0): Vector3 {
  const a = (angle * Math.PI) / 180;
  return new Vector3(radius * Math.sin(a), y, -radius * Math.cos(a));
}

function arm(angle: number, radius: number, material: number): Part {
  const geometry = new BoxGeometry(0.42, 0.22, radius);
  const middle = armEnd(angle, radius / 2);
  // The box runs along z; turn it so it runs from the centre out along the arm.
  return { geometry: place(geometry, middle, new Euler(0, (-angle * Math.PI) / 180, 0)), material };
}

function rotorParts(rotor: Rotor): Part[] {
  const front = Math.cos((rotor.angle * Math.PI) / 180) > 0.1;
  const parts: Part[] = [arm(rotor.angle, rotor.radius, front ? NOSE : FRAME)];
  const end = armEnd(rotor.angle, rotor.radius);
  const a = (rotor.angle * Math.PI) / 180;
  const tilt = ((rotor.tilt ?? 0) * Math.PI) / 180;
  // Lean about the arm's own direction, outwards for a positive tilt.
  const lean = new Quaternion().setFromAxisAngle(new Vector3(-Math.cos(a), 0, -Math.sin(a)), tilt);
  const stack = rotor.coaxial ? [1, -1] : [1];
  for (const side of stack) {
    const up = new Vector3(0, side, 0).applyQuaternion(lean);
    const motor = new CylinderGeometry(0.36, 0.36, 0.5, 14);
    motor.applyQuaternion(lean);
    motor.translate(end.x + up.x * 0.3, end.y + up.y * 0.3, end.z + up.z * 0.3);
    const prop = new CylinderGeometry(1.35, 1.35, 0.04, 20);
    prop.applyQuaternion(lean);
    prop.translate(end.x + up.x * 0.62, end.y + up.y * 0.62, end.z + up.z * 0.62);
    parts.push({ geometry: motor, material: MOTOR }, { geometry: prop, material: PROP });
  }
  return parts;
}

function body(): Part[] {
  return [
    { geometry: new BoxGeometry(1.5, 0.5, 2.4), material: FRAME },
    { geometry: place(new BoxGeometry(1.1, 0.12, 1.6), new Vector3(0, 0.31, 0.15)), material: TOP },
    // The nose marker: a small block at the front edge of the top plate.
    { geometry: place(new BoxGeometry(0.5, 0.14, 0.5), new Vector3(0, 0.32, -0.95)), material: NOSE },
  ];
}

function toMeshFile(name: string, parts: Part[]): MeshFile {
  const merged = mergeGeometries(
    parts.map((part) => part.geometry),
    true,
  );
  if (!merged) throw new Error(`the parts of ${name} do not merge`);
  const round = (values: ArrayLike<number>) =>
    Array.from(values, (value) => Math.round(value * 1000) / 1000 || 0);
  const index = merged.getIndex()!;
  const faces: number[] = [];
  merged.groups.forEach((group, partIndex) => {
    for (let i = group.start; i < group.start + group.count; i += 3) {
      faces.push(index.getX(i), index.getX(i + 1), index.getX(i + 2), parts[partIndex]!.material);
    }
  });
  return {
    metadata: { format: 'corvane-mesh', version: 1, name },
    materials: MATERIALS,
    vertices: round(merged.getAttribute('position').array),
    normals: round(merged.getAttribute('normal').array),
    uvs: round(merged.getAttribute('uv').array),
    faces,
  };
}

/** The mesh of a multirotor from its layout. */
export function craftMesh(name: string, layout: CraftLayout): MeshFile {
  const parts = body();
  if (layout.tail) {
    parts.push({
      geometry: place(new BoxGeometry(0.36, 0.2, layout.tail), new Vector3(0, 0, layout.tail / 2 + 0.6)),
      material: FRAME,
    });
  }
  for (const rotor of layout.rotors) parts.push(...rotorParts(rotor));
  return toMeshFile(name, parts);
}

/**
 * The model shown when a craft has no model of its own or no GPU is there: a flat box, light on top, with a
 * nose marker. Its faces are separate planes, so the top can take its own material; the 2-D renderer paints
 * whole triangles back to front, which a second plate lying on the top would confuse.
 */
export function fallbackMesh(): MeshFile {
  const [w, h, d] = [4.4, 0.9, 5.6];
  const face = (
    width: number,
    height: number,
    position: Vector3,
    rotation: Euler,
    material: number,
  ): Part => ({
    geometry: place(new PlaneGeometry(width, height), position, rotation),
    material,
  });
  const quarter = Math.PI / 2;
  return toMeshFile('fallback', [
    face(w, d, new Vector3(0, h / 2, 0), new Euler(-quarter, 0, 0), TOP),
    face(w, d, new Vector3(0, -h / 2, 0), new Euler(quarter, 0, 0), SHELL),
    face(w, h, new Vector3(0, 0, d / 2), new Euler(0, 0, 0), SHELL),
    face(w, h, new Vector3(0, 0, -d / 2), new Euler(0, Math.PI, 0), NOSE),
    face(d, h, new Vector3(w / 2, 0, 0), new Euler(0, quarter, 0), SHELL),
    face(d, h, new Vector3(-w / 2, 0, 0), new Euler(0, -quarter, 0), SHELL),
    {
      geometry: place(new BoxGeometry(1.2, 0.3, 0.8), new Vector3(0, h / 2 + 0.15, -d / 2 + 0.4)),
      material: NOSE,
    },
  ]);
}

/** Every model file: the craft of the table and the fallback box. */
export function allMeshes(): MeshFile[] {
  return [fallbackMesh(), ...Object.entries(CRAFT_LAYOUTS).map(([name, layout]) => craftMesh(name, layout))];
}
