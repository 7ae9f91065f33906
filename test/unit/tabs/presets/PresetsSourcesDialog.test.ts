// The page is a jsdom page of our own (see test/support/tabPage.ts).
import '../../../support/tabPage.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { PresetSource } from '../../../../src/tabs/presets/PresetSource.ts';
import { PRESET_SETTINGS } from '../../../../src/tabs/presets/presetSettings.ts';
import { PresetsSourcesDialog } from '../../../../src/tabs/presets/PresetsSourcesDialog.ts';
import { click } from '../../../support/tabHarness.ts';

/**
 * Built from PRESET_SETTINGS, so the expected records follow the settings when those change. The
 * tests compare whole records with toEqual, so all four fields have to match what the dialog
 * stores.
 */
const OFFICIAL = {
  name: PRESET_SETTINGS.officialSourceName,
  url: PRESET_SETTINGS.officialSourceUrl,
  gitHubBranch: '',
  official: true,
};
const BACKUP = {
  name: PRESET_SETTINGS.backupSourceName,
  url: PRESET_SETTINGS.backupSourceUrl,
  gitHubBranch: 'backup',
  official: false,
};
const MINE = { name: 'Mine', url: 'https://mine.example/presets/', gitHubBranch: '', official: false };

let element: HTMLDialogElement;
let dialog: PresetsSourcesDialog;

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so work that the
 * dialog started without handing back a promise gets its turn.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without an index the key is not written at all, which is how a case tests a missing active
 * index.
 */
function store(sources: unknown, index?: unknown): void {
  ConfigStorage.set({ PresetSources: sources });
  if (index !== undefined) ConfigStorage.set({ PresetSourcesActiveIndex: index });
}

/**
 * Reads from ConfigStorage and not from the dialog, so the assertions see what would survive a
 * reload.
 */
function stored(): { sources: unknown; index: unknown } {
  return {
    sources: ConfigStorage.get('PresetSources')['PresetSources'],
    index: ConfigStorage.get('PresetSourcesActiveIndex')['PresetSourcesActiveIndex'],
  };
}

/**
 * Builds the dialog anew on the shared element. A test that calls this twice has to dispose of the
 * first dialog before the second is built.
 */
async function open(): Promise<void> {
  dialog = new PresetsSourcesDialog(element);
  await dialog.load();
  await settle();
}

/**
 * Queried on every call, because adding and deleting change the set of panels. Position i in the
 * page matches position i in the stored list, with the official source at 0.
 */
const panels = (): HTMLElement[] => [...element.querySelectorAll<HTMLElement>('.presets-source-panel')];
const panel = (i: number): HTMLElement => panels()[i]!;
const part = (i: number, selector: string): HTMLElement => panel(i).querySelector<HTMLElement>(selector)!;
const input = (i: number, name: 'name' | 'url' | 'branch'): HTMLInputElement =>
  part(i, `.presets-source-${name}-input`) as HTMLInputElement;

/**
 * Setting value from script fires no event, so the input event is sent by hand. Without it the
 * dialog would not notice the edit and Save would stay disabled.
 */
function type(i: number, name: 'name' | 'url' | 'branch', value: string): void {
  const field = input(i, name);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Save and Reset are marked by a class and not by a disabled property, so the class is what has to
 * be read.
 */
function disabled(i: number, selector: string): boolean {
  return part(i, selector).classList.contains('disabled');
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<dialog class="presets-sources-dialog"></dialog>';
  element = document.querySelector('dialog')!;
});

afterEach(() => {
  dialog.dispose();
  document.body.innerHTML = '';
});

