/*
 * Reads the engine version out of the user agent and either leaves for the main page or works out
 * why the web view is too old. The work starts with `initialize`, which waits for the platform's
 * ready event; then come the buttons, the translations and `exec`. Below the required version the
 * steps run as a chain of callbacks: query the apps, find the one in use, pick the advice. They
 * share the `WEBVIEW` record, which the queries fill and the later steps read, so their order
 * matters.
 */
import { i18n } from '../core/shell/i18n.ts';
import { DEVICE_READY_EVENT, phonePlugins } from './plugins.ts';

/** The lowest accepted major version of the web view's engine and of a web-view app. */
export const REQUIRED_WEBVIEW_VERSION = 72;

export interface WebviewApp {
  name: string | undefined;
  displayName: string | undefined;
  installed?: boolean;
  enabled?: boolean;
  version?: string;
  majorVersion?: number;
  /**
   * Set to 'could' when the app's version equals the engine's, and raised to 'yes' only if no
   * other installed app matches as well.
   */
  used?: 'could' | 'no' | 'yes';
  uptodate?: boolean;
}

export const WEBVIEW_APP_IDS = {
  androidWebview: 'com.android.webview',
  googleWebview: 'com.google.android.webview',
  chrome: 'com.android.chrome',
} as const;

const GOOGLE_WEBVIEW = WEBVIEW_APP_IDS.googleWebview;
const CHROME = WEBVIEW_APP_IDS.chrome;

/** What the check page learns of the web view and the web-view apps. */
export interface WebviewState {
  chromeVersion: string;
  majorChromeVersion: string;
  appsId: typeof WEBVIEW_APP_IDS;
  apps: Record<string, WebviewApp>;
  /**
   * How many installed apps have exactly the engine's version; only a count of 1 identifies the
   * app in use.
   */
  matchingVersion: number;
  usedApp: string | undefined;
  /**
   * Ids in the order the queries answered, disabled apps included; the first one is the app the
   * advice names.
   */
  uptodateApps: string[];
}

/**
 * `apps` has an entry for each id in `appsId`, which `checkInstalledApps` relies on when it looks
 * records up without a check.
 */
export function createWebviewState(): WebviewState {
  return {
    chromeVersion: '',
    majorChromeVersion: '0',
    appsId: WEBVIEW_APP_IDS,
    apps: {
      [WEBVIEW_APP_IDS.androidWebview]: { name: undefined, displayName: undefined },
      [GOOGLE_WEBVIEW]: { name: 'Android System WebView', displayName: 'Google Android Webview' },
      [CHROME]: { name: 'Google Chrome', displayName: 'Chrome' },
    },
    matchingVersion: 0,
    usedApp: undefined,
    uptodateApps: [],
  };
}

