/*
 * Follows presets from the list through the detail dialog to the lines that arrive at the
 * controller's command line, and also covers backups, rejected lines and markup in repository
 * texts. Each test gets a new repository server and a new controller model, and changes to either
 * are made before the step that depends on them. Most tests open the tab, pick a preset and save,
 * then compare two records: what the page wrote to the link, and what the controller received.
 * Tests that check delays install the clock before the page is opened and pause it just before the
 * timed action.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { startTcpPeer } from '../support/MspTestPeer.ts';
import { startRepoServer, type PresetRepoServer } from '../support/presetRepoServer.ts';
import {
  cliReads,
  cliWrites,
  offerFile,
  recordLink,
  savedFiles,
  standInPickers,
  useRepository,
} from '../support/presetsBrowser.ts';

/*
 * The presets tab in Chromium: the scripted controller over TCP through the app server's bridge, a local
 * HTTP server as the preset repository. Time is Playwright's clock where the pacing is the point.
 */

let controller: ControllerModel;
/**
 * Replaced before each test, so files and index entries changed by one test do not reach the next.
 */
let repo: PresetRepoServer;

test.beforeEach(async () => {
  repo = await startRepoServer();
  controller = new ControllerModel();
});

test.afterEach(async () => {
  await closePeers();
  await repo.close();
});

/**
 * Locators are looked up again at each use, so these helpers also work before the tab exists and
 * after it has been opened anew.
 */
const tab = (page: Page) => page.locator('#content .tab-presets');
/**
 * The title matches as a part of the card's text, so a short form such as 'Falcon' is enough as
 * long as it fits one card.
 */
const card = (page: Page, title: string) =>
  tab(page).locator('.presets-list .preset-title-panel', { hasText: title });
const detail = (page: Page) => tab(page).locator('dialog.presets-detailed-dialog');
const saveButton = (page: Page) => tab(page).locator('.presets-save');
const log = (page: Page) => page.locator('#log .wrapper');

async function openPresets(page: Page): Promise<void> {
  // The repository setting and the link recorder are put in place before connecting, so the
  // recorder also catches the first write.
  await useRepository(page, repo.base);
  await recordLink(page);
  await connectTcp(page, await servePeer(controller.peer));
  await openTab(page, 'presets', '.tab-presets');
  // The card comes from the repository's index, so once it shows the list is loaded and callers
  // can go straight to a preset.
  await expect(card(page, 'Falcon race rates')).toBeVisible();
}

/** Opens a preset's detail dialog and waits for it to load. */
async function openDetail(page: Page, title: string): Promise<void> {
  await card(page, title).click();
  await expect(detail(page)).toBeVisible();
  // Apply stays disabled for a preset that fails to load, so this helper would time out on one;
  // the load error test clicks the card itself for that reason.
  await expect(detail(page).locator('.presets-detailed-apply')).not.toHaveClass(/disabled/);
}

/** Opens the options list of the detail dialog and toggles the named options. */
async function toggleOptions(page: Page, names: string[]): Promise<void> {
  await detail(page).locator('.presets-detailed-options-row .ts-control').click();
  // The list stays open between clicks. A click on an option that is already chosen removes it
  // again.
  for (const name of names) {
    await page.locator('.ts-dropdown .option', { hasText: name }).click();
  }
  // Escape closes the list of options, while the detail dialog stays open for the caller's next
  // step.
  await page.keyboard.press('Escape');
}

/**
 * Just clicks. The preset may be taken at once, or a review request or a warning may come first,
 * so each caller waits for the outcome it expects.
 */
async function pick(page: Page): Promise<void> {
  await detail(page).locator('.presets-detailed-apply').click();
}

