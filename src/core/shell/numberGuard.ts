/**
 * The guard on every number field of the content area. It listens on the container, so it covers fields of
 * pages loaded later too, and, since it hears a change only once the event has bubbled up, it runs after
 * the field's own change handlers.
 */

/** Key codes that a number field accepts: digits, keypad digits, minus, decimal point, editing and arrows. */
export function isAllowedNumberKey(keyCode: number): boolean {
  return (
    (keyCode >= 48 && keyCode <= 57) ||
    (keyCode >= 96 && keyCode <= 105) ||
    keyCode === 109 ||
    keyCode === 189 ||
    keyCode === 190 ||
    keyCode === 110 ||
    keyCode === 8 ||
    keyCode === 46 ||
    keyCode === 9 ||
    (keyCode >= 37 && keyCode <= 40) ||
    keyCode === 13
  );
}

/** Decimals of a number's shortest decimal form: 0.10 has one, 5 has none. */
export function decimalsOf(value: number): number {
  const text = String(value);
  if (text.includes('e-')) {
    const [mantissa = '', exponent = '0'] = text.split('e-');
    return (mantissa.split('.')[1]?.length ?? 0) + Number(exponent);
  }
  return text.split('.')[1]?.length ?? 0;
}

function isNumberField(target: EventTarget | null): target is HTMLInputElement {
  return (
    typeof HTMLInputElement !== 'undefined' &&
    target instanceof HTMLInputElement &&
    target.type.toLowerCase() === 'number'
  );
}

/**
 * The value a number field should show after a change, by the guard's rules in order: clamp to the
 * minimum and maximum, put the previous value back for a non-number or for a fraction where only whole
 * numbers go, and write out a fractional step's number of decimals. Returns the text to show.
 */
export function guardedValue(
  text: string,
  attributes: { min?: string | null; max?: string | null; step?: string | null },
  previous: string,
): string {
  let result = text;
  let value = parseFloat(result);
  const min = attributes.min ? parseFloat(attributes.min) : NaN;
  const max = attributes.max ? parseFloat(attributes.max) : NaN;
  if (!Number.isNaN(min) && value < min) {
    result = String(min);
    value = min;
  }
  if (!Number.isNaN(max) && value > max) {
    result = String(max);
    value = max;
  }
  if (Number.isNaN(value)) return previous;

  const stepText = attributes.step ?? '';
  // "any" allows every value, so it neither refuses fractions nor fixes the decimals.
  if (stepText.trim().toLowerCase() === 'any') return result;
  const step = stepText ? parseFloat(stepText) : NaN;
  const wholeStep = Number.isNaN(step) || Number.isInteger(step);
  if (wholeStep) {
    return Number.isInteger(value) ? result : previous;
  }
  const decimals = decimalsOf(step);
  if (decimalsOf(value) === decimals) return result;
  return value.toFixed(decimals);
}

const previousValues = new WeakMap<HTMLInputElement, string>();

/**
 * Binds the guard to a container; every number field that is or will ever be inside it is covered.
 * Returns a function that removes the guard again.
 */
export function bindNumberGuard(container: HTMLElement): () => void {
  const onFocus = (event: FocusEvent): void => {
    const field = event.target;
    if (!isNumberField(field)) return;
    if (!Number.isNaN(parseFloat(field.value))) previousValues.set(field, field.value);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!isNumberField(event.target)) return;
    if (!isAllowedNumberKey(event.keyCode)) event.preventDefault();
  };
  const onChange = (event: Event): void => {
    const field = event.target;
    if (!isNumberField(field)) return;
    const shown = guardedValue(
      field.value,
      { min: field.getAttribute('min'), max: field.getAttribute('max'), step: field.getAttribute('step') },
      previousValues.get(field) ?? '',
    );
    if (shown !== field.value) field.value = shown;
  };
  container.addEventListener('focusin', onFocus);
  container.addEventListener('keydown', onKeyDown);
  container.addEventListener('change', onChange);
  return () => {
    container.removeEventListener('focusin', onFocus);
    container.removeEventListener('keydown', onKeyDown);
    container.removeEventListener('change', onChange);
  };
}