/** The engine version in a user-agent text: the digits and points after the last "Chrome/", else the text. */
export function engineVersion(userAgent: string): string {
  const at = userAgent.lastIndexOf('Chrome/');
  if (at < 0) return userAgent;
  // The pattern also matches an empty run, so `exec` never returns null here. For example,
  // "Chrome/70.0.1 Mobile" gives "70.0.1".
  return /^[\d.]*/.exec(userAgent.slice(at + 'Chrome/'.length))![0];
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(element: HTMLElement | null, visible: boolean): void {
  // An empty value removes the inline style, so the stylesheet decides how the element is
  // displayed.
  if (element) element.style.display = visible ? '' : 'none';
}

/** A span that localisation fills from its message key. */
function messageSpan(key: string, colour?: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.setAttribute('i18n', key);
  if (colour) span.style.color = colour;
  return span;
}

/**
 * The bootstrap page: from engine version 72 on it opens the main page; below, it lists the web-view apps
 * and gives one piece of advice with buttons to the app's store page or the system settings.
 */
export class WebviewCheckApp {
  WEBVIEW: WebviewState = createWebviewState();
  /** The platform's user-agent version text. */
  userAgent: () => string = () => globalThis.navigator?.userAgent ?? '';
  /**
   * A replaceable field; the address resolves to `index.html` one directory above the current
   * page.
   */
  openMainPage: () => void = () => {
    location.href = new URL('../index.html', location.href).href;
  };

  readonly advices = {
    installGoogleAndroidWebview: (callback?: () => void): void => {
      this.setAdvice('phoneWebviewInstall', 'Android System WebView');
      this.setButton(1, 'phoneWebviewInstallBtn', GOOGLE_WEBVIEW);
      callback?.();
    },
    updateGoogleAndroidWebview: (callback?: () => void): void => {
      this.setAdvice('phoneWebviewUpdate', 'Android System WebView');
      this.setButton(1, 'phoneWebviewUpdateBtn', GOOGLE_WEBVIEW);
      callback?.();
    },
    updateAndroidChrome: (callback?: () => void): void => {
      this.setAdvice('phoneWebviewUpdate', 'Google Chrome');
      this.setButton(1, 'phoneWebviewUpdateBtn', CHROME);
      callback?.();
    },
    uninstallGoogleAndroidWebview: (callback?: () => void): void => {
      this.setAdvice('phoneWebviewUninstall', 'Android System WebView');
      // Both buttons carry the app's id, so the first opens its store page and the second its
      // details in the system settings.
      this.setButton(1, 'phoneWebviewUninstallBtn1', GOOGLE_WEBVIEW);
      this.setButton(2, 'phoneWebviewUninstallBtn2', GOOGLE_WEBVIEW);
      callback?.();
    },
    selectWebview: (appId: string, callback?: () => void): void => {
      // The system's own web view has no display name; its id names it.
      this.setAdvice('phoneWebviewEnable', this.WEBVIEW.apps[appId]?.displayName ?? appId);
      show(byId('webview_step_btn1'), false);
      // Without an id, the second button opens the general settings instead of one app's details.
      this.setButton(2, 'phoneWebviewEnableBtn', undefined);
      callback?.();
    },
  };

  initialize(): void {
    this.bindEvents();
  }

  bindEvents(): void {
    document.addEventListener(DEVICE_READY_EVENT, () => this.onDeviceReady(), { once: true });
  }

  onDeviceReady(): void {
    this.bindButtons();
    // The check runs only once the translations are ready, because the advice texts are fetched
    // with `getMessage`.
    i18n.init(() => {
      i18n.localizePage();
      this.exec();
    });
  }

  private bindButtons(): void {
    byId('webview_step_btn1')?.addEventListener('click', (event) => {
      event.preventDefault();
      // The id is read at click time, since the advice sets it long after the handler is bound.
      const appId = byId('webview_step_btn1')?.getAttribute('app_id');
      if (appId) phonePlugins.apps()?.openStorePage(appId);
    });
    byId('webview_step_btn2')?.addEventListener('click', (event) => {
      event.preventDefault();
      const appId = byId('webview_step_btn2')?.getAttribute('app_id');
      const settings = phonePlugins.settings();
      if (appId) settings?.openAppDetails(appId);
      else settings?.openSettings();
    });
  }

  exec(): void {
    show(byId('webview_troubleshooting'), false);
    show(byId('loading'), true);
    const webview = this.WEBVIEW;
    webview.chromeVersion = engineVersion(this.userAgent());
    webview.majorChromeVersion = webview.chromeVersion.split('.')[0]!;
    // A user agent without "Chrome/" comes through whole, so this is usually NaN; every comparison
    // with NaN is false and the page goes on to the advice.
    const major = Number(webview.majorChromeVersion);
    if (webview.majorChromeVersion !== '' && major >= REQUIRED_WEBVIEW_VERSION) {
      phonePlugins.splashScreen()?.show();
      this.openMainPage();
      return;
    }
    phonePlugins.splashScreen()?.hide();
    this.checkInstalledApps(() =>
      this.tryToFindUsedApp(() =>
        this.getAdvice(() => {
          show(byId('loading'), false);
          show(byId('webview_troubleshooting'), true);
        }),
      ),
    );
  }

  /**
   * Queries all apps at once and continues when the last has answered, in whatever order the
   * answers come. The counters and lists in the record are added to, not reset, so a record is
   * good for one run.
   */
  checkInstalledApps(callback?: () => void): void {
    const webview = this.WEBVIEW;
    const ids = Object.values(webview.appsId);
    const list = byId('webview_apps');
    const apps = phonePlugins.apps();
    let answered = 0;
    let installed = 0;
    const done = (): void => {
      answered++;
      if (answered < ids.length) return;
      if (installed === 0) list?.append(this.listItem(undefined, [messageSpan('phoneNoWebview', 'red')]));
      i18n.localizePage();
      callback?.();
    };
    for (const appId of ids) {
      const app = webview.apps[appId]!;
      // A failed query counts as an answer too; otherwise `done` would never reach the total and
      // the chain would stop.
      const notInstalled = (): void => {
        app.installed = false;
        done();
      };
      if (!apps) {
        setTimeout(notInstalled, 0);
        continue;
      }
      apps.query(
        appId,
        (info) => {
          installed++;
          app.installed = true;
          app.enabled = Boolean(info.enabled);
          app.version = String(info.version);
          // "70.0.1" gives 70; a version that doesn't start with a number gives NaN and so counts
          // as not up to date.
          app.majorVersion = parseInt(app.version.split('.')[0]!, 10);
          if (app.version === webview.chromeVersion) {
            app.used = 'could';
            webview.matchingVersion++;
          } else {
            app.used = 'no';
          }
          app.uptodate = app.majorVersion >= REQUIRED_WEBVIEW_VERSION;
          if (app.uptodate) webview.uptodateApps.push(appId);
          const version = document.createElement('span');
          version.textContent = app.version;
          version.style.color = app.uptodate ? 'green' : 'red';
          const parts: (Node | string)[] = [`${appId} (`, version, ')'];
          if (!app.enabled) parts.push(' (', messageSpan('portsTelemetryDisabled'), ')');
          list?.append(this.listItem(appId, parts));
          done();
        },
        notInstalled,
      );
    }
  }

  private listItem(appId: string | undefined, parts: (Node | string)[]): HTMLLIElement {
    const item = document.createElement('li');
    if (appId) item.setAttribute('app_id', appId);
    item.append(...parts);
    return item;
  }

  /**
   * With two apps at the engine's version the one in use can't be told apart, so none is marked
   * and `getAdvice` falls back to what is installed.
   */
  tryToFindUsedApp(callback?: () => void): void {
    const webview = this.WEBVIEW;
    if (webview.matchingVersion === 1) {
      const appId = Object.keys(webview.apps).find((id) => webview.apps[id]!.used === 'could');
      if (appId) {
        webview.apps[appId]!.used = 'yes';
        webview.usedApp = appId;
        const item = Array.from(byId('webview_apps')?.querySelectorAll('li') ?? []).find(
          (li) => li.getAttribute('app_id') === appId,
        );
        item?.append(' (', messageSpan('phoneWebviewUsed', 'green'), ')');
        // The page was localised before this span was added, so its text needs another pass.
        i18n.localizePage();
      }
    }
    callback?.();
  }

  getAdvice(callback?: () => void): void {
    const usedApp = this.WEBVIEW.usedApp;
    // The used app shares the engine's version, which is below the required one here, so updating
    // it is the advice. The system's own web view takes the other branch.
    if (usedApp !== undefined && usedApp !== WEBVIEW_APP_IDS.androidWebview) this.getAdvice1(callback);
    else this.getAdvice2(callback);
  }

  getAdvice1(callback?: () => void): void {
    if (this.WEBVIEW.usedApp === GOOGLE_WEBVIEW) this.advices.updateGoogleAndroidWebview(callback);
    else this.advices.updateAndroidChrome(callback);
  }

  getAdvice2(callback?: () => void): void {
    const { apps, uptodateApps } = this.WEBVIEW;
    const usable = (id: string): boolean => Boolean(apps[id]?.installed && apps[id]?.enabled);
    // An up-to-date app comes first: it only has to be enabled or selected. After this line no
    // installed app meets the required version.
    if (uptodateApps.length > 0) this.advices.selectWebview(uptodateApps[0]!, callback);
    else if (usable(GOOGLE_WEBVIEW) && usable(CHROME)) this.advices.uninstallGoogleAndroidWebview(callback);
    else if (!usable(GOOGLE_WEBVIEW) && !usable(CHROME)) this.advices.installGoogleAndroidWebview(callback);
    else this.getAdvice3(callback);
  }

  /**
   * Reached when exactly one of the Google web view and Chrome is installed and enabled; that one
   * is the app to update.
   */
  getAdvice3(callback?: () => void): void {
    const google = this.WEBVIEW.apps[GOOGLE_WEBVIEW]!;
    if (google.installed && google.enabled && !google.uptodate)
      this.advices.updateGoogleAndroidWebview(callback);
    else this.advices.updateAndroidChrome(callback);
  }

  private setAdvice(key: string, app: string): void {
    const message = byId('webview_step_msg');
    // The translated message is inserted as HTML, so markup in it takes effect.
    if (message) message.innerHTML = i18n.getMessage(key, { app });
  }

  private setButton(which: 1 | 2, key: string, appId: string | undefined): void {
    const button = byId(`webview_step_btn${which}`);
    if (!button) return;
    button.innerHTML = i18n.getMessage(key);
    if (appId) button.setAttribute('app_id', appId);
    else button.removeAttribute('app_id');
    // Shows the button again in case earlier advice or the page had hidden it inline.
    show(button, true);
  }
}

/** The bootstrap page's start object. */
export const phoneApp = new WebviewCheckApp();
