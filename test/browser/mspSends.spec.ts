/*
 * Tests the send recorder that the other browser tests rely on. In virtual mode and over TCP, it
 * opens the PID tab, clears the record, saves, and compares the recorded requests with the
 * expected order or with what the controller received. The remaining tests cover a page that
 * loaded without the recorder and the absence of the recorder from the app build.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { MSPCodes } from '../../src/msp/MSPCodes.ts';
import { recordSends } from '../support/browserSends.ts';
import { closePeers, connectTcp, connectVirtual, openTab, servePeer } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { nameOf } from '../support/mspSendLog.ts';
import { TEST_PAGE_DIR } from '../support/testPage.ts';

const C = MSPCodes;
/**
 * Serves as the filter and the expected order, so a missing, repeated or misplaced write fails the
 * comparison.
 */
const SAVE: number[] = [
  C.MSP_SET_PID,
  C.MSP_SET_PID_ADVANCED,
  C.MSP_SET_FILTER_CONFIG,
  C.MSP_SET_RC_TUNING,
  C.MSP_SET_FEATURE_CONFIG,
  C.MSP_SET_SIMPLIFIED_TUNING,
  C.MSP_EEPROM_WRITE,
];

test.afterEach(closePeers);

test('in virtual mode the record holds what the page sent, stamped by the page clock', async ({ page }) => {
  const start = Date.parse('2031-05-04T10:00:00Z');
  await page.clock.install({ time: start });
  const sends = await recordSends(page);
  await connectVirtual(page, '1.44.0');
  await openTab(page, 'pid_tuning', '.tab-pid_tuning');
  await sends.clear();

  await page.click('#content #update');
  const write = await sends.waitFor('MSP_EEPROM_WRITE');
  expect(write).toMatchObject({ code: C.MSP_EEPROM_WRITE, name: 'MSP_EEPROM_WRITE', virtual: true });
  expect(write.time).toBeGreaterThanOrEqual(start);
  // The installed clock keeps running, so the stamp lies a little after the start and not exactly
  // on it.
  expect(write.time).toBeLessThan(start + 60_000);
  const saved = (await sends.codes()).filter((code) => SAVE.includes(code));
  expect(saved).toEqual(SAVE);
  expect((await sends.payload('MSP_SET_PID'))!.length).toBeGreaterThan(0);
  await expect(page.locator('#log .wrapper')).toContainText('saved');
});

test('over TCP the page sends the very requests that reach the scripted controller', async ({ page }) => {
  const controller = new ControllerModel().setApi(1, 44);
  const address = await servePeer(controller.peer);
  const sends = await recordSends(page);
  await connectTcp(page, address);
  await openTab(page, 'pid_tuning', '.tab-pid_tuning');
  await sends.clear();
  // Matches the clear above: both sides start counting before the click on save.
  const from = controller.peer.requests.length;

  await page.click('#content #update');
  await sends.waitFor(C.MSP_EEPROM_WRITE);
  // The recorder notes a request as the page sends it, while it may still be on its way, so the
  // comparison waits for the last write to arrive.
  await expect.poll(() => controller.peer.requestsFor(C.MSP_EEPROM_WRITE).length).toBe(1);
  const sent = (await sends.all())
    .filter((s) => SAVE.includes(s.code))
    .map((s) => [s.name, s.payload, s.virtual]);
  const reached = controller.peer.requests
    .slice(from)
    .filter((r) => SAVE.includes(r.code))
    .map((r) => [nameOf(r.code), [...r.payload], false]);
  expect(sent).toEqual(reached);
  // Two empty lists would also be equal, so the full sequence is checked as well.
  expect(sent.map(([name]) => name)).toEqual(SAVE.map(nameOf));
});

test('a page loaded before recordSends has no record, and says so', async ({ page }) => {
  await page.goto('/');
  const sends = await recordSends(page);
  await expect(sends.codes()).rejects.toThrow('call recordSends(page) before it loads');
  // The recorder takes effect at the next page load and starts with an empty record.
  await page.reload();
  await expect.poll(() => sends.codes()).toEqual([]);
});

test('the app build carries no recorder; the test build does', () => {
  const files = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(js|html)$/.test(f))
      .map((f) => join(dir, f));
  const holding = (dir: string): string[] =>
    files(dir).filter((f) => readFileSync(f, 'utf8').includes('__mspSends'));
  // A missing or empty build would hold no recorder either, so this first makes sure there is an
  // app build to search. Both builds must exist before the test runs.
  expect(files('dist').some((f) => f.endsWith(join('phone', 'index.html')))).toBe(true);
  expect(holding('dist')).toEqual([]);
  expect(holding(TEST_PAGE_DIR)).toHaveLength(1);
});
