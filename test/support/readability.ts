import type { Page } from '@playwright/test';

/*
 * What a pilot can read and reach on a page, for the browser sweeps over every tab.
 *
 * Contrast: the page gathers each visible piece of text with its colour, its size and the paint beneath
 * it (the background colours and gradients of its element and its ancestors, and their opacities); the
 * contrast of the text against what is painted beneath it is worked out here, after the relative luminance
 * and contrast ratio of the Web Content Accessibility Guidelines. Text that is not shown (display none,
 * visibility hidden, zero size, opacity 0, clipped away or moved off the screen) is left out, and so is text
 * drawn in pictures, canvases and SVG, and the text of disabled controls.
 *
 * Reach: the page reports how far the content area and the document scroll sideways and every visible
 * control (link, button, field, switch) of the header, log pane, content area and open dialogs that lies
 * outside the screen. A control inside a box that scrolls sideways on its own counts by that box.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** One element under a text that paints something or fades what it holds. */
export interface PaintLayer {
  /** Computed background colour. */
  background: string;
  /** Computed background image ("none" or a list of gradients or pictures). */
  image: string;
  opacity: number;
}

export interface TextSample {
  text: string;
  /** Where it is: the nearest id or class names of its element and ancestors. */
  where: string;
  colour: string;
  /** Font size in CSS pixels and weight (400 normal, 700 bold). */
  size: number;
  weight: number;
  /** Its own element first, then ancestors outwards, then the page's canvas. */
  layers: PaintLayer[];
}

export interface LowContrast {
  text: string;
  where: string;
  ratio: number;
  needed: number;
}

const NUMBER = String.raw`(-?[\d.]+(?:e-?\d+)?)(%?)`;
const RGB = new RegExp(
  String.raw`^rgba?\(\s*${NUMBER}[\s,]+${NUMBER}[\s,]+${NUMBER}(?:\s*[,/]\s*${NUMBER})?\s*\)$`,
);
const SRGB = new RegExp(
  String.raw`^color\(srgb\s+${NUMBER}\s+${NUMBER}\s+${NUMBER}(?:\s*/\s*${NUMBER})?\s*\)$`,
);
/** Colours as they appear inside a computed gradient. */
const COLOUR_IN_TEXT = /rgba?\([^)]*\)|color\(srgb[^)]*\)/g;

function channel(value: string, percent: string, full: number): number {
  const n = Number(value);
  return percent ? (n / 100) * full : n;
}

