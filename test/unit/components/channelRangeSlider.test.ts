/*
 * Checks which labels of a channel range scale stay when the track is too narrow for all of them.
 * A table fixes the chosen values at given track widths, and a second test measures the room
 * between neighbouring labels at several widths. Both feed the same estimated label widths to the
 * selection, which returns the kept values as a set.
 */
import { describe, expect, it } from 'vitest';
import {
  NARROW_SCALE,
  SCALE_LABEL_GAP_PX,
  WIDE_SCALE,
  labelsThatFit,
  markerPercent,
  type ScaleLabel,
} from '../../../src/components/channelRangeSlider.ts';

/** Labels about as wide as the page draws them: 6 px a digit. */
const labels = (scale: readonly number[]): ScaleLabel[] =>
  scale.map((value) => ({ value, width: String(value).length * 6 }));

const sorted = (kept: Set<number>): number[] => [...kept].sort((a, b) => a - b);

describe('the labels of a channel range scale', () => {
  it.each<[string, readonly number[], number, number[]]>([
    ['a wide track shows the whole scale', WIDE_SCALE, 800, [...WIDE_SCALE]],
    // 900 and 1000 stand 25 px apart, 1400, 1500 and 1600 25 px from each other: the round ones win.
    ['a track of 300 px keeps the round values', WIDE_SCALE, 300, [1000, 1200, 1500, 1800, 2000]],
    ['a track of 160 px keeps the thousands and the middle', WIDE_SCALE, 160, [1000, 1500, 2000]],
    ['a track of 60 px keeps the two ends of the thousands', WIDE_SCALE, 60, [1000, 2000]],
    ['a track of 30 px has room for one label', WIDE_SCALE, 30, [1000]],
    ['the narrow scale on a phone-sized track', NARROW_SCALE, 150, [1000, 1400, 2000]],
  ])('%s', (_, scale, width, shown) => {
    expect(sorted(labelsThatFit(labels(scale), width))).toEqual(shown);
  });

  it.each([200, 260, 300, 420, 640])(
    'no two labels kept on a %s px track come closer than the gap',
    (width) => {
      const all = labels(WIDE_SCALE);
      const kept = all.filter((label) => labelsThatFit(all, width).has(label.value));
      const centre = (value: number): number => (markerPercent(value) / 100) * width;
      // Compares neighbours only, which relies on the scale being in ascending order.
      for (let i = 1; i < kept.length; i++) {
        const [a, b] = [kept[i - 1]!, kept[i]!];
        // Distance between centres less half of each label: at 300 px, 1000 and 1200 stand 50 px
        // apart and are 24 px wide each, leaving 26.
        const room = centre(b.value) - centre(a.value) - (a.width + b.width) / 2;
        expect(room, `${a.value} and ${b.value}`).toBeGreaterThanOrEqual(SCALE_LABEL_GAP_PX);
      }
    },
  );
});
