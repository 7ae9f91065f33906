import { contentArea, loadContent } from '../../core/content.ts';
import { GUI } from '../../core/GUI.ts';
import { i18n } from '../../core/i18n.ts';
import { TABS } from '../../core/TABS.ts';
import type { TabCallback, TabObject } from '../../core/TABS.ts';
import page from './help.html?raw';

export const help: TabObject = {
  initialize(callback?: TabCallback) {
    GUI.active_tab = 'help';
    loadContent(page, () => {
      i18n.localizePage();
      GUI.addLinksTargetBlank(contentArea());
      GUI.content_ready(callback);
    });
  },

  cleanup(callback?: TabCallback) {
    callback?.();
  },
};

TABS.help = help;
