/*
 * Covers the main window without a connection: start-up, language, tab switching, stored options,
 * theme, number inputs and screenshots. Tests begin with openApp, which waits for the landing tab,
 * and move on through openTab, which waits until the chosen tab has finished loading. What the app
 * stores is read back through storedSettings as raw text, so the checks cover the stored form as
 * well as the value. Playwright gives each test a fresh browser context, so localStorage starts
 * empty unless a test seeds it before openApp.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { animationsDone } from '../support/browserSteps.ts';
import { useTestPage } from '../support/testPage.ts';

/**
 * The text is matched against the whole log pane and retried until it appears, so neither the
 * position of the line nor lines logged after it matter.
 */
async function expectLogLine(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('#log .wrapper')).toContainText(text);
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#content .tab-landing')).toBeVisible();
}

/**
 * The name comes without its tab_ prefix, and marker is a selector that must match inside
 * #content. For example, 'help' and '.tab-help' click #tabs li.tab_help a and wait for #content
 * .tab-help.
 */
async function openTab(page: Page, name: string, marker: string): Promise<void> {
  await page.click(`#tabs li.tab_${name} a`);
  await expect(page.locator(`#tabs li.tab_${name}`)).toHaveClass(/active/);
  await expect(page.locator(`#content ${marker}`)).toBeVisible();
  // The marker alone is not enough: the tab counts as open only once no .data-loading element is
  // left in the content. A caller can then use its controls at once.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('#content .data-loading') === null))
    .toBe(true);
}

/**
 * The keys travel as an argument because the callback runs in the browser and cannot see variables
 * of the test. A key that was never stored gives null, which tells it apart from a stored false.
 */
function storedSettings(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  return page.evaluate((names) => Object.fromEntries(names.map((k) => [k, localStorage.getItem(k)])), keys);
}

test.describe('start-up', () => {
  test('logs the OS and version lines, opens the landing tab and enables Connect', async ({ page }) => {
    // The listener is attached before the page opens so that uncaught exceptions during start-up
    // are collected too; the list is compared at the end of the test.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    await expectLogLine(page, /OS: (Windows|MacOS|Android|Linux|UNIX|Unknown)/);
    await expectLogLine(page, /Configurator: \d+\.\d+\.\d+/);
    // The first paragraph of the log must be the OS line, and the pattern is anchored at its
    // start, so nothing may stand before the timestamp.
    await expect(page.locator('#log .wrapper p').first()).toHaveText(
      /^\d{4}-\d\d-\d\d @\d\d:\d\d:\d\d -- OS: /,
    );
    await expect(page.locator('#connectbutton a.connect')).not.toHaveClass(/disabled/);
    await expect(page.locator('#connectbutton .connect_state')).toHaveText('Connect');
    // The brackets must hold at least one character, so an entry without the name of the system
    // language would not pass.
    await expect(page.locator('#content .language-links a[data-lang="DEFAULT"]')).toHaveText(
      /System Default \(.+\)/,
    );
    await expect(page.locator('#content .language-links a[data-lang="de"]')).toHaveText('Deutsch');
    await expect(page.locator('#content .language-links a.selected-language')).toHaveAttribute(
      'data-lang',
      'DEFAULT',
    );
    await expect(page.locator('#tabs ul.mode-connected').first()).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('a language link switches the page and is remembered; the chosen one does nothing', async ({
    page,
  }) => {
    await useTestPage(page);
    await openApp(page);
    // The log is opened before the language changes, because the switch text to be kept is that of
    // an open pane. With the pane closed, Show Log would be the matching text.
    await page.click('#showlog');
    await expect(page.locator('#showlog')).toHaveText('Hide Log');
    await page.click('#content .language-links a[data-lang="de"]');
    await expect(page.locator('#content .language-links a[data-lang="de"]')).toHaveClass(/selected-language/);
    // The page is filled again in the new language; the open log pane keeps its matching switch text.
    await expectLogLine(page, 'Language change saved');
    await expect(page.locator('#showlog')).toHaveText('Hide Log');
    // This is a single read without retries, so the entry has to be written by the time the log
    // line awaited above has appeared.
    expect((await storedSettings(page, ['userLanguageSelect'])).userLanguageSelect).toBe(
      '{"userLanguageSelect":"de"}',
    );
    // Taken after the first change has been logged, this count is the baseline: the second click
    // on the same language must not add a line to it.
    const lines = await page.locator('#log .wrapper p').count();
    await page.click('#content .language-links a[data-lang="de"]');
    // A change the click started would be under way now, and its line logged once it ends.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window.i18n!.i18next as { isLanguageChangingTo?: string }).isLanguageChangingTo ?? null,
        ),
      )
      .toBeNull();
    expect(await page.locator('#log .wrapper p').count()).toBe(lines);
  });
});

