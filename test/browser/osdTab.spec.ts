/*
 * Exercises the OSD tab against a scripted controller that holds an OSD configuration and records
 * what it is sent. A test sets up that controller, connects and opens the tab, notes how many
 * requests there are, acts on the page, and compares the requests since then byte by byte. An
 * accepted edit is expected as one write followed by one read of the configuration, after which
 * the page must show what was read. The controller variable is shared by the helpers and has to be
 * set before the tab is opened. Tests of delayed position writes and of a silent controller also
 * take over the page's clock.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot, statusPolls } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { replyV1 } from '../support/MspTestPeer.ts';
import {
  enableOsdFeature,
  osdLayout,
  setOsdLayout,
  type ConfigReplyFields,
} from '../support/controller/osd.ts';

// The OSD tab on the scripted controller, which keeps an OSD configuration of its own: what the tab reads
// on entry, what it shows by what the controller has, the edits and the drags it writes, the font manager
// and the save.

const C = {
  RX_CONFIG: 44,
  SET_REBOOT: 68,
  OSD_CONFIG: 84,
  SET_OSD_CONFIG: 85,
  OSD_CHAR_WRITE: 87,
  EEPROM_WRITE: 250,
};

/** The requests of the tab itself, without the shell's live status polls. */
const TAB_CODES = new Set([
  C.RX_CONFIG,
  C.SET_REBOOT,
  C.OSD_CONFIG,
  C.SET_OSD_CONFIG,
  C.OSD_CHAR_WRITE,
  C.EEPROM_WRITE,
]);

/**
 * Read once when the tests are loaded, with a path relative to the working directory, so the run
 * has to start at the project's root.
 */
const GERMAN = readFileSync('test/fixtures/locales/de/osdMessages.json', 'utf8');

/** A position word of API 1.21 and later: row, column, the profiles that show it (0-based) and a variant. */
function word(row: number, column: number, profiles: number[] = [], variant = 0): number {
  // The column takes bits 0 to 4, the row the bits from 5, the profiles bits 11 to 13 and the
  // variant the bits from 14. Row 3, column 4 in profiles 0 and 2 gives 0x60 + 0x04 + 0x0800 +
  // 0x2000 = 0x2864. Nothing is masked, so a column above 31 would spill into the row.
  let value = (row << 5) | column | (variant << 14);
  for (const profile of profiles) value |= 0x0800 << profile;
  return value;
}

/**
 * Replaced by each call of osdController; the helpers below read whichever controller was made
 * last.
 */
let controller: ControllerModel;

test.afterEach(closePeers);

/** A controller at the API version with the OSD feature on and this OSD configuration. */
function osdController(minor: number, layout: Partial<ConfigReplyFields> = {}): ControllerModel {
  controller = new ControllerModel().setApi(1, minor);
  enableOsdFeature(controller);
  // Fields left out keep the model's defaults, so a test names just what it depends on.
  setOsdLayout(controller, layout);
  return controller;
}

/** The tab's own requests since `from`, by code. */
function tabRequests(from = 0): number[] {
  // The argument is an index into the recorded requests, normally their number just before the
  // act. Filtering by code lets a test demand an exact list although the shell keeps polling in
  // between.
  return controller.peer.requests
    .slice(from)
    .map((request) => request.code)
    .filter((code) => TAB_CODES.has(code));
}

/** Connects to the controller, opens the OSD tab and waits for its first refresh. */
async function openOsd(page: Page, shown: '.supported' | '.unsupported' = '.supported'): Promise<void> {
  await connectTcp(page, await servePeer(controller.peer));
  await openTab(page, 'osd', '.tab-osd');
  // The page shows one of the two parts once the first configuration has been handled. Waiting for
  // it keeps the entry's own requests out of counts taken afterwards.
  await expect(page.locator(`#content .tab-osd ${shown}`)).toBeVisible();
}

const elementRows = (page: Page) => page.locator('#element-fields .switchable-field');
/**
 * The pattern is tied to both ends, so a label that merely contains the words does not match. The
 * text goes into the pattern unescaped, hence callers pass plain words.
 */
const rowOf = (page: Page, label: string) =>
  elementRows(page).filter({ has: page.locator('label', { hasText: new RegExp(`^${label}$`) }) });

test.describe('entering the tab', () => {
  test('reads the receiver settings, the preset font of the version and the OSD configuration, and shows a PAL preview', async ({
    page,
  }, testInfo) => {
    // Two placed elements and 60 empty words make the 62 entries expected below. The first is
    // shown in profile 0 alone, the second in profiles 0 and 2.
    osdController(44, { words: [word(1, 2, [0]), word(3, 4, [0, 2]), ...new Array<number>(60).fill(0)] });
    // The waiting starts before anything is opened, because a request made earlier than the wait
    // would be missed. It is awaited after the tab has opened.
    const font = page.waitForRequest('**/resources/osd/2/default.mcm');
    await connectTcp(page, await servePeer(controller.peer));
    // Taken after the connection, so that the list below holds what entering the tab itself asks
    // for.
    const before = controller.peer.requests.length;
    await openTab(page, 'osd', '.tab-osd');
    await font;
    await expect(page.locator('#content .tab-osd .supported')).toBeVisible();
    expect(tabRequests(before)).toEqual([C.RX_CONFIG, C.OSD_CONFIG]);

    await expect(page.locator('.display-layout .preview')).toHaveClass(/pal/);
    await expect(page.locator('.display-layout .preview .row')).toHaveCount(16);
    // A PAL screen has 16 rows of 30 columns, which makes 480 cells.
    await expect(page.locator('.display-layout .preview .char')).toHaveCount(480);
    await expect(page.locator('.osd-profiles span')).toHaveText(['1', '2', '3']);
    await expect(elementRows(page)).toHaveCount(62);
    for (const row of await elementRows(page).all()) {
      await expect(row.locator('input[type="checkbox"]')).toHaveCount(3);
    }
    // Elements shown in the preview profile have their position box; the others have none to show.
    await expect(rowOf(page, 'RSSI value').locator('input.position')).toHaveValue('32');
    // The position box holds row * 30 + column. For the RSSI value that is 1 * 30 + 2 = 32.
    await expect(rowOf(page, 'Battery voltage').locator('input.position')).toBeVisible();
    await expect(rowOf(page, 'Crosshairs').locator('input.position')).toBeHidden();
    await expect(page.locator('.display-layout .preview .char[data-field="0"]')).toHaveCount(3);
    await shoot(page, testInfo, 'osd-tab');

    // Another preview profile: its elements alone are drawn and have their boxes shown.
    await page.locator('.osdprofile-selector').selectOption('2');
    // Element 0 is shown in profile 0 only, so it loses its box and its cells under profile 2. The
    // battery voltage is in both and stands at 3 * 30 + 4 = 94.
    await expect(rowOf(page, 'RSSI value').locator('input.position')).toBeHidden();
    await expect(rowOf(page, 'Battery voltage').locator('input.position')).toHaveValue('94');
    await expect(page.locator('.display-layout .preview .char[data-field="0"]')).toHaveCount(0);
    await expect(page.locator('.display-layout .preview .char[data-field="1"]')).toHaveCount(6);
  });
});

