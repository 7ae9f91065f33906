// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { Euler, Matrix4, Mesh, Quaternion } from 'three';
import type * as Three from 'three';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../src/core/model/FC.ts';
import { CanvasRenderer2D, Model, canUseWebGLRenderer } from '../../../src/components/Model.ts';
import { mixerList } from '../../../src/core/model/mixerList.ts';
import { allMeshes } from '../../../src/resources/models/craftMeshes.ts';

// jsdom has no GPU: the GPU renderer is replaced by one that records what it is asked.
const gpuCalls = vi.hoisted(() => [] as string[]);
/**
 * Hoisted because the vi.mock factory below runs before ordinary module constants are set up. It
 * is an object rather than a plain boolean, so a test can flip the value that the fake constructor
 * reads later.
 */
const gpuRefuses = vi.hoisted(() => ({ now: false }));
// The spread keeps the real three library and swaps WebGLRenderer alone, so the camera, matrix and
// quaternion values checked below come from genuine arithmetic.
vi.mock('three', async (importOriginal) => {
  const three = await importOriginal<typeof Three>();
  class FakeWebGLRenderer {
    readonly domElement: HTMLCanvasElement;
    constructor(parameters: { canvas: HTMLCanvasElement; alpha: boolean; antialias: boolean }) {
      // Thrown before anything is logged, so a refused renderer leaves no create entry in
      // gpuCalls.
      if (gpuRefuses.now) throw new Error('Error creating WebGL context.');
      this.domElement = parameters.canvas;
      gpuCalls.push(`create alpha=${parameters.alpha} antialias=${parameters.antialias}`);
    }
    setClearColor(_colour: number, alpha: number) {
      gpuCalls.push(`clear alpha ${alpha}`);
    }
    /**
     * Remembers the last setSize, starting at 0 by 0, so getSize can tell a caller whether the
     * buffer already has the wanted size.
     */
    private size = [0, 0];
    setSize(width: number, height: number) {
      this.size = [width, height];
      gpuCalls.push(`size ${width}x${height}`);
    }
    getSize(target: Three.Vector2) {
      return target.set(this.size[0]!, this.size[1]!);
    }
    render() {
      gpuCalls.push('render');
    }
    forceContextLoss() {
      gpuCalls.push('lose context');
    }
    /**
     * The context counts as alive at all times here, even after forceContextLoss has been logged.
     */
    getContext() {
      return { isContextLost: () => false };
    }
    dispose() {
      gpuCalls.push('dispose');
    }
  }
  return { ...three, WebGLRenderer: FakeWebGLRenderer };
});

/** A 2-D context that counts what is painted. */
function fake2d() {
  return {
    clearRect: vi.fn(),
    beginPath: vi.fn(),
    moveTo: vi.fn(),
    lineTo: vi.fn(),
    closePath: vi.fn(),
    fill: vi.fn(),
    stroke: vi.fn(),
  };
}

/**
 * Renewed before each test. The mocked getContext reads this variable when it is called, so it
 * hands out the current test's counters.
 */
let context2d: ReturnType<typeof fake2d>;

/**
 * Sets both things a GPU check can look at: the WebGLRenderingContext global and what getContext
 * returns. Spying on the prototype covers canvases made inside the component as well as the test's
 * own. A 2-D context is available in both cases.
 */
function platform(gpu: boolean) {
  vi.stubGlobal('WebGLRenderingContext', gpu ? class {} : undefined);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) => {
    if (kind === '2d') return context2d;
    return gpu && kind === 'webgl' ? {} : null;
  }) as unknown as HTMLCanvasElement['getContext']);
}

/**
 * jsdom does no layout, so clientWidth and clientHeight would be 0. The getters read the returned
 * size object on every access, which lets a test change the size later and then call resize().
 */
function page(width = 200, height = 100) {
  const wrapper = document.createElement('div');
  const size = { width, height };
  Object.defineProperty(wrapper, 'clientWidth', { get: () => size.width });
  Object.defineProperty(wrapper, 'clientHeight', { get: () => size.height });
  const canvas = document.createElement('canvas');
  wrapper.append(canvas);
  return { wrapper, canvas, size };
}

