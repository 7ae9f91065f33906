/*
 * Runs the release checker against an HTTP server on the loopback address and tests what it hands
 * back, logs and stores. A test scripts `reply` and calls `check`, which runs one check to its end
 * and returns the list given to the process function; `requests` and `lines` then show whether the
 * network was used and what was logged. The server is shared by the tests, while the cache, the
 * counters and the spies are set anew before each one. `reply` is not reset, so a test that
 * reaches the server sets it first.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStorage } from '../../../../src/core/shell/ConfigStorage.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { escapeMarkup } from '../../../../src/core/shell/i18n.ts';
import {
  isSecureReleaseUrl,
  ReleaseChecker,
  RELEASE_CACHE_LIFETIME_MS,
  RELEASE_DOWNLOAD_TIMEOUT_MS,
} from '../../../../src/core/shell/ReleaseChecker.ts';
import type { ReleaseList } from '../../../../src/core/shell/ReleaseChecker.ts';
import { setLogSink, resetLogSink } from '../../../../src/utils/logger.ts';

/** The stub release server: answers each request with the next scripted reply. */
let server: Server;
/**
 * Filled in by `beforeAll`, so it can be used inside test bodies but not in the `it.each` tables,
 * which are built before any hook runs.
 */
let base = '';
let reply: { status: number; body: string; contentType?: string } = { status: 200, body: '[]' };
let requests = 0;

