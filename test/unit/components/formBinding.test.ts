// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../src/core/model/FC.ts';
import { formBinding, joinForms, type FormField } from '../../../src/components/formBinding.ts';
import type { FieldSpec, FieldTable } from '../../../src/utils/fieldTable.ts';

type Rec = Record<string, unknown>;

/**
 * Replaces the whole body, so one test's controls never linger into the next, and attaches the
 * root to the document.
 */
function page(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.replaceChildren(root);
  return root;
}

/**
 * Asserts that the control exists; a wrong selector shows up as an error on the first property
 * used.
 */
function control<T extends HTMLElement = HTMLInputElement>(root: ParentNode, selector: string): T {
  return root.querySelector<T>(selector)!;
}

// The version is global state and the gate tests change it, so every test starts again from
// 1.44.0.
beforeEach(() => {
  FC.CONFIG.apiVersion = '1.44.0';
});

describe('fill and read by kind', () => {
  const SELECT = '<select name="v"><option value="0">a</option><option value="2">b</option></select>';
  // The scale divides on the way out and multiplies on the way back: a stored 29 at 100 shows
  // 0.29, and a typed 0.35 is stored as 35. At 1000, a typed 1.2345 gives 1234.5, which rounds to
  // 1235.
  it.each([
    // case, kind, extra entry fields, control markup, record value, shown text, typed text, value read back
    ['a whole number', 'int', {}, '<input name="v">', 42, '42', '17', 17],
    ['a fraction typed into a whole number', 'int', {}, '<input name="v">', 1, '1', '3.7', 3],
    // A number box takes an exponent: the check reads 1000, and so must the save.
    ['a whole number with an exponent', 'int', {}, '<input name="v" type="number">', 1, '1', '1e3', 1000],
    ['scaled with decimals', 'int', { scale: 100, decimals: 2 }, '<input name="v">', 29, '0.29', '0.35', 35],
    ['scaled, rounded back', 'int', { scale: 1000 }, '<input name="v">', 3500, '3.5', '1.2345', 1235],
    ['a fraction with decimals', 'float', { decimals: 2 }, '<input name="v">', 1, '1.00', '0.7', 0.7],
    ['a scaled fraction', 'float', { scale: 10 }, '<input name="v">', 25, '2.5', '1.5', 15],
    ['a list', 'select', {}, SELECT, 2, '2', '0', 0],
    ['a text', 'text', {}, '<input name="v" type="text">', 'Quad', 'Quad', ' Two ', ' Two '],
  ] as const)('%s (%s)', (_case, kind, extra, html, stored, shown, typed, readBack) => {
    const root = page(html);
    const rec: Rec = { v: stored };
    const form = formBinding(() => rec, [{ control: 'v', key: 'v', kind, ...extra }]);
    form.fill(root);
    const el = control<HTMLInputElement>(root, '[name="v"]');
    expect(el.value).toBe(shown);
    // Setting the value stands for the user's typing; nothing reaches the record until `read`.
    el.value = typed;
    form.read(root);
    expect(rec.v).toBe(readBack);
  });

  // Anything but zero or a missing value ticks the box, so 7 does as well. Reading back stores
  // plain 1 or 0, so the 7 itself would not survive a read.
  it.each([
    [1, true, 0],
    [0, false, 1],
    [7, true, 0],
    [null, false, 1],
  ])('a check box shows %s as %s and stores 1 or 0', (stored, checked, afterToggle) => {
    const root = page('<input type="checkbox" id="box">');
    const rec: Rec = { on: stored };
    const form = formBinding(() => rec, [{ control: '#box', key: 'on', kind: 'check' }]);
    form.fill(root);
    const box = control(root, '#box');
    expect(box.checked).toBe(checked);
    box.checked = !checked;
    form.read(root);
    expect(rec.on).toBe(afterToggle);
  });

  it('finds a control by name, by selector or by function, the first of a name', () => {
    const root = page(
      '<input name="a"><input name="a" value="second"><p><input class="b"></p><table><tr class="ROLL"><td><input></td></tr></table>',
    );
    const rec: Rec = { a: 1, b: 2, c: 3 };
    formBinding(
      () => rec,
      [
        { control: 'a', key: 'a', kind: 'int' },
        { control: 'p .b', key: 'b', kind: 'int' },
        { control: (r) => r.querySelector('tr.ROLL input'), key: 'c', kind: 'int' },
      ],
    ).fill(root);
    // The second input named "a" keeps its text, which shows that a name binds to its first match
    // only.
    expect(Array.from(root.querySelectorAll('input'), (i) => i.value)).toEqual(['1', 'second', '2', '3']);
  });

  it('get and set stand in for a key; a check box setter gets true or false', () => {
    const root = page('<input name="trim"><input type="checkbox" name="on">');
    const rec = { trims: [5, -12], hardware: 1 };
    const form = formBinding(
      () => rec,
      [
        { control: 'trim', kind: 'int', get: (r) => r.trims[1], set: (r, v) => (r.trims[1] = v as number) },
        {
          control: 'on',
          kind: 'check',
          // The flag is inverted: hardware 1 means off, so the box starts unticked, and ticking it
          // stores 0.
          get: (r) => r.hardware !== 1,
          set: (r, on) => (r.hardware = on === true ? 0 : 1),
        },
      ],
    );
    form.fill(root);
    expect(control(root, '[name="trim"]').value).toBe('-12');
    expect(control(root, '[name="on"]').checked).toBe(false);
    control(root, '[name="trim"]').value = '30';
    control(root, '[name="on"]').checked = true;
    form.read(root);
    // Only index 1 of the list changes: the setter writes into the existing array and leaves its
    // neighbour alone.
    expect(rec).toEqual({ trims: [5, 30], hardware: 0 });
  });

  it('a value never read shows empty, or as zero with missingAsZero; an empty number reads as NaN', () => {
    const html = '<input name="i"><input name="f">';
    const fields: FormField<Rec>[] = [
      { control: 'i', key: 'i', kind: 'int' },
      { control: 'f', key: 'f', kind: 'float', decimals: 2 },
    ];
    // Both kinds of missing value are covered, null and undefined, and both show as an empty text.
    const root = page(html);
    const rec: Rec = { i: null, f: undefined };
    formBinding(() => rec, fields).fill(root);
    expect([control(root, '[name="i"]').value, control(root, '[name="f"]').value]).toEqual(['', '']);
    // Nothing was typed, so the empty fields now replace null and undefined with NaN in the
    // record.
    formBinding(() => rec, fields).read(root);
    expect(rec.i).toBeNaN();
    expect(rec.f).toBeNaN();

    // Uses a fresh record, because the read above has left NaN in the first one. The zero follows
    // the field's decimals, hence 0.00 for the fraction.
    formBinding(() => ({ i: null, f: null }) as Rec, fields, { missingAsZero: true }).fill(root);
    expect([control(root, '[name="i"]').value, control(root, '[name="f"]').value]).toEqual(['0', '0.00']);
  });

  // There is no `fill` here: the controls are empty from the start, as a list without options is,
  // and without the option the 40 would be overwritten.
  it('keepEmpty leaves the record for an empty field or an empty list', () => {
    const root = page('<input name="i" value=""><select name="s"></select>');
    const rec: Rec = { i: 40, s: 3 };
    formBinding(
      () => rec,
      [
        { control: 'i', key: 'i', kind: 'int', keepEmpty: true },
        { control: 's', key: 's', kind: 'select', keepEmpty: true },
      ],
    ).read(root);
    expect(rec).toEqual({ i: 40, s: 3 });
  });

  // The missing control raises no error on either fill or read, and its record value of 9 stays as
  // it was.
  it('an absent control leaves the record and the rest of the form', () => {
    const root = page('<input name="here">');
    const rec: Rec = { gone: 9, here: 1 };
    const form = formBinding(
      () => rec,
      [
        { control: 'gone', key: 'gone', kind: 'int' },
        { control: 'here', key: 'here', kind: 'int' },
      ],
    );
    form.fill(root);
    control(root, '[name="here"]').value = '2';
    form.read(root);
    expect(rec).toEqual({ gone: 9, here: 2 });
  });

  it('reads the record anew at every call', () => {
    const root = page('<input name="v">');
    let rec: Rec = { v: 1 };
    const form = formBinding(() => rec, [{ control: 'v', key: 'v', kind: 'int' }]);
    // Replaces the whole object after the form was built; a form that had held on to the first
    // record would show 1.
    rec = { v: 5 };
    form.fill(root);
    expect(control(root, '[name="v"]').value).toBe('5');
  });

  it('refuses an entry without a key or both get and set', () => {
    // The form is refused when it is built, not at the first fill. With `get` alone there would be
    // no way to write the value back.
    expect(() => formBinding(() => ({}), [{ control: 'v', kind: 'int', get: () => 1 }])).toThrow(/key/);
  });
});

