/**
 * Form fields bound to a record. A tab declares one entry per field (the control, the record key, the kind
 * of value, its label) and the binding fills the controls from the record and reads them back. The wire
 * facts of a field (its type, its scale, the API versions it travels in) are the record's: given the
 * record's field table, the binding takes them from the field's entry there, so a tab never states them
 * again. Before a save a tab may also ask for the number fields whose text would not reach the controller
 * as typed (`check`).
 */
import { FC } from '../core/model/FC.ts';
import {
  WIRE_RANGES,
  fieldPresent,
  type FieldSpec,
  type FieldTable,
  type WireType,
} from '../utils/fieldTable.ts';
import { namedFirst } from '../utils/nameIndex.ts';

/**
 * - `int`: a whole number in the record; read back as the number typed, cut to whole, or rounded after
 *   the scale.
 * - `float`: a fraction in the record (the rates); read back with `parseFloat`, times the scale.
 * - `check`: a check box; the record holds 1 or 0, or true or false where its table stores a flag (a getter
 *   may give either).
 * - `select`: a list; the record holds the chosen option's value as a number.
 * - `text`: the control's text as it stands.
 */
export type FieldKind = 'int' | 'float' | 'check' | 'select' | 'text';

/** What `set` gets: a number, true or false for a check box, the text for a text field. */
export type FieldValue = number | boolean | string;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface FormField<R> {
  /** The control's name, or a CSS selector (anything but a bare name), or a function finding it. */
  control: string | ((root: ParentNode) => Element | null);
  kind: FieldKind;
  /** The record field; or `get` and `set` in its place. */
  key?: keyof R & string;
  get?(record: R): unknown;
  set?(record: R, value: FieldValue): void;
  /** Shown value = record value ÷ scale; read back as shown × scale (rounded for `int`). */
  scale?: number;
  /** Decimals of the shown number; without them the number is shown as it comes. */
  decimals?: number;
  /** The page's own API gate, where the page shows the field in fewer versions than the wire carries it:
   *  from this version on, or below this version only. Outside it (or outside the gate of the field's
   *  table entry) the control is neither filled nor read and the record keeps its value. */
  from?: string;
  below?: string;
  /** Outside the gate, fill hides the control's closest ancestor matching this selector. */
  row?: string;
  /** An empty control leaves the record as it is. Otherwise an empty number field reads as NaN, which
   *  the codec sends as 0. */
  keepEmpty?: boolean;
  /** The range of the shown value for `check` where the record's differs from the page's; by default the
   *  control's `min` and `max`. */
  min?: number;
  max?: number;
  /** The name a refusal gives; by default the control's name or selector. */
  label?: string;
}

export interface FormOptions<R = unknown> {
  /** A record value that holds no number (null) is shown as 0 instead of an empty field. */
  missingAsZero?: boolean;
  /** Read leaves the record as it is for a hidden or disabled control still showing what fill wrote. */
  keepUntouched?: boolean;
  /**
   * Number fields and lists read as a whole number whatever their text, for unscaled whole numbers only:
   * - `leading`: the decimal integer the text begins with (blanks, a sign, digits), as `parseInt` reads it;
   * - `truncated`: the number the whole text gives, as `Number` reads it, cut to a whole number;
   * either 0 where the text gives none. `check` holds that number to the field's range and its wire.
   */
  wholeNumbers?: 'leading' | 'truncated';
  /**
   * `check` holds every number field inside its gate, also a hidden or disabled one still showing what
   * fill wrote (which it leaves by default); the tab decides what a refusal of a hidden field means.
   */
  checkEvery?: boolean;
  /**
   * The record's field table (or its tables, where its payload comes in parts). A field with a key takes
   * from its entry the wire type and scale, which `check` holds the text to, and the API gate; a key the
   * table lacks is a mistake of the form and refused at once.
   */
  table?: FieldTable<R> | readonly FieldTable<R>[];
}

/** Why `check` refuses a field: empty or no number, outside its range, not a whole number where the
 *  record or the wire holds one, or too large for its wire width. */
export type RefusalReason = 'empty' | 'range' | 'whole' | 'wire';

export interface FieldRefusal {
  field: string;
  control: Element;
  reason: RefusalReason;
  /** For `range` and `wire`: the limits in shown units (a side the page leaves open is the wire's). */
  min?: number;
  max?: number;
}

export interface FormBinding {
  fill(root: ParentNode): void;
  read(root: ParentNode): void;
  /** The number fields that would not reach the controller as typed; empty when all are fine. A field
   *  outside its gate, and a hidden or disabled one still showing what fill wrote, is not checked. */
  check(root: ParentNode): FieldRefusal[];
}

