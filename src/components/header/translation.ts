import { shallowRef } from 'vue';
import { i18n } from '../../core/shell/i18n.ts';

/*
 * The views' translation function. Each lookup reads `revision`, so a render that looked up a text depends
 * on it; bumping it (language switched, texts loaded, texts added or removed) renders every view again in
 * the current language.
 */
const revision = shallowRef(0);

/** The texts looked up since the last bump of `revision`, by key: a render repeats the same few lookups. */
const texts = new Map<string, string>();
let textsRevision = -1;

/** The text of a message key in the current language, for a view's render. */
export function t(key: string): string {
  const current = revision.value;
  if (current !== textsRevision) {
    // Kept texts are good only while every change of the texts bumps `revision`.
    followLocalisation();
    texts.clear();
    textsRevision = current;
  }
  let text = texts.get(key);
  if (text === undefined) {
    text = i18n.getMessage(key);
    texts.set(key, text);
  }
  return text;
}

/** Renders every view's texts again. */
export function retranslateViews(): void {
  revision.value++;
}

let following = false;

/**
 * Renders the views again whenever the localisation engine switches language, finishes loading texts, or
 * has texts added to or removed from its loaded set; subscribed once.
 */
export function followLocalisation(): void {
  if (following) return;
  following = true;
  const engine = i18n.i18next;
  engine.on('languageChanged', retranslateViews);
  engine.on('loaded', retranslateViews);
  engine.store.on('added', retranslateViews);
  engine.store.on('removed', retranslateViews);
}
