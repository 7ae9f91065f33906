/** The option lists of the tabs' select boxes. */

/** An option of a number; `markup` is for message texts, which are our own markup, never controller text. */
export function option(value: number, text: string, markup = false): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = String(value);
  if (markup) element.innerHTML = text;
  else element.textContent = text;
  return element;
}

/** A value the list lacks is added as an option of its own, so that it can be shown and an untouched save keeps it. */
export function keepChoice(select: HTMLSelectElement, value: number, label: string): void {
  if (![...select.options].some((o) => o.value === String(value))) select.append(option(value, label));
}

/** Selects the value; one the list lacks is added as an option of its own, so an untouched save keeps it. */
export function selectKept(select: HTMLSelectElement, value: number, label: string): void {
  keepChoice(select, value, label);
  select.value = String(value);
}
