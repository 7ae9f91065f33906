/*
 * Exercises the VTX tab against the virtual controller and against simulated peers: what is read
 * and shown, the status poll, saving, and table files in and out. Most tests build a peer with
 * smartAudioPeer or connectPhone, open the tab, act on it, and compare the page and log with the
 * requests the peer recorded. File dialogs are replaced inside the page before it loads, with
 * queues that the tests fill and read. One list of files runs through loadEach on desktop and
 * phone, where the expected result can differ. The module-level controller always refers to the
 * peer built last.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { closePeers, connectTcp, openTab, servePeer, shoot } from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import {
  fitVtx,
  peerVtxTable,
  smartAudioStatus,
  type PeerBand,
  type PeerPowerLevel,
} from '../support/controller/peripheralSetups.ts';
import {
  connectController,
  fireDeviceReady,
  installSubstitutePlugins,
  type PhoneScope,
} from '../support/phone/browserHarness.ts';

const C = {
  VTX_CONFIG: 88,
  SET_VTX_CONFIG: 89,
  VTXTABLE_BAND: 137,
  VTXTABLE_POWERLEVEL: 138,
  SET_VTXTABLE_BAND: 227,
  SET_VTXTABLE_POWERLEVEL: 228,
  EEPROM_WRITE: 250,
  GET_VTX_DEVICE_STATUS: 0x3004,
};

/**
 * Kept apart from BANDS because the expected Lua text is built from the same numbers.
 */
const A = [5865, 5845, 5825, 5805, 5785, 5765, 5745, 5725];
/**
 * The 0 in RACE marks a channel the band does not have, here channel 3. A band without the factory
 * field counts as not a factory band.
 */
const BANDS: PeerBand[] = [
  { name: 'BOSCAM_A', letter: 'A', factory: true, frequencies: A },
  { name: 'RACE', letter: 'R', frequencies: [5658, 5695, 0, 5769, 5806, 5843, 5880, 5917] },
];
/**
 * The third label is blank on purpose: the tests check what the page puts in its place and that
 * the files keep it blank.
 */
const LEVELS: PeerPowerLevel[] = [
  { value: 7, label: '25' },
  { value: 16, label: '200' },
  { value: 25, label: '' },
];

/**
 * Set anew by each test that uses a peer; sent reads it at the time of the call, so a peer must
 * have been built by then.
 */
let controller: ControllerModel;

// Runs after a failed test too, so no peer is left open for the next one.
test.afterEach(closePeers);

/** A SmartAudio device with a table of two bands and three levels, on band 2 channel 4, level 3. */
async function smartAudioPeer(statuses: number[][]): Promise<string> {
  controller = new ControllerModel().setApi(1, 44);
  // The frequency agrees with the table: channel 4 of band 2 is 5769. The statuses are handed on
  // in the order given, and the poll test relies on that order.
  fitVtx(controller, {
    type: 3,
    band: 2,
    channel: 4,
    power: 3,
    frequency: 5769,
    pitModeFrequency: 5584,
    table: { bands: BANDS, levels: LEVELS },
    statuses,
  });
  return servePeer(controller.peer);
}

/**
 * Counts the requests so far and does not wait; where a request may still be on its way, callers
 * wrap it in expect.poll.
 */
const sent = (code: number): number => controller.peer.requestsFor(code).length;
const tab = '#content .tab-vtx';

/**
 * Returns the texts present at that moment without waiting, so the tab has to be open and filled
 * first.
 */
async function optionTexts(page: Page, id: string): Promise<string[]> {
  return page.locator(`${tab} #${id} option`).allTextContents();
}