describe('the API gate', () => {
  // `from` includes its version and `below` excludes it: at 1.37.0 both `old` and `span` are
  // already out. `row` names the ancestor to hide when the field is out of range.
  const fields: FormField<Rec>[] = [
    { control: 'old', key: 'old', kind: 'int', below: '1.37.0', row: '.line' },
    { control: 'new', key: 'new', kind: 'int', from: '1.41.0', row: '.line' },
    { control: 'span', key: 'span', kind: 'int', from: '1.24.0', below: '1.37.0' },
  ];
  const html =
    '<div class="line"><input name="old" value="x"></div><div class="line"><input name="new" value="x"></div><input name="span" value="x">';

  it.each([
    // API, which controls are filled (the rest keep "x" and their records), which rows are hidden
    ['1.20.0', { old: true, new: false, span: false }],
    ['1.36.0', { old: true, new: false, span: true }],
    ['1.37.0', { old: false, new: false, span: false }],
    ['1.44.0', { old: false, new: true, span: false }],
  ])('at %s', (api, inside) => {
    FC.CONFIG.apiVersion = api;
    const root = page(html);
    // The markup's "x" marks an untouched control, so a filled one and a skipped one can be told
    // apart.
    const rec: Rec = { old: 1, new: 2, span: 3 };
    const form = formBinding(() => rec, fields);
    form.fill(root);
    for (const [name, filled] of Object.entries(inside)) {
      const input = control(root, `[name="${name}"]`);
      expect(input.value, name).toBe(filled ? String(rec[name]) : 'x');
      // `span` has no row, so there is nothing to hide for it and the check is skipped.
      if (name !== 'span') expect(input.closest<HTMLElement>('.line')!.hidden, name).toBe(!filled);
      input.value = '70';
    }
    form.read(root);
    for (const [name, filled] of Object.entries(inside)) {
      // Every control now holds 70, yet only fields inside their gate may take it; the others must
      // still have their starting values.
      expect(rec[name], name).toBe(filled ? 70 : { old: 1, new: 2, span: 3 }[name]);
    }
  });
});

