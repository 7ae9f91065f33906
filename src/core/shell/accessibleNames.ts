/**
 * Accessible names for the controls of a tab page that have none: every input, select, text area and
 * switch gets one. A control's own label (a label element, `aria-label`, `aria-labelledby` or a title) is
 * kept; otherwise the name is made from what a sighted user reads beside it: the text of its own table
 * cell, else its row heading and column heading, else the nearest short text next to it.
 */

const CONTROLS = 'input:not([type="hidden"]), select, textarea, [role="switch"], [role="slider"]';
/** Texts longer than this are notes, not labels. */
const MAX_LABEL_LENGTH = 80;
/** How many levels up the search for a text beside a control goes. */
const MAX_LEVELS = 4;

/** Elements whose content is no text beside a control (by tag name, as a selector of tag names would). */
const SKIPPED = new Set(['select', 'input', 'textarea', 'option', 'script', 'style', 'canvas', 'svg']);

const skipped = (element: Element): boolean => SKIPPED.has(element.localName);

/**
 * What one naming pass has read: it only sets names, which change no text, style or label, so each element
 * is read once however many controls look at it.
 */
interface PassMemo {
  shown: Map<Element, boolean>;
  /** Texts read; `whole` is false for a text read only until it was too long for a label. */
  texts: Map<Element, { text: string; whole: boolean }>;
  /** The labels of each labelled control of the document, in document order. */
  labels: Map<Element, HTMLLabelElement[]> | undefined;
  /** The rows of each table (with those of a table of headings just before it), and which hold headings. */
  rows: Map<Element, { element: HTMLTableRowElement; headings: boolean }[]>;
  /** How many controls each element holds (itself not counted). */
  controls: Map<Element, number>;
}

let memo: PassMemo | undefined;

/** How many controls are inside the element, counted once per pass. */
function controlsInside(element: Element): number {
  let count = memo?.controls.get(element);
  if (count === undefined) {
    count = element.querySelectorAll(CONTROLS).length;
    memo?.controls.set(element, count);
  }
  return count;
}

function shown(element: Element): boolean {
  const known = memo?.shown.get(element);
  if (known !== undefined) return known;
  let visible = !(element as HTMLElement).hidden;
  if (visible) {
    const view = element.ownerDocument.defaultView;
    visible = !view || view.getComputedStyle(element).display !== 'none';
  }
  memo?.shown.set(element, visible);
  return visible;
}

/**
 * The text a reader sees in the element, without what its controls hold or offer and without hidden parts.
 * With a `limit`, the reading stops once the text is longer than that: what it gives is then longer too.
 */
function readText(element: Element | null | undefined, limit = Infinity): string {
  if (!element) return '';
  const known = memo?.texts.get(element);
  if (known && (known.whole || limit !== Infinity)) return known.text;
  // Texts, and blank elements (see `blank`) whose only part in the text is the white space around them.
  const parts: (string | Element)[] = [];
  // Characters other than white space so far: the text is at least this long.
  let solid = 0;
  const limited = limit !== Infinity;
  const walk = (node: Node): boolean => {
    // Reading changes nothing in the page, so the children can be followed as they stand.
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const text = child.textContent ?? '';
        parts.push(text);
        if (limited) {
          solid += text.replace(/\s+/g, '').length;
          if (solid > limit) return false;
        }
      } else if (child instanceof Element && !skipped(child)) {
        if (blank(child)) parts.push(child);
        else if (shown(child)) {
          parts.push(' ');
          if (!walk(child)) return false;
          parts.push(' ');
        }
      }
    }
    return true;
  };
  const whole = walk(element);
  const text = joinParts(parts).replace(/\s+/g, ' ').trim();
  memo?.texts.set(element, { text, whole });
  return text;
}

/**
 * An element with no element inside and no text but white space: shown, it only separates the texts
 * around it, so whether it is shown is asked only where nothing else separates them.
 */
function blank(element: Element): boolean {
  return element.firstElementChild === null && !/\S/.test(element.textContent ?? '');
}

/** The texts joined, with a space for the blank elements between two texts that are shown. */
function joinParts(parts: readonly (string | Element)[]): string {
  let joined = '';
  let between: Element[] = [];
  for (const part of parts) {
    if (typeof part !== 'string') between.push(part);
    else if (part !== '') {
      if (between.length > 0) {
        if (/\S$/.test(joined) && /^\S/.test(part) && between.some(shown)) joined += ' ';
        between = [];
      }
      joined += part;
    }
  }
  return joined;
}