test.describe('with the virtual controller (RTC6705, no table)', () => {
  async function connectVirtual(page: Page): Promise<void> {
    // Registered before goto, because the app must find the setting in the storage when it starts.
    await page.addInitScript(() =>
      localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true })),
    );
    await page.goto('/');
    await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
    await page.selectOption('#port', 'virtual');
    await page.selectOption('#firmware-version-dropdown', '1.44.0');
    await page.click('#connectbutton a.connect');
    await expect(page.locator('#content .tab-setup')).toBeVisible();
    await openTab(page, 'vtx', '.tab-vtx');
  }

  test('bands and channels by number, the powers of the type, no table; a manual frequency saved, a bad one refused', async ({
    page,
  }, testInfo) => {
    // The clock has to be in place before the page loads, so that the timer behind the button's
    // caption is a controlled one.
    await page.clock.install();
    await connectVirtual(page);
    const numbered = (word: string) => [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `${word} ${n}`);
    expect(await optionTexts(page, 'vtx_band')).toEqual(['None', ...numbered('Band')]);
    expect(await optionTexts(page, 'vtx_channel')).toEqual(['None', ...numbered('Channel')]);
    // Without a table the power list has no None, unlike the lists for band and channel, and
    // unlike the power list of a device with a table.
    expect(await optionTexts(page, 'vtx_power')).toEqual(['Level 1', 'Level 2', 'Level 3']);
    await expect(page.locator(`${tab} .vtx_table_box`)).toBeHidden();
    await expect(page.locator(`${tab} #vtx_type_description`)).toHaveText('RTC6705');
    await shoot(page, testInfo, 'vtx-virtual');

    // Both locators match log lines by text and are evaluated at each use, so their counts follow
    // the log as it grows.
    const saved = page.locator('#log .wrapper p', { hasText: 'EEPROM saved' });
    const refused = page.locator('#log .wrapper p', { hasText: 'Nothing was saved' });
    await page.click(`${tab} .field.vtx_frequency_channel .switchery`);
    await expect(page.locator(`${tab} .field.vtx_frequency`)).toBeVisible();
    await expect(page.locator(`${tab} .field.vtx_band`)).toBeHidden();
    // The switch alone leaves the frequency the controller had: 0, which no transmitter can use.
    await expect(page.locator(`${tab} #vtx_frequency`)).toHaveValue('0');
    await page.click(`${tab} .content_toolbar .save`);
    await expect(refused).toHaveText(/Frequency \(MHz\) must be a whole number from 64 to 5999/);
    // The refusal is already in the log here, so a count of 0 means that this click saved nothing.
    expect(await saved.count()).toBe(0);

    // 5800 lies within the 64 to 5999 named in the refusal, so the same click now goes through.
    await page.fill(`${tab} #vtx_frequency`, '5800');
    await page.click(`${tab} .content_toolbar .save`);
    await expect(saved).toHaveCount(1);
    const button = page.locator(`${tab} .content_toolbar .save`);
    await expect(button).toHaveText('Saved');
    // Read anew: the manual frequency is what the page now shows.
    await expect(page.locator(`${tab} #vtx_frequency_channel`)).toBeChecked();
    await expect(page.locator(`${tab} #vtx_frequency`)).toHaveValue('5800');
    // Advances the page's timers by two seconds without waiting that long; by then the caption
    // must be back to Save.
    await page.clock.runFor(2000);
    await expect(button).toHaveText('Save');
  });
});

test('the captured controller refuses the VTX requests: the page says no device is there', async ({
  page,
}) => {
  // No fitVtx here: the model is left as captured, with only the API version set.
  controller = new ControllerModel().setApi(1, 44);
  await connectTcp(page, await servePeer(controller.peer));
  await openTab(page, 'vtx', '.tab-vtx');
  await expect(page.locator(`${tab} .vtx_not_supported`)).toBeVisible();
  for (const box of ['.vtx_help', '.vtx_selected_mode', '.vtx_actual_state', '.vtx_table_box'])
    await expect(page.locator(`${tab} ${box}`)).toBeHidden();
  // The configuration is asked for once and not repeated, and after its refusal no band is
  // requested.
  expect(sent(C.VTX_CONFIG)).toBe(1);
  expect(sent(C.VTXTABLE_BAND)).toBe(0);
});