describe('the stored list', () => {
  // The columns are the stored list, the stored index, the expected list and the expected active
  // position. An altered official entry is replaced from the settings while the other entries
  // stay, and a list with fewer than two entries, or a value that is no list, ends as the two
  // default sources.
  it.each([
    ['an empty store', undefined, undefined, [OFFICIAL, BACKUP], 0],
    [
      'an altered official entry',
      [{ ...OFFICIAL, url: 'https://evil.example/' }, MINE],
      1,
      [OFFICIAL, MINE],
      1,
    ],
    ['a list of one entry', [OFFICIAL], 0, [OFFICIAL, BACKUP], 0],
    ['an empty list', [], 0, [OFFICIAL, BACKUP], 0],
    ['a list that is no list', 'sources', 1, [OFFICIAL, BACKUP], 1],
  ])('%s', async (_case, sources, index, expected, active) => {
    // The empty store writes neither key, so both defaults are tested together.
    if (sources !== undefined) store(sources, index);
    await open();
    expect(panels().map((p) => p.querySelector('.presets-source-name')!.textContent)).toEqual(
      expected.map((s) => s.name),
    );
    expect(dialog.getActivePresetSource()).toEqual(expected[active]);
    expect(dialog.isOfficialActive).toBe(active === 0);
  });

  // Two sources are stored, so only 0 and 1 are valid positions. 2 is one past the end, -1 lies
  // before the start, 1.5 is no whole number, and undefined leaves the key unwritten; all of them
  // have to end at position 0.
  it.each([[0], [undefined], ['two'], [1.5], [2], [-1]])(
    'the active index %j gives the official source',
    async (index) => {
      store([OFFICIAL, MINE], index);
      await open();
      expect(dialog.isOfficialActive).toBe(true);
    },
  );
});