/**
 * Starts from a reset FC so no mixer leaks in from an earlier test. Passing undefined removes the
 * whole MIXER_CONFIG, not just its mixer number; the cast is there because the type does not allow
 * that.
 */
function withMixer(mixer: number | undefined) {
  FC.resetState();
  if (mixer === undefined) (FC as { MIXER_CONFIG: unknown }).MIXER_CONFIG = undefined;
  else FC.MIXER_CONFIG.mixer = mixer;
}

/**
 * Loading is asynchronous, so this retries until the model is set and rejects if it does not
 * arrive in time. Expectations about the state before arrival must come before this call.
 */
async function loaded(model: Model) {
  await vi.waitFor(() => expect(model.model).toBeDefined());
  return model.model!;
}

/**
 * The spy still runs the real loadJSON unless a test gives it another implementation.
 */
let loadSpy: MockInstance<Model['loadJSON']>;
const created: Model[] = [];

/** A preview that is disposed after the test, so a late load of one test never draws into the next. */
function preview(wrapper: HTMLElement, canvas: HTMLCanvasElement): Model {
  const model = new Model(wrapper, canvas);
  created.push(model);
  return model;
}

// The list is emptied in place because the fake renderer holds this same array. The spy must be
// set before a preview is built, since the constructor already calls loadJSON.
beforeEach(() => {
  gpuCalls.length = 0;
  gpuRefuses.now = false;
  context2d = fake2d();
  loadSpy = vi.spyOn(Model.prototype, 'loadJSON');
});

