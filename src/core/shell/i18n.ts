import { installCodecHooks } from '../../msp/codecHooks.ts';
import { installOsdHooks } from '../model/OSD.ts';
import i18next from 'i18next';
import type { BackendModule, ReadCallback } from 'i18next';
import englishText from '../../locales/en/messages.json?raw';
import { logger } from '../../utils/logger.ts';
import { ConfigStorage } from './ConfigStorage.ts';
import { shellHooks } from '../link/shellHooks.ts';
import { parseInputFile } from './messageFile.ts';

export { parseInputFile };

/** The languages offered, in the order of the language links of the landing page. */
export const languagesAvailables: readonly string[] = [
  'ca',
  'da',
  'de',
  'en',
  'es',
  'eu',
  'fr',
  'gl',
  'hr',
  'hu',
  'id',
  'it',
  'ja',
  'ko',
  'lv',
  'nl',
  'pt',
  'pt_BR',
  'pl',
  'ru',
  'sv',
  'zh_CN',
  'zh_TW',
];

/** Where a key missing in the current language is looked up next. */
export const languageFallback: Record<string, string[]> = {
  pt: ['pt_BR', 'en'],
  pt_BR: ['pt', 'en'],
  default: ['en'],
};

export const DEFAULT_LANGUAGE_CHOICE = 'DEFAULT';
const NAMESPACE = 'messages';
/** What a lookup gives for a key that no language holds; no message reads so. */
const MISSING_TEXT = '\u0000missing\u0000';
const SETTING = 'userLanguageSelect';

export type MessageParams = readonly unknown[] | Record<string, unknown> | string | number | boolean;

/** Markup-safe text: "&" first, then "<", ">", the double quote and "'". The GUI's `escapeHtml` too. */
export function escapeMarkup(text: unknown): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** The message files of the other languages that come with the application, by language code. */
function bundledSources(): Record<string, () => Promise<string>> {
  const files = import.meta.glob<string>(['../locales/*/messages.json', '!../locales/en/messages.json'], {
    query: '?raw',
    import: 'default',
  });
  const sources: Record<string, () => Promise<string>> = {};
  for (const [path, load] of Object.entries(files)) {
    const code = /locales\/([^/]+)\/messages\.json$/.exec(path)?.[1];
    if (code && code !== 'en') sources[code] = load;
  }
  return sources;
}

/** Lookups: the four attributes that carry message keys, with what each fills. */
const PAGE_ATTRIBUTES: readonly {
  attribute: string;
  fill: (element: Element, text: string) => void;
}[] = [
  { attribute: 'i18n', fill: (element, text) => (element.innerHTML = text) },
  { attribute: 'i18n_title', fill: (element, text) => element.setAttribute('title', text) },
  {
    attribute: 'i18n_value',
    fill: (element, text) => {
      if ('value' in element) (element as HTMLInputElement).value = text;
      else element.setAttribute('value', text);
    },
  },
  { attribute: 'i18n_placeholder', fill: (element, text) => element.setAttribute('placeholder', text) },
];

const english = parseInputFile(englishText);

class Localisation {
  /** The user's choice as stored: "DEFAULT" (follow the system) or a language code. */
  selectedLanguage: string = DEFAULT_LANGUAGE_CHOICE;
  /** Message files of languages other than English, by code; a language without one falls back to English. */
  readonly messageSources: Record<string, () => Promise<string>> = bundledSources();
  /** The platform's user-interface language tag. */
  systemLanguage: () => string = () => (globalThis as { navigator?: Navigator }).navigator?.language ?? 'en';

  /** Counts the changes of the texts (a language change, added texts), so localised copies know they are stale. */
  revision = 0;

  private readonly engine = i18next;
  private handlerSubscribed = false;
  private initialisedOnce = false;

  constructor() {
    const backend: BackendModule = {
      type: 'backend',
      init: () => {},
      read: (language: string, _namespace: string, callback: ReadCallback) =>
        this.readFile(language, callback),
    };
    // English is bundled and ready from load, so texts can be looked up before `init` has chosen a language.
    void this.engine.use(backend).init({
      initAsync: false,
      lng: 'en',
      resources: { en: { [NAMESPACE]: english } },
      partialBundledLanguages: true,
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      fallbackLng: languageFallback,
      load: 'currentOnly',
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      interpolation: { escapeValue: true, escape: escapeMarkup },
      debug: false,
    });
    this.engine.on('languageChanged', () => this.revision++);
  }

