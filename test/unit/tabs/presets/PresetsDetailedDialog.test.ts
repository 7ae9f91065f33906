// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import type { PickedPreset } from '../../../../src/tabs/presets/PickedPreset.ts';
import { PresetsDetailedDialog } from '../../../../src/tabs/presets/PresetsDetailedDialog.ts';
import { PresetsWebsiteRepo } from '../../../../src/tabs/presets/PresetsWebsiteRepo.ts';
import { PresetTitlePanel } from '../../../../src/tabs/presets/PresetTitlePanel.ts';
import type { PresetEntry } from '../../../../src/tabs/presets/presetTypes.ts';
import { setLogSink, type LogSink } from '../../../../src/utils/logger.ts';
import { startRepoServer, type PresetRepoServer } from '../../../support/presetRepoServer.ts';
import { click } from '../../../support/tabHarness.ts';

/*
 * The detail dialog on a jsdom page against the local repository: the page carries the shell's own
 * yes/no and information dialogs, which the dialog uses for its confirmations.
 */

let server: PresetRepoServer;
/**
 * A second repository on another port, hence another origin. Only the redirect case starts it, and
 * the clean-up after each test closes it.
 */
let other: PresetRepoServer | undefined;
let repo: PresetsWebsiteRepo;
let dialog: PresetsDetailedDialog;
/**
 * The dialog receives this very array and adds to it, so a test that assigned a new one would no
 * longer see the picks.
 */
let picked: PickedPreset[];
let pickedCalls: number;
let restoreSink: LogSink;

/**
 * Looked up on each call because every test builds a new page; a stored element would belong to
 * the page before.
 */
const element = (): HTMLDialogElement => document.querySelector('dialog.presets-detailed-dialog')!;
const part = (selector: string): HTMLElement => element().querySelector<HTMLElement>(selector)!;
/**
 * The disabled state is a class, not an attribute, so a click can still reach the button and the
 * dialog itself has to ignore it.
 */
const applyDisabled = (): boolean => part('.presets-detailed-apply').classList.contains('disabled');

/**
 * Version 4.3 fits the controller 4.3.1 set before each test, so picking raises no version
 * question unless a case overrides the field through extra.
 */
function entry(fullPath: string, extra: Partial<PresetEntry> = {}): PresetEntry {
  return { title: 'A preset', fullPath, firmware_version: ['4.3'], ...extra };
}

/** Opens the dialog and waits for the preset to load or fail; `closed` completes when the dialog closes. */
async function open(preset: PresetEntry): Promise<{ closed: Promise<boolean> }> {
  // Not awaited, because the promise stays pending until the dialog closes and no test could click
  // anything before that.
  const closed = dialog.open(preset, repo);
  // The loading part is hidden after success and after failure alike, so this one condition covers
  // both outcomes.
  await vi.waitFor(() => expect(part('.presets-detailed-loading').hidden).toBe(true), { timeout: 5000 });
  // Wrapped in an object on purpose: an async function that returned the promise itself would wait
  // for it, and the caller would hang until the dialog closed.
  return { closed };
}

const cliText = (): string => part('.presets-detailed-cli').textContent ?? '';

beforeEach(async () => {
  restoreSink = setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
  // The page has to exist before the dialog is constructed, since element() looks it up there. The
  // first dialog starts empty; the parts the tests query appear in it later.
  document.body.innerHTML = `
    <dialog class="presets-detailed-dialog"></dialog>
    <dialog id="dialogYesNo"><h3 id="dialogYesNoTitle"></h3><div id="dialogYesNoContent"></div>
      <a id="dialogYesNo-yesButton"></a><a id="dialogYesNo-noButton"></a></dialog>
    <dialog id="dialogInformation"><h3 id="dialogInformationTitle"></h3><div id="dialogInformationContent"></div>
      <a id="dialogInformation-confirmButton"></a></dialog>`;
  server = await startRepoServer();
  repo = new PresetsWebsiteRepo(server.base);
  await repo.loadIndex();
  picked = [];
  pickedCalls = 0;
  // The callback counts how often the dialog reports a pick, separately from what it adds to the
  // array.
  dialog = new PresetsDetailedDialog(element(), picked, () => pickedCalls++);
  await dialog.load();
  // The controller state is shared by the whole module, so setting it here also undoes the version
  // an earlier case left behind.
  FC.CONFIG.flightControllerVersion = '4.3.1';
});

