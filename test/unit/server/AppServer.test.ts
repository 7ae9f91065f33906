/*
 * Runs the app server over a temporary folder holding one index page and checks that paths it
 * cannot decode are answered without ending the server.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../server/AppServer.ts';

let app: AppServer;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'app-root-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  // Port 0 lets the system pick a free port, which is read back from `app.port`.
  app = await startAppServer(root, 0);
});

afterAll(() => app.close());

/** The status of a GET of this raw path (sent as it stands, without the client's own escaping). */
function statusOf(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: app.port, path, method: 'GET' }, (res) => {
      // The body is drained unread; left unconsumed, it would hold the connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

it('answers malformed escapes with 400 and goes on serving', async () => {
  // These are, in order, an escape cut short, a bare percent sign, digits that are not
  // hexadecimal, and a well-formed escape that is an incomplete UTF-8 sequence.
  for (const path of ['/%E0%A4%A', '/%', '/%zz/index.html', '/a%C3']) {
    expect(await statusOf(path)).toBe(400);
  }
  expect(await statusOf('/')).toBe(200);
  expect(await statusOf('/index.html')).toBe(200);
});
