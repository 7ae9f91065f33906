// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { installShellHooks } from '../../../../src/core/link/shellHooks.ts';
import { ConfigStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { TABS } from '../../../../src/core/shell/TABS.ts';
import { PickedPreset } from '../../../../src/tabs/presets/PickedPreset.ts';
import { PRESET_SETTINGS } from '../../../../src/tabs/presets/presetSettings.ts';
import type { PresetEntry, PresetIndex } from '../../../../src/tabs/presets/presetTypes.ts';
import { cliLink, run, type CliLink } from '../../../support/cliHarness.ts';
import { PresetRepoServer } from '../../../support/presetRepoServer.ts';
import { click, logLines, mountMainWindow, tearDown } from '../../../support/tabHarness.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the mock function they use has to be created by
 * vi.hoisted to exist by then.
 */
const disconnect = vi.hoisted(() => vi.fn());
// Everything but connectDisconnect comes from the shared stub; that one function is a spy, so a
// test can count the disconnects.
vi.mock('../../../../src/core/shell/serial_backend.ts', async () => ({
  ...(await import('../../../support/connectionStub.ts')),
  connectDisconnect: disconnect,
}));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', () => ({ reinitializeConnection: vi.fn() }));

const { presets, MAX_PRESETS_SHOWN } = await import('../../../../src/tabs/presets/presets.ts');

/*
 * The presets tab on a jsdom page, the repository served from memory through a stand-in of the page's
 * fetch, the scripted controller behind the fake serial link, under fake timers.
 */

const BASE = 'https://presets.test/';
/**
 * Both are replaced before each test. A test that wants another repository or controller behaviour
 * changes them before the step that reads them, often before open().
 */
let repo: PresetRepoServer;
let c: CliLink;

const tab = (): HTMLElement => document.querySelector('#content .tab-presets')!;
const part = <T extends HTMLElement = HTMLElement>(selector: string): T => tab().querySelector<T>(selector)!;
const shown = (selector: string): boolean => !part(selector).hidden;
/**
 * Titles come in page order, so comparing with a list checks the sorting as well as the selection.
 */
const titles = (): string[] =>
  [...tab().querySelectorAll('.presets-list .preset-title-panel-title')].map((t) => t.textContent ?? '');
const disabled = (selector: string): boolean => part(selector).classList.contains('disabled');

function serveFromMemory(): void {
  vi.stubGlobal('fetch', (url: string) => {
    const path = url.startsWith(BASE) ? url.substring(BASE.length) : undefined;
    const file = path === undefined ? undefined : repo.files.get(path);
    return Promise.resolve(
      file
        ? new Response(file.body, { status: file.status ?? 200 })
        : new Response('<h1>404</h1>', { status: 404 }),
    );
  });
}

/**
 * Parses a fresh copy each time. Changing the result does not change what is served; editIndex or
 * set does that.
 */
function index(): PresetIndex {
  return JSON.parse(repo.files.get('index.json')!.body) as PresetIndex;
}

/**
 * Starts the tab and moves the fake clock on by 200 ms, in which the page and the index load. The
 * returned spy is the callback given to initialize.
 */
async function open(): Promise<ReturnType<typeof vi.fn>> {
  const done = vi.fn();
  presets.initialize(done);
  await run(200);
  return done;
}

beforeEach(async () => {
  mountMainWindow();
  document.body.insertAdjacentHTML(
    'beforeend',
    `<ul id="tabs"><li class="tab_presets"></li></ul>
    <dialog id="dialogYesNo"><h3 id="dialogYesNoTitle"></h3><div id="dialogYesNoContent"></div>
      <a id="dialogYesNo-yesButton"></a><a id="dialogYesNo-noButton"></a></dialog>
    <dialog id="dialogInformation"><h3 id="dialogInformationTitle"></h3><div id="dialogInformationContent"></div>
      <a id="dialogInformation-confirmButton"></a></dialog>
    <dialog id="dialogWait"><h3 id="dialogWaitTitle"></h3><a id="dialogWait-cancelButton"></a></dialog>`,
  );
  localStorage.clear();
  ConfigStorage.set({
    PresetSources: [
      { name: 'Official', url: 'https://official.test/', gitHubBranch: '', official: true },
      { name: 'Test', url: BASE, gitHubBranch: '', official: false },
    ],
    PresetSourcesActiveIndex: 1,
  });
  repo = new PresetRepoServer();
  serveFromMemory();
  c = await cliLink();
  // The identifier becomes the start of the backup file's name, and the version decides which
  // firmware filters are chosen when the page opens.
  FC.CONFIG.flightControllerIdentifier = 'CRVN';
  FC.CONFIG.flightControllerVersion = '4.3.1';
  // The spy lives as long as the module, so without this the calls of earlier tests would be
  // counted too.
  disconnect.mockClear();
});

// The tab is cleaned up first, while the page and the stubs it uses are still there. The
// CONFIGURATOR flags are shared state and are put back by hand, since restoring mocks does not
// touch them.
afterEach(() => {
  presets.cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  CONFIGURATOR.cliEngineActive = false;
  CONFIGURATOR.cliEngineValid = false;
  CONFIGURATOR.connectionValid = false;
  tearDown();
});

describe('searching and filtering', () => {
  // The entries differ in shape on purpose: a description as a list and as a string, authors in
  // different letter case, and 'Bare' with none of the optional fields, which filtering and
  // sorting have to cope with.
  const entries: PresetEntry[] = [
    {
      title: 'Racer rates',
      fullPath: 'a',
      description: ['Fast', 'and low'],
      keywords: ['rates'],
      author: 'Ann Oak',
      firmware_version: ['4.3'],
      category: 'RATES',
      status: 'OFFICIAL',
      priority: 1,
    },
    {
      title: 'Cruiser',
      fullPath: 'b',
      description: 'For 5" frames, freestyle',
      keywords: ['freestyle'],
      author: 'bo pine',
      firmware_version: ['4.4'],
      category: 'TUNE',
      status: 'COMMUNITY',
      priority: 7,
    },
    {
      title: 'Hidden',
      fullPath: 'c',
      keywords: ['rates'],
      author: 'Ann Oak',
      category: 'RATES',
      status: 'OFFICIAL',
      priority: 9,
      hidden: true,
    },
    { title: 'Bare', fullPath: 'd' },
  ];
  // An empty list or an empty search string means that this filter does not restrict anything.
  // Each case overrides only the fields it tests.
  const none = {
    categories: [],
    keywords: [],
    authors: [],
    firmwareVersions: [],
    statuses: [],
    searchString: '',
  };

  // With nothing chosen the priorities 7 and 1 put Cruiser before Racer rates, and Bare without
  // one comes last; Hidden would lead with 9 if it were not left out. The words of a search may
  // match in different fields: in 'ann rates' the first is found in the author and the second in
  // the title.
  it.each([
    [
      'nothing chosen: by priority, hidden left out, no priority last',
      {},
      ['Cruiser', 'Racer rates', 'Bare'],
    ],
    ['a status, exactly', { statuses: ['OFFICIAL'] }, ['Racer rates']],
    ['a status in another case fits nothing', { statuses: ['official'] }, []],
    ['a category', { categories: ['TUNE'] }, ['Cruiser']],
    ['any of the keywords', { keywords: ['rates', 'freestyle'] }, ['Cruiser', 'Racer rates']],
    ['an author in any case', { authors: ['bo pine'] }, ['Cruiser']],
    ['a firmware version, exactly', { firmwareVersions: ['4.3'] }, ['Racer rates']],
    ['a firmware prefix is no version', { firmwareVersions: ['4'] }, []],
    ['two words must both occur', { searchString: 'ann rates' }, ['Racer rates']],
    ['a word inside a longer one', { searchString: 'race' }, ['Racer rates']],
    ["5'' stands for 5\"", { searchString: "5'' freestyle" }, ['Cruiser']],
    ['description lists count, in any case', { searchString: 'LOW' }, ['Racer rates']],
    ['two blanks in a row give a word that always fits', { searchString: 'fast  low' }, ['Racer rates']],
    ['filters and search together', { keywords: ['rates'], searchString: 'cruiser' }, []],
  ])('%s', (_case, chosen, expected) => {
    // Only index.presets is filled in, hence the cast. The filter is called directly, so no page
    // has to be opened.
    presets.presetsRepo = { index: { presets: entries } } as unknown as typeof presets.presetsRepo;
    expect(presets.getFitPresets({ ...none, ...chosen }).map((p) => p.title)).toEqual(expected);
  });
});

describe('the page', () => {
  it('lists the presets of the active source, with the firmware versions of the controller chosen by their parts', async () => {
    const done = await open();
    expect(done).toHaveBeenCalledTimes(1);
    expect(shown('.presets-main')).toBe(true);
    expect(shown('.presets-loading')).toBe(false);
    expect(shown('.presets-warning-not-official')).toBe(true);
    const chosen = [...part<HTMLSelectElement>('.presets-filter-firmware').selectedOptions].map(
      (o) => o.value,
    );
    // Version 4.3.1 selects '4' and '4.3', its leading parts as far as the filter offers them.
    expect(chosen).toEqual(['4', '4.3']);
    expect(titles()).toEqual(['Falcon race rates', "Heron 5'' freestyle tune"]);
    expect(disabled('.presets-save')).toBe(true);
    expect(disabled('.presets-cancel')).toBe(true);
  });

  it('names the toolbar expand button by what it does, not by its ellipsis', async () => {
    await open();
    expect(part('.toolbar_expand_btn .expand').getAttribute('aria-label')).toBe('More actions');
  });

  it(`shows at most ${MAX_PRESETS_SHOWN} presets and says so; none says so too`, async () => {
    // 61 entries are one more than the limit of 60. Each carries firmware version 4.3, so the
    // filter chosen from the controller's version does not remove them before the limit applies.
    repo.editIndex((i) => {
      i['presets'] = Array.from({ length: 61 }, (_, n) => ({
        title: `P${n}`,
        fullPath: `p${n}.txt`,
        firmware_version: ['4.3'],
      }));
    });
    await open();
    expect(titles()).toHaveLength(60);
    expect(shown('.presets-too-many')).toBe(true);
    // The note has to stand after the last card, also after the list has been built.
    expect(part('.presets-list').lastElementChild).toBe(part('.presets-too-many'));
    expect(shown('.presets-no-presets')).toBe(false);
    part<HTMLInputElement>('.presets-search').value = 'nothing like this';
    part('.presets-search').dispatchEvent(new Event('input'));
    expect(titles()).toEqual([]);
    expect([shown('.presets-too-many'), shown('.presets-no-presets')]).toEqual([false, true]);
  });

  it.each([
    ['Yes uses the index', 'dialogYesNo-yesButton', true],
    ['No refuses it', 'dialogYesNo-noButton', false],
  ])('an index of major version 2 asks first: %s', async (_case, button, accepted) => {
    // The question has to name both the version found, 2.7, and the supported range, 1.X. Until it
    // is answered neither the list nor an error is settled.
    repo.editIndex((i) => {
      i['majorVersion'] = 2;
      i['minorVersion'] = 7;
    });
    await open();
    expect(document.querySelector('#dialogYesNoContent')!.textContent).toContain('2.7');
    expect(document.querySelector('#dialogYesNoContent')!.textContent).toContain('1.X');
    click(document.querySelector(`#${button}`));
    await run(50);
    // Exactly one of the two parts is visible: the list after Yes, the load error after No.
    expect([shown('.presets-main'), shown('.presets-load-error')]).toEqual([accepted, !accepted]);
    if (!accepted) {
      expect(part('.presets-load-error-reason').textContent).toBe(
        'Reason: the presets of this source are for another version, and were not used.',
      );
    }
  });

  it('the version of an index enters the question as text', async () => {
    repo.editIndex((i) => {
      // Only the major version is changed, so the served minor version 3 follows the text in the
      // question. The markup must show up as characters and create no img element.
      i['majorVersion'] = '<img src=x onerror=alert(1)>';
    });
    await open();
    const content = document.querySelector('#dialogYesNoContent')!;
    expect(content.querySelector('img')).toBeNull();
    expect(content.textContent).toContain('<img src=x onerror=alert(1)>.3');
  });

  const NOT_AN_INDEX = "Reason: the source's index is not a preset index this configurator can read.";
  // Each row spoils either the served file or fetch itself, and names the exact reason to be
  // shown. In the 503 row the body is a complete index, so the status alone has to decide; its
  // long body is not quoted, while the short 404 text is.
  it.each([
    ['an index without settings', () => repo.editIndex((i) => delete i['settings']), NOT_AN_INDEX],
    [
      'an index whose presets are no list',
      () => repo.editIndex((i) => (i['presets'] = 'none')),
      NOT_AN_INDEX,
    ],
    [
      'a preset without a path',
      () => repo.editIndex((i) => (i['presets'] as object[]).push({ title: 'x' })),
      NOT_AN_INDEX,
    ],
    [
      'an index that is no JSON',
      () => repo.set('index.json', 'oops'),
      "Reason: the server's answer could not be read.",
    ],
    [
      'an error answer',
      () => repo.set('index.json', { body: JSON.stringify(index()), status: 503 }),
      'Reason: the server answered 503.',
    ],
    [
      'an error answer with a short reason',
      () => repo.set('index.json', { body: 'Not <here>', status: 404 }),
      'Reason: the server answered 404: Not <here>.',
    ],
    [
      'no server reached',
      () => vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch'))),
      'Reason: the server could not be reached (is this machine online?).',
    ],
    [
      'the machine offline',
      () => {
        // The rejection is the same as in the row before. Only navigator.onLine differs, and it
        // turns the question about being online into a plain statement.
        vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      },
      'Reason: this machine is offline.',
    ],
  ])('%s shows the load error with its reason; Reload tries again', async (_case, spoil, reason) => {
    // The good file is taken out before it is spoilt, so that it can be put back for the reload.
    const good = repo.files.get('index.json')!;
    spoil();
    await open();
    expect([shown('.presets-load-error'), shown('.presets-main'), shown('.presets-loading')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(part('.presets-load-error-reason').textContent).toBe(reason);
    serveFromMemory();
    repo.files.set('index.json', good);
    click(part('.presets-reload'));
    await run(50);
    expect(shown('.presets-main')).toBe(true);
  });

  it('the backup note shows until "Don\'t show again", which is stored', async () => {
    await open();
    expect(shown('.presets-warning-backup')).toBe(true);
    click(part('.presets-dont-show-again'));
    expect(shown('.presets-warning-backup')).toBe(false);
    expect(ConfigStorage.get('showPresetsWarningBackup')).toEqual({ showPresetsWarningBackup: false });
    // The tab is left and opened again to show that the choice is read back from storage and not
    // just kept on the page.
    presets.cleanup();
    await open();
    expect(shown('.presets-warning-backup')).toBe(false);
  });

  it('a pick made while the list was built again marks the card the list shows now', async () => {
    await open();
    const card = (): HTMLElement =>
      [...tab().querySelectorAll<HTMLElement>('.presets-list .preset-title-panel')].find((panel) =>
        panel.textContent?.includes('Heron'),
      )!;
    // Keeps the element that was clicked, to compare it later with the one that took its place.
    const clicked = card();
    click(clicked);
    await run(50);
    const apply = part('.presets-detailed-apply');
    expect(apply.classList.contains('disabled')).toBe(false);
    // A refresh of the filters builds the list again while the dialog is open.
    presets.updateSearchResults();
    await run(0);
    // Proves that the list really was rebuilt. A mark set on the clicked element would now land on
    // a node that is no longer in the page.
    expect(card()).not.toBe(clicked);
    click(apply);
    await run(0);
    // Its warning is confirmed.
    click(document.querySelector<HTMLElement>('#dialogYesNo-yesButton')!);
    await run(0);
    expect(presets.pickedPresetList).toHaveLength(1);
    expect(card().style.border).toBe('2px solid green');
  });

  it('Cancel after two picks clears both marks, forgets them and disables Save and Cancel', async () => {
    await open();
    // These are the very objects the list is drawn from, so setting isPicked on them is enough to
    // get the green border at the next rebuild, without going through the dialog.
    const [first, second] = presets.presetsRepo!.index!.presets;
    for (const preset of [first!, second!]) {
      preset.isPicked = true;
      presets.pickedPresetList.push(new PickedPreset(preset, ['set a = 1']));
    }
    presets.enableSaveCancelButtons(true);
    presets.updateSearchResults();
    await run(0);
    expect(
      [...tab().querySelectorAll<HTMLElement>('.presets-list .preset-title-panel')].map(
        (p) => p.style.border,
      ),
    ).toEqual(['2px solid green', '2px solid green']);
    click(part('.presets-cancel'));
    await run(0);
    expect([first!.isPicked, second!.isPicked]).toEqual([false, false]);
    expect(presets.pickedPresetList).toEqual([]);
    expect([disabled('.presets-save'), disabled('.presets-cancel')]).toEqual([true, true]);
    // Checks only that the green mark is gone and leaves open which border an unpicked card has.
    expect(
      [...tab().querySelectorAll<HTMLElement>('.presets-list .preset-title-panel')].map(
        (p) => p.style.border,
      ),
    ).not.toContain('2px solid green');
  });

  it('closing the sources dialog reloads from the source made active there', async () => {
    const fetched = vi.fn();
    const served = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string) => {
      fetched(url);
      return served(url);
    });
    await open();
    click(part('.presets-sources-button'));
    const sources = part<HTMLDialogElement>('.presets-sources-dialog');
    expect(sources.hasAttribute('open')).toBe(true);
    click(sources.querySelector('.presets-sources-ok'));
    await run(50);
    // Without a change the same source loads again.
    expect(fetched.mock.calls.filter(([url]) => url === `${BASE}index.json`)).toHaveLength(2);
    expect(shown('.presets-main')).toBe(true);
    click(part('.presets-sources-button'));
    const official = sources.querySelector<HTMLElement>('.presets-source-panel')!;
    click(official);
    click(official.querySelector('.presets-source-activate'));
    click(sources.querySelector('.presets-sources-ok'));
    await run(50);
    // The address comes from the settings and not from the stored official.test entry, because
    // loading the sources puts the official record right.
    expect(fetched).toHaveBeenLastCalledWith(`${PRESET_SETTINGS.officialSourceUrl}index.json`);
    expect([shown('.presets-load-error'), shown('.presets-warning-not-official')]).toEqual([true, false]);
  });

  it('a reload forgets the picks and disables Save, so nothing empty is ever applied', async () => {
    await open();
    // The pick is added directly and the buttons are enabled by hand, which gives the state after
    // a real pick without the dialog.
    presets.pickedPresetList.push(new PickedPreset({ title: 'x' }, ['set a = 1']));
    presets.enableSaveCancelButtons(true);
    click(part('.presets-reload'));
    await run(50);
    expect(presets.pickedPresetList).toEqual([]);
    expect(disabled('.presets-save')).toBe(true);
  });
});

it('opened again by the reconnect while the new connection opens another tab: that tab is ended, the presets entry is the active one', async () => {
  const other = { initialize: vi.fn(), cleanup: vi.fn((done?: () => void) => done?.()) };
  const saved = TABS.setup;
  TABS.setup = other;
  try {
    GUI.active_tab = 'setup';
    presets.initialize(undefined, 0);
    // The flag is set before initialize returns, so another switch can be held off while this one
    // is under way. It is cleared once the page is built.
    expect(GUI.tab_switch_in_progress).toBe(true);
    await run(200);
    expect(other.cleanup).toHaveBeenCalledTimes(1);
    expect(GUI.active_tab).toBe('presets');
    expect(document.querySelector('#tabs li.tab_presets')!.classList.contains('active')).toBe(true);
    expect(GUI.tab_switch_in_progress).toBe(false);
    expect(titles()).toEqual(['Falcon race rates', "Heron 5'' freestyle tune"]);
  } finally {
    // TABS is shared by the whole module, so the real entry is put back even when an assertion
    // fails.
    TABS.setup = saved;
  }
});

describe('leaving the tab', () => {
  it('sends "exit" and CR before calling back while the engine owns a valid command line', async () => {
    await open();
    CONFIGURATOR.cliEngineActive = true;
    CONFIGURATOR.cliEngineValid = true;
    const done = vi.fn();
    // Remembers how much has been written so far, so that only the bytes sent by cleanup are
    // compared.
    const from = c.writes.length;
    presets.cleanup(done);
    // The callback has to wait until "exit" is out; a caller that went on earlier could use the
    // link while the controller is still in its command line.
    expect(done).not.toHaveBeenCalled();
    await run(10);
    expect(c.written(from)).toBe('exit\r');
    expect(done).toHaveBeenCalledTimes(1);
    expect([CONFIGURATOR.cliEngineActive, CONFIGURATOR.cliEngineValid]).toEqual([false, false]);
  });

  // Both flags are needed before "exit" is sent. With either one false the callback comes at once,
  // before the clock moves, and nothing is written.
  it.each([
    ['the engine has not seen the greeting', true, false],
    ['the engine does not own the link', false, false],
  ])('sends nothing when %s', async (_case, active, valid) => {
    await open();
    CONFIGURATOR.cliEngineActive = active;
    CONFIGURATOR.cliEngineValid = valid;
    const done = vi.fn();
    const from = c.writes.length;
    presets.cleanup(done);
    expect(done).toHaveBeenCalledTimes(1);
    await run(10);
    expect(c.written(from)).toBe('');
  });

  it('a cleanup before the page has loaded still calls back, and the late page is not built', async () => {
    const opened = vi.fn();
    presets.initialize(opened);
    const done = vi.fn();
    // The clock has not moved since initialize, so the page is still loading. The 200 ms below let
    // that load finish, and its result has to be ignored: the opening callback must never fire.
    presets.cleanup(done);
    expect(done).toHaveBeenCalledTimes(1);
    await run(200);
    expect(opened).not.toHaveBeenCalled();
    expect(tab().querySelector('.ts-wrapper')).toBeNull();
  });
});

describe('applying', () => {
  beforeEach(() => {
    // Routes the data read from the link to the presets tab. The tests below depend on it, because
    // the tab works through the controller's answers to know how far a command has come.
    installShellHooks({ presetsRead: (info) => TABS.presets?.read(info) });
  });

  // Lines that are empty or hold only blanks are dropped from both presets: six lines go in and
  // three come out, with those of 'a' before those of 'b'.
  it('joins the picked lines in picking order without the empty ones', async () => {
    await open();
    presets.pickedPresetList.push(new PickedPreset({ title: 'a' }, ['set a = 1', '', '  ', 'set b = 2']));
    presets.pickedPresetList.push(new PickedPreset({ title: 'b' }, ['', 'set c = 3']));
    expect(presets.getPickedPresetsCli()).toEqual(['set a = 1', 'set b = 2', 'set c = 3']);
  });

  it('refuses to apply a list without lines and never enters the command line', async () => {
    await open();
    presets.pickedPresetList.push(new PickedPreset({ title: 'a' }, ['', '   ']));
    presets.enableSaveCancelButtons(true);
    click(part('.presets-save'));
    await run(1000);
    expect(document.querySelector('#dialogInformationContent')!.textContent).toContain('no command lines');
    // The '#' is what opens the command line, so its absence shows that the refusal came before
    // anything was sent to the controller.
    expect(c.writes.map((w) => w.text)).not.toContain('#');
  });

  it('a controller that stops answering fails the apply with a message and no "save"', async () => {
    await open();
    // The controller greets and then goes silent, so the command line opens normally and the first
    // command gets no answer.
    c.peer.cli.hangAfterGreeting = true;
    presets.pickedPresetList.push(
      new PickedPreset({ title: 'a' }, ['set thr_mid = 40', 'set thr_expo = 20']),
    );
    presets.enableSaveCancelButtons(true);
    click(part('.presets-save'));
    await run(500 + 3000 + 100);
    expect(document.querySelector('#dialogInformationContent')!.textContent).toContain('stopped answering');
    // The second line is never sent, because each one waits for the answer to the one before. The
    // command line is left with "exit" instead of "save", so the half-applied list is not stored.
    expect(c.peer.cli.received).toBe('set thr_mid = 40\nexit\r');
    await run(500);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  // The file dialog is replaced by a promise: false stands for a user who chose no file, and a
  // rejection for a write that failed. Only the second opens the information dialog.
  it.each([
    ['no file chosen ends like a written one: "exit", nothing reported', () => Promise.resolve(false), false],
    ['a failed write is reported, then "exit"', () => Promise.reject(new Error('disk full')), true],
  ])('the backup file: %s', async (_case, outcome, reported) => {
    const save = vi.spyOn(GUI, 'saveToTextFileDialog').mockImplementation(outcome);
    await open();
    click(part('.presets-backup-save'));
    await run(2000);
    expect(save).toHaveBeenCalledTimes(1);
    // The saved text begins with 'defaults nosave' and two empty lines, ahead of what the
    // controller printed.
    expect(save.mock.calls[0]![0].split('\n').slice(0, 3)).toEqual(['defaults nosave', '', '']);
    expect(save.mock.calls[0]![1]).toMatch(/^CRVN_cli_backup_\d{8}_\d{6}\.txt$/);
    expect(document.querySelector('#dialogWait')!.hasAttribute('open')).toBe(false);
    const information = document.querySelector('#dialogInformation')!;
    expect(information.hasAttribute('open')).toBe(reported);
    if (reported) {
      expect(information.textContent).toContain('could not be written');
      // While the message is open only 'diff all' has been sent. "exit" follows once it is
      // confirmed, so the order of the two is tested here.
      expect(c.peer.cli.lines).toEqual(['diff all']);
      click(document.querySelector('#dialogInformation-confirmButton'));
      await run(10);
    }
    expect(c.peer.cli.lines).toEqual(['diff all', 'exit']);
  });

  it('a dump that stops before the prompt is reported, not saved', async () => {
    // The scripted answer breaks off in the middle of a row and no prompt follows, which is how an
    // unfinished dump is told from a complete one.
    c.peer.cli.script('diff all', '\r\n# version\r\nboard_name SI');
    const save = vi.spyOn(GUI, 'saveToTextFileDialog');
    await open();
    click(part('.presets-backup-save'));
    await run(3000);
    expect(document.querySelector('#dialogInformationContent')!.textContent).toContain('did not finish');
    expect(save).not.toHaveBeenCalled();
    click(document.querySelector('#dialogInformation-confirmButton'));
    await run(10);
    // The command line is left after the failure too, but only once the message has been
    // confirmed.
    expect(c.peer.cli.lines).toEqual(['diff all', 'exit']);
    expect(logLines()).toContain('CLI mode detected');
  });

  it('a dump in which no row comes ends after about a second and is reported as empty', async () => {
    c.peer.cli.hangAfterGreeting = true;
    await open();
    click(part('.presets-backup-save'));
    await run(500);
    // The two waits close in on the limit: 999 ms after the dump could begin there is no message
    // yet, and at 1001 ms it is there. The 500 ms before them cover entering the command line.
    await run(999);
    expect(document.querySelector('#dialogInformation')!.hasAttribute('open')).toBe(false);
    await run(2);
    expect(document.querySelector('#dialogInformationContent')!.textContent).toContain(
      'printed no configuration',
    );
  });
});
