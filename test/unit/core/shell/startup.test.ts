// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import {
  cleanupLocalStorage,
  cliAutoCompleteEnabled,
  readConfiguratorVersionMetadata,
  setCliAutoComplete,
} from '../../../../src/core/shell/startup.ts';
import { cliAutoCompleteRegistry, registerCliAutoComplete } from '../../../../src/core/shell/TABS.ts';

describe('cleanupLocalStorage', () => {
  beforeEach(() => localStorage.clear());

  // A key goes for a part of its name, wherever that part stands: myfirmwarething has it in the
  // middle. Case counts, since Cache alone is kept while release_cache goes.
  it.each([
    ['release_cache', false],
    ['firmwareFlasherLast', false],
    ['https://example.com/targets', false],
    ['selected_board', false],
    ['unifiedConfigLast', false],
    ['unifiedSourceCache_1', false],
    ['myfirmwarething', false],
    ['darkTheme', true],
    ['lastTab', true],
    ['userLanguageSelect', true],
    ['Cache', true],
  ])('key %s is kept: %s', (key, kept) => {
    localStorage.setItem(key, '{}');
    // Present in every row to show that clearing one key leaves an unrelated one and its value
    // untouched.
    localStorage.setItem('permanentExpertMode', '{"permanentExpertMode":true}');
    cleanupLocalStorage();
    expect(localStorage.getItem(key) !== null).toBe(kept);
    expect(localStorage.getItem('permanentExpertMode')).toBe('{"permanentExpertMode":true}');
  });

  it('removes every stale key, also several next to each other', () => {
    // Removing a key moves the ones after it up by one, so a loop counting upwards would skip the
    // neighbour of each removed key. Three stale keys in a row would show that.
    for (const key of ['a_cache', 'b_cache', 'c_firmware', 'keep']) localStorage.setItem(key, '{}');
    cleanupLocalStorage();
    expect(Object.keys(localStorage)).toEqual(['keep']);
  });
});

describe('readConfiguratorVersionMetadata', () => {
  it('copies the manifest fields it finds', () => {
    // CONFIGURATOR is shared, so its values are copied first and the version and revision put back
    // at the end.
    const before = { ...CONFIGURATOR };
    readConfiguratorVersionMetadata({
      productName: 'Corvane Configurator',
      version: '1.2.3',
      gitRevision: 'abc1234',
    });
    expect(CONFIGURATOR.version).toBe('1.2.3');
    expect(CONFIGURATOR.gitRevision).toBe('abc1234');
    expect(CONFIGURATOR.getDisplayVersion()).toBe('1.2.3 (abc1234)');
    readConfiguratorVersionMetadata({ version: '1.2.4' });
    // The second manifest has no gitRevision, and the earlier value stays instead of becoming
    // undefined.
    expect(CONFIGURATOR.gitRevision).toBe('abc1234');
    Object.assign(CONFIGURATOR, { version: before.version, gitRevision: before.gitRevision });
  });
});

describe('the CLI autocomplete switch', () => {
  it('reaches the autocomplete the CLI tab registered, and shows its switch', () => {
    const seen: boolean[] = [];
    const autocomplete = {
      configEnabled: false,
      setEnabled(enabled: boolean) {
        seen.push(enabled);
        // Works through this, so the switch has to be called as a method of the registered object.
        this.configEnabled = enabled;
      },
    };
    localStorage.setItem('cliAutoComplete', JSON.stringify({ cliAutoComplete: true }));
    registerCliAutoComplete(autocomplete);
    try {
      // The autocomplete's own switch is what the options page shows, not the stored choice.
      expect(cliAutoCompleteEnabled()).toBe(false);
      setCliAutoComplete(true);
      expect(seen).toEqual([true]);
      expect(cliAutoCompleteEnabled()).toBe(true);
    } finally {
      // The registry is shared by the module, so it is cleared even when an expectation fails.
      delete cliAutoCompleteRegistry.instance;
      localStorage.clear();
    }
  });

  it('holds a switch made before the CLI module has loaded, and hands it over when it registers', () => {
    const seen: boolean[] = [];
    const autocomplete = {
      configEnabled: true,
      setEnabled(enabled: boolean) {
        seen.push(enabled);
        this.configEnabled = enabled;
      },
    };
    try {
      setCliAutoComplete(false);
      // Nothing is registered yet, so this answer comes from the choice held in the registry.
      expect(cliAutoCompleteEnabled()).toBe(false);
      registerCliAutoComplete(autocomplete);
      // The autocomplete starts enabled, so the held false must be passed on at registration to
      // take effect.
      expect(seen).toEqual([false]);
      expect(cliAutoCompleteEnabled()).toBe(false);
      // The held choice is used up once handed over, so it cannot override a later registration.
      expect(cliAutoCompleteRegistry.wanted).toBeUndefined();
    } finally {
      delete cliAutoCompleteRegistry.instance;
      delete cliAutoCompleteRegistry.wanted;
    }
  });
});
