// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GUI, installGuiShellHooks } from '../../../../src/core/shell/GUI.ts';
import { escapeMarkup, i18n, parseInputFile } from '../../../../src/core/shell/i18n.ts';
import type { MessageParams } from '../../../../src/core/shell/i18n.ts';
import { resetShellHooks } from '../../../../src/core/link/shellHooks.ts';
import { setLogSink } from '../../../../src/utils/logger.ts';

/**
 * The outer call only binds the code; the file is read when the returned function runs, so it is
 * read again at each load. The path is relative to the working directory, so the tests have to
 * start from the project root.
 */
const fixture = (code: string) => () =>
  Promise.resolve(readFileSync(`test/fixtures/locales/${code}/messages.json`, 'utf8'));

/**
 * Turns the callback of i18n.init into a promise. The stored choice and systemLanguage must be in
 * place before the call, since the tests read the outcome straight after it.
 */
function init(): Promise<void> {
  return new Promise((resolve) => i18n.init(resolve));
}

function changeLanguage(choice: string): Promise<void> {
  return new Promise((resolve) => {
    // The listener is added before the change is asked for, so an event fired at once is not
    // missed. It is a named function so that it can take itself off again; otherwise later
    // language changes would keep calling it.
    i18n.i18next.on('languageChanged', function done() {
      i18n.i18next.off('languageChanged', done);
      resolve();
    });
    i18n.changeLanguage(choice);
  });
}

beforeAll(() => {
  // The fallback tests rest on what these fixtures leave out: de lacks disconnect, and pt_BR lacks
  // both disconnect and connecting.
  for (const code of ['de', 'pt', 'pt_BR']) i18n.messageSources[code] = fixture(code);
  setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
});

beforeEach(() => {
  // A choice left in storage by one test would otherwise win over the system language set by the
  // next.
  localStorage.clear();
  document.body.innerHTML = '';
});

afterEach(() => {
  // The changeLanguage test hooks GUI into the shell; this undoes it for the tests that follow.
  resetShellHooks();
});

describe('choosing the language', () => {
  // A system tag is narrowed to a known language: de-AT gives de, pt-BR gives pt_BR. zh-Hant-TW
  // does not fall to zh_CN but to English. The last column stays DEFAULT while the system decides,
  // although the engine then runs a concrete language.
  it.each([
    // stored choice, system tag, engine language, selectedLanguage
    [undefined, 'de-AT', 'de', 'DEFAULT'],
    [undefined, 'nb-NO', 'en', 'DEFAULT'],
    [undefined, 'en-US', 'en', 'DEFAULT'],
    [undefined, 'zh-CN', 'zh_CN', 'DEFAULT'],
    [undefined, 'zh-Hant-TW', 'en', 'DEFAULT'],
    [undefined, 'pt-BR', 'pt_BR', 'DEFAULT'],
    ['DEFAULT', 'fr-FR', 'fr', 'DEFAULT'],
    ['ja', 'de-DE', 'ja', 'ja'],
    // Only known codes are taken from storage; anything else follows the system.
    ['xx', 'de-DE', 'de', 'DEFAULT'],
    ['../../evil', 'de-DE', 'de', 'DEFAULT'],
    [42, 'de-DE', 'de', 'DEFAULT'],
    ['', 'de-DE', 'de', 'DEFAULT'],
  ])('stored %j with system %s shows %s, choice %s', async (stored, system, shown, selected) => {
    // Undefined means that nothing is stored, which differs from the row with a stored empty
    // string. JSON keeps 42 a number, so a choice that is not a string is covered too.
    if (stored !== undefined)
      localStorage.setItem('userLanguageSelect', JSON.stringify({ userLanguageSelect: stored }));
    // The replacement is not put back, so a test that depends on the system language has to set
    // its own.
    i18n.systemLanguage = () => system;
    await init();
    expect(i18n.getCurrentLocale()).toBe(shown);
    expect(i18n.selectedLanguage).toBe(selected);
  });

  it('a language with a file shows its texts; keys it lacks come from English', async () => {
    i18n.systemLanguage = () => 'de-DE';
    await init();
    expect(i18n.getMessage('connect')).toBe('Verbinden');
    expect(i18n.getMessage('disconnect')).toBe('Disconnect');
  });

  it('pt_BR looks a missing key up in pt, then in English', async () => {
    localStorage.setItem('userLanguageSelect', '{"userLanguageSelect":"pt_BR"}');
    await init();
    // The three keys end at three levels: connect is found in pt_BR itself, disconnect one step on
    // in pt, and connecting only in English.
    expect(i18n.getMessage('connect')).toBe('Conectar (BR)');
    expect(i18n.getMessage('disconnect')).toBe('Desligar (PT)');
    expect(i18n.getMessage('connecting')).toBe('Connecting');
  });

  it('the system language is named in the default choice: English on a Norwegian system', async () => {
    i18n.systemLanguage = () => 'nb-NO';
    await init();
    // The label names the language the app really falls back to, not that of the system tag.
    expect(i18n.getMessage('language_default_pretty')).toBe('System Default (English)');
    i18n.systemLanguage = () => 'de-AT';
    // English is now chosen outright, yet the label still says Deutsch: it follows the system
    // language and not the choice.
    localStorage.setItem('userLanguageSelect', '{"userLanguageSelect":"en"}');
    await init();
    expect(i18n.getMessage('language_default_pretty')).toBe('System Default (Deutsch)');
  });
});

