/*
 * Puts the app server's fetch relay in front of a local HTTPS server that plays the remote hosts,
 * and checks what the relay passes on, refuses and cuts short. Tests set routes on `remote`, start
 * the app and ask through `relay`, which needs a running app and reports an answer even for a
 * broken connection. The remote lasts for the whole run and an app for one test. `remote.requests`
 * shows what really went out, so a refusal can be told from a failed fetch.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../server/AppServer.ts';
import { HttpsTestServer } from '../../support/httpsTestServer.ts';

const HOSTS = ['api.test.example', 'files.test.example'];
let remote: HttpsTestServer;
let app: AppServer | undefined;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'relay-root-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  // The third host is served but missing from `HOSTS`, so a refusal of it comes from the relay's
  // list and not from an unreachable server.
  remote = await new HttpsTestServer([...HOSTS, 'elsewhere.test.example']).start();
});

afterAll(() => remote.close());

afterEach(async () => {
  await app?.close();
  app = undefined;
  // Emptied in place, so the server's own array is cleared rather than replaced.
  remote.requests.length = 0;
});

async function startApp(extra: { timeoutMs?: number; maxBytes?: number } = {}): Promise<AppServer> {
  // `hosts` comes after the spread and so overrides any list among the helper's options.
  app = await startAppServer(root, 0, () => {}, { ...remote.relayOptions(extra), hosts: HOSTS });
  return app;
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  /** The whole body came, as its framing says; false when the connection was cut under it. */
  complete: boolean;
}

/** Asks the relay for `url`; `onResponse` runs once the status and headers have come. */
function relay(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
  onResponse?: () => void,
): Promise<Answer> {
  const server = app!;
  return new Promise((resolve, reject) => {
    // The default headers look like a request from the app's own page. The caller's headers are
    // spread last, so a test can override one of them and leave the rest acceptable.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: `/fetch-relay?url=${encodeURIComponent(url)}`,
        method,
        headers: { Host: `127.0.0.1:${server.port}`, 'Sec-Fetch-Site': 'same-origin', ...headers },
      },
      (res) => {
        onResponse?.();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A cut connection raises an error on the response, which would be thrown without a
        // listener. It can be ignored because `close` still follows and resolves with whatever
        // arrived.
        res.on('error', () => {});
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: res.headers,
            complete: res.complete,
          }),
        );
      },
    );
    // A connection dropped before any status becomes status -1, which a test can compare like any
    // other answer; other errors reject.
    req.on('error', (error) =>
      error.message.includes('socket hang up')
        ? resolve({ status: -1, body: '', headers: {}, complete: false })
        : reject(error),
    );
    req.end();
  });
}

