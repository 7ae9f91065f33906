// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { cleanupLocalStorage, readConfiguratorVersionMetadata } from '../../../../src/core/shell/startup.ts';

describe('cleanupLocalStorage', () => {
  beforeEach(() => localStorage.clear());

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
    localStorage.setItem('permanentExpertMode', '{"permanentExpertMode":true}');
    cleanupLocalStorage();
    expect(localStorage.getItem(key) !== null).toBe(kept);
    expect(localStorage.getItem('permanentExpertMode')).toBe('{"permanentExpertMode":true}');
  });

  it('removes every stale key, also several next to each other', () => {
    for (const key of ['a_cache', 'b_cache', 'c_firmware', 'keep']) localStorage.setItem(key, '{}');
    cleanupLocalStorage();
    expect(Object.keys(localStorage)).toEqual(['keep']);
  });
});

describe('readConfiguratorVersionMetadata', () => {
  it('copies the manifest fields it finds', () => {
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
    expect(CONFIGURATOR.gitRevision).toBe('abc1234');
    Object.assign(CONFIGURATOR, { version: before.version, gitRevision: before.gitRevision });
  });
});