afterEach(async () => {
  // Disposed while its elements are still on the page; the page is emptied only afterwards.
  dialog.dispose();
  document.body.innerHTML = '';
  setLogSink(restoreSink);
  await server.close();
  await other?.close();
  other = undefined;
});

describe('loading', () => {
  it('shows the card, the description, the options and the lines the options give', async () => {
    const heron = repo.index!.presets.find((p) => p.title.startsWith('Heron'))!;
    await open(heron);
    expect(applyDisabled()).toBe(false);
    expect(part('.presets-detailed-card .preset-title-panel-title').textContent).toBe(heron.title);
    // This preset names the MARKED parser, so its description appears as rendered HTML in one pane
    // while the plain-text pane stays hidden.
    expect(part('.presets-detailed-description-html').innerHTML).toContain('<strong>Smooth</strong>');
    expect(part('.presets-detailed-description-html').hidden).toBe(false);
    expect(part('.presets-detailed-description-text').hidden).toBe(true);
    expect(part('.presets-detailed-cli').hidden).toBe(true);
    expect(part('.presets-detailed-discussion').getAttribute('href')).toBe(
      'https://example.com/heron-discussion',
    );
    // A website repository uses one base for fetching and viewing, so the link is simply that base
    // followed by the path.
    expect(part('.presets-detailed-view-online').getAttribute('href')).toBe(
      `${server.base}${heron.fullPath}`,
    );
    // No directive line is left and no two empty lines follow each other. The empty strings at
    // both ends mean that the text begins and ends with a line break.
    expect(cliText()).toBe(
      [
        '',
        '# Heron freestyle rates',
        'set roll_srate = 70',
        'set pitch_srate = 70',
        '',
        'set gyro_lpf1_static_hz = 250',
        '',
        'set thr_expo = 20',
        '',
      ].join('\n'),
    );
    click(part('.presets-detailed-show-cli'));
    // The button swaps the two panes: the command text was hidden before the click, and now the
    // description is.
    expect([part('.presets-detailed-cli').hidden, part('.presets-detailed-description-html').hidden]).toEqual(
      [false, true],
    );
  });

  // The preparations are functions because the server does not exist yet when the table is built;
  // it is started before each test.
  it.each([
    ['a 404 body', () => server.set('p.txt', { body: '<h1>404</h1>', status: 404 })],
    [
      'a redirect to another origin',
      async () => {
        // Stored in the outer variable so that the clean-up closes it even when an expectation
        // fails.
        other = await startRepoServer();
        // The target holds a valid preset, so the load can fail only because the origin changed
        // and not because the file is absent.
        other.set('p.txt', 'set a = 1');
        server.set('p.txt', { body: '', redirectTo: `${other.base}p.txt` });
      },
    ],
    ['an include with ".."', () => server.set('p.txt', '#$ INCLUDE: ../p.txt')],
    ['a preset including itself', () => server.set('p.txt', '#$ INCLUDE: p.txt')],
  ])('%s shows the load error, Pick stays disabled and the opening ends false', async (_case, prepare) => {
    // Some rows return a promise and others do not; awaiting handles both and makes sure the files
    // are in place before the dialog asks for them.
    await prepare();
    const { closed: opening } = await open(entry('p.txt'));
    expect(part('.presets-detailed-error').hidden).toBe(false);
    expect(part('.presets-detailed-error').textContent).toBe('The presets could not be loaded.');
    expect(part('.presets-detailed-properties').hidden).toBe(true);
    expect(applyDisabled()).toBe(true);
    // This click must have no effect. If it picked the preset, the opening would complete with
    // true and the array would not stay empty.
    click(part('.presets-detailed-apply'));
    click(part('.presets-detailed-close'));
    await expect(opening).resolves.toBe(false);
    expect(picked).toEqual([]);
  });

  it('a description without a parser is text; one without lines is empty, also after a Markdown one', async () => {
    server.set('text.txt', '#$ DESCRIPTION: <b>bold?</b> & more').set('none.txt', 'set a = 1');
    await open(entry('text.txt'));
    // Without a parser the markup characters are part of the text, so they read back unchanged and
    // create no element.
    expect(part('.presets-detailed-description-text').textContent).toBe('<b>bold?</b> & more');
    expect(part('.presets-detailed-description-text').querySelector('b')).toBeNull();
    click(part('.presets-detailed-close'));
    // Opening a Markdown preset in between fills the HTML pane, so the checks after the third
    // opening show that nothing from it stays visible.
    await open(repo.index!.presets.find((p) => p.title.startsWith('Heron'))!);
    click(part('.presets-detailed-close'));
    await open(entry('none.txt'));
    expect(part('.presets-detailed-description-text').textContent).toBe('');
    expect(part('.presets-detailed-description-html').hidden).toBe(true);
    expect(part('.presets-detailed-discussion').classList.contains('disabled')).toBe(true);
    expect(part('.presets-detailed-discussion').hasAttribute('href')).toBe(false);
  });

  it('a discussion address of another scheme is never a link', async () => {
    server.set('p.txt', '#$ DISCUSSION: javascript:alert(1)\nset a = 1');
    await open(entry('p.txt'));
    // The attribute is absent altogether, the same state as for a preset that has no discussion.
    expect(part('.presets-detailed-discussion').hasAttribute('href')).toBe(false);
  });
});

