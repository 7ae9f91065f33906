// The pages without a controller (landing, options, help, the static pages) are loaded by the tab switch
// on first use, through the loaders registered here.
import { registerTabLoaders } from '../core/shell/TABS.ts';

registerTabLoaders({
  landing: () => import('./landing/landing.ts'),
  options: () => import('./options/options.ts'),
  help: () => import('./help/help.ts'),
  firmware_flasher: () => import('./firmware_flasher/firmware_flasher.ts'),
  staticTab: () => import('./static/staticTab.ts'),
});