/** The labels of a control: the document's labels that label it, read once per pass. */
function labelsOf(control: Element): readonly HTMLLabelElement[] {
  if (!memo) return Array.from((control as HTMLInputElement).labels ?? []);
  if (!memo.labels) {
    const labels = new Map<Element, HTMLLabelElement[]>();
    for (const label of Array.from(control.ownerDocument.querySelectorAll('label'))) {
      const target = label.control;
      if (!target) continue;
      const list = labels.get(target);
      if (list) list.push(label);
      else labels.set(target, [label]);
    }
    memo.labels = labels;
  }
  return memo.labels.get(control) ?? [];
}

function ownName(control: Element, withTitle = true): string {
  const label = control.getAttribute('aria-label')?.trim();
  if (label) return label;
  const ids = control.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? [];
  const byIds = ids
    .map((id) => readText(control.ownerDocument.getElementById(id)))
    .join(' ')
    .trim();
  if (byIds) return byIds;
  const labels = labelsOf(control);
  if (labels.length > 0) {
    const text = labels
      .map((l) => readText(l))
      .join(' ')
      .trim();
    if (text) return text;
  }
  return withTitle ? (control.getAttribute('title')?.trim() ?? '') : '';
}

/** The cells of a row in order, as `row.cells` lists them (its td and th children), without a list made. */
function cellsOf(row: Element): Iterable<HTMLTableCellElement> {
  if (!(row instanceof HTMLTableRowElement)) return Array.from((row as HTMLTableRowElement).cells);
  const cells: HTMLTableCellElement[] = [];
  for (let child = row.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === 'td' || child.localName === 'th') cells.push(child as HTMLTableCellElement);
  }
  return cells;
}

/** The column index of a cell, counting the spans of the cells before it. */
function columnOf(cell: HTMLTableCellElement): number {
  let column = 0;
  for (let before = cell.previousElementSibling; before; before = before.previousElementSibling) {
    column += (before as HTMLTableCellElement).colSpan || 1;
  }
  return column;
}

/** The heading of a column: the text of the cell over it in the nearest row above with heading cells. */
function columnHeading(cell: HTMLTableCellElement): string {
  const table = cell.closest('table');
  const row = cell.parentElement as HTMLTableRowElement | null;
  if (!table || !row) return '';
  const column = columnOf(cell);
  // A table of headings may stand just before the table of values.
  let rows = memo?.rows.get(table);
  if (!rows) {
    const before = table.previousElementSibling;
    const headingRows = before instanceof HTMLTableElement ? Array.from(before.rows) : [];
    rows = [...headingRows, ...Array.from(table.rows)].map((element) => ({
      element,
      headings: element.querySelector('th') !== null,
    }));
    memo?.rows.set(table, rows);
  }
  for (let at = rows.findIndex((entry) => entry.element === row) - 1; at >= 0; at--) {
    const { element: candidate, headings } = rows[at]!;
    if (!headings) continue;
    let start = 0;
    for (const heading of cellsOf(candidate)) {
      const span = heading.colSpan || 1;
      if (column >= start && column < start + span) {
        if (span === 1) return readText(heading);
        break;
      }
      start += span;
    }
  }
  return '';
}

/** The heading of a row: the first cell of the row, other than the control's own, that has a text. */
function rowHeading(cell: HTMLTableCellElement): string {
  const row = cell.parentElement as HTMLTableRowElement | null;
  if (!row) return '';
  for (const other of cellsOf(row)) {
    if (other === cell) continue;
    const text = labelText(other);
    if (text) return text;
  }
  return '';
}

/**
 * The label of a heading cell: the first of its parts with a short text (a label before its help and
 * notes), or its whole text when it is short.
 */
function labelText(element: Element): string {
  for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
    // A blank part has no text to give.
    if (skipped(child) || blank(child) || !shown(child)) continue;
    const inner = shortText(child);
    if (inner) return inner;
  }
  return shortText(element);
}

function shortText(element: Element | null): string {
  const text = readText(element, MAX_LABEL_LENGTH);
  return text.length <= MAX_LABEL_LENGTH ? text : '';
}