// Disposal comes first, while the mocked platform is still in place; restoring the mocks earlier
// would let dispose run against jsdom's own canvas. splice(0) hands over the previews and empties
// the list in one step.
afterEach(() => {
  for (const model of created.splice(0)) model.dispose();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Model on a GPU', () => {
  beforeEach(() => platform(true));

  // Mixer numbers count from 1 into a table of 26 rows, so 0 and 27 lie just outside it at either
  // end. Those two and a missing configuration must give the fallback model instead of failing.
  it.each([
    [3, 'quad_x'],
    [2, 'quad_x'],
    [26, 'quad_x'],
    [1, 'tricopter'],
    [7, 'hex_plus'],
    [10, 'hex_x'],
    [6, 'y6'],
    [9, 'y4'],
    [17, 'quad_vtail'],
    [22, 'quad_atail'],
    [4, 'fallback'],
    [23, 'fallback'],
    [0, 'fallback'],
    [27, 'fallback'],
    [undefined, 'fallback'],
  ])('mixer %s shows the %s model, drawn once when it arrives', async (mixer, name) => {
    withMixer(mixer);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    expect(loadSpy).toHaveBeenCalledWith(name, expect.any(Function));
    // Checked before any await, so the list holds just what the constructor did: no render yet,
    // and a drawing buffer of twice the 200x100 wrapper in each direction.
    expect(gpuCalls).toEqual(['create alpha=true antialias=true', 'clear alpha 0', 'size 400x200']);
    const mesh = await loaded(model);
    expect(mesh.parent).toBe(model.modelWrapper);
    expect(mesh.scale.toArray()).toEqual([15, 15, 15]);
    // Building and resizing must not draw by themselves; the one picture belongs to the arrival of
    // the mesh.
    expect(gpuCalls.filter((call) => call === 'render')).toHaveLength(1);
  });

  it('builds the scene the preview is lit and seen in', () => {
    withMixer(3);
    const { wrapper, canvas } = page(300, 150);
    const model = preview(wrapper, canvas);
    expect(model.camera.fov).toBe(60);
    // The wrapper is 300 by 150, so the aspect is 300 / 150 = 2.
    expect(model.camera.aspect).toBe(2);
    expect([model.camera.near, model.camera.far]).toEqual([1, 10000]);
    expect(model.camera.position.toArray()).toEqual([0, 0, 125]);
    // three marks its light objects with an isLight flag, which separates them from the model
    // wrapper and anything else in the scene.
    const lights = model.scene.children.filter((child) => 'isLight' in child);
    expect(
      lights.map((light) => [light.type, (light as unknown as { intensity: number }).intensity]),
    ).toEqual([
      ['AmbientLight', 1],
      ['DirectionalLight', 1.5],
    ]);
    expect(lights[1]!.position.toArray()).toEqual([0, 1, 0]);
  });

  it('gives up its drawing context on dispose and draws no more', async () => {
    withMixer(3);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    await loaded(model);
    model.dispose();
    // A turn normally draws, so this call would add a second render if dispose did not stop
    // drawing. The count below stays at the one from loading.
    model.rotateTo(0.1, 0.2, 0.3);
    model.dispose();
    expect(gpuCalls.slice(-2)).toEqual(['lose context', 'dispose']);
    expect(gpuCalls.filter((call) => call === 'render')).toHaveLength(1);
  });

  it('releases the GPU renderer in use even when the GPU check fails by the time of dispose', async () => {
    withMixer(3);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    await loaded(model);
    // The context was lost since: a fresh check finds no GPU.
    vi.stubGlobal('WebGLRenderingContext', undefined);
    // The release has to go by the renderer the preview holds. Asking the platform again would now
    // say there is no GPU, and the context would stay allocated.
    model.dispose();
    expect(gpuCalls.slice(-2)).toEqual(['lose context', 'dispose']);
  });

  it('draws nothing when the model arrives after dispose', () => {
    withMixer(3);
    let deliver: ((mesh: Mesh) => void) | undefined;
    // Replaces the real loading, so the test holds the callback and decides when the mesh arrives,
    // here after dispose.
    loadSpy.mockImplementation((_name: string, callback: (mesh: Mesh) => void) => {
      deliver = callback;
    });
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    model.dispose();
    deliver!(new Mesh());
    expect(model.model).toBeUndefined();
    expect(gpuCalls).not.toContain('render');
  });

  // A wrapper that is hidden or not yet laid out measures 0. Dividing would give 0 / 0 = NaN at
  // first and 300 / 0 = Infinity later, so the aspect must fall back to 1 in both cases.
  it('keeps a square picture while the wrapper is not laid out', async () => {
    withMixer(3);
    const { wrapper, canvas, size } = page(0, 0);
    const model = preview(wrapper, canvas);
    expect(model.camera.aspect).toBe(1);
    await loaded(model);
    size.height = 0;
    size.width = 300;
    model.resize();
    expect(model.camera.aspect).toBe(1);
    // One NaN or Infinity in the projection matrix would spoil every projected point, so all
    // sixteen elements are checked.
    expect(model.camera.projectionMatrix.elements.every(Number.isFinite)).toBe(true);
  });

  it('follows a changed wrapper size', async () => {
    withMixer(3);
    const { wrapper, canvas, size } = page();
    const model = preview(wrapper, canvas);
    await loaded(model);
    size.width = 320;
    size.height = 80;
    model.resize();
    expect(model.camera.aspect).toBe(4);
    // three does not recompute the projection when aspect changes, so this proves the matrix was
    // updated too. With a field of view of 60 degrees the first element is 1 / tan(30°) / aspect,
    // about 1.732 / 4 = 0.433.
    expect(model.camera.projectionMatrix.elements[0]).toBeCloseTo(1 / Math.tan(Math.PI / 6) / 4);
    expect(gpuCalls.slice(-2)).toEqual(['size 640x160', 'render']);
  });
});