describe('options', () => {
  it('a preset without options hides the row and keeps all lines but the directives', async () => {
    server.set('p.txt', '#$ TITLE: x\nset a = 1\n# note');
    await open(entry('p.txt'));
    expect(part('.presets-detailed-options-row').hidden).toBe(true);
    // The title directive goes, while the ordinary comment is kept as part of the preset.
    expect(cliText()).toBe('set a = 1\n# note');
  });
});

describe('picking', () => {
  const pickThrough = (): void => click(part('.presets-detailed-apply'));

  // A dialog element carries the open attribute while it is shown, so this tells whether a
  // question is waiting.
  const yesNoOpen = (): boolean => document.querySelector('#dialogYesNo')!.hasAttribute('open');
  const yes = (): void => click(document.querySelector('#dialogYesNo-yesButton'));
  const no = (): void => click(document.querySelector('#dialogYesNo-noButton'));

  it('a fitting preset without a warning is picked at once with its chosen lines; the opening ends true', async () => {
    server.set('p.txt', 'set a = 1\n#$ OPTION BEGIN (UNCHECKED): X\nset x = 1\n#$ OPTION END');
    const preset = entry('p.txt');
    const { closed: opening } = await open(preset);
    pickThrough();
    await expect(opening).resolves.toBe(true);
    // The option is unchecked by its mark and nobody changed that, so its line is missing: the
    // pick stores the lines left after removal, not the loaded ones. The preset itself is the
    // object that was passed in.
    expect(picked.map((p) => [p.preset, p.presetCli])).toEqual([[preset, ['set a = 1']]]);
    expect(pickedCalls).toBe(1);
    expect(element().hasAttribute('open')).toBe(false);
  });

  it('picking the same preset in two openings gives two picked presets', async () => {
    server.set('p.txt', 'set a = 1');
    const preset = entry('p.txt');
    // Each round waits for its opening to complete, so the dialog is closed before it opens again.
    // Picks are not merged, even for one and the same preset object.
    for (let i = 0; i < 2; i++) {
      const { closed: opening } = await open(preset);
      pickThrough();
      await expect(opening).resolves.toBe(true);
    }
    expect(picked).toHaveLength(2);
  });

  it('shows the warning as text with its line breaks; No leaves the dialog open, Yes picks', async () => {
    server.set('p.txt', '#$ WARNING: <img src=x onerror=alert(1)>\n#$ DISCLAIMER: second & last\nset a = 1');
    const { closed: opening } = await open(entry('p.txt'));
    pickThrough();
    expect(yesNoOpen()).toBe(true);
    const content = document.querySelector('#dialogYesNoContent')!;
    expect(content.querySelector('img')).toBeNull();
    // Each of the two texts ends with a line break, hence two br elements. The markup characters
    // must be escaped before the breaks are turned into elements; the other way round the br tags
    // would show as text.
    expect(content.innerHTML).toBe('&lt;img src=x onerror=alert(1)&gt;<br>second &amp; last<br>');
    // No closes only the question. The opening stays pending, so the same promise can still
    // complete with true after the second attempt.
    no();
    expect(element().hasAttribute('open')).toBe(true);
    expect(picked).toHaveLength(0);
    pickThrough();
    yes();
    await expect(opening).resolves.toBe(true);
    expect(picked).toHaveLength(1);
  });

  // Versions are compared by whole dot-separated parts from the left: 4.3 fits 4.3.5 but not
  // 4.30.1, although the latter starts with the same characters. One fitting entry is enough, and
  // an empty or absent list fits no controller.
  it.each([
    [['4.3'], '4.3.0', true],
    [['4.3'], '4.3.5', true],
    [['4.3'], '4.30.1', false],
    [['4.3.0'], '4.3.1', false],
    [['4.2', '4.3.1'], '4.3.1', true],
    [['4'], '4.3.1', true],
    [[], '4.3.1', false],
    [undefined, '4.3.1', false],
  ])('the versions %j fit the controller %s: %s', async (versions, controller, fits) => {
    FC.CONFIG.flightControllerVersion = controller;
    server.set('p.txt', 'set a = 1');
    const preset = entry('p.txt', { firmware_version: versions });
    await open(preset);
    pickThrough();
    // Zero picks at this point means that the version question is holding the pick back; answering
    // it with Yes below completes the pick.
    expect(picked).toHaveLength(fits ? 1 : 0);
    if (fits) return;
    expect(yesNoOpen()).toBe(true);
    yes();
    expect(picked).toHaveLength(1);
  });

  it('the wrong-version question carries the versions as text', async () => {
    FC.CONFIG.flightControllerVersion = '4.2.0';
    server.set('p.txt', 'set a = 1');
    await open(entry('p.txt', { firmware_version: ['4.3', '<i>4.4</i>'] }));
    pickThrough();
    const content = document.querySelector('#dialogYesNoContent')!;
    expect(content.querySelector('i')).toBeNull();
    // The versions are joined by a comma without a blank, and the tag characters appear as
    // ordinary text.
    expect(content.textContent).toContain('4.3,<i>4.4</i>');
    expect(content.textContent).toContain('4.2.0');
  });
});

