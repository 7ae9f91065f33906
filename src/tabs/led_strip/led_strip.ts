/*
 * Edits the LED strip in a grid of 16 by 16 cells that hold the state themselves: functions,
 * directions and colour as CSS classes, the wire number as text. The loaded LED list is painted
 * into the cells; an edit changes the selected cells and then rebuilds the whole list from the
 * grid, and saving sends that list. Palette and mode colours are edited in the model directly. The
 * page parts and the palette entry or mode colour being edited live in a view made per visit,
 * which the helpers look up, so it must be set before the page is worked on.
 */
import { defineConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { FC } from '../../core/model/FC.ts';
import { formBinding, type FormBinding, type FormField } from '../../components/formBinding.ts';
import type { LedColor, LedModeColor, LedStripLed } from '../../core/model/fcTypes.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { LED_COLOR_FIELDS } from '../../msp/messages/ledStrip.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import {
  API_VERSION_1_18,
  API_VERSION_1_19,
  API_VERSION_1_20,
  API_VERSION_1_21,
  API_VERSION_1_36,
  versionAtLeast,
  versionAtMost,
  versionBelow,
} from '../../utils/apiVersion.ts';
import { show } from '../../utils/pageHelpers.ts';
import page from './led_strip.html?raw';
import { STEP_DEADLINE_MS, senderStep, type RequestStep } from '../../msp/requestChain.ts';
import { SELECTED_CLASS, SelectableArea } from './SelectableArea.ts';
import { connectionCache } from '../../core/shell/connectionCache.ts';

/**
 * Cells per side. The grid is one list, row by row, and an index gives the place: cell 35 stands
 * in column 35 % 16 = 3 and row 2.
 */
const GRID_SIZE = 16;
const CELL_COUNT = GRID_SIZE * GRID_SIZE;
/**
 * The side of the unscaled grid, against which the scale for a narrow window is worked out.
 */
const GRID_PIXELS = 496;
const NARROW_WINDOW = 575;
/**
 * A save step of one request per LED may take this long per LED: the chains' step deadline, which leaves
 * room for the link's resend of a lost reply.
 */
const PER_LED_DEADLINE_MS = STEP_DEADLINE_MS;

/**
 * A base function excludes the other base functions in a cell, while overlays come on top of it.
 * The order of the base and overlay letters is the order in which an LED's functions are written
 * back to the model.
 */
interface LetterTables {
  functions: string[];
  baseFuncs: string[];
  overlays: string[];
}

/**
 * Names one entry of the mode colours. A button carries the pair in its class: "mode_color-6-5" is
 * mode 6, direction 5.
 */
interface ModeColorKey {
  mode: number;
  direction: number;
}

/**
 * Read at each call and not once at import, so the version of the present connection counts.
 */
const api = (): string => FC.CONFIG.apiVersion;

const letters = (text: string): string[] => text.split('');

/** The letter tables of an API version: all letters, base functions and overlays. */
export function letterTables(apiVersion: string): LetterTables {
  if (versionBelow(apiVersion, API_VERSION_1_20)) {
    return { functions: letters('iwfatrcgsb'), baseFuncs: letters('cfabgr'), overlays: letters('tsiw') };
  }
  // From API 1.20 on "b" is an overlay and "s" a base function, the reverse of the older tables;
  // from 1.36 on the overlay "v" takes the place of "n".
  return {
    functions: letters('iwfatrcgsblon'),
    baseFuncs: letters('cfalsgr'),
    overlays: versionAtLeast(apiVersion, API_VERSION_1_36) ? letters('tobviw') : letters('tobniw'),
  };
}

/** The overlay marks a cell shows for an API version. */
function overlayMarks(apiVersion: string): string[] {
  if (versionAtMost(apiVersion, API_VERSION_1_19)) return letters('tswi');
  return versionAtLeast(apiVersion, API_VERSION_1_36) ? letters('tobviw') : letters('tobniw');
}

/**
 * The key is also the letter in the mark's class, and the order here is the order of the marks in
 * a cell.
 */
const DIRECTION_MARKS: Record<string, string> = { n: '↑', e: '→', s: '↓', w: '←', u: 'U', d: 'D' };

/** The colour of a palette entry as a CSS colour; empty when the entry has none (or is all black). */
export function HsvToColor(color: LedColor | undefined): string {
  if (!color || (color.s === 0 && color.v === 0)) return '';
  const h = color.h ?? 0;
  // The palette keeps saturation upside down: 0 is the full colour, 255 is white. With h 120, s 0
  // and v 255, S and V are 1 and L is 0.5, which gives hsl(120,100%,50%).
  const S = 1 - (color.s ?? 0) / 255;
  const V = (color.v ?? 0) / 255;
  const L = ((2 - S) * V) / 2;
  // At lightness 0 or 1 the divisor would be 0 and the result not a number, so black and white
  // take saturation 0: s 255 with v 255 gives S 0, L 1 and thus a lightness of 100%.
  const saturation = L > 0 && L < 1 ? (S * V) / (L < 0.5 ? 2 * L : 2 - 2 * L) : 0;
  return `hsl(${h},${saturation * 100}%,${L * 100}%)`;
}

/** The sRGB components (0 to 1) of a colour given as hue (degrees), saturation and lightness (0 to 1). */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  // The three channels read one curve at different offsets on a colour circle of twelve parts. For
  // h 120, s 1, l 0.5 the offsets 0, 8 and 4 land on 4, 0 and 8, which gives 0, 1 and 0: pure
  // green.
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)];
}