test('a SmartAudio device with a table: every band and level read, the table shown, the poll ends once ready', async ({
  page,
}, testInfo) => {
  // Installed before the page is loaded, since the poll's interval is stepped by hand further
  // down.
  await page.clock.install();
  // Two answers that are not ready and then a ready one, so the poll has to ask three times.
  const address = await smartAudioPeer([
    smartAudioStatus(false, 2),
    smartAudioStatus(false, 2),
    smartAudioStatus(true, 2),
  ]);
  await connectTcp(page, address);
  await openTab(page, 'vtx', '.tab-vtx');
  // Bands and levels are requested one at a time by a number that starts at 1: two bands, three
  // levels.
  expect(controller.peer.requestsFor(C.VTXTABLE_BAND).map((r) => [...r.payload])).toEqual([[1], [2]]);
  expect(controller.peer.requestsFor(C.VTXTABLE_POWERLEVEL).map((r) => [...r.payload])).toEqual([
    [1],
    [2],
    [3],
  ]);

  await expect(page.locator(`${tab} .vtx_table_box`)).toBeVisible();
  expect(await optionTexts(page, 'vtx_band')).toEqual(['None', 'BOSCAM_A', 'RACE']);
  // Band 2 has no third frequency: no channel 3.
  expect(await optionTexts(page, 'vtx_channel')).toEqual([
    'None',
    'Channel 1',
    'Channel 2',
    'Channel 4',
    'Channel 5',
    'Channel 6',
    'Channel 7',
    'Channel 8',
  ]);
  // The blank third label falls back to Level 3 in the list.
  expect(await optionTexts(page, 'vtx_power')).toEqual(['None', '25', '200', 'Level 3']);
  await expect(page.locator(`${tab} #vtx_channel`)).toHaveValue('4');
  await expect(page.locator(`${tab} #vtx_band_description`)).toHaveText('RACE');
  // A blank label shows the level's number.
  await expect(page.locator(`${tab} #vtx_power_description`)).toHaveText('3');
  await expect(page.locator(`${tab} #vtx_table_band_name_1`)).toHaveValue('BOSCAM_A');
  // The id gives the band first and then the channel: band 2, channel 8 is the last frequency of
  // RACE.
  await expect(page.locator(`${tab} #vtx_table_band_channel_2_8`)).toHaveValue('5917');
  await expect(page.locator(`${tab} .vtx_table_band_row_3`)).toBeHidden();
  await expect(page.locator(`${tab} .vtx_table_factory_column`).first()).toBeVisible();
  await expect(page.locator(`${tab} #vtx_type_description`)).toHaveText('SmartAudio');

  // The poll asks each second until the device is ready, then ends.
  expect(sent(C.GET_VTX_DEVICE_STATUS)).toBe(0);
  // One second at a time, with the peer's count awaited in between, because the request still has
  // to travel after the timer fires. The third answer is the ready one.
  for (let tick = 1; tick <= 3; tick++) {
    await page.clock.runFor(1000);
    await expect.poll(() => sent(C.GET_VTX_DEVICE_STATUS)).toBe(tick);
  }
  // The version appears only with the device's status; before the poll it read SmartAudio alone.
  await expect(page.locator(`${tab} #vtx_type_description`)).toHaveText('SmartAudio 2.0');
  // Five more seconds would bring five more requests if the poll were still running.
  await page.clock.runFor(5000);
  expect(sent(C.GET_VTX_DEVICE_STATUS)).toBe(3);
  await shoot(page, testInfo, 'vtx-smartaudio-table');
});

// ---- table files ----

