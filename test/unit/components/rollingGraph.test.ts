// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addSampleToData,
  drawGraph,
  initDataArray,
  initGraphHelpers,
  updateGraphHelperSize,
  type GraphSeries,
} from '../../../src/components/rollingGraph.ts';

/**
 * Left plus right takes 50 px and top plus bottom 30 px. The pixel values expected further down
 * are worked out from these numbers and the element size, so changing either means recomputing
 * them.
 */
const MARGINS = { top: 20, right: 30, bottom: 10, left: 20 };
/** 350 × 130 less the margins: a plot 300 wide and 100 high. */
function graphElement(): SVGSVGElement {
  // Replacing the whole body also discards the paths and ticks of the previous test, so counts of
  // drawn elements start from zero.
  document.body.innerHTML = `<svg id="graph" width="350" height="130">
    <g class="grid x"></g><g class="grid y"></g><g class="data"></g><g class="axis x"></g><g class="axis y"></g>
  </svg>`;
  return document.querySelector('svg')!;
}

/**
 * The counter returned by one call has to be passed to the next, because it numbers the sample
 * being added. Starting at 0, the result equals the count of samples added.
 */
function fill(data: GraphSeries[], count: number, value: (n: number) => number[]): number {
  let counter = 0;
  for (let n = 0; n < count; n++) counter = addSampleToData(data, counter, value(n));
  return counter;
}

beforeEach(() => graphElement());

describe('the sample window', () => {
  it.each([
    { added: 1, kept: 1, first: 0 },
    { added: 300, kept: 300, first: 0 },
    { added: 301, kept: 300, first: 1 },
    { added: 1000, kept: 300, first: 700 },
  ])('after $added samples keeps $kept, oldest number $first', ({ added, kept, first }) => {
    const data = initDataArray(3);
    // Series 0 stores its own sample number as the value. After 1000 samples the numbers run 0 to
    // 999, and keeping 300 leaves 700 to 999.
    const counter = fill(data, added, (n) => [n, -n, 0]);
    expect(counter).toBe(added);
    for (const series of data) {
      expect(series).toHaveLength(kept);
      expect(series[0]![0]).toBe(first);
    }
    // Series 1 holds the negated number, so its last entry shows that the newest sample was kept:
    // -999 after 1000 samples.
    expect(data[1]![kept - 1]![1]).toBe(-(added - 1));
  });

  it('reads one value per series and ignores the rest', () => {
    const data = initDataArray(1);
    addSampleToData(data, 0, [5, 9, 9]);
    expect(data).toHaveLength(1);
    expect(Array.from(data[0]!)).toEqual([[0, 5]]);
  });

  it('widens min and max and never narrows them when a sample leaves the window', () => {
    const data = initDataArray(2);
    expect([data[0]!.min, data[0]!.max]).toEqual([-1, 1]);
    // Series 0 jumps to 50 and widens its maximum, while 0.5 in series 1 lies inside the starting
    // extremes of -1 and 1 and moves nothing.
    let counter = addSampleToData(data, 0, [50, 0.5]);
    // 400 more samples exceed the window of 300, so the 50 itself is gone while the maximum it set
    // remains.
    for (let n = 0; n < 400; n++) counter = addSampleToData(data, counter, [0, 0]);
    expect(data[0]!.some((sample) => sample[1] === 50)).toBe(false);
    expect([data[0]!.min, data[0]!.max]).toEqual([-1, 50]);
    expect([data[1]!.min, data[1]!.max]).toEqual([-1, 1]);
  });
});

