// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import {
  GitHubApi,
  JenkinsLoader,
  formatDate,
  matchAssetName,
  type Descriptor,
} from '../../../../src/tabs/firmware_flasher/firmwareSources.ts';
import { FirmwareCacheClass } from '../../../../src/tabs/firmware_flasher/FirmwareCache.ts';
import { MemoryCacheBackend } from '../../../support/MemoryCacheBackend.ts';

/**
 * The server address has no trailing slash here. Tests that build addresses from it rely on that,
 * and one test passes it with a slash added.
 */
const BASE = 'https://ci.test.example';
/**
 * Holds the lines given to GUI.log during one test. Tests compare the whole array, so an extra or
 * missing line fails them too.
 */
let log: string[];
/**
 * Answers keyed by the full address after the relay prefix is removed. An address without an entry
 * fails like a lost network, and 'hang' stays pending until the request is aborted.
 */
let replies: Map<string, { status: number; body: unknown } | 'hang'>;
let requested: string[];

// Session storage is cleared because job lists and the cache's run id live there. Without this,
// one test could read the list or journal of the one before.
beforeEach(() => {
  sessionStorage.clear();
  log = [];
  requested = [];
  replies = new Map();
  vi.spyOn(GUI, 'log').mockImplementation((line: string) => void log.push(line));
  vi.stubGlobal('fetch', (address: string, init?: RequestInit) => {
    // The page of these tests is served from this machine, so every download goes through the relay.
    const relayed = /^http:\/\/localhost(:\d+)?\/fetch-relay\?url=(.*)$/.exec(address);
    if (!relayed) return Promise.reject(new TypeError(`not through the relay: ${address}`));
    // The wanted address travels as one encoded parameter, query string included. It is decoded
    // once, so the keys in replies are written as the target server would see them.
    const url = decodeURIComponent(relayed[2]!);
    requested.push(url);
    const reply = replies.get(url);
    // This promise has no way to resolve. It rejects only when the caller's signal aborts, so a
    // request made without a signal would stay pending for good.
    if (reply === 'hang')
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    // The platform's fetch rejects with a TypeError when no connection is made. An error status,
    // by contrast, resolves to a normal Response, so the two failures take different paths through
    // the loaders.
    if (!reply) return Promise.reject(new TypeError('Failed to fetch'));
    // The relay passes a JSON answer on as JSON.
    return Promise.resolve(
      new Response(JSON.stringify(reply.body), {
        status: reply.status,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  });
});

// Real timers must come back after each test because flush waits on setTimeout, which would never
// fire on a fake clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run. Work that
 * sets a timer of its own may need a second call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('asset names', () => {
  // Folders before the name are dropped and the version may be absent. Underscores after the
  // version belong to the target, as in MY_BOARD, while a hyphen starts the suffix and stays part
  // of it. A double extension such as tar.gz is kept whole.
  it.each([
    ['corvane_4.2.0_T1.hex', { version: '4.2.0', target: 'T1', suffix: undefined, extension: 'hex' }],
    [
      'obj/corvane_4.2.0_MY_BOARD.hex',
      { version: '4.2.0', target: 'MY_BOARD', suffix: undefined, extension: 'hex' },
    ],
    [
      'corvane_4.3.0_BOARDX-legacy.zip',
      { version: '4.3.0', target: 'BOARDX', suffix: '-legacy', extension: 'zip' },
    ],
    ['corvane_BOARDX.hex', { version: undefined, target: 'BOARDX', suffix: undefined, extension: 'hex' }],
    ['x/corvane_1.0_A.tar.gz', { version: '1.0', target: 'A', suffix: undefined, extension: 'tar.gz' }],
  ])('%s', (name, expected) => {
    // toEqual treats a key holding undefined like a missing key, so the matcher may leave out a
    // version or suffix it did not find.
    expect(matchAssetName(name)).toEqual(expected);
  });

  // These fail for different reasons: another prefix, no extension, and a name with neither the
  // prefix nor the pattern.
  it.each(['firmware_4.2.0_T.hex', 'corvane_T', 'README.md'])('%s does not match', (name) => {
    expect(matchAssetName(name)).toBeUndefined();
  });

  it('formats dates in local time as day-month-year hour:minute', () => {
    // The Date constructor counts months from 0, so 0 is January. Building the date from local
    // parts keeps the expected text the same in every time zone.
    expect(formatDate(new Date(2024, 0, 5, 7, 3).getTime())).toBe('05-01-2024 07:03');
    // An unreadable date gives an empty string, so a descriptor can still be shown without one.
    expect(formatDate('not a date')).toBe('');
  });
});

describe('JenkinsLoader', () => {
  // This address is also the prefix of the session storage keys for the job list, so each view has
  // its own stored list.
  const viewUrl = `${BASE}/view/Firmware`;
  // The lookup in replies is exact, so this must match the address built by the loader character
  // for character.
  const jobsAddress = `${viewUrl}/api/json?tree=jobs[name]`;

  // The bare job name becomes 'Development', the same name followed by more words loses its first
  // word, and a job with another name keeps it as title.
  it.each([
    ['Corvane', 'Development'],
    ['Corvane 4.2 Maintenance', '4.2 Maintenance'],
    ['Other Job', 'Other Job'],
  ])('job %s gets the title %s', async (name, title) => {
    replies.set(jobsAddress, { status: 200, body: { jobs: [{ name }] } });
    // The base is given with a trailing slash on purpose. If the loader kept it, the address would
    // hold a double slash, find no reply, and the load would fail.
    const jobs = await new Promise((resolve) => new JenkinsLoader(`${BASE}/`).loadJobs('Firmware', resolve));
    expect(jobs).toEqual([{ title, name }]);
    expect(log).toEqual([i18n.getMessage('buildServerLoaded', ['jobs'])]);
  });

  // One hour is the limit and still counts as fresh: 3,600,000 ms is served from storage,
  // 3,600,001 ms causes a request.
  it.each([
    [3600 * 1000, false],
    [3600 * 1000 + 1, true],
  ])('a cached job list %d ms old is fetched again: %s', async (age, fetched) => {
    // Only Date is faked. Timers and promises stay real, so the load can finish without the test
    // advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000_000);
    // With the clock at 10,000,000, the stored update time is 6,400,000 in the first case and
    // 6,399,999 in the second.
    SessionStorage.set({
      [`${viewUrl}_JobsData`]: [{ title: 'Cached', name: 'Cached' }],
      [`${viewUrl}_JobsLastUpdate`]: 10_000_000 - age,
    });
    replies.set(jobsAddress, { status: 200, body: { jobs: [{ name: 'Fresh' }] } });
    const loader = new JenkinsLoader(BASE);
    const jobs = await new Promise<{ name: string }[]>((resolve) => loader.loadJobs('Firmware', resolve));
    expect(jobs[0]!.name).toBe(fetched ? 'Fresh' : 'Cached');
    expect(requested.length).toBe(fetched ? 1 : 0);
    // Checks identity, not equality: the loader keeps the very array it handed to the callback.
    expect(loader._jobs).toBe(jobs);
  });

  it('keeps only successful builds and turns their artifacts into descriptors by target', async () => {
    const jobUrl = `${BASE}/job/Corvane`;
    // The query part is read from a loader, so this test does not break when the list of requested
    // fields changes.
    replies.set(`${jobUrl}${new JenkinsLoader(BASE)._buildsRequest}`, {
      status: 200,
      body: {
        builds: [
          {
            number: 12,
            result: 'SUCCESS',
            timestamp: new Date(2024, 4, 1, 10, 30).getTime(),
            artifacts: [{ relativePath: 'obj/corvane_4.2.0_T9.hex' }, { relativePath: 'obj/readme.txt' }],
            changeSet: {
              items: [
                { commitId: 'a', msg: 'First' },
                { commitId: 'b', msg: 'Second' },
              ],
            },
          },
          {
            number: 11,
            result: 'FAILURE',
            timestamp: 0,
            artifacts: [{ relativePath: 'corvane_4.2.0_T9.hex' }],
          },
        ],
      },
    });
    const targets = await new Promise((resolve) => new JenkinsLoader(BASE).loadBuilds('Corvane', resolve));
    // Build 11 has an artifact for the same target, so it would appear as a second T9 entry if
    // failed builds were kept. The text file is dropped because its name does not match. The
    // folder obj stays in url but not in file, the build number is appended to the version, and
    // the commit messages become one bulleted line each.
    expect(targets).toEqual({
      T9: [
        {
          releaseUrl: `${jobUrl}/12`,
          name: 'Corvane #12',
          version: '4.2.0 #12',
          url: `${jobUrl}/12/artifact/obj/corvane_4.2.0_T9.hex`,
          file: 'corvane_4.2.0_T9.hex',
          target: 'T9',
          date: '01-05-2024 10:30',
          notes: '* First<br>\n* Second',
        },
      ],
    });
  });

  // Neither case has a reply, so the request fails the same way in both. Only navigator.onLine
  // decides which reason is reported.
  it.each([
    ['online', true, 'the server could not be reached (is this machine online?)'],
    ['offline', false, 'this machine is offline'],
  ])(
    'with the server unreachable while %s and nothing cached, logs why and delivers nothing',
    async (_name, onLine, reason) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
      const loader = new JenkinsLoader(BASE);
      const targets = await new Promise((resolve) => loader.loadBuilds('Corvane', resolve));
      // The callback still runs, with an empty object, so a caller waiting for the builds is not
      // left hanging.
      expect(targets).toEqual({});
      expect(log).toEqual([i18n.getMessage('buildServerLoadFailed', ['Corvane', reason])]);
      expect(loader.lastFailureReason).toBe(reason);
    },
  );

  it('an error status falls back to the stored list, saying so', async () => {
    // An update time of 0 is far older than an hour, so the loader tries the server first and
    // turns to the stored list only after the 503.
    SessionStorage.set({
      [`${viewUrl}_JobsData`]: [{ title: 'Old', name: 'Old' }],
      [`${viewUrl}_JobsLastUpdate`]: 0,
    });
    replies.set(jobsAddress, { status: 503, body: {} });
    const jobs = await new Promise((resolve) => new JenkinsLoader(BASE).loadJobs('Firmware', resolve));
    expect(jobs).toEqual([{ title: 'Old', name: 'Old' }]);
    // The order matters: first why the load failed, then that stored data is used instead.
    expect(log).toEqual([
      i18n.getMessage('buildServerLoadFailed', ['jobs', 'the server answered 503']),
      i18n.getMessage('buildServerUsingCached', ['jobs']),
    ]);
  });
});

describe('GitHubApi', () => {
  const api = new GitHubApi('https://api.test.example/');
  // The slashes in the file path are encoded as %2F. They remain so after the relay's single
  // decoding, so the key contains them in that form.
  const address =
    'https://api.test.example/repos/own/repo/commits?sha=master&path=configs%2Fdefault%2FABCD-B1.config';

  it('gives the short hash and the date of the newest commit', async () => {
    // The second commit is there to show that only the first entry is read. The hash is cut to its
    // first eight characters.
    replies.set(address, {
      status: 200,
      body: [{ sha: '0123456789abcdef', commit: { author: { date: '2024-01-02T03:04:05Z' } } }, { sha: 'x' }],
    });
    // The rest parameter collects both callback arguments, the result and the failure flag, into
    // one array.
    const [result, failed] = await new Promise<unknown[]>((resolve) =>
      api.getFileLastCommitInfo('own/repo', 'master', 'configs/default/ABCD-B1.config', (...a) => resolve(a)),
    );
    expect(result).toEqual({ commitHash: '01234567', date: '2024-01-02T03:04:05Z' });
    expect(failed).toBe(false);
  });

  // A commit without a date counts as failed although its short hash is still delivered. Callers
  // must therefore look at the flag and not only at whether the result is empty.
  it.each([
    ['an empty list', { status: 200, body: [] }, {}],
    [
      'a commit without a date',
      { status: 200, body: [{ sha: 'abcdef0123', commit: {} }] },
      { commitHash: 'abcdef01' },
    ],
    ['an error status', { status: 404, body: {} }, {}],
  ])('%s calls back as failed', async (_name, reply, expected) => {
    replies.set(address, reply);
    const [result, failed] = await new Promise<unknown[]>((resolve) =>
      api.getFileLastCommitInfo('own/repo', 'master', 'configs/default/ABCD-B1.config', (...a) => resolve(a)),
    );
    expect(result).toEqual(expected);
    expect(failed).toBe(true);
  });

  it('a request that never answers ends as failed after the time limit', async () => {
    // The clock must be faked before the request starts, or its time limit would be set on the
    // real one.
    vi.useFakeTimers();
    replies.set(address, 'hang');
    const done = vi.fn();
    api.getFileLastCommitInfo('own/repo', 'master', 'configs/default/ABCD-B1.config', done);
    // The async form also runs promise callbacks while it advances, so the abort can travel
    // through the rejected fetch to the callback before the check.
    await vi.advanceTimersByTimeAsync(60001);
    expect(done).toHaveBeenCalledWith({}, true);
  });
});

/**
 * The number goes into both the address and the target. Two releases given the same file name
 * therefore still differ by address.
 */
const release = (n: number, file = `corvane_4.2.0_T${n}.hex`): Descriptor => ({
  releaseUrl: '',
  name: '4.2.0',
  version: '4.2.0',
  url: `https://files.test.example/${n}/${file}`,
  file,
  target: `T${n}`,
  date: '',
  notes: '',
});

describe('FirmwareCache', () => {
  let backend: MemoryCacheBackend;
  let cache: FirmwareCacheClass;
  let puts: string[];
  let removals: string[];

  // The listeners are attached before anything is put, so both arrays hold the full record of a
  // test. Loading must finish first, since a cache that is not loaded ignores put.
  beforeEach(async () => {
    backend = new MemoryCacheBackend();
    cache = new FirmwareCacheClass(backend);
    puts = [];
    removals = [];
    cache.onPutToCache((r) => puts.push(r.url));
    cache.onRemoveFromCache((r) => removals.push(r.url));
    await cache.load();
  });

  // Resolves only on a hit. For a file that is not cached the callback never runs, so awaiting
  // this would end in the test's time-out.
  const item = (r: Descriptor) => new Promise((resolve) => cache.get(r, resolve));

  it('is keyed by the download address: the same file name of another build is not cached', async () => {
    cache.put(release(1, 'corvane_4.2.0_T.hex'), ':00000001FF\n');
    await flush();
    expect(cache.has(release(1, 'corvane_4.2.0_T.hex'))).toBe(true);
    expect(cache.has(release(2, 'corvane_4.2.0_T.hex'))).toBe(false);
    expect(await item(release(1, 'corvane_4.2.0_T.hex'))).toEqual({
      release: release(1, 'corvane_4.2.0_T.hex'),
      hexdata: ':00000001FF\n',
    });
  });

  it('a 101st file drops the one put first, telling the removal listener', async () => {
    // Waiting after each put lets one file be stored before the next, so release 1 is clearly the
    // oldest. The 101st put exceeds the limit of 100 and drops it.
    for (let n = 1; n <= 101; n++) {
      cache.put(release(n), `hex ${n}`);
      await flush();
    }
    await flush();
    expect(removals).toEqual([release(1).url]);
    expect(cache.has(release(1))).toBe(false);
    expect(cache.has(release(2))).toBe(true);
    expect(backend.items()).toHaveLength(100);
    // The dropped file was announced when it was put, so the put listener counts 101 while the
    // store holds 100.
    expect(puts).toHaveLength(101);
  });

  it('reading does not count as use', async () => {
    // Exactly 100 files fill the cache without dropping any, so the later removal can only come
    // from the 101st.
    for (let n = 1; n <= 100; n++) cache.put(release(n), `hex ${n}`);
    await flush();
    // If get or has renewed a file's place, release 2 would be the one removed below.
    await item(release(1));
    cache.has(release(1));
    cache.put(release(101), 'hex 101');
    await flush();
    await flush();
    expect(removals).toEqual([release(1).url]);
  });

  it('putting a file already cached changes nothing and tells no one', async () => {
    cache.put(release(1), 'first');
    await flush();
    // The address is already known, so the new content is ignored and the first text stays.
    cache.put(release(1), 'second');
    await flush();
    expect(puts).toEqual([release(1).url]);
    expect(((await item(release(1))) as { hexdata: string }).hexdata).toBe('first');
  });

  it('after unload nothing counts as cached until load reads the journal back', async () => {
    cache.put(release(1), 'hex');
    await flush();
    cache.unload();
    expect(cache.has(release(1))).toBe(false);
    const missed = vi.fn();
    cache.get(release(1), missed);
    await flush();
    // A miss is silent: the callback is not even called with an empty value.
    expect(missed).not.toHaveBeenCalled();
    await cache.load();
    expect(cache.has(release(1))).toBe(true);
  });

  it('before the first load it answers nothing and stores nothing', async () => {
    // Shares the store with the loaded cache, which has put nothing. An empty store at the end
    // shows that the early put was dropped, not postponed.
    const fresh = new FirmwareCacheClass(backend);
    fresh.put(release(5), 'hex');
    expect(fresh.has(release(5))).toBe(false);
    const got = vi.fn();
    fresh.get(release(5), got);
    await flush();
    expect(got).not.toHaveBeenCalled();
    expect(backend.items()).toEqual([]);
  });

  it('invalidate tells the removal listener once per file and leaves nothing', async () => {
    for (const n of [1, 2, 3]) cache.put(release(n), `hex ${n}`);
    await flush();
    cache.invalidate();
    await flush();
    await flush();
    // Sorted because the order in which files are removed is not what this test fixes.
    expect(removals.sort()).toEqual([release(1).url, release(2).url, release(3).url]);
    expect(backend.items()).toEqual([]);
    // Loading again reads the stored journal, which shows that the files are gone from there and
    // not just from memory.
    await cache.load();
    expect(cache.has(release(1))).toBe(false);
  });

  it('a file the store refuses is not left in the journal', async () => {
    // The refusal comes after put has been accepted, so the cache has to take the entry back, and
    // the removal listener hears of it.
    backend.refuse = true;
    cache.put(release(1), 'too big');
    await flush();
    await flush();
    expect(cache.has(release(1))).toBe(false);
    expect(removals).toEqual([release(1).url]);
  });

  it('at start-up removes only the runs older than a day', async () => {
    // The run's start time in milliseconds opens its id. One run is 25 hours old and goes; the
    // other is one hour old and stays, as does the current one.
    const now = Date.now();
    backend.data.set(`firmware-cache/${now - 25 * 3600 * 1000}-old/journal`, []);
    backend.data.set(`firmware-cache/${now - 3600 * 1000}-other/journal`, []);
    cache.put(release(1), 'mine');
    await flush();
    await cache.removeOldRuns(now);
    const left = [...backend.data.keys()];
    expect(left.some((key) => key.includes('-old/'))).toBe(false);
    expect(left.some((key) => key.includes('-other/'))).toBe(true);
    expect(cache.has(release(1))).toBe(true);
    expect(backend.items()).toHaveLength(1);
  });

  it('keeps one run id per session, so a refreshed page finds its cache', async () => {
    cache.put(release(1), 'hex');
    await flush();
    // A second instance in the same session finds the same journal. Clearing session storage
    // yields a new run id, so the next instance looks elsewhere in the same store.
    const again = new FirmwareCacheClass(backend);
    await again.load();
    expect(again.has(release(1))).toBe(true);
    sessionStorage.clear();
    const otherTab = new FirmwareCacheClass(backend);
    await otherTab.load();
    expect(otherTab.has(release(1))).toBe(false);
  });
});