/** The file pickers of the page stand in for the browser's: the next file to open, and the files saved. */
async function standInPickers(page: Page): Promise<void> {
  // Init scripts act on later page loads only, so this must be called before the page is opened.
  // The two lists start empty at each load.
  await page.addInitScript(() => {
    type Saved = { name: string; text: string };
    const w = window as unknown as {
      savedFiles: Saved[];
      filesToOpen: { name: string; content: string }[];
      showSaveFilePicker: (options: { suggestedName: string }) => Promise<unknown>;
      showOpenFilePicker: () => Promise<unknown[]>;
    };
    w.savedFiles = [];
    w.filesToOpen = [];
    w.showSaveFilePicker = (options) => {
      // The file starts with old text, as when the user picks an existing one, so a save must deal
      // with what is already there.
      const file: Saved = { name: options.suggestedName, text: 'an older file of that name' };
      w.savedFiles.push(file);
      return Promise.resolve({
        name: file.name,
        getFile: () => Promise.resolve(new File([file.text], file.name)),
        createWritable: () =>
          Promise.resolve({
            // Cuts the text to the given size; size 0 empties the file.
            truncate: (size: number) => {
              file.text = file.text.slice(0, size);
              return Promise.resolve();
            },
            // Writes over the text at the position and keeps what lies beyond it: XY at 2 in
            // abcdef gives abXYef. A shorter text written without truncating would therefore leave
            // the old end behind. Lengths are counted in characters, which equal bytes only for
            // plain ASCII.
            write: async ({ position, data }: { position: number; data: Blob }) => {
              const text = await data.text();
              file.text = file.text.slice(0, position) + text + file.text.slice(position + text.length);
            },
            close: () => Promise.resolve(),
          }),
      });
    };
    // Hands out the queued files first in, first out. With none queued it rejects with an
    // AbortError, as a browser does when the user closes the dialog.
    w.showOpenFilePicker = () => {
      const next = w.filesToOpen.shift();
      if (!next) return Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
      return Promise.resolve([
        { name: next.name, getFile: () => Promise.resolve(new File([next.content], next.name)) },
      ]);
    };
  });
}

/**
 * Returns a copy taken at the time of the call, in the order in which the files were saved.
 */
const savedFiles = (page: Page): Promise<{ name: string; text: string }[]> =>
  page.evaluate(() => (window as unknown as { savedFiles: { name: string; text: string }[] }).savedFiles);

/**
 * Builds the file layout from the peer's types and writes a missing factory mark as false. The
 * changes are spread last and replace whole top-level keys, so an entry for vtx_table would
 * replace the entire table.
 */
const tableFile = (bands: PeerBand[], levels: PeerPowerLevel[], changes: Record<string, unknown> = {}) => ({
  description: 'Corvane VTX Config file',
  version: '1.0',
  vtx_table: {
    bands_list: bands.map((b) => ({
      name: b.name,
      letter: b.letter,
      is_factory_band: b.factory ?? false,
      frequencies: b.frequencies,
    })),
    powerlevels_list: levels.map((l) => ({ value: l.value, label: l.label })),
  },
  ...changes,
});

/**
 * Three bands of eight channels, differing from BANDS in count, names and frequencies, so a loaded
 * table cannot be mistaken for the controller's. The last band has gaps, including its final
 * channel.
 */
const NEW_BANDS: PeerBand[] = [
  { name: 'FATSHARK', letter: 'F', frequencies: [5740, 5760, 5780, 5800, 5820, 5840, 5860, 5880] },
  { name: 'LOWRACE', letter: 'L', frequencies: [5362, 5399, 5436, 5473, 5510, 5547, 5584, 5621] },
  { name: 'BOSCAM_E', letter: 'E', factory: true, frequencies: [5705, 5685, 5665, 0, 5885, 5905, 0, 0] },
];
const NEW_LEVELS: PeerPowerLevel[] = [
  { value: 14, label: '25' },
  { value: 20, label: 'MAX' },
];
/**
 * The base of several entries below. JSON.stringify leaves out a key whose value is undefined, so
 * spreading this with version set to undefined gives a file without a version.
 */
const GOOD = tableFile(NEW_BANDS, NEW_LEVELS);