describe("the record's table", () => {
  // The record's payload comes in two parts; `late` travels from 1.30 and below 1.41 only.
  const tables: FieldTable<Rec>[] = [
    [
      { key: 'plain', type: 'u8' },
      { key: 'wide', type: 'u16', from: '1.20.0' },
    ],
    [{ key: 'late', type: 'u8', from: '1.30.0', below: '1.41.0' }],
  ];
  // Both gates must hold. `wide` is on the wire from 1.20.0 but on the page from 1.40.0, so it
  // opens at 1.40.0; `late` has no gate of its own and takes the table's.
  const fields: FormField<Rec>[] = [
    { control: 'plain', key: 'plain', kind: 'int' },
    // The page shows this field in fewer versions than the wire carries it.
    { control: 'wide', key: 'wide', kind: 'int', from: '1.40.0', row: '.line' },
    { control: 'late', key: 'late', kind: 'int', row: '.line' },
  ];
  const html =
    '<input name="plain" value="x"><div class="line"><input name="wide" value="x"></div><div class="line"><input name="late" value="x"></div>';

  it.each([
    // API, which controls are filled and read (the others keep "x", their rows hidden, their records)
    ['1.20.0', { plain: true, wide: false, late: false }],
    ['1.30.0', { plain: true, wide: false, late: true }],
    ['1.40.0', { plain: true, wide: true, late: true }],
    ['1.41.0', { plain: true, wide: true, late: false }],
  ])('gives the gate at %s; the page’s own gate narrows it', (api, inside) => {
    FC.CONFIG.apiVersion = api;
    const root = page(html);
    const rec: Rec = { plain: 1, wide: 2, late: 3 };
    const form = formBinding(() => rec, fields, { table: tables });
    form.fill(root);
    for (const [name, filled] of Object.entries(inside)) {
      const input = control(root, `[name="${name}"]`);
      expect(input.value, name).toBe(filled ? String(rec[name]) : 'x');
      if (name !== 'plain') expect(input.closest<HTMLElement>('.line')!.hidden, name).toBe(!filled);
      // 300 lies beyond one byte and within two, so a single typed value tests both the gate and
      // the wire range.
      input.value = '300';
    }
    // Outside its gate a field is not checked either; inside, one byte refuses 300 and two bytes take it.
    expect(form.check(root).map((r) => [r.field, r.reason])).toEqual(
      Object.entries(inside)
        .filter(([name, filled]) => filled && name !== 'wide')
        .map(([name]) => [name, 'wire']),
    );
    // Reading does not depend on the check: 300 lands in the record even for the one-byte fields
    // just refused, so a caller has to check before it reads.
    form.read(root);
    for (const [name, filled] of Object.entries(inside)) {
      expect(rec[name], name).toBe(filled ? 300 : { plain: 1, wide: 2, late: 3 }[name]);
    }
  });

  // A mistyped key fails when the form is built, rather than leaving a field without its version
  // gate and wire range.
  it('refuses a field whose key the table lacks', () => {
    expect(() =>
      formBinding(() => ({}) as Rec, [{ control: 'v', key: 'v', kind: 'int' }], {
        table: [{ key: 'w', type: 'u8' }],
      }),
    ).toThrow(/v is not in its table/);
  });

  // With `get` and `set` the key is not needed to reach the value, but it still links the field to
  // its table entry: a signed byte ends at 127, so 200 is refused.
  it('takes a field with get and set by its key', () => {
    const root = page('<input name="v">');
    const rec: Rec = { v: 1 };
    const form = formBinding(
      () => rec,
      [{ control: 'v', key: 'v', kind: 'int', get: (r) => r.v, set: (r, value) => (r.v = value) }],
      { table: [{ key: 'v', type: 'i8' }] },
    );
    control(root, '[name="v"]').value = '200';
    expect(form.check(root)).toMatchObject([{ reason: 'wire', min: -128, max: 127 }]);
  });
});