describe('Model during a connection', () => {
  beforeEach(() => {
    platform(true);
    // While this flag is true, disposing a preview keeps its renderer for the next one; the tests
    // above run without it and see the renderer released at once.
    CONFIGURATOR.connectionValid = true;
  });
  // Ending the connection also gives back a kept renderer, so the next test starts by creating its
  // own.
  afterEach(() => {
    CONFIGURATOR.connectionValid = false;
  });

  it('keeps one GPU renderer for previews one after another and gives it back when the connection ends', async () => {
    withMixer(3);
    const first = page();
    const a = preview(first.wrapper, first.canvas);
    const mesh = await loaded(a);
    a.dispose();
    expect(gpuCalls).not.toContain('lose context');

    const second = page();
    second.canvas.id = 'canvas';
    second.canvas.className = 'preview';
    const b = preview(second.wrapper, second.canvas);
    // The log covers both previews, so a single create entry means the second one took over the
    // renderer of the first.
    expect(gpuCalls.filter((call) => call.startsWith('create'))).toHaveLength(1);
    // The same size again: no new drawing buffer.
    expect(gpuCalls.filter((call) => call.startsWith('size'))).toHaveLength(1);
    // The kept canvas takes the place, id and classes of the new page's canvas.
    expect(b.canvas).toBe(first.canvas);
    expect(second.wrapper.firstElementChild).toBe(first.canvas);
    expect(first.canvas.id).toBe('canvas');
    expect(first.canvas.className).toBe('preview');
    // The mesh comes back unturned, drawn at once.
    expect(b.model).toBe(mesh);
    // toArray also returns the rotation order as a fourth entry, which the slice drops.
    expect(mesh.rotation.toArray().slice(0, 3)).toEqual([0, 0, 0]);
    expect(gpuCalls.at(-1)).toBe('render');

    b.dispose();
    expect(gpuCalls).not.toContain('lose context');
    // Setting the flag is enough: the release happens during the assignment, with no preview left
    // to trigger it.
    CONFIGURATOR.connectionValid = false;
    expect(gpuCalls.slice(-2)).toEqual(['lose context', 'dispose']);
  });

  it('keeps the kept drawing buffer through a hidden preview and sizes it once that preview shows', async () => {
    withMixer(3);
    const shown = page(200, 100);
    const a = preview(shown.wrapper, shown.canvas);
    await loaded(a);
    a.dispose();
    const hidden = page(0, 0);
    const b = preview(hidden.wrapper, hidden.canvas);
    // The wrapper still measures 0 by 0, so this resize must leave the kept 400x200 buffer alone.
    b.resize();
    // Neither a new buffer nor a drawing for a preview that cannot be seen.
    expect(gpuCalls.filter((call) => call.startsWith('size'))).toEqual(['size 400x200']);
    expect(gpuCalls.filter((call) => call === 'render')).toHaveLength(1);
    hidden.size.width = 150;
    hidden.size.height = 150;
    b.resize();
    // 150 doubled is 300, and the first visible size brings both the new buffer and the drawing
    // that was held back.
    expect(gpuCalls.slice(-2)).toEqual(['size 300x300', 'render']);
    expect(b.camera.aspect).toBe(1);
    b.dispose();
    const again = page(150, 150);
    preview(again.wrapper, again.canvas);
    // The two entries are 400x200 and 300x300. The third preview also needs 300x300, so it reuses
    // the buffer and draws immediately.
    expect(gpuCalls.filter((call) => call.startsWith('size'))).toHaveLength(2);
    expect(gpuCalls.at(-1)).toBe('render');
  });

  // The first preview is not disposed, so its renderer is still in use and cannot move to another
  // canvas. The extra renderer is not kept: its own dispose releases it even though the connection
  // is still valid.
  it('makes a renderer of its own for a second preview shown beside the first', () => {
    const first = page();
    const second = page();
    preview(first.wrapper, first.canvas);
    const b = preview(second.wrapper, second.canvas);
    expect(gpuCalls.filter((call) => call.startsWith('create'))).toHaveLength(2);
    expect(b.canvas).toBe(second.canvas);
    b.dispose();
    expect(gpuCalls.slice(-2)).toEqual(['lose context', 'dispose']);
  });
});

