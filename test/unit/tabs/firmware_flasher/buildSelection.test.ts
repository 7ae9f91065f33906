// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  cleanUnifiedConfigFile,
  compareVersionKeys,
  grabBuildNameFromConfig,
  injectTargetInfo,
  parseListing,
  populateBuilds,
  releasesToTargets,
  renderReleaseNotes,
  supportsUnifiedTargets,
  versionOptions,
  type VersionEntries,
} from '../../../../src/tabs/firmware_flasher/buildSelection.ts';
import type { Descriptor } from '../../../../src/tabs/firmware_flasher/firmwareSources.ts';

/**
 * The download address is derived from the file name, so a test can tell from the address which
 * asset a descriptor came from.
 */
const asset = (name: string) => ({ name, browser_download_url: `https://dl.test.example/${name}` });
/**
 * One stable release with a leading "v" and one pre-release without it. The assets cover a .hex
 * file, a .zip file that still names a target, and a text file that names none.
 */
const RELEASES = [
  {
    tag_name: 'v4.3.1',
    prerelease: false,
    published_at: '2024-03-01T12:00:00Z',
    html_url: 'https://web.test.example/r/4.3.1',
    body: 'Notes',
    assets: [asset('corvane_4.3.1_TARGETA.hex'), asset('corvane_4.3.1_TARGETB.zip'), asset('notes.txt')],
  },
  {
    tag_name: '4.4.0-RC1',
    prerelease: true,
    published_at: '2024-04-01T12:00:00Z',
    html_url: 'https://web.test.example/r/rc',
    body: '',
    assets: [asset('corvane_4.4.0_TARGETC.hex')],
  },
];

describe('releases to descriptors', () => {
  it('leaves pre-releases out unless asked, drops the leading "v", keeps empty targets of other extensions', () => {
    const without = releasesToTargets(RELEASES, false);
    expect(Object.keys(without)).toEqual(['TARGETA', 'TARGETB']);
    // The .zip name is enough to create the target's key, but no descriptor is added for it, so
    // the list exists and is empty.
    expect(without.TARGETB).toEqual([]);
    expect(without.TARGETA![0]).toMatchObject({
      version: '4.3.1',
      name: '4.3.1',
      file: 'corvane_4.3.1_TARGETA.hex',
      url: 'https://dl.test.example/corvane_4.3.1_TARGETA.hex',
      releaseUrl: 'https://web.test.example/r/4.3.1',
      target: 'TARGETA',
      notes: 'Notes',
    });
    const withRc = releasesToTargets(RELEASES, true);
    expect(Object.keys(withRc)).toEqual(['TARGETA', 'TARGETB', 'TARGETC']);
    expect(withRc.TARGETC![0]!.version).toBe('4.4.0-RC1');
  });

  it('takes a malformed list entry without failing', () => {
    // A null, a number and an object whose assets are a string are each skipped, leaving an empty
    // result instead of an exception.
    expect(releasesToTargets([null, 7, { assets: 'x' }], true)).toEqual({});
  });
});

describe('unified targets', () => {
  // The limit is 4.1.0 and includes its release candidates, although semantic versioning orders
  // 4.1.0-RC1 before 4.1.0. A build suffix such as ' #12' does not matter after a version, but
  // alone it is no version, and neither is 'next'.
  it.each([
    ['4.1.0', true],
    ['4.1.0-RC1', true],
    ['4.1.0-RC1 #12', true],
    ['4.0.6', false],
    [' #12', false],
    ['next', false],
  ])('%s supports unified targets: %s', (version, supported) => {
    expect(supportsUnifiedTargets(version)).toBe(supported);
  });

  it('reads manufacturer and board from the listing names', () => {
    // The first dash separates manufacturer from board, so 'A-B-C.config' is board B-C by
    // manufacturer A. ABCDE is left out where ABCD is taken, and a name without the .config ending
    // is ignored. The result is keyed by board, then by manufacturer.
    const configs = parseListing([
      { name: 'ABCD-BOARD1.config', path: 'configs/default/ABCD-BOARD1.config', download_url: 'u1' },
      { name: 'ABCDE-BOARD1.config', path: 'p', download_url: 'u2' },
      { name: 'A-B-C.config', path: 'p3', download_url: 'u3' },
      { name: 'README.md', path: 'p4', download_url: 'u4' },
    ]);
    expect(Object.keys(configs).sort()).toEqual(['B-C', 'BOARD1']);
    expect(Object.keys(configs.BOARD1!)).toEqual(['ABCD']);
    expect(configs['B-C']!.A!.download_url).toBe('u3');
  });
});