/** Files and what loading each gives, off the phone and on it. */
const FILES: { name: string; text: string; desktop: 'Ok' | 'Ko'; phone: 'Ok' | 'Ko' }[] = [
  { name: 'not JSON', text: '{"version": "1.0", ', desktop: 'Ko', phone: 'Ko' },
  { name: 'no version', text: JSON.stringify({ ...GOOD, version: undefined }), desktop: 'Ko', phone: 'Ko' },
  {
    name: 'an unknown version',
    text: JSON.stringify({ ...GOOD, version: '2.0' }),
    desktop: 'Ko',
    phone: 'Ok',
  },
  {
    name: 'a number as label',
    text: JSON.stringify(tableFile(NEW_BANDS, [{ value: 1, label: 25 as unknown as string }])),
    desktop: 'Ko',
    phone: 'Ko',
  },
  {
    name: 'a text as frequency',
    text: JSON.stringify(tableFile([{ ...NEW_BANDS[0]!, frequencies: ['5800' as unknown as number] }], [])),
    desktop: 'Ko',
    phone: 'Ko',
  },
  {
    name: 'a line break in the description',
    text: JSON.stringify({ ...GOOD, description: 'two\nlines' }),
    desktop: 'Ko',
    phone: 'Ok',
  },
  {
    name: 'a line break in a band name',
    text: JSON.stringify(tableFile([{ ...NEW_BANDS[0]!, name: 'A\nB' }], NEW_LEVELS)),
    desktop: 'Ko',
    phone: 'Ko',
  },
  {
    name: 'nine bands',
    text: JSON.stringify(
      tableFile(
        Array.from({ length: 9 }, () => NEW_BANDS[0]!),
        NEW_LEVELS,
      ),
    ),
    desktop: 'Ko',
    phone: 'Ko',
  },
  {
    name: 'a frequency of 6000',
    text: JSON.stringify(tableFile([{ ...NEW_BANDS[0]!, frequencies: [6000] }], NEW_LEVELS)),
    desktop: 'Ko',
    phone: 'Ko',
  },
  {
    name: 'a name of nine characters',
    text: JSON.stringify(tableFile([{ ...NEW_BANDS[0]!, name: 'NINE_CHAR' }], NEW_LEVELS)),
    desktop: 'Ko',
    phone: 'Ko',
  },
  {
    name: 'a quote as letter and a backslash in a label',
    text: JSON.stringify(tableFile([{ ...NEW_BANDS[0]!, letter: '"' }], [{ value: 1, label: '\\"' }])),
    desktop: 'Ok',
    phone: 'Ok',
  },
  { name: 'a good table', text: JSON.stringify(GOOD), desktop: 'Ok', phone: 'Ok' },
];

/** What the table editor shows: the counts and the first band's name and letter. */
async function shownTable(page: Page): Promise<string[]> {
  const ids = [
    'vtx_table_bands',
    'vtx_table_channels',
    'vtx_table_powerlevels',
    'vtx_table_band_name_1',
    'vtx_table_band_letter_1',
    'vtx_table_powerlabels_1',
  ];
  // Promise.all keeps the order of the ids, so the results can be compared as a list: bands,
  // channels, levels, name, letter, label.
  return Promise.all(ids.map((id) => page.locator(`${tab} #${id}`).inputValue()));
}

/**
 * Only queues the file; the page receives it when a later click opens the picker.
 */
async function openFile(page: Page, name: string, content: string): Promise<void> {
  await page.evaluate(
    (next) => {
      (window as unknown as { filesToOpen: unknown[] }).filesToOpen.push(next);
    },
    { name, content },
  );
}

/**
 * Loads each file of the table in turn: a refused one logs the Ko line once and leaves the table as it
 * was; a loaded one logs the Ok line and shows the note to verify. Ends on the good table.
 */
