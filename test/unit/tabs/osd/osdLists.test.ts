// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { insertOrdered, titleizeField } from '../../../../src/tabs/osd/osdLists.ts';

/**
 * Makes a detached row as a label, followed by a select when options are given. The label is set
 * through innerHTML, so it must be plain text without markup, and the select is appended
 * afterwards because setting innerHTML later would wipe it out.
 */
function row(label: string, options: string[] = []): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = `<label>${label}</label>`;
  if (options.length > 0) {
    const select = document.createElement('select');
    for (const text of options) select.append(new Option(text));
    element.append(select);
  }
  return element;
}

/**
 * Reads the labels in DOM order. A child without a label yields an empty string instead of
 * dropping out, so a wrong row still shows up in the comparison.
 */
const labels = (list: HTMLElement): string[] =>
  [...list.children].map((child) => child.querySelector('label')?.textContent ?? '');

describe('the lists of the OSD tab', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    // German sorts Ä with A; Swedish after Z. Case and accents alone do not order two labels.
    ['de', ['apfel', 'Äpfel', 'Bär', 'Zeit', 'Unknown 1', 'Unknown 2']],
    ['sv', ['apfel', 'Bär', 'Zeit', 'Äpfel', 'Unknown 1', 'Unknown 2']],
    ['pt_BR', ['apfel', 'Äpfel', 'Bär', 'Zeit', 'Unknown 1', 'Unknown 2']],
  ])('in %s the rows stand in label order, the unlisted ones last in their own order', (locale, expected) => {
    // The stubbed locale makes the collation follow the case, not the machine. Intl rejects the
    // underscore in pt_BR with a RangeError, so that case passes only if the underscore form is
    // handled first.
    vi.spyOn(i18n, 'getCurrentLocale').mockReturnValue(locale);
    const list = document.createElement('div');
    insertOrdered(list, row('Zeit'), 'TIME');
    insertOrdered(list, row('Unknown 1'), 'UNKNOWN');
    insertOrdered(list, row('apfel'), 'APPLE');
    insertOrdered(list, row('Unknown 2'), 'UNKNOWN');
    insertOrdered(list, row('Äpfel'), 'APPLES');
    insertOrdered(list, row('Bär'), 'BEAR');
    expect(labels(list)).toEqual(expected);
  });

  it("takes a row's variant options into its place", () => {
    vi.spyOn(i18n, 'getCurrentLocale').mockReturnValue('en');
    const list = document.createElement('div');
    insertOrdered(list, row('Speed', ['knots']), 'A');
    insertOrdered(list, row('Speed', ['feet']), 'B');
    // Both labels are equal, so the option texts decide. Insertion order and the keys A and B
    // would both put knots first.
    expect([...list.children].map((child) => child.querySelector('option')?.textContent)).toEqual([
      'feet',
      'knots',
    ]);
  });

  it.each([
    ['a message key', { text: 'osdSetupUnitsTitle' }, 'Units'],
    ['a key with its number', { text: ['osdTextElementUnknown', '2'] as const }, 'Unknown element 2'],
    ['a missing key, escaped', { text: ['<b>nokey', '2'] as const }, '&lt;b&gt;nokey'],
    ['no text', {}, ''],
  ])('labels an entry with %s', (_name, entry, expected) => {
    // For the missing key the number 2 is dropped and the key itself is shown, with its angle
    // brackets escaped.
    expect(titleizeField(entry)).toBe(expected);
  });
});
