import { logger } from '../../utils/logger.ts';
import { checkSetupAnalytics } from './Analytics.ts';
import { GUI } from './GUI.ts';
import { windowWatcherUtil } from './windowWatcherUtil.ts';

/** The theme setting: 0 dark always, 1 light always, 2 follow the system's dark mode. */
export const DARK_THEME_ALWAYS = 0;
export const DARK_THEME_NEVER = 1;
export const DARK_THEME_AUTO = 2;

/** The phone's dark-mode query: answers later with the system's dark mode, or fails. */
export type DarkModeQuery = (success: (dark: boolean) => void, failure: (error: unknown) => void) => void;

/** The window of the receiver tab that is told whether the dark look is on. */
export const RECEIVER_MSP_WINDOW = 'receiver_msp';

const SYSTEM_DARK = '(prefers-color-scheme: dark)';

/** Holds the theme choice and switches the dark style sheet of the page on and off. */
export class DarkThemeController {
  /** The user's choice; absent until the first `setConfig`. */
  configEnabled: number | undefined = undefined;

  private darkModeQuery: DarkModeQuery | null = null;
  private lastPolledAnswer = false;
  private following: MediaQueryList | null = null;

  /** The page's dark style sheets, which the page loads disabled. */
  darkStyleSheets(): (HTMLLinkElement | HTMLStyleElement)[] {
    if (typeof document === 'undefined') return [];
    return Array.from(
      document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link.dark-theme, style.dark-theme'),
    );
  }

  /** The phone bridge may install a dark-mode query of the platform's own. */
  installDarkModeQuery(query: DarkModeQuery | null): void {
    this.darkModeQuery = query;
  }

  /** The phone's dark-mode query: the installed one, else the web view's colour-scheme preference. */
  private phoneQuery(): DarkModeQuery | null {
    if (this.darkModeQuery) return this.darkModeQuery;
    if (typeof matchMedia !== 'function') return null;
    return (success) => success(systemPrefersDark());
  }

  isDarkThemeEnabled(callback: (enabled: boolean) => void): void {
    if (this.configEnabled === DARK_THEME_ALWAYS) {
      callback(true);
      return;
    }
    if (this.configEnabled !== DARK_THEME_AUTO) {
      callback(false);
      return;
    }
    if (GUI.isPhone()) {
      const query = this.phoneQuery();
      if (!query) {
        callback(false);
        return;
      }
      query(
        (dark) => callback(!!dark),
        (error) => {
          logger.error('Dark mode query failed:', error);
          callback(false);
        },
      );
      return;
    }
    callback(systemPrefersDark());
  }

  apply(): void {
    this.followSystem();
    this.isDarkThemeEnabled((enabled) => {
      if (enabled) this.applyDark();
      else this.applyNormal();
      if (!GUI.isPhone()) {
        const receiver = windowWatcherUtil.getWindow(RECEIVER_MSP_WINDOW);
        if (receiver) windowWatcherUtil.passValue(receiver, 'darkTheme', enabled);
      }
    });
  }

  autoSet(): void {
    if (this.configEnabled === DARK_THEME_AUTO) this.apply();
  }

  setConfig(value: number): void {
    if (this.configEnabled === value) return;
    this.configEnabled = value;
    this.apply();
  }

  applyDark(): void {
    for (const sheet of this.darkStyleSheets()) setDisabled(sheet, false);
  }

  applyNormal(): void {
    for (const sheet of this.darkStyleSheets()) setDisabled(sheet, true);
  }

  /**
   * One pass of the phone's 500 ms dark-mode poll: when the answer differs from the last one seen (false at
   * first), it is remembered and `autoSet` runs; a failed answer is ignored.
   */
  pollSystemDarkMode(): void {
    const query = this.phoneQuery();
    if (!query) return;
    query(
      (dark) => {
        if (!!dark === this.lastPolledAnswer) return;
        this.lastPolledAnswer = !!dark;
        this.autoSet();
      },
      () => {},
    );
  }

  /** Outside the phone, a change of the system's colour scheme runs `autoSet`; bound once. */
  private followSystem(): void {
    if (this.following || GUI.isPhone() || typeof matchMedia !== 'function') return;
    this.following = matchMedia(SYSTEM_DARK);
    this.following.addEventListener('change', () => this.autoSet());
  }
}

function setDisabled(sheet: HTMLLinkElement | HTMLStyleElement, disabled: boolean): void {
  sheet.disabled = disabled;
  if (sheet.sheet) sheet.sheet.disabled = disabled;
  if (disabled) sheet.setAttribute('disabled', '');
  else sheet.removeAttribute('disabled');
}

function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(SYSTEM_DARK).matches;
}

/** The application's theme controller. */
export const DarkTheme = new DarkThemeController();

/** Applies the theme setting and reports it to analytics, on every call. */
export function setDarkTheme(value: number): void {
  DarkTheme.setConfig(value);
  checkSetupAnalytics((analytics) => {
    analytics.sendEvent(analytics.EVENT_CATEGORIES.APPLICATION, 'DarkTheme', value);
  });
}
