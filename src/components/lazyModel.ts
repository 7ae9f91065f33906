/**
 * The 3-D craft preview, loaded with three.js when a 3-D view is first shown rather than with the page.
 */
import type { DisposableStore } from '../utils/lifecycle.ts';
import type * as ModelModule from './Model.ts';
import type { Model } from './Model.ts';

let loading: Promise<typeof ModelModule> | undefined;

/** The preview's module, loaded once. */
export function loadModelModule(): Promise<typeof ModelModule> {
  // A load that failed is tried again the next time.
  loading ??= import('./Model.ts').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * Makes the preview in the wrapper's canvas once its code is in, for as long as the store lives: nothing
 * is made when the store has ended first, and the store's end disposes the preview (a caller checks
 * `store.isDisposed` before it keeps the preview). A module that cannot be loaded leaves the preview
 * area empty.
 */
export async function createModel(
  wrapper: HTMLElement,
  canvas: HTMLCanvasElement,
  store: DisposableStore,
): Promise<Model | undefined> {
  let module: typeof ModelModule;
  try {
    module = await loadModelModule();
  } catch {
    return undefined;
  }
  if (store.isDisposed) return undefined;
  const model = new module.Model(wrapper, canvas);
  store.defer(() => model.dispose());
  return model;
}