test.describe('tab switch', () => {
  test('the disconnected tabs switch', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'changelog', '.changelog');
    await openTab(page, 'privacy_policy', '.privacy-policy');
    await openTab(page, 'help', '.tab-help');
    await openTab(page, 'options', '.tab-options');
    await openTab(page, 'landing', '.tab-landing');
  });

  test('the flasher, with its build server out of reach, opens and does not lock the tab list', async ({
    page,
  }) => {
    // The build server is out of reach: its requests are refused at once, as on a machine without a network.
    await page.route('**/fetch-relay?**', (route) => route.abort('connectionrefused'));
    // The route is in place before the app opens, so even a request made during start-up is
    // refused.
    await openApp(page);
    // openTab also waits for the loading element to go, so this passes only if the failed requests
    // still let the tab finish loading. The switch to help afterwards shows that the tab list
    // responds again.
    await openTab(page, 'firmware_flasher', '.tab-firmware_flasher');
    await openTab(page, 'help', '.tab-help');
  });

  test('a connected-only tab is refused while disconnected', async ({ page }) => {
    await openApp(page);
    // The connected tabs are hidden at this point, and page.click would wait for the link to
    // become visible. Calling click on the element itself reaches the handler anyway.
    await page.evaluate(() => document.querySelector<HTMLElement>('#tabs li.tab_setup a')!.click());
    await expectLogLine(page, 'You need to connect before you can view any of the tabs.');
    await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
    await expect(page.locator('#content .tab-landing')).toBeVisible();
  });
});