describe('editing sources', () => {
  it('the official source cannot be edited, saved, reset or deleted', async () => {
    await open();
    click(panel(0));
    expect(['name', 'url', 'branch'].map((n) => input(0, n as 'name').disabled)).toEqual([true, true, true]);
    for (const button of ['.presets-source-save', '.presets-source-reset', '.presets-source-delete']) {
      // For the official source the buttons are hidden, unlike the other panels, where Save and
      // Reset stay visible and are only marked disabled.
      expect(part(0, button).hidden).toBe(true);
    }
  });

  it('Save and Reset wait for an edit; Save stores the fields as typed; Reset brings the record back', async () => {
    store([OFFICIAL, MINE], 1);
    await open();
    click(panel(1));
    expect([disabled(1, '.presets-source-save'), disabled(1, '.presets-source-reset')]).toEqual([true, true]);
    type(1, 'name', ' Renamed ');
    expect(disabled(1, '.presets-source-save')).toBe(false);
    // Reset has to put 'Mine' back before the name is typed a second time, so the save that
    // follows starts from the unedited record.
    click(part(1, '.presets-source-reset'));
    expect(input(1, 'name').value).toBe('Mine');
    type(1, 'name', ' Renamed ');
    click(part(1, '.presets-source-save'));
    // The blanks around the name are stored too: nothing is trimmed on the way to storage.
    expect(stored().sources).toEqual([OFFICIAL, { ...MINE, name: ' Renamed ' }]);
    expect(disabled(1, '.presets-source-save')).toBe(true);
  });

  it.each([
    ['http://presets.example/', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['http://127.0.0.1:8000/presets/', true],
    ['https://presets.example/other/', true],
  ])('an address %j can be saved: %s, and the panel says why not', async (url, allowed) => {
    store([OFFICIAL, MINE], 1);
    await open();
    click(panel(1));
    type(1, 'url', url);
    click(part(1, '.presets-source-save'));
    expect(part(1, '.presets-source-url-refused').hidden).toBe(allowed);
    // After a refusal the stored record still holds its earlier address, so a failed save changes
    // nothing.
    expect((stored().sources as { url: string }[])[1]!.url).toBe(allowed ? url : MINE.url);
  });

  it('the branch row follows the address, in any letter case and with blanks; its text is kept', async () => {
    store([OFFICIAL, MINE], 1);
    await open();
    click(panel(1));
    const row = part(1, '.presets-source-branch-row');
    expect(row.hidden).toBe(true);
    // The leading blanks and the capitals are deliberate: the row has to appear although the text
    // does not match the prefix letter for letter.
    type(1, 'url', '  HTTPS://GitHub.com/someone/presets ');
    expect(row.hidden).toBe(false);
    type(1, 'branch', 'main');
    type(1, 'url', 'https://mine.example/presets/');
    expect(row.hidden).toBe(true);
    click(part(1, '.presets-source-save'));
    // The row is hidden when Save is clicked, yet 'main' is stored. Hiding must not clear the
    // field, or a passing change of address would lose the branch.
    expect((stored().sources as { gitHubBranch: string }[])[1]!.gitHubBranch).toBe('main');
  });

  it('make active stores the edited fields first, and only one panel is active', async () => {
    store([OFFICIAL, MINE], 0);
    await open();
    click(panel(1));
    type(1, 'name', 'Edited');
    click(part(1, '.presets-source-activate'));
    // One click writes both keys: the edited name and index 1, with no separate click on Save.
    expect(stored()).toEqual({ sources: [OFFICIAL, { ...MINE, name: 'Edited' }], index: 1 });
    expect(panels().map((p) => p.classList.contains('presets-source-panel-active'))).toEqual([false, true]);
    expect(dialog.getActivePresetSource().name).toBe('Edited');
  });

  it('make active with an address that cannot be saved leaves the active source as it was', async () => {
    store([OFFICIAL, MINE], 0);
    await open();
    click(panel(1));
    type(1, 'url', 'http://presets.example/');
    click(part(1, '.presets-source-activate'));
    // Activation goes through the same address check as Save, and a refusal stops it before the
    // active index changes.
    expect(dialog.isOfficialActive).toBe(true);
    expect(part(1, '.presets-source-url-refused').hidden).toBe(false);
  });

  it('expanding one panel collapses the others and drops their unsaved edits', async () => {
    store([OFFICIAL, MINE], 0);
    await open();
    click(panel(1));
    type(1, 'name', 'Unsaved');
    click(panel(0));
    expect(panel(1).classList.contains('presets-source-panel-selected')).toBe(false);
    click(panel(1));
    // The field shows the stored record again, because 'Unsaved' was dropped when panel 0 was
    // expanded.
    expect(input(1, 'name').value).toBe('Mine');
  });

  it('deleting the active source makes the official one active and stores index 0', async () => {
    store([OFFICIAL, MINE], 1);
    await open();
    click(panel(1));
    click(part(1, '.presets-source-delete'));
    // One entry is left after the delete, so the old index 1 would point past the end of the list.
    expect(stored()).toEqual({ sources: [OFFICIAL], index: 0 });
    expect(dialog.isOfficialActive).toBe(true);
  });

  // Deleting from two entries leaves one, and the next load fills such a list up with the backup
  // source. From three entries two remain, so the load keeps the list as it is.
  it.each([
    ['the only other entry comes back on the next load', [OFFICIAL, BACKUP], [OFFICIAL, BACKUP]],
    ['with a third source it stays deleted', [OFFICIAL, BACKUP, MINE], [OFFICIAL, MINE]],
  ])('deleting the backup source: %s', async (_case, sources, next) => {
    store(sources, 0);
    await open();
    click(panel(1));
    click(part(1, '.presets-source-delete'));
    dialog.dispose();
    await open();
    expect(panels().map((p) => p.querySelector('.presets-source-name')!.textContent)).toEqual(
      next.map((s) => s.name),
    );
  });

  it('add new stores a source of the default name with an empty address at once, expanded', async () => {
    await open();
    click(element.querySelector('.presets-sources-add'));
    await settle();
    // The empty address gets into storage here although Save would refuse it; the user is expected
    // to fill it in afterwards, in the panel that is already expanded.
    expect(stored().sources).toEqual([
      OFFICIAL,
      BACKUP,
      { name: 'New source', url: '', gitHubBranch: '', official: false },
    ]);
    expect(panel(2).classList.contains('presets-source-panel-selected')).toBe(true);
  });

  it('show completes when the dialog closes, also without any change', async () => {
    await open();
    let closed = false;
    const shown = dialog.show().then(() => {
      closed = true;
    });
    // The dialog is open as soon as show() returns; its promise stands for the closing. If OK did
    // not settle it, the await below would hang until the test times out.
    expect(element.hasAttribute('open')).toBe(true);
    click(element.querySelector('.presets-sources-ok'));
    await shown;
    expect(closed).toBe(true);
  });
});

it('a GitHub address is told by its HTTPS web prefix alone', () => {
  expect(
    [
      'https://github.com/a/b',
      ' HTTPS://GITHUB.COM/a ',
      'http://github.com/a/b',
      'https://github.company.example/a',
    ].map((url) => PresetSource.isUrlGithubRepo(url)),
  ).toEqual([true, true, false, false]);
});