/** The relative luminance of sRGB components, as contrast ratios are computed. */
function luminance([r, g, b]: [number, number, number]): number {
  // Undoes the sRGB curve, because the weights below hold for linear light. They add up to 1, so
  // black gives 0 and white gives 1.
  const linear = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The text colour ('#000' or '#fff') that stands out most on a palette colour, so a swatch's number is
 * readable on it; '' for the colour drawn as no colour (the button keeps its own look).
 */
export function swatchTextColor(color: LedColor | undefined): string {
  if (!color || (color.s === 0 && color.v === 0)) return '';
  // The same conversion as in `HsvToColor`, so that the text is judged against the colour the
  // swatch is really drawn in; a change to one has to be made in the other.
  const S = 1 - (color.s ?? 0) / 255;
  const V = (color.v ?? 0) / 255;
  const L = ((2 - S) * V) / 2;
  const saturation = L > 0 && L < 1 ? (S * V) / (L < 0.5 ? 2 * L : 2 - 2 * L) : 0;
  const y = luminance(hslToRgb(color.h ?? 0, saturation, L));
  // Compares the contrast with black (left) to the contrast with white (right); a tie goes to
  // black. Pure green has luminance 0.7152, so black scores 0.7652 / 0.05 = 15.3 and white 1.05 /
  // 0.7652 = 1.37, and the text is black.
  return (y + 0.05) / 0.05 >= 1.05 / (y + 0.05) ? '#000' : '#fff';
}

const led_strip = defineConnectedTab(
  {
    name: 'led_strip',
    page,
    keepPage: true,
    messages: {
      loadFailed: 'ledStripLoadFailed',
      saved: 'ledStripEepromSaved',
      saveFailed: 'ledStripSaveFailed',
    },
    // The build and the edits work with these tables, so they are set for the connected API
    // version first. The tab object is shared by all visits, so wiring mode has to be switched off
    // here or it would carry over.
    begin(tab) {
      Object.assign(tab, letterTables(api()));
      tab.wireMode = false;
    },
    // Mode colours are asked for from API 1.19 on, the same limit at which `savePlan` sends them.
    load: () => [
      MSPCodes.MSP_LED_STRIP_CONFIG,
      MSPCodes.MSP_LED_COLORS,
      ...(versionAtLeast(api(), API_VERSION_1_19) ? [MSPCodes.MSP_LED_STRIP_MODECOLOR] : []),
    ],
    build: (tab) => {
      const view = pageView(root()!);
      // Has to come before `process_html`: the helpers it calls find cells and controls through
      // this field.
      tab.view = view;
      tab.store.defer(() => {
        // Clears the field only while it still holds this visit's view, so a late cleanup cannot
        // take away the view of a newer visit.
        if (tab.view === view) tab.view = undefined;
      });
      process_html(view);
    },
    save: { button: '.tab-led-strip .content_toolbar .save', plan: () => savePlan() },
  },
  {
    wireMode: false,
    directions: letters('neswud'),
    functions: [] as string[],
    baseFuncs: [] as string[],
    overlays: [] as string[],
    /** The page of the open visit. */
    view: undefined as LedStripView | undefined,
  },
);

// ---------------------------------------------------------------------------------------------------------
// Page access

function root(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.tab-led-strip');
}

/**
 * One visit of the page: the parts the tab works on (the grid is large, so it is not searched for
 * controls) and the palette entry and mode colour being edited.
 */
interface LedStripView {
  root: HTMLElement;
  controls: HTMLElement;
  cells: HTMLElement[];
  wires: WeakMap<HTMLElement, HTMLElement>;
  boxes: WeakMap<HTMLElement, HTMLElement>;
  /** The marks a cell gets when it first shows a direction or function. */
  marks: DocumentFragment;
  /** The palette index whose colour button is highlighted; none at load. */
  selectedColorIndex: number | null;
  /** The mode and direction of the mode colour being edited, or none. */
  selectedModeColor: ModeColorKey | null;
  /** Set while the tab moves a switch itself, so that the change edits no cell. */
  movingSwitch: boolean;
}

/**
 * The cell list and the two maps start empty: `buildGrid` fills the list, and the elements in the
 * maps are made when a cell first needs them.
 */
function pageView(page: HTMLElement): LedStripView {
  return {
    root: page,
    controls: page.querySelector<HTMLElement>('.controlsWrapper')!,
    cells: [],
    wires: new WeakMap(),
    boxes: new WeakMap(),
    marks: document.createDocumentFragment(),
    selectedColorIndex: null,
    selectedModeColor: null,
    movingSwitch: false,
  };
}

/**
 * Chooses where a selector is searched, so that looking for a control does not walk through 256
 * cells. A selector that begins with one of the listed classes is searched in the whole page, any
 * other in the controls alone. A new element outside the controls therefore needs its class in
 * this pattern to be found during a visit.
 */
function scopeOf(selector: string): ParentNode | null {
  const parts = led_strip.view;
  if (!parts) return root();
  return /^\.(mainGrid|gridSections|gridWrapper|tab_title|content_toolbar)/.test(selector)
    ? parts.root
    : parts.controls;
}

/** Where the controls are: the controls of the open visit's page. */
function controlsRoot(): ParentNode {
  return led_strip.view?.controls ?? root() ?? document;
}

/**
 * Gives a plain array, empty when nothing matches, so loops over it need no check and may change
 * the classes they were found by.
 */
function $$<T extends Element = HTMLElement>(selector: string): T[] {
  return [...(scopeOf(selector)?.querySelectorAll<T>(selector) ?? [])];
}

function $<T extends Element = HTMLElement>(selector: string): T | null {
  return scopeOf(selector)?.querySelector<T>(selector) ?? null;
}

/**
 * Row by row, the order `buildGrid` took them in. Code that turns an index into a column and row
 * depends on it.
 */
function cells(): HTMLElement[] {
  return led_strip.view?.cells ?? [];
}

/**
 * The selection is kept nowhere but in the class that `SelectableArea` sets, so it is read from
 * the cells at each call.
 */
function selectedCells(): HTMLElement[] {
  return cells().filter((cell) => cell.classList.contains(SELECTED_CLASS));
}

function colorBox(cell: HTMLElement): HTMLElement | undefined {
  return led_strip.view?.boxes.get(cell);
}

function functionSelect(): HTMLSelectElement {
  return $<HTMLSelectElement>('.functionSelect')!;
}

/**
 * A cell that was never numbered and one whose number was cleared both give undefined. That
 * differs from wire 0, a real number, so callers compare with undefined and do not test for
 * falsehood.
 */
function wireOf(cell: HTMLElement): number | undefined {
  const text = led_strip.view?.wires.get(cell)?.textContent ?? '';
  if (text === '') return undefined;
  const value = parseInt(text, 10);
  return Number.isNaN(value) ? undefined : value;
}

function setWire(cell: HTMLElement, wire: number | undefined): void {
  const parts = led_strip.view;
  let element = parts?.wires.get(cell);
  if (!element) {
    // A cell gets its wire number's element when it is first numbered, in front of its colour box.
    if (wire === undefined || !parts) return;
    element = document.createElement('span');
    element.className = 'wire';
    // With null as the second argument the number is put at the end of the cell; a colour box that
    // is made later is appended and so still follows it.
    cell.insertBefore(element, parts.boxes.get(cell) ?? null);
    parts.wires.set(cell, element);
  }
  // Clearing empties the text and leaves the element, which is used again when the cell gets its
  // next number.
  element.textContent = wire === undefined ? '' : String(wire);
}

/**
 * Reads state back out of class names: a cell with "function-c" and "function-t" gives "c" and "t"
 * for the prefix "function-". All that follows the prefix is kept, so "mode_color-6-5" gives
 * "6-5".
 */
function classLetters(cell: Element, prefix: string): string[] {
  return [...cell.classList].filter((c) => c.startsWith(prefix)).map((c) => c.slice(prefix.length));
}

function colorOf(element: Element): number | undefined {
  const value = classLetters(element, 'color-')[0];
  return value === undefined ? undefined : parseInt(value, 10);
}

function setCellColor(cell: HTMLElement, color: number): void {
  // The old colour goes first because `colorOf` takes the first colour class it meets. The class
  // list is copied, since it is live and removing from it while walking it would skip entries.
  for (const c of [...cell.classList]) if (c.startsWith('color-')) cell.classList.remove(c);
  cell.classList.add(`color-${color}`);
}

// ---------------------------------------------------------------------------------------------------------
// Grid and wiring

/** The first LED at the position, with its index. */
export function findLed(x: number, y: number): { index: number; led: LedStripLed } | undefined {
  const index = FC.LED_STRIP.findIndex((led) => led.x === x && led.y === y);
  return index < 0 ? undefined : { index, led: FC.LED_STRIP[index]! };
}

/**
 * Takes letters as one string or as an array; anything else, null included, counts as no letters.
 */
const asLetters = (value: unknown): string[] =>
  typeof value === 'string' ? letters(value) : Array.isArray(value) ? (value as string[]) : [];

/**
 * An unclaimed slot, which the grid does not show: an entry as an all-zero LED word decodes (colour, nowhere,
 * no directions), or the default entry the tab gives an unclaimed index, which has no function at all.
 */
function isBlankLed(led: LedStripLed): boolean {
  const functions = asLetters(led.functions);
  return (
    (functions.length === 0 || (functions.length === 1 && functions[0] === 'c')) &&
    asLetters(led.directions).length === 0 &&
    (led.color ?? 0) === 0 &&
    led.x === 0 &&
    led.y === 0
  );
}

/** The entry every unclaimed index gets: nowhere, no function, no direction, no colour. */
const defaultLed: LedStripLed = Object.freeze({
  x: 0,
  y: 0,
  directions: [],
  functions: [],
  color: null,
  parameters: null,
}) as LedStripLed;

/**
 * Sorted as numbers, because the default sort compares text and would put 10 before 2. A number
 * that two cells carry appears twice.
 */
export function buildUsedWireNumbers(): number[] {
  return cells()
    .map(wireOf)
    .filter((w): w is number => w !== undefined && w >= 0)
    .sort((a, b) => a - b);
}

/**
 * The lowest free number, so gaps are filled first: with 0, 1 and 3 in use it gives 2.
 */
function nextWireNumber(used: readonly number[]): number {
  let next = 0;
  const taken = new Set(used);
  while (taken.has(next)) next++;
  return next;
}

/** Rebuilds `LED_STRIP` from the grid and shows how many LEDs are left. */
function updateBulkCmd(): void {
  // The length is that of the strip and must survive the rebuild, so it is noted before the list
  // is replaced and the unclaimed indexes are filled up to it.
  const length = FC.LED_STRIP.length;
  const list: LedStripLed[] = [];
  let numbered = 0;
  cells().forEach((cell, k) => {
    const wire = wireOf(cell);
    if (wire !== undefined) numbered++;
    if (wire === undefined) return;
    const functionLetters = classLetters(cell, 'function-');
    // A numbered cell without a function makes no entry, so its index gets the default one, yet it
    // has already been counted as numbered.
    if (functionLetters.length === 0) return;
    // Going through the tables and not through the cell's classes fixes the order of the letters
    // and leaves out letters that the API version does not have.
    const base = led_strip.baseFuncs.filter((l) => functionLetters.includes(l));
    const overlay = led_strip.overlays.filter((l) => functionLetters.includes(l));
    const directions = led_strip.directions.filter((l) => cell.classList.contains(`dir-${l}`));
    // The index is the wire number, not the place in the grid: cell 35 with wire 4 becomes entry 4
    // with x 3 and y 2. When two cells carry the same number, the later cell's entry stays.
    list[wire] = {
      x: k % GRID_SIZE,
      y: Math.floor(k / GRID_SIZE),
      functions: [...base, ...overlay],
      directions,
      color: colorOf(cell) ?? 0,
      parameters: 0,
    };
  });
  // Unclaimed indexes share one frozen object, so an entry of this list has to be replaced and not
  // edited in place.
  for (let i = 0; i < length; i++) if (!list[i]) list[i] = defaultLed;
  FC.LED_STRIP = list;
  // A strip of 32 entries with 5 numbered cells shows 27.
  const remaining = $('.wires-remaining div');
  if (remaining) remaining.textContent = String(list.length - numbered);
}

/**
 * The wire number and the colour class stay on the cell; a caller that wants it empty clears the
 * number too.
 */
function removeFunctionsAndDirections(cell: HTMLElement): void {
  for (const c of [...cell.classList]) {
    if (c.startsWith('function-') || c.startsWith('dir-')) cell.classList.remove(c);
  }
}

interface GridTemplate {
  sections: DocumentFragment;
  cells: DocumentFragment;
  /** A cell's marks: its direction arrows and its overlay dots, each shown only by the cell's classes. */
  marks: DocumentFragment;
}

/** The grid's sections and empty cells, made once per connection and API version and copied per visit. */
const gridTemplates = connectionCache<GridTemplate>();

/**
 * The fragments are patterns to be cloned. Appending one to the page itself would empty it, and
 * the next visit would get nothing from the cache.
 */
function makeGridTemplate(overlayLetters: readonly string[]): GridTemplate {
  const sections = document.createDocumentFragment();
  for (let i = 0; i < 16; i++) {
    const section = document.createElement('div');
    section.className = 'gridSection';
    sections.append(section);
  }
  const marks = document.createDocumentFragment();
  for (const [letter, mark] of Object.entries(DIRECTION_MARKS)) {
    const span = document.createElement('span');
    span.className = `dirMark ${letter}`;
    span.textContent = mark;
    marks.append(span);
  }
  const overlayBox = document.createElement('span');
  overlayBox.className = 'overlayMarks';
  for (const letter of overlayLetters) {
    const span = document.createElement('span');
    span.className = `overlayMark ${letter}`;
    overlayBox.append(span);
  }
  marks.append(overlayBox);
  const cellList = document.createDocumentFragment();
  for (let k = 0; k < CELL_COUNT; k++) {
    const cell = document.createElement('div');
    cell.className = 'gPoint';
    cell.dataset['x'] = String(k % GRID_SIZE);
    cell.dataset['y'] = String(Math.floor(k / GRID_SIZE));
    cellList.append(cell);
  }
  return { sections, cells: cellList, marks };
}

function buildGrid(parts: LedStripView): void {
  const overlayLetters = overlayMarks(api());
  // The overlay letters serve as the key because they are the one part of the template that varies
  // with the API version.
  const template = gridTemplates.get(overlayLetters.join(''), () => makeGridTemplate(overlayLetters));
  parts.marks = template.marks;
  $('.gridSections')!.append(template.sections.cloneNode(true));
  const cellList = template.cells.cloneNode(true) as DocumentFragment;
  // The cells are noted before the fragment goes into the page, since appending it leaves it
  // without children.
  parts.cells.push(...(Array.from(cellList.children) as HTMLElement[]));
  $('.mainGrid')!.append(cellList);
}

/**
 * Gives a cell a direction or function class. An empty cell is a bare box: its marks (each hidden unless
 * the cell has the matching class), its wire number and its colour box (hidden unless the cell's function
 * shows a colour) would show nothing, and 256 cells of them cost each visit's styles. A cell gets its
 * marks and colour box when it first takes such a class, its wire number when it is first numbered; they
 * stand in the cell in one order: the marks, the wire number, the colour box.
 */
function addCellClass(cell: HTMLElement, className: string): void {
  const parts = led_strip.view;
  // The colour box is the sign that a cell already has its marks, so both are added once however
  // many classes follow.
  if (parts && !parts.boxes.has(cell)) {
    const box = document.createElement('span');
    box.className = 'overlay-color';
    // Marks in front and box at the end keep the cell's order even when a wire number is already
    // inside.
    cell.prepend(parts.marks.cloneNode(true));
    cell.append(box);
    parts.boxes.set(cell, box);
  }
  cell.classList.add(className);
}

function fillCells(): void {
  // The first LED at each place, as `findLed` finds it, with one pass over the list.
  const first = new Map<number, number>();
  // Turns away null, fractions and places off the grid. Without the upper limit, column 16 of row
  // 0 would give place 16, which is the first cell of row 1.
  const onGrid = (v: number | null): v is number => Number.isInteger(v) && v! >= 0 && v! < GRID_SIZE;
  FC.LED_STRIP.forEach((led, index) => {
    if (!onGrid(led.x) || !onGrid(led.y)) return;
    const place = led.y * GRID_SIZE + led.x;
    if (!first.has(place)) first.set(place, index);
  });
  cells().forEach((cell, k) => {
    const index = first.get(k);
    const found = index === undefined ? undefined : { index, led: FC.LED_STRIP[index]! };
    if (!found || isBlankLed(found.led)) return;
    // An LED's index in the list is its wire number, the reverse of the step in `updateBulkCmd`.
    setWire(cell, found.index);
    for (const letter of asLetters(found.led.functions)) addCellClass(cell, `function-${letter}`);
    for (const letter of asLetters(found.led.directions)) addCellClass(cell, `dir-${letter}`);
    cell.classList.add(`color-${found.led.color ?? 0}`);
  });
}

/**
 * Makes the controls show what is selected. In wiring mode the cells without a number get one
 * first. The last numbered cell of the selection then decides the colour, overlays and function
 * shown, while a direction button lights up when at least one numbered cell has that direction.
 */
function onSelectionEnd(): void {
  const view = led_strip.view;
  if (!view) return;
  clearModeColorSelection();
  const directions = new Set<string>();
  let lastNumbered: HTMLElement | undefined;
  for (const cell of selectedCells()) {
    // Worked out again for each cell, because the number given to the one before is now taken:
    // with 0 to 4 in use, three new cells get 5, 6 and 7 in page order. At the strip's length no
    // more are given.
    const next = nextWireNumber(buildUsedWireNumbers());
    if (led_strip.wireMode && wireOf(cell) === undefined && next < FC.LED_STRIP.length) setWire(cell, next);
    if (wireOf(cell) === undefined) continue;
    for (const letter of classLetters(cell, 'dir-')) directions.add(letter);
    lastNumbered = cell;
  }

  const select = functionSelect();
  // A value set from code fires no change event, so this reset edits no cell.
  select.value = '';
  dropFunctionLook(select);
  view.selectedColorIndex = 0;

  if (lastNumbered) {
    const color = colorOf(lastNumbered) ?? 0;
    for (const button of $$('.colors button')) {
      button.classList.toggle('btnOn', button.classList.contains(`color-${color}`));
    }
    view.selectedColorIndex = color;
    for (const letter of led_strip.overlays) {
      const overlaySwitch = $<HTMLInputElement>(`input.function-${letter}`);
      if (overlaySwitch) moveSwitch(overlaySwitch, lastNumbered.classList.contains(`function-${letter}`));
    }
    const base = led_strip.baseFuncs.find((l) => lastNumbered!.classList.contains(`function-${l}`));
    select.value = base ? `function-${base}` : '';
  }

  // Follows the numbering above, so that newly wired cells are in the list and in the count of
  // LEDs left.
  updateBulkCmd();
  setColorSliders(view.selectedColorIndex);
  setOptionalGroupsVisibility();
  for (const button of $$('.directions button')) {
    button.classList.toggle('btnOn', directions.has(button.dataset['direction'] ?? ''));
  }
}

function bindWiringAndClearButtons(): void {
  led_strip.listen($('.funcWire'), 'click', () => {
    const button = $('.funcWire')!;
    button.classList.toggle('btnOn');
    led_strip.wireMode = button.classList.contains('btnOn');
    $('.mainGrid')?.classList.toggle('gridWire', led_strip.wireMode);
  });
  led_strip.listen($('.funcWireClearSelect'), 'click', () => {
    // The cell keeps its functions, directions and colour, but without a number it no longer makes
    // an entry in the list.
    for (const cell of selectedCells()) setWire(cell, undefined);
    updateBulkCmd();
  });
  led_strip.listen($('.funcWireClear'), 'click', () => {
    for (const cell of cells()) setWire(cell, undefined);
    updateBulkCmd();
  });
  // Empties the cells except for their colour class, then puts out the buttons, which still show
  // the state just removed. The list is rebuilt last, when the cells have reached their final
  // state.
  const clear = (targets: HTMLElement[]): void => {
    for (const cell of targets) {
      removeFunctionsAndDirections(cell);
      setWire(cell, undefined);
    }
    for (const button of $$(
      '.directions button, .colors button, .mode_colors button, .special_colors button',
    )) {
      button.classList.remove('btnOn');
    }
    updateBulkCmd();
  };
  led_strip.listen($('.funcClear'), 'click', () => clear(selectedCells()));
  led_strip.listen($('.funcClearAll'), 'click', () => clear(cells()));
}

// ---------------------------------------------------------------------------------------------------------
// Functions, overlays and directions

type Predicate = (value: string) => boolean;

/**
 * Builds a test for the value of the function select, with '' standing for no function: `is('c',
 * 'a')` holds for "function-a" and fails for "function-g" and for the empty value.
 */
const is =
  (...allowed: string[]): Predicate =>
  (value) =>
    allowed.some((letter) => (letter === '' ? value === '' : value === `function-${letter}`));

const below120 = (): boolean => versionBelow(api(), API_VERSION_1_20);

const areModifiersActive: Predicate = (value) => is('c', 'a', 'f')(value);
const areOverlaysActive: Predicate = (value) =>
  below120() ? is('c', 'a', 'f', 'g')(value) : is('', 'c', 'a', 'f', 's', 'l', 'r', 'o', 'g')(value);
const areBlinkersActive: Predicate = (value) => !below120() && is('c', 'a', 'f')(value);
/**
 * Turned round compared with the other rules: the letters listed are those that exclude the
 * warning overlay, so the empty value passes.
 */
const isWarningActive: Predicate = (value) =>
  !(below120() ? is('l', 's', 'g', 'r', 'b') : is('l', 's', 'g'))(value);
const isVtxActive: Predicate = (value) =>
  versionAtLeast(api(), API_VERSION_1_36) && is('v', 'c', 'a', 'f')(value);

export const ledStripPredicates = {
  areModifiersActive,
  areOverlaysActive,
  areBlinkersActive,
  isWarningActive,
  isVtxActive,
};

/** The overlay rule an overlay letter is offered under. */
function overlayRule(overlay: string): Predicate {
  // The rule is put to the functions of a cell, not to the select. On API 1.36 the rule for "v"
  // holds for "function-c" and fails for "function-g"; "w" and "v" must pass both the general
  // overlay rule and their own.
  switch (overlay) {
    case 't':
    case 'o':
    case 's':
      return areModifiersActive;
    case 'b':
    case 'n':
      return areBlinkersActive;
    case 'i':
      return areOverlaysActive;
    case 'w':
      return (value) => areOverlaysActive(value) && isWarningActive(value);
    case 'v':
      return (value) => areOverlaysActive(value) && isVtxActive(value);
    default:
      return () => false;
  }
}

function dropFunctionLook(select: HTMLSelectElement): void {
  for (const c of [...select.classList]) if (c.startsWith('function-')) select.classList.remove(c);
}

/** Moves a switch without editing any cell. */
function moveSwitch(box: HTMLInputElement, on: boolean): void {
  if (box.checked === on) return;
  const view = led_strip.view;
  // `dispatchEvent` runs the listeners before it returns, so the flag is up just while they run,
  // and `onOverlaySwitch` sees it and leaves the cells alone.
  if (view) view.movingSwitch = true;
  try {
    box.checked = on;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  } finally {
    if (view) view.movingSwitch = false;
  }
}

function unselectOverlay(func: string, overlay: string): void {
  const box = $<HTMLInputElement>(`input.function-${overlay}`);
  if (box) moveSwitch(box, false);
  for (const cell of selectedCells()) {
    // An empty function means the whole selection; otherwise the overlay leaves only cells that
    // carry that function, which is why the function's class has to be on the cells before this
    // runs.
    if (func === '' || cell.classList.contains(`function-${func}`))
      cell.classList.remove(`function-${overlay}`);
  }
}

/**
 * Takes off the overlays that do not go with the newly chosen function. From API 1.20 on, choosing
 * "g" clears "w", "v", "t", "o", "b" and "n" and leaves "i"; choosing "c" clears nothing.
 */
function unselectOverlays(letter: string): void {
  let cleared: string[] = [];
  if (below120()) {
    if (letter === 'r') cleared = letters('iwvts');
    else if (letter === 'g') cleared = letters('wvts');
  } else if (letter === 'r' || letter === '') {
    cleared = letters('obnt');
  } else if (letter === 'l' || letter === 'g' || letter === 's') {
    cleared = letters('wvtobn');
  }
  for (const overlay of cleared) unselectOverlay(letter, overlay);
}

function applyFunctionToSelectedLeds(): void {
  const select = functionSelect();
  const chosen = select.value;
  const selection = selectedCells();
  // Base functions exclude each other, so one pass adds the chosen class and removes the rest.
  // Cells without a wire number take no function, but still lose the ones not chosen.
  for (const letter of led_strip.baseFuncs) {
    const className = `function-${letter}`;
    if (className === chosen) {
      select.classList.add(className);
      for (const cell of selection) if (wireOf(cell) !== undefined) addCellClass(cell, className);
      unselectOverlays(letter);
    } else {
      select.classList.remove(className);
      for (const cell of selection) cell.classList.remove(className);
    }
  }
  // The empty choice matches no letter in the loop, so its overlays are cleared here.
  if (chosen === '') unselectOverlays('');
}

function onOverlaySwitch(box: HTMLInputElement, letter: string): void {
  if (led_strip.view?.movingSwitch) return;
  const selection = selectedCells();
  if (selection.length === 0) return;
  if (!box.checked) {
    for (const cell of selection) cell.classList.remove(`function-${letter}`);
  } else {
    const rule = overlayRule(letter);
    for (const cell of selection) {
      if (wireOf(cell) === undefined) continue;
      // Each cell is judged by the functions it already has, so a mixed selection may take the
      // overlay in part: switching on "t" reaches a cell with "c" and passes over one whose single
      // function is "g".
      const qualifies = led_strip.functions.some(
        (l) => cell.classList.contains(`function-${l}`) && rule(`function-${l}`),
      );
      if (qualifies) addCellClass(cell, `function-${letter}`);
    }
    // "b" and "n" exclude each other. Moving the other switch does not edit cells, so its class is
    // removed here by hand.
    const other = letter === 'b' ? 'n' : letter === 'n' ? 'b' : undefined;
    const otherBox = other ? $<HTMLInputElement>(`input.function-${other}`) : null;
    if (other && otherBox?.checked) {
      moveSwitch(otherBox, false);
      for (const cell of selection) cell.classList.remove(`function-${other}`);
    }
  }
  clearModeColorSelection();
  updateBulkCmd();
  setOptionalGroupsVisibility();
}

function setOptionalGroupsVisibility(): void {
  const select = functionSelect();
  const value = select.value;
  dropFunctionLook(select);
  if (value) select.classList.add(value);

  const extras = versionGreaterThan118();
  for (const element of $$('.extra_functions20')) show(element, extras);

  const groups: [string, Predicate][] = [
    ['.overlays', areOverlaysActive],
    ['.modifiers', areModifiersActive],
    ['.blinkers', areBlinkersActive],
    ['.warningOverlay', isWarningActive],
    ['.vtxOverlay', isVtxActive],
  ];
  // The general rules run first and the version cases below then overrule some of them, so this
  // order has to stay.
  for (const [selector, predicate] of groups) show($(selector), predicate(value));
  // The blinkers group and the Larson switch belong to the newer functions too.
  if (!extras) show($('.blinkers'), false);

  if (below120()) {
    const ring = value === 'function-r';
    show($('.indicatorOverlay'), !ring);
    show($('.directions'), !ring);
  }

  const modeColors = $('.mode_colors');
  const special = $('.special_colors');
  show(modeColors, false);
  show(special, false);
  if (versionAtLeast(api(), API_VERSION_1_19)) {
    show(modeColors, !below120() && value === 'function-f');
    // The keys name the buttons to show: with "function-g" those with the class "mode_color-6-5",
    // "mode_color-6-6" or "mode_color-6-7". A button's parent is shown or hidden, so whatever
    // stands beside the button goes with it.
    const buttons: Record<string, string[]> = {
      'function-a': ['6-0', '6-1'],
      'function-g': ['6-5', '6-6', '6-7'],
    };
    const shown = buttons[value];
    show(special, shown !== undefined);
    for (const button of $$('.special_colors button')) {
      const key = classLetters(button, 'mode_color-')[0] ?? '';
      show(button.parentElement, shown?.includes(key) ?? false);
    }
  }
}

function versionGreaterThan118(): boolean {
  return !versionAtMost(api(), API_VERSION_1_18);
}

function onDirectionClick(button: HTMLElement): void {
  const selection = selectedCells();
  if (selection.length === 0) return;
  const letter = button.dataset['direction']!;
  // The button's own state decides, not the cells: when it is lit because one cell of the
  // selection has the direction, a click takes the direction from the whole selection.
  if (button.classList.contains('btnOn')) {
    button.classList.remove('btnOn');
    for (const cell of selection) cell.classList.remove(`dir-${letter}`);
  } else {
    button.classList.add('btnOn');
    for (const cell of selection) addCellClass(cell, `dir-${letter}`);
  }
  clearModeColorSelection();
  updateBulkCmd();
}

// ---------------------------------------------------------------------------------------------------------
// Colours and mode colours

function setBackgroundColor(element: HTMLElement): void {
  const index = colorOf(element);
  // An empty string removes the inline style, and the style sheet's look comes back.
  element.style.backgroundColor = index === undefined ? '' : HsvToColor(FC.LED_COLORS[index]);
  element.style.color = index === undefined ? '' : swatchTextColor(FC.LED_COLORS[index]);
}

function modeKeyOf(button: Element): ModeColorKey | undefined {
  const key = classLetters(button, 'mode_color-')[0];
  if (!key) return undefined;
  const [mode, direction] = key.split('-').map(Number);
  return { mode: mode!, direction: direction! };
}

/**
 * '' means that there is no colour, while 0 is a real palette index, so callers compare with ''
 * instead of testing for falsehood.
 */
export function getModeColor(mode: number, direction: number): number | '' {
  const entry = FC.LED_MODE_COLORS.find((e) => e.mode === mode && e.direction === direction);
  return entry ? (entry.color ?? '') : '';
}

/**
 * Changes an existing entry in place and answers 1; without a matching entry it adds none and
 * answers 0.
 */
export function setModeColor(mode: number, direction: number, color: number): 0 | 1 {
  const entry = FC.LED_MODE_COLORS.find((e) => e.mode === mode && e.direction === direction);
  if (!entry) return 0;
  entry.color = color;
  return 1;
}

function setModeBackgroundColor(block: HTMLElement | null): void {
  if (!block || versionBelow(api(), API_VERSION_1_19)) return;
  for (const button of block.querySelectorAll<HTMLElement>('button')) {
    const key = modeKeyOf(button);
    if (!key) continue;
    const color = getModeColor(key.mode, key.direction);
    button.style.backgroundColor = color === '' ? '' : HsvToColor(FC.LED_COLORS[color]);
  }
}

/**
 * While a mode colour is selected, a palette click recolours that mode colour; dropping it here
 * sends the next palette click back to the cells.
 */
function clearModeColorSelection(): void {
  const view = led_strip.view;
  if (view) view.selectedModeColor = null;
  for (const button of $$('.mode_colors button, .special_colors button')) button.classList.remove('btnOn');
}

function drawColorBoxesInColorLedPoints(): void {
  const colors = paletteLooks();
  for (const cell of cells()) {
    const box = colorBox(cell);
    if (!box) continue;
    // These functions show a palette colour. The display style written below is also how
    // `refreshLooks` tells which boxes to repaint.
    const colored = ['c', 'r', 'b'].some((l) => cell.classList.contains(`function-${l}`));
    setStyle(box, 'display', colored ? 'block' : 'none');
    if (colored) setStyle(box, 'backgroundColor', colors(colorOf(cell) ?? 0));
  }
}

/** The looks of the palette entries, each worked out once per use. */
function paletteLooks(): (index: number) => string {
  // The looks last as long as the returned function, so each redraw asks for a new one; keeping
  // one across a palette edit would paint the old colours.
  const looks = new Map<number, string>();
  return (index) => {
    let look = looks.get(index);
    if (look === undefined) {
      look = HsvToColor(FC.LED_COLORS[index]);
      looks.set(index, look);
    }
    return look;
  };
}

/** Writes a style only when it changes (style writes are what the page's redraws cost). */
function setStyle(element: HTMLElement, property: 'display' | 'backgroundColor', value: string): void {
  if (element.style[property] !== value) element.style[property] = value;
}

function refreshLooks(): void {
  for (const button of $$('.colors button')) setBackgroundColor(button);
  const colors = paletteLooks();
  for (const cell of cells()) {
    const box = colorBox(cell);
    if (box && box.style.display === 'block') setStyle(box, 'backgroundColor', colors(colorOf(cell) ?? 0));
  }
  setModeBackgroundColor($('.mode_colors'));
  setModeBackgroundColor($('.special_colors'));
}

function onColorClick(button: HTMLElement): void {
  const view = led_strip.view;
  const index = colorOf(button);
  if (!view || index === undefined) return;
  for (const other of $$('.colors button')) other.classList.remove('btnOn');
  const modeColor = view.selectedModeColor;
  // With a mode colour selected, the click is meant for that one and the selected cells keep their
  // colour.
  if (!modeColor) for (const cell of selectedCells()) setCellColor(cell, index);
  view.selectedColorIndex = index;
  // Done while no palette button is lit: the input events this sends reach `updateColors`, which
  // writes to an entry only if its button is lit.
  setColorSliders(index);
  button.classList.add('btnOn');
  if (modeColor) setModeColor(modeColor.mode, modeColor.direction, index);
  drawColorBoxesInColorLedPoints();
  refreshLooks();
  updateBulkCmd();
}

/**
 * The place in this list is the channel number and also the slider's place in the panel, so
 * sliders and list must keep the same order.
 */
const CHANNELS = ['h', 's', 'v'] as const;

function sliders(): HTMLInputElement[] {
  return $$<HTMLInputElement>('.colorDefineSliders .sliders input');
}

function sliderLabel(slider: HTMLInputElement): HTMLElement | null {
  return slider.parentElement?.querySelector<HTMLElement>('.colorDefineSliderValue') ?? null;
}

/** The sliders of the colour panel over a palette entry, one field per channel (hue, saturation, value). */
function colorFields(channels: readonly number[]): FormField<LedColor>[] {
  return channels.map((channel) => ({
    control: () => sliders()[channel] ?? null,
    kind: 'int',
    key: CHANNELS[channel]!,
  }));
}

/**
 * The channels limit what the form touches: a moved slider reads its own channel, while a change
 * of palette entry fills all three.
 */
function colorForm(entry: LedColor, channels: readonly number[] = [0, 1, 2]): FormBinding {
  return formBinding(() => entry, colorFields(channels), { missingAsZero: true, table: LED_COLOR_FIELDS });
}

function updateColors(value: number, channel: number): void {
  let changed = false;
  const index = led_strip.view?.selectedColorIndex ?? null;
  const button = index === null ? null : $(`.colors button.color-${index}`);
  const entry = index === null ? undefined : FC.LED_COLORS[index];
  if (button?.classList.contains('btnOn') && entry) {
    // Nothing is written when the entry already holds the value, so the events that
    // `setColorSliders` sends after a fill do not count as edits.
    if (entry[CHANNELS[channel]!] !== value) {
      colorForm(entry, [channel]).read(controlsRoot());
      changed = true;
      const label = sliderLabel(sliders()[channel]!);
      if (label) label.textContent = String(value);
    }
  }
  refreshLooks();
  drawColorBoxesInColorLedPoints();
  if (changed) updateBulkCmd();
}

function setColorSliders(index: number | null): void {
  const entry = index === null ? undefined : FC.LED_COLORS[index];
  if (!entry) return;
  let changed = false;
  sliders().forEach((slider, channel) => {
    const value = entry[CHANNELS[channel]!] ?? 0;
    // Compared before the fill below, after which old and new value could no longer be told apart.
    if (parseInt(slider.value, 10) !== value) changed = true;
    const label = sliderLabel(slider);
    if (label && label.textContent !== String(value)) {
      label.textContent = String(value);
      changed = true;
    }
  });
  colorForm(entry).fill(controlsRoot());
  // Sent after the fill, so each listener finds all the sliders on the values of the new entry.
  if (changed) for (const slider of sliders()) slider.dispatchEvent(new Event('input'));
}

function openColorSliders(button: HTMLElement): void {
  const panel = $('.colorDefineSliders');
  const container = $('.controlsWrapper');
  if (!panel || !container) return;
  show(panel, true);
  const top = button.offsetTop + 26;
  const half = panel.offsetWidth / 2;
  const pageLeft = button.getBoundingClientRect().left + window.scrollX;
  panel.style.top = `${top}px`;
  if (pageLeft + half + button.offsetWidth + 14 > window.innerWidth) {
    panel.style.left = `${Math.max(0, container.clientWidth - panel.offsetWidth)}px`;
  } else {
    panel.style.left = `${button.offsetLeft - half + button.offsetWidth}px`;
  }
}

function hideColorSlidersUnlessOver(event: PointerEvent | MouseEvent): void {
  const panel = $('.colorDefineSliders');
  if (!panel) return;
  // The element the pointer moves to, or null when it leaves the window. Going from a colour
  // button to the panel keeps the panel open; leaving for anywhere else closes it.
  const to = event.relatedTarget as Node | null;
  if (to && panel.contains(to)) return;
  show(panel, false);
}

function onModeColorClick(button: HTMLElement): void {
  const key = modeKeyOf(button);
  if (!key) return;
  const entry = FC.LED_MODE_COLORS.find((e) => e.mode === key.mode && e.direction === key.direction);
  if (!entry) return;
  const view = led_strip.view;
  if (!view) return;
  // A second click on the lit button drops the mode colour. A first click selects it and lights
  // the palette button of its colour, so that the next palette click gives it another one.
  if (button.classList.contains('btnOn')) {
    button.classList.remove('btnOn');
    view.selectedModeColor = null;
  } else {
    button.classList.add('btnOn');
    view.selectedModeColor = key;
    const color = entry.color ?? 0;
    for (const colorButton of $$('.colors button')) {
      colorButton.classList.toggle('btnOn', colorButton.classList.contains(`color-${color}`));
    }
    view.selectedColorIndex = color;
    setColorSliders(color);
  }
  for (const other of $$('.mode_colors button, .special_colors button')) {
    if (other !== button) other.classList.remove('btnOn');
  }
  updateBulkCmd();
}

function bindColorControls(): void {
  for (const slider of sliders()) {
    const channel = parseInt(slider.dataset['channel'] ?? '0', 10);
    led_strip.listen(slider, 'input', () => updateColors(parseInt(slider.value, 10), channel));
  }

  for (const button of $$('.colors button')) {
    led_strip.listen(button, 'click', () => onColorClick(button));
    led_strip.listen(button, 'dblclick', () => openColorSliders(button));
    led_strip.listen(button, 'pointerleave', (event) => hideColorSlidersUnlessOver(event));
  }
  led_strip.listen($('.colorDefineSliders'), 'pointerleave', (event) => hideColorSlidersUnlessOver(event));

  for (const button of $$('.mode_colors button, .special_colors button')) {
    led_strip.listen(button, 'click', () => onModeColorClick(button));
  }
  const modeSelect = $<HTMLSelectElement>('.modeSelect');
  if (modeSelect) {
    led_strip.listen(modeSelect, 'change', () => {
      const mode = parseInt(modeSelect.value, 10);
      // One set of buttons serves whichever mode is chosen: choosing mode 3 turns "mode_color-0-2"
      // into "mode_color-3-2". `modeKeyOf` then leads to the entry of the new mode, and the
      // buttons are repainted from it.
      for (const button of $$('.mode_colors button')) {
        const key = modeKeyOf(button);
        if (!key) continue;
        button.classList.remove(`mode_color-${key.mode}-${key.direction}`);
        button.classList.add(`mode_color-${mode}-${key.direction}`);
      }
      setModeBackgroundColor($('.mode_colors'));
    });
  }
}

/** The channel of the throttle overlay, kept as the colour of mode 7, direction 0. */
const THROTTLE_CHANNEL_FORM = formBinding<LedModeColor[]>(
  () => FC.LED_MODE_COLORS,
  [
    {
      control: '.auxSelect',
      kind: 'select',
      get: () => getModeColor(7, 0),
      set: (_list, channel) => setModeColor(7, 0, channel as number),
    },
  ],
);

function setUpThrottleAndVtxSwitches(): void {
  const auxSelect = $<HTMLSelectElement>('.auxSelect')!;
  const labelSelect = $('.labelSelect');
  // An option's value is its place in this list: roll is 0, throttle 3, the first auxiliary
  // channel 4 and the eighth 11. That number is what gets stored as the channel.
  const axes = [
    'controlAxisRoll',
    'controlAxisPitch',
    'controlAxisYaw',
    'controlAxisThrottle',
    ...Array.from({ length: 8 }, (_, i) => `controlAxisAux${i + 1}`),
  ];
  auxSelect.replaceChildren(
    ...axes.map((key, value) => {
      const option = document.createElement('option');
      option.value = String(value);
      option.innerHTML = i18n.getMessage(key);
      return option;
    }),
  );
  if (versionAtLeast(api(), API_VERSION_1_21)) {
    show(labelSelect, false);
    show(auxSelect, true);
    // Comes after the options are made, since a select cannot show a value it has no option for.
    THROTTLE_CHANNEL_FORM.fill(controlsRoot());
    led_strip.listen(auxSelect, 'change', () => THROTTLE_CHANNEL_FORM.read(controlsRoot()));
  } else {
    show(auxSelect, false);
    show(labelSelect, true);
  }
  const landing = $('.landingBlink');
  const vtx = $('.vtxOverlay');
  if (versionAtLeast(api(), API_VERSION_1_36)) {
    // Hidden through visibility, so it keeps its room in the layout.
    if (landing) landing.style.visibility = 'hidden';
    show(vtx, true);
  } else {
    if (landing) landing.style.visibility = '';
    show(vtx, false);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Page build and save

function process_html(view: LedStripView): void {
  // Comes first, because the steps below work on the cells it puts into the view.
  buildGrid(view);
  setUpThrottleAndVtxSwitches();

  bindWiringAndClearButtons();
  for (const button of $$('.directions button')) {
    led_strip.listen(button, 'click', () => onDirectionClick(button));
  }
  bindColorControls();

  // The store owns the area, whose listeners are partly on the document and so must be released by
  // its disposal.
  led_strip.store.add(
    new SelectableArea({
      container: $('.mainGrid')!,
      items: () => cells(),
      position: (cell) => ({ column: Number(cell.dataset['x']), row: Number(cell.dataset['y']) }),
      onSelectionEnd,
    }),
  );

  led_strip.listen(functionSelect(), 'change', () => {
    clearModeColorSelection();
    // The cells change first; the colour boxes, the groups shown and the LED list are then worked
    // out from the new state.
    applyFunctionToSelectedLeds();
    drawColorBoxesInColorLedPoints();
    setOptionalGroupsVisibility();
    updateBulkCmd();
  });
  for (const letter of led_strip.overlays) {
    const box = $<HTMLInputElement>(`input.function-${letter}`);
    if (box) led_strip.listen(box, 'change', () => onOverlaySwitch(box, letter));
  }

  // Must come before `updateBulkCmd` below, which rebuilds the LED list from the cells: an empty
  // grid would replace the loaded LEDs with default entries.
  fillCells();

  show($('.colorDefineSliders'), false);
  // No cell is selected at this point, so this sets the look of the select and its switches and
  // edits no LED.
  applyFunctionToSelectedLeds();
  drawColorBoxesInColorLedPoints();
  refreshLooks();
  setOptionalGroupsVisibility();
  updateBulkCmd();

  if (window.innerWidth < NARROW_WINDOW) {
    const title = $('.tab_title');
    const scale = (title?.clientWidth ?? GRID_PIXELS) / GRID_PIXELS;
    const wrapper = $('.gridWrapper');
    if (wrapper) {
      wrapper.style.transform = `scale(${scale})`;
      // A transform leaves the layout size as it was, so a negative margin takes back the height
      // that scaling frees: a title 310 pixels wide gives scale 0.625 and a margin of -186 pixels.
      wrapper.style.marginBottom = `${GRID_PIXELS * (scale - 1)}px`;
    }
  }
}

function savePlan(): SavePlan {
  const helper = codec();
  // The strip step gets its deadline from the number of LEDs, 32 of them giving 32 times the time
  // for one; the lower limit of 1 keeps an empty list from getting no time at all.
  const steps: RequestStep[] = [
    senderStep(
      [MSPCodes.MSP_SET_LED_STRIP_CONFIG],
      (done, failed) => helper.sendLedStripConfig(() => done(), failed),
      Math.max(1, FC.LED_STRIP.length) * PER_LED_DEADLINE_MS,
    ),
    senderStep([MSPCodes.MSP_SET_LED_COLORS], (done, failed) =>
      helper.sendLedStripColors(() => done(), failed),
    ),
  ];
  // The same version limit as in `load`: mode colours that were not asked for are not sent either.
  if (versionAtLeast(api(), API_VERSION_1_19)) {
    steps.push(
      senderStep(
        [MSPCodes.MSP_SET_LED_STRIP_MODECOLOR],
        (done, failed) => helper.sendLedStripModeColors(() => done(), failed),
        Math.max(1, FC.LED_MODE_COLORS.length) * PER_LED_DEADLINE_MS,
      ),
    );
  }
  return { steps };
}

export { led_strip };
