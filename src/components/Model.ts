import {
  AmbientLight,
  BufferAttribute,
  BufferGeometry,
  Color,
  DirectionalLight,
  LinearSRGBColorSpace,
  Mesh,
  MeshLambertMaterial,
  Object3D,
  PerspectiveCamera,
  Scene,
  Vector2,
  Vector3,
  WebGLRenderer,
} from 'three';
import type { Camera, Light, Material } from 'three';
import { Projector } from 'three/examples/jsm/renderers/Projector.js';
import type { RenderableFace } from 'three/examples/jsm/renderers/Projector.js';
import type { MeshFile } from '../resources/models/craftMeshes.ts';
import { watch } from 'vue';
import { CONFIGURATOR } from '../core/model/CONFIGURATOR.ts';
import { FC } from '../core/model/FC.ts';
import { mixerTypeOf } from '../core/model/mixerList.ts';

/** The model files, loaded on first use. */
const MODEL_FILES = import.meta.glob<MeshFile>('../resources/models/*.json', { import: 'default' });

const MODEL_SCALE = 15;
const FALLBACK_MODEL = 'fallback';

/** What `Model` needs of a renderer; the GPU renderer and the 2-D canvas renderer both offer it. */
export interface PreviewRenderer {
  readonly domElement: HTMLCanvasElement;
  setSize(width: number, height: number, updateStyle?: boolean): void;
  render(scene: Scene, camera: Camera): void;
  dispose(): void;
}

/** True when the platform offers GPU rendering and a test surface yields a GPU drawing context. */
export function canUseWebGLRenderer(): boolean {
  if (typeof document === 'undefined' || typeof WebGLRenderingContext === 'undefined') return false;
  try {
    const canvas = document.createElement('canvas');
    const context = (canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl')) as {
      getExtension?: (name: string) => { loseContext?: () => void } | null;
    } | null;
    if (!context) return false;
    // The test context is given back at once: the platform keeps only a few GPU contexts alive, and each
    // preview asks again.
    context.getExtension?.('WEBGL_lose_context')?.loseContext?.();
    return true;
  } catch {
    return false;
  }
}

/** The GPU renderer, or none when the platform refuses to make one although its check held. */
function gpuRenderer(canvas: HTMLCanvasElement): WebGLRenderer | null {
  try {
    return new WebGLRenderer({ canvas, alpha: true, antialias: true });
  } catch {
    return null;
  }
}

/**
 * The GPU renderer kept for the connection: one preview after another draws with it (its canvas moved into
 * each page), so a revisit makes no new drawing context and links no shaders again. The meshes it drew
 * are kept with it. It is given back when the connection ends.
 */
interface KeptRenderer {
  renderer: WebGLRenderer;
  inUse: boolean;
  meshes: Map<string, Mesh>;
}

let kept: KeptRenderer | undefined;
/** The attributes of the kept canvas that stay its own when it moves into a page. */
const SIZE_ATTRIBUTES = new Set(['width', 'height', 'data-engine']);
let watchingConnection = false;

function disposeMesh(mesh: Mesh): void {
  mesh.geometry.dispose();
  const materials = mesh.material;
  for (const material of Array.isArray(materials) ? materials : [materials]) material.dispose();
}

/** Gives back the kept renderer and its meshes. */
export function releaseKeptRenderer(): void {
  const released = kept;
  kept = undefined;
  if (!released) return;
  for (const mesh of released.meshes.values()) disposeMesh(mesh);
  released.renderer.forceContextLoss();
  released.renderer.dispose();
}

/** Keeps a new GPU renderer for the connection, when there is one and none is kept yet. */
function keepForConnection(renderer: WebGLRenderer): KeptRenderer | undefined {
  if (kept || !CONFIGURATOR.connectionValid) return undefined;
  if (!watchingConnection) {
    watchingConnection = true;
    watch(
      () => CONFIGURATOR.connectionValid,
      (valid) => {
        if (!valid) releaseKeptRenderer();
      },
      { flush: 'sync' },
    );
  }
  kept = { renderer, inUse: true, meshes: new Map() };
  return kept;
}

