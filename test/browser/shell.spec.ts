/*
 * Tests the page around the controller tabs: landing, language choice, log pane, dialogs, and
 * stored settings with the theme. Routes, stored values and the emulated colour scheme that the
 * first load should meet are set up before openApp navigates. The release list is refused by
 * default in beforeEach, and a test that needs another answer replaces that route. The dialog
 * tests go through useTestPage instead, so that they can open dialogs directly on window.GUI.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { useTestPage } from '../support/testPage.ts';

/**
 * Read once while the tests are being loaded, relative to the working directory. A missing fixture
 * therefore stops every test here and not just the German ones.
 */
const GERMAN = readFileSync('test/fixtures/locales/de/messages.json', 'utf8');
const RELEASES = 'https://api.github.com/repos/**';

/** Serves the small German message file where the application asks for it. */
async function serveGerman(page: Page): Promise<void> {
  await page.route('**/locales/de/messages.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: GERMAN }),
  );
}

/** Stores settings before the page's own scripts run, in the stored form of the settings store. */
async function storeBeforeLoad(page: Page, entries: Record<string, string>): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the entries are handed over as
  // an argument.
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('__stored')) return; // only before the first load
    // sessionStorage outlives a reload in the same tab. Without the marker, the reload in the
    // stored-language test would put back the old code over the one written in between.
    sessionStorage.setItem('__stored', '1');
    for (const [key, text] of Object.entries(values)) localStorage.setItem(key, text);
  }, entries);
}

/**
 * Returns once the landing tab is active and the log has its first line, so a test can read that
 * line or click a tab straight away.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  await expect(page.locator('#log .wrapper p').first()).toBeVisible();
}

const optionsTab = (page: Page) => page.locator('#tabs li.tab_options a');

test.beforeEach(async ({ page }) => {
  // No release list from the network unless a test serves one.
  await page.route(RELEASES, (route) => route.fulfill({ status: 503, body: '' }));
});

test.describe('before the scripts run', () => {
  // With scripts off nothing can fill in texts or attributes, so everything asserted here has to
  // be in the served HTML itself.
  test.use({ javaScriptEnabled: false });

  test('the page shows the landing with its English texts, its links opening a new window', async ({
    page,
  }) => {
    await page.goto('/');
    const landing = page.locator('#content .tab-landing');
    await expect(landing).toBeVisible();
    await expect(landing.locator('.gui_box_titlebar').nth(1)).toHaveText('Contributing');
    await expect(landing.locator('.language-switcher')).toHaveText('Change language:');
    const links = landing.locator('a');
    // Guards the loop below, which would pass without checking anything if no link were found.
    expect(await links.count()).toBeGreaterThan(1);
    for (const link of await links.all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
  });
});

test.describe('language choice', () => {
  test.describe('on a German system', () => {
    // Playwright's locale also sets the language that the browser reports to the page, which is
    // what makes the system look German.
    test.use({ locale: 'de-DE' });

    test('with nothing stored the system language is used when its file exists', async ({ page }) => {
      await serveGerman(page);
      await openApp(page);
      await expect(optionsTab(page)).toHaveText('Optionen');
      // The default entry names in brackets the language that the system setting resolved to.
      await expect(page.locator('#content .language-links a[data-lang="DEFAULT"]')).toHaveText(
        'System Default (Deutsch)',
      );
    });

    test('the landing, shown in English before the scripts run, is then in the system language', async ({
      page,
    }) => {
      await serveGerman(page);
      await openApp(page);
      await expect(page.locator('#content .landing-columns .gui_box_titlebar').nth(1)).toHaveText(
        'Mitwirken',
      );
      // A text the German file lacks stays English, as every page's does.
      await expect(page.locator('#content .landing-columns .gui_box_titlebar').first()).toHaveText(
        'Hardware',
      );
      await expect(page.locator('#content .language-links a[data-lang="de"]')).toBeVisible();
    });

    test('without a file for the system language the texts are English', async ({ page }) => {
      // The system language is still German, but its file cannot be had, so the page has to fall
      // back to English.
      await page.route('**/locales/de/messages.json', (route) => route.fulfill({ status: 404, body: '' }));
      await openApp(page);
      await expect(optionsTab(page)).toHaveText('Options');
    });

    test('a stored choice wins; an unknown stored code follows the system', async ({ page }) => {
      await serveGerman(page);
      await storeBeforeLoad(page, { userLanguageSelect: '{"userLanguageSelect":"en"}' });
      await openApp(page);
      await expect(optionsTab(page)).toHaveText('Options');
      // This is well-formed JSON whose code is no language. The reload must treat it as no choice
      // and take the system's German, so "Options" turns into "Optionen".
      await page.evaluate(() => localStorage.setItem('userLanguageSelect', '{"userLanguageSelect":"../x"}'));
      await page.reload();
      await expect(optionsTab(page)).toHaveText('Optionen');
    });
  });

  test('changing the language re-fills every keyed element without a reload; earlier log lines stay', async ({
    page,
  }) => {
    await serveGerman(page);
    await openApp(page);
    // The German locale applies only to the group above, so this page starts in English and the
    // change below is visible.
    await expect(optionsTab(page)).toHaveText('Options');
    // Kept for the comparison at the end: a line already in the log must not be translated
    // afterwards.
    const firstLine = await page.locator('#log .wrapper p').first().textContent();
    // The listener is attached after the first load, so that load is not counted and an empty list
    // at the end means no navigation took place.
    const navigations: string[] = [];
    page.on('framenavigated', (frame) => navigations.push(frame.url()));
    await page.click('#content .language-links a[data-lang="de"]');
    await expect(optionsTab(page)).toHaveText('Optionen');
    await expect(page.locator('#tabs li.tab_help a')).toHaveText('Dokumentation & Hilfe');
    await expect(page.locator('#tabs li.tab_options a')).toHaveAttribute('title', 'Optionen');
    // The confirmation is itself in German, so the new texts were in use before the line was
    // written.
    await expect(page.locator('#log .wrapper p').last()).toHaveText(/ -- Sprachänderung gespeichert$/);
    await expect(page.locator('#log .wrapper p').first()).toHaveText(firstLine!);
    expect(navigations).toEqual([]);
  });
});

