import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, servePeer, shoot, statusPolls } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { withFullConfiguration } from '../support/controller/fullConfiguration.ts';
import { selectPidProfile } from '../support/controller/tuning.ts';
import { MSPCodes } from '../../src/msp/MSPCodes.ts';

const SELECT_SETTING = 210;
const PID = 112;

test.afterEach(closePeers);

/**
 * The browser's own file pickers cannot be driven by a test: without them the app saves through a
 * download and opens through a file input, both of which the test can answer. The virtual port is offered.
 */
async function withoutPickers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as Record<string, unknown>;
    delete scope.showSaveFilePicker;
    delete scope.showOpenFilePicker;
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true }));
  });
}

/** Backs up the controller through the setup tab's button; resolves with the saved file's text. */
async function backUp(page: Page): Promise<string> {
  const download = page.waitForEvent('download');
  await page.click('#backup');
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^CRVN_backup_\d{8}_\d{6}\.json$/);
  await expect(page.locator('#log .wrapper')).toContainText('Backup saved successfully');
  return readFileSync(await saved.path(), 'utf8');
}

test('backup through the setup tab reads every profile of the controller into a file', async ({
  page,
}, testInfo) => {
  const controller = withFullConfiguration(new ControllerModel().setApi(1, 40));
  for (const profile of [0, 1, 2]) {
    selectPidProfile(controller.state, profile);
    controller.state.replies.set(PID, new Uint8Array(15).fill(20 + profile));
  }
  selectPidProfile(controller.state, 1);
  await withoutPickers(page);
  await connectTcp(page, await servePeer(controller.peer));

  const text = await backUp(page);
  const backup = JSON.parse(text) as { apiVersion: string; profiles: { PIDs: number[][] }[] };
  expect(backup.apiVersion).toBe('1.40.0');
  expect(backup.profiles.map((p) => p.PIDs[0]![0])).toEqual([20, 21, 22]);
  expect(text).toMatch(/^\{\n\t"generatedBy": /);
  // The controller was left on the profile that was active.
  const selects = controller.peer.requestsFor(SELECT_SETTING).map((r) => r.payload[0]);
  expect(selects).toEqual([0, 1, 2, 1]);
  await shoot(page, testInfo, 'backup-saved');
});

test('restore through the setup tab writes a backup into the virtual controller and reaches the reboot', async ({
  page,
}, testInfo) => {
  const controller = withFullConfiguration(new ControllerModel().setApi(1, 40));
  await withoutPickers(page);
  await connectTcp(page, await servePeer(controller.peer));
  const backup = JSON.parse(await backUp(page)) as Record<string, unknown>;
  // A development build's own version (0.x) is older than the oldest backup a restore accepts; the file
  // stands for one written by a release.
  backup.generatedBy = '10.10.0';

  await page.click('#connectbutton a.connect');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
  await page.selectOption('#port', 'virtual');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  await expect(page.locator('#restore')).not.toHaveClass(/disabled/);

  const chooser = page.waitForEvent('filechooser');
  await page.click('#restore');
  await (
    await chooser
  ).setFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backup, null, '\t')),
  });
  const log = page.locator('#log .wrapper');
  await expect(log).toContainText('EEPROM saved');
  await expect(log).toContainText('Device - Rebooting');
  await expect(log).not.toContainText('Restore aborted');
  await expect(log).not.toContainText('keeps its own');
  await shoot(page, testInfo, 'restore-rebooting');
});

test('a file that is no backup is refused in the log pane', async ({ page }) => {
  await withoutPickers(page);
  await page.goto('/');
  await page.selectOption('#port', 'virtual');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.click('#restore');
  await (
    await chooser
  ).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"a": <b>') });
  await expect(page.locator('#log .wrapper')).toContainText('the file is not a backup (it is not JSON)');
  await expect(page.locator('#log .wrapper')).not.toContainText('EEPROM saved');
});

test('a backup with values of the wrong kind is refused by name and nothing is sent to the controller', async ({
  page,
}) => {
  // Below API 1.41 the setup tab offers the restore on a real controller.
  const controller = withFullConfiguration(new ControllerModel().setApi(1, 40));
  await withoutPickers(page);
  await connectTcp(page, await servePeer(controller.peer));
  const backup = JSON.parse(await backUp(page)) as {
    generatedBy: string;
    profiles: { RC: Record<string, unknown>; PIDs: unknown[][] }[];
  };
  backup.generatedBy = '10.10.0';
  backup.profiles[0]!.RC.RC_RATE = 'fast';
  backup.profiles[0]!.PIDs[0]![0] = 'abc';

  controller.peer.requests.length = 0;
  const chooser = page.waitForEvent('filechooser');
  await page.click('#restore');
  await (
    await chooser
  ).setFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backup, null, '\t')),
  });
  const log = page.locator('#log .wrapper');
  await expect(log).toContainText('Restore aborted');
  // The first bad field in the order the restore would send them.
  await expect(log).toContainText('profiles[0].PIDs[0][0] "abc" is not a number');
  await expect(log).toContainText('Nothing was written to the flight controller');
  // The setup tab keeps polling (it has its turns meanwhile); the restore wrote nothing.
  await statusPolls(controller.peer, 3);
  const writes = new Set<number>(
    Object.entries(MSPCodes)
      .filter(([name]) => /^MSP2?_(SET_|SELECT_SETTING$|EEPROM_WRITE$)/.test(name))
      .map(([, code]) => code),
  );
  expect(controller.peer.requests.filter((r) => writes.has(r.code))).toEqual([]);
  await expect(log).not.toContainText('EEPROM saved');
});
