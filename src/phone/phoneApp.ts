import { logger } from '../utils/logger.ts';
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

/**
 * What the phone start runs once the platform is ready. The layout, the services and the shell are imported
 * here rather than at the top: this module must be evaluated before any module that could create the GUI
 * controller, whose mode depends on this object, so it imports nothing at load time but the helpers and the
 * plugin lookups, which never reach the shell.
 */
async function loadStart() {
  const [{ phoneUI }, { phoneApi }, { appReady }, { installPhoneBridge }, { UI_PHONES }] = await Promise.all([
    import('./phoneUI.ts'),
    import('./phoneApi.ts'),
    import('../core/shell/startup.ts'),
    import('../core/shell/phoneBridge.ts'),
    import('./UI_PHONES.ts'),
  ]);
  installPhoneBridge({
    initLayout: () => UI_PHONES.init(),
    resetLayout: () => UI_PHONES.reset(),
    confirm: (message, onAnswer, title, buttons) =>
      phonePlugins.notification()?.confirm(message, onAnswer, title, buttons),
  });
  return { phoneUI, phoneApi, appReady };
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
      try {
        const start = await loadStart();
        start.phoneUI.init();
        phonePlugins.splashScreen()?.hide();
        start.phoneApi.init();
        start.appReady();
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