/** Waits for the next edit: one MSP_SET_OSD_CONFIG since `from`, then the configuration read back. */
async function expectEdit(from: number, payload: number[]): Promise<void> {
  // The whole list is compared, so a second write or a missing read fails as surely as a wrong
  // order. The starting index must be taken before the act, or the write may fall outside the
  // list.
  await expect.poll(() => tabRequests(from)).toEqual([C.SET_OSD_CONFIG, C.OSD_CONFIG]);
  expect([...controller.peer.requestsFor(C.SET_OSD_CONFIG).at(-1)!.payload]).toEqual(payload);
}

/** The other-settings form at 1.44: 0xFF, video, unit, RSSI, capacity, time 0, altitude, flags, profile, overlay, frame. */
function otherForm(fields: {
  video?: number;
  unit?: number;
  rssi?: number;
  warnings?: number;
  profile?: number;
}): number[] {
  // The defaults are the values the controller starts with here, so a caller names only what an
  // edit has changed.
  const { video = 1, unit = 0, rssi = 20, warnings = 0, profile = 1 } = fields;
  // Numbers go low byte first: 0x98, 0x08 is 2200, the value the capacity box shows, and 0x2c,
  // 0x01 is 300. The warning flags appear twice, once as two bytes and once as four, so 0x40 gives
  // 0x40, 0 and then 0x40, 0, 0, 0. The helper leaves the upper two of the four at 0 and therefore
  // suits flags up to 0xffff.
  return [
    0xff,
    video,
    unit,
    rssi,
    0x98,
    0x08,
    0,
    0,
    0x2c,
    0x01,
    warnings & 0xff,
    warnings >> 8,
    warnings & 0xff,
    warnings >> 8,
    0,
    0,
    profile,
    1,
    24,
    11,
  ];
}