describe('whole numbers', () => {
  const SELECT = '<select name="v"><option value="">none</option><option value="3">3</option></select>';
  const NUMBER = '<input name="v" min="-10" max="5999">';
  // "leading" takes the digits a text starts with, so 1e3 gives 1 and 5800.9 gives 5800.
  // "truncated" reads the whole text as a number and then cuts the fraction, so 1e3 gives 1000,
  // while 7x is no number and gives 0.
  it.each([
    // case, reading, control markup, typed, value read, refusal (the field keeps to -10 to 5999)
    ['a whole number', 'leading', NUMBER, '5800', 5800, null],
    ['a fraction reads its whole part', 'leading', NUMBER, '5800.9', 5800, null],
    ['blanks and a sign', 'leading', '<input name="v" type="text" min="-10">', ' -7x', -7, null],
    ['the digits an exponent starts with', 'leading', NUMBER, '1e3', 1, null],
    ['no digits read as 0', 'leading', '<input name="v" min="64">', '', 0, 'range'],
    ['an empty list reads as 0', 'leading', SELECT, '', 0, null],
    ['beyond the range', 'leading', NUMBER, '7000', 7000, 'range'],
    ['a fraction cut to its whole part', 'truncated', NUMBER, '-5.9', -5, null],
    ['an exponent', 'truncated', NUMBER, '1e3', 1000, null],
    ['an exponent beyond the range', 'truncated', NUMBER, '1e4', 10000, 'range'],
    ['a text that is no number reads as 0', 'truncated', '<input name="v" type="text">', '7x', 0, null],
    ['empty reads as 0', 'truncated', '<input name="v" min="64">', '', 0, 'range'],
  ] as const)('%s (%s)', (_case, reading, html, typed, value, reason) => {
    const root = page(html);
    const rec: Rec = { v: 1 };
    // The kind follows from the markup, so one table can cover both lists and number fields.
    const kind = html.startsWith('<select') ? ('select' as const) : ('int' as const);
    const form = formBinding(() => rec, [{ control: 'v', key: 'v', kind }], { wholeNumbers: reading });
    control<HTMLInputElement>(root, '[name="v"]').value = typed;
    // An empty text counts as 0 here and not as missing, so it is refused only where 0 is out of
    // range, as with a minimum of 64. Lists are never refused.
    expect(form.check(root).map((r) => r.reason)).toEqual(kind === 'int' && reason ? [reason] : []);
    form.read(root);
    // The value is stored even when the check refused it, as 7000 shows.
    expect(rec.v).toBe(value);
  });

  // Both values break their maximum of 8 as filled: 10 in a hidden field and 9 in a disabled one.
  // By default such untouched fields are passed over; with the option they are refused as well.
  it.each([false, true])('checkEvery %s: a hidden or disabled field the user has not changed', (every) => {
    const root = page('<div hidden><input name="a" min="0" max="8"></div><input name="b" max="8" disabled>');
    const form = formBinding(
      () => ({ a: 10, b: 9 }) as Rec,
      [
        { control: 'a', key: 'a', kind: 'int' },
        { control: 'b', key: 'b', kind: 'int' },
      ],
      { checkEvery: every },
    );
    form.fill(root);
    expect(form.check(root).map((r) => r.field)).toEqual(every ? ['a', 'b'] : []);
  });
});