const BARE_NAME = /^[\w-]+$/;

/** What a field is on the wire, as its table entry says. */
interface WireFacts {
  type: WireType;
  /** Wire value = record value × scale. */
  scale: number;
  /** The record holds the field as true or false. */
  bool: boolean;
  from?: string;
  below?: string;
}

function entryOf<R>(
  tables: readonly FieldTable<R>[],
  key: string,
): Pick<FieldSpec<R>, 'type' | 'scale' | 'bool' | 'from' | 'below'> | undefined {
  for (const table of tables) {
    const entry = table.find((spec) => spec.key === key);
    if (entry) return entry;
  }
  return undefined;
}

function tablesOf<R>(table: FormOptions<R>['table']): readonly FieldTable<R>[] {
  if (table === undefined) return [];
  return table.length > 0 && Array.isArray(table[0])
    ? (table as readonly FieldTable<R>[])
    : [table as FieldTable<R>];
}

function findControl(root: ParentNode, control: FormField<unknown>['control']): Control | null {
  const el =
    typeof control === 'function'
      ? control(root)
      : BARE_NAME.test(control)
        ? namedFirst(root, control)
        : root.querySelector(control);
  return el && 'value' in el ? (el as Control) : null;
}

function isCheckBox(control: Control): control is HTMLInputElement {
  return control.tagName === 'INPUT' && (control as HTMLInputElement).type === 'checkbox';
}

/** What the control shows, to tell later whether the user changed it. */
function shownState(control: Control): string {
  return isCheckBox(control) ? String(control.checked) : control.value;
}

function isHidden(el: Element): boolean {
  for (let at: Element | null = el; at; at = at.parentElement) {
    const element = at as HTMLElement;
    if (element.hidden || element.style?.display === 'none') return true;
  }
  return false;
}

function isOn(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0);
}

function isWhole(value: number): boolean {
  return Math.abs(value - Math.round(value)) < 1e-6;
}

function isNumberKind(kind: FieldKind): boolean {
  return kind === 'int' || kind === 'float';
}

function labelOf<R>(field: FormField<R>, control: Control): string {
  if (field.label !== undefined) return field.label;
  if (typeof field.control === 'string') return field.control;
  return control.name || control.id;
}

/**
 * A whole number field's text as the save takes it: the number the check judged (a number box takes an
 * exponent, "1e3"), cut to whole; a text that is no number as `parseInt` reads it (NaN when it is empty).
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) ? Math.trunc(value) : parseInt(text, 10);
}

/** The whole number of a text, 0 where it gives none, by the reading `wholeNumbers` names. */
const WHOLE_NUMBERS: Record<'leading' | 'truncated', (text: string) => number> = {
  leading: (text) => {
    const value = parseInt(text, 10);
    return Number.isNaN(value) ? 0 : value;
  },
  truncated: (text) => {
    const value = Math.trunc(Number(text));
    return Number.isFinite(value) ? value : 0;
  },
};

function limit(attribute: string): number | undefined {
  if (attribute === '') return undefined;
  const value = Number(attribute);
  return Number.isFinite(value) ? value : undefined;
}