test.describe('browsing', () => {
  test('the index lists the fitting presets by priority; the firmware filter starts on the controller’s version', async ({
    page,
  }, testInfo) => {
    await openPresets(page);
    const titles = tab(page).locator('.presets-list .preset-title-panel-title');
    // 4.3.2 preselects 4 and 4.3, not 4.30: the 4.30-only preset is left out; the hidden one never shows.
    await expect(titles).toHaveText(['Falcon race rates', "Heron 5'' freestyle tune"]);
    await expect(tab(page).locator('.presets-filter-firmware + .ts-wrapper .item')).toHaveText(['4', '4.3']);
    await expect(card(page, 'Falcon')).toContainText('OFFICIAL');
    await expect(tab(page).locator('.presets-warning-not-official')).toBeVisible();
    await expect(tab(page).locator('.presets-search')).toHaveAttribute(
      'placeholder',
      'example: "race rates", or "5\'\' freestyle"',
    );
    // The search narrows the list on top of the firmware filter, and filling the field again
    // replaces the earlier text.
    await tab(page).locator('.presets-search').fill("5'' freestyle");
    await expect(titles).toHaveText(["Heron 5'' freestyle tune"]);
    await tab(page).locator('.presets-search').fill('race');
    await expect(titles).toHaveText(['Falcon race rates']);
    await shoot(page, testInfo, 'presets-list');
  });
});