it.each([
  [true, true, false],
  [false, 1, 0],
])('a check box over a flag stored as true or false (%s) reads back %s / %s', (flag, on, off) => {
  const root = page('<input type="checkbox" name="v">');
  // Starts from the unticked value in the flag's own form, false or 0. The `bool` entry in the
  // table decides whether a tick is stored as true or as 1.
  const rec: Rec = { v: flag ? false : 0 };
  const form = formBinding(() => rec, [{ control: 'v', key: 'v', kind: 'check' }], {
    table: [{ key: 'v', type: 'u8', bool: flag }],
  });
  control(root, '[name="v"]').checked = true;
  form.read(root);
  expect(rec.v).toBe(on);
  control(root, '[name="v"]').checked = false;
  form.read(root);
  expect(rec.v).toBe(off);
});

describe('the check before a save', () => {
  // One typed text and the refusal expected for it. `field` is laid over a plain whole-number
  // entry, `attrs` goes into the input's markup as it stands, and a `want` of null means the text
  // is accepted.
  interface Case {
    name: string;
    field: Partial<FormField<Rec>>;
    /** The field's entry in the record's table: its wire type and scale. */
    wire?: Pick<FieldSpec<Rec>, 'type' | 'scale'>;
    attrs?: string;
    typed: string;
    want: null | { reason: string; min?: number; max?: number };
  }
  // A scale turns the typed number into the wire number before it is judged. 25.6 in tenths is
  // 256, beyond a byte, so the reported maximum is 25.5. 0.295 in hundredths is 29.5 and not
  // whole. 0.29 × 100 comes out just under 29 in floating point and must still pass.
  const CASES: Case[] = [
    { name: 'a number inside the range', field: {}, attrs: 'min="0" max="100"', typed: '50', want: null },
    { name: 'an empty field', field: {}, typed: '', want: { reason: 'empty' } },
    { name: 'blanks only', field: {}, typed: '  ', want: { reason: 'empty' } },
    { name: 'no number', field: { kind: 'float' }, typed: '1.2.3', want: { reason: 'empty' } },
    {
      name: 'above the control’s max',
      field: {},
      attrs: 'min="0" max="100"',
      typed: '101',
      want: { reason: 'range', min: 0, max: 100 },
    },
    {
      name: 'below the table’s min, which wins over the control’s',
      field: { min: 10, max: 90 },
      attrs: 'min="0" max="100"',
      typed: '5',
      want: { reason: 'range', min: 10, max: 90 },
    },
    {
      name: 'below a page’s min without a max: the max is the wire’s',
      field: {},
      wire: { type: 'u8' },
      attrs: 'min="0"',
      typed: '-1',
      want: { reason: 'range', min: 0, max: 255 },
    },
    { name: 'a fraction in a whole-number field', field: {}, typed: '3.5', want: { reason: 'whole' } },
    {
      name: 'more decimals than the scale keeps',
      field: { scale: 100 },
      typed: '0.295',
      want: { reason: 'whole' },
    },
    { name: 'two decimals at a scale of 100', field: { scale: 100 }, typed: '0.29', want: null },
    {
      name: 'beyond one byte',
      field: {},
      wire: { type: 'u8' },
      typed: '256',
      want: { reason: 'wire', min: 0, max: 255 },
    },
    {
      name: 'beyond one byte of tenths',
      field: { kind: 'float' },
      wire: { type: 'u8', scale: 10 },
      typed: '25.6',
      want: { reason: 'wire', min: 0, max: 25.5 },
    },
    {
      name: 'one byte of tenths at its top',
      field: { kind: 'float' },
      wire: { type: 'u8', scale: 10 },
      typed: '25.5',
      want: null,
    },
    {
      name: 'hundredths of a fraction field on the wire',
      field: { kind: 'float' },
      wire: { type: 'u16', scale: 100 },
      typed: '1.234',
      want: { reason: 'whole' },
    },
    {
      name: 'a negative value on a signed byte',
      field: {},
      wire: { type: 'i8' },
      typed: '-128',
      want: null,
    },
    {
      name: 'a negative value on an unsigned byte',
      field: {},
      wire: { type: 'u8' },
      typed: '-1',
      want: { reason: 'wire', min: 0, max: 255 },
    },
  ];

  it.each(CASES)('$name', ({ field, wire, attrs, typed, want }) => {
    const root = page(`<input name="v" ${attrs ?? ''}>`);
    // Without a wire type there is no table, so only the control's or the entry's own limits
    // apply.
    const table: FieldTable<Rec> | undefined = wire && [{ key: 'v', ...wire }];
    // The case's entry is spread last so that it can override the kind.
    const form = formBinding(() => ({ v: 0 }) as Rec, [{ control: 'v', key: 'v', kind: 'int', ...field }], {
      table,
    });
    control(root, '[name="v"]').value = typed;
    const refusals = form.check(root);
    if (want === null) {
      expect(refusals).toEqual([]);
    } else {
      expect(refusals).toHaveLength(1);
      // Matches just the properties listed in `want`, so the limits are compared only in the cases
      // that name them. The control comes along in the refusal, which lets a page point at it.
      expect(refusals[0]).toMatchObject({ field: 'v', control: control(root, '[name="v"]'), ...want });
    }
  });

  it('names the field by its label, and checks no check box, list or text', () => {
    const root = page(
      '<input name="n" max="5"><input type="checkbox" name="c"><select name="s"></select><input name="t">',
    );
    const form = formBinding(
      () => ({}) as Rec,
      [
        { control: 'n', key: 'n', kind: 'int', label: 'receiverRssiChannel' },
        { control: 'c', key: 'c', kind: 'check' },
        { control: 's', key: 's', kind: 'select' },
        { control: 't', key: 't', kind: 'text' },
      ],
    );
    control(root, '[name="n"]').value = '9';
    // The label replaces the key in the refusal. The list and the two other controls are empty or
    // unticked and add nothing, though an empty number field would be refused.
    expect(form.check(root).map((r) => [r.field, r.reason])).toEqual([['receiverRssiChannel', 'range']]);
  });

  it('skips a hidden or disabled field the user has not changed, and one outside its gate', () => {
    const root = page(
      '<div hidden><input name="a"></div><input name="b" disabled><p style="display: none"><input name="c"></p><input name="d">',
    );
    // 300 is too much for the unsigned byte each field has in the table, so any field that was
    // checked would be refused. `a` and `c` sit in hidden parents, `b` is disabled and `d` starts
    // at 1.45.0, above the 1.44.0 set for each test.
    const rec: Rec = { a: 300, b: 300, c: 300, d: 300 };
    const form = formBinding(
      () => rec,
      ['a', 'b', 'c', 'd'].map((name): FormField<Rec> => ({ control: name, key: name, kind: 'int' })),
      {
        table: ['a', 'b', 'c', 'd'].map((key) => ({
          key,
          type: 'u8' as const,
          ...(key === 'd' ? { from: '1.45.0' } : {}),
        })),
      },
    );
    form.fill(root);
    expect(form.check(root)).toEqual([]);
    // A changed value lifts the exemption: `b` is still disabled but no longer holds what was
    // filled in, so it is checked.
    control(root, '[name="b"]').value = '301';
    expect(form.check(root).map((r) => r.field)).toEqual(['b']);
  });

  // Being untouched excuses a field only while it is hidden or disabled; a visible one is refused
  // even with the controller's own value in it.
  it('checks a shown field holding what was read', () => {
    const root = page('<input name="v" max="255">');
    const form = formBinding(() => ({ v: 300 }) as Rec, [{ control: 'v', key: 'v', kind: 'int' }]);
    form.fill(root);
    expect(form.check(root).map((r) => r.reason)).toEqual(['range']);
  });
});