test.describe('options', () => {
  test('a first opening stores the defaults in their stored form', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'options', '.tab-options');
    // The comparison is on text, so types count: darkTheme has to be the number 2, not "2". The
    // two null entries mean that opening the tab writes nothing for those keys.
    expect(
      await storedSettings(page, [
        'permanentExpertMode',
        'rememberLastTab',
        'analyticsOptOut',
        'showAllSerialDevices',
        'showVirtualMode',
        'showPresetsWarningBackup',
        'cliAutoComplete',
        'darkTheme',
        'checkForConfiguratorUnstableVersions',
        'phoneForceComputerUI',
      ]),
    ).toEqual({
      permanentExpertMode: '{"permanentExpertMode":false}',
      rememberLastTab: '{"rememberLastTab":false}',
      analyticsOptOut: '{"analyticsOptOut":false}',
      showAllSerialDevices: '{"showAllSerialDevices":false}',
      showVirtualMode: '{"showVirtualMode":false}',
      showPresetsWarningBackup: '{"showPresetsWarningBackup":true}',
      cliAutoComplete: '{"cliAutoComplete":true}',
      darkTheme: '{"darkTheme":2}',
      checkForConfiguratorUnstableVersions: null,
      phoneForceComputerUI: null,
    });
    await expect(page.locator('#content .option-row.phoneForceComputerUI')).toBeHidden();
  });

  test('settings persist across a reload', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'options', '.tab-options');
    // None of these four is on in a fresh profile, so one click on each turns it on. A second
    // click on the same row would turn it off again.
    for (const row of [
      'permanentExpertMode',
      'rememberLastTab',
      'showVirtualMode',
      'checkForConfiguratorUnstableVersions',
    ]) {
      // The click goes to the drawn switch, since Switchery hides the native checkbox it stands
      // for.
      await page.click(`#content .option-row.${row} .switchery`);
    }
    await page.selectOption('#option-darkTheme', '0');
    await page.click('#showlog');
    await expect(page.locator('#showlog')).toHaveText('Hide Log');
    // The header switch follows the permanentExpertMode row at once, before any reload.
    await expect(page.locator('input[name="expertModeCheckbox"]')).toBeChecked();

    const keys = [
      'permanentExpertMode',
      'rememberLastTab',
      'showVirtualMode',
      'checkForConfiguratorUnstableVersions',
      'darkTheme',
      'logopen',
    ];
    // Compared twice, before and after the reload. The second comparison shows that neither
    // start-up nor reopening the options tab puts defaults over stored values.
    const expected = {
      permanentExpertMode: '{"permanentExpertMode":true}',
      rememberLastTab: '{"rememberLastTab":true}',
      showVirtualMode: '{"showVirtualMode":true}',
      checkForConfiguratorUnstableVersions: '{"checkForConfiguratorUnstableVersions":true}',
      darkTheme: '{"darkTheme":0}',
      logopen: '{"logopen":true}',
    };
    expect(await storedSettings(page, keys)).toEqual(expected);

    await page.reload();
    // The landing tab opens although rememberLastTab is now on and the options tab was open before
    // the reload.
    await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
    await expect(page.locator('input[name="expertModeCheckbox"]')).toBeChecked();
    await expect(page.locator('#log')).toHaveClass(/active/);
    await expect(page.locator('#tab-content-container')).toHaveClass(/logopen/);
    await expect(page.locator('#showlog')).toHaveText('Hide Log');
    await openTab(page, 'options', '.tab-options');
    for (const row of [
      'permanentExpertMode',
      'rememberLastTab',
      'showVirtualMode',
      'checkForConfiguratorUnstableVersions',
    ]) {
      await expect(page.locator(`#option-${row}`)).toBeChecked();
    }
    await expect(page.locator('#option-darkTheme')).toHaveValue('0');
    expect(await storedSettings(page, keys)).toEqual(expected);
    // disabled is a live property of the link element and is read once per evaluate, so the poll
    // repeats the read until the dark sheet is in force.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('link.dark-theme')!.disabled))
      .toBe(false);

    // Closing the pane stores an explicit false; the key is not removed.
    await page.click('#showlog');
    await expect(page.locator('#showlog')).toHaveText('Show Log');
    await expect(page.locator('#log')).not.toHaveClass(/active/);
    expect((await storedSettings(page, ['logopen'])).logopen).toBe('{"logopen":false}');
  });

  test('opening the options turns the header switch to the permanent setting', async ({ page }) => {
    await openApp(page);
    // The header switch goes on while permanentExpertMode keeps its default of false. Opening the
    // options tab then takes the header back to that stored value.
    await page.click('#expertMode .switchery');
    await expect(page.locator('input[name="expertModeCheckbox"]')).toBeChecked();
    await openTab(page, 'options', '.tab-options');
    await expect(page.locator('input[name="expertModeCheckbox"]')).not.toBeChecked();
  });
});

test.describe('theme at start', () => {
  async function darkSheetOn(page: Page): Promise<boolean> {
    // The dark sheet is part of the page in either theme; whether it applies depends on its
    // disabled flag alone.
    return page.evaluate(() => !document.querySelector<HTMLLinkElement>('link.dark-theme')!.disabled);
  }

  // Each case holds the test title, the JSON text of the value and whether the dark sheet is
  // expected. The quotes matter: '"0"' stores the string {"darkTheme":"0"}, while '0' stores the
  // number {"darkTheme":0}. Both end dark, the first through the system setting and the second
  // through the stored one.
  const cases: [string, string, boolean][] = [
    ['a text "0" counts as not set: automatic, following a dark system', '"0"', true],
    ['a stored 1 stays light on a dark system', '1', false],
    ['a stored 0 is dark', '0', true],
  ];
  for (const [what, stored, dark] of cases) {
    test(what, async ({ page }) => {
      // The colour scheme and the stored value are both set before openApp, because the theme
      // under test is the one chosen at start.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.addInitScript(
        (value) => localStorage.setItem('darkTheme', `{"darkTheme":${value}}`),
        stored,
      );
      await openApp(page);
      await expect.poll(() => darkSheetOn(page)).toBe(dark);
    });
  }
});