test.describe('log pane', () => {
  test('lines read YYYY-MM-DD @HH:MM:SS -- message and outside values show as text', async ({ page }) => {
    // Takes away the 503 answer of beforeEach, so that only the route below answers for the
    // release list.
    await page.unroute(RELEASES);
    // The message in the error body contains markup. The log has to show it character by
    // character: no img element may appear, and its onerror code must not have set __owned.
    await page.route(RELEASES, (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ message: '<img src=x onerror="window.__owned=1">rate limit' }),
      }),
    );
    await openApp(page);
    const failed = page.locator('#log .wrapper p', {
      hasText: 'GitHub query for configurator releases failed',
    });
    // The pattern is anchored at both ends, so time stamp, separator and message with its literal
    // markup must make up the entire line.
    await expect(failed).toHaveText(
      /^\d{4}-\d\d-\d\d @\d\d:\d\d:\d\d -- GitHub query for configurator releases failed, using cached information\. Reason: <img src=x onerror="window.__owned=1">rate limit$/,
    );
    await expect(page.locator('#log img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    // The query failed and a new session has nothing cached, so exactly one line must say that no
    // release information is there.
    await expect(
      page.locator('#log .wrapper p', { hasText: 'No release information available for configurator.' }),
    ).toHaveCount(1);
  });

  test('the release list is loaded once, then taken from the session cache after a reload', async ({
    page,
  }) => {
    // Counted by the route handler in the test process, outside the page, so the number carries on
    // over the reload.
    let requests = 0;
    await page.unroute(RELEASES);
    await page.route(RELEASES, (route) => {
      requests++;
      // An empty list is still a successful answer: it must be cached like any other, and the
      // second load has to use it.
      return route.fulfill({ status: 200, contentType: 'application/json', body: '[]' });
    });
    await openApp(page);
    await expect(page.locator('#log .wrapper')).toContainText(
      'Loaded release information for configurator from GitHub.',
    );
    // The session's cache outlives a reload in the same tab. If the page asked again, the count
    // below would be 2.
    await page.reload();
    await expect(page.locator('#log .wrapper')).toContainText(
      'Using cached release information for configurator releases.',
    );
    expect(requests).toBe(1);
  });
});