async function loadEach(
  page: Page,
  mode: 'desktop' | 'phone',
  load: () => Promise<void>,
  put: (text: string) => Promise<void>,
  ok: string,
  ko: string,
): Promise<void> {
  const okLines = page.locator('#log .wrapper p', { hasText: ok });
  const koLines = page.locator('#log .wrapper p', { hasText: ko });
  for (const file of FILES) {
    // The state is taken before each file and not once, because an accepted file changes the table
    // that the next refused one must leave alone.
    const before = await shownTable(page);
    // Lines of earlier files stay in the log, so each step is measured against the counts before
    // it.
    const counts = [await okLines.count(), await koLines.count()] as const;
    // The content has to be waiting before the load is triggered, since the page fetches it at
    // once.
    await put(file.text);
    await load();
    // The column depends on the platform: an unknown version or a line break in the description is
    // Ko on the desktop and Ok on the phone.
    if (file[mode] === 'Ko') {
      // An exact count catches a line logged twice. Once it is reached the load has been answered,
      // so the other count and the table can be read directly.
      await expect(koLines, file.name).toHaveCount(counts[1] + 1);
      expect(await okLines.count(), file.name).toBe(counts[0]);
      expect(await shownTable(page), file.name).toEqual(before);
    } else {
      await expect(okLines, file.name).toHaveCount(counts[0] + 1);
      expect(await koLines.count(), file.name).toBe(counts[1]);
      await expect(page.locator(`${tab} .vtx_verify_table`)).toBeVisible();
    }
  }
  // Three bands, eight channels, two levels, then FATSHARK, F and 25. This holds only while the
  // good table stays last in FILES.
  expect(await shownTable(page)).toEqual(['3', '8', '2', 'FATSHARK', 'F', '25']);
}

test('table files on the desktop: each is refused with the Ko line and nothing changed, or loaded with the note to verify', async ({
  page,
}) => {
  await standInPickers(page);
  await connectTcp(page, await smartAudioPeer([smartAudioStatus(true, 3)]));
  await openTab(page, 'vtx', '.tab-vtx');
  await expect(page.locator(`${tab} .vtx_verify_table`)).toBeHidden();

  await loadEach(
    page,
    'desktop',
    () => page.click(`${tab} .load_file`),
    (text) => openFile(page, 'table.json', text),
    'VTX table loaded from the file',
    'The file holds no valid VTX table',
  );
  expect(await shownTable(page)).toEqual(['3', '8', '2', 'FATSHARK', 'F', '25']);
  // The last band ends with a gap, and its 0 must be shown as such.
  await expect(page.locator(`${tab} #vtx_table_band_channel_3_8`)).toHaveValue('0');
  // Nothing has gone to the controller yet.
  expect(sent(C.SET_VTXTABLE_BAND)).toBe(0);
});

