import { createRequire } from 'node:module';

interface PageDom {
  window: Window & typeof globalThis;
}
const require = createRequire(import.meta.url);
const { JSDOM } = require('jsdom') as {
  JSDOM: new (html: string, options: { url: string; pretendToBeVisual: boolean }) => PageDom;
};

/*
 * A jsdom page for the tab tests that run in the node environment: imported first, it installs the page's
 * window, document and classes as globals before the app's modules load.
 */
const dom = new JSDOM('<!doctype html><html><body></body></html>', {
  url: 'http://127.0.0.1/',
  pretendToBeVisual: true,
});
const view = dom.window;
const members = view as unknown as Record<string, unknown>;
const globals: Record<string, unknown> = {
  window: view,
  document: view.document,
  Node: view.Node,
  Element: view.Element,
  HTMLElement: view.HTMLElement,
  HTMLInputElement: view.HTMLInputElement,
  HTMLSelectElement: view.HTMLSelectElement,
  HTMLOptionElement: view.HTMLOptionElement,
  HTMLDialogElement: view.HTMLDialogElement,
  DocumentFragment: view.DocumentFragment,
  Event: view.Event,
  MouseEvent: view.MouseEvent,
  KeyboardEvent: view.KeyboardEvent,
  PointerEvent: members['PointerEvent'] ?? view.MouseEvent,
  Option: view.Option,
  MutationObserver: view.MutationObserver,
  AbortController: members['AbortController'],
  AbortSignal: members['AbortSignal'],
  requestAnimationFrame: members['requestAnimationFrame'],
  cancelAnimationFrame: members['cancelAnimationFrame'],
  localStorage: view.localStorage,
  sessionStorage: view.sessionStorage,
  getComputedStyle: view.getComputedStyle.bind(view),
};
// Every element, event and document class of the page, so `instanceof` checks see the page's own.
for (const name of Object.getOwnPropertyNames(view)) {
  if (/^(HTML|SVG|Document|Text$|Comment$|CharacterData$|DOM|Range$|NodeList$)|Event$/.test(name)) {
    globals[name] = members[name];
  }
}
for (const [name, value] of Object.entries(globals)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

export const pageWindow = view;