/**
 * Builds a descriptor in which version, name, url and file all follow the one argument, as the
 * version is what these tests vary.
 */
const d = (version: string): Descriptor => ({
  releaseUrl: '',
  name: version,
  version,
  url: `https://dl.test.example/${version}`,
  file: `f-${version}`,
  target: 'T',
  date: 'DATE',
  notes: '',
});

describe('version entries', () => {
  // The key is the version, a plus sign, the build number if there is one, then the manufacturer
  // or '-legacy'. '4.5.0 #1234' with ABCD thus gives '4.5.0+1234ABCD', and without a manufacturer
  // '4.5.0+1234-legacy'.
  it.each([
    ['4.3.1', 'ABCD', '4.3.1+ABCD'],
    ['4.3.1', undefined, '4.3.1+-legacy'],
    ['4.5.0 #1234', 'ABCD', '4.5.0+1234ABCD'],
    ['4.5.0 #1234', undefined, '4.5.0+1234-legacy'],
    ['4.5.0-RC2 #7', undefined, '4.5.0-RC2+7-legacy'],
  ])('%s with manufacturer %s has the key %s', (version, manufacturer, key) => {
    const versions: VersionEntries = new Map();
    populateBuilds(versions, [d(version)], manufacturer);
    expect([...versions.keys()]).toEqual([key]);
  });

  // With a manufacturer given, an entry needs a full three-part version that supports unified
  // targets: the first value has no version, the second lacks its third part, and 4.0.6 is too
  // old.
  it.each([' #1234', '4.3', '4.0.6'])('%s gives no unified entry', (version) => {
    const versions: VersionEntries = new Map();
    populateBuilds(versions, [d(version)], 'ABCD');
    expect(versions.size).toBe(0);
  });

  it('orders newest first by version, then the build part', () => {
    const keys = [
      '4.5.0+1234ABCD',
      '4.5.0+1240ABCD',
      '4.5.0+ABCD',
      '4.5.0+-legacy',
      '4.5.0+999ABCD',
      '4.5.0+1000ABCD',
      '4.5.0-RC1+ABCD',
      '4.6.0+-legacy',
      '4.5.0+12',
      '4.5.0+9',
    ];
    // Sorts a copy, as `sort` works in place. Versions run newest first, with RC1 after its
    // release. Within one version, mixed build parts compare as text, so 999ABCD precedes 1240ABCD
    // because '9' is above '1'. Parts made only of digits compare as numbers, 12 before 9, and
    // come after the mixed ones.
    expect([...keys].sort(compareVersionKeys)).toEqual([
      '4.6.0+-legacy',
      '4.5.0+ABCD',
      '4.5.0+999ABCD',
      '4.5.0+1240ABCD',
      '4.5.0+1234ABCD',
      '4.5.0+1000ABCD',
      '4.5.0+-legacy',
      '4.5.0+12',
      '4.5.0+9',
      '4.5.0-RC1+ABCD',
    ]);
  });

  it('labels the manufacturer where two offer a version, and the legacy build where a unified one exists', () => {
    const versions: VersionEntries = new Map();
    populateBuilds(versions, [d('4.3.1'), d('4.2.0')], 'ABCD');
    populateBuilds(versions, [d('4.3.1')], 'WXYZ');
    // Without a manufacturer the entries are legacy ones, and here 4.0.0 is accepted although it
    // is too old for a unified target.
    populateBuilds(versions, [d('4.3.1'), d('4.0.0')]);
    const options = versionOptions(versions, (target) => `legacy ${target}`);
    // 4.3.1 is offered by two manufacturers and as a legacy build, so all three entries need a
    // label. 4.2.0 has one manufacturer and 4.0.0 has no unified counterpart, so both show the
    // bare version.
    expect(options.map((o) => [o.key, o.label])).toEqual([
      ['4.3.1+WXYZ', '4.3.1 (WXYZ)'],
      ['4.3.1+ABCD', '4.3.1 (ABCD)'],
      ['4.3.1+-legacy', 'legacy 4.3.1'],
      ['4.2.0+ABCD', '4.2.0'],
      ['4.0.0+-legacy', '4.0.0'],
    ]);
  });
});