describe('texts filled without the engine', () => {
  // Values as getMessage is given them, and the record the engine is given for each.
  const PARAMS: [unknown, Record<string, unknown>][] = [
    [undefined, {}],
    [['<b>&"', 5], { '1': '<b>&"', '2': 5 }],
    ["it's", { '1': "it's" }],
    [
      { '1': true, '2': 'x', operatingSystem: 'Linux <x>', configuratorVersion: '$&$1 {{2}}' },
      { '1': true, '2': 'x', operatingSystem: 'Linux <x>', configuratorVersion: '$&$1 {{2}}' },
    ],
    [[null, { a: 1 }], { '1': null, '2': { a: 1 } }],
    [['$t(connect)', '{{1}}'], { '1': '$t(connect)', '2': '{{1}}' }],
  ];

  it.each(['en', 'de', 'pt_BR'])('every key in %s reads as the engine gives it', async (code) => {
    localStorage.setItem('userLanguageSelect', JSON.stringify({ userLanguageSelect: code }));
    await init();
    const engine = i18n.i18next;
    // These two add syntax that a simple placeholder replacement would miss: a reference to
    // another message, a format after a comma, and spaces inside the braces.
    i18n.addResources({ withReference: 'Open $t(connect) on {{1}}', withFormat: 'At {{1, number}} {{ 2 }}' });
    // The keys come from the English bundle whichever language is active, so texts that de and
    // pt_BR have to borrow are compared as well. The extra key covers the branch for unknown keys.
    const keys = [...Object.keys(engine.getResourceBundle('en', 'messages') as object), 'noSuchKey'];
    const differing: string[] = [];
    // A list becomes a record numbered from 1 and a lone string becomes member 1. The value "$&$1
    // {{2}}" would come out changed if it were used as a replacement pattern or if the filled text
    // were scanned a second time.
    for (const [params, replace] of PARAMS) {
      for (const key of keys) {
        const expected = engine.exists(key) ? engine.t(key, { replace }) : escapeMarkup(key);
        // Differences are collected instead of asserted one by one, so a failure names all the
        // keys concerned.
        if (i18n.getMessage(key, params as MessageParams) !== expected)
          differing.push(`${key} ${String(params)}`);
      }
    }
    expect(differing).toEqual([]);
  });
});