  private readFile(language: string, callback: ReadCallback): void {
    const load = this.messageSources[language];
    if (!load) {
      if (languagesAvailables.includes(language)) {
        this.fetchFile(language, callback);
        return;
      }
      callback(null, {});
      return;
    }
    load().then(
      (raw) => {
        try {
          callback(null, parseInputFile(raw));
        } catch (error) {
          callback(error as Error, false);
        }
      },
      (error: unknown) => callback(error as Error, false),
    );
  }

  /**
   * A known language without a file in the build: its file is asked for under the application's root
   * (locales/<code>/messages.json). None there, or one that cannot be read: every key comes from the
   * fallback chain.
   */
  private fetchFile(language: string, callback: ReadCallback): void {
    let address: URL;
    try {
      address = new URL(`./locales/${language}/${NAMESPACE}.json`, document.baseURI);
      if (!/^https?:$/.test(address.protocol) || typeof fetch !== 'function') throw new Error('no web');
    } catch {
      callback(null, {});
      return;
    }
    fetch(address)
      .then(async (response) => (response.ok ? parseInputFile(await response.text()) : {}))
      .then(
        (texts) => callback(null, texts),
        (error: unknown) => {
          logger.error(`Messages of ${language} could not be read:`, error);
          callback(null, {});
        },
      );
  }

  /** The stored choice, when it is "DEFAULT" or a known language; else "DEFAULT". */
  getStoredUserLocale(): string {
    const stored = ConfigStorage.get(SETTING)[SETTING];
    const choice =
      typeof stored === 'string' &&
      (stored === DEFAULT_LANGUAGE_CHOICE || languagesAvailables.includes(stored))
        ? stored
        : DEFAULT_LANGUAGE_CHOICE;
    this.selectedLanguage = choice;
    return choice;
  }

  /** A choice as a loadable code: a known code as it is; "DEFAULT" (or anything unknown) the system language. */
  getValidLocale(choice: string): string {
    if (choice !== DEFAULT_LANGUAGE_CHOICE && languagesAvailables.includes(choice)) return choice;
    const tag = this.systemLanguage();
    logger.log(`Detected locale ${tag}`);
    const code = tag.replace('-', '_');
    if (languagesAvailables.includes(code)) return code;
    if (code.includes('_')) {
      const language = code.slice(0, code.indexOf('_'));
      if (languagesAvailables.includes(language)) return language;
    }
    return 'en';
  }

  /** Loads the chosen language; calls back once the engine has finished, whether the files loaded or not. */
  init(callback?: () => void): void {
    const code = this.getValidLocale(this.getStoredUserLocale());
    void this.engine.changeLanguage(code, (error: unknown) => {
      if (error) {
        logger.error('Error loading i18n: ', error);
      } else {
        logger.log('i18n system loaded');
        this.addResources({
          detectedLanguage: this.getMessage(`language_${this.getValidLocale(DEFAULT_LANGUAGE_CHOICE)}`),
        });
        if (!this.handlerSubscribed) {
          this.handlerSubscribed = true;
          this.engine.on('languageChanged', () => this.localizePage(true));
        }
      }
      if (!this.initialisedOnce) {
        this.initialisedOnce = true;
        this.engine.emit('initialized', this.engine.options);
      }
      callback?.();
    });
  }

  /** Stores the choice, switches the page to it and logs the change. */
  changeLanguage(choice: string): void {
    const valid = choice === DEFAULT_LANGUAGE_CHOICE || languagesAvailables.includes(choice);
    const stored = valid ? choice : DEFAULT_LANGUAGE_CHOICE;
    ConfigStorage.set({ [SETTING]: stored });
    // The confirmation is logged once the new language's texts are in, so it reads in that language.
    void this.engine.changeLanguage(this.getValidLocale(stored), () =>
      shellHooks.logMessage('language_changed'),
    );
    this.selectedLanguage = stored;
  }