export function formBinding<R extends object>(
  record: () => R,
  fields: readonly FormField<R>[],
  options: FormOptions<R> = {},
): FormBinding {
  const tables = tablesOf(options.table);
  const wireOf = new Map<FormField<R>, WireFacts>();
  for (const field of fields) {
    if (field.key === undefined && (field.get === undefined || field.set === undefined)) {
      throw new Error(`The form field ${String(field.control)} needs a key or both get and set`);
    }
    if (tables.length === 0 || field.key === undefined) continue;
    const entry = entryOf(tables, field.key);
    if (!entry) throw new Error(`The form field ${String(field.control)}: ${field.key} is not in its table`);
    wireOf.set(field, {
      type: entry.type,
      scale: entry.scale ?? 1,
      bool: entry.bool === true,
      from: entry.from,
      below: entry.below,
    });
  }
  const filled = new WeakMap<Element, string>();
  const wholeNumbers = options.wholeNumbers ? WHOLE_NUMBERS[options.wholeNumbers] : undefined;

  const present = (field: FormField<R>): boolean => {
    const api = FC.CONFIG.apiVersion;
    const wire = wireOf.get(field);
    return fieldPresent(field, api) && (wire === undefined || fieldPresent(wire, api));
  };

  const untouched = (control: Control): boolean => filled.get(control) === shownState(control);

  const leftAsRead = (control: Control): boolean =>
    untouched(control) && (isHidden(control) || control.matches(':disabled'));

  const shownText = (field: FormField<R>, value: unknown): string => {
    if (value === null || value === undefined) {
      if (!options.missingAsZero) return '';
      value = 0;
    }
    if (typeof value !== 'number' || field.kind === 'text' || field.kind === 'select') return String(value);
    const shown = field.scale ? value / field.scale : value;
    return field.decimals === undefined ? String(shown) : shown.toFixed(field.decimals);
  };

  const pageValue = (field: FormField<R>, control: Control): FieldValue => {
    const text = control.value;
    if (wholeNumbers && (isNumberKind(field.kind) || field.kind === 'select')) return wholeNumbers(text);
    switch (field.kind) {
      case 'check':
        return isCheckBox(control) && control.checked;
      case 'text':
        return text;
      case 'select':
        return parseInt(text, 10);
      case 'int':
        return field.scale ? Math.round(parseFloat(text) * field.scale) : wholeNumber(text);
      case 'float':
        return parseFloat(text) * (field.scale ?? 1);
    }
  };

  const refusal = (field: FormField<R>, control: Control): Omit<FieldRefusal, 'field' | 'control'> | null => {
    const text = control.value.trim();
    const shown = wholeNumbers ? wholeNumbers(text) : Number(text);
    if (text === '' && !wholeNumbers) return { reason: 'empty' };
    if (!Number.isFinite(shown)) return { reason: 'empty' };
    const min = field.min ?? limit(control.getAttribute('min') ?? '');
    const max = field.max ?? limit(control.getAttribute('max') ?? '');
    const facts = wireOf.get(field);
    const perShown = (field.scale ?? 1) * (facts?.scale ?? 1);
    const [low, high] = facts ? WIRE_RANGES[facts.type] : [undefined, undefined];
    const inShown = (bound: number | undefined): number | undefined =>
      bound === undefined ? undefined : bound / perShown;
    if ((min !== undefined && shown < min) || (max !== undefined && shown > max)) {
      // A side the page leaves open is the wire's.
      return { reason: 'range', min: min ?? inShown(low), max: max ?? inShown(high) };
    }
    const stored = shown * (field.scale ?? 1);
    if (field.kind === 'int' && !isWhole(stored)) return { reason: 'whole' };
    if (facts === undefined) return null;
    const wire = shown * perShown;
    if (!isWhole(wire)) return { reason: 'whole' };
    const rounded = Math.round(wire);
    if (rounded < low! || rounded > high!) return { reason: 'wire', min: inShown(low), max: inShown(high) };
    return null;
  };

  /** A check box gives the record 1 or 0, or true or false where its table stores a flag. */
  const recordValue = (field: FormField<R>, value: FieldValue): unknown => {
    if (field.kind !== 'check') return value;
    return wireOf.get(field)?.bool ? value === true : value ? 1 : 0;
  };

  return {
    fill(root) {
      const target = record();
      for (const field of fields) {
        const control = findControl(root, field.control);
        if (!control) continue;
        if (!present(field)) {
          const row = field.row ? control.closest(field.row) : null;
          if (row instanceof HTMLElement) row.hidden = true;
          continue;
        }
        const value = field.get ? field.get(target) : target[field.key as keyof R];
        if (field.kind === 'check') {
          if (isCheckBox(control)) control.checked = isOn(value);
        } else {
          control.value = shownText(field, value);
        }
        filled.set(control, shownState(control));
      }
    },

    read(root) {
      const target = record();
      for (const field of fields) {
        if (!present(field)) continue;
        const control = findControl(root, field.control);
        if (!control) continue;
        if (options.keepUntouched && leftAsRead(control)) continue;
        if (field.keepEmpty && field.kind !== 'check' && control.value === '') continue;
        const value = pageValue(field, control);
        if (field.set) field.set(target, value);
        else (target as Record<string, unknown>)[field.key!] = recordValue(field, value);
      }
    },

    check(root) {
      const refusals: FieldRefusal[] = [];
      for (const field of fields) {
        if (!isNumberKind(field.kind) || !present(field)) continue;
        const control = findControl(root, field.control);
        if (!control || (!options.checkEvery && leftAsRead(control))) continue;
        const found = refusal(field, control);
        if (found) refusals.push({ field: labelOf(field, control), control, ...found });
      }
      return refusals;
    },
  };
}

/** One binding over several, filled, read and checked in the order given. */
export function joinForms(...forms: FormBinding[]): FormBinding {
  return {
    fill: (root) => forms.forEach((form) => form.fill(root)),
    read: (root) => forms.forEach((form) => form.read(root)),
    check: (root) => forms.flatMap((form) => form.check(root)),
  };
}
