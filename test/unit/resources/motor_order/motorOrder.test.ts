/*
 * Holds the SVG files on disk to what `allPictures` generates, then uses the generated text as the
 * reference for the other checks: coverage of the mixer table, motor numbering, turning direction
 * and lookup by name. File paths are relative to the working directory, so the tests have to run
 * from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mixerList } from '../../../../src/core/model/mixerList.ts';
import { motorOrderImageUrl } from '../../../../src/resources/motor_order/motorOrderImages.ts';
import { allPictures, PICTURES } from '../../../../src/resources/motor_order/motorOrderPictures.ts';

describe('motor-order pictures', () => {
  it('are the ones the frame table builds', () => {
    for (const { file, svg } of allPictures()) {
      expect(readFileSync(`src/resources/motor_order/${file}`, 'utf8')).toBe(svg);
    }
  });

  it('exist, plain and reversed, for every image the mixer table names', () => {
    const files = new Set(allPictures().map(({ file }) => file));
    for (const row of mixerList) {
      expect(files.has(`${row.image}.svg`)).toBe(true);
      expect(files.has(`${row.image}_reversed.svg`)).toBe(true);
    }
  });

  it.each(Object.keys(PICTURES).filter((name) => name !== 'custom'))(
    '%s numbers its motors 1 to n and turns each the other way when reversed',
    (name) => {
      // Sorting by number and comparing with 1 to n catches gaps and duplicates alike: 1, 2, 2, 4
      // fails against 1, 2, 3, 4.
      const numbers = PICTURES[name]!.motors.map((motor) => motor.n).sort((a, b) => a - b);
      expect(numbers).toEqual(numbers.map((_n, i) => i + 1));
      const row = mixerList.find((mixer) => mixer.image === name);
      // A picture that no mixer row uses has no motor count to be compared with.
      if (row) expect(numbers).toHaveLength(row.motors);
      // The last digit of each matched SVG arc is its sweep flag, 1 for clockwise and 0 for the
      // other way, so `A9 9 0 1 1` yields `1`. A picture without such an arc makes `match` return
      // null, and the test throws.
      const turns = (svg: string) => svg.match(/A\d+ \d+ 0 1 [01]/g)!.map((arc) => arc.slice(-1));
      const plain = allPictures().find(({ file }) => file === `${name}.svg`)!.svg;
      const reversed = allPictures().find(({ file }) => file === `${name}_reversed.svg`)!.svg;
      // Flags are compared in drawing order, so both pictures must draw their arcs in the same
      // sequence.
      expect(turns(reversed)).toEqual(turns(plain).map((flag) => (flag === '1' ? '0' : '1')));
    },
  );

  it('are found by image name, with the custom frame for a name without a picture', () => {
    // Small pictures are inlined by the build; larger ones are served as files of their own.
    const content = (url: string) =>
      url.startsWith('data:image/svg+xml;base64,')
        ? Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8')
        : readFileSync(url.replace(/^\/+/, ''), 'utf8');
    const picture = (file: string) => allPictures().find((entry) => entry.file === file)!.svg;
    expect(content(motorOrderImageUrl('quad_x'))).toBe(picture('quad_x.svg'));
    expect(content(motorOrderImageUrl('quad_x', true))).toBe(picture('quad_x_reversed.svg'));
    expect(content(motorOrderImageUrl('no_such_frame'))).toBe(picture('custom.svg'));
  });
});