  /**
   * The message text with the parameters put in. A list (or a single value) fills "$1", "$2", …; a record
   * fills "{{name}}" placeholders. Every value is inserted as text, escaped.
   */
  getMessage(key: string, params?: MessageParams): string {
    let replace: Record<string, unknown> = {};
    if (params !== undefined && params !== null) {
      if (Array.isArray(params)) {
        (params as readonly unknown[]).forEach((value, at) => {
          replace[String(at + 1)] = value;
        });
      } else if (typeof params === 'object') {
        replace = { ...(params as Record<string, unknown>) };
      } else {
        replace = { '1': params };
      }
    }
    const filled = this.filledText(key, replace);
    if (filled !== undefined) return filled;
    // The engine escapes every inserted value with `escapeMarkup` (set once at its start: options given per
    // lookup would make it rebuild its placeholder patterns on every call). A key found nowhere comes back
    // as the marker, so that one lookup tells both whether the key exists and its text.
    const text = this.engine.t(key, { replace, defaultValue: MISSING_TEXT });
    return text === MISSING_TEXT ? escapeMarkup(key) : text;
  }

  /**
   * Most texts, filled without the engine: the text from the loaded texts in the order the engine looks
   * them up (the current language, then its fallbacks), each "{{name}}" replaced by its value as escaped
   * text, as the engine does. Undefined, for the engine to fill, when no language holds the key, when the
   * text holds a reference or a placeholder with a format, or a placeholder has no plain value.
   */
  private filledText(key: string, replace: Record<string, unknown>): string | undefined {
    const data = this.engine.store?.data;
    if (!data) return undefined;
    let text: unknown;
    for (const code of this.engine.languages ?? []) {
      text = (data[code]?.[NAMESPACE] as Record<string, unknown> | undefined)?.[key];
      if (text !== undefined && text !== null) break;
    }
    if (typeof text !== 'string' || text.includes('$t(')) return undefined;
    if (!text.includes('{{')) return text;
    if (text.includes('{{-')) return undefined;
    let plain = true;
    const filled = text.replace(/\{\{(.+?)\}\}/g, (placeholder: string, name: string) => {
      const value = /^\w+$/.test(name) && Object.hasOwn(replace, name) ? replace[name] : undefined;
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
        plain = false;
        return placeholder;
      }
      const safe = escapeMarkup(value);
      if (safe.includes('$t(')) plain = false;
      return safe;
    });
    return plain ? filled : undefined;
  }

  getLanguagesAvailables(): readonly string[] {
    return languagesAvailables;
  }

  getCurrentLocale(): string {
    return this.engine.language;
  }

  existsMessage(key: string): boolean {
    return this.engine.exists(key);
  }

  /**
   * Fills the page's elements (or those under `root`) from their message-key attributes; returns how many
   * texts it put in.
   */
  localizePage(forceReTranslate = false, root?: ParentNode): number {
    if (typeof document === 'undefined') return 0;
    let count = 0;
    for (const { attribute, fill } of PAGE_ATTRIBUTES) {
      const mark = `${attribute}-replaced`;
      for (const element of Array.from((root ?? document).querySelectorAll(`[${attribute}]`))) {
        if (!forceReTranslate && element.classList.contains(mark)) continue;
        fill(element, this.getMessage(element.getAttribute(attribute) ?? ''));
        if (!forceReTranslate) element.classList.add(mark);
        count++;
      }
    }
    return count;
  }

  /** Adds texts to the English messages, replacing keys that exist. Texts as they stand change nothing. */
  addResources(texts: Record<string, string>): void {
    const changed = Object.entries(texts).some(
      ([key, text]) => this.engine.getResource('en', NAMESPACE, key) !== text,
    );
    if (!changed) return;
    this.revision++;
    this.engine.addResourceBundle('en', NAMESPACE, texts, true, true);
  }

  /** The localisation engine, for views that follow its `initialized` and `languageChanged` events. */
  get i18next(): typeof i18next {
    return this.engine;
  }
}

export type { Localisation };

/** The one localisation object of the application. */
export const i18n = new Localisation();

// The codec's few texts (the virtual controller's names) and the OSD model's alarm labels come from here.
installCodecHooks({ getMessage: (key, params) => i18n.getMessage(key, params) });
installOsdHooks({ getMessage: (key) => i18n.getMessage(key) });
