import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { connectionCache } from './connectionCache.ts';
import { i18n } from './i18n.ts';

/**
 * The content area of the main window, where the open tab shows its page. A tab's page is markup of our
 * own (its page file under tabs/); values from the controller are filled in afterwards as text.
 */
export function contentArea(): HTMLElement {
  const element = document.getElementById('content');
  if (!element) throw new Error('The main window has no content area');
  return element;
}

/** Replaces the page in the content area and calls back once the new page is in place. */
export function loadContent(html: string, callback: () => void): void {
  contentArea().innerHTML = html;
  void Promise.resolve().then(callback);
}

/**
 * Tab pages parsed and localised, by markup, with the texts' revision they were localised at: a change of
 * the texts (a language change, texts added, as the OSD tab adds its logo sizes at every visit) replaces a
 * page's copy rather than adding one.
 */
const localizedPages = connectionCache<LocalizedPage>();

interface LocalizedPage {
  revision: number;
  template: HTMLTemplateElement;
  /** A copy made in idle time for the next visit, so that a visit need not make its own. */
  spare?: DocumentFragment;
  spareOwed?: boolean;
}

/**
 * After a copy is handed out, the next one is made when the browser is idle (once the page is shown),
 * while a connection keeps the page. Where the browser cannot say when it is idle, each visit makes its copy.
 */
function prepareSpare(page: LocalizedPage): void {
  if (page.spare || page.spareOwed || typeof requestIdleCallback !== 'function') return;
  if (!CONFIGURATOR.connectionValid) return;
  page.spareOwed = true;
  requestIdleCallback(() => {
    page.spareOwed = false;
    if (!page.spare && CONFIGURATOR.connectionValid)
      page.spare = document.importNode(page.template.content, true);
  });
}

/**
 * Like `loadContent`, for a page shown again and again during a connection: its markup is parsed and
 * localised once per connection and language, and each visit puts in a copy. It calls back at once, so
 * that the page is built before anything (styles, layout) is worked out for the bare copy.
 */
export function loadLocalizedContent(html: string, callback: () => void): void {
  contentArea().replaceChildren(localizedCopy(html));
  try {
    callback();
  } catch (error) {
    // A build that fails is reported on its own turn, as with `loadContent`, not lost in the caller's.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** A localised copy of a page or part of a page of our own, parsed once per connection and language. */
export function localizedCopy(html: string): DocumentFragment {
  const revision = i18n.revision;
  const page = localizedPages.get(
    html,
    () => {
      const made = document.createElement('template');
      made.innerHTML = html;
      i18n.localizePage(false, made.content);
      return { revision, template: made };
    },
    (kept) => kept.revision === revision,
  );
  const copy = page.spare ?? document.importNode(page.template.content, true);
  page.spare = undefined;
  prepareSpare(page);
  return copy;
}