beforeAll(async () => {
  server = createServer((_request, response) => {
    requests++;
    response.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
    response.end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const RELEASES = [
  { tag_name: '1.2.0', html_url: 'https://example/1.2.0' },
  { tag_name: '1.1.0', html_url: 'https://example/1.1.0' },
];

let lines: string[];
/** What the checks have started that ends later: the downloads and the reads of their answers. */
let started: () => unknown[];

beforeEach(() => {
  // The cached list outlasts a test; left in place, it would let the next check answer without a
  // request.
  SessionStorage.clear();
  requests = 0;
  lines = [];
  vi.spyOn(GUI, 'log').mockImplementation((line) => void lines.push(line));
  setLogSink({ log: () => {}, warn: () => {}, error: () => {} });
  // These spies have no replacement behaviour: the real methods still run, and the spies merely
  // record the promises they return.
  const spies = [
    vi.spyOn(globalThis, 'fetch'),
    vi.spyOn(Response.prototype, 'json'),
    vi.spyOn(Response.prototype, 'text'),
  ];
  // A function and not an array, because the recorded results grow while a check runs.
  started = () => spies.flatMap((spy) => spy.mock.results.map((result) => result.value as unknown));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetLogSink();
});

/**
 * Waits until every download begun and every answer read has ended, and the work that follows each of them
 * has run: from then on nothing of a check is left to call its process function.
 */
async function idle(): Promise<void> {
  // Starting at -1 makes the first round run even when nothing was started. A round that sees 1
  // promise, after which a read of the answer begins, is followed by one that sees 2; when the
  // count is still 2 after that, the loop ends.
  for (let seen = -1; seen !== started().length;) {
    const pending = started();
    seen = pending.length;
    // Failed downloads are expected here, so a rejection must not end the wait.
    await Promise.allSettled(pending);
    // A timer fires after the promise callbacks already queued, which gives follow-up work the
    // chance to start another read. It needs a real `setTimeout`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Runs one check and waits for its process function; fails when it is called more than once. */
async function check(checker: ReleaseChecker): Promise<ReleaseList | undefined> {
  // Keeps the arguments of each call, so a second call shows up in the count instead of vanishing
  // in an already resolved promise.
  const calls: (ReleaseList | undefined)[][] = [];
  await new Promise<void>((resolve) => {
    checker.loadReleaseData((...args) => {
      calls.push(args);
      resolve();
    });
  });
  // The first call has resolved the promise above; only after this wait can a late second call be
  // ruled out.
  await idle();
  expect(calls).toHaveLength(1);
  return calls[0]![0];
}

describe('ReleaseChecker', () => {
  it('downloads, stores the list with the time, then uses the cache within the hour', async () => {
    reply = { status: 200, body: JSON.stringify(RELEASES) };
    const checker = new ReleaseChecker('configurator', `${base}/releases`);
    const before = Date.now();
    expect(await check(checker)).toEqual(RELEASES);
    expect(lines).toEqual(['Loaded release information for configurator from GitHub.']);
    const stored = SessionStorage.get(['configuratorReleaseData', 'configuratorReleaseLastUpdate']);
    expect(stored.configuratorReleaseData).toEqual(RELEASES);
    expect(stored.configuratorReleaseLastUpdate).toBeGreaterThanOrEqual(before);

    // Emptied so that the next assertion sees the second check's line alone. `requests` is left as
    // it is, since the 1 expected below covers both checks.
    lines = [];
    // A new checker finds the list too, so the cache belongs to the storage and not to the
    // instance.
    expect(await check(new ReleaseChecker('configurator', `${base}/releases`))).toEqual(RELEASES);
    expect(lines).toEqual(['Using cached release information for configurator releases.']);
    expect(requests).toBe(1);
  });

  // The limit itself still counts as fresh: 3600000 ms gives no request, one minute more gives
  // one.
  it.each([
    [60 * 60 * 1000, 0],
    [61 * 60 * 1000, 1],
  ])('a list %i ms old makes %i requests', async (age, expected) => {
    reply = { status: 200, body: JSON.stringify(RELEASES) };
    // Only the date stands still, which makes the age exact; `idle` and the network still need
    // running timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    SessionStorage.set({
      configuratorReleaseData: RELEASES,
      configuratorReleaseLastUpdate: Date.now() - age,
    });
    try {
      await check(new ReleaseChecker('configurator', `${base}/releases`));
    } finally {
      vi.useRealTimers();
    }
    expect(requests).toBe(expected);
    expect(RELEASE_CACHE_LIFETIME_MS).toBe(3600000);
  });

  it('a failed download hands over a two-hour-old list with the reason, escaped, and keeps the stored time', async () => {
    reply = { status: 403, body: JSON.stringify({ message: 'API rate limit exceeded <script>x</script>' }) };
    // Two hours is past the one-hour lifetime, so the checker has to ask the server before it
    // falls back on this list.
    const old = Date.now() - 2 * 3600 * 1000;
    SessionStorage.set({ firmwareReleaseData: RELEASES, firmwareReleaseLastUpdate: old });
    expect(await check(new ReleaseChecker('firmware', `${base}/releases`))).toEqual(RELEASES);
    expect(lines).toEqual([
      '<b>GitHub query for firmware releases failed, using cached information. Reason: <code>API rate limit exceeded &lt;script&gt;x&lt;/script&gt;</code></b>',
    ]);
    // With the old time kept, the list still counts as expired at the next check.
    expect(SessionStorage.get('firmwareReleaseLastUpdate').firmwareReleaseLastUpdate).toBe(old);
  });

  // Takes the reason already escaped, as it stands in the log line.
  const failed = (reason: string): string =>
    `<b>GitHub query for firmware releases failed, using cached information. Reason: <code>${reason}</code></b>`;

  // Each row gives a title, the server's reply and the reason. A plain text is trimmed and put
  // after the status, while an HTML page or JSON without a message leaves the status alone. Status
  // 200 fails too when the body is not a list.
  it.each([
    [
      'an error answer with a short text',
      { status: 502, body: 'The host could not be reached\n', contentType: 'text/plain' },
      'the server answered 502 Bad Gateway: The host could not be reached',
    ],
    [
      'an error answer with a text of markup, escaped once',
      { status: 400, body: 'no <b>&</b>', contentType: 'text/plain' },
      'the server answered 400 Bad Request: no <b>&</b>',
    ],
    [
      'an error answer with a page',
      { status: 503, body: '<html><p>down</p></html>', contentType: 'text/html' },
      'the server answered 503 Service Unavailable',
    ],
    [
      'an error answer of JSON without a message',
      { status: 404, body: '{"documentation_url":"x"}' },
      'the server answered 404 Not Found',
    ],
    [
      'an answer that is not a list',
      { status: 200, body: '{"message":"Not Found"}' },
      "the server's answer could not be read",
    ],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, "the server's answer could not be read"],
  ])(
    '%s on the first check logs failed with the reason, then no info, and calls back without a list',
    async (_, answer, reason) => {
      reply = answer;
      const checker = new ReleaseChecker('firmware', `${base}/releases`);
      expect(await check(checker)).toBeUndefined();
      expect(lines).toEqual([failed(escapeMarkup(reason)), 'No release information available for firmware.']);
      // Only the log line carries the escaped form; this property holds the plain text.
      expect(checker.lastFailureReason).toBe(reason);
    },
  );

  it.each([
    ['online', true, 'the server could not be reached (is this machine online?)'],
    ['offline', false, 'this machine is offline'],
  ])('an unreachable server while the machine is %s: the reason says so', async (_, onLine, reason) => {
    vi.stubGlobal('navigator', { onLine });
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const checker = new ReleaseChecker('firmware', `http://127.0.0.1:${port}/`);
    try {
      expect(await check(checker)).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(lines).toEqual([failed(reason), 'No release information available for firmware.']);
    expect(checker.lastFailureReason).toBe(reason);
  });

  it('a download that succeeds after a failed one forgets the reason', async () => {
    reply = { status: 500, body: '' };
    // One checker serves both downloads, because the reason is kept on the instance.
    const checker = new ReleaseChecker('configurator', `${base}/releases`);
    await check(checker);
    expect(checker.lastFailureReason).toBe('the server answered 500 Internal Server Error');
    reply = { status: 200, body: JSON.stringify(RELEASES) };
    expect(await check(checker)).toEqual(RELEASES);
    expect(checker.lastFailureReason).toBeUndefined();
  });

  it('a process function that throws is still called only once', async () => {
    reply = { status: 200, body: JSON.stringify(RELEASES) };
    const process = vi.fn(() => {
      throw new Error('user fault');
    });
    new ReleaseChecker('configurator', `${base}/releases`).loadReleaseData(process);
    await vi.waitFor(() => expect(process).toHaveBeenCalled());
    await idle();
    expect(process).toHaveBeenCalledTimes(1);
  });

  // Plain http passes only for the two local hosts in the table, and text that is no URL gives
  // false instead of an exception.
  it.each([
    ['https://releases.example/list', true],
    ['http://127.0.0.1:8080/list', true],
    ['http://localhost/list', true],
    ['http://releases.example/list', false],
    ['ftp://releases.example/list', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('the address %s is accepted: %s', (url, accepted) => {
    expect(isSecureReleaseUrl(url)).toBe(accepted);
  });

  it('an address that is not https is not downloaded', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await check(new ReleaseChecker('configurator', 'http://releases.example/list'))).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(lines[1]).toBe('No release information available for configurator.');
  });

  it('a server that never answers ends the download after the time-out', async () => {
    // With `setTimeout` faked, `idle` would never end, so this test does not go through `check`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      vi.spyOn(globalThis, 'fetch').mockImplementation(
        (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      );
      const process = vi.fn();
      new ReleaseChecker('configurator', 'https://releases.example/list').loadReleaseData(process);
      // One millisecond before the limit nothing may have happened; the next one triggers the
      // abort. The async form also lets the promise work run, so the rejection has reached the
      // process function before the assertions.
      await vi.advanceTimersByTimeAsync(RELEASE_DOWNLOAD_TIMEOUT_MS - 1);
      expect(process).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(process).toHaveBeenCalledExactlyOnceWith();
      expect(lines[0]).toContain('Reason: <code>the server gave no answer in time</code>');
    } finally {
      vi.useRealTimers();
    }
  });
});