describe('keepUntouched', () => {
  it('sends a hidden or disabled field back as read unless the user changed it', () => {
    const root = page(
      '<div hidden><input name="rate"></div><input name="gain" disabled><input name="shown">',
    );
    const rec: Rec = { rate: 0.555, gain: null, shown: 0.555 };
    const fields: FormField<Rec>[] = [
      { control: 'rate', key: 'rate', kind: 'float', decimals: 2 },
      { control: 'gain', key: 'gain', kind: 'int' },
      { control: 'shown', key: 'shown', kind: 'float', decimals: 2 },
    ];
    const form = formBinding(() => rec, fields, { keepUntouched: true });
    form.fill(root);
    form.read(root);
    // Filling shows 0.555 as 0.56, so a plain read would lose a digit, and the empty `gain` would
    // turn from null into NaN. The hidden and the disabled field keep their stored values; the
    // visible one takes the rounded text.
    expect(rec).toEqual({ rate: 0.555, gain: null, shown: 0.56 });

    // Now the text differs from what was filled in, so the field is read although it is still
    // hidden.
    control(root, '[name="rate"]').value = '0.7';
    form.read(root);
    expect(rec.rate).toBe(0.7);
  });

  it('without it every present control is read', () => {
    const root = page('<div hidden><input name="rate"></div>');
    const rec: Rec = { rate: 0.555 };
    const form = formBinding(() => rec, [{ control: 'rate', key: 'rate', kind: 'float', decimals: 2 }]);
    form.fill(root);
    form.read(root);
    // The hidden field comes back as its rounded text: one fill and read without any edit has
    // changed 0.555 to 0.56.
    expect(rec.rate).toBe(0.56);
  });
});

it('joinForms fills, reads and checks each form in turn', () => {
  const root = page('<input name="a" max="10"><input name="b" max="10">');
  // Two separate records, so a value written through the wrong form would be noticed.
  const one: Rec = { a: 1 };
  const two: Rec = { b: 2 };
  const form = joinForms(
    formBinding(() => one, [{ control: 'a', key: 'a', kind: 'int' }]),
    formBinding(() => two, [{ control: 'b', key: 'b', kind: 'int' }]),
  );
  form.fill(root);
  expect([control(root, '[name="a"]').value, control(root, '[name="b"]').value]).toEqual(['1', '2']);
  control(root, '[name="a"]').value = '11';
  control(root, '[name="b"]').value = '12';
  // Refusals of both forms come in one list, in the order the forms were joined; a refusal in the
  // first does not stop the second from being checked.
  expect(form.check(root).map((r) => r.field)).toEqual(['a', 'b']);
  form.read(root);
  // Both values exceed the maximum of 10 and are stored all the same: the joined form, too, leaves
  // it to the caller to check first.
  expect([one.a, two.b]).toEqual([11, 12]);
});