test.describe('edits', () => {
  test('each edit sends one form of its kind with its bytes and reads the configuration back', async ({
    page,
  }) => {
    const words = new Array<number>(62).fill(0);
    // Row 2, column 3 in profile 0 is 0x0843. Ticking the box of profile 1 adds 0x1000 and makes
    // 0x1843, sent as 0x43, 0x18 after the element's index 1.
    words[1] = word(2, 3, [0]);
    osdController(44, { words });
    await openOsd(page);
    const alarm = (key: string) => page.locator(`.alarms input[data-alarm="${key}"]`);
    const timer = (index: number, control: string) =>
      page.locator(`#timer-fields .timer-block[data-timer="${index}"] ${control}`);
    const altitude = rowOf(page, 'Altitude');
    // The rows are sorted by label, so a row's place does not tell the element's index. It is read
    // from the page because the variant's payload begins with it.
    const altitudeIndex = Number(await altitude.getAttribute('data-field'));

    // The cases build on each other and must run in this order: each form of other settings
    // carries the changes made before it, such as video system 2 in the unit's form. A variant of
    // 1 is bit 14, 0x4000, hence the bytes 0x00, 0x40. A timer word has the precision in bits 4
    // and up, so 2 becomes 0x20, and the alarm in the high byte.
    const cases: [name: string, act: () => Promise<unknown>, payload: number[]][] = [
      ['video system', () => page.locator('.video-types input[value="2"]').click(), otherForm({ video: 2 })],
      ['unit', () => page.locator('.units input[value="1"]').click(), otherForm({ video: 2, unit: 1 })],
      [
        'alarm',
        async () => {
          await alarm('rssi').fill('55');
          // Filling a box does not yet count as a change; leaving it does.
          await alarm('rssi').blur();
        },
        otherForm({ video: 2, unit: 1, rssi: 55 }),
      ],
      [
        'warning',
        () => page.locator('#warnings-fields input[name="ESC_FAIL"] + .switchery').click(),
        otherForm({ video: 2, unit: 1, rssi: 55, warnings: 0x40 }),
      ],
      [
        'active profile',
        () => page.locator('.osdprofile-active').selectOption('2'),
        otherForm({ video: 2, unit: 1, rssi: 55, warnings: 0x40, profile: 3 }),
      ],
      [
        'timer precision',
        async () => {
          // Entering, choosing and leaving must together give one request; one for the choice and
          // another for the leaving would fail the comparison.
          await timer(1, 'select.timer-precision').focus();
          await timer(1, 'select.timer-precision').selectOption('2');
          await timer(1, 'select.timer-precision').blur();
        },
        [0xfe, 1, 0x20, 0x00],
      ],
      [
        'timer alarm',
        async () => {
          await timer(0, 'input.timer-alarm').fill('7');
          await timer(0, 'input.timer-alarm').blur();
        },
        [0xfe, 0, 0x00, 0x07],
      ],
      [
        'statistic',
        () => page.locator('#post-flight-stat-fields input[name="MAX_SPEED"] + .switchery').click(),
        [3, 1, 0, 0],
      ],
      [
        'element profile box',
        () => rowOf(page, 'Battery voltage').locator('input[data-profile="1"]').check(),
        [1, 0x43, 0x18],
      ],
      ['variant', () => altitude.locator('select').selectOption('1'), [altitudeIndex, 0x00, 0x40]],
    ];
    for (const [name, act, payload] of cases) {
      // A named step shows in the report which of the edits failed, since they share one test.
      await test.step(name, async () => {
        // Taken anew for each case, so the payload is compared with this edit's write and not with
        // an earlier one.
        const from = controller.peer.requests.length;
        await act();
        await expectEdit(from, payload);
      });
    }
    // The controller holds what was sent, and the page shows what it read back.
    expect(osdLayout(controller)).toMatchObject({
      videoSystem: 2,
      unitMode: 1,
      rssi: 55,
      warnings: 0x40,
      activeProfile: 3,
    });
    // The options count from 0 while the controller counts profiles from 1: option 2 is its active
    // profile 3.
    await expect(page.locator('.osdprofile-active')).toHaveValue('2');
    await expect(alarm('rssi')).toHaveValue('55');
    await expect(rowOf(page, 'Battery voltage').locator('input[data-profile="1"]')).toBeChecked();
  });

  test('an alarm too wide for its field is refused by name and nothing is sent', async ({ page }) => {
    osdController(44);
    await openOsd(page);
    const capacity = page.locator('.alarms input[data-alarm="cap"]');
    const from = controller.peer.requests.length;
    // The field has two bytes, so 65535 is the largest number it can carry.
    await capacity.fill('70000');
    await capacity.blur();
    await expect(page.locator('#log .wrapper')).toContainText(
      'Not sent: Capacity must be a whole number from 0 to 65535, not 70000.',
    );
    await expect(capacity).toHaveValue('2200');
    // An entry refused by the page costs no traffic at all, not even the read that follows a sent
    // edit.
    expect(tabRequests(from)).toEqual([]);
  });

  test('a refused edit is logged and the tab shows what the controller holds', async ({ page }) => {
    osdController(44);
    await openOsd(page);
    // Set after the tab has opened, so that just the edit meets the refusal.
    controller.peer.answer(C.SET_OSD_CONFIG, { unsupported: true });
    const from = controller.peer.requests.length;
    await page.locator('.video-types input[value="2"]').click();
    await expect(page.locator('#log .wrapper')).toContainText('The flight controller refused the OSD change');
    // The configuration is read back after a refusal too; that read is what returns the choice to
    // the controller's value 1.
    await expect.poll(() => tabRequests(from)).toEqual([C.SET_OSD_CONFIG, C.OSD_CONFIG]);
    await expect(page.locator('.video-types input[value="1"]')).toBeChecked();
  });
});

// Moving on with Tab changes the value, leaves the box and triggers a refresh almost at once.
// These cases check that this makes one request and that the refresh does not take the focus away.
test.describe('leaving a box with the Tab key', () => {
  const cases: {
    name: string;
    box: string;
    next: string;
    edit: (page: Page) => Promise<void>;
    payload: number[];
    /** The box's value once the configuration has been read back. */
    shown: string;
  }[] = [
    {
      name: 'an alarm box',
      box: '.alarms input[data-alarm="rssi"]',
      next: '.alarms input[data-alarm="cap"]',
      edit: (page) => page.locator('.alarms input[data-alarm="rssi"]').fill('55'),
      payload: otherForm({ rssi: 55 }),
      shown: '55',
    },
    {
      name: 'a timer source',
      box: '#timer-fields .timer-block[data-timer="0"] select.timer-source',
      next: '#timer-fields .timer-block[data-timer="0"] select.timer-precision',
      edit: async (page) => {
        // Changes the focused select by the keyboard, as a user would, from source 0 to 1, which
        // is the low byte of the timer's word.
        await page.keyboard.press('ArrowDown');
      },
      payload: [0xfe, 0, 0x01, 0x00],
      shown: '1',
    },
  ];
  for (const { name, box, next, edit, payload, shown } of cases) {
    test(`${name}: one edit sends one request, and the focus goes on to the next box`, async ({ page }) => {
      osdController(44);
      await openOsd(page);
      // The focus is set before the requests are counted, because the key presses that follow go
      // to whatever has it.
      await page.locator(box).focus();
      const from = controller.peer.requests.length;
      await edit(page);
      await page.keyboard.press('Tab');
      await expectEdit(from, payload);
      // The refresh has been shown and the shell has had its turns since: still the one request.
      await expect(page.locator(box)).toHaveValue(shown);
      // Three further status polls serve as a measure of time: a second write that came late would
      // have been recorded by then.
      await statusPolls(controller.peer, 3);
      expect(tabRequests(from)).toEqual([C.SET_OSD_CONFIG, C.OSD_CONFIG]);
      await expect(page.locator(next)).toBeFocused();
    });
  }
});

