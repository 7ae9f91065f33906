/**
 * The tooltip widget: elements of class `lm_tip` (normal) and `lm_tip_wide` (wide) show their title beside
 * them. A tooltip opens 100 ms after the pointer enters, closes 100 ms after it leaves or after a click
 * anywhere, and stands to the right of the element, centred vertically. The title is markup of our own,
 * filled by localisation from the element's `i18n_title` key.
 */

export const TOOLTIP_DELAY_MS = 100;
const GAP_PX = 8;
const ATTACHED = 'tooltipAttached';

let openTip: { element: HTMLElement; tip: HTMLElement } | null = null;
let documentListener: ((this: Document, ev: MouseEvent) => void) | null = null;

function closeOpenTip(): void {
  if (!openTip) return;
  const { element, tip } = openTip;
  tip.remove();
  const title = element.dataset.tooltipTitle;
  if (title !== undefined) {
    element.setAttribute('title', title);
    delete element.dataset.tooltipTitle;
  }
  openTip = null;
}

function showTip(element: HTMLElement, wide: boolean): void {
  closeOpenTip();
  // The element's page may have been replaced while the tooltip waited to open.
  if (!element.isConnected) return;
  const title = element.getAttribute('title') ?? element.dataset.tooltipTitle ?? '';
  if (title === '') return;
  const doc = element.ownerDocument;
  const tip = doc.createElement('div');
  tip.className = wide ? 'tooltip tooltip-wide' : 'tooltip';
  tip.setAttribute('role', 'tooltip');
  tip.innerHTML = title;
  tip.style.position = 'absolute';
  // Hide the native tooltip while ours is shown.
  element.dataset.tooltipTitle = title;
  element.removeAttribute('title');
  doc.body.append(tip);
  const view = doc.defaultView;
  const rect = element.getBoundingClientRect();
  const scrollX = view?.scrollX ?? 0;
  const scrollY = view?.scrollY ?? 0;
  tip.style.left = `${rect.right + GAP_PX + scrollX}px`;
  tip.style.top = `${rect.top + rect.height / 2 - tip.offsetHeight / 2 + scrollY}px`;
  openTip = { element, tip };
}

function attach(element: HTMLElement, wide: boolean): void {
  if (element.dataset[ATTACHED]) return;
  element.dataset[ATTACHED] = '1';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = (action: () => void): void => {
    clearTimeout(timer);
    timer = setTimeout(action, TOOLTIP_DELAY_MS);
  };
  element.addEventListener('mouseenter', () => later(() => showTip(element, wide)));
  element.addEventListener('mouseleave', () =>
    later(() => {
      if (openTip?.element === element) closeOpenTip();
    }),
  );
}

/** Attaches tooltips to every marked element under the root that has none yet; returns how many. */
export function attachTooltips(root: ParentNode = document): number {
  // A tooltip of an element whose page has been replaced goes with it.
  if (openTip && !openTip.element.isConnected) closeOpenTip();
  let attached = 0;
  for (const [selector, wide] of [
    ['.lm_tip', false],
    ['.lm_tip_wide', true],
  ] as const) {
    for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      if (!element.dataset[ATTACHED]) attached++;
      attach(element, wide);
    }
  }
  const doc = root instanceof Document ? root : (root as Node).ownerDocument;
  if (doc && !documentListener) {
    documentListener = () => setTimeout(closeOpenTip, TOOLTIP_DELAY_MS);
    doc.addEventListener('click', documentListener);
  }
  return attached;
}
