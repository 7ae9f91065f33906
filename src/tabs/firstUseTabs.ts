// The pages without a controller (options, help, the flasher, the static pages) are loaded by the tab switch
// on first use, through the loaders registered here. The landing page is the start page: it comes with
// the main page, so the start waits for no second load.
import './landing/landing.ts';
import { registerTabLoaders } from '../core/shell/TABS.ts';

registerTabLoaders({
  options: () => import('./options/options.ts'),
  help: () => import('./help/help.ts'),
  firmware_flasher: () => import('./firmware_flasher/firmware_flasher.ts'),
  staticTab: () => import('./static/staticTab.ts'),
});
