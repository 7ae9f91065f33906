/**
 * A rolling line graph of live values: the last 300 samples of each series, one line per series, over a
 * light grid with a bottom and a left axis. The vertical range is either fixed by the caller or widened to
 * the extremes seen so far. The owning page provides the drawing element with five groups: the x grid
 * ("grid x"), the y grid ("grid y"), the data ("data"), the x axis ("axis x") and the y axis ("axis y").
 *
 * Per sample the caller runs `updateGraphHelperSize`, `addSampleToData` (keeping its result as the counter)
 * and `drawGraph` with that counter. A draw updates the paths in place: each series' path is made once, by
 * its first draw, and from then on only its shape changes.
 */
import { axisBottom, axisLeft, type Axis } from 'd3-axis';
import { scaleLinear, type ScaleLinear } from 'd3-scale';
import { select } from 'd3-selection';
import { line, type Line } from 'd3-shape';

/** Samples kept per series. */
export const GRAPH_WINDOW = 300;
const TICKS = 5;

/** One sample: its sample number and its value. */
export type GraphSample = [number, number];

/** One series: its samples, oldest first, and the smallest and largest value ever added to it. */
export interface GraphSeries extends Array<GraphSample> {
  min: number;
  max: number;
}

/** The pixels between the drawing element's edges and the plot, a constant of the owning tab. */
export interface GraphMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface GraphHelpers {
  selector: string | Element;
  targetElement: Element | null;
  /** No fixed vertical range was given: it follows the series' extremes at every draw. */
  dynamicHeightDomain: boolean;
  widthScale: ScaleLinear<number, number>;
  heightScale: ScaleLinear<number, number>;
  xGrid: Axis<number>;
  yGrid: Axis<number>;
  xAxis: Axis<number>;
  yAxis: Axis<number>;
  line: Line<GraphSample>;
  width: number;
  height: number;
  margins: GraphMargins;
  /** The vertical scale the y grid and axis were last drawn for; they are redrawn only when it changes. */
  drawnVertical?: string;
}

/** `length` empty series, each with the range −1 to 1. */
export function initDataArray(length: number): GraphSeries[] {
  return Array.from({ length }, () => Object.assign([] as GraphSample[], { min: -1, max: 1 }));
}

/**
 * Adds one value per series (by position; further values are ignored) under `sampleNumber`, keeps the last
 * 300 samples and returns the next sample number. A series' extremes only ever widen.
 */
export function addSampleToData(
  data: GraphSeries[],
  sampleNumber: number,
  values: ArrayLike<number>,
): number {
  for (let i = 0; i < data.length; i++) {
    const series = data[i]!;
    const value = values[i] ?? 0;
    series.push([sampleNumber, value]);
    if (value < series.min) series.min = value;
    if (value > series.max) series.max = value;
  }
  while ((data[0]?.length ?? 0) > GRAPH_WINDOW) {
    for (const series of data) series.shift();
  }
  return sampleNumber + 1;
}

function resolve(selector: string | Element): Element | null {
  return typeof selector === 'string' ? document.querySelector(selector) : selector;
}

const plain = (value: unknown): string => String(value);
const none = (): string => '';

/**
 * A new graph record on the drawing element (a selector or the element), its window ending at
 * `sampleNumber`; `range` fixes the vertical range as [low, high], or leaves it to follow the data.
 */
export function initGraphHelpers(
  selector: string | Element,
  sampleNumber: number,
  range: readonly [number, number] | undefined,
  margins: GraphMargins,
): GraphHelpers {
  const widthScale = scaleLinear()
    .clamp(true)
    .domain([sampleNumber - (GRAPH_WINDOW - 1), sampleNumber]);
  const heightScale = scaleLinear().clamp(true);
  if (range) heightScale.domain([range[0], range[1]]);
  const helpers: GraphHelpers = {
    selector,
    targetElement: resolve(selector),
    dynamicHeightDomain: !range,
    widthScale,
    heightScale,
    xGrid: axisBottom<number>(widthScale),
    yGrid: axisLeft<number>(heightScale),
    xAxis: axisBottom<number>(widthScale).ticks(TICKS).tickFormat(plain),
    yAxis: axisLeft<number>(heightScale).ticks(TICKS).tickFormat(plain),
    line: line<GraphSample>()
      .x((sample) => widthScale(sample[0]))
      .y((sample) => heightScale(sample[1])),
    width: 0,
    height: 0,
    margins: { ...margins },
  };
  updateGraphHelperSize(helpers);
  helpers.xGrid.ticks(TICKS).tickFormat(none);
  helpers.yGrid.ticks(TICKS).tickFormat(none);
  return helpers;
}