describe('configuration texts', () => {
  // A character outside ASCII becomes '_' inside a comment, and line endings are kept. Outside a
  // comment it makes the whole text unusable, giving undefined. A comment ends with its line, so
  // '# comment\n€' is refused.
  it.each([
    ['# board €\nset a = 1\n', '# board _\nset a = 1\n'],
    ['set a = 1 # note €\r\nset b = 2', 'set a = 1 # note _\r\nset b = 2'],
    ['set name = €\n', undefined],
    ['# comment\n€', undefined],
    ['plain\n', 'plain\n'],
  ])('%j cleans to %j', (input, output) => {
    expect(cleanUnifiedConfigFile(input)).toBe(output);
  });

  it('has exactly one info line, the new one, as its second line', () => {
    const config =
      '# Corvane / TGT1 4.3.0 BOARD1\n# config: manufacturer_id: OLD, board_name: X, version: 1, date: 2\nset a = 1\n';
    // The old info line is removed and the new one goes directly below the header. The empty last
    // element shows that the final line break survives.
    const out = injectTargetInfo(config, 'BOARD1', 'ABCD', { commitHash: 'abcdef01', date: '2024-01-01' });
    expect(out.split('\n')).toEqual([
      '# Corvane / TGT1 4.3.0 BOARD1',
      '# config: manufacturer_id: ABCD, board_name: BOARD1, version: abcdef01, date: 2024-01-01',
      'set a = 1',
      '',
    ]);
    // A text without a line break gets one in front of the info line and none after it.
    expect(injectTargetInfo('one line', 'B', 'M', { commitHash: 'h', date: 'd' })).toBe(
      'one line\n# config: manufacturer_id: M, board_name: B, version: h, date: d',
    );
  });

  // The target is the word after the slash in the header line; a header without that shape gives
  // undefined.
  it.each([
    ['# Corvane / STM32F405 (S405) 4.3.0\nset', 'STM32F405'],
    ['# short line', undefined],
  ])('the firmware target of %j is %s', (config, target) => {
    expect(grabBuildNameFromConfig(config)).toBe(target);
  });
});

describe('release notes', () => {
  it('links pull requests, keeps web links with noopener, drops scripts and other schemes', () => {
    const box = document.createElement('div');
    // The notes are parsed into a real element, so the checks see what a browser would build from
    // the markup and not just the text of it.
    box.innerHTML = renderReleaseNotes(
      'Fixed #12.\n\n[site](https://web.test.example/) [bad](javascript:alert(1)) <script>window.hit=1</script>' +
        '<img src=x onerror="window.hit=1">',
      'https://web.test.example/corvane/corvane/pull/',
    );
    const links = [...box.querySelectorAll('a')];
    // '#12' is appended to the pull request address. The link with the script scheme remains as an
    // anchor but loses its href, hence the null.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://web.test.example/corvane/corvane/pull/12',
      'https://web.test.example/',
      null,
    ]);
    // Only the first two anchors still lead somewhere, so only they are checked for target and
    // rel.
    for (const a of links.slice(0, 2)) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toContain('noopener');
    }
    expect(box.querySelector('script')).toBeNull();
    // If the image were gone, the optional chain would give undefined and `toBeNull` would fail,
    // so this also requires the image to stay, without its handler.
    expect(box.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });
});