describe('getMessage', () => {
  beforeEach(async () => {
    localStorage.setItem('userLanguageSelect', '{"userLanguageSelect":"en"}');
    await init();
    // The text goes in through parseInputFile, which turns $1 and $2 into {{1}} and {{2}}. Having
    // it here keeps the expected strings apart from the wording of the locale file.
    i18n.addResources(
      parseInputFile(
        '{"boardInfoReceived":{"message":"Board: <strong>$1</strong>, version: <strong>$2</strong>"}}',
      ),
    );
  });

  // A lone string fills the first placeholder, and {{2}}, having no value, stays visible. Markup
  // is escaped in the values but kept in the message, so the strong tags survive.
  it.each([
    [['F405', '4.5.0'], 'Board: <strong>F405</strong>, version: <strong>4.5.0</strong>'],
    ['F405', 'Board: <strong>F405</strong>, version: <strong>{{2}}</strong>'],
    [
      [`<img src=x onerror=alert(1)>`, `a&b"'`],
      'Board: <strong>&lt;img src=x onerror=alert(1)&gt;</strong>, version: <strong>a&amp;b&quot;&#039;</strong>',
    ],
  ])('boardInfoReceived with %j', (params, text) => {
    expect(i18n.getMessage('boardInfoReceived', params)).toBe(text);
  });

  it('a value that looks like a reference or a placeholder stays as it is', () => {
    // Filled values are not scanned again. Otherwise the second value {{1}} would turn into the
    // first one, and $t(connect) into the text of connect.
    expect(i18n.getMessage('boardInfoReceived', ['$t(connect)', '{{1}}'])).toBe(
      'Board: <strong>$t(connect)</strong>, version: <strong>{{1}}</strong>',
    );
  });

  it('a record fills named placeholders, escaped', () => {
    expect(i18n.getMessage('infoVersionOs', { operatingSystem: 'Linux' })).toBe('OS: <strong>Linux</strong>');
    expect(i18n.getMessage('infoVersionConfigurator', { configuratorVersion: '<i>1</i>' })).toBe(
      'Configurator: <strong>&lt;i&gt;1&lt;/i&gt;</strong>',
    );
  });

  it('a record member named like an engine option is only a value', () => {
    // In i18next options lng selects the language and ns the namespace. If the record were handed
    // over as the options themselves, these members would steer the lookup instead of filling the
    // text.
    i18n.addResources({ optionNames: '{{lng}} {{ns}}' });
    expect(i18n.getMessage('optionNames', { lng: 'de', ns: 'x' })).toBe('de x');
  });

  it('a reference to another message shows that message', () => {
    // Parsing flattens an entry to its text, so the key is tabSetup alone and the .message suffix
    // has to go from the reference.
    const parsed = parseInputFile('{"ref":{"message":"Open $t(tabSetup.message) now"}}');
    expect(parsed.ref).toBe('Open $t(tabSetup) now');
    i18n.addResources(parsed);
    expect(i18n.getMessage('ref')).toBe(`Open ${i18n.getMessage('tabSetup')} now`);
  });

  it('normalising a file: numbered placeholders, references, descriptions dropped', () => {
    // A placeholder is one digit from 1 to 9: $12 is read as $1 followed by a plain 2, and $0 is
    // left as it is.
    expect(
      parseInputFile(
        '{"a":{"message":"$1 and $12 $0","description":"uses $1"},"b":{"message":"$t(x.message)"}}',
      ),
    ).toEqual({ a: '{{1}} and {{1}}2 $0', b: '$t(x)' });
  });

  it.each(['src/locales/en/messages.json', 'test/fixtures/locales/de/messages.json'])(
    'the messages of %s read as with the patterns run over the whole file',
    (path) => {
      const raw = readFileSync(path, 'utf8');
      // An independent way to the same result: the patterns run over the raw JSON before it is
      // parsed. Within the replacement $1 is the captured digit, so $2 in the file becomes {{2}}.
      const wholeText = raw.replace(/\$([1-9])/g, '{{$1}}').replace(/\$t\(([^)]*)\.message\)/g, '$t($1)');
      const expected = Object.fromEntries(
        Object.entries(JSON.parse(wholeText) as Record<string, { message: string }>).map(([key, entry]) => [
          key,
          entry.message,
        ]),
      );
      const parsed = parseInputFile(raw);
      expect(parsed).toEqual(expected);
      // Keeps the comparison from passing on a file without any placeholders.
      expect(Object.values(parsed).some((text) => text.includes('{{1}}'))).toBe(true);
    },
  );

  it('an unknown key comes back as its own text, escaped', () => {
    expect(i18n.existsMessage('<nokey>')).toBe(false);
    expect(i18n.getMessage('<nokey>')).toBe('&lt;nokey&gt;');
  });
});