describe('drawing', () => {
  it('sizes the plot from the element less the margins', () => {
    const helpers = initGraphHelpers('#graph', 0, [-2, 2], MARGINS);
    expect([helpers.width, helpers.height]).toEqual([300, 100]);
    // The vertical scale runs downwards: the top of the range maps to y 0 and the bottom to the
    // full height.
    expect(helpers.heightScale(2)).toBe(0);
    expect(helpers.heightScale(-2)).toBe(100);
    // The new size is read only when the helper is updated, and the same record is changed in
    // place: 650 less 50 gives 600.
    document.querySelector('svg')!.setAttribute('width', '650');
    updateGraphHelperSize(helpers);
    expect(helpers.width).toBe(600);
  });

  it('draws the newest sample one step short of the right edge and clamps older ones to the left', () => {
    const data = initDataArray(1);
    const counter = fill(data, 300, () => [0]);
    const helpers = initGraphHelpers('#graph', counter, [-2, 2], MARGINS);
    drawGraph(helpers, data, counter);
    // The 300 px cover 299 steps, and the right edge stands for the counter, 300, not for the
    // newest sample, 299. That sample therefore sits at 300 - 300/299, about 298.997.
    expect(helpers.widthScale(counter - 1)).toBeCloseTo(300 - 300 / 299, 6);
    // Sample 1 lies exactly on the left edge, 299 steps from the counter. Sample 0 is one step
    // further out and would come out negative without the clamp.
    expect(helpers.widthScale(data[0]![0]![0])).toBe(0);
    expect(helpers.widthScale(data[0]![1]![0])).toBe(0);
  });

  it('starts part-way across while fewer than 300 samples exist', () => {
    const data = initDataArray(1);
    const counter = fill(data, 100, () => [0]);
    const helpers = initGraphHelpers('#graph', counter, [-2, 2], MARGINS);
    // No draw is needed first, since the horizontal scale is already set from the counter. Sample
    // 0 is 100 steps from the right edge: 300 - 100 × 300/299 is about 199.7.
    expect(helpers.widthScale(0)).toBeGreaterThan(190);
  });

  it.each([
    { range: [-2, 2] as [number, number], value: 7, y: 0 },
    { range: [-2, 2] as [number, number], value: -7, y: 100 },
    { range: [-2, 2] as [number, number], value: 0, y: 50 },
  ])('with a fixed range $range draws $value at y $y', ({ range, value, y }) => {
    const data = initDataArray(1);
    const counter = addSampleToData(data, 0, [value]);
    const helpers = initGraphHelpers('#graph', counter, range, MARGINS);
    drawGraph(helpers, data, counter);
    // Values outside the range are pinned to the edge, so 7 and -7 land on 0 and 100, and the
    // domain is not stretched to fit them.
    expect(helpers.heightScale(value)).toBe(y);
    expect(helpers.heightScale.domain()).toEqual(range);
  });

  it('without a fixed range follows the widest extremes of all series', () => {
    const data = initDataArray(3);
    let counter = addSampleToData(data, 0, [50, -30, 0]);
    // The first sample leaves the window here, yet the domain still reaches -30 and 50, because it
    // follows the stored extremes and not the samples still visible.
    for (let n = 0; n < 400; n++) counter = addSampleToData(data, counter, [0, 0, 0]);
    const helpers = initGraphHelpers('#graph', counter, undefined, MARGINS);
    drawGraph(helpers, data, counter);
    expect(helpers.heightScale.domain()).toEqual([-30, 50]);
    const quiet = initDataArray(1);
    const c = addSampleToData(quiet, 0, [0.1]);
    // The same helper drawn with other data shrinks back to -1 and 1, so the domain is worked out
    // afresh from the series passed in.
    drawGraph(helpers, quiet, c);
    expect(helpers.heightScale.domain()).toEqual([-1, 1]);
  });

  it('makes one path per series once and updates it in place', () => {
    const data = initDataArray(3);
    let counter = addSampleToData(data, 0, [1, 0, -1]);
    const helpers = initGraphHelpers('#graph', counter, [-2, 2], MARGINS);
    drawGraph(helpers, data, counter);
    const first = Array.from(document.querySelectorAll('.data path.line'));
    expect(first).toHaveLength(3);
    // The string has to be taken before the second draw, because that draw changes the attribute
    // on this same element.
    const shape = first[0]!.getAttribute('d');
    counter = addSampleToData(data, counter, [2, 0, -1]);
    drawGraph(helpers, data, counter);
    const second = Array.from(document.querySelectorAll('.data path.line'));
    expect(second).toEqual(first);
    expect(second[0]!.getAttribute('d')).not.toBe(shape);
    expect(document.querySelectorAll('.axis.x .tick').length).toBeGreaterThan(0);
  });

  it('keeps the window when the record is replaced for a new fixed range', () => {
    const data = initDataArray(1);
    const counter = fill(data, 50, (n) => [n % 3]);
    const before = initGraphHelpers('#graph', counter, [-2, 2], MARGINS);
    drawGraph(before, data, counter);
    const after = initGraphHelpers(document.querySelector('svg')!, counter, [-4, 4], MARGINS);
    drawGraph(after, data, counter);
    expect(after.widthScale.domain()).toEqual(before.widthScale.domain());
    // In a range of -4 to 4, the value 2 is a quarter of the way down: (4 - 2) / 8 × 100 = 25.
    expect(after.heightScale(2)).toBe(25);
    // The second record takes over the path already in the element instead of adding another.
    expect(document.querySelectorAll('.data path.line')).toHaveLength(1);
  });
});

describe('the vertical axis', () => {
  it('is drawn again only when the vertical scale changes', () => {
    const data = initDataArray(1);
    let counter = addSampleToData(data, 0, [0]);
    const helpers = initGraphHelpers('#graph', counter, undefined, MARGINS);
    drawGraph(helpers, data, counter);
    const labels = (): string[] =>
      Array.from(document.querySelectorAll('.axis.y .tick text'), (t) => t.textContent ?? '');
    const first = document.querySelector('.axis.y .tick');
    expect(labels()).toContain('1');
    // 0.5 stays inside -1 to 1, so the scale is unchanged. Comparing the tick node by identity
    // shows that the axis was not rebuilt.
    counter = addSampleToData(data, counter, [0.5]);
    drawGraph(helpers, data, counter);
    expect(document.querySelector('.axis.y .tick')).toBe(first);
    // 40 raises the maximum, which changes the scale and brings in a new label.
    counter = addSampleToData(data, counter, [40]);
    drawGraph(helpers, data, counter);
    expect(labels()).toContain('40');
  });
});
