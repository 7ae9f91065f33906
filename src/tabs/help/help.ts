/*
 * Shows the fixed help page as a tab and makes its links open in a new window.
 */
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { definePlainTab } from '../../core/shell/plainTab.ts';
import page from './help.html?raw';

export const help = definePlainTab(
  {
    name: 'help',
    page,
    build() {
      GUI.addLinksTargetBlank(contentArea());
    },
  },
  {},
);
