import { ConfigStorage } from '../core/shell/ConfigStorage.ts';
import { phonePlugins } from './plugins.ts';

const SETTING = 'phoneForceComputerUI';
/** The computer layout is laid out for a long side of this many CSS pixels. */
const COMPUTER_WIDTH = 1024;
/** The phone layout's styles apply up to this page width. */
const PHONE_MAX_WIDTH = 575;

/**
 * The choice between the phone layout (portrait, zoom 1) and the computer layout (landscape, the page
 * zoomed so that the long side is 1024 CSS pixels wide), kept in the setting `phoneForceComputerUI`.
 */
export const phoneUI = {
  uiZoom: 1,
  canChangeUI: true,

  init(): void {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const landscape = width > height;
    const longSide = landscape ? width : height;
    const shortSide = landscape ? height : width;
    if (longSide < COMPUTER_WIDTH) this.uiZoom = longSide / COMPUTER_WIDTH;
    if (width > PHONE_MAX_WIDTH && height > PHONE_MAX_WIDTH) this.canChangeUI = false;
    if (ConfigStorage.get(SETTING)[SETTING] === undefined) {
      ConfigStorage.set({ [SETTING]: shortSide > PHONE_MAX_WIDTH });
    }
    this.set();
  },

  set(): void {
    const computer = ConfigStorage.get(SETTING)[SETTING] === true;
    lockOrientation(computer ? 'landscape' : 'portrait');
    document.body.style.setProperty('zoom', String(computer ? this.uiZoom : 1));
  },
};

/** A lock the platform refuses is ignored. */
function lockOrientation(orientation: 'portrait' | 'landscape'): void {
  try {
    const result = phonePlugins.screenOrientation()?.lock(orientation);
    if (result && typeof result.catch === 'function') result.catch(() => {});
  } catch {
    // no lock on this platform
  }
}
