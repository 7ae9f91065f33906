/** The option lists of the tabs' select boxes. */

/** An option of a number; `markup` is for message texts, which are our own markup, never controller text. */
export function option(value: number, text: string, markup = false): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = String(value);
  if (markup) element.innerHTML = text;
  else element.textContent = text;
  return element;
}

/** Adds a value the list lacks as an option of its own, so that it shows and an untouched save keeps it. */
export function keepChoice(select: HTMLSelectElement, value: number, label: string): void {
  if (![...select.options].some((o) => o.value === String(value))) select.append(option(value, label));
}
