/*
 * Shows one of two fixed pages, bundled as raw HTML and picked by name, and registers itself in
 * TABS so that it can be started from there.
 */
import { contentArea, loadContent } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { TABS } from '../../core/shell/TABS.ts';
import type { StaticTabObject, TabCallback } from '../../core/shell/TABS.ts';
import changelog from './changelog.html?raw';
import privacyPolicy from './privacy_policy.html?raw';

const PAGES = { changelog, privacy_policy: privacyPolicy } as const;

/** The changelog and the privacy policy: fixed pages shown in an inner container of the content area. */
export const staticTab: StaticTabObject = {
  initialize(pageName, callback?: TabCallback) {
    GUI.active_tab = pageName;
    loadContent('<div class="tab-static tab-page"><div class="static-content"></div></div>', () => {
      const inner = contentArea().querySelector<HTMLElement>('.static-content');
      if (inner) inner.innerHTML = PAGES[pageName];
      // Has to follow the insertion, as the texts to translate arrive with the page; the same
      // holds for the links treated next.
      i18n.localizePage();
      GUI.addLinksTargetBlank(inner);
      GUI.content_ready(callback);
    });
  },
};

TABS.staticTab = staticTab;
