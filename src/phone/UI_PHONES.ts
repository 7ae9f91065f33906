import { GUI } from '../core/shell/GUI.ts';
import './phone.css';

const FADE_MS = 300;
const REVEAL_DELAY_MS = 100;
/** A touch that moves this far, mostly sideways, is a swipe. */
const SWIPE_MIN_PX = 50;

type SwipeDirection = 'left' | 'right';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function first(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

/**
 * Calls `handler` for a sideways swipe that starts on the element. A sideways move is taken by the swipe,
 * so the web view does not turn it into a scroll or a back gesture.
 */
function onSwipe(element: HTMLElement | null, direction: SwipeDirection, handler: () => void): void {
  if (!element) return;
  let start: { x: number; y: number } | undefined;
  let last: { x: number; y: number } | undefined;
  const sideways = (): boolean =>
    start !== undefined && last !== undefined && Math.abs(last.x - start.x) > Math.abs(last.y - start.y);
  const end = (): void => {
    if (start && last && sideways() && Math.abs(last.x - start.x) >= SWIPE_MIN_PX) {
      if ((last.x < start.x ? 'left' : 'right') === direction) handler();
    }
    start = undefined;
    last = undefined;
  };
  element.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      start = touch ? { x: touch.clientX, y: touch.clientY } : undefined;
      last = start;
    },
    { passive: true },
  );
  element.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      last = { x: touch.clientX, y: touch.clientY };
      if (sideways() && event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
  element.addEventListener('touchend', (event) => {
    const touch = event.changedTouches[0];
    if (touch && start) last = { x: touch.clientX, y: touch.clientY };
    end();
  });
  element.addEventListener('touchcancel', end);
}

let fadeTimer: ReturnType<typeof setTimeout> | undefined;

function fade(element: HTMLElement | null, show: boolean): void {
  if (!element) return;
  clearTimeout(fadeTimer);
  if (show) element.style.display = 'block';
  const from = show ? 0 : 1;
  const to = show ? 1 : 0;
  if (typeof element.animate === 'function') {
    element.animate([{ opacity: from }, { opacity: to }], { duration: FADE_MS, fill: 'forwards' });
  } else {
    element.style.opacity = String(to);
  }
  if (!show) fadeTimer = setTimeout(() => (element.style.display = 'none'), FADE_MS);
}

/**
 * The phone layout's handlers: the side menu (the tab list), its backdrop and swipes, the expandable header
 * and the expandable tab toolbars. The layout state lives in classes on the page's elements.
 */
export const UI_PHONES = {
  background: '#background',
  tabContainer: '.tab_container',
  tabContentContainer: '#tab-content-container',
  headerbar: '.headerbar',
  initialized: false,

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    byId('menu_btn')?.addEventListener('click', () => this.openSideMenu());
    const background = first(this.background);
    background?.addEventListener('click', () => this.closeSideMenu());
    onSwipe(background, 'left', () => this.closeSideMenu());
    onSwipe(first(this.tabContainer), 'left', () => this.closeSideMenu());
    onSwipe(byId('side_menu_swipe'), 'right', () => this.openSideMenu());
    // Bound in the capture phase, so the menu closes before any tab link's own handler switches the tab.
    byId('tabs')?.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        if (!link || !byId('tabs')?.contains(link)) return;
        if (first(this.tabContainer)?.classList.contains('reveal')) this.closeSideMenu();
      },
      true,
    );
    byId('reveal_btn')?.addEventListener('click', () => this.expandHeader());
  },

  openSideMenu(): void {
    fade(first(this.background), true);
    first(this.tabContainer)?.classList.add('reveal');
  },

  closeSideMenu(): void {
    fade(first(this.background), false);
    first(this.tabContainer)?.classList.remove('reveal');
  },

  expandHeader(): void {
    const connected = Boolean(GUI.connected_to);
    const headerClass = connected ? 'expand2' : 'expand';
    const contentClass = connected ? 'header_expanded2' : 'header_expanded';
    const revealed = connected ? first('.header-wrapper') : byId('port-picker');
    const header = first(this.headerbar);
    const content = first(this.tabContentContainer);
    if (header?.classList.contains(headerClass)) {
      revealed?.classList.remove('reveal');
      setTimeout(() => {
        content?.classList.remove(contentClass);
        header.classList.remove(headerClass);
      }, REVEAL_DELAY_MS);
    } else {
      content?.classList.add(contentClass);
      header?.classList.add(headerClass);
      setTimeout(() => revealed?.classList.add('reveal'), REVEAL_DELAY_MS);
    }
  },

  /** Binds the toolbar expand buttons of the page now in the content area. */
  initToolbar(): void {
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('.toolbar_expand_btn'))) {
      button.addEventListener('click', () => this.expandToolbar());
    }
  },

  expandToolbar(): void {
    const toolbars = Array.from(document.querySelectorAll<HTMLElement>('.content_toolbar.xs-compressed'));
    if (toolbars.length === 0) return;
    const collapse = toolbars.some((toolbar) => toolbar.classList.contains('expanded'));
    for (const toolbar of toolbars) toolbar.classList.toggle('expanded', !collapse);
  },

  reset(): void {
    first(this.tabContentContainer)?.classList.remove('header_expanded2', 'header_expanded');
    byId('port-picker')?.classList.remove('reveal');
    first('.header-wrapper')?.classList.remove('reveal');
    first(this.headerbar)?.classList.remove('expand2', 'expand');
  },
};