/** Reads a computed colour (`rgb()`, `rgba()`, `color(srgb …)`, `transparent`) as 0-255 channels. */
export function parseColour(text: string): Rgba {
  const value = text.trim();
  if (value === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const rgb = RGB.exec(value);
  if (rgb) {
    return {
      r: channel(rgb[1]!, rgb[2]!, 255),
      g: channel(rgb[3]!, rgb[4]!, 255),
      b: channel(rgb[5]!, rgb[6]!, 255),
      a: rgb[7] === undefined ? 1 : channel(rgb[7], rgb[8]!, 1),
    };
  }
  const srgb = SRGB.exec(value);
  if (srgb) {
    return {
      r: channel(srgb[1]!, srgb[2]!, 1) * 255,
      g: channel(srgb[3]!, srgb[4]!, 1) * 255,
      b: channel(srgb[5]!, srgb[6]!, 1) * 255,
      a: srgb[7] === undefined ? 1 : channel(srgb[7], srgb[8]!, 1),
    };
  }
  throw new Error(`a colour this check cannot read: ${text}`);
}

/** `top` painted over an opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number): number => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/** Relative luminance of an opaque colour. */
export function luminance(colour: Rgba): number {
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(colour.r) + 0.7152 * linear(colour.g) + 0.0722 * linear(colour.b);
}

/** Contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Large text (24 px, or 18.66 px bold) needs 3:1, other text 4.5:1. */
export function neededRatio(size: number, weight: number): number {
  return size >= 24 || (size >= 18.66 && weight >= 700) ? 3 : 4.5;
}

/**
 * The colours a layer may show beneath a text: its background colour with each colour of its gradients
 * painted over it (a text over a gradient is as readable as over its worst part). Pictures cannot be
 * read, so a layer with one gives undefined.
 */
function layerColours(layer: PaintLayer): Rgba[] | undefined {
  if (layer.image.includes('url(')) return undefined;
  const base = parseColour(layer.background);
  const stops = layer.image === 'none' ? [] : (layer.image.match(COLOUR_IN_TEXT) ?? []);
  if (stops.length === 0) return [base];
  return stops.map((stop) => {
    const colour = parseColour(stop);
    if (base.a === 0) return colour;
    const mixed = over(colour, { ...base, a: 1 });
    // A partly transparent base under the gradient: keep the base's own transparency.
    return { ...mixed, a: Math.max(colour.a, base.a) };
  });
}

/**
 * The lowest contrast of the text against what is painted beneath it, taking every colour a gradient under
 * it may show; undefined when a picture is painted beneath it.
 *
 * Each layer paints over the layers outside it; a layer's opacity fades everything inside it (the text
 * included) over what lies outside it, so the text and its background are both faded, from the innermost
 * faded layer outwards.
 */
export function paintedContrast(sample: TextSample): number | undefined {
  const colours = sample.layers.map(layerColours);
  if (colours.some((c) => c === undefined)) return undefined;
  const text = parseColour(sample.colour);

  // Every combination of gradient colours is one way the stack may be painted; the layers are few and
  // gradients rare, so the combinations stay few.
  let stacks: Rgba[][] = [[]];
  for (const choices of colours) stacks = stacks.flatMap((stack) => choices!.map((c) => [...stack, c]));

  let lowest = Infinity;
  for (const stack of stacks) {
    // Beneath layer i (inside its parent): the layers outside it painted from the outermost inwards.
    const beneath: Rgba[] = new Array<Rgba>(stack.length);
    let painted: Rgba = { r: 255, g: 255, b: 255, a: 1 };
    for (let i = stack.length - 1; i >= 0; i--) {
      beneath[i] = painted;
      painted = over(stack[i]!, painted);
    }
    let background = painted;
    let foreground = over(text, background);
    for (let i = 0; i < stack.length; i++) {
      const opacity = sample.layers[i]!.opacity;
      if (opacity >= 1) continue;
      const fade = (inner: Rgba): Rgba => over({ ...inner, a: opacity }, beneath[i]!);
      background = fade(background);
      foreground = fade(foreground);
    }
    lowest = Math.min(lowest, contrastRatio(foreground, background));
  }
  return lowest;
}

/** The samples whose contrast is below what their size needs, worst first. */
export function lowContrast(samples: readonly TextSample[]): LowContrast[] {
  const found: LowContrast[] = [];
  for (const sample of samples) {
    const ratio = paintedContrast(sample);
    const needed = neededRatio(sample.size, sample.weight);
    if (ratio !== undefined && ratio < needed)
      found.push({ text: sample.text, where: sample.where, ratio: Math.round(ratio * 100) / 100, needed });
  }
  return found.sort((a, b) => a.ratio - b.ratio);
}

/**
 * Runs in the page: every visible text with its paint. Form fields that show a value (text and number
 * fields, selects) count as text too. Must not reach anything outside itself.
 */
export function gatherTexts(): TextSample[] {
  const SKIP =
    'svg, canvas, img, picture, video, object, script, style, template, noscript, option, optgroup';
  const viewport = { width: document.documentElement.clientWidth, height: window.innerHeight };

  /** Inside a disabled control, or the label of one. */
  const disabled = (element: Element): boolean => {
    if (element.closest('[disabled], .disabled, [aria-disabled="true"], fieldset:disabled')) return true;
    const control = element.closest('label')?.control;
    return control instanceof HTMLInputElement && control.disabled;
  };

  const describe = (element: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = element; e && parts.length < 3; e = e.parentElement) {
      if (e.id) {
        parts.unshift(`#${e.id}`);
        break;
      }
      const classes = [...e.classList].slice(0, 2).join('.');
      parts.unshift(classes ? `${e.localName}.${classes}` : e.localName);
    }
    return parts.join(' ');
  };

  /** Shown at all: not hidden, not faded out, not clipped away by a box that hides its overflow. */
  const shown = (element: Element, rect: DOMRect): boolean => {
    if (rect.width < 1 || rect.height < 1) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    // Moved off the screen to the left or above (a closed side menu, a text parked out of sight).
    if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= viewport.width + 4000) return false;
    for (let e = element.parentElement; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = e.getBoundingClientRect();
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      if (clipsX && (rect.right <= box.left || rect.left >= box.right)) return false;
      if (clipsY && (rect.bottom <= box.top || rect.top >= box.bottom)) return false;
    }
    return true;
  };

  const layersOf = (element: Element): PaintLayer[] => {
    const layers: PaintLayer[] = [];
    for (let e: Element | null = element; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      const layer = {
        background: style.backgroundColor,
        image: style.backgroundImage,
        opacity: Number(style.opacity),
      };
      const paints = layer.image !== 'none' || !/^(transparent|rgba\(.*,\s*0\))$/.test(layer.background);
      if (paints || layer.opacity < 1) layers.push(layer);
    }
    return layers;
  };

  const sample = (element: Element, text: string): TextSample => {
    const style = getComputedStyle(element);
    return {
      text: text.replace(/\s+/g, ' ').trim().slice(0, 60),
      where: describe(element),
      colour: style.color,
      size: parseFloat(style.fontSize),
      weight: Number(style.fontWeight),
      layers: layersOf(element),
    };
  };

  const samples: TextSample[] = [];
  // Texts of one element are judged once, with the element's own text joined.
  const seen = new Map<Element, TextSample>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (text.trim() === '') continue;
    const element = node.parentElement;
    if (!element || element.closest(SKIP) || disabled(element)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    if (!shown(element, range.getBoundingClientRect())) continue;
    const known = seen.get(element);
    if (known) {
      known.text = `${known.text} ${text.replace(/\s+/g, ' ').trim()}`.slice(0, 60);
      continue;
    }
    const entry = sample(element, text);
    seen.set(element, entry);
    samples.push(entry);
  }

  const fields = document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input:not([type]), input[type="text"], input[type="number"], input[type="search"], select, textarea',
  );
  for (const field of fields) {
    if (field.disabled || disabled(field) || !shown(field, field.getBoundingClientRect())) continue;
    const text =
      field instanceof HTMLSelectElement ? (field.selectedOptions[0]?.textContent ?? '') : field.value;
    if (text.trim() === '') continue;
    samples.push(sample(field, text));
  }
  return samples;
}