test.describe('applying presets', () => {
  test('two picked presets with options: reviewed, then their non-empty lines go out in picking order, paced by the answers, then "save"', async ({
    page,
  }, testInfo) => {
    // The clock has to be installed before the page opens so that the app's timers run on it. Time
    // still flows normally until it is paused further down.
    await page.clock.install();
    await openPresets(page);
    await expect(saveButton(page)).toHaveClass(/disabled/);

    await openDetail(page, 'Falcon race rates');
    // This preset asks for its options to be reviewed before it can be picked.
    await pick(page);
    // The first attempt to pick is held back by this message; the detail dialog stays open behind
    // it, and the second attempt after the options were opened goes through.
    await expect(page.locator('#dialogInformation')).toBeVisible();
    await page.click('#dialogInformation-confirmButton');
    await toggleOptions(page, ['Soft throttle']);
    // For a plain string toHaveText folds whitespace on both sides, so this compares the words and
    // their order. How the text is split into lines is checked by the writes below.
    await expect(detail(page).locator('.presets-detailed-cli')).toHaveText(
      '\n# Falcon race rates\nset roll_rc_rate = 110\nset pitch_rc_rate = 110\n\nset yaw_rc_rate = 120\n\nset thr_mid = 40',
    );
    await pick(page);
    await expect(detail(page)).toBeHidden();
    // The border marks the card as picked, and with one pick waiting the save button becomes
    // usable.
    await expect(card(page, 'Falcon')).toHaveCSS('border-top-width', '2px');
    await expect(saveButton(page)).not.toHaveClass(/disabled/);

    await openDetail(page, 'Heron');
    await pick(page);
    // Its warning is asked first, as text.
    await expect(page.locator('#dialogYesNoContent')).toHaveText(
      "Check the motors' temperature after the first flight.",
    );
    await page.click('#dialogYesNo-yesButton');
    await expect(detail(page)).toBeHidden();

    // Five lines from each preset in the order of picking. The blank lines seen in the first
    // preset's text are missing here because they are not sent.
    const lines = [
      '# Falcon race rates',
      'set roll_rc_rate = 110',
      'set pitch_rc_rate = 110',
      'set yaw_rc_rate = 120',
      'set thr_mid = 40',
      '# Heron freestyle rates',
      'set roll_srate = 70',
      'set pitch_srate = 70',
      'set gyro_lpf1_static_hz = 250',
      'set thr_expo = 20',
    ];
    // The target is reckoned from the page's own clock, and the extra second keeps it in the
    // future while the call is under way. After this, timers fire only when the test moves the
    // clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await saveButton(page).click();
    await expect(tab(page).locator('.presets-progress-dialog')).toBeVisible();
    await expect.poll(async () => (await cliWrites(page)).map((w) => w.text)).toEqual(['#']);
    // The controller's answer travels over a real socket, which the paused clock does not drive,
    // so it has to be awaited before time is moved on.
    await expect(log(page)).toContainText('CLI mode detected');
    // The first line 500 ms after the entry character.
    await page.clock.runFor(499);
    // One millisecond short of the wait there must still be just the entry character.
    expect((await cliWrites(page)).length).toBe(1);
    await page.clock.runFor(1);
    // The first line's own timeout of 0 ms starts once the wait has ended; the clock fires it on its next step.
    await expect
      .poll(async () => {
        await page.clock.runFor(1);
        return (await cliWrites(page)).length;
      })
      .toBe(2);
    // Before line i goes out there are i + 1 writes: the entry character and i lines. For i = 1
    // that means 2 writes after 14 ms and 3 after 15 ms; the last round ends at 11.
    for (let i = 1; i < lines.length; i++) {
      // Each line 15 ms after the controller's echo of the one before.
      await expect.poll(() => cliReads(page)).toContain(`${lines[i - 1]}\r\n`);
      // The echo has to be seen before the clock moves, or these milliseconds would pass before
      // the app starts its wait.
      await page.clock.runFor(14);
      expect((await cliWrites(page)).length).toBe(i + 1);
      await page.clock.runFor(1);
      await expect.poll(async () => (await cliWrites(page)).length).toBe(i + 2);
    }
    // "save" follows the last answer at once; the link hands it over on the next step of the clock.
    await expect
      .poll(async () => {
        await page.clock.runFor(1);
        return controller.peer.cli.lines;
      })
      .toEqual([...lines, 'save']);
    const writes = (await cliWrites(page)).map((w) => w.text);
    // On the link each line ends in a line feed while the entry character goes alone. The
    // controller's own list of lines leaves that character out.
    expect(writes).toEqual(['#', ...lines.map((line) => `${line}\n`), 'save\n']);
    // The restart and the closing of the link are not timed here, so the clock may run freely
    // again.
    await page.clock.resume();
    await expect(log(page)).toContainText('CLI restart detected');
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    await shoot(page, testInfo, 'presets-applied');
  });

  test('after "save" the controller restarts; the app reconnects by itself and the presets tab opens again and works', async ({
    page,
  }) => {
    // This test starts its own server because it needs the port for the address and the count of
    // restarts.
    const server = await startTcpPeer(controller.peer);
    try {
      await useRepository(page, repo.base);
      await connectTcp(page, `tcp://127.0.0.1:${server.port}`);
      await openTab(page, 'presets', '.tab-presets');
      await openDetail(page, 'Heron');
      await pick(page);
      await page.click('#dialogYesNo-yesButton');
      await saveButton(page).click();
      await expect(log(page)).toContainText('CLI restart detected');
      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
      await expect.poll(() => server.restarts).toBe(1);
      // Nobody presses Connect: the app connects to the same address again once the controller is back.
      await expect(log(page)).toContainText('Device - Ready');
      await expect(page.locator('#reconnect-status')).toHaveText('Reconnected');
      await expect(log(page)).not.toContainText('Failed');
      // This dialog may or may not be up after the reconnect. The visibility check below answers
      // at once without waiting, so the test passes in both cases.
      const problems = page.locator('#dialogReportProblems');
      await expect(page.locator('#tabs li.tab_presets')).toHaveClass(/active/);
      await expect(page.locator('#tabs li.tab_setup')).not.toHaveClass(/active/);
      await expect(card(page, 'Falcon race rates')).toBeVisible();
      // The picks made before the restart are gone, so there is nothing to save in the reopened
      // tab.
      await expect(saveButton(page)).toHaveClass(/disabled/);
      // The tab list works again, and the link speaks MSP: the setup tab loads.
      if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
      await openTab(page, 'setup', '.tab-setup');
    } finally {
      // Runs even when an expectation above fails, so the server does not outlive the test.
      await server.close();
    }
  });

  test.describe('a rejected line opens the CLI-errors dialog', () => {
    // Runs after the outer setup, so the repository and the controller already exist, and before
    // the page loads the index.
    test.beforeEach(() => {
      repo.set(
        'presets/4.3/broken.txt',
        '#$ TITLE: Broken\nset roll_rc_rate = 90\nset no_such_setting = 1\n',
      );
      // The list is built from the index, so a file alone would not show up. The path must match
      // the file set above, and version 4.3 fits the filter that is preselected.
      repo.editIndex((index) => {
        (index['presets'] as unknown[]).push({
          title: 'Broken rates',
          keywords: ['rates'],
          author: 'Marta Vells',
          firmware_version: ['4.3'],
          category: 'RATES',
          status: 'COMMUNITY',
          priority: 0,
          fullPath: 'presets/4.3/broken.txt',
        });
      });
      // Makes the model want a second "save" once a line has been rejected, which is what Save
      // anyway has to satisfy.
      controller.peer.cli.saveTwiceAfterErrors = true;
    });

    // Returns with the errors dialog open and both lines sent but no "save" yet; the tests decide
    // what follows.
    async function applyBroken(page: Page): Promise<void> {
      await openPresets(page);
      await openDetail(page, 'Broken rates');
      await pick(page);
      await expect(detail(page)).toBeHidden();
      await saveButton(page).click();
      await expect(tab(page).locator('.presets-cli-errors-dialog')).toBeVisible();
      await expect(tab(page).locator('.presets-cli-errors-dialog .cli-error')).toHaveText(
        '###ERROR IN set: INVALID NAME###',
      );
      expect(controller.peer.cli.lines).toEqual(['set roll_rc_rate = 90', 'set no_such_setting = 1']);
    }

    test('Save anyway sends "save" twice, and the controller stores on the second', async ({ page }) => {
      await applyBroken(page);
      await tab(page).locator('.presets-cli-errors-save').click();
      // The first two entries are the preset's own lines, so the slice leaves what the button
      // caused.
      await expect.poll(() => controller.peer.cli.lines.slice(2)).toEqual(['save', 'save']);
      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    });

    test('Cancel sends "exit" and the link is closed 500 ms later', async ({ page }) => {
      await page.clock.install();
      await applyBroken(page);
      // Paused only now, so that loading and sending the preset could run at normal speed; the
      // timer started by Cancel then waits for the test.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await tab(page).locator('.presets-cli-errors-cancel').click();
      await expect.poll(() => controller.peer.cli.lines.slice(2)).toEqual(['exit']);
      // Looks at the raw text received, so even part of a line with "save" in it would fail the
      // test.
      expect(controller.peer.cli.received).not.toContain('save');
      await page.clock.runFor(500);
      await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    });
  });

  test('a controller that never opens its command line: a message, "exit", no "save", the link closed', async ({
    page,
  }) => {
    await page.clock.install();
    await openPresets(page);
    await openDetail(page, 'Heron');
    await pick(page);
    await page.click('#dialogYesNo-yesButton');
    // Set after connecting, so the normal link works and just the command line gives no answer.
    controller.peer.cli.silent = true;
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await saveButton(page).click();
    await expect.poll(async () => (await cliWrites(page)).map((w) => w.text)).toEqual(['#']);
    // The limit is 3000 ms: at 2999 no message may show, and one more millisecond brings it up.
    await page.clock.runFor(2999);
    await expect(page.locator('#dialogInformation')).toBeHidden();
    await page.clock.runFor(1);
    await expect(page.locator('#dialogInformationContent')).toContainText('did not open its command line');
    await expect(tab(page).locator('.presets-progress-dialog')).toBeHidden();
    await expect.poll(() => controller.peer.cli.received).toBe('exit\r');
    await page.clock.runFor(500);
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    // The page's record shows both writes, whereas the controller's received text holds just the
    // "exit". It ends in a carriage return, unlike the preset lines, which end in a line feed.
    expect((await cliWrites(page)).map((w) => w.text)).toEqual(['#', 'exit\r']);
  });
});