test('a loaded table, saved: settings with the table cleared, each level, each band, the EEPROM; the controller holds the file', async ({
  page,
}, testInfo) => {
  await page.clock.install();
  await standInPickers(page);
  await connectTcp(page, await smartAudioPeer([smartAudioStatus(true, 3)]));
  await openTab(page, 'vtx', '.tab-vtx');
  await openFile(page, 'race.json', JSON.stringify(GOOD));
  await page.click(`${tab} .load_file`);
  await expect(page.locator(`${tab} .vtx_verify_table`)).toBeVisible();
  await expect(page.locator(`${tab} #vtx_table_band_name_3`)).toHaveValue('BOSCAM_E');
  await shoot(page, testInfo, 'vtx-table-loaded');

  // Both marks are taken before the click, so that the requests made when the tab first opened are
  // not mixed with those of the save.
  const reads = sent(C.VTX_CONFIG);
  const from = controller.peer.requests.length;
  await page.click(`${tab} .content_toolbar .save`);
  await expect(page.locator('#log .wrapper')).toContainText('EEPROM saved');
  await expect(page.locator(`${tab} .content_toolbar .save`)).toHaveText('Saved');
  const written = controller.peer.requests
    .slice(from)
    .map((r) => r.code)
    .filter((c) =>
      [C.SET_VTX_CONFIG, C.SET_VTXTABLE_POWERLEVEL, C.SET_VTXTABLE_BAND, C.EEPROM_WRITE].includes(c),
    );
  // The order matters: the settings go first because they clear the table, then two levels and
  // three bands fill it again, and the EEPROM is written once everything is there.
  expect(written).toEqual([
    C.SET_VTX_CONFIG,
    C.SET_VTXTABLE_POWERLEVEL,
    C.SET_VTXTABLE_POWERLEVEL,
    C.SET_VTXTABLE_BAND,
    C.SET_VTXTABLE_BAND,
    C.SET_VTXTABLE_BAND,
    C.EEPROM_WRITE,
  ]);
  const config = controller.peer.requestsFor(C.SET_VTX_CONFIG)[0]!.payload;
  // Bands 3, channels 8, levels 2, then the table is cleared first.
  expect([...config.slice(11)]).toEqual([3, 8, 2, 1]);
  // The peer's table is compared with the factory mark spelled out, as it reports false where
  // NEW_BANDS leaves the field away.
  expect(peerVtxTable(controller)).toEqual({
    bands: NEW_BANDS.map((b) => ({ ...b, factory: b.factory ?? false })),
    levels: NEW_LEVELS,
  });

  // The tab is read anew: the note has gone, the table is the controller's.
  await expect.poll(() => sent(C.VTX_CONFIG)).toBe(reads + 1);
  await expect(page.locator(`${tab} .vtx_verify_table`)).toBeHidden();
  await expect(page.locator(`${tab} #vtx_table_band_name_2`)).toHaveValue('LOWRACE');
  // Reading the tab again must not cut the caption short; it goes back to Save only after the two
  // seconds below.
  await expect(page.locator(`${tab} .content_toolbar .save`)).toHaveText('Saved');
  await page.clock.runFor(2000);
  await expect(page.locator(`${tab} .content_toolbar .save`)).toHaveText('Save');
});

test('the table saved as JSON and as Lua: the page as it stands, Lua strings escaped, the Lua file named by the identifier', async ({
  page,
}) => {
  await standInPickers(page);
  await connectTcp(page, await smartAudioPeer([smartAudioStatus(true, 3)]));
  await openTab(page, 'vtx', '.tab-vtx');
  // A quote and, below, a single backslash are the two characters that need escaping in a Lua
  // string. Neither edit is saved to the controller, so the files can get them only from the page.
  await page.fill(`${tab} #vtx_table_band_letter_2`, '"');
  await page.fill(`${tab} #vtx_table_powerlabels_1`, '\\');

  const savedLines = page.locator('#log .wrapper p', { hasText: 'VTX table file saved' });
  await page.click(`${tab} .save_file`);
  // The first save is awaited before the second starts, which fixes the order in which savedFiles
  // returns the two.
  await expect(savedLines).toHaveCount(1);
  await page.click(`${tab} .save_lua`);
  await expect(savedLines).toHaveCount(2);
  const [json, lua] = await savedFiles(page);
  expect(json!.name).toMatch(/^CRVN_vtxtable_\d{8}_\d{6}\.json$/);
  // Parsing also fails if anything of the file's old text is left around the JSON.
  expect(JSON.parse(json!.text)).toEqual(
    tableFile(
      [BANDS[0]!, { ...BANDS[1]!, letter: '"' }],
      [{ ...LEVELS[0]!, label: '\\' }, LEVELS[1]!, LEVELS[2]!],
    ),
  );
  // A plain text check, since the indentation of four spaces and the line breaks are lost in
  // parsing.
  expect(json!.text).toContain('\n    "version": "1.0",\n');
  // The JSON file is named by variant, date and time, this one by 24 hex digits.
  expect(lua!.name).toMatch(/^[0-9a-f]{24}\.lua$/);
  // Compared line by line, so a line break at the end would show up as an extra empty entry. The
  // quote becomes \" and the backslash becomes two, while the blank label stays an empty string
  // and the gap stays 0.
  expect(lua!.text.split('\n')).toEqual([
    'return {',
    '    frequencyTable = {',
    `        { ${A.join(', ')}, },`,
    '        { 5658, 5695, 0, 5769, 5806, 5843, 5880, 5917, },',
    '    },',
    '    frequenciesPerBand = 8,',
    '    bandTable = { [0]="U", "A", "\\"" },',
    '    powerTable = { [1]="\\\\", [2]="200", [3]="", },',
    '}',
  ]);
});