test.describe('what the tab shows by what the controller has', () => {
  // Each case lists the boxes it expects, and the rest of this list must then be hidden, so a new
  // box belongs here as well as in the cases.
  const BOXES = [
    '.elements',
    '.preview-box',
    '.osd-profile',
    '.video-types-box',
    '.units-box',
    '.alarms-box',
    '.timers-box',
    '.stats-box',
    '.warnings-box',
  ];
  const ALL_BUT = (...left: string[]) => BOXES.filter((box) => !left.includes(box));
  const cases: {
    name: string;
    minor: number;
    layout: Partial<ConfigReplyFields>;
    shown: string[];
    fontManager: boolean;
    noChip?: boolean;
    /**
     * Left out, the number of variant selects is not checked; false demands none and true demands
     * four.
     */
    variants?: boolean;
  }[] = [
    {
      name: 'no OSD at all: the two notes only',
      minor: 44,
      layout: { flags: 0 },
      shown: [],
      fontManager: false,
    },
    {
      name: 'no font device: no video format, no font manager',
      minor: 44,
      layout: { flags: 0x01 },
      shown: ALL_BUT('.video-types-box'),
      fontManager: false,
    },
    {
      name: 'a chip configured but not detected: the note, no font manager',
      minor: 44,
      layout: { flags: 0x11 },
      shown: BOXES,
      fontManager: false,
      noChip: true,
    },
    {
      name: 'only a FrSky OSD, detected: the font manager, no video format',
      minor: 43,
      layout: { flags: 0x29, words: new Array<number>(59).fill(0) },
      shown: ALL_BUT('.video-types-box'),
      fontManager: true,
      variants: false,
    },
    {
      name: 'the OSD feature off: no elements, preview, units, alarms, timers, statistics or warnings',
      minor: 44,
      layout: { flags: 0x30 },
      shown: ['.osd-profile', '.video-types-box'],
      fontManager: true,
    },
    {
      name: 'below 1.21: no units, alarms, timers, statistics or warnings',
      minor: 20,
      layout: { words: new Array<number>(15).fill(0xffff) },
      shown: ['.elements', '.preview-box', '.osd-profile', '.video-types-box'],
      fontManager: true,
      variants: false,
    },
    {
      name: 'below 1.36: no timers, statistics or warnings',
      minor: 35,
      layout: { words: new Array<number>(28).fill(0) },
      shown: ['.elements', '.preview-box', '.osd-profile', '.video-types-box', '.units-box', '.alarms-box'],
      fontManager: true,
      variants: false,
    },
    {
      name: 'below 1.44: no variant selects',
      minor: 43,
      layout: {},
      shown: BOXES,
      fontManager: true,
      variants: false,
    },
    {
      name: 'from 1.44: variant selects',
      minor: 44,
      layout: {},
      shown: BOXES,
      fontManager: true,
      variants: true,
    },
  ];
  for (const { name, minor, layout, shown, fontManager, noChip = false, variants } of cases) {
    test(name, async ({ page }) => {
      osdController(minor, layout);
      // With flags of 0 the tab ends up in its unsupported part, so waiting for the other one
      // would never finish. A layout without flags keeps the model's default and counts as
      // supported.
      await openOsd(page, layout.flags === 0 ? '.unsupported' : '.supported');
      const tab = page.locator('#content .tab-osd');
      await expect(tab.locator('.noOsdChipDetect')).toBeVisible({ visible: noChip });
      if (layout.flags === 0) {
        await expect(tab.locator('.unsupported .note')).toHaveCount(2);
        await expect(tab.locator('.supported')).toBeHidden();
        await expect(tab.locator('.content_toolbar')).toBeHidden();
        // Nothing further is drawn in this state, so the checks of boxes, profiles and variants do
        // not apply.
        return;
      }
      await expect(tab.locator('.unsupported')).toBeHidden();
      // Each box is checked in both directions: visible when the case lists it, hidden otherwise.
      for (const box of BOXES)
        await expect(tab.locator(box), box).toBeVisible({ visible: shown.includes(box) });
      // The first pattern matches a class list without the word disabled, which lets one assertion
      // serve both outcomes.
      await expect(tab.locator('#fontmanager')).toHaveClass(fontManager ? /^(?!.*disabled)/ : /disabled/);
      // Profiles come with 1.41; before it there is one.
      const profiles = minor >= 41 ? 3 : 1;
      await expect(tab.locator('.osdprofile-selector option')).toHaveCount(profiles);
      await expect(tab.locator('.osdprofile-active option')).toHaveCount(profiles);
      // The number of profiles shows in three places: the preview choice, the active choice and
      // the boxes of each element row.
      await expect(elementRows(page).first().locator('input[type="checkbox"]')).toHaveCount(profiles);
      if (variants !== undefined)
        await expect(tab.locator('#element-fields select')).toHaveCount(variants ? 4 : 0);
    });
  }

  test('what a refresh hides or disables stays so until the tab is entered again', async ({ page }) => {
    osdController(44, { flags: 0x01 });
    await openOsd(page);
    const tab = page.locator('#content .tab-osd');
    await expect(tab.locator('.video-types-box')).toBeHidden();
    // The controller's answer changes while the tab is open; the page learns of it at its next
    // read.
    setOsdLayout(controller, { flags: 0x31 });
    const from = controller.peer.requests.length;
    // Choosing a preview profile makes the tab read the configuration again without writing
    // anything.
    await tab.locator('.osdprofile-selector').selectOption('1');
    await expect.poll(() => tabRequests(from)).toEqual([C.OSD_CONFIG]);
    // The refresh has filled in the video choices, yet their box stays hidden and the font manager
    // disabled.
    await expect(tab.locator('.video-types input')).toHaveCount(3);
    await expect(tab.locator('.video-types-box')).toBeHidden();
    await expect(tab.locator('#fontmanager')).toHaveClass(/disabled/);

    // Leaving and entering builds the tab anew, and now the same configuration shows both.
    await openTab(page, 'setup', '.tab-setup');
    await openTab(page, 'osd', '.tab-osd .supported');
    await expect(tab.locator('.video-types-box')).toBeVisible();
    await expect(tab.locator('#fontmanager')).not.toHaveClass(/disabled/);
  });
});

/** Connects to the virtual controller at the API version and offers the OSD tab by its feature. */
async function connectVirtual(page: Page, version: string): Promise<void> {
  // The setting has to be in storage before the app starts, since it decides whether the virtual
  // port is offered. The script is therefore registered before the page is opened.
  await page.addInitScript(() =>
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true })),
  );
  await page.goto('/');
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await page.selectOption('#port', 'virtual');
  await page.selectOption('#firmware-version-dropdown', version);
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  await openTab(page, 'configuration', '.tab-configuration');
  // The event goes straight to the input, without the checks for visibility and position that an
  // ordinary click makes. The OSD tab appears in the menu as a result, which the next line waits
  // for.
  await page.locator('#content input.feature[name="OSD"]').dispatchEvent('click');
  await expect(page.locator('#tabs li.tab_osd')).toBeVisible();
  await openTab(page, 'osd', '.tab-osd .supported');
}

