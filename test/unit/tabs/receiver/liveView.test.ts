// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  ChannelBars,
  ChannelSeries,
  PLOT_SAMPLES,
  barFill,
  channelNameKey,
  drawPlot,
} from '../../../../src/tabs/receiver/liveView.ts';

describe('the channel bars', () => {
  // The fill is linear from 800 to 2200 and clamped at both ends: (1500 - 800) / 1400 is 50
  // percent, while 700 and 2500 stop at 0 and 100.
  it.each([
    [800, 0],
    [1500, 50],
    [2200, 100],
    [700, 0],
    [2500, 100],
  ])('a value of %i fills %i percent', (value, percent) => {
    expect(barFill(value)).toBe(percent);
  });

  it('names 16 channels roll, pitch, yaw, throttle and AUX 1 to 12, and shows the raw values', () => {
    const list = document.createElement('ul');
    // The translator returns its key unchanged, so the names read below are message keys and need
    // no loaded language.
    const bars = new ChannelBars(list, 16, (key) => key);
    expect(Array.from(list.querySelectorAll('.name'), (n) => n.textContent)).toEqual([
      'controlAxisRoll',
      'controlAxisPitch',
      'controlAxisYaw',
      'controlAxisThrottle',
      ...Array.from({ length: 12 }, (_, i) => `controlAxisAux${i + 1}`),
    ]);
    // 700 lies below the drawn range, so the bar is empty, yet both labels of the item must still
    // show 700 and not the clamped value.
    bars.update([700, 2200], 2);
    const first = list.querySelectorAll('li')[0]!;
    expect((first.querySelector('.fill') as HTMLElement).style.width).toBe('0%');
    expect(Array.from(first.querySelectorAll('.label'), (l) => l.textContent)).toEqual(['700', '700']);
    expect((list.querySelectorAll('.fill')[1] as HTMLElement).style.width).toBe('100%');
  });

  it('draws eight bars without a fill when no channels are reported', () => {
    const list = document.createElement('ul');
    // With a count of 0 the list still gets eight placeholder bars. The value 1500 is passed on
    // purpose: the count, not the array length, decides whether a fill is shown.
    new ChannelBars(list, 0, (key) => key).update([1500], 0);
    expect(list.querySelectorAll('li')).toHaveLength(8);
    expect(Array.from(list.querySelectorAll<HTMLElement>('.fill')).every((fill) => fill.hidden)).toBe(true);
    expect(channelNameKey(4)).toBe('controlAxisAux1');
  });
});

describe('the plot', () => {
  it('keeps the last 300 samples of every channel', () => {
    const data = new ChannelSeries(3);
    for (let n = 0; n < 350; n++) {
      // The caller advances the counter after each add, because one counter is the x value for the
      // whole set of series. Samples run from 0 to 349, so keeping 300 drops 0 to 49 and the
      // oldest left is [50, 1050].
      data.add([1000 + n, 1500, 2000], 3);
      data.counter++;
    }
    expect(data.series.map((s) => s.length)).toEqual([PLOT_SAMPLES, PLOT_SAMPLES, PLOT_SAMPLES]);
    expect(data.series[0]![0]).toEqual([50, 1050]);
    expect(data.series[0]!.at(-1)).toEqual([349, 1349]);
  });

  it('adds nothing without channels and gives channels reported later a series', () => {
    const data = new ChannelSeries(1);
    // The counter is not advanced in this test, so both later points have x 0. The second series
    // did not exist at construction and is created when the count rises to 2.
    data.add([1500], 0);
    expect(data.series[0]).toEqual([]);
    data.add([1500, 1600], 2);
    expect(data.series).toEqual([[[0, 1500]], [[0, 1600]]]);
  });

  it('draws one line per series into the data group, and fewer when the series are fewer', () => {
    // The test supplies the grid, data and axis groups itself, and the assertions look for lines
    // and ticks inside them.
    document.body.innerHTML =
      '<svg id="p"><g class="grid x"></g><g class="grid y"></g><g class="data"></g><g class="axis x"></g><g class="axis y"></g></svg>';
    const svg = document.querySelector<SVGSVGElement>('#p')!;
    const data = new ChannelSeries(16);
    data.add(new Array<number>(16).fill(1500), 16);
    drawPlot(svg, data);
    expect(svg.querySelectorAll('g.data path.line')).toHaveLength(16);
    expect(svg.querySelectorAll('g.axis.x .tick').length).toBeGreaterThan(0);
    // Drawing again into the same SVG must remove the 12 lines that no longer have a series, not
    // just update the first four.
    drawPlot(svg, new ChannelSeries(4));
    expect(svg.querySelectorAll('g.data path.line')).toHaveLength(4);
  });
});