/** A name made from the control's surroundings, or '' when nothing beside it reads as its label. */
function nameFromSurroundings(control: Element): string {
  const cell = control.closest('td, th') as HTMLTableCellElement | null;
  if (cell) {
    const inCell = shortText(cell);
    if (inCell) return inCell;
    const name = [rowHeading(cell), columnHeading(cell)].filter(Boolean);
    if (name.length > 0) return [...new Set(name)].join(' ');
  }
  let node: Element | null = control;
  for (let level = 0; node && level < MAX_LEVELS; level++, node = node.parentElement) {
    // The nearest text before the control, then the nearest after it.
    const siblings: Element[] = [];
    for (let at = node.previousElementSibling; at; at = at.previousElementSibling) siblings.push(at);
    for (let at = node.nextElementSibling; at; at = at.nextElementSibling) siblings.push(at);
    for (const sibling of siblings) {
      if (sibling.matches(CONTROLS) || controlsInside(sibling) > 0) continue;
      const text = shortText(sibling);
      if (text) return text;
    }
    const parent = node.parentElement;
    if (parent && controlsInside(parent) === 1) {
      const text = shortText(parent);
      if (text) return text;
    }
  }
  return '';
}

/** The check box a switch widget stands for (the hidden box just before it). */
function boxOfSwitch(widget: Element): Element | null {
  const before = widget.previousElementSibling;
  return before?.matches('input[type="checkbox"]') ? before : null;
}

/** The handle of a range slider: the name of its slider's surroundings, with which end it moves. */
function sliderHandleName(handle: Element): string | undefined {
  if (!handle.classList.contains('noUi-handle')) return undefined;
  const slider = handle.closest('.noUi-target');
  const around = slider ? nameFromSurroundings(slider) : '';
  const end = handle.classList.contains('noUi-handle-upper') ? 'end' : 'start';
  return around ? `${around} ${end}` : end;
}

/** Gives every control inside `root` that has no accessible name one made from its surroundings. */
export function nameUnlabelledControls(root: ParentNode): void {
  const outer = memo;
  memo = { shown: new Map(), texts: new Map(), labels: undefined, controls: new Map(), rows: new Map() };
  try {
    nameEach(root);
  } finally {
    memo = outer;
  }
}

function nameEach(root: ParentNode): void {
  for (const control of root.querySelectorAll(CONTROLS)) {
    if (ownName(control)) continue;
    const handle = sliderHandleName(control);
    if (handle !== undefined) {
      control.setAttribute('aria-label', handle);
      continue;
    }
    const box = control.getAttribute('role') === 'switch' ? boxOfSwitch(control) : null;
    // A switch reads best by the label of its box or the text beside it; the box's title comes last.
    const name = box
      ? ownName(box, false) || nameFromSurroundings(box) || ownName(box)
      : nameFromSurroundings(control);
    if (name) control.setAttribute('aria-label', name);
  }
}

/**
 * Names owed: roots to name as they stand, and elements added to the page, named with what is around them.
 * They are named once the page has been painted. The names change nothing on screen, and reading the page
 * for them works out its styles: before the frame, that would hold the frame back by the reading, and by
 * styles worked out twice when the script that fills the page changes them after.
 */
const owedRoots = new Set<Element>();
const owedAdded = new Set<Element>();
let owedRun = false;
/** How long owed names wait at most for the browser to be idle. */
const OWED_WAIT_MS = 100;

function nameOwed(): void {
  owedRun = false;
  // A switch drawn beside its box reads its name from the row around it. Each part of the page is
  // looked at once, however many of its children were added (a grid adds hundreds of cells).
  const parts = new Set<Element>();
  for (const root of owedRoots) if (root.isConnected) parts.add(root);
  for (const added of owedAdded) if (added.isConnected) parts.add(added.parentElement ?? added);
  owedRoots.clear();
  owedAdded.clear();
  for (const part of parts) {
    let covered = false;
    for (let up = part.parentElement; up && !covered; up = up.parentElement) covered = parts.has(up);
    if (!covered) nameUnlabelledControls(part);
  }
}

function scheduleOwed(): void {
  if (owedRun) return;
  owedRun = true;
  // The browser's first idle time comes once the frame is drawn; where it cannot say, the next task.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(nameOwed, { timeout: OWED_WAIT_MS });
  else setTimeout(nameOwed, 0);
}

/** Names the controls inside `root` that have no name, once the page as it stands has been painted. */
export function nameAfterPaint(root: Element): void {
  owedRoots.add(root);
  scheduleOwed();
}

/**
 * Names the controls of the content area as pages add them (rows built after the page, switches drawn
 * later), once they have been painted. Drawings (SVG) hold no controls and are passed over: the live
 * graphs redraw their ticks at every sample.
 */
export function watchContentNames(content: HTMLElement): () => void {
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes)
        if (node instanceof Element && !(node instanceof SVGElement)) owedAdded.add(node);
    }
    if (owedAdded.size > 0) scheduleOwed();
  });
  observer.observe(content, { childList: true, subtree: true });
  return () => observer.disconnect();
}
