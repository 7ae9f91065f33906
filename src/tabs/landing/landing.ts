/*
 * Shows the landing page and fills its language switcher. The build makes one link per language
 * choice, localises those links, sends the links of the text boxes to new windows and then marks
 * the current choice; a click on a language link changes the language and moves the mark.
 */
import { GUI } from '../../core/shell/GUI.ts';
import { i18n, DEFAULT_LANGUAGE_CHOICE } from '../../core/shell/i18n.ts';
import { contentArea } from '../../core/shell/content.ts';
import { definePlainTab, type PlainTab } from '../../core/shell/plainTab.ts';
import page from './landing.html?raw';

const SELECTED = 'selected-language';

/** The language switcher: the system default, then every language offered, in one line. */
function fillLanguageSwitcher(tab: PlainTab, container: HTMLElement): void {
  const choices = [DEFAULT_LANGUAGE_CHOICE, ...i18n.getLanguagesAvailables()];
  const links = choices.map((choice) => {
    const link = document.createElement('a');
    link.href = '#';
    link.dataset.lang = choice;
    link.setAttribute(
      'i18n',
      choice === DEFAULT_LANGUAGE_CHOICE ? 'language_default_pretty' : `language_${choice}`,
    );
    tab.listen(link, 'click', (event) => {
      event.preventDefault();
      const chosen = link.dataset.lang ?? '';
      // The language already in use is left alone, so a second click on its link changes nothing.
      if (chosen === '' || chosen === i18n.selectedLanguage) return;
      i18n.changeLanguage(chosen);
      markSelected(container, chosen);
    });
    return link;
  });
  links.forEach((link, at) => {
    // The separator goes in front of each link but the first, so three choices read "a, b, c".
    if (at > 0) container.append(', ');
    container.append(link);
  });
}

/**
 * Moves the mark: the link of the given choice gets the class and the others lose it.
 */
function markSelected(container: HTMLElement, choice: string): void {
  for (const link of container.querySelectorAll<HTMLElement>('a[data-lang]')) {
    link.classList.toggle(SELECTED, link.dataset.lang === choice);
  }
}

export const landing = definePlainTab(
  {
    name: 'landing',
    page,
    build(tab) {
      const root = contentArea();
      const switcher = root.querySelector<HTMLElement>('.language-links');
      if (switcher) {
        fillLanguageSwitcher(tab, switcher);
        // The links are added after the page was localised.
        i18n.localizePage(false, switcher);
      }
      // The texts' links open in a new window; the language links stay on the page.
      for (const box of root.querySelectorAll('.landing-intro, .landing-columns, .landing-service')) {
        GUI.addLinksTargetBlank(box);
      }
      if (switcher) markSelected(switcher, i18n.selectedLanguage);
    },
  },
  {},
);
