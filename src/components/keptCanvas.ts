/**
 * Drawing surfaces kept for the connection: a page shown again and again draws on the canvas of its first
 * visit, so that a revisit allocates no new picture buffer. The kept canvas takes the place and the
 * attributes of the new page's canvas, and starts blank, as that canvas would.
 */
import { connectionCache } from '../core/shell/connectionCache.ts';

const canvases = connectionCache<HTMLCanvasElement>();

/** The canvas to draw on in place of the page's own: the one kept under the key, or the page's own. */
export function keepCanvas(key: string, canvas: HTMLCanvasElement): HTMLCanvasElement {
  const kept = canvases.get(key, () => canvas);
  // A kept canvas still on screen (two pages at once) stays where it is.
  if (kept === canvas || kept.isConnected) return canvas;
  for (const name of kept.getAttributeNames()) kept.removeAttribute(name);
  for (const { name, value } of Array.from(canvas.attributes)) kept.setAttribute(name, value);
  // A size set anew clears the picture and the drawing state, as on a new canvas.
  kept.width = canvas.width;
  kept.height = canvas.height;
  canvas.replaceWith(kept);
  return kept;
}