test.describe('the lists', () => {
  test.use({ locale: 'de-DE' });

  test("stand in the order of their labels in the user's language", async ({ page }) => {
    // Set up before the page is opened, so that the app's request for its German texts is answered
    // from the fixture.
    await page.route('**/locales/de/messages.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: GERMAN }),
    );
    osdController(44);
    await openOsd(page);
    // The order follows the language, not the character codes: Ärmelname stands among the words
    // with A, where a comparison by code would put it after Z, and Höhe comes before Horizont
    // because ö sorts as o.
    const german = [
      'Akkuspannung',
      'Ärmelname',
      'Fadenkreuz',
      'Flugmodus',
      'Gasstellung',
      'Höhe',
      'Horizont-Seitenleisten',
      'Künstlicher Horizont',
      'Signalstärke',
    ];
    const labels = await page.locator('#element-fields .switchable-field label').allTextContents();
    // Filtering keeps the page's order, so the comparison tests the sequence of these nine labels
    // and ignores those between them.
    expect(labels.filter((label) => german.includes(label))).toEqual(german);
  });

  test('on the virtual controller an element switched on is drawn in the preview', async ({ page }) => {
    await connectVirtual(page, '1.44.0');
    await expect(elementRows(page)).toHaveCount(60);
    await expect(page.locator('.display-layout .preview .char[data-field]')).toHaveCount(0);
    await rowOf(page, 'Battery voltage').locator('input[data-profile="0"]').check();
    await expect(page.locator('.display-layout .preview .char[data-field="1"]')).toHaveCount(6);
    // The element was never placed, so switching it on shows it at position 0.
    await expect(rowOf(page, 'Battery voltage').locator('input.position')).toHaveValue('0');
  });

  test('put the unlisted entries last, in their own order', async ({ page }) => {
    // The virtual controller keeps 60 elements; a 1.36 controller knows 37 of them.
    await connectVirtual(page, '1.36.0');
    const labels = await page.locator('#element-fields .switchable-field label').allTextContents();
    expect(labels).toHaveLength(60);
    // Of the 60 entries 37 are known, which leaves 23, numbered from 1. They must follow the
    // sorted ones in this order; sorting them as text would put 10 before 2.
    const unlisted = Array.from({ length: 23 }, (_, i) => `Unknown element ${i + 1}`);
    expect(labels.slice(37)).toEqual(unlisted);
  });
});

test.describe('moving elements', () => {
  /** Stops the page's clock where it stands, so the position boxes' wait runs only when a test says so. */
  async function pauseClock(page: Page): Promise<void> {
    // The page's time runs on while the request travels: a moment already past is asked for again.
    for (let attempt = 0; ; attempt++) {
      const now = await page.evaluate(() => Date.now());
      try {
        // The clock can only be paused at a moment to come, so 100 ms are added for the way to the
        // page. If even that has passed, the time is read again and the pause retried, up to seven
        // tries in all. Any other error is passed on at once.
        await page.clock.pauseAt(now + 100);
        return;
      } catch (error) {
        if (attempt > 5 || !String(error).includes('to the past')) throw error;
      }
    }
  }

  /** Lets the clock run on: the link's writes wait on timers too. */
  async function runClock(page: Page, ms: number): Promise<void> {
    // Running the given time fires the position boxes' wait. Resuming afterwards is needed for the
    // write itself: with the clock standing still it would not get out.
    await page.clock.runFor(ms);
    await page.clock.resume();
  }

  // Cells are numbered row by row with 30 to a row, the same number a position box shows.
  const cell = (page: Page, index: number) =>
    page.locator(`.display-layout .preview .char[data-index="${index}"]`);

  test.beforeEach(async ({ page }) => {
    const words = new Array<number>(62).fill(0);
    // The battery voltage stands at cell 2 * 30 + 3 = 63 and the horizon, below, is anchored at 5
    // * 30 + 10 = 160.
    words[1] = word(2, 3, [0]);
    words[3] = word(5, 10, [0]);
    osdController(44, { words });
    // Installed before the page is opened, so that the timers the app sets from its start go
    // through the controlled clock.
    await page.clock.install();
    await openOsd(page);
  });

  test('a text dropped near the right edge ends in the last column, written once after the wait', async ({
    page,
  }) => {
    const battery = rowOf(page, 'Battery voltage').locator('input.position');
    // The drag needs the element to be drawn at its cell, and the clock must not stop before that.
    await expect(cell(page, 63)).toHaveAttribute('data-field', '1');
    await pauseClock(page);
    const from = controller.peer.requests.length;
    // The six characters of the voltage dropped on row 10, column 27 end at column 29.
    await cell(page, 63).dragTo(cell(page, 327));
    // Six characters fit a 30-column row when they start at column 24 at the latest, so the drop
    // at cell 327 becomes 10 * 30 + 24 = 324. The box shows this at once, before anything is sent.
    await expect(battery).toHaveValue('324');
    // The wait lasts 250 ms: after 249 nothing may have been sent, and the single millisecond run
    // next brings the write.
    await page.clock.runFor(249);
    expect(tabRequests(from)).toEqual([]);
    await runClock(page, 1);
    // Row 10, column 24 in profile 0 is 0x0140 + 0x18 + 0x0800 = 0x0958.
    await expectEdit(from, [1, 0x58, 0x09]);
    await expect(cell(page, 324)).toHaveAttribute('data-field', '1');
  });

  test('the horizon grabbed inside and dropped at the left edge keeps its sprite on the screen', async ({
    page,
  }) => {
    await pauseClock(page);
    const from = controller.peer.requests.length;
    // Its glyph at offset (0, 1) onto row 8, column 1: the anchor would be column 1, four cells left are needed.
    await cell(page, 190).dragTo(cell(page, 241));
    await runClock(page, 250);
    // Cell 190 lies one row below the anchor, so a drop on row 8 puts the anchor on row 7. Column
    // 1 is moved to 4 to leave the cells needed on the left. The position is 7 * 30 + 4 = 214 and
    // the word 0xe0 + 0x04 + 0x0800 = 0x08e4.
    await expectEdit(from, [3, 0xe4, 0x08]);
    await expect(rowOf(page, 'Artificial horizon').locator('input.position')).toHaveValue('214');
  });

  test('a position still waiting when the tab refreshes is written first', async ({ page }) => {
    const battery = rowOf(page, 'Battery voltage').locator('input.position');
    await pauseClock(page);
    const from = controller.peer.requests.length;
    await battery.fill('100');
    await battery.blur();
    // With the clock paused the wait cannot run out by itself, so it is this refresh that brings
    // the write. Were the configuration read first, the typed position would be lost to the old
    // one.
    await page.locator('.osdprofile-selector').selectOption('1');
    await page.clock.resume();
    // Position 100 is row 3, column 10: 0x60 + 0x0a + 0x0800 = 0x086a.
    await expectEdit(from, [1, 0x6a, 0x08]);
    // The battery voltage is shown in profile 0 alone, so its box can be looked at again only
    // there.
    await page.locator('.osdprofile-selector').selectOption('0');
    await expect(battery).toHaveValue('100');
  });

  test('from 1.21 a position off the screen is refused by name and nothing is sent', async ({ page }) => {
    const battery = rowOf(page, 'Battery voltage').locator('input.position');
    await pauseClock(page);
    const from = controller.peer.requests.length;
    // One value just below the first cell and one just past the last: 16 * 30 = 480 is the first
    // number off the screen.
    for (const typed of ['-1', '480']) {
      await battery.fill(typed);
      await battery.blur();
      // The wait is run to its end, so that a write merely postponed would be seen.
      await page.clock.runFor(250);
      await expect(page.locator('#log .wrapper')).toContainText(
        `Not sent: the position of Battery voltage must be from 0 to 479, not ${typed}.`,
      );
      await expect(battery).toHaveValue('63');
    }
    expect(tabRequests(from)).toEqual([]);
  });
});