export interface OutOfReach {
  what: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Reach {
  viewport: { width: number; height: number };
  /** How far the content area and the document scroll sideways (0 when they do not). */
  contentSideways: number;
  documentSideways: number;
  /** Visible controls that lie (partly) outside the screen. */
  outside: OutOfReach[];
}

/** Runs in the page: see `Reach`. Must not reach anything outside itself. */
export function gatherReach(): Reach {
  const root = document.documentElement;
  const viewport = { width: root.clientWidth, height: window.innerHeight };
  const content = document.getElementById('content')!;
  const CONTROLS =
    'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], .switchery, [tabindex]:not([tabindex="-1"])';
  const AREAS = '#headerbar, #log, #content, dialog[open]';

  const describe = (element: Element): string => {
    const text =
      element instanceof HTMLSelectElement
        ? (element.selectedOptions[0]?.textContent ?? '')
        : element instanceof HTMLInputElement
          ? element.value
          : (element.textContent ?? '');
    const label = text.replace(/\s+/g, ' ').trim().slice(0, 40);
    const name = element.id
      ? `#${element.id}`
      : `${element.localName}${[...element.classList].map((c) => `.${c}`).join('')}`;
    return label ? `${name} "${label}"` : name;
  };

  const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';
  const clips = (value: string): boolean => value === 'hidden' || value === 'clip';

  /**
   * The box by which a control counts sideways and upright: the nearest ancestor that scrolls that way on
   * its own (the content area and the page itself aside, since they must not scroll sideways), or the
   * control itself. Undefined when a box that hides its overflow has clipped the control away.
   */
  const standIn = (control: Element): { x: Element; y: Element | undefined } | undefined => {
    const rect = control.getBoundingClientRect();
    let x: Element | undefined;
    let y: Element | undefined;
    for (let e = control.parentElement; e && e !== root && e !== document.body; e = e.parentElement) {
      const style = getComputedStyle(e);
      const box = e.getBoundingClientRect();
      if (!x && e !== content && scrolls(style.overflowX) && e.scrollWidth > e.clientWidth) x = e;
      // A control scrolled out of an upright scroll box is reachable by scrolling it.
      if (!y && scrolls(style.overflowY)) y = e;
      if (!x && clips(style.overflowX) && (rect.right <= box.left || rect.left >= box.right))
        return undefined;
      if (!y && clips(style.overflowY) && (rect.bottom <= box.top || rect.top >= box.bottom))
        return undefined;
    }
    return { x: x ?? control, y };
  };

  const outside: OutOfReach[] = [];
  for (const area of document.querySelectorAll(AREAS)) {
    for (const control of area.querySelectorAll(CONTROLS)) {
      const rect = control.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      if (!control.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const counts = standIn(control);
      if (!counts) continue;
      const sideways = counts.x.getBoundingClientRect();
      const offSideways = sideways.left < -0.5 || sideways.right > viewport.width + 0.5;
      const offUpright = counts.y ? false : rect.top < -0.5 || rect.bottom > viewport.height + 0.5;
      if (offSideways || offUpright) {
        const r = offSideways ? sideways : rect;
        outside.push({
          what: describe(counts.x === control || !offSideways ? control : counts.x),
          left: Math.round(r.left),
          right: Math.round(r.right),
          top: Math.round(r.top),
          bottom: Math.round(r.bottom),
        });
      }
    }
  }
  return {
    viewport,
    contentSideways: Math.max(0, content.scrollWidth - content.clientWidth),
    documentSideways: Math.max(0, root.scrollWidth - root.clientWidth),
    outside,
  };
}

/**
 * Runs in the page: how far above the bottom of the visible content area the page's toolbar rests while the
 * page is longer than the area (0 when it rests on the status bar, or on the screen's edge where no status
 * bar shows); undefined without a toolbar or when the page fits. Must not reach anything outside itself.
 */
export function gatherToolbarGap(): number | undefined {
  const content = document.getElementById('content')!;
  const toolbar = [...content.querySelectorAll('.content_toolbar')].find(
    (bar) => !bar.closest('dialog') && bar.checkVisibility(),
  );
  if (!toolbar || content.scrollHeight <= content.clientHeight + 1) return undefined;
  let bottom = content.getBoundingClientRect().bottom;
  const status = document.querySelector('status-bar, #status-bar, .status-bar');
  if (status?.checkVisibility()) bottom = Math.min(bottom, status.getBoundingClientRect().top);
  return Math.round(bottom - toolbar.getBoundingClientRect().bottom);
}

export interface CutSelect {
  /** The select's name or class and its chosen text. */
  what: string;
  /** Its width, and the width it needs to show its chosen text. */
  width: number;
  needed: number;
}

/**
 * Runs in the page: the visible selects too narrow for their chosen text. A copy of the select holding only
 * that option is laid out beside it, free of width limits, to learn the width the text needs. Must not
 * reach anything outside itself.
 */
export function gatherCutSelects(): CutSelect[] {
  const cut: CutSelect[] = [];
  for (const select of document.querySelectorAll<HTMLSelectElement>('#headerbar select, #content select')) {
    const chosen = select.selectedOptions[0];
    if (!chosen || !select.checkVisibility({ visibilityProperty: true })) continue;
    const width = select.getBoundingClientRect().width;
    if (width < 1) continue;
    const copy = select.cloneNode(false) as HTMLSelectElement;
    copy.removeAttribute('id');
    copy.append(chosen.cloneNode(true));
    copy.style.cssText =
      'position: absolute; visibility: hidden; width: auto; min-width: 0; max-width: none; flex: none;';
    select.after(copy);
    const needed = copy.getBoundingClientRect().width;
    copy.remove();
    if (needed > width + 0.5) {
      const name = select.id
        ? `#${select.id}`
        : `select${[...select.classList].map((c) => `.${c}`).join('')}`;
      const text = (chosen.textContent ?? '').trim();
      cut.push({ what: `${name} "${text}"`, width: Math.round(width), needed: Math.round(needed) });
    }
  }
  return cut;
}

/**
 * Runs in the page: the visible words of the content area and the header that the layout has broken across
 * two lines ("Proporti" / "onal"), each with the text it stands in. Must not reach anything outside itself.
 */
export function gatherBrokenWords(): string[] {
  const broken: string[] = [];
  for (const area of document.querySelectorAll('#headerbar, #content')) {
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const element = node.parentElement;
      if (!element || text.trim().length < 4 || !element.checkVisibility({ visibilityProperty: true }))
        continue;
      if (element.closest('svg, canvas, option, select, textarea, pre, code')) continue;
      // Terminal output breaks anywhere on purpose.
      if (getComputedStyle(element).wordBreak === 'break-all') continue;
      // A hyphen or a slash is a place to break at: the parts on either side are the words.
      for (const word of text.matchAll(/[^\s/\u002d\u2010-\u2014]{4,}/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) broken.push(`${word[0]} in "${text.replace(/\s+/g, ' ').trim().slice(0, 40)}"`);
      }
    }
  }
  return broken;
}

/**
 * Runs in the page: visible boxes of the header and the content area whose own text spills out of them (a
 * label laid over a bar that has wrapped to more lines than the bar is high). Must not reach anything outside
 * itself.
 */
export function gatherSpilledTexts(): string[] {
  const spilled: string[] = [];
  for (const element of document.querySelectorAll<HTMLElement>('#headerbar *, #content *')) {
    const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    if (!own || !element.checkVisibility({ visibilityProperty: true })) continue;
    const style = getComputedStyle(element);
    if (style.display === 'inline' || style.overflowX !== 'visible' || style.overflowY !== 'visible')
      continue;
    if (element.closest('svg, select, option, textarea, button')) continue;
    if (element.scrollHeight > element.clientHeight + 2 || element.scrollWidth > element.clientWidth + 2) {
      const name = element.id ? `#${element.id}` : `${element.localName}.${[...element.classList].join('.')}`;
      spilled.push(`${name} "${(element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`);
    }
  }
  return spilled;
}

/**
 * Runs in the page: labels of a slider's scale that touch or overlap their neighbour ("900 1000" read as
 * one), each pair once. Must not reach anything outside itself.
 */
export function gatherCrowdedScales(): string[] {
  const crowded: string[] = [];
  for (const scale of document.querySelectorAll('#content .noUi-pips')) {
    const shown = [...scale.querySelectorAll<HTMLElement>('.noUi-value')]
      .filter((label) => label.checkVisibility({ visibilityProperty: true }))
      .map((label) => ({ text: label.textContent ?? '', rect: label.getBoundingClientRect() }))
      .sort((a, b) => a.rect.left - b.rect.left);
    for (let i = 1; i < shown.length; i++) {
      if (shown[i]!.rect.left < shown[i - 1]!.rect.right + 2)
        crowded.push(`"${shown[i - 1]!.text}" and "${shown[i]!.text}"`);
    }
  }
  return crowded;
}

/** The texts of the page whose contrast is too low. */
export async function pageLowContrast(page: Page): Promise<LowContrast[]> {
  return lowContrast(await page.evaluate(gatherTexts));
}

/** See `gatherCrowdedScales`. */
export function pageCrowdedScales(page: Page): Promise<string[]> {
  return page.evaluate(gatherCrowdedScales);
}

/** See `gatherSpilledTexts`. */
export function pageSpilledTexts(page: Page): Promise<string[]> {
  return page.evaluate(gatherSpilledTexts);
}

/** See `gatherBrokenWords`. */
export function pageBrokenWords(page: Page): Promise<string[]> {
  return page.evaluate(gatherBrokenWords);
}

/** See `gatherCutSelects`. */
export function pageCutSelects(page: Page): Promise<CutSelect[]> {
  return page.evaluate(gatherCutSelects);
}

/** See `gatherToolbarGap`. */
export async function pageToolbarGap(page: Page): Promise<number | undefined> {
  return page.evaluate(gatherToolbarGap);
}

/** What of the page lies out of reach of a pilot's screen. */
export function pageReach(page: Page): Promise<Reach> {
  return page.evaluate(gatherReach);
}
