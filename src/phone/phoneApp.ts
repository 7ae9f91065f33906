import { logger } from '../utils/logger.ts';
import { phoneApi } from './phoneApi.ts';
import { phoneUI } from './phoneUI.ts';
import { DEVICE_READY_EVENT, isPhonePlatform, phonePlugins, type PhoneWindow } from './plugins.ts';

export interface PhoneApp {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): Promise<void>;
}

function hideAll(selector: string): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    element.style.display = 'none';
  }
}

function createPhoneApp(): PhoneApp {
  return {
    initialize() {
      this.bindEvents();
    },

    bindEvents() {
      document.addEventListener(DEVICE_READY_EVENT, () => void this.onDeviceReady(), { once: true });
    },

    /** The phone start: layout, splash screen, the platform services, then the shell. */
    async onDeviceReady() {
      hideAll('.open_firmware_flasher');
      hideAll('.tab_firmware_flasher');
      phoneUI.init();
      phonePlugins.splashScreen()?.hide();
      phoneApi.init();
      // The shell is loaded by now; it is imported here rather than at the top so that this object exists
      // before the shell's modules (and the GUI controller, whose mode depends on it) are evaluated.
      try {
        const { appReady } = await import('../core/startup.ts');
        appReady();
      } catch (error) {
        logger.error('Phone start: the shell could not be started', error);
      }
    },
  };
}

/**
 * The phone start object of the main page. It exists only inside the phone's web view; its presence is what
 * makes the GUI controller choose the phone mode, so this module is loaded before the shell's modules.
 */
export const phoneApp: PhoneApp | undefined = isPhonePlatform() ? createPhoneApp() : undefined;

if (phoneApp) {
  (window as PhoneWindow).phoneApp = phoneApp;
  phoneApp.initialize();
}
