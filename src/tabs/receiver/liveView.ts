/**
 * The live channels of the receiver page: one bar per channel, the four stick values beside the plot, and
 * a rolling plot of every channel drawn with d3 (linear scales, axes, a line generator) into the SVG groups
 * the page provides.
 */
import { axisBottom, axisLeft } from 'd3-axis';
import { scaleLinear } from 'd3-scale';
import { select } from 'd3-selection';
import { line } from 'd3-shape';

/** The bar scale and the plot's vertical range, in microseconds. */
export const BAR_MIN = 800;
export const BAR_MAX = 2200;

/** Samples kept per channel in the plot. */
export const PLOT_SAMPLES = 300;

export const REFRESH_RATES = [10, 20, 30, 40, 50, 100, 250, 500, 1000] as const;
export const DEFAULT_REFRESH_RATE = 50;
/** The settings key of the chosen refresh rate. */
export const REFRESH_RATE_KEY = 'rx_refresh_rate';

/** The plot's margins: the drawing area is the element less 40 px across and 30 px down. */
const PLOT_MARGIN = { top: 20, right: 0, bottom: 10, left: 40 } as const;
const TICKS = 5;

/** The message key naming channel k (counted from 0): roll, pitch, yaw, throttle, then AUX 1, 2 and so on. */
export function channelNameKey(k: number): string {
  const sticks = ['controlAxisRoll', 'controlAxisPitch', 'controlAxisYaw', 'controlAxisThrottle'];
  return sticks[k] ?? `controlAxisAux${k - 3}`;
}

/** The fill of a bar for a channel value, in percent (0 to 100). */
export function barFill(value: number): number {
  const percent = ((value - BAR_MIN) / (BAR_MAX - BAR_MIN)) * 100;
  return Math.min(100, Math.max(0, percent));
}

interface Bar {
  fill: HTMLElement;
  labels: HTMLElement[];
  meter: HTMLElement;
}

/** The channel bars, made once per page set-up for the channel count of the reading. */
export class ChannelBars {
  private readonly bars: Bar[] = [];

  /** `count` 0 gives eight bars without a fill. */
  constructor(container: HTMLElement, count: number, getMessage: (key: string) => string) {
    const doc = container.ownerDocument;
    const made = count > 0 ? count : 8;
    container.replaceChildren();
    for (let k = 0; k < made; k++) {
      const item = doc.createElement('li');
      const name = item.appendChild(doc.createElement('span'));
      name.className = 'name';
      name.setAttribute('i18n', channelNameKey(k));
      name.innerHTML = getMessage(channelNameKey(k));
      const meter = item.appendChild(doc.createElement('div'));
      meter.className = 'meter';
      const bar = meter.appendChild(doc.createElement('div'));
      bar.className = 'meter-bar';
      const outer = bar.appendChild(doc.createElement('div'));
      outer.className = 'label';
      const fill = bar.appendChild(doc.createElement('div'));
      fill.className = 'fill';
      const inner = fill.appendChild(doc.createElement('div'));
      inner.className = 'label';
      if (count === 0) fill.hidden = true;
      container.append(item);
      this.bars.push({ fill, labels: [outer, inner], meter: bar });
    }
  }

  get count(): number {
    return this.bars.length;
  }

  /** Shows channel i's value on bar i; channels without a bar are left out. */
  update(channels: readonly (number | null)[], active: number): void {
    for (let i = 0; i < active && i < this.bars.length; i++) {
      const value = channels[i] ?? 0;
      const bar = this.bars[i]!;
      bar.fill.style.width = `${barFill(value)}%`;
      for (const label of bar.labels) label.textContent = String(value);
    }
  }

  /** Centres the labels on the meters: half the first meter's width less half its first label's. */
  centreLabels(): void {
    const first = this.bars[0];
    if (!first) return;
    const margin = first.meter.clientWidth / 2 - first.labels[0]!.clientWidth / 2;
    for (const bar of this.bars) {
      for (const label of bar.labels) label.style.marginLeft = `${margin}px`;
    }
  }
}

/** One sample of the plot: sample number and value. */
export type Sample = [number, number];

/** The plot's series (one per channel) and its sample counter. */
export class ChannelSeries {
  readonly series: Sample[][];
  counter = 0;

  constructor(count: number) {
    this.series = Array.from({ length: Math.max(0, count) }, () => []);
  }

  /** Appends the values of the reported channels; keeps the last `PLOT_SAMPLES` of each. */
  add(channels: readonly (number | null)[], active: number): void {
    if (active > 0) {
      for (let i = 0; i < active; i++) {
        // Channels reported beyond those of the last rate change get a series of their own.
        const series = (this.series[i] ??= []);
        series.push([this.counter, channels[i] ?? 0]);
      }
      while ((this.series[0]?.length ?? 0) > PLOT_SAMPLES) {
        for (const series of this.series) series.shift();
      }
    }
  }
}

/** Draws the series into the plot's groups: grids, axes and one line per series. */
export function drawPlot(svg: SVGSVGElement, data: ChannelSeries): void {
  const box = svg.getBoundingClientRect();
  const width = Math.max(0, box.width - PLOT_MARGIN.left - PLOT_MARGIN.right);
  const height = Math.max(0, box.height - PLOT_MARGIN.top - PLOT_MARGIN.bottom);
  const x = scaleLinear()
    .domain([data.counter - (PLOT_SAMPLES - 1), data.counter])
    .range([0, width]);
  const y = scaleLinear().domain([BAR_MIN, BAR_MAX]).range([height, 0]);
  const plain = (value: unknown): string => String(value);
  const none = (): string => '';

  const root = select(svg);
  root.select<SVGGElement>('g.grid.x').call(axisBottom(x).ticks(TICKS).tickSize(-height).tickFormat(none));
  root.select<SVGGElement>('g.grid.y').call(axisLeft(y).ticks(TICKS).tickSize(-width).tickFormat(none));
  root.select<SVGGElement>('g.axis.x').call(axisBottom(x).ticks(TICKS).tickFormat(plain));
  root.select<SVGGElement>('g.axis.y').call(axisLeft(y).ticks(TICKS).tickFormat(plain));

  const path = line<Sample>()
    .x((sample) => x(sample[0]))
    .y((sample) => y(sample[1]));
  root
    .select<SVGGElement>('g.data')
    .selectAll<SVGPathElement, Sample[]>('path.line')
    .data(data.series)
    .join((enter) => enter.append('path').attr('class', 'line'))
    .attr('d', (series) => path(series) ?? '');
}