/** The kept renderer when it is free: its canvas takes the place, id and classes of the page's canvas. */
function takeKeptRenderer(canvas: HTMLCanvasElement): KeptRenderer | undefined {
  if (!kept || kept.inUse || !CONFIGURATOR.connectionValid) return undefined;
  if (kept.renderer.getContext().isContextLost()) {
    releaseKeptRenderer();
    return undefined;
  }
  const own = kept.renderer.domElement;
  if (own !== canvas) {
    // Its drawing size stays (a new size costs a new drawing buffer); the renderer sets it when it differs.
    for (const name of own.getAttributeNames()) if (!SIZE_ATTRIBUTES.has(name)) own.removeAttribute(name);
    for (const { name, value } of Array.from(canvas.attributes))
      if (!SIZE_ATTRIBUTES.has(name)) own.setAttribute(name, value);
    canvas.replaceWith(own);
  }
  kept.inUse = true;
  return kept;
}

/** The model file name for a mixer value: the mixer's model on a GPU, the fallback box otherwise. */
export function modelNameFor(mixer: number | null | undefined, gpu: boolean): string {
  const model = mixerTypeOf(mixer)?.model;
  if (!gpu || model === undefined || model === 'custom') return FALLBACK_MODEL;
  return model;
}

/** Builds the mesh of a model file: one geometry with a group per material. */
export function meshFromFile(file: MeshFile): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(file.vertices), 3));
  geometry.setAttribute('normal', new BufferAttribute(new Float32Array(file.normals), 3));
  geometry.setAttribute('uv', new BufferAttribute(new Float32Array(file.uvs), 2));
  const triangles: [number, number, number, number][] = [];
  for (let i = 0; i + 3 < file.faces.length; i += 4) {
    triangles.push([file.faces[i]!, file.faces[i + 1]!, file.faces[i + 2]!, file.faces[i + 3]!]);
  }
  triangles.sort((a, b) => a[3] - b[3]);
  const index: number[] = [];
  let groupStart = 0;
  triangles.forEach(([a, b, c, material], n) => {
    index.push(a, b, c);
    const next = triangles[n + 1];
    if (next === undefined || next[3] !== material) {
      geometry.addGroup(groupStart, index.length - groupStart, material);
      groupStart = index.length;
    }
  });
  geometry.setIndex(index);
  const materials = file.materials.map(
    (material) =>
      new MeshLambertMaterial({
        name: material.name,
        color: new Color(material.color),
        emissive: new Color(material.emissive ?? 0x000000),
        transparent: material.opacity !== undefined && material.opacity < 1,
        opacity: material.opacity ?? 1,
      }),
  );
  return new Mesh(geometry, materials);
}

/**
 * The renderer used where no GPU is there: it projects the scene's triangles, drops those that face away,
 * and paints the rest back to front on a 2-D canvas, each flat-shaded by the scene's ambient and
 * directional lights. The models are closed solids, so the dropped faces are exactly the hidden ones.
 */
export class CanvasRenderer2D implements PreviewRenderer {
  readonly domElement: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly projector = new Projector();
  private width = 1;
  private height = 1;

  constructor(parameters: { canvas: HTMLCanvasElement }) {
    this.domElement = parameters.canvas;
    this.context = this.domElement.getContext('2d');
  }

  setSize(width: number, height: number, updateStyle = true): void {
    this.width = Math.max(1, Math.round(width));
    this.height = Math.max(1, Math.round(height));
    this.domElement.width = this.width;
    this.domElement.height = this.height;
    if (updateStyle) {
      this.domElement.style.width = `${width}px`;
      this.domElement.style.height = `${height}px`;
    }
  }

