/**
 * The MSP RC control window: two on-screen sticks and four aux sliders whose eight channel values go to
 * the controller every 50 ms once the user has confirmed the warning. The window has no link of its own:
 * the receiver tab hands it `setRawRx`, which sends over the main window's link and answers false when it
 * may not; the window then closes itself. Texts come from the main window's localisation.
 */
import noUiSlider, { type API as SliderApi } from 'nouislider';
import 'nouislider/dist/nouislider.css';
import type { ReceiverMspWindowContent } from '../../core/shell/TABS.ts';
import { windowWatcherUtil } from '../../core/shell/windowWatcherUtil.ts';

export const CHANNEL_MIN_VALUE = 1000;
export const CHANNEL_MID_VALUE = 1500;
export const CHANNEL_MAX_VALUE = 2000;

export type ChannelName = 'Roll' | 'Pitch' | 'Throttle' | 'Yaw' | 'Aux1' | 'Aux2' | 'Aux3' | 'Aux4';

/** The position of each channel in the list sent. */
export const channelMSPIndexes: Readonly<Record<ChannelName, number>> = {
  Roll: 0,
  Pitch: 1,
  Throttle: 2,
  Yaw: 3,
  Aux1: 4,
  Aux2: 5,
  Aux3: 6,
  Aux4: 7,
};

/** Each stick box: its vertical channel, then its horizontal one. */
export const gimbals: readonly (readonly [ChannelName, ChannelName])[] = [
  ['Throttle', 'Yaw'],
  ['Pitch', 'Roll'],
];

const AUX_CHANNELS: readonly ChannelName[] = ['Aux1', 'Aux2', 'Aux3', 'Aux4'];
const SEND_INTERVAL_MS = 50;
const SLIDE_UP_MS = 400;

/** A mode-2 radio at rest. */
export function restingValues(): Record<ChannelName, number> {
  return {
    Throttle: CHANNEL_MIN_VALUE,
    Pitch: CHANNEL_MID_VALUE,
    Roll: CHANNEL_MID_VALUE,
    Yaw: CHANNEL_MID_VALUE,
    Aux1: CHANNEL_MIN_VALUE,
    Aux2: CHANNEL_MIN_VALUE,
    Aux3: CHANNEL_MIN_VALUE,
    Aux4: CHANNEL_MIN_VALUE,
  };
}

export function stickPortionToChannelValue(portion: number): number {
  const limited = Math.min(1, Math.max(0, portion));
  return Math.round(CHANNEL_MIN_VALUE + limited * (CHANNEL_MAX_VALUE - CHANNEL_MIN_VALUE));
}

export function channelValueToStickPortion(value: number): number {
  return (value - CHANNEL_MIN_VALUE) / (CHANNEL_MAX_VALUE - CHANNEL_MIN_VALUE);
}

/** The eight values in the order sent: roll, pitch, throttle, yaw, aux 1 to 4. */
export function channelList(values: Readonly<Record<ChannelName, number>>): number[] {
  const list = new Array<number>(8).fill(CHANNEL_MIN_VALUE);
  for (const [name, index] of Object.entries(channelMSPIndexes) as [ChannelName, number][]) {
    list[index] = values[name];
  }
  return list;
}

/** The window's page, wired to the window it runs in. */
export class ReceiverMspPage {
  readonly stickValues = restingValues();
  enableTX = false;
  private dragging: HTMLElement | null = null;
  private readonly boxes: HTMLElement[];
  private readonly content: Window & ReceiverMspWindowContent;

  constructor(private readonly view: Window) {
    this.content = view as Window & ReceiverMspWindowContent;
    this.boxes = Array.from(this.doc.querySelectorAll<HTMLElement>('.control-gimbal'));
  }

  private get doc(): Document {
    return this.view.document;
  }

  private message(key: string): string {
    return this.content.getMessage?.(key) ?? key;
  }

  /** Fills every element that carries a message key and is not yet marked as done. */
  localize(): void {
    for (const element of Array.from(this.doc.querySelectorAll('[i18n]'))) {
      if (element.classList.contains('i18n-replaced')) continue;
      // Our own message texts, which may hold markup.
      element.innerHTML = this.message(element.getAttribute('i18n') ?? '');
      element.classList.add('i18n-replaced');
    }
  }

  applyDarkTheme(): void {
    for (const sheet of this.darkSheets()) sheet.disabled = false;
  }

  applyNormalTheme(): void {
    for (const sheet of this.darkSheets()) sheet.disabled = true;
  }

