/*
 * The accessible name of a control as the browser computes it from the markup (its `aria-labelledby`,
 * `aria-label`, labels, value for buttons, title, placeholder), for tests that run without a browser's
 * accessibility tree. The browser tests ask Chromium's own tree; this follows the same order of sources,
 * over what the page itself says, so a page that needs a run-time guess fails here as it fails there.
 */

/** What a user operates: fields, lists, boxes and the widgets that stand for them. */
export const CONTROLS = [
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'button',
  '[role="switch"]',
  '[role="slider"]',
  '[role="checkbox"]',
  '[role="combobox"]',
  '[role="spinbutton"]',
  '[role="textbox"]',
].join(', ');

/** Elements whose content is no text of a name: scripts, styles, templates and a field's own text. */
const NO_TEXT = new Set(['script', 'style', 'option', 'textarea', 'template']);

/** A list read within a name reads as its chosen entry. */
function chosen(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.textContent ?? '';
}

function hidden(element: Element): boolean {
  return element.hasAttribute('hidden') || (element as HTMLElement).style?.display === 'none';
}

/**
 * The text of an element as a name taken from it reads: its texts and the chosen entries of its lists,
 * without hidden parts (and without `skip`, the control a label names).
 */
export function textOf(element: Element, skip?: Element): string {
  if (element.localName === 'select')
    return chosen(element as HTMLSelectElement)
      .replace(/\s+/g, ' ')
      .trim();
  const parts: string[] = [];
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) parts.push(child.textContent ?? '');
      else if (
        child !== skip &&
        child.nodeType === 1 &&
        !NO_TEXT.has((child as Element).localName) &&
        !hidden(child as Element)
      ) {
        const element = child as Element;
        const label = element.getAttribute('aria-label');
        if (label) parts.push(` ${label} `);
        else if (element.localName === 'select') parts.push(` ${chosen(element as HTMLSelectElement)} `);
        else {
          parts.push(' ');
          walk(element);
          parts.push(' ');
        }
      }
    }
  };
  walk(element);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

const BUTTON_TYPES = new Set(['button', 'submit', 'reset']);

/** The accessible name of a control, or '' when it has none. */
export function accessibleName(control: Element): string {
  const doc = control.ownerDocument;
  const ids = control.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? [];
  const byIds = ids
    .map((id) => doc.getElementById(id))
    .filter((element): element is HTMLElement => element !== null)
    .map((element) => (element === control ? '' : textOf(element)))
    .join(' ')
    .trim();
  if (byIds) return byIds;
  const label = control.getAttribute('aria-label')?.trim();
  if (label) return label;
  if (control.localName === 'button') {
    const inside = textOf(control);
    if (inside) return inside;
  }
  const labels = (control as HTMLInputElement).labels;
  if (labels && labels.length > 0) {
    const text = Array.from(labels, (l) => textOf(l, control))
      .join(' ')
      .trim();
    if (text) return text;
  }
  if (control.localName === 'input') {
    const input = control as HTMLInputElement;
    if (BUTTON_TYPES.has(input.type) && input.value.trim()) return input.value.trim();
    if (input.type === 'image' && input.alt.trim()) return input.alt.trim();
  }
  const title = control.getAttribute('title')?.trim();
  if (title) return title;
  return control.getAttribute('placeholder')?.trim() ?? '';
}

/** Where a control stands, to find it in the page: the nearest id above it and the way down from it. */
export function describeControl(control: Element): string {
  const parts: string[] = [];
  for (let node: Element | null = control; node; node = node.parentElement) {
    if (node.id) {
      parts.unshift(`#${node.id}`);
      break;
    }
    const name = node.getAttribute('name');
    const classes = Array.from(node.classList).slice(0, 2);
    parts.unshift(node.localName + (name ? `[name="${name}"]` : '') + classes.map((c) => `.${c}`).join(''));
  }
  return parts.join(' > ');
}

/** A page's templates: hidden rows and entries a tab copies, which are no controls until copied. */
const TEMPLATES = '[id$="-template"], [id$="-templates"]';

/**
 * The controls inside `root` that have no accessible name, or markup for one (a title of markup, which the
 * tooltips show and a screen reader reads out tag by tag), each described. Controls in parts of the page
 * that are hidden (a sub-tab, a dialog, an option's settings) count, so that they have their names when
 * they show; a control hidden itself (one the tab does not offer for this controller) does not.
 */
export function unnamedControls(root: ParentNode): string[] {
  return Array.from(root.querySelectorAll(CONTROLS))
    .filter(
      (control) =>
        !hidden(control) &&
        !control.closest(TEMPLATES) &&
        /^$|<\/?[a-z][a-z0-9]*[\s/>]/.test(accessibleName(control)),
    )
    .map(describeControl);
}

/**
 * The references to names and descriptions inside `root` that do not lead to exactly one element of the
 * document (an id missing, or repeated so that the name comes from whichever element is first).
 */
export function brokenReferences(root: ParentNode): string[] {
  const broken: string[] = [];
  const doc = (root as Node).ownerDocument ?? (root as Document);
  for (const element of Array.from(root.querySelectorAll('[aria-labelledby], [aria-describedby]'))) {
    if (element.closest(TEMPLATES)) continue;
    for (const attribute of ['aria-labelledby', 'aria-describedby']) {
      for (const id of element.getAttribute(attribute)?.split(/\s+/).filter(Boolean) ?? []) {
        const count = doc.querySelectorAll(`[id="${id}"]`).length;
        if (count !== 1) broken.push(`${describeControl(element)} ${attribute} ${id}: ${count} elements`);
      }
    }
  }
  return broken;
}