test.describe('on the phone', () => {
  // The tap calls below need touch support in the browser context.
  test.use({ viewport: { width: 800, height: 1280 }, hasTouch: true });
  // Each test here loads the whole list of files after connecting, so it is given a minute.
  test.setTimeout(60000);

  /** The app on the substitute phone, connected over its USB serial device to the SmartAudio controller. */
  async function connectPhone(page: Page): Promise<void> {
    controller = new ControllerModel().setApi(1, 44);
    fitVtx(controller, {
      type: 3,
      band: 2,
      channel: 4,
      power: 3,
      frequency: 5769,
      table: { bands: BANDS, levels: LEVELS },
      statuses: [smartAudioStatus(true, 1)],
    });
    await connectController(page, controller.peer);
    await installSubstitutePlugins(page);
    await page.goto('/');
    // The device list is filled before the ready event is fired, so the device is there when the
    // app starts looking for ports. The option then reads vendor and product, 4292/60000.
    await page.evaluate(() => {
      (globalThis as PhoneScope).substitutePhone.devices = [{ vendorId: 4292, productId: 60000 }];
    });
    await fireDeviceReady(page);
    await expect(page.locator('#port option', { hasText: '4292/60000' })).toHaveCount(1);
    await page.selectOption('#port', '4292/60000');
    await page.locator('#connectbutton a.connect').tap();
    await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/, { timeout: 15000 });
    // The dialog appears only at times, and isVisible does not wait for it; if it is open, it is
    // closed so that it does not cover the tabs.
    const problems = page.locator('#dialogReportProblems');
    if (await problems.isVisible()) await page.click('#dialogReportProblems-closebtn');
    await openTab(page, 'vtx', '.tab-vtx');
  }

  test('table files: the same check without the schema, from a file', async ({ page }) => {
    await connectPhone(page);
    await expect(page.locator(`${tab} .vtx_load_clipboard_btn`)).toBeVisible();
    await loadEach(
      page,
      'phone',
      () => page.locator(`${tab} .load_file`).tap(),
      (text) =>
        page.evaluate((content) => {
          // The text is passed in as an argument, because the function runs in the page and cannot
          // see the variables of the test.
          (globalThis as PhoneScope).substitutePhone.pickFile('/files/table.json', content);
        }, text),
      'VTX table loaded from the file',
      'The file holds no valid VTX table',
    );
  });

  test('table files: the same check from the clipboard, and a clipboard that cannot be read', async ({
    page,
  }, testInfo) => {
    await connectPhone(page);
    await loadEach(
      page,
      'phone',
      () => page.locator(`${tab} .load_clipboard`).tap(),
      (text) =>
        page.evaluate((content) => {
          (globalThis as PhoneScope).substitutePhone.clipboardText = content;
        }, text),
      'VTX table loaded from the clipboard',
      'The clipboard holds no valid VTX table',
    );
    // Set only after the list has run, since from here on reading the clipboard is meant to fail.
    await page.evaluate(() => {
      (globalThis as PhoneScope).substitutePhone.clipboardError = 'no access';
    });
    const refused = page.locator('#log .wrapper p', { hasText: 'The clipboard holds no valid VTX table' });
    // The refused files above have already left such lines, so one more is expected and not a
    // total of one.
    const before = await refused.count();
    await page.locator(`${tab} .load_clipboard`).tap();
    await expect(refused).toHaveCount(before + 1);
    await shoot(page, testInfo, 'vtx-phone');
  });
});