test.describe('dialogs', () => {
  /** The main page with its GUI controller handed to the test as `window.GUI` (the test build). */
  async function openAppWithGui(page: Page): Promise<void> {
    // Has to be in force before the navigation that follows.
    await useTestPage(page);
    await page.goto('/');
    await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
    // Calls on window.GUI would fail if they ran before the page has put it there, so the tests
    // wait for it.
    await page.waitForFunction(() => 'GUI' in window);
  }

  /** Shows a dialog through the page's GUI controller and records which callbacks ran. */
  async function showYesNo(page: Page): Promise<void> {
    // Functions cannot be passed from the test into the page, so the callbacks are created inside
    // it and leave their results on window.
    await page.evaluate(() => {
      const w = window as unknown as { GUI: { showYesNoDialog(s: unknown): void }; answers: string[] };
      // Created on the first call only, so the answers of several dialogs in one test gather in
      // one array.
      w.answers ??= [];
      w.GUI.showYesNoDialog({
        title: 'Question',
        text: 'Go on?',
        buttonYesText: 'Yes',
        buttonNoText: 'No',
        buttonYesCallback: () => w.answers.push('yes'),
        buttonNoCallback: () => w.answers.push('no'),
      });
    });
    await expect(page.locator('#dialogYesNo')).toBeVisible();
  }

  const answers = (page: Page) => page.evaluate(() => (window as unknown as { answers: string[] }).answers);

  test('Yes/No by keyboard: Enter on Yes, Tab then Enter on No, Escape counts as No', async ({ page }) => {
    await openAppWithGui(page);
    await showYesNo(page);
    // Focus is set explicitly, so Enter acts on Yes whatever element the dialog focuses when it
    // opens.
    await page.locator('#dialogYesNo-yesButton').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#dialogYesNo')).toBeHidden();
    await showYesNo(page);
    await page.locator('#dialogYesNo-yesButton').focus();
    await page.keyboard.press('Tab');
    // Confirms that No follows Yes in the tab order before Enter is pressed; otherwise the key
    // could act on another element.
    await expect(page.locator('#dialogYesNo-noButton')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#dialogYesNo')).toBeHidden();
    await showYesNo(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('#dialogYesNo')).toBeHidden();
    // Escape's answer comes with the dialog's close event, a moment after the dialog is hidden.
    await expect.poll(() => answers(page)).toEqual(['yes', 'no', 'no']);
  });

  test('the information dialog is fulfilled by its button and by Escape', async ({ page }) => {
    await openAppWithGui(page);
    for (const dismiss of ['button', 'Escape']) {
      // Deliberately not awaited here: the promise settles only when the dialog is dismissed, so
      // waiting now would block the test. Turning the result into a word gives a value to compare,
      // and a rejection would fail the await further down.
      const settled = page.evaluate(() =>
        (
          window as unknown as { GUI: { showInformationDialog(s: unknown): Promise<void> } }
        ).GUI.showInformationDialog({ title: 'Note', text: '<em>Done</em>', buttonConfirmText: 'OK' }).then(
          () => 'fulfilled',
        ),
      );
      // Unlike the log pane, this dialog takes its text as markup, so the em tags must have become
      // an element.
      await expect(page.locator('#dialogInformationContent em')).toHaveText('Done');
      if (dismiss === 'button') await page.locator('#dialogInformation-confirmButton').click();
      else await page.keyboard.press('Escape');
      expect(await settled).toBe('fulfilled');
      await expect(page.locator('#dialogInformation')).toBeHidden();
    }
  });

  test('the wait dialog has Cancel only with a cancel callback, and Cancel runs it', async ({ page }) => {
    await openAppWithGui(page);
    await page.evaluate(() => {
      const w = window as unknown as {
        GUI: { showWaitDialog(s: unknown): HTMLDialogElement };
        waitDialog: HTMLDialogElement;
      };
      // A DOM element cannot be returned to the test as such, so it is kept on window. With no
      // Cancel button shown, the test closes the dialog through it.
      w.waitDialog = w.GUI.showWaitDialog({ title: 'Working' });
    });
    await expect(page.locator('#dialogWaitTitle')).toHaveText('Working');
    await expect(page.locator('#dialogWait-cancelButton')).toBeHidden();
    await page.evaluate(() => (window as unknown as { waitDialog: HTMLDialogElement }).waitDialog.close());
    await expect(page.locator('#dialogWait')).toBeHidden();

    await page.evaluate(() => {
      const w = window as unknown as { GUI: { showWaitDialog(s: unknown): void }; cancelled: number };
      w.cancelled = 0;
      w.GUI.showWaitDialog({ title: 'Working', buttonCancelCallback: () => w.cancelled++ });
    });
    await page.locator('#dialogWait-cancelButton').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#dialogWait')).toBeHidden();
    // Exactly 1 is required: a callback run by both the button and the closing of the dialog would
    // give 2.
    expect(await page.evaluate(() => (window as unknown as { cancelled: number }).cancelled)).toBe(1);
  });
});

test.describe('settings and theme', () => {
  // The dark sheet's link element stays in the document and is switched through its disabled
  // property, so "on" is the negated value.
  const darkSheetOn = (page: Page) =>
    page.evaluate(() => !(document.getElementById('dark-theme') as HTMLLinkElement).disabled);

  test('the theme setting survives a reload in its stored form', async ({ page }) => {
    // With a light system, a dark sheet can only come from the setting.
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page);
    await page.click('#tabs li.tab_options a');
    // Value 0 is always dark and 2, used in the next test, is automatic.
    await page.selectOption('#option-darkTheme', '0');
    await expect.poll(() => darkSheetOn(page)).toBe(true);
    // The value is stored as a number under the setting's own name, although the select element
    // works with the string "0".
    expect(await page.evaluate(() => localStorage.getItem('darkTheme'))).toBe('{"darkTheme":0}');
    await page.reload();
    await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
    await expect.poll(() => darkSheetOn(page)).toBe(true);
    await page.click('#tabs li.tab_options a');
    await expect(page.locator('#option-darkTheme')).toHaveValue('0');
  });

  test('in automatic mode the theme follows the emulated colour scheme without a reload', async ({
    page,
  }) => {
    await storeBeforeLoad(page, { darkTheme: '{"darkTheme":2}' });
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page);
    await expect.poll(() => darkSheetOn(page)).toBe(false);
    // Going from light to dark and back shows that the page reacts to changes in both directions
    // and not just to the scheme it found on loading.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => darkSheetOn(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => darkSheetOn(page)).toBe(false);
  });

  test('a corrupted theme entry reads as not set: automatic', async ({ page }) => {
    // The text breaks off before the value, so it cannot be parsed as JSON. Following the system
    // both to dark and to light below is what shows automatic mode.
    await storeBeforeLoad(page, { darkTheme: '{"darkTheme":' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await expect.poll(() => darkSheetOn(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => darkSheetOn(page)).toBe(false);
  });

  test('always dark stays dark when the system turns light', async ({ page }) => {
    await storeBeforeLoad(page, { darkTheme: '{"darkTheme":0}' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    // A listener of the test's, added after the app's, hears the change once the app has.
    await page.evaluate(() => {
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
        (window as unknown as { schemeChanged: boolean }).schemeChanged = true;
      });
    });
    await page.emulateMedia({ colorScheme: 'light' });
    // The sheet is read only once below, so the change must have been delivered first. Without
    // this wait the check could pass before the page had any chance to react.
    await page.waitForFunction(
      () => (window as unknown as { schemeChanged?: boolean }).schemeChanged === true,
    );
    expect(await darkSheetOn(page)).toBe(true);
  });
});
