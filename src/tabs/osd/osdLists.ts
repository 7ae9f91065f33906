import type { OsdLabel } from '../../core/model/OSD.ts';
import { i18n } from '../../core/shell/i18n.ts';

/*
 * The element, statistics and warning lists of the OSD tab: their labels, and the rows kept in the order
 * of the labels in the user's language, the unlisted entries last.
 */

/** The name of the entries beyond the version's lists. */
export const UNLISTED = 'UNKNOWN';

/**
 * The label of a list entry (markup of our own messages; parameters escaped). A label given as a message
 * key with parameters (the unlisted entries carry their number so) fills them in.
 */
export function titleizeField(entry: { text?: OsdLabel }): string {
  const text = entry.text;
  if (text === undefined) return '';
  if (typeof text === 'string') return i18n.getMessage(text);
  const [key, ...params] = text;
  return i18n.existsMessage(key) ? i18n.getMessage(key, params) : i18n.getMessage(key);
}

/** What a row of the lists is sorted by: its label and, in a row with a variant select, the options' texts. */
function sortText(row: HTMLElement): string {
  const parts = [row.querySelector('label')?.textContent ?? ''];
  for (const option of row.querySelectorAll('select option')) parts.push(option.textContent ?? '');
  return parts.join(' ').trim();
}

/** The comparison of labels in the current language, case and accents aside. */
export function labelCollator(): Intl.Collator {
  const locale = i18n.getCurrentLocale().replace(/_/g, '-');
  try {
    return new Intl.Collator(locale, { sensitivity: 'base' });
  } catch {
    // A language code the platform does not know compares as its default language.
    return new Intl.Collator(undefined, { sensitivity: 'base' });
  }
}

const rowTexts = new WeakMap<HTMLElement, string>();
const unlistedRows = new WeakSet<HTMLElement>();

/**
 * Puts a new row of a list in place: before the first row whose text sorts after its own, or, failing one,
 * before the unlisted rows. A row of an unlisted entry goes to the end, so those stay in their wire order.
 */
export function insertOrdered(
  list: HTMLElement,
  row: HTMLElement,
  entryName: string,
  collator: Intl.Collator = labelCollator(),
): void {
  if (entryName === UNLISTED) {
    unlistedRows.add(row);
    list.append(row);
    return;
  }
  const text = sortText(row);
  rowTexts.set(row, text);
  for (const other of list.children) {
    if (!(other instanceof HTMLElement)) continue;
    const otherText = rowTexts.get(other) ?? sortText(other);
    if (unlistedRows.has(other) || collator.compare(otherText, text) > 0) {
      list.insertBefore(row, other);
      return;
    }
  }
  list.append(row);
}