  private darkSheets(): HTMLLinkElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLLinkElement>('link.dark-theme'));
  }

  localizeAxisNames(): void {
    this.boxes.forEach((box, i) => {
      const [vertical, horizontal] = gimbals[i]!;
      const frame = box.parentElement!;
      frame.querySelector('.gimbal-label-vert')!.innerHTML = this.message(`controlAxis${vertical}`);
      frame.querySelector('.gimbal-label-horz')!.innerHTML = this.message(`controlAxis${horizontal}`);
    });
    this.doc.querySelectorAll('.slider-label').forEach((label, k) => {
      label.innerHTML = this.message(`controlAxisAux${k + 1}`);
    });
  }

  /** Places each stick dot by its channels' values. */
  updateControlPositions(): void {
    this.boxes.forEach((box, i) => {
      const [vertical, horizontal] = gimbals[i]!;
      const stick = box.querySelector<HTMLElement>('.control-stick')!;
      const width = box.clientWidth;
      stick.style.top = `${(1 - channelValueToStickPortion(this.stickValues[vertical])) * width}px`;
      stick.style.left = `${channelValueToStickPortion(this.stickValues[horizontal]) * width}px`;
    });
  }

  /** A drag at page point (x, y) over a box: up and right give high values. */
  handleGimbalMouseDrag(box: HTMLElement, pageX: number, pageY: number): void {
    const index = this.boxes.indexOf(box);
    if (index < 0) return;
    const [vertical, horizontal] = gimbals[index]!;
    const rect = box.getBoundingClientRect();
    const left = rect.left + this.view.scrollX;
    const top = rect.top + this.view.scrollY;
    const width = box.clientWidth;
    this.stickValues[vertical] = stickPortionToChannelValue(1 - (pageY - top) / width);
    this.stickValues[horizontal] = stickPortionToChannelValue((pageX - left) / width);
    this.updateControlPositions();
  }

  /** Sends the eight values when enabled; a refused send closes the window. */
  transmitChannels(): void {
    if (!this.enableTX) return;
    const sent = this.content.setRawRx?.(channelList(this.stickValues)) ?? false;
    if (!sent) this.view.close();
  }

  private enable(): void {
    this.enableTX = true;
    const warning = this.doc.querySelector<HTMLElement>('.warning');
    if (!warning) return;
    const height = warning.offsetHeight;
    const done = (): void => {
      warning.hidden = true;
      // The window shrinks to the controls.
      this.view.resizeBy(0, -height);
    };
    if (typeof warning.animate !== 'function') {
      done();
      return;
    }
    const slide = warning.animate([{ height: `${height}px` }, { height: '0px' }], {
      duration: SLIDE_UP_MS,
      easing: 'ease',
    });
    slide.finished.then(done, done);
  }

  private makeSliders(): void {
    this.doc.querySelectorAll<HTMLElement>('.slider-row').forEach((row, k) => {
      const channel = AUX_CHANNELS[k]!;
      const target = row.querySelector<HTMLElement>('.control-slider')!;
      const shown = row.querySelector<HTMLElement>('.slider-value')!;
      const start = this.stickValues[channel];
      const slider: SliderApi = noUiSlider.create(target, {
        start,
        range: { min: CHANNEL_MIN_VALUE, max: CHANNEL_MAX_VALUE },
      });
      shown.textContent = String(start);
      const take = (values: (number | string)[]): void => {
        const value = Math.round(Number(values[0]));
        this.stickValues[channel] = value;
        shown.textContent = String(value);
      };
      for (const event of ['slide', 'change', 'set']) slider.on(event, take);
    });
  }

  /** Wires the page once it is ready, in the order the window needs. */
  start(): void {
    this.localize();
    windowWatcherUtil.bindWatchers(this.content, {
      darkTheme: (dark) => (dark ? this.applyDarkTheme() : this.applyNormalTheme()),
    });

    this.doc.querySelector('.button-enable')?.addEventListener('click', () => this.enable());
    for (const box of this.boxes) {
      box.addEventListener('mousedown', (event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        this.dragging = box;
        this.handleGimbalMouseDrag(box, event.pageX, event.pageY);
      });
    }
    this.doc.addEventListener('mousemove', (event) => {
      if (this.dragging) this.handleGimbalMouseDrag(this.dragging, event.pageX, event.pageY);
    });
    this.makeSliders();
    this.view.addEventListener('mouseup', () => {
      this.dragging = null;
    });
    this.localizeAxisNames();
    this.updateControlPositions();
    this.view.setInterval(() => this.transmitChannels(), SEND_INTERVAL_MS);
  }
}

if (typeof window !== 'undefined' && document.querySelector('.receiver-msp')) {
  const begin = (): void => new ReceiverMspPage(window).start();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin);
  else begin();
}
