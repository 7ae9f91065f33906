// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { i18n } from '../../../src/core/shell/i18n.ts';
import { parseInputFile } from '../../../src/core/shell/messageFile.ts';
import { landing } from '../../../src/tabs/landing/landing.ts';
import { prerenderLanding } from '../../../scripts/prerenderLanding.ts';

const root = process.cwd();
const page = readFileSync(join(root, 'src/tabs/landing/landing.html'), 'utf8');
const english = parseInputFile(readFileSync(join(root, 'src/locales/en/messages.json'), 'utf8'));

/**
 * Both sides of a comparison go through the DOM parser, so differences in quoting or entity
 * spelling in the markup do not count.
 */
function parsed(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

/** The landing page as the landing tab shows it, in `language`. */
async function shown(language: string): Promise<HTMLElement> {
  // The language source has to be replaced before `init` runs. The tab is loaded after that, into
  // a newly made container, so nothing from an earlier page is left in it.
  i18n.systemLanguage = () => language;
  await new Promise<void>((resolve) => i18n.init(resolve));
  document.body.innerHTML = '<div id="content" class="content"></div>';
  await new Promise<void>((resolve) => landing.initialize(resolve));
  return document.getElementById('content')!;
}

// Empty storage keeps a saved setting from influencing the page shown.
beforeAll(() => localStorage.clear());

describe('the landing page put into the main page', () => {
  it('is the page the landing tab shows in English, less the language links', async () => {
    const tab = await shown('en');
    const links = tab.querySelector('.language-links')!;
    // The links are checked to be there before they are removed, so the comparison cannot pass
    // merely because the tab failed to fill them in.
    expect(links.children.length).toBeGreaterThan(1);
    links.replaceChildren();
    // The scripts' own marks of what they have bound.
    for (const bound of tab.querySelectorAll('[data-tooltip-attached]'))
      bound.removeAttribute('data-tooltip-attached');
    const built = parsed(prerenderLanding(page, english));
    // Equal counts mean that no text was left over for the scripts; a single unreplaced element
    // would make the left side smaller.
    expect(built.querySelectorAll('[i18n].i18n-replaced').length).toBe(tab.querySelectorAll('[i18n]').length);
    // `isEqualNode` compares the whole subtree, text and attributes included. Attribute order does
    // not matter, but the order of class names does.
    expect(built.querySelector('.tab-landing')!.isEqualNode(tab.querySelector('.tab-landing'))).toBe(true);
  });

  it('leaves a text that needs the localisation engine, and an element with content, for the scripts', () => {
    // `$t(other)` and `{{1}}` need the engine, so those elements stay as they were and get no
    // `i18n-replaced` mark. `plain` is filled in only where the element is empty: `kept` survives,
    // while the span receives its text. The link gains its target and rel even though its title is
    // left alone.
    const built = parsed(
      prerenderLanding(
        '<div><p i18n="withReference"></p><p i18n="withValue"></p><p i18n="plain">kept</p>' +
          '<a href="x" i18n_title="withValue"><span i18n="plain"></span></a></div>',
        { withReference: 'See $t(other)', withValue: 'Port {{1}}', plain: 'A & B' },
      ),
    );
    expect(built.innerHTML).toBe(
      '<div><p i18n="withReference"></p><p i18n="withValue"></p><p i18n="plain">kept</p>' +
        '<a href="x" i18n_title="withValue" target="_blank" rel="noopener noreferrer">' +
        '<span i18n="plain" class="i18n-replaced">A &amp; B</span></a></div>',
    );
  });

  it('quotes a title as the attribute it stands for', () => {
    // Unescaped, the quote before `hi` would end the attribute and leave the title as `Say `.
    const built = parsed(prerenderLanding('<a class="x" i18n_title="t"></a>', { t: 'Say "hi" & go' }));
    const link = built.querySelector('a')!;
    expect(link.title).toBe('Say "hi" & go');
    // The mark is added to the existing class, not put in its place.
    expect(link.className).toBe('x i18n_title-replaced');
  });
});
