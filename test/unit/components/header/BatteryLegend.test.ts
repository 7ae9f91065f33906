import { describe, expect, it } from 'vitest';
import { batteryLegendText } from '../../../../src/components/header/BatteryLegend.ts';
import { readBinding } from '../../../../src/components/header/corvaneModel.ts';

describe('battery legend text', () => {
  it.each([
    [0, 4.3, '0.00V (USB)'],
    [0, 0, '0.00V (USB)'],
    [1.8, 4.3, '1.80V (USB)'],
    [1.81, 4.3, '1.81V (1S)'],
    [14.8, 4.3, '14.80V (4S)'],
    [16.8, 4.2, '16.80V (4S)'],
    [25.2, 4.2, '25.20V (6S)'],
    [16.9, 4.2, '16.90V (5S)'],
    // A full pack is as many cells as its voltage fills, also where the quotient is inexact in binary.
    [13.2, 4.4, '13.20V (3S)'],
    [12.45, 4.15, '12.45V (3S)'],
    [16.52, 4.35, '16.52V (4S)'],
    // Maximum cell voltage not read yet: no cell count can be given.
    [16.52, 0, '16.52V'],
    [null, 4.2, '0.00V (USB)'],
    [12.6, null, '12.60V (13S)'],
  ])('%s V with %s V per cell reads %s', (voltage, maxCell, expected) => {
    expect(batteryLegendText(voltage, maxCell)).toBe(expected);
  });
});

describe('markup bindings', () => {
  const model = {
    A: {
      b: { c: 7 },
      version: '1.0',
      display(this: { version: string }) {
        return `v${this.version}`;
      },
    },
  };

  it.each([
    ['A.b.c', 7],
    [' A . b . c ', 7],
    ['A.display()', 'v1.0'],
    ['A.missing.c', undefined],
    ['A.b.c()', undefined],
    ['A.b.c + 1', undefined],
    ['alert(1)', undefined],
    ['constructor', undefined],
  ])('%s reads %s', (expression, expected) => {
    expect(readBinding(model, expression)).toBe(expected);
  });
});
