/*
 * Checks the version text shown to the user and the ordering of version strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import {
  compareVersions,
  versionAtLeast,
  versionBelow,
  versionMinor,
} from '../../../../src/utils/apiVersion.ts';

describe('getDisplayVersion', () => {
  const saved = { version: CONFIGURATOR.version, gitRevision: CONFIGURATOR.gitRevision };
  afterEach(() => Object.assign(CONFIGURATOR, saved));

  // The revision is added in brackets unless the version text already contains it, as in the first
  // row; an empty revision adds nothing.
  it.each([
    ['10.8.0-debug-5ec9465', '5ec9465', '10.8.0-debug-5ec9465'],
    ['0.0.1', 'norevision', '0.0.1 (norevision)'],
    ['1.2.3', '', '1.2.3'],
  ])('version %s with revision %s shows %s', (version, gitRevision, shown) => {
    Object.assign(CONFIGURATOR, { version, gitRevision });
    expect(CONFIGURATOR.getDisplayVersion()).toBe(shown);
  });
});

describe('version order', () => {
  // Compared as text, 1.9.0 would rank above 1.10.0; as numbers, 9 is below 10. A suffix such as
  // -debug ranks a version below the plain release.
  it('compares minor numbers as numbers and ranks pre-releases below their release', () => {
    expect(versionBelow('1.9.0', '1.10.0')).toBe(true);
    expect(versionAtLeast('1.10.0', '1.9.0')).toBe(true);
    expect(compareVersions('10.8.0-debug', '10.8.0')).toBeLessThan(0);
    expect(versionAtLeast('1.44.0', '1.44.0')).toBe(true);
    expect(versionBelow('0.0.0', '1.31.0')).toBe(true);
    expect(versionMinor(CONFIGURATOR.API_VERSION_MAX_SUPPORTED)).toBe(44);
  });
});
