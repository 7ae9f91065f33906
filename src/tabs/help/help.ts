import { contentArea, loadContent } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { TABS } from '../../core/shell/TABS.ts';
import type { TabCallback, TabObject } from '../../core/shell/TABS.ts';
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