test.describe('CLI backups', () => {
  /** The rows the captured controller prints after "diff all", without its echo, "save" and the last prompt. */
  function capturedDumpRows(): string[] {
    const output = controller.peer.cli.captured('diff all')!;
    // What follows the last line break is the prompt, so the last piece is cut off: 'a', 'save',
    // '# ' leaves 'a'. The filter removes only rows that are exactly "save".
    return output
      .split('\r\n')
      .slice(0, -1)
      .filter((row) => row !== 'save');
  }

  test('the backup holds "defaults nosave", an empty line and the rows of "diff all"; then "exit"', async ({
    page,
  }) => {
    // The file pickers are replaced before the page opens, since a native file dialog is not part
    // of the page and could not be operated here.
    await standInPickers(page);
    await openPresets(page);
    await tab(page).locator('.presets-backup-save').click();
    await expect(page.locator('#dialogWaitTitle')).toHaveText(
      'Reading the configuration from the flight controller ...',
    );
    await expect.poll(() => savedFiles(page)).toHaveLength(1);
    // The file holds its text once the writer has closed it.
    await expect.poll(async () => (await savedFiles(page))[0]!.text).not.toBe('');
    const [file] = await savedFiles(page);
    // The name ends in eight digits, an underscore and six digits, so the pattern holds whenever
    // the test runs.
    expect(file!.name).toMatch(/^CRVN_cli_backup_\d{8}_\d{6}\.txt$/);
    // The controller separates rows with CRLF but the file uses single line feeds, and no line
    // feed follows the last row.
    expect(file!.text).toBe(['defaults nosave', '', ...capturedDumpRows()].join('\n'));
    // A known row from the recording keeps the comparison above from passing on a dump that lost
    // its content.
    expect(file!.text).toContain('\nboard_name SITL\n');
    await expect.poll(() => controller.peer.cli.lines).toEqual(['diff all', 'exit']);
    await expect(page.locator('#dialogWait')).toBeHidden();
  });

  test('an empty dump is reported and never saved', async ({ page }) => {
    await standInPickers(page);
    // Replaces the recorded answer with a line break and the prompt, so no row is left to store.
    controller.peer.cli.script('diff all', '\r\n# ');
    await openPresets(page);
    await tab(page).locator('.presets-backup-save').click();
    await expect(page.locator('#dialogInformationContent')).toContainText('printed no configuration');
    await page.click('#dialogInformation-confirmButton');
    // The command line is left with "exit" in this case too, so the controller does not stay in
    // it.
    await expect.poll(() => controller.peer.cli.lines).toEqual(['diff all', 'exit']);
    expect(await savedFiles(page)).toEqual([]);
  });

  test('a loaded backup is shown and confirmed before anything is sent; it follows the picked presets', async ({
    page,
  }) => {
    await standInPickers(page);
    await openPresets(page);
    await openDetail(page, 'Heron');
    await pick(page);
    await page.click('#dialogYesNo-yesButton');
    // Holds CRLF line ends, an empty line and markup inside a comment, each of which is checked
    // below.
    const backup = 'defaults nosave\r\n\r\n# <b>restored</b>\r\nset thr_mid = 45\r\n';
    await offerFile(page, 'backup.txt', backup);
    await tab(page).locator('.presets-backup-load').click();
    const confirm = tab(page).locator('.presets-backup-confirm-dialog');
    await expect(confirm).toBeVisible();
    await expect(confirm.locator('.presets-backup-text')).toHaveText(backup.replace(/\r\n/g, '\n'));
    // Showing the file must not even open the command line; that waits for the confirmation.
    expect(controller.peer.cli.entries).toBe(0);
    await confirm.locator('.presets-backup-confirm-apply').click();
    // The preset picked earlier goes first, then the backup without its empty line, and a single
    // "save" closes both.
    await expect
      .poll(() => controller.peer.cli.lines)
      .toEqual([
        '# Heron freestyle rates',
        'set roll_srate = 70',
        'set pitch_srate = 70',
        'set gyro_lpf1_static_hz = 250',
        'set thr_expo = 20',
        'defaults nosave',
        '# <b>restored</b>',
        'set thr_mid = 45',
        'save',
      ]);
    // The carriage returns of the file must be gone, so that its lines arrive in the same form as
    // preset lines.
    expect(controller.peer.cli.received).not.toContain('\r\n');
  });
});

