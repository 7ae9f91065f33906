/**
 * The switch widget: a check box shown as a sliding switch. The box stays in the page (hidden) and keeps
 * the state; the switch is drawn from it and toggles it. Colours come from the theme's custom properties,
 * so the switches follow the dark theme.
 */
import { nameLike } from '../../utils/nameLike.ts';

export type SwitchSize = 'small' | 'default' | 'medium';

/** Marking class of the check boxes to convert, and the size each gives. */
export const SWITCH_CLASSES: readonly { className: string; size: SwitchSize }[] = [
  { className: 'togglesmall', size: 'small' },
  { className: 'toggle', size: 'default' },
  { className: 'togglemedium', size: 'medium' },
];

const ON_COLOUR = 'var(--accent, #ffbb00)';
const OFF_COLOUR = 'var(--switcherysecond, #c4c4c4)';

function redraw(box: HTMLInputElement, widget: HTMLElement): void {
  const on = box.checked;
  widget.classList.toggle('switchery-on', on);
  widget.classList.toggle('disabled', box.disabled);
  widget.setAttribute('aria-checked', String(on));
  widget.setAttribute('aria-disabled', String(box.disabled));
  widget.style.backgroundColor = on ? ON_COLOUR : OFF_COLOUR;
  widget.style.borderColor = on ? ON_COLOUR : OFF_COLOUR;
}

/** Turns one check box into a switch of the given size. */
export function createSwitch(box: HTMLInputElement, size: SwitchSize): HTMLElement {
  const doc = box.ownerDocument;
  const widget = doc.createElement('span');
  widget.className = size === 'default' ? 'switchery' : `switchery switchery-${size}`;
  widget.setAttribute('role', 'switch');
  widget.tabIndex = 0;
  // The switch is what a screen reader reaches (the box is hidden): it reads as the box.
  nameLike(box, widget);
  const knob = doc.createElement('small');
  widget.append(knob);
  box.style.display = 'none';
  box.after(widget);

  const toggle = (): void => {
    if (box.disabled) return;
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  widget.addEventListener('click', (event) => {
    event.preventDefault();
    toggle();
  });
  widget.addEventListener('keydown', (event) => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      toggle();
    }
  });
  // Code that sets the box and raises a change event moves the switch too.
  box.addEventListener('change', () => redraw(box, widget));
  redraw(box, widget);
  return widget;
}

/** Converts every marked check box under the root, one pass per marking class; returns how many. */
export function applySwitches(root: ParentNode = document): number {
  let converted = 0;
  for (const { className, size } of SWITCH_CLASSES) {
    for (const box of Array.from(root.querySelectorAll<HTMLInputElement>(`input.${className}`))) {
      box.classList.remove(className);
      createSwitch(box, size);
      converted++;
    }
  }
  return converted;
}