test.describe('the font manager', () => {
  const dialog = (page: Page) => page.locator('dialog.osd-font-manager');
  const status = (page: Page) => dialog(page).locator('.progressLabel');
  const uploadButton = (page: Page) => dialog(page).locator('a.flash_font');

  /** The character codes written, each once (the link writes an unanswered request again every second). */
  const written = (): number[] =>
    controller.peer
      .requestsFor(C.OSD_CHAR_WRITE)
      .map((request) => request.payload[0]!)
      .filter((code, at, codes) => at === 0 || codes[at - 1] !== code);

  async function openDialog(page: Page): Promise<void> {
    await page.click('#fontmanager');
    await expect(dialog(page)).toBeVisible();
    // A title with its text also tells that the dialog's content has been loaded and not just
    // opened.
    await expect(dialog(page).locator('.osd-font-manager-title')).toHaveText(/^OSD Font Manager/);
  }

  for (const [minor, version, line] of [
    [41, 1, 'before firmware API 1.42'],
    [42, 2, 'from firmware API 1.42'],
  ] as const) {
    test(`at API 1.${minor} the presets are those of font layout ${version}`, async ({ page }) => {
      // The number of element words differs between the two versions: 52 for the first and 56 for
      // the second.
      osdController(minor, { words: new Array<number>(minor === 41 ? 52 : 56).fill(0) });
      const preset = page.waitForRequest(`**/resources/osd/${version}/default.mcm`);
      await openOsd(page);
      await preset;
      await openDialog(page);
      await expect(dialog(page).locator('.font-version')).toContainText(line);
      await expect(dialog(page).locator('.font-preview img')).toHaveCount(160);
      // The wait is set up before the choice, since the request follows it immediately.
      const other = page.waitForRequest(`**/resources/osd/${version}/bold.mcm`);
      await dialog(page).locator('select.fontpresets').selectOption('bold');
      await other;
      // The font list on the tab follows the one in the dialog.
      await expect(page.locator('.osdfont-selector')).toHaveValue('bold');
    });
  }

  test('Upload writes every character in code order, each after the answer to the one before, then restarts the controller', async ({
    page,
  }) => {
    osdController(44);
    // The first three characters wait for the test to answer them.
    controller.peer.answer(C.OSD_CHAR_WRITE, (request) =>
      request.payload[0]! < 3 ? { silent: true } : { payload: [] },
    );
    await openOsd(page);
    await openDialog(page);
    await uploadButton(page).click();
    await expect(status(page)).toHaveText('Uploading the font…');
    await expect(uploadButton(page)).toHaveClass(/disabled/);
    for (let held = 0; held < 3; held++) {
      // While character n is unanswered the list must end with n. A sender that did not wait for
      // answers would already have written further ones.
      await expect.poll(written).toEqual(Array.from({ length: held + 1 }, (_, i) => i));
      // Answers the held character by hand. After the third of these the controller answers by
      // itself, from code 3 on.
      controller.peer.output(replyV1(C.OSD_CHAR_WRITE, []));
    }
    await expect(status(page)).toHaveText(
      'Font uploaded: 256 characters. The flight controller restarts to use it.',
    );
    expect(written()).toEqual(Array.from({ length: 256 }, (_, i) => i));
    // One byte for the code and 54 for the glyph's pixels; the other ten bytes of a character are
    // not sent.
    expect(
      controller.peer.requestsFor(C.OSD_CHAR_WRITE).every((request) => request.payload.length === 55),
    ).toBe(true);
    const codes = tabRequests();
    // The last character must come before the first restart. A missing restart has index -1 and
    // fails here too.
    expect(codes.lastIndexOf(C.OSD_CHAR_WRITE)).toBeLessThan(codes.indexOf(C.SET_REBOOT));
    expect(controller.peer.requestsFor(C.SET_REBOOT)).toHaveLength(1);
    await expect(dialog(page)).toBeHidden();
    // The restart ends the connection, so the button is not offered again after the upload.
    await expect(uploadButton(page)).toHaveClass(/disabled/);
  });

  test('a controller that goes silent during the upload ends it with the failure and no restart', async ({
    page,
  }) => {
    osdController(44);
    // Codes 0 to 9 are answered, and from 10 on the controller is silent.
    controller.peer.answer(C.OSD_CHAR_WRITE, (request) =>
      request.payload[0]! >= 10 ? { silent: true } : { payload: [] },
    );
    await page.clock.install();
    await openOsd(page);
    await openDialog(page);
    await uploadButton(page).click();
    // Ten answered characters and the one left hanging make eleven codes.
    await expect.poll(written).toEqual(Array.from({ length: 11 }, (_, i) => i));
    // An unanswered write is repeated each second before the link gives up; moving the clock by
    // six seconds passes through that without the wait.
    await page.clock.runFor(6000);
    await expect(status(page)).toContainText('Font upload stopped after 10 of 256 characters');
    await expect(page.locator('#log .wrapper')).toContainText(
      'Font upload stopped after 10 of 256 characters',
    );
    await expect(uploadButton(page)).not.toHaveClass(/disabled/);
    expect(controller.peer.requestsFor(C.SET_REBOOT)).toHaveLength(0);
    // The upload has ended for good: no character after the unanswered one was tried.
    expect(written()).toEqual(Array.from({ length: 11 }, (_, i) => i));
  });

  test('Enter uploads only with the dialog open and no field focused, and starts nothing while an upload runs', async ({
    page,
  }) => {
    osdController(44);
    // Holding back the answer to the first character keeps the upload running for as long as the
    // test needs.
    controller.peer.answer(C.OSD_CHAR_WRITE, (request) =>
      request.payload[0]! === 0 ? { silent: true } : { payload: [] },
    );
    await openOsd(page);
    // Three cases that must not upload: a field focused with the dialog closed, no field focused
    // with the dialog closed, and a field focused inside the open dialog.
    await page.locator('.alarms input[data-alarm="rssi"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('.tab_title').click();
    await page.keyboard.press('Enter');
    await openDialog(page);
    await dialog(page).locator('select.fontpresets').focus();
    await page.keyboard.press('Enter');
    // Nothing of that was an upload.
    expect(written()).toEqual([]);

    // A click on the preview takes the focus off the preset list and leaves the dialog open, the
    // one state in which Enter counts.
    await dialog(page).locator('.font-preview').click();
    await page.keyboard.press('Enter');
    await expect.poll(written).toEqual([0]);
    // Pressed while the upload still waits for its first answer. A second upload would make the
    // codes at the end run through more than once.
    await page.keyboard.press('Enter');
    controller.peer.output(replyV1(C.OSD_CHAR_WRITE, []));
    await expect(status(page)).toContainText('Font uploaded: 256 characters');
    expect(written()).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  test('a font file shows the custom entry until a preset is chosen again; a logo goes into the font', async ({
    page,
  }, testInfo) => {
    await page.addInitScript(() => {
      // Without this function the app falls back to a file input, whose chooser the test can
      // answer. It has to be gone before the app starts.
      delete (window as unknown as Record<string, unknown>).showOpenFilePicker;
    });
    osdController(44);
    await openOsd(page);
    await openDialog(page);
    const presets = dialog(page).locator('select.fontpresets');
    const custom = presets.locator('option[value="-1"]');
    await expect(custom).toBeHidden();

    // 200 characters of 64 lines each, fewer than a full font, with every pixel transparent.
    const font = ['MAX7456', ...new Array<string>(64 * 200).fill('01010101')].join('\n');
    // The event is awaited from before the click, as the chooser opens during it.
    const fileChooser = page.waitForEvent('filechooser');
    await dialog(page).locator('a.load_font_file').click();
    await (
      await fileChooser
    ).setFiles({ name: 'mine.mcm', mimeType: 'text/plain', buffer: Buffer.from(font) });
    await expect(presets).toHaveValue('-1');
    await expect(dialog(page).locator('.font-version')).toContainText('A font from a file');
    await expect(page.locator('.osdfont-selector')).toHaveValue('-1');

    const picture = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 288;
      canvas.height = 72;
      const context = canvas.getContext('2d')!;
      context.fillStyle = 'rgb(0, 255, 0)';
      context.fillRect(0, 0, 288, 72);
      context.fillStyle = 'rgb(255, 255, 255)';
      context.fillRect(10, 10, 50, 20);
      // The part after the comma is the picture itself in base64; the test turns it back into
      // bytes for the chooser.
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    const imageChooser = page.waitForEvent('filechooser');
    await dialog(page).locator('a.replace_logo').click();
    await (
      await imageChooser
    ).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
    await expect(dialog(page).locator('#font-logo-info-upload-hint')).toBeVisible();
    await expect(dialog(page).locator('#font-logo-info-size')).toHaveClass(/is-satisfied/);
    await expect(dialog(page).locator('#font-logo-info-size')).toHaveText('The picture is 288 × 72 pixels');
    await expect(dialog(page).locator('#font-logo-preview img')).toHaveCount(96);
    await shoot(page, testInfo, 'osd-font-manager');

    // A preset replaces the font together with the logo put into it, so the custom entry and the
    // hint both go.
    await presets.selectOption('clarity');
    await expect(custom).toBeHidden();
    await expect(page.locator('.osdfont-selector')).toHaveValue('clarity');
    await expect(dialog(page).locator('#font-logo-info-upload-hint')).toBeHidden();
  });

  test('a file without the font header is refused in the log; the loaded font stays and uploads', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      delete (window as unknown as Record<string, unknown>).showOpenFilePicker;
    });
    osdController(44);
    await openOsd(page);
    await openDialog(page);
    const chooseFile = async (name: string, text: string): Promise<void> => {
      const fileChooser = page.waitForEvent('filechooser');
      await dialog(page).locator('a.load_font_file').click();
      await (await fileChooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
    };
    const glyphs = ['MAX7456', ...new Array<string>(64 * 200).fill('01010101')];
    // A usable file comes first, so that there is a loaded font of its own that the refused one
    // could damage.
    await chooseFile('mine.mcm', glyphs.join('\n'));
    await expect(dialog(page).locator('.font-version')).toContainText('A font from a file');
    const preview = dialog(page).locator('.font-preview img');
    // The image sources contain the drawn glyphs, so comparing them shows whether any preview
    // character changed.
    const before = await preview.evaluateAll((images) =>
      images.map((image) => (image as HTMLImageElement).src),
    );

    // Two digits of the header are swapped and the rest is the same font, so nothing but the first
    // line can be the reason for the refusal.
    await chooseFile('notes.mcm', ['MAX7465', ...glyphs.slice(1)].join('\n'));
    await expect(page.locator('#log .wrapper')).toContainText(
      'This is not a usable font file: its first line is not the MAX7456 header. The loaded font is kept.',
    );
    expect(
      await preview.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src)),
    ).toEqual(before);
    await expect(dialog(page).locator('.font-version')).toContainText('A font from a file');

    await uploadButton(page).click();
    // The upload follows the number of characters in the loaded font, here 200, and does not fill
    // up to 256.
    await expect(status(page)).toHaveText(
      'Font uploaded: 200 characters. The flight controller restarts to use it.',
    );
    expect(written()).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });
});