describe('the title card', () => {
  // The status is matched with its letter case, so the lower-case word shows no badge, just like a
  // missing status.
  it.each([
    ['OFFICIAL', '.preset-title-panel-official'],
    ['COMMUNITY', '.preset-title-panel-community'],
    ['EXPERIMENTAL', '.preset-title-panel-experimental'],
    ['official', undefined],
    [undefined, undefined],
  ])('status %j shows the badge %s', async (status, badge) => {
    const list = document.createElement('div');
    document.body.append(list);
    const card = new PresetTitlePanel(list, { title: 't', fullPath: 'p', status }, true);
    await card.load();
    // A card can hold badges that are merely hidden, so counting elements would not do; only the
    // visible ones are compared.
    const shown = [...list.querySelectorAll<HTMLElement>('.preset-title-panel-badge')].filter(
      (b) => !b.hidden,
    );
    // Relies on the order of the class names: the shared badge class comes first and the specific
    // one second.
    expect(shown.map((b) => `.${b.classList[1]!}`)).toEqual(badge ? [badge] : []);
  });

  it('shows every value as text and marks a picked preset; the dialog’s card never marks it', async () => {
    const list = document.createElement('div');
    document.body.append(list);
    // The category is five literal characters. Had it been inserted as HTML, it would read back as
    // a single ampersand and the check below would fail.
    const preset: PresetEntry = {
      title: '<img src=x onerror=alert(1)>',
      fullPath: 'p',
      author: '<b>A</b>',
      keywords: ['x', '<y>'],
      firmware_version: ['4.3', '4.4'],
      category: '&amp;',
    };
    const card = new PresetTitlePanel(list, preset, true);
    await card.load();
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('.preset-title-panel-title')!.textContent).toBe(preset.title);
    expect(list.querySelector('.preset-title-panel-keywords')!.textContent).toBe('x; <y>');
    expect(list.querySelector('.preset-title-panel-versions')!.textContent).toBe('4.3; 4.4');
    expect(list.querySelector('.preset-title-panel-category')!.textContent).toBe('&amp;');
    // Marking a card writes to the preset object as well as to the border, so every holder of that
    // object sees the change.
    card.setPicked(true);
    expect(preset.isPicked).toBe(true);
    expect(card.element.style.border).toBe('2px solid green');
    // The third argument false makes a card that ignores setPicked: the call below neither clears
    // the mark the first card set on the shared preset nor draws a border.
    const fixed = new PresetTitlePanel(list, preset, false);
    await fixed.load();
    fixed.setPicked(false);
    expect(preset.isPicked).toBe(true);
    expect(fixed.element.style.border).toBe('');
  });
});