describe('Model without a GPU', () => {
  beforeEach(() => platform(false));

  // The index is raised by one because mixer numbers start at 1. Without a GPU even mixers that
  // have their own model load the fallback.
  it.each(mixerList.map((_row, index) => index + 1))('mixer %s shows the fallback box', async (mixer) => {
    withMixer(mixer);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    expect(model.renderer).toBeInstanceOf(CanvasRenderer2D);
    expect(loadSpy).toHaveBeenCalledWith('fallback', expect.any(Function));
    await loaded(model);
  });

  it('is also the picture where the GPU check holds but the GPU renderer cannot be made', async () => {
    // Overrides the platform(false) set up for this group: the check now succeeds, but the
    // constructor throws, so the component must recover from the error and switch to the 2-D
    // renderer.
    platform(true);
    gpuRefuses.now = true;
    withMixer(3);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    expect(model.renderer).toBeInstanceOf(CanvasRenderer2D);
    expect(loadSpy).toHaveBeenCalledWith('fallback', expect.any(Function));
    await loaded(model);
    expect(context2d.fill).toHaveBeenCalled();
  });

  it('paints the box on a transparent 2-D canvas of twice the wrapper size', async () => {
    withMixer(3);
    const { wrapper, canvas } = page(150, 100);
    const model = preview(wrapper, canvas);
    expect([canvas.width, canvas.height]).toEqual([300, 200]);
    await loaded(model);
    expect(context2d.clearRect).toHaveBeenCalledWith(0, 0, 300, 200);
    // Seen from above and aside, three faces of the box and at most three of its nose marker face the
    // camera; the faces turned away are not painted at all.
    context2d.fill.mockClear();
    model.rotateTo(0.5, 0.6, 0);
    // A box side is made of two triangles, so three visible sides give 3 x 2 = 6 fills, and up to
    // three marker sides bring the total to at most 12.
    expect(context2d.fill.mock.calls.length).toBeGreaterThanOrEqual(6);
    expect(context2d.fill.mock.calls.length).toBeLessThanOrEqual(12);
    expect(gpuCalls).toEqual([]);
    model.dispose();
    expect(gpuCalls).toEqual([]);
  });
});

describe('canUseWebGLRenderer', () => {
  // The empty object has no getExtension method, yet it must still count as a usable context.
  it.each([
    ['a standard GPU context', ['webgl'], true],
    ['only the older experimental kind', ['experimental-webgl'], true],
    ['no GPU context', [], false],
  ])('holds with %s', (_case, kinds: string[], expected) => {
    vi.stubGlobal('WebGLRenderingContext', class {});
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
      kinds.includes(kind) ? {} : null) as unknown as HTMLCanvasElement['getContext']);
    expect(canUseWebGLRenderer()).toBe(expected);
  });

  // Browsers limit how many GPU contexts may be alive at once, so a check that held on to its own
  // could take one from a real preview.
  it("gives its test surface's GPU context back at once", () => {
    vi.stubGlobal('WebGLRenderingContext', class {});
    const loseContext = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
      kind === 'webgl'
        ? { getExtension: (name: string) => (name === 'WEBGL_lose_context' ? { loseContext } : null) }
        : null) as unknown as HTMLCanvasElement['getContext']);
    expect(canUseWebGLRenderer()).toBe(true);
    expect(loseContext).toHaveBeenCalledTimes(1);
  });

  // Both cases must answer false; an exception from getContext must not reach the caller.
  it('does not hold where the platform has no GPU rendering at all, or the test surface fails', () => {
    vi.stubGlobal('WebGLRenderingContext', undefined);
    expect(canUseWebGLRenderer()).toBe(false);
    vi.stubGlobal('WebGLRenderingContext', class {});
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      throw new Error('context creation failed');
    });
    expect(canUseWebGLRenderer()).toBe(false);
  });
});