test.describe('saving', () => {
  test('"Saved" shows and the log tells only once the controller has answered the write', async ({
    page,
  }) => {
    osdController(44);
    await openOsd(page);
    // The write is received and recorded but not answered, which keeps the save pending.
    controller.peer.silentCodes.add(C.EEPROM_WRITE);
    const save = page.locator('.tab-osd .content_toolbar a.save');
    await save.click();
    await expect.poll(() => controller.peer.requestsFor(C.EEPROM_WRITE).length).toBe(1);
    // The text is compared as a whole, so Saved would not pass for Save.
    await expect(save).toHaveText('Save');
    await expect(page.locator('#log .wrapper')).not.toContainText('OSD settings saved');
    // The link sends an unanswered write again, and this time the controller replies. The label
    // then changes for a moment and returns.
    controller.peer.silentCodes.delete(C.EEPROM_WRITE);
    await expect(save).toHaveText('Saved');
    await expect(page.locator('#log .wrapper')).toContainText('OSD settings saved');
    await expect(save).toHaveText('Save');
  });

  test('a refused write is logged as a failure', async ({ page }) => {
    osdController(44);
    await openOsd(page);
    controller.peer.answer(C.EEPROM_WRITE, { unsupported: true });
    const save = page.locator('.tab-osd .content_toolbar a.save');
    await save.click();
    await expect(page.locator('#log .wrapper')).toContainText('The OSD settings were not saved');
    // The failure message contains the word saved as well, but not this phrase, so the two cannot
    // be confused.
    await expect(page.locator('#log .wrapper')).not.toContainText('OSD settings saved');
    await expect(save).toHaveText('Save');
    // After a refusal the button stays usable for another try.
    await expect(save).not.toHaveClass(/disabled/);
  });
});