describe('filling the page', () => {
  beforeEach(async () => {
    localStorage.setItem('userLanguageSelect', '{"userLanguageSelect":"en"}');
    await init();
    // Four elements carry one i18n attribute apiece, for content, title, value and placeholder,
    // which gives the count of 4 below. The log wrapper has none and receives the lines of
    // GUI.log.
    document.body.innerHTML = `
      <span id="a" i18n="connect"></span>
      <a id="b" i18n_title="disconnect"></a>
      <input id="c" type="button" i18n_value="connect">
      <input id="d" i18n_placeholder="connecting">
      <div id="log"><div class="wrapper"></div></div>`;
  });

  it('fills each element once; a second call fills nothing; a forced call fills all again without marks', () => {
    expect(i18n.localizePage()).toBe(4);
    expect(document.getElementById('a')!.innerHTML).toBe('Connect');
    expect(document.getElementById('b')!.title).toBe('Disconnect');
    expect((document.getElementById('c') as HTMLInputElement).value).toBe('Connect');
    expect(document.getElementById('d')!.getAttribute('placeholder')).toBe('Connecting');
    // The mark is a class named after the attribute, so a filled title is recorded apart from
    // filled content.
    expect(document.getElementById('a')!.classList.contains('i18n-replaced')).toBe(true);
    expect(document.getElementById('b')!.classList.contains('i18n_title-replaced')).toBe(true);
    expect(i18n.localizePage()).toBe(0);

    document.body.insertAdjacentHTML('beforeend', '<b id="e" i18n="connect"></b>');
    expect(i18n.localizePage()).toBe(1);

    document.body.insertAdjacentHTML('beforeend', '<b id="f" i18n="connect"></b>');
    // The first four elements plus e and f make 6. Since f is new, its empty class shows that a
    // forced call sets no mark.
    expect(i18n.localizePage(true)).toBe(6);
    expect(document.getElementById('f')!.className).toBe('');
  });

  it('changeLanguage stores the choice, re-fills the page without a reload and logs; old log lines stay', async () => {
    installGuiShellHooks(GUI);
    i18n.localizePage();
    // Logged in English before the switch, to show that lines already written are not translated
    // afterwards.
    GUI.log(i18n.getMessage('connect'));
    await changeLanguage('de');
    expect(localStorage.getItem('userLanguageSelect')).toBe('{"userLanguageSelect":"de"}');
    expect(i18n.selectedLanguage).toBe('de');
    // This element was already marked by localizePage above, so an ordinary call would have
    // skipped it.
    expect(document.getElementById('a')!.innerHTML).toBe('Verbinden');
    expect((document.getElementById('c') as HTMLInputElement).value).toBe('Verbinden');
    const lines = Array.from(document.querySelectorAll('#log .wrapper p')).map((p) => p.textContent);
    // One line is from this test and one from changeLanguage. The second is in German, so its text
    // is looked up after the switch.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ -- Connect$/);
    expect(lines[1]).toMatch(/ -- Sprachänderung gespeichert$/);
  });

  it('changeLanguage with an unknown code stores and follows the system language', async () => {
    i18n.systemLanguage = () => 'de-CH';
    // The unknown code itself does not reach storage: DEFAULT is stored in its place, and de-CH
    // then leads to de.
    await changeLanguage('<script>');
    expect(localStorage.getItem('userLanguageSelect')).toBe('{"userLanguageSelect":"DEFAULT"}');
    expect(i18n.getCurrentLocale()).toBe('de');
  });
});