test.describe('what the repository says reaches the page inert', () => {
  test('a Markdown description with a script, an onerror image and a javascript: link does nothing', async ({
    page,
  }) => {
    // Replaces the preset file before the page loads it. Each attempt would set a different number
    // from 1 to 4, so a failure tells which one ran.
    repo.set(
      'presets/4.3/heron_freestyle.txt',
      [
        '#$ PARSER: MARKED',
        '#$ DESCRIPTION: <script>window.pwned = 1</script>',
        '#$ DESCRIPTION:',
        '#$ DESCRIPTION: <img src="missing.png" onerror="window.pwned = 2">',
        '#$ DESCRIPTION:',
        '#$ DESCRIPTION: [click me](javascript:window.pwned=3), <a href="javascript:window.pwned=4">this</a>,',
        '#$ DESCRIPTION: [mail](mailto:pilot@example.com) and [notes](https://example.com/notes)',
        'set thr_expo = 20',
      ].join('\n'),
    );
    await openPresets(page);
    await openDetail(page, 'Heron');
    const description = detail(page).locator('.presets-detailed-description-html');
    await expect(description).toBeVisible();
    await expect(description.locator('script')).toHaveCount(0);
    await expect(description.locator('img')).not.toHaveAttribute('onerror');
    await expect(description).toContainText('click me');
    // Of the four links in the text just the https one keeps its target; the script and mail links
    // stay as plain words.
    await expect(description.locator('a[href]')).toHaveCount(1);
    // The words are clicked as well, because a link that still carried a script would run it only
    // then.
    for (const text of ['click me', 'this', 'mail']) {
      const link = description.getByText(text, { exact: true });
      await link.click();
    }
    const good = description.locator('a', { hasText: 'notes' });
    await expect(good).toHaveAttribute('href', 'https://example.com/notes');
    await expect(good).toHaveAttribute('target', '_blank');
    await expect(good).toHaveAttribute('rel', /noopener/);
    // Read last, after the image had time to fail and the clicks were made, so all four attempts
    // are covered.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  test('option and group names show as written and a chosen one keeps its lines; the review is asked at every opening', async ({
    page,
  }) => {
    // One option starts unchecked and stands alone, the other starts checked inside a group. The
    // names carry quotes and tags that must show as plain text.
    repo.set(
      'presets/4.3/kestrel_filters.txt',
      [
        '#$ FORCE_OPTIONS_REVIEW: yes',
        '#$ OPTION BEGIN (UNCHECKED): 5" <fast> & "loud"',
        'set gyro_lpf1_static_hz = 300',
        '#$ OPTION END',
        '#$ OPTION_GROUP BEGIN: Group <b>one</b>',
        '#$ OPTION BEGIN (CHECKED): Inner',
        'set thr_expo = 10',
        '#$ OPTION END',
        '#$ OPTION_GROUP END',
      ].join('\n'),
    );
    await openPresets(page);
    // The preset is made for 4.30: it shows once the firmware filter is cleared.
    const firmware = tab(page).locator('.presets-filter-firmware + .ts-wrapper');
    // The clear button shows while the pointer is over the control.
    await firmware.hover();
    await firmware.locator('.clear-button').click();
    await openDetail(page, 'Kestrel');
    const cli = detail(page).locator('.presets-detailed-cli');
    // At first the text holds just the line of the checked option.
    await expect(cli).toHaveText('set thr_expo = 10');
    await detail(page).locator('.presets-detailed-options-row .ts-control').click();
    await expect(page.locator('.ts-dropdown .optgroup-header')).toHaveText('Group <b>one</b>');
    await expect(page.locator('.ts-dropdown .optionHasParent')).toHaveText('Inner');
    await page.locator('.ts-dropdown .option', { hasText: '5" <fast> & "loud"' }).click();
    // The lines follow the order of the file, not of the clicks: the option chosen last comes
    // first.
    await expect(cli).toHaveText('set gyro_lpf1_static_hz = 300\nset thr_expo = 10');
    await page.locator('.ts-dropdown .option', { hasText: 'Inner' }).click();
    await page.locator('.ts-dropdown .option', { hasText: '5" <fast> & "loud"' }).click();
    // With both options off no line is left, as this preset has none outside its options.
    await expect(cli).toHaveText('');
    await page.keyboard.press('Escape');
    await detail(page).locator('.presets-detailed-close').click();
    // A new opening asks for the review again before the preset can be picked.
    await openDetail(page, 'Kestrel');
    // The options were opened during the first visit, yet the pick is held back, so an earlier
    // review does not carry over.
    await pick(page);
    await expect(page.locator('#dialogInformationContent')).toContainText('review its options');
  });

  test('a preset that cannot load shows the load error and cannot be picked', async ({ page }) => {
    // The file includes itself, so its includes can never be resolved and loading has to end in an
    // error.
    repo.set('presets/4.3/heron_freestyle.txt', '#$ INCLUDE: presets/4.3/heron_freestyle.txt');
    await openPresets(page);
    // The card is clicked directly because openDetail waits for Apply to be enabled, which does
    // not happen here.
    await card(page, 'Heron').click();
    await expect(detail(page).locator('.presets-detailed-error')).toHaveText(
      'The presets could not be loaded.',
    );
    await expect(detail(page).locator('.presets-detailed-apply')).toHaveClass(/disabled/);
  });
});
