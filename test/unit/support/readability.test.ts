/*
 * Checks the contrast arithmetic on hand-built samples, without a browser. The first groups cover
 * the steps one at a time: reading a colour, the ratio of two colours, and the ratio a text size
 * needs. The later ones run whole samples through paintedContrast and lowContrast, which depend on
 * those steps. A sample's layers go from the text's own box outwards, so their order decides what
 * shows through.
 */
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  lowContrast,
  neededRatio,
  paintedContrast,
  parseColour,
  type PaintLayer,
  type TextSample,
} from '../../support/readability.ts';

/**
 * By default the layer is fully opaque and has no image, so a case spells out only what it is
 * about.
 */
const layer = (background: string, opacity = 1, image = 'none'): PaintLayer => ({
  background,
  image,
  opacity,
});

/**
 * The default of 12 px at weight 400 is small text, which needs 4.5:1.
 */
const sample = (colour: string, layers: PaintLayer[], size = 12, weight = 400): TextSample => ({
  text: 'text',
  where: 'p',
  colour,
  size,
  weight,
  layers,
});

describe('the contrast the browser sweeps judge texts by', () => {
  // Channels run from 0 to 255 and alpha from 0 to 1. The color(srgb) form gives fractions, so 0.5
  // becomes 127.5 and is not rounded.
  it.each([
    ['rgb(255, 255, 255)', { r: 255, g: 255, b: 255, a: 1 }],
    ['rgba(0, 0, 0, 0.5)', { r: 0, g: 0, b: 0, a: 0.5 }],
    ['rgb(10 20 30 / 25%)', { r: 10, g: 20, b: 30, a: 0.25 }],
    ['color(srgb 1 0.5 0)', { r: 255, g: 127.5, b: 0, a: 1 }],
    ['color(srgb 0 0 1 / 0.2)', { r: 0, g: 0, b: 255, a: 0.2 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('reads %s', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });

  it('refuses a colour it cannot read rather than guessing', () => {
    expect(() => parseColour('oklch(0.5 0.1 200)')).toThrow(/cannot read/);
  });

  // The #777 and #fff pair appears both ways round, because the ratio must not depend on which
  // colour is the text.
  it.each([
    // Known pairs: black on white is 21, the same colours 1, and #777 on white just under 4.5.
    ['#000 on #fff', { r: 0, g: 0, b: 0, a: 1 }, { r: 255, g: 255, b: 255, a: 1 }, 21],
    ['#777 on #fff', { r: 119, g: 119, b: 119, a: 1 }, { r: 255, g: 255, b: 255, a: 1 }, 4.48],
    ['#ddd on #fff', { r: 221, g: 221, b: 221, a: 1 }, { r: 255, g: 255, b: 255, a: 1 }, 1.36],
    ['#fff on #777', { r: 255, g: 255, b: 255, a: 1 }, { r: 119, g: 119, b: 119, a: 1 }, 4.48],
  ])('gives %s its contrast ratio', (_, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  // Large text, from 24 px, or from 18.66 px when bold, gets by with 3:1. Bold at 18 px falls just
  // short and needs 4.5.
  it.each([
    [12, 400, 4.5],
    [18.66, 400, 4.5],
    [18.66, 700, 3],
    [18, 700, 4.5],
    [24, 400, 3],
  ])('asks %s px text of weight %s for %s:1', (size, weight, needed) => {
    expect(neededRatio(size, weight)).toBe(needed);
  });

  // In the faded row, black at half opacity over white becomes 127.5 grey with a luminance of
  // about 0.214, so the ratio is 1.05 / 0.264 = 3.98. For the gradient, the stop nearest the white
  // text, rgb(200, 200, 200), decides.
  it.each<[string, TextSample, number | undefined]>([
    [
      'light text on the first painted ancestor',
      sample('rgb(221, 221, 221)', [layer('rgb(255, 255, 255)')]),
      1.36,
    ],
    [
      'a transparent box over a dark page: the page counts',
      sample('rgb(221, 221, 221)', [layer('rgba(255, 255, 255, 0)'), layer('rgb(42, 42, 42)')]),
      10.57,
    ],
    [
      'a half-transparent white box over black blends to grey',
      sample('rgb(0, 0, 0)', [layer('rgba(255, 255, 255, 0.5)'), layer('rgb(0, 0, 0)')]),
      5.28,
    ],
    [
      'a faded row: black text at half opacity on white is grey on white',
      sample('rgb(0, 0, 0)', [layer('rgba(0, 0, 0, 0)', 0.5), layer('rgb(255, 255, 255)')]),
      3.98,
    ],
    [
      'a gradient counts by its worst colour',
      sample('rgb(255, 255, 255)', [
        layer('rgba(0, 0, 0, 0)', 1, 'linear-gradient(rgb(0, 0, 0), rgb(200, 200, 200))'),
      ]),
      1.67,
    ],
    [
      'text over a picture cannot be judged',
      sample('rgb(0, 0, 0)', [layer('rgba(0, 0, 0, 0)', 1, 'url("a.png")'), layer('rgb(255, 255, 255)')]),
      undefined,
    ],
    ['no painted ancestor: the white canvas', sample('rgb(0, 0, 0)', []), 21],
  ])('%s', (_, text, ratio) => {
    const found = paintedContrast(text);
    // Undefined means no verdict and is checked apart, as toBeCloseTo works on numbers only.
    if (ratio === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(ratio, 2);
  });

  it('lists the texts below what their size needs, worst first, and passes large text at 3:1', () => {
    const white = [layer('rgb(255, 255, 255)')];
    // The large grey reaches about 4.41:1, too little at 12 px but enough at 24 px, so it must be
    // missing from the result. Grey is passed before faint to show that the list gets sorted.
    const found = lowContrast([
      { ...sample('rgb(150, 150, 150)', white), text: 'grey' },
      { ...sample('rgb(120, 120, 120)', white, 24), text: 'large grey' },
      { ...sample('rgb(221, 221, 221)', white), text: 'faint' },
      { ...sample('rgb(0, 0, 0)', white), text: 'black' },
    ]);
    // The ratios are compared exactly, so lowContrast has to give them rounded to two decimals.
    expect(found.map((f) => [f.text, f.ratio, f.needed])).toEqual([
      ['faint', 1.36, 4.5],
      ['grey', 2.96, 4.5],
    ]);
  });
});
