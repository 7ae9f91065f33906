// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigStorage } from '../../../src/core/shell/ConfigStorage.ts';
import { GUI } from '../../../src/core/shell/GUI.ts';
import { phoneUI } from '../../../src/phone/phoneUI.ts';
import { UI_PHONES } from '../../../src/phone/UI_PHONES.ts';
import { SubstitutePhone } from '../../support/phone/SubstitutePhone.ts';

let phone: SubstitutePhone;

// The cleared storage lets each test begin without a stored layout choice, so init has to work out
// the default itself.
beforeEach(() => {
  phone = new SubstitutePhone();
  phone.install();
  localStorage.clear();
});

afterEach(() => {
  SubstitutePhone.uninstall();
  vi.useRealTimers();
});

/**
 * Replaces the window size by fixed values, since jsdom computes no layout. The properties stay
 * configurable so that the next test can define them again.
 */
function screenOf(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

describe('phoneUI', () => {
  // phoneUI is a single object shared by all tests here, so the results of the previous row have
  // to be put back before init runs again.
  beforeEach(() => {
    phoneUI.uiZoom = 1;
    phoneUI.canChangeUI = true;
  });

  // The rows fit a zoom of the longer side divided by 1024, capped at 1: 915 gives about 0.894,
  // while 1280 gives 1. The shorter side decides whether the layout can be changed: 575 still
  // allows it, 576 does not. The page itself is zoomed only with the computer layout, so a 412x915
  // screen keeps page zoom 1 although uiZoom is 0.894.
  it.each([
    // width, height, uiZoom, canChangeUI, stored default, lock, page zoom
    [412, 915, 915 / 1024, true, false, 'portrait', '1'],
    [915, 412, 915 / 1024, true, false, 'portrait', '1'],
    [800, 1280, 1, false, true, 'landscape', '1'],
    [1023, 600, 1023 / 1024, false, true, 'landscape', String(1023 / 1024)],
    [1024, 600, 1, false, true, 'landscape', '1'],
    [575, 575, 575 / 1024, true, false, 'portrait', '1'],
    [576, 576, 576 / 1024, false, true, 'landscape', String(576 / 1024)],
  ])('a %dx%d screen', (width, height, zoom, canChange, stored, lock, pageZoom) => {
    screenOf(width, height);
    phoneUI.init();
    expect(phoneUI.uiZoom).toBeCloseTo(zoom, 10);
    expect(phoneUI.canChangeUI).toBe(canChange);
    // Compares the raw stored text: the value is wrapped in an object that repeats its own key.
    expect(localStorage.getItem('phoneForceComputerUI')).toBe(
      JSON.stringify({ phoneForceComputerUI: stored }),
    );
    expect(phone.orientationLocks).toEqual([lock]);
    expect(document.body.style.getPropertyValue('zoom')).toBe(pageZoom);
  });

  // On a 412x915 screen the default would be false and portrait, so landscape and a page zoom of
  // 915 / 1024 can only come from the stored true.
  it('a stored choice is never overwritten and is applied', () => {
    ConfigStorage.set({ phoneForceComputerUI: true });
    screenOf(412, 915);
    phoneUI.init();
    expect(ConfigStorage.get('phoneForceComputerUI')).toEqual({ phoneForceComputerUI: true });
    expect(phone.orientationLocks).toEqual(['landscape']);
    expect(document.body.style.getPropertyValue('zoom')).toBe(String(915 / 1024));
  });

  it('an unreadable stored value counts as absent and the default is stored again', () => {
    // The text is not valid JSON, so reading it fails to parse instead of giving a wrong value.
    localStorage.setItem('phoneForceComputerUI', '{broken');
    screenOf(412, 915);
    phoneUI.init();
    expect(ConfigStorage.get('phoneForceComputerUI')).toEqual({ phoneForceComputerUI: false });
  });

  it('a refused orientation lock still applies the zoom', () => {
    // The lock is refused through a rejected promise, not a synchronous throw. The zoom is checked
    // right after init returns, so it must not wait for the lock to succeed.
    Object.defineProperty(screen, 'orientation', {
      value: { lock: () => Promise.reject(new Error('not supported')) },
      configurable: true,
    });
    ConfigStorage.set({ phoneForceComputerUI: true });
    screenOf(915, 412);
    expect(() => phoneUI.init()).not.toThrow();
    expect(document.body.style.getPropertyValue('zoom')).toBe(String(915 / 1024));
  });
});

/**
 * The smallest page with the ids and classes these tests touch. It holds two compressed toolbars,
 * so that handling just the first one would be noticed.
 */
const PAGE = `
  <div id="background"></div>
  <div id="side_menu_swipe"></div>
  <div class="headerbar" id="headerbar">
    <div id="menu_btn"></div>
    <div id="port-picker" class="port-picker"></div>
    <div id="header-wrapper" class="header-wrapper"></div>
    <div id="reveal_btn"></div>
  </div>
  <div id="tab-content-container" class="tab-content-container">
    <div id="tab_container" class="tab_container">
      <div id="tabs"><ul><li class="tab_setup"><a href="#" id="setupLink">Setup</a></li></ul></div>
    </div>
    <div id="content">
      <div class="content_toolbar xs-compressed" id="bar1"></div>
      <div class="content_toolbar xs-compressed" id="bar2"></div>
      <div class="toolbar_expand_btn" id="expandBtn"></div>
    </div>
  </div>`;

function el(selector: string): HTMLElement {
  return document.querySelector<HTMLElement>(selector)!;
}

/**
 * Builds a plain event and attaches the touch point by hand. A finger that has been lifted is
 * listed in changedTouches and no longer in touches, hence the different property for touchend.
 * The event bubbles, so listeners on ancestors receive it too.
 */
function touch(target: HTMLElement, type: string, x: number, y: number): void {
  const event = new Event(type, { bubbles: true }) as Event & Record<string, unknown>;
  const point = [{ clientX: x, clientY: y }];
  Object.defineProperty(event, type === 'touchend' ? 'changedTouches' : 'touches', { value: point });
  target.dispatchEvent(event);
}

/**
 * Sends only a start and an end without a touchmove in between, so the direction has to follow
 * from these two points. The start is at height 100 and dy shifts the end vertically.
 */
function swipe(target: HTMLElement, fromX: number, toX: number, dy = 0): void {
  touch(target, 'touchstart', fromX, 100);
  touch(target, 'touchend', toX, 100 + dy);
}

describe('UI_PHONES', () => {
  beforeEach(() => {
    // The fake clock comes first, so that every delay started by the page code is under the
    // control of the test.
    vi.useFakeTimers();
    document.body.innerHTML = PAGE;
    // init binds its listeners only once, guarded by this flag. The page has just been replaced,
    // so without the reset the new elements would have no listeners.
    UI_PHONES.initialized = false;
    UI_PHONES.init();
    // The GUI object is shared and the connected row below changes it; false selects the
    // disconnected form of the header.
    GUI.connected_to = false;
  });

  const menuOpen = (): boolean => el('.tab_container').classList.contains('reveal');

  it('the menu button opens the side menu and the backdrop closes it, fading over 300 ms', () => {
    el('#menu_btn').click();
    expect(menuOpen()).toBe(true);
    expect(el('#background').style.display).toBe('block');
    el('#background').click();
    expect(menuOpen()).toBe(false);
    // The menu loses its class at once, but the backdrop stays displayed until the fade is over:
    // still there at 299 ms, gone at 300.
    vi.advanceTimersByTime(299);
    expect(el('#background').style.display).toBe('block');
    vi.advanceTimersByTime(1);
    expect(el('#background').style.display).toBe('none');
  });

  it('a tab tap closes the open menu before the tab link itself runs', () => {
    const seen: boolean[] = [];
    // This listener sits on the link itself and records the menu state at the moment it runs. A
    // handler that closed the menu while the click bubbles up from the link would be too late, and
    // the record would hold true.
    el('#setupLink').addEventListener('click', () => seen.push(menuOpen()));
    UI_PHONES.openSideMenu();
    el('#setupLink').click();
    expect(seen).toEqual([false]);
    // With the menu already closed, another tap must leave it closed, which a plain toggle would
    // not do.
    el('#setupLink').click();
    expect(menuOpen()).toBe(false);
  });

  // The columns are the target, whether the menu starts open, the x of start and end, the vertical
  // shift and whether the menu ends open. From 200 to 40 is 160 to the left and closes. From 100
  // to 80 is only 20, too short to count. From 200 to 120 would be 80, but the shift of 200
  // downwards outweighs it.
  it.each([
    ['a right swipe on the edge strip opens', '#side_menu_swipe', false, 0, 120, 0, true],
    ['a left swipe on the strip does nothing', '#side_menu_swipe', false, 120, 0, 0, false],
    ['a left swipe on the menu closes', '.tab_container', true, 200, 40, 0, false],
    ['a left swipe on the backdrop closes', '#background', true, 300, 100, 0, false],
    ['a short move is no swipe', '.tab_container', true, 100, 80, 0, true],
    ['a mostly vertical move is no swipe', '.tab_container', true, 200, 120, 200, true],
  ])('%s', (_name, target, startOpen, fromX, toX, dy, endOpen) => {
    if (startOpen) UI_PHONES.openSideMenu();
    swipe(el(target), fromX, toX, dy);
    expect(menuOpen()).toBe(endOpen);
  });

  it.each([
    ['disconnected', false, 'expand', 'header_expanded', '#port-picker'],
    ['connected', '1155/22336', 'expand2', 'header_expanded2', '.header-wrapper'],
  ] as const)(
    'the header expands and collapses while %s',
    (_name, connectedTo, headerClass, contentClass, revealed) => {
      GUI.connected_to = connectedTo;
      const header = el('.headerbar');
      const content = el('#tab-content-container');
      el('#reveal_btn').click();
      expect(header.classList.contains(headerClass)).toBe(true);
      expect(content.classList.contains(contentClass)).toBe(true);
      expect(el(revealed).classList.contains('reveal')).toBe(false);
      // Expanding sets the header and content classes at once and reveals the inner part 100 ms
      // later. Collapsing runs the other way round: the inner part goes first and the two classes
      // follow after 100 ms.
      vi.advanceTimersByTime(100);
      expect(el(revealed).classList.contains('reveal')).toBe(true);

      el('#reveal_btn').click();
      expect(el(revealed).classList.contains('reveal')).toBe(false);
      expect(header.classList.contains(headerClass)).toBe(true);
      vi.advanceTimersByTime(100);
      expect(header.classList.contains(headerClass)).toBe(false);
      expect(content.classList.contains(contentClass)).toBe(false);
    },
  );

  it('reset collapses either expanded header and leaves the side menu alone', () => {
    UI_PHONES.openSideMenu();
    UI_PHONES.expandHeader();
    vi.advanceTimersByTime(100);
    UI_PHONES.reset();
    // Comparing the whole class text shows that neither expand nor expand2 remains, and no other
    // class either.
    expect(el('.headerbar').className).toBe('headerbar');
    expect(el('#tab-content-container').className).toBe('tab-content-container');
    expect(el('#port-picker').classList.contains('reveal')).toBe(false);
    expect(menuOpen()).toBe(true);
  });

  it('the toolbar button expands every compressed toolbar and collapses them again', () => {
    UI_PHONES.initToolbar();
    const expanded = (): boolean[] => ['#bar1', '#bar2'].map((id) => el(id).classList.contains('expanded'));
    el('#expandBtn').click();
    expect(expanded()).toEqual([true, true]);
    // Leaves one bar expanded and one collapsed. Toggling each bar by itself would now give
    // [false, true]; the expected result needs one decision applied to both.
    el('#bar2').classList.remove('expanded');
    el('#expandBtn').click();
    expect(expanded()).toEqual([false, false]);
  });

  it('binds once however often init is called', () => {
    // beforeEach has already called init. A second set of listeners would handle the single click
    // twice and so undo the expansion.
    UI_PHONES.init();
    el('#reveal_btn').click();
    vi.advanceTimersByTime(100);
    expect(el('#port-picker').classList.contains('reveal')).toBe(true);
  });
});