/**
 * The sizes of the drawing elements, kept current by one resize observer per element: reading an element's
 * size after the previous graph's draw would force a layout at every sample of every graph.
 */
const knownSizes = new WeakMap<Element, { width: number; height: number }>();

function observedSize(element: Element): { width: number; height: number } | undefined {
  const known = knownSizes.get(element);
  if (known || typeof ResizeObserver === 'undefined') return known;
  const measured = measuredSize(element);
  knownSizes.set(element, measured);
  new ResizeObserver((entries) => {
    for (const entry of entries) {
      knownSizes.set(entry.target, { width: entry.contentRect.width, height: entry.contentRect.height });
    }
  }).observe(element);
  return measured;
}

function elementSize(element: Element | null): { width: number; height: number } {
  if (!element) return { width: 0, height: 0 };
  const observed = observedSize(element);
  if (observed && (observed.width > 0 || observed.height > 0)) return observed;
  return measuredSize(element);
}

function measuredSize(element: Element): { width: number; height: number } {
  const box = element.getBoundingClientRect();
  // A box not laid out (jsdom, a hidden page) reports 0: fall back to its declared size.
  const width = box.width || Number(element.getAttribute('width')) || 0;
  const height = box.height || Number(element.getAttribute('height')) || 0;
  return { width, height };
}

/** The plot size from the element's current size, and the scales and grid lines to match. */
export function updateGraphHelperSize(helpers: GraphHelpers): void {
  const { width, height } = elementSize(helpers.targetElement);
  const m = helpers.margins;
  helpers.width = Math.max(0, width - m.left - m.right);
  helpers.height = Math.max(0, height - m.top - m.bottom);
  helpers.widthScale.range([0, helpers.width]);
  helpers.heightScale.range([helpers.height, 0]);
  helpers.xGrid.tickSize(-helpers.height).tickSizeOuter(0);
  helpers.yGrid.tickSize(-helpers.width).tickSizeOuter(0);
}

/** The vertical range the series have reached: the smallest minimum to the largest maximum. */
export function dataExtent(data: readonly GraphSeries[]): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (const series of data) {
    if (series.min < low) low = series.min;
    if (series.max > high) high = series.max;
  }
  return Number.isFinite(low) ? [low, high] : [-1, 1];
}

/** Redraws the grids, the axes and one path per series, for the window ending at `sampleNumber`. */
export function drawGraph(helpers: GraphHelpers, data: readonly GraphSeries[], sampleNumber: number): void {
  if (helpers.dynamicHeightDomain) helpers.heightScale.domain(dataExtent(data));
  helpers.widthScale.domain([sampleNumber - (GRAPH_WINDOW - 1), sampleNumber]);
  const target = helpers.targetElement;
  if (!target) return;
  const svg = select(target);
  svg.select<SVGGElement>('.grid.x').call(helpers.xGrid);
  svg.select<SVGGElement>('.axis.x').call(helpers.xAxis);
  // The window moves every sample, the vertical scale seldom: its grid and axis stay until it changes.
  const vertical = `${helpers.heightScale.domain().join()}|${helpers.heightScale.range().join()}|${helpers.width}`;
  if (vertical !== helpers.drawnVertical) {
    helpers.drawnVertical = vertical;
    svg.select<SVGGElement>('.grid.y').call(helpers.yGrid);
    svg.select<SVGGElement>('.axis.y').call(helpers.yAxis);
  }
  const group = target.querySelector('.data');
  if (!group) return;
  // Paths are matched to series by position; only the missing ones are made.
  const paths = group.querySelectorAll<SVGPathElement>('path.line');
  for (let i = 0; i < data.length; i++) {
    let path = paths[i];
    if (!path) {
      path = group.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'path');
      path.setAttribute('class', 'line');
      group.append(path);
    }
    path.setAttribute('d', helpers.line(data[i]!) ?? '');
  }
}