  render(scene: Scene, camera: Camera): void {
    const context = this.context;
    if (!context) return;
    scene.updateMatrixWorld();
    if (camera.parent === null) camera.updateMatrixWorld();
    // Painted on a transparent background.
    context.clearRect(0, 0, this.width, this.height);
    const data = this.projector.projectScene(scene, camera, true, true) as {
      elements: RenderableFace[];
      lights: Light[];
    };
    const shade = lighting(data.lights);
    const halfWidth = this.width / 2;
    const halfHeight = this.height / 2;
    const colour = new Color();
    const white = new Color(0xffffff);
    const black = new Color(0x000000);
    for (const element of data.elements) {
      if (!('v3' in element)) continue;
      const face = element;
      const material = face.material as Material & { color?: Color; emissive?: Color };
      shade(face.normalModel, material.color ?? white, material.emissive ?? black, colour);
      context.globalAlpha = material.transparent ? material.opacity : 1;
      context.fillStyle = `#${colour.getHexString()}`;
      context.strokeStyle = context.fillStyle;
      context.lineWidth = 0.5;
      context.beginPath();
      context.moveTo(
        face.v1.positionScreen.x * halfWidth + halfWidth,
        -face.v1.positionScreen.y * halfHeight + halfHeight,
      );
      context.lineTo(
        face.v2.positionScreen.x * halfWidth + halfWidth,
        -face.v2.positionScreen.y * halfHeight + halfHeight,
      );
      context.lineTo(
        face.v3.positionScreen.x * halfWidth + halfWidth,
        -face.v3.positionScreen.y * halfHeight + halfHeight,
      );
      context.closePath();
      context.fill();
      // A hairline of the face's own colour hides the seams between neighbouring triangles.
      context.stroke();
    }
    context.globalAlpha = 1;
  }

  dispose(): void {
    // Nothing is held beyond the canvas itself.
  }
}

/** A shading function for the given lights: face normal and material colours in, shaded colour out. */
function lighting(lights: Light[]): (normal: Vector3, base: Color, emissive: Color, out: Color) => void {
  const ambient = new Color(0, 0, 0);
  const directions: { direction: Vector3; colour: Color }[] = [];
  for (const light of lights) {
    if (light instanceof AmbientLight) ambient.add(light.color.clone().multiplyScalar(light.intensity));
    if (light instanceof DirectionalLight) {
      const direction = new Vector3()
        .setFromMatrixPosition(light.matrixWorld)
        .sub(new Vector3().setFromMatrixPosition(light.target.matrixWorld))
        .normalize();
      directions.push({ direction, colour: light.color.clone().multiplyScalar(light.intensity) });
    }
  }
  return (normal, base, emissive, out) => {
    // Light arriving at the face: the ambient light plus each directional light by the cosine of its angle.
    let r = ambient.r;
    let g = ambient.g;
    let b = ambient.b;
    for (const { direction, colour } of directions) {
      const amount = Math.max(0, normal.dot(direction)) / Math.PI;
      r += colour.r * amount;
      g += colour.g * amount;
      b += colour.b * amount;
    }
    out.setRGB(
      Math.min(1, r * base.r + emissive.r),
      Math.min(1, g * base.g + emissive.g),
      Math.min(1, b * base.b + emissive.b),
      LinearSRGBColorSpace,
    );
  };
}

/**
 * The 3-D craft preview: the model of the controller's mixer type in a lit scene, turned and drawn on
 * request. Drawing requests are ignored until the model has loaded.
 */
export class Model {
  readonly wrapper: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly renderer: PreviewRenderer;
  readonly scene: Scene;
  readonly modelWrapper: Object3D;
  readonly camera: PerspectiveCamera;
  model: Mesh | undefined = undefined;
  private disposed = false;
  /** The renderer kept for the connection, when this preview draws with it. */
  private readonly kept: KeptRenderer | undefined;
  /** The orientation `rotateTo` last drew. */
  private shownTurn: [number, number, number] | undefined;

