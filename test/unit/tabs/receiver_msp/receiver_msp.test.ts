// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceiverMspWindowContent } from '../../../../src/core/shell/TABS.ts';
import { windowWatcherUtil } from '../../../../src/core/shell/windowWatcherUtil.ts';
import {
  ReceiverMspPage,
  channelList,
  channelValueToStickPortion,
  restingValues,
  stickPortionToChannelValue,
} from '../../../../src/tabs/receiver_msp/receiver_msp.ts';

// From the module's own path: under jsdom a relative URL resolves against the page's address.
const PAGE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../../../src/tabs/receiver_msp/receiver_msp.html'),
  'utf8',
);

/**
 * The test window plays the part of the popup: the page finds setRawRx and getMessage as
 * properties on it, where the main window would have put them.
 */
const content = window as Window & ReceiverMspWindowContent;

/** The page in this window, each stick box 120 px wide at (10, 20). */
function startPage(setRawRx: (channels: readonly number[]) => boolean): ReceiverMspPage {
  // The script element is cut out because the page object is constructed and started by hand
  // below.
  document.documentElement.innerHTML = PAGE.replace(/<script[^>]*><\/script>/, '');
  for (const box of document.querySelectorAll<HTMLElement>('.control-gimbal')) {
    // jsdom does no layout, so sizes would read as 0 and a mouse position could not be turned into
    // a stick portion.
    Object.defineProperty(box, 'clientWidth', { value: 120 });
    box.getBoundingClientRect = () => ({ left: 10, top: 20, width: 120, height: 120 }) as DOMRect;
  }
  // Both functions must be in place before start, which labels the page. The brackets show that a
  // text came through getMessage and was not already in the HTML.
  content.setRawRx = setRawRx;
  content.getMessage = (key) => `[${key}]`;
  const page = new ReceiverMspPage(window);
  page.start();
  return page;
}

