/*
 * Checks saving and opening text files through the shell's dialogs, with the phone's file system
 * and dialogs replaced by substitutes. Each test serves and opens its own harness page, which
 * offers the save and read calls as the global fileHarness. Answers to the dialogs are queued in
 * substitutePhone before the call that will ask for them. Afterwards the stored files and the log
 * of dialogs are read back and compared whole.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  installSubstitutePlugins,
  serveFileHarness,
  type PhoneScope,
} from '../support/phone/browserHarness.ts';

// The shell's text-file dialogs over the phone's file-system interface, on the substitute plugins.

interface Harness {
  /**
   * Resolves to true once the text is written and to false when the user refuses to overwrite.
   */
  save(text: string, suggestedName: string, extension: string): Promise<boolean>;
  /**
   * Resolves to the file's text, or to false when the extension does not match. An empty file
   * would give an empty string, so compare with false and not by truthiness.
   */
  read(extension: string): Promise<string | false>;
}
type HarnessScope = PhoneScope & { fileHarness: Harness };

test.setTimeout(60000);

async function openHarness(page: Page, outDir: string): Promise<void> {
  await installSubstitutePlugins(page);
  // Callers pass a folder from testInfo.outputPath, which differs for each test, so parallel tests
  // do not write into each other's harness.
  const address = await serveFileHarness(page, outDir);
  await page.goto(address);
  // The calls below need the global, so wait until the page's script has set it.
  await page.waitForFunction(() => 'fileHarness' in globalThis);
}

/**
 * Queues the answers and then saves, all in one page call. Button numbers start at 1: in the
 * prompt 1 is Save, and in the confirmation 1 is Yes and 2 is Cancel.
 */
function save(page: Page, text: string, answer: string, confirm?: number): Promise<boolean> {
  return page.evaluate(
    async ([text, answer, confirm]) => {
      const scope = globalThis as HarnessScope;
      scope.substitutePhone.promptAnswers.push({ buttonIndex: 1, input1: answer });
      // Leave confirm out when no overwrite question is expected; then no answer is queued.
      if (confirm !== undefined) scope.substitutePhone.confirmAnswers.push(confirm);
      return scope.fileHarness.save(text, 'cli_dump_20261226.txt', 'txt');
    },
    [text, answer, confirm] as const,
  );
}

/**
 * The map is spread into pairs of path and text, which keep the order of insertion.
 */
const files = (page: Page): Promise<[string, string][]> =>
  page.evaluate(() => [...(globalThis as HarnessScope).substitutePhone.files.entries()]);

const dialogs = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => (globalThis as HarnessScope).substitutePhone.dialogs);

test('saving writes the exact text into "files", and a second save of that name asks before overwriting', async ({
  page,
}, testInfo) => {
  await openHarness(page, testInfo.outputPath('harness'));

  expect(await save(page, 'set gyro_lpf1_static_hz = 250\nsave\n', 'mydump')).toBe(true);
  // The typed name "mydump" gets the extension added. The next save types "mydump.txt", which must
  // mean the same file and not become "mydump.txt.txt".
  expect(await files(page)).toEqual([['/files/mydump.txt', 'set gyro_lpf1_static_hz = 250\nsave\n']]);
  expect(await dialogs(page)).toEqual([
    {
      kind: 'prompt',
      message: 'File name (saved in the folder "files"):',
      title: 'Save file',
      buttons: ['Save', 'Cancel'],
      defaultText: 'cli_dump_20261226.txt',
    },
  ]);

  // Refused: the file keeps its text.
  expect(await save(page, 'other', 'mydump.txt', 2)).toBe(false);
  // The text "other" must not have reached the file, not even in part.
  expect(await files(page)).toEqual([['/files/mydump.txt', 'set gyro_lpf1_static_hz = 250\nsave\n']]);

  // Accepted: the shorter new text leaves no old tail.
  expect(await save(page, 'diff\n', 'mydump', 1)).toBe(true);
  expect(await files(page)).toEqual([['/files/mydump.txt', 'diff\n']]);
  // The log holds the dialogs of all three saves. The first asked no confirmation, so two remain:
  // the refused one and the accepted one.
  const asked = (await dialogs(page)).filter((d) => (d as { kind: string }).kind === 'confirm');
  expect(asked).toEqual([
    {
      kind: 'confirm',
      message: 'A file with this name already exists. Overwrite it?',
      title: 'File already exists',
      buttons: ['Yes', 'Cancel'],
    },
    {
      kind: 'confirm',
      message: 'A file with this name already exists. Overwrite it?',
      title: 'File already exists',
      buttons: ['Yes', 'Cancel'],
    },
  ]);
});

test('opening a file of another extension gives the alert and reads nothing; the right one is read', async ({
  page,
}, testInfo) => {
  await openHarness(page, testInfo.outputPath('harness'));
  // Both reads offer the same content, so the path alone makes the difference.
  const read = (path: string): Promise<string | false> =>
    page.evaluate((path) => {
      const scope = globalThis as HarnessScope;
      scope.substitutePhone.pickFile(path, '{"version":"1.44"}');
      return scope.fileHarness.read('json');
    }, path);

  // The two paths differ in letter case alone, so this also fixes that the comparison of
  // extensions is case-sensitive.
  expect(await read('/files/backup.JSON')).toBe(false);
  expect(await dialogs(page)).toEqual([
    { kind: 'alert', message: 'Invalid file extension', title: 'Choose a file', buttons: ['Ok'] },
  ]);
  expect(await read('/files/backup.json')).toBe('{"version":"1.44"}');
});
