/**
 * The two-handle slider of a receiver channel range (modes and adjustments): 900 to 2100 µs in steps of
 * 25, the handles at least one step apart and the stretch between them filled. Dragging the filled
 * stretch moves both handles; a tap on the track moves the nearer handle there. A scale of labelled marks
 * with minor marks every 4 % of the track stands below it, and a marker on the track shows where the
 * channel is live. Of the scale's labels only as many show as fit side by side on the track; the marks
 * of the others stay.
 */
import noUiSlider, { PipsMode, type API } from 'nouislider';
import 'nouislider/dist/nouislider.css';
import './channelRangeSlider.css';
import type { DisposableStore } from '../utils/lifecycle.ts';

export const CHANNEL_MIN = 900;
export const CHANNEL_MAX = 2100;
export const CHANNEL_STEP = 25;
/** Where a new range starts. */
export const DEFAULT_RANGE: Readonly<{ start: number; end: number }> = { start: 1300, end: 1700 };

/** The labelled marks of the scale, and those kept when the window is narrow. */
export const WIDE_SCALE: readonly number[] = [900, 1000, 1200, 1400, 1500, 1600, 1800, 2000, 2100];
export const NARROW_SCALE: readonly number[] = [1000, 1200, 1400, 1600, 1800, 2000];
/** Below this window width a new slider gets the narrow scale. */
export const NARROW_WINDOW_PX = 575;
/** One minor mark per this many percent of the track. */
const MINOR_MARK_PERCENT = 4;
/** The least room between two labels of the scale, in pixels. */
export const SCALE_LABEL_GAP_PX = 6;
/** The class of a scale label left out for want of room. */
const CROWDED_LABEL = 'channel-scale-crowded';

/** A label of the scale: its value and its width in pixels. */
export interface ScaleLabel {
  value: number;
  width: number;
}

/** The roundest values of a scale come first when labels compete for room. */
function roundness(value: number): number {
  if (value % 500 === 0) return 0;
  if (value % 200 === 0) return 1;
  if (value % 100 === 0) return 2;
  return 3;
}

/**
 * The values whose labels fit side by side, centred on their marks, on a track this many pixels wide:
 * taken roundest first (multiples of 500, then of 200, then of 100, then the rest; the lower first among
 * equals), each kept when it leaves `gap` pixels to every label kept before it.
 */
export function labelsThatFit(
  labels: readonly ScaleLabel[],
  trackWidth: number,
  gap: number = SCALE_LABEL_GAP_PX,
): Set<number> {
  const centre = (value: number): number => markerPercent(value) * (trackWidth / 100);
  const order = [...labels].sort((a, b) => roundness(a.value) - roundness(b.value) || a.value - b.value);
  const kept: ScaleLabel[] = [];
  for (const label of order) {
    const fits = kept.every(
      (other) => Math.abs(centre(label.value) - centre(other.value)) >= (label.width + other.width) / 2 + gap,
    );
    if (fits) kept.push(label);
  }
  return new Set(kept.map((label) => label.value));
}

/** A channel value held to the slider's span. */
export function limitChannel(value: number): number {
  return Math.min(CHANNEL_MAX, Math.max(CHANNEL_MIN, value));
}

/** Where a live channel value stands on the track, in percent of its width. */
export function markerPercent(value: number): number {
  return ((limitChannel(value) - CHANNEL_MIN) / (CHANNEL_MAX - CHANNEL_MIN)) * 100;
}

export interface ChannelRangeSliderOptions {
  start: number;
  end: number;
  /** Which labelled marks the scale carries. */
  scale: readonly number[];
  /** Told of the two values while a handle moves and whenever they are set. */
  onUpdate?(start: number, end: number): void;
  /** The ids of the texts that name the lower and the upper handle (their `aria-labelledby`). */
  handleNames?: readonly [string, string];
}

export interface ChannelRangeSlider {
  readonly element: HTMLElement;
  /** The lower and upper value, whole numbers. */
  values(): [number, number];
  set(start: number, end: number): void;
  setEnabled(enabled: boolean): void;
  /** Places the live marker at a channel value (held to the span). */
  mark(value: number): void;
}

/** The scale for a slider made now. */
export function scaleForWindow(width: number = window.innerWidth): readonly number[] {
  return width < NARROW_WINDOW_PX ? NARROW_SCALE : WIDE_SCALE;
}

/**
 * Makes the slider inside `target`; it is destroyed with `store`. The values are held to the span and
 * to whole steps by the slider itself.
 */
export function createChannelRangeSlider(
  target: HTMLElement,
  options: ChannelRangeSliderOptions,
  store: DisposableStore,
): ChannelRangeSlider {
  const api: API = noUiSlider.create(target, {
    start: [options.start, options.end],
    range: { min: CHANNEL_MIN, max: CHANNEL_MAX },
    step: CHANNEL_STEP,
    margin: CHANNEL_STEP,
    connect: true,
    behaviour: 'drag-tap',
    format: { to: (value) => Math.round(value), from: (text) => Number(text) },
    pips: {
      mode: PipsMode.Values,
      values: [...options.scale],
      density: MINOR_MARK_PERCENT,
      stepped: true,
    },
    ...(options.handleNames && {
      handleAttributes: options.handleNames.map((ids) => ({ 'aria-labelledby': ids })),
    }),
  });
  store.defer(() => api.destroy());

  // The labels that fit the track as it is laid out now; again whenever its width changes. A slider not
  // yet shown has no width and is fitted once it shows.
  const fitScale = (): void => {
    const trackWidth = target.querySelector('.noUi-base')?.getBoundingClientRect().width ?? 0;
    if (trackWidth === 0) return;
    const nodes = [...target.querySelectorAll<HTMLElement>('.noUi-value[data-value]')];
    const kept = labelsThatFit(
      nodes.map((node) => ({ value: Number(node.dataset.value), width: node.getBoundingClientRect().width })),
      trackWidth,
    );
    for (const node of nodes) node.classList.toggle(CROWDED_LABEL, !kept.has(Number(node.dataset.value)));
  };
  if (typeof ResizeObserver !== 'undefined') store.observer(new ResizeObserver(fitScale)).observe(target);
  fitScale();

  const marker = target.ownerDocument.createElement('div');
  marker.className = 'channel-marker';
  // Shown once there is a live value to show.
  marker.hidden = true;
  target.querySelector('.noUi-base')?.append(marker);

  const values = (): [number, number] => {
    const [start, end] = api.get(true) as number[];
    return [Math.round(start!), Math.round(end!)];
  };
  if (options.onUpdate) {
    api.on('update', () => {
      const [start, end] = values();
      options.onUpdate?.(start, end);
    });
  }

  return {
    element: target,
    values,
    set(start, end) {
      api.set([start, end]);
    },
    setEnabled(enabled) {
      if (enabled) api.enable();
      else api.disable();
    },
    mark(value) {
      marker.hidden = false;
      marker.style.left = `${markerPercent(value)}%`;
    },
  };
}
