/*
 * Follows a preset source from its address to a finished preset: how the fetching and viewing
 * bases are built, which addresses and paths are accepted, and how loading expands includes and
 * collects warnings. The loading cases run against a local server that is new for each test; a
 * case changes its files first, then loads the index, then the preset. Loading writes its results
 * into the entry passed in, and a refusal or a failed download rejects the promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAllowedSourceUrl, fileInside } from '../../../../src/tabs/presets/presetDownload.ts';
import { PresetsGithubRepo } from '../../../../src/tabs/presets/PresetsGithubRepo.ts';
import type { PresetsRepoIndexed } from '../../../../src/tabs/presets/PresetsRepoIndexed.ts';
import { MAX_INCLUDE_PASSES } from '../../../../src/tabs/presets/PresetsRepoIndexed.ts';
import { PresetsWebsiteRepo } from '../../../../src/tabs/presets/PresetsWebsiteRepo.ts';
import type { PresetEntry } from '../../../../src/tabs/presets/presetTypes.ts';
import { setLogSink, type LogSink } from '../../../../src/utils/logger.ts';
import type { PresetRepoServer } from '../../../support/presetRepoServer.ts';
import { startRepoServer } from '../../../support/presetRepoServer.ts';

const RAW = 'https://raw.githubusercontent.com';

describe('the two bases', () => {
  // Blanks around both values and slashes at their ends are dropped before the parts are joined.
  // An empty branch leaves an empty segment, which is why the last row ends in two slashes.
  it.each([
    [
      'https://github.com/owner/repo',
      'main',
      `${RAW}/owner/repo/main/`,
      'https://github.com/owner/repo/blob/main/',
    ],
    [
      ' https://github.com/owner/repo/ ',
      ' /main/ ',
      `${RAW}/owner/repo/main/`,
      'https://github.com/owner/repo/blob/main/',
    ],
    ['https://github.com/owner/repo', '', `${RAW}/owner/repo//`, 'https://github.com/owner/repo/blob//'],
  ])('GitHub %j on %j', (url, branch, raw, view) => {
    const repo = new PresetsGithubRepo(url, branch);
    expect([repo.urlRaw, repo.urlViewOnline]).toEqual([raw, view]);
  });

  // The base ends in exactly one slash whether or not the given address had one, so a preset path
  // can be appended directly.
  it.each([
    ['  https://presets.example/set  ', 'https://presets.example/set/'],
    ['https://presets.example/set/', 'https://presets.example/set/'],
  ])('web location %j', (url, base) => {
    const repo = new PresetsWebsiteRepo(url);
    expect([repo.urlRaw, repo.urlViewOnline]).toEqual([base, base]);
    expect(repo.getPresetOnlineLink({ title: 'x', fullPath: 'presets/a.txt' })).toBe(`${base}presets/a.txt`);
  });
});

describe('addresses and paths', () => {
  // Plain HTTP passes only for the local machine, given by name or by its IPv4 or IPv6 address.
  // Text that is no address gives false and does not throw.
  it.each([
    ['https://presets.example/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost/repo/', true],
    ['http://[::1]:9000/', true],
    ['http://presets.example/', false],
    ['ftp://presets.example/', false],
    ['', false],
    ['not an address', false],
  ])('a source %j may be fetched: %s', (url, allowed) => {
    expect(isAllowedSourceUrl(url)).toBe(allowed);
  });

  // The resolved address counts, not just the text. URL parsing treats %2e%2e like two dots and a
  // backslash like a slash, and a path starting with two slashes names another host. An empty path
  // would be the base itself and is refused too.
  it.each([
    ['presets/a.txt', 'https://r.example/base/presets/a.txt'],
    ['presets/../../x.txt', undefined],
    ['../x.txt', undefined],
    ['/etc/x.txt', undefined],
    ['presets\\a.txt', undefined],
    ['https://elsewhere.example/a.txt', undefined],
    ['javascript:alert(1)', undefined],
    ['//elsewhere.example/a.txt', undefined],
    ['presets/%2e%2e/%2e%2e/x.txt', undefined],
    ['', undefined],
  ])('the repository path %j', (path, resolved) => {
    // The closing slash matters: without it, resolving a relative path would replace the last
    // segment instead of going below it.
    const base = 'https://r.example/base/';
    // The call is wrapped in a function so that the matcher can catch the error; called directly,
    // it would end the test.
    if (resolved === undefined) expect(() => fileInside(base, path)).toThrow(/refused/);
    else expect(fileInside(base, path)).toBe(resolved);
  });
});

describe('loading from a repository', () => {
  let server: PresetRepoServer;
  let other: PresetRepoServer | undefined;
  let repo: PresetsRepoIndexed;
  let restoreSink: LogSink;

  // The index is not loaded here, so a case can still replace files, the index included, before
  // the first request.
  beforeEach(async () => {
    restoreSink = setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
    server = await startRepoServer();
    repo = new PresetsWebsiteRepo(server.base);
  });

  afterEach(async () => {
    setLogSink(restoreSink);
    await server.close();
    await other?.close();
    other = undefined;
  });

  const entry = (fullPath: string): PresetEntry => ({ title: 'x', fullPath });

  it('loads the index asking the server every time, and the preset with its include and warnings', async () => {
    await repo.loadIndex();
    expect(repo.index?.presets.map((p) => p.title)).toContain('Falcon race rates');
    const preset = repo.index!.presets.find((p) => p.title.startsWith('Heron'))!;
    await repo.loadPreset(preset);
    expect(preset.parser).toBe('MARKED');
    expect(preset.discussion).toBe('https://example.com/heron-discussion');
    expect(preset.options).toEqual([
      {
        name: 'Filters',
        childs: [
          { name: 'Stronger gyro filter', checked: false },
          { name: 'Default gyro filter', checked: true },
        ],
      },
    ]);
    // The stored lines still contain the directives, so the preset's own text begins only at
    // position 11. Adding a line ahead of it in the fixture would shift this range.
    expect(preset.originalPresetCliStrings!.slice(11, 15)).toEqual([
      '# Heron freestyle rates',
      'set roll_srate = 70',
      'set pitch_srate = 70',
      '',
    ]);
    expect(preset.completeWarning).toBe("Check the motors' temperature after the first flight.\n");
    // The no-cache mode asks the server to confirm any stored copy.
    expect(server.requests.map((r) => r.cacheControl)).toEqual(server.requests.map(() => 'max-age=0'));
  });

  it('places the files of one pass by their line, whatever order they arrive in, and expands nested includes next', async () => {
    // a.txt is held back until b.txt, so the files arrive in the opposite order to their include
    // lines. The mixed line endings must not leave carriage returns in the result.
    server
      .set('main.txt', '#$ INCLUDE: a.txt\nmiddle\r\n#$ INCLUDE: b.txt\n#$ OPTION BEGIN (CHECKED): X\n')
      .set('a.txt', { body: 'a1\n#$ INCLUDE: c.txt', after: 'b.txt' })
      .set('b.txt', 'b1\r\nb2\n')
      .set('c.txt', '#$ DESCRIPTION: not read\nc1');
    await repo.loadIndex();
    const preset = entry('main.txt');
    await repo.loadPreset(preset);
    // The first pass puts a.txt and b.txt in place of their lines, the second replaces the include
    // that came with a.txt. The empty string after b2 stems from the line break ending b.txt, the
    // last one from the end of main.txt.
    expect(preset.originalPresetCliStrings).toEqual([
      'a1',
      '#$ DESCRIPTION: not read',
      'c1',
      'middle',
      'b1',
      'b2',
      '',
      '#$ OPTION BEGIN (CHECKED): X',
      '',
    ]);
    // A property line brought in by an include stays among the lines but sets nothing on the
    // preset.
    expect(preset.description).toBeUndefined();
    expect(preset.options).toEqual([{ name: 'X', checked: true }]);
  });

  it('a file of carriage returns alone is one line', async () => {
    server.set('cr.txt', 'set a = 1\rset b = 2\r');
    await repo.loadIndex();
    const preset = entry('cr.txt');
    await repo.loadPreset(preset);
    // A carriage return alone does not separate lines: the one inside stays, and the one at the
    // end is dropped.
    expect(preset.originalPresetCliStrings).toEqual(['set a = 1\rset b = 2']);
  });

  // Several values of one property are joined by a comma, and each non-empty property ends with a
  // line break. File texts follow, joined by a break with none at the end. In the last row the
  // warning file comes first although its line stands second: the kind decides the order, not the
  // position.
  it.each([
    ['a warning alone', '#$ WARNING: w', [], 'w\n'],
    ['neither warnings nor files', 'set a = 1', [], ''],
    [
      'warning and disclaimer lists, then the files in list order',
      '#$ WARNING: w1\n#$ WARNING: w2\n#$ DISCLAIMER: d\n#$ INCLUDE_DISCLAIMER: d.txt\n#$ INCLUDE_WARNING: w.txt',
      [
        ['w.txt', 'file w'],
        ['d.txt', 'file d'],
      ],
      'w1,w2\nd\nfile w\nfile d',
    ],
  ])('the complete warning: %s', async (_case, text, files, warning) => {
    server.set('p.txt', text);
    for (const [path, body] of files as [string, string][]) server.set(path, body);
    await repo.loadIndex();
    const preset = entry('p.txt');
    await repo.loadPreset(preset);
    expect(preset.completeWarning).toBe(warning);
  });

  // Each row also matches the reason, so a load failing for a different cause does not pass. The
  // address on the local machine would be allowed as a source, yet as an include it is refused.
  it.each([
    [
      'an error page of the main file',
      () => server.set('p.txt', { body: '<h1>Not here</h1>', status: 404 }),
      /404/,
    ],
    ['an included file the server lacks', () => server.set('p.txt', '#$ INCLUDE: missing.txt'), /404/],
    [
      'an include leaving the repository',
      () => server.set('p.txt', '#$ INCLUDE: presets/../../secret.txt'),
      /refused/,
    ],
    [
      'an include from another address',
      () => server.set('p.txt', '#$ INCLUDE: http://127.0.0.1:1/x.txt'),
      /refused/,
    ],
    ['a preset including itself', () => server.set('p.txt', 'line\n#$ INCLUDE: p.txt'), /deeper/],
    ['a warning file the server lacks', () => server.set('p.txt', '#$ INCLUDE_WARNING: missing.txt'), /404/],
  ])('%s fails the load', async (_case, prepare, reason) => {
    // Has to run before the preset is loaded. In the row that includes itself, each pass brings in
    // another include line, so only the limit on passes ends the expansion.
    prepare();
    await repo.loadIndex();
    await expect(repo.loadPreset(entry('p.txt'))).rejects.toThrow(reason);
  });

  it(`stops expanding after ${MAX_INCLUDE_PASSES} passes and accepts nesting up to that depth`, async () => {
    // n0 is the main file and each pass uncovers the next one, so the text in the last file is
    // reached by exactly the permitted number of passes.
    for (let level = 0; level < MAX_INCLUDE_PASSES; level++)
      server.set(`n${level}.txt`, `#$ INCLUDE: n${level + 1}.txt`);
    server.set(`n${MAX_INCLUDE_PASSES}.txt`, 'deepest');
    await repo.loadIndex();
    const deep = entry('n0.txt');
    await repo.loadPreset(deep);
    expect(deep.originalPresetCliStrings).toEqual(['deepest']);
    // Turning the deepest file into one more include requires a single pass beyond the limit,
    // which is enough to fail.
    server
      .set(`n${MAX_INCLUDE_PASSES}.txt`, `#$ INCLUDE: n${MAX_INCLUDE_PASSES + 1}.txt`)
      .set(`n${MAX_INCLUDE_PASSES + 1}.txt`, 'x');
    await expect(repo.loadPreset(entry('n0.txt'))).rejects.toThrow(/deeper/);
  });

  // The first body is valid JSON, so that failure can come only from the status.
  it.each([
    ['an error status with a JSON body', () => server.set('index.json', { body: '{}', status: 500 })],
    ['a body that is not JSON', () => server.set('index.json', '<html>down</html>')],
    ['no index at all', () => server.files.delete('index.json')],
  ])('the index: %s fails the load', async (_case, prepare) => {
    prepare();
    await expect(repo.loadIndex()).rejects.toThrow();
    // A failed load leaves no index behind, not even an empty one.
    expect(repo.index).toBeUndefined();
  });

  it('a redirect to another origin fails the load; one within the origin is followed', async () => {
    other = await startRepoServer();
    // The other server offers a complete index, so the change of origin is the only reason for the
    // failure.
    server.set('index.json', { body: '', redirectTo: `${other.base}index.json` });
    await expect(repo.loadIndex()).rejects.toThrow(/another origin/);
    // Replaces the redirect set above. The same repository object is used again, which shows that
    // a failed load does not prevent a later one.
    server.set('index.json', { body: '', redirectTo: `${server.base}moved/index.json` });
    server.set('moved/index.json', other.files.get('index.json')!.body);
    await repo.loadIndex();
    expect(repo.index?.majorVersion).toBe(1);
  });

  it('refuses a source of plain HTTP elsewhere without asking', async () => {
    // The refusal comes from the address check, so this case needs neither a server nor a network.
    await expect(new PresetsWebsiteRepo('http://presets.example/').loadIndex()).rejects.toThrow(
      /not fetched/,
    );
  });
});