describe('Model orientation', () => {
  // The 2-D renderer is used here because each picture starts with clearRect, which makes drawings
  // easy to count.
  beforeEach(() => platform(false));

  it('ignores turns before the model has arrived, so the first picture is unrotated', async () => {
    withMixer(3);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    model.rotateTo(0.4, 1.2, -0.3);
    model.rotateBy(0.1, 0.1, 0.1);
    model.render();
    expect(context2d.clearRect).not.toHaveBeenCalled();
    const mesh = await loaded(model);
    // The identity quaternion shows that the early turns were dropped, not stored and applied on
    // arrival.
    expect(mesh.quaternion.toArray()).toEqual([0, 0, 0, 1]);
    expect(model.modelWrapper.rotation.y).toBe(0);
    expect(context2d.clearRect).toHaveBeenCalledOnce();
  });

  it('turns a quarter turn about the vertical axis through the wrapper alone', async () => {
    withMixer(3);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    const mesh = await loaded(model);
    model.rotateTo(0, Math.PI / 2, 0);
    expect(model.modelWrapper.rotation.y).toBeCloseTo(Math.PI / 2);
    expect(mesh.rotation.toArray().slice(0, 3)).toEqual([0, 0, 0]);
  });

  // The wrapper holds the turn about Y and the mesh inside it holds X and Z, so parent times child
  // gives Ry · Rx · Rz, followed by the scale of 15.
  it('composes the picture as Ry · Rx · Rz, and rotateBy turns about the model’s own axes', async () => {
    withMixer(3);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    const mesh = await loaded(model);
    const [x, y, z] = [0.3, -0.7, 0.5];
    model.rotateTo(x, y, z);
    // World matrices are refreshed by hand because the test reads matrixWorld directly.
    model.scene.updateMatrixWorld(true);
    const rx = new Matrix4().makeRotationX(x);
    const ry = new Matrix4().makeRotationY(y);
    const rz = new Matrix4().makeRotationZ(z);
    const expected = ry
      .clone()
      .multiply(rx)
      .multiply(rz)
      .multiply(new Matrix4().makeScale(15, 15, 15));
    mesh.matrixWorld.elements.forEach((value, i) => expect(value).toBeCloseTo(expected.elements[i]!));

    // Cloned because rotateBy changes the mesh's quaternion in place, and multiply below changes
    // its own left operand too.
    const before = mesh.quaternion.clone();
    model.rotateBy(0.2, 0.1, -0.4);
    const turn = (a: number, b: number, c: number) => new Quaternion().setFromEuler(new Euler(a, b, c));
    // Multiplying on the right turns about the model's own axes, in the order X, Y, Z. Swapping
    // the factors would give a different orientation.
    const expectedTurn = before
      .multiply(turn(0.2, 0, 0))
      .multiply(turn(0, 0.1, 0))
      .multiply(turn(0, 0, -0.4));
    mesh.quaternion.toArray().forEach((value, i) => expect(value).toBeCloseTo(expectedTurn.toArray()[i]!));
    // rotateBy works on the mesh alone, so the wrapper keeps the angle that rotateTo gave it.
    expect(model.modelWrapper.rotation.y).toBeCloseTo(y);
  });

  it('leaves the preview empty when a model file cannot be found', async () => {
    withMixer(3);
    const { wrapper, canvas } = page();
    const model = preview(wrapper, canvas);
    const callback = vi.fn();
    model.loadJSON('no_such_model', callback);
    // The preview's own model still arrives, so a failed load does not disturb the other one.
    await loaded(model);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('model files', () => {
  it('are the ones the arm table builds, with every index in range', () => {
    for (const mesh of allMeshes()) {
      // The path is relative to the working directory, so the tests must be started from the
      // project root. A change to the mesh builder fails here until the JSON files match it again.
      const file = JSON.parse(
        readFileSync(`src/resources/models/${mesh.metadata.name}.json`, 'utf8'),
      ) as unknown;
      expect(file).toEqual(mesh);
      // Vertices are a flat list of x, y, z, so three numbers make one vertex. Normals follow the
      // same layout, and uvs hold two numbers for each vertex.
      const vertexCount = mesh.vertices.length / 3;
      expect(mesh.normals).toHaveLength(mesh.vertices.length);
      expect(mesh.uvs).toHaveLength(vertexCount * 2);
      // Each face takes four numbers: three vertex indices and then a material index, which is why
      // the two parts have different limits.
      for (let i = 0; i < mesh.faces.length; i += 4) {
        expect(mesh.faces.slice(i, i + 3).every((v) => v >= 0 && v < vertexCount)).toBe(true);
        expect(mesh.faces[i + 3]).toBeLessThan(mesh.materials.length);
      }
    }
  });

  it('exist for every model the mixer table names, except custom', () => {
    const names = new Set(allMeshes().map((mesh) => mesh.metadata.name));
    for (const row of mixerList) {
      if (row.model !== 'custom') expect(names.has(row.model)).toBe(true);
    }
    // Checked separately because the component asks for this model without going through a mixer
    // row.
    expect(names.has('fallback')).toBe(true);
  });
});