  constructor(wrapper: HTMLElement, canvas: HTMLCanvasElement) {
    this.wrapper = wrapper;
    const reused = takeKeptRenderer(canvas);
    const webgl = reused?.renderer ?? (this.canUseWebGLRenderer() ? gpuRenderer(canvas) : null);
    this.kept = reused ?? (webgl ? keepForConnection(webgl) : undefined);
    this.canvas = webgl?.domElement ?? canvas;
    const gpu = webgl !== null;
    this.renderer = webgl ?? new CanvasRenderer2D({ canvas });
    if (webgl) webgl.setClearColor(0x000000, 0);
    // The drawing surface is twice the wrapper's size; the page's style sizes the canvas to the wrapper.
    const width = this.wrapper.clientWidth * 2;
    const height = this.wrapper.clientHeight * 2;
    const size = reused?.renderer.getSize(new Vector2());
    // A kept renderer keeps its drawing size for a wrapper not laid out yet (a hidden preview, whose
    // `resize` sets the size once it shows), so the next shown preview of that size costs no new buffer.
    const unsized = width === 0 || height === 0;
    if (!size || ((size.x !== width || size.y !== height) && !unsized))
      this.renderer.setSize(width, height, false);

    const modelName = modelNameFor(FC.MIXER_CONFIG?.mixer, gpu);

    this.scene = new Scene();
    const light = new DirectionalLight(0xffffff, 1.5);
    light.position.set(0, 1, 0);
    this.scene.add(new AmbientLight(0x404040), light);
    this.camera = new PerspectiveCamera(60, this.aspect(), 1, 10000);
    this.camera.position.set(0, 0, 125);
    this.camera.lookAt(0, 0, 0);
    this.scene.add(this.camera);
    this.modelWrapper = new Object3D();
    this.scene.add(this.modelWrapper);

    const keptMesh = this.kept?.meshes.get(modelName);
    if (keptMesh) {
      // The mesh an earlier preview drew, unturned.
      keptMesh.rotation.set(0, 0, 0);
      this.model = keptMesh;
      this.modelWrapper.add(keptMesh);
      // A hidden preview is drawn once it shows (its `resize`).
      if (!unsized) this.render();
      return;
    }
    this.loadJSON(modelName, (mesh) => {
      if (this.disposed) return;
      this.model = mesh;
      if (this.kept && this.kept === kept) this.kept.meshes.set(modelName, mesh);
      this.modelWrapper.add(mesh);
      this.render();
    });
  }

  canUseWebGLRenderer(): boolean {
    return canUseWebGLRenderer();
  }

  /** Loads a model file and hands its mesh, scaled for the scene, to the callback; a failed load hands nothing. */
  loadJSON(modelName: string, callback: (mesh: Mesh) => void): void {
    const load = MODEL_FILES[`../resources/models/${modelName}.json`];
    if (!load) return;
    load().then(
      (file) => {
        const mesh = meshFromFile(file);
        mesh.scale.set(MODEL_SCALE, MODEL_SCALE, MODEL_SCALE);
        callback(mesh);
      },
      () => {
        // A model that cannot be loaded leaves the preview empty.
      },
    );
  }

  /** Sets the orientation, in radians: the model turns by x, then z about its own axes, the wrapper by y. */
  rotateTo(x: number, y: number, z: number): void {
    if (!this.model) return;
    // The same orientation again draws nothing: the picture shows it already.
    const turn = this.shownTurn;
    if (turn && turn[0] === x && turn[1] === y && turn[2] === z) return;
    this.shownTurn = [x, y, z];
    this.model.rotation.set(x, 0, z, 'XYZ');
    this.modelWrapper.rotation.y = y;
    this.render();
  }

  /** Turns the model further by x, then y, then z radians about its own axes. */
  rotateBy(x: number, y: number, z: number): void {
    if (!this.model) return;
    this.shownTurn = undefined;
    this.model.rotateX(x);
    this.model.rotateY(y);
    this.model.rotateZ(z);
    this.render();
  }

  render(): void {
    if (!this.model || this.disposed) return;
    this.renderer.render(this.scene, this.camera);
  }

  /** Follows a changed size of the wrapper. */
  resize(): void {
    if (this.disposed) return;
    const width = this.wrapper.clientWidth * 2;
    const height = this.wrapper.clientHeight * 2;
    const size = this.kept?.renderer.getSize(new Vector2());
    // The kept renderer's drawing buffer stays when its size would not change; a hidden wrapper keeps
    // it and is not drawn.
    const hidden = size !== undefined && (width === 0 || height === 0);
    if (!size || (!hidden && (size.x !== width || size.y !== height)))
      this.renderer.setSize(width, height, false);
    this.camera.aspect = this.aspect();
    this.camera.updateProjectionMatrix();
    if (!hidden) this.render();
  }

  /** Releases the GPU resources; with the 2-D renderer there are none. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.kept) {
      // The kept renderer and its meshes wait for the next preview (or are given back already).
      this.kept.inUse = false;
      if (this.model) this.modelWrapper.remove(this.model);
      return;
    }
    if (this.renderer instanceof WebGLRenderer) {
      this.renderer.forceContextLoss();
      this.renderer.dispose();
    }
    if (this.model) disposeMesh(this.model);
  }

  /** Width over height of the wrapper; a wrapper not laid out yet keeps the picture square. */
  private aspect(): number {
    const width = this.wrapper.clientWidth;
    const height = this.wrapper.clientHeight;
    return width > 0 && height > 0 ? width / height : 1;
  }
}
