/*
 * Accessible names for widgets drawn in place of a page's own control (a switch for a check box, a
 * searchable list for a select): the control stays in the page and keeps its name, and the widget, which
 * is what a screen reader reaches, reads the same.
 */

/** Ids given to labels that a control is named by. */
let labelsNamed = 0;

/**
 * Names the control by its labels (`for` or wrapping) with `aria-labelledby`, unless it has an
 * `aria-label` or `aria-labelledby` of its own: the name then no longer depends on the labels pointing at
 * the control, and a widget can refer to the same labels. The labels' texts are referred to, not copied,
 * so that a change of language reaches the name.
 */
export function labelByOwnLabels(control: HTMLElement): void {
  if (control.hasAttribute('aria-label') || control.hasAttribute('aria-labelledby')) return;
  const labels = 'labels' in control ? Array.from((control as HTMLInputElement).labels ?? []) : [];
  if (labels.length === 0) return;
  for (const label of labels) if (!label.id) label.id = `named-by-label-${++labelsNamed}`;
  control.setAttribute('aria-labelledby', labels.map((label) => label.id).join(' '));
}

/** Gives the widget the control's name (and description), as the control's own attributes and labels say. */
export function nameLike(control: HTMLElement, widget: HTMLElement): void {
  labelByOwnLabels(control);
  for (const attribute of ['aria-label', 'aria-labelledby', 'aria-describedby']) {
    const value = control.getAttribute(attribute);
    if (value) widget.setAttribute(attribute, value);
  }
}
