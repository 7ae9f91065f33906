// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepCanvas } from '../../../src/components/keptCanvas.ts';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';

/**
 * Replaces the whole body, so a canvas from an earlier call is no longer in the document
 * afterwards.
 */
function page(markup: string): HTMLCanvasElement {
  document.body.innerHTML = `<div id="content">${markup}</div>`;
  return document.querySelector('canvas')!;
}

beforeEach(() => {
  CONFIGURATOR.connectionValid = true;
});

afterEach(() => {
  CONFIGURATOR.connectionValid = false;
});

describe('a canvas kept for the connection', () => {
  it('takes the place and attributes of the next page canvas, and is given up when the connection ends', () => {
    const first = page('<canvas id="curve" class="old" data-x="1" width="10" height="10"></canvas>');
    expect(keepCanvas('curve', first)).toBe(first);
    // Differs from both pages' widths, so the 1000 expected below can only come from the second
    // canvas.
    first.width = 300;

    const second = page('<canvas id="curve" class="new" width="1000" height="500"></canvas>');
    // The kept element replaces the new one in the page and takes over its attributes exactly: the
    // class changes, and `data-x`, which the new canvas lacks, goes.
    expect(keepCanvas('curve', second)).toBe(first);
    expect(document.querySelector('#content canvas')).toBe(first);
    expect(first.className).toBe('new');
    expect(first.hasAttribute('data-x')).toBe(false);
    expect([first.width, first.height]).toEqual([1000, 500]);

    // While the kept canvas is on screen, another page keeps its own.
    const beside = document.createElement('canvas');
    document.body.append(beside);
    expect(keepCanvas('curve', beside)).toBe(beside);

    // No `keepCanvas` call falls between the two writes, so the canvas must be dropped at the
    // moment the connection ends, not when the flag is next looked at.
    CONFIGURATOR.connectionValid = false;
    CONFIGURATOR.connectionValid = true;
    const next = page('<canvas id="curve"></canvas>');
    expect(keepCanvas('curve', next)).toBe(next);
  });
});