test('after leaving the tab no dialog, tooltip or key handler of it is left', async ({ page }) => {
  osdController(44);
  await openOsd(page);
  await page.click('#fontmanager');
  await page.locator('dialog.osd-font-manager .osd-font-manager-close').click();
  await expect(page.locator('dialog.osd-font-manager')).toBeHidden();
  // Leaves a tooltip open on purpose, so that the change of tab has one to remove.
  await rowOf(page, 'Battery voltage').hover();
  await expect(page.locator('.tooltip')).toContainText('battery');
  await openTab(page, 'setup', '.tab-setup');
  // A count of 0 demands that the element is gone from the document; being hidden would not be
  // enough.
  await expect(page.locator('dialog.osd-font-manager')).toHaveCount(0);
  await expect(page.locator('.tooltip')).toHaveCount(0);
  // A key handler left behind could react to this; the last line checks that no character was
  // written.
  await page.keyboard.press('Enter');
  await openTab(page, 'osd', '.tab-osd .supported');
  // Entering again must give one dialog, not a second beside an old one.
  await expect(page.locator('dialog.osd-font-manager')).toHaveCount(1);
  expect(controller.peer.requestsFor(C.OSD_CHAR_WRITE)).toHaveLength(0);
});

test("the craft's name reaches the preview as glyphs only", async ({ page }) => {
  const words = new Array<number>(62).fill(0);
  // Row 4, column 2 is cell 122. The name has 38 characters, so it runs on into the next row and
  // ends at cell 159.
  words[8] = word(4, 2, [0]);
  osdController(44, { words });
  const name = '<img src=x onerror="window.__named=1">';
  // The reply to request 10 is set directly, with the bytes of the name as they are.
  controller.state.replies.set(10, Uint8Array.from(Buffer.from(name)));
  await openOsd(page);
  const cells = page.locator('.display-layout .preview .char[data-field="8"]');
  await expect(cells).toHaveCount(name.length);
  await expect(page.locator('.display-layout .preview .char')).toHaveCount(480);
  // The preview may contain rows and cells only. An element of another kind would mean that the
  // name had been read as markup.
  await expect(page.locator('.display-layout .preview *:not(.row, .char)')).toHaveCount(0);
  await expect(page.locator('.display-layout .preview')).toHaveText('');
  // The variable would exist if the name's handler had run.
  expect(await page.evaluate(() => (window as { __named?: number }).__named)).toBeUndefined();
});
