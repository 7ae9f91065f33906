// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bindNumberGuard,
  decimalsOf,
  guardedValue,
  isAllowedNumberKey,
} from '../../../../src/core/shell/numberGuard.ts';

describe('guardedValue', () => {
  // Without a step, or with step 1, whole numbers are expected, so 2.5 goes back to the previous
  // 50, as an empty text does. A number out of range is not refused but moved to the nearer bound:
  // 150 becomes 100.
  it.each([
    // text, min, max, step, previous, shown
    ['150', '0', '100', null, '50', '100'],
    ['-5', '0', '100', null, '50', '0'],
    ['2.5', '0', '100', null, '50', '50'],
    ['2.5', '0', '100', '1', '50', '50'],
    ['', '0', '100', null, '50', '50'],
    ['', null, null, null, '', ''],
    ['42', '0', '100', null, '50', '42'],
    ['1.5', null, null, '0.01', '1', '1.50'],
    ['1.234', null, null, '0.01', '1', '1.23'],
    ['1.25', null, null, '0.01', '1', '1.25'],
    ['3', null, null, '0.10', '1', '3.0'],
    ['3.14', null, null, '0.10', '1', '3.1'],
    ['7.5', '0', '5', '0.5', '1', '5.0'],
    ['2.75', null, null, 'any', '1', '2.75'],
  ])('%s (min %s, max %s, step %s, previous %s) shows %s', (text, min, max, step, previous, shown) => {
    // The step sets the decimals shown, counted on its numeric value: 0.10 is 0.1 and has one, so
    // 3.14 shows 3.1. Clamping and formatting combine, so 7.5 with max 5 and step 0.5 shows 5.0.
    // The step "any" leaves 2.75 alone.
    expect(guardedValue(text, { min, max, step }, previous)).toBe(shown);
  });

  it('counts decimals on the shortest form of a number', () => {
    expect(decimalsOf(0.1)).toBe(1);
    expect(decimalsOf(5)).toBe(0);
    expect(decimalsOf(0.0001)).toBe(4);
    // JavaScript prints this number as 1e-7, without a decimal point, so counting the characters
    // after a point would not give 7.
    expect(decimalsOf(1e-7)).toBe(7);
  });
});

describe('key filter', () => {
  // Digits, minus and point are allowed from both the main keys and the keypad, along with editing
  // and movement keys. The letter e and plus need refusing because a number input accepts them as
  // part of forms like 1e+5.
  it.each([
    [48, true],
    [57, true],
    [96, true],
    [105, true],
    [109, true],
    [189, true],
    [190, true],
    [110, true],
    [8, true],
    [46, true],
    [9, true],
    [37, true],
    [40, true],
    [13, true],
    [69, false], // e
    [187, false], // plus on the keyboard
    [107, false], // plus on the keypad
    [65, false],
    [32, false],
  ])('key code %i allowed: %s', (code, allowed) => {
    expect(isAllowedNumberKey(code)).toBe(allowed);
  });
});

describe('bindNumberGuard', () => {
  let container: HTMLElement;
  let unbind: () => void;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    // Bound while the container is still empty, so the guard has to work through events that
    // bubble up from fields added later.
    unbind = bindNumberGuard(container);
  });

  afterEach(() => {
    unbind();
    container.remove();
  });

  function field(attributes: Record<string, string>, value: string): HTMLInputElement {
    const input = document.createElement('input');
    input.type = 'number';
    for (const [name, v] of Object.entries(attributes)) input.setAttribute(name, v);
    input.value = value;
    container.append(input);
    return input;
  }

  function change(input: HTMLInputElement, value: string): void {
    input.value = value;
    // Setting the value from script fires no event, so the change is sent by hand, and it must
    // bubble to reach the container.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('covers fields added after it was bound, clamps and puts the focused value back', () => {
    const input = field({ min: '0', max: '100' }, '40');
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    change(input, '150');
    expect(input.value).toBe('100');
    change(input, '2.5');
    // The value goes back to 40, the one held at focus, and not to the clamped 100: clamping does
    // not renew what is remembered.
    expect(input.value).toBe('40');
  });

  it('puts an empty value back when nothing was remembered', () => {
    const input = field({}, '');
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    change(input, '2.5');
    expect(input.value).toBe('');
  });

  it('runs after the field own change handler', () => {
    const input = field({ max: '10' }, '1');
    const seen: string[] = [];
    input.addEventListener('change', () => seen.push(input.value));
    change(input, '20');
    // The event reaches the field's own listener first and the container after it, so that handler
    // sees the raw 20 before it is clamped to 10.
    expect(seen).toEqual(['20']);
    expect(input.value).toBe('10');
  });

  it('swallows letters and plus but lets digits through', () => {
    const input = field({}, '1');
    const press = (keyCode: number): boolean => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, keyCode });
      // The result is false when a listener prevented the default, which works only on an event
      // created as cancelable.
      return input.dispatchEvent(event);
    };
    expect(press(69)).toBe(false);
    expect(press(187)).toBe(false);
    expect(press(50)).toBe(true);
  });

  it('leaves other fields alone', () => {
    const text = document.createElement('input');
    text.type = 'text';
    container.append(text);
    text.value = '2.5';
    // The same 2.5 would be put back in a number field without a step; here the type of the field
    // keeps the guard away.
    text.dispatchEvent(new Event('change', { bubbles: true }));
    expect(text.value).toBe('2.5');
  });
});