beforeEach(() => {
  // Fake timers go in before a page starts, so its sending interval is driven by the test and not
  // by real time.
  vi.useFakeTimers();
  // The window is shared by the tests of this file, so bindings left by an earlier one would reach
  // the next page.
  delete content.bindings;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the MSP RC control window', () => {
  // The portion is clamped to 0 to 1, then mapped to 1000 + portion * 1000 and rounded: 0.4996
  // gives 1499.6, so 1500.
  it.each([
    [-0.5, 1000],
    [0, 1000],
    [0.5, 1500],
    [0.4996, 1500],
    [1, 2000],
    [1.7, 2000],
  ])('a stick portion of %d gives %i', (portion, value) => {
    expect(stickPortionToChannelValue(portion)).toBe(value);
  });

  it('turns values back into portions', () => {
    expect([1000, 1250, 2000].map(channelValueToStickPortion)).toEqual([0, 0.25, 1]);
  });

  it('sends the values at rest in the order roll, pitch, throttle, yaw, AUX 1 to 4', () => {
    // Throttle comes third, before yaw, and rests at 1000 like the AUX channels, while the three
    // self-centring axes rest at 1500.
    expect(channelList(restingValues())).toEqual([1500, 1500, 1000, 1500, 1000, 1000, 1000, 1000]);
  });

  it('sends nothing before Enable, then every 50 ms, and closes at the first refusal', () => {
    let allowed = true;
    const send = vi.fn(() => allowed);
    // close is replaced so that the test window survives and the call can be counted.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    startPage(send);
    vi.advanceTimersByTime(200);
    expect(send).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('.button-enable')!.click();
    // Sends fall at 50, 100 and 150 ms after the click. The next one, at 200 ms, gets false back,
    // and that alone closes the window.
    vi.advanceTimersByTime(150);
    expect(send).toHaveBeenCalledTimes(3);
    expect(close).not.toHaveBeenCalled();
    allowed = false;
    vi.advanceTimersByTime(50);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Across, the portion is (x - 10) / 120. Down the screen y grows, so the vertical portion is 1 -
  // (y - 20) / 120. The point (70, 80) gives 0.5 on both axes, and a point outside the box is
  // clamped to its edge.
  it.each([
    ['the top right corner', 130, 20, [2000, 2000]],
    ['beyond the box', 400, -50, [2000, 2000]],
    ['the centre', 70, 80, [1500, 1500]],
    ['the bottom left corner', 10, 140, [1000, 1000]],
  ] as [string, number, number, number[]][])(
    'a drag of the left stick to %s sets throttle and yaw',
    (_, x, y, values) => {
      const page = startPage(() => true);
      const box = document.querySelector<HTMLElement>('.control-gimbal')!;
      box.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 70, clientY: 80, bubbles: true }));
      // The move goes to the document and not the box, since a drag must go on when the pointer
      // leaves the box.
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
      expect([page.stickValues.Throttle, page.stickValues.Yaw]).toEqual(values);
      const stick = box.querySelector<HTMLElement>('.control-stick')!;
      // The knob follows the clamped value, not the pointer: 2000 on both axes puts it at top 0px
      // and left 120px, even for a pointer far outside.
      expect([stick.style.top, stick.style.left]).toEqual([
        `${(1 - channelValueToStickPortion(values[0]!)) * 120}px`,
        `${channelValueToStickPortion(values[1]!) * 120}px`,
      ]);
    },
  );

  it('ends a drag at a mouse-up anywhere; other buttons do not drag', () => {
    const page = startPage(() => true);
    const box = document.querySelectorAll<HTMLElement>('.control-gimbal')[1]!;
    box.dispatchEvent(new MouseEvent('mousedown', { button: 2, clientX: 130, clientY: 20, bubbles: true }));
    expect([page.stickValues.Pitch, page.stickValues.Roll]).toEqual([1500, 1500]);
    // The press alone already moves the stick to the pointer, without any mouse move.
    box.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 130, clientY: 20, bubbles: true }));
    expect([page.stickValues.Pitch, page.stickValues.Roll]).toEqual([2000, 2000]);
    // The release is sent to the window, outside the box. If the drag were still active, the move
    // that follows would pull both values down to 1000.
    window.dispatchEvent(new MouseEvent('mouseup'));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 140, bubbles: true }));
    expect([page.stickValues.Pitch, page.stickValues.Roll]).toEqual([2000, 2000]);
  });

  it('takes a slider value rounded to a whole number and shows it', () => {
    const page = startPage(() => true);
    // The sliders follow the AUX order, so index 2 is Aux3. noUiSlider attaches its instance to
    // the element, and set drives it as a user's drag would.
    const slider = document.querySelectorAll<HTMLElement & { noUiSlider: { set(v: number): void } }>(
      '.control-slider',
    )[2]!;
    slider.noUiSlider.set(1499.6);
    expect(page.stickValues.Aux3).toBe(1500);
    expect(document.querySelectorAll('.slider-value')[2]!.textContent).toBe('1500');
    expect(document.querySelectorAll('.slider-value')[0]!.textContent).toBe('1000');
  });

  it('labels the sticks and sliders from the main window and follows its theme', () => {
    // The theme is passed before the page starts, so start must pick up a value that is already
    // waiting. The second pass, further down, checks that a running page follows a change.
    windowWatcherUtil.passValue(content, 'darkTheme', true);
    startPage(() => true);
    const sheet = document.querySelector<HTMLLinkElement>('link.dark-theme')!;
    expect(sheet.disabled).toBe(false);
    // The left box carries throttle and the right one pitch on the vertical axis, the same pairing
    // the drag tests rely on.
    expect(Array.from(document.querySelectorAll('.gimbal-label-vert'), (l) => l.textContent)).toEqual([
      '[controlAxisThrottle]',
      '[controlAxisPitch]',
    ]);
    expect(document.querySelector('.slider-label')!.textContent).toBe('[controlAxisAux1]');
    expect(document.querySelector('.button-enable')!.textContent).toBe('[receiverMspEnableButton]');
    windowWatcherUtil.passValue(content, 'darkTheme', false);
    expect(sheet.disabled).toBe(true);
  });
});