test.describe('number guard', () => {
  // The field is added after the app has started, so the guard has to reach inputs that were not
  // in the page at start-up. The attributes go into the markup as written.
  async function numberField(page: Page, attributes: string): Promise<void> {
    await page.evaluate((attrs) => {
      const holder = document.createElement('div');
      holder.innerHTML = `<input type="number" id="guarded" ${attrs} />`;
      document.getElementById('content')!.append(holder);
    }, attributes);
  }

  // fill replaces the whole text in one step and blur leaves the field. The value is read only
  // after that, when the guard has had its chance to correct it.
  async function enter(page: Page, text: string): Promise<string> {
    await page.fill('#guarded', text);
    await page.locator('#guarded').blur();
    return page.inputValue('#guarded');
  }

  test('clamps to the limits and puts the previous value back for a fraction', async ({ page }) => {
    await openApp(page);
    await numberField(page, 'min="0" max="100" value="40"');
    // Every entry ends with a blur, so the field is focused again before the next one, as a user
    // would return to it.
    await page.focus('#guarded');
    expect(await enter(page, '150')).toBe('100');
    await page.focus('#guarded');
    expect(await enter(page, '-3')).toBe('0');
    await page.focus('#guarded');
    // 2.5 lies within 0 to 100 but is not a whole number. The value put back is the 0 left by the
    // entry before, not the 40 the field began with.
    expect(await enter(page, '2.5')).toBe('0');
  });

  test('writes out the decimals of a fractional step', async ({ page }) => {
    await openApp(page);
    await numberField(page, 'step="0.01" value="1"');
    await page.focus('#guarded');
    // A step of 0.01 means two decimals: 1.5 is padded to 1.50, and 1.234 below is shortened to
    // 1.23.
    expect(await enter(page, '1.5')).toBe('1.50');
    await page.focus('#guarded');
    expect(await enter(page, '1.234')).toBe('1.23');
  });

  test('the letter e and the plus key do nothing', async ({ page }) => {
    await openApp(page);
    await numberField(page, 'value="12"');
    await page.click('#guarded');
    // The caret goes behind the 12, so the 3 typed last is appended and gives 123. If e and + got
    // through, the keys would spell 12e+3, which a number input accepts.
    await page.keyboard.press('End');
    await page.keyboard.press('e');
    await page.keyboard.press('+');
    await page.keyboard.press('3');
    expect(await page.inputValue('#guarded')).toBe('123');
  });
});

test.describe('screenshots', () => {
  // The pictures are written to the output folder and not compared with stored ones. The test
  // fails only on its visibility checks or on a step that cannot be carried out.
  test('the main window at 1280x800 and 412x915', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page);
    await page.screenshot({ path: testInfo.outputPath('main-window-1280x800.png') });
    await openTab(page, 'options', '.tab-options');
    await page.screenshot({ path: testInfo.outputPath('options-1280x800.png') });
    await page.selectOption('#option-darkTheme', '0');
    await page.click('#showlog');
    await animationsDone(page);
    await page.screenshot({ path: testInfo.outputPath('options-dark-1280x800.png') });
    // The light theme is chosen again and the log closed, so the narrow pictures do not carry over
    // the state of the dark one.
    await page.selectOption('#option-darkTheme', '1');
    await page.click('#showlog');
    await page.setViewportSize({ width: 412, height: 915 });
    // On a narrow window the tab list is the side menu, out of sight until opened.
    await page.evaluate(() => document.querySelector<HTMLElement>('#tabs li.tab_landing a')!.click());
    await expect(page.locator('#content .tab-landing')).toBeVisible();
    await animationsDone(page);
    await page.screenshot({ path: testInfo.outputPath('main-window-412x915.png') });
    await expect(page.locator('status-bar')).toBeHidden();
    await expect(page.locator('#menu_btn')).toBeVisible();
    // The side menu as the phone layout opens it.
    await page.evaluate(() => {
      // The state is set directly on the elements instead of by a click on #menu_btn, so the
      // picture depends on the styles and not on the menu's own handler.
      document.getElementById('tab_container')!.classList.add('reveal');
      document.getElementById('background')!.style.display = 'block';
    });
    await animationsDone(page);
    await page.screenshot({ path: testInfo.outputPath('side-menu-412x915.png') });
    // The header as the phone layout expands it while disconnected.
    await page.evaluate(() => {
      // The side menu and its backdrop are undone first; otherwise they would still be open in the
      // picture of the expanded header.
      document.getElementById('tab_container')!.classList.remove('reveal');
      document.getElementById('background')!.style.display = 'none';
      document.getElementById('headerbar')!.classList.add('expand');
      document.getElementById('port-picker')!.classList.add('reveal');
    });
    await animationsDone(page);
    await page.screenshot({ path: testInfo.outputPath('header-expanded-412x915.png') });
  });
});