describe('the fetch relay', () => {
  it('fetches over HTTPS from a configured host, passing the status and forwarding no credentials', async () => {
    remote.set('https://api.test.example/repos/list', {
      body: '[1,2]',
      headers: { 'Content-Type': 'application/json' },
    });
    remote.set('https://files.test.example/missing', { status: 404, body: 'gone' });
    await startApp();
    const ok = await relay('https://api.test.example/repos/list', {
      Cookie: 'session=secret',
      Authorization: 'Bearer secret',
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('[1,2]');
    expect(ok.headers['content-type']).toMatch(/application\/json/);
    expect(ok.headers['content-security-policy']).toContain('sandbox');
    // The credentials are looked for in what the remote received, since the relay's answer alone
    // could not show that they were held back.
    const seen = remote.requests[0]!;
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    expect((await relay('https://files.test.example/missing')).status).toBe(404);
  });

  it('serves anything else as plain text, never as a page', async () => {
    remote.set('https://files.test.example/page', {
      body: '<script>alert(1)</script>',
      headers: { 'Content-Type': 'text/html' },
    });
    await startApp();
    const answer = await relay('https://files.test.example/page');
    // With a plain text type and `nosniff`, a browser shows the markup as text and does not run
    // its script.
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('follows redirects between configured hosts only', async () => {
    remote.set('https://api.test.example/asset', { redirectTo: 'https://files.test.example/blob?x=1' });
    // The route includes the query string, so the first redirect succeeds only if `?x=1` is
    // carried along.
    remote.set('https://files.test.example/blob?x=1', ':00000001FF');
    remote.set('https://api.test.example/away', { redirectTo: 'https://elsewhere.test.example/blob' });
    // This target is a configured host but over plain HTTP, so the scheme is checked on redirects
    // as well as the name.
    remote.set('https://api.test.example/plain', { redirectTo: 'http://files.test.example/blob?x=1' });
    await startApp();
    expect(await relay('https://api.test.example/asset')).toMatchObject({ status: 200, body: ':00000001FF' });
    expect((await relay('https://api.test.example/away')).status).toBe(502);
    expect((await relay('https://api.test.example/plain')).status).toBe(502);
    // The refused target must not even have been contacted.
    expect(remote.requests.some((r) => r.host === 'elsewhere.test.example')).toBe(false);
  });

  it.each([
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }, 'GET', 403],
    ['no fetch metadata', { 'Sec-Fetch-Site': '' }, 'GET', 403],
    ['a foreign Host', { Host: 'evil.test.example' }, 'GET', 403],
    ['a POST', {}, 'POST', 405],
  ])('refuses %s', async (_name, headers, method, status) => {
    remote.set('https://api.test.example/x', 'x');
    await startApp();
    expect((await relay('https://api.test.example/x', headers, method)).status).toBe(status);
    // Nothing went out, so the refusal comes before the fetch. The POST row keeps the default
    // headers, which leaves the method as the only reason for its 405.
    expect(remote.requests).toHaveLength(0);
  });

  // Each address departs from an acceptable one in a single respect, so each rule is tested by
  // itself.
  it.each([
    ['an unknown host', 'https://elsewhere.test.example/x'],
    ['plain HTTP', 'http://api.test.example/x'],
    ['credentials in the address', 'https://user:pw@api.test.example/x'],
    ['another port', 'https://api.test.example:8443/x'],
  ])('refuses %s', async (_name, url) => {
    await startApp();
    expect((await relay(url)).status).toBe(403);
    expect(remote.requests).toHaveLength(0);
  });

  it('refuses a host whose certificate it was not told to trust', async () => {
    // `ca: undefined` must follow the spread to remove the test authority. Node then falls back to
    // its default roots, and the test certificate fails verification: a 502 from the fetch, not a
    // 403 from the host list.
    app = await startAppServer(root, 0, () => {}, { ...remote.relayOptions(), ca: undefined, hosts: HOSTS });
    remote.set('https://api.test.example/x', 'x');
    expect((await relay('https://api.test.example/x')).status).toBe(502);
  });

  it('refuses a body declared larger than its cap, and passes one within it whole', async () => {
    remote.set('https://files.test.example/big', {
      body: 'x'.repeat(2000),
      headers: { 'Content-Length': '2000' },
    });
    remote.set('https://files.test.example/small', 'x'.repeat(1000));
    // The declared 2000 bytes exceed the cap before any body is passed on, so a proper error
    // status can still be sent. The small body is exactly 1000 bytes, which shows that the cap
    // itself is allowed.
    await startApp({ maxBytes: 1000 });
    expect((await relay('https://files.test.example/big')).status).toBe(502);
    expect(await relay('https://files.test.example/small')).toMatchObject({
      status: 200,
      body: 'x'.repeat(1000),
      complete: true,
    });
  });

  // The first body passes the cap of 1000 with its second chunk, at 1200 bytes. The other two stop
  // at 600, under the cap, so only the time-out can end them; the last also promises 900 bytes
  // that never come.
  it.each([
    ['runs past its cap', { chunks: ['x'.repeat(600), 'y'.repeat(600), 'z'.repeat(600)] }, {}],
    ['stalls past the time-out', { chunks: ['x'.repeat(600)], stall: true }, { timeoutMs: 300 }],
    [
      'declares its length and stalls past the time-out',
      { chunks: ['x'.repeat(600)], stall: true, headers: { 'Content-Length': '900' } },
      { timeoutMs: 300 },
    ],
  ])(
    'cuts the connection under a body that %s once the status has gone out, so that the client sees no complete answer',
    async (_name, route, limits) => {
      let headersCame: () => void = () => {};
      // The route waits on this promise, which resolves once the client has the status, so the
      // failure is bound to happen after the 200 has gone out. The executor runs at once, so
      // `headersCame` is already the real resolver when it is handed to `relay`.
      const statusSeen = new Promise<void>((resolve) => (headersCame = resolve));
      remote.set('https://files.test.example/asset', { ...route, before: () => statusSeen });
      await startApp({ maxBytes: 1000, ...limits });
      const answer = await relay('https://files.test.example/asset', {}, 'GET', headersCame);
      expect(answer.status).toBe(200);
      expect(answer.complete).toBe(false);
      // Part of the body may have arrived, but nothing beyond the cap.
      expect(answer.body.length).toBeLessThanOrEqual(1000);
    },
  );

  it('answers 504 when the host does not answer in time', async () => {
    // Here no status has been sent when the time runs out, so the relay can still answer with an
    // error instead of cutting the connection.
    remote.set('https://files.test.example/slow', { hang: true });
    await startApp({ timeoutMs: 200 });
    expect((await relay('https://files.test.example/slow')).status).toBe(504);
  });
});
