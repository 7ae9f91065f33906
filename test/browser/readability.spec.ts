import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import {
  animationsDone,
  closePeers,
  connectTcp,
  connectVirtual,
  servePeer,
} from '../support/browserSteps.ts';
import { ControllerModel } from '../support/controller/ControllerModel.ts';
import { setChannels } from '../support/controller/receiver.ts';
import {
  pageBrokenWords,
  pageCrowdedScales,
  pageCutSelects,
  pageLowContrast,
  pageSpilledTexts,
  pageReach,
  pageToolbarGap,
  type CutSelect,
  type LowContrast,
  type Reach,
} from '../support/readability.ts';

/*
 * Every tab as a pilot sees it, on the virtual controller and on the scripted one, in the light and the
 * dark look, at 1400 × 900 and on a phone's screen (390 × 844, touch): each visible text stands out from
 * what is painted beneath it (4.5:1, large text 3:1), no word is broken inside, no text spills out of its
 * box, no select cuts its chosen text, a slider's scale labels keep apart, and a page's toolbar rests on
 * the bottom of the content area. On the phone's screen neither the content area nor the page scrolls
 * sideways and every visible control lies within the screen. A picture of each tab is kept with the
 * test's results.
 */

/** The pages of the disconnected tab list, each with the element its page shows. */
const DISCONNECTED: Record<string, string> = {
  landing: '.tab-landing',
  changelog: '.changelog',
  privacy_policy: '.privacy-policy',
  help: '.tab-help',
  options: '.tab-options',
  firmware_flasher: '.tab-firmware_flasher',
};

/** The connected tabs, each with the element its page shows once it has loaded. */
const CONNECTED: Record<string, string> = {
  setup: '.tab-setup',
  ports: '.tab-ports',
  configuration: '.tab-configuration',
  power: '.tab-power',
  failsafe: '.tab-failsafe',
  presets: '.tab-presets',
  pid_tuning: '.tab-pid_tuning',
  receiver: '.tab-receiver',
  auxiliary: '.tab-auxiliary',
  adjustments: '.tab-adjustments',
  servos: '.tab-servos',
  gps: '.tab-gps',
  motors: '.tab-motors',
  osd: '.tab-osd',
  vtx: '.tab-vtx',
  transponder: '.tab-transponder',
  led_strip: '.tab-led-strip',
  sensors: '.tab-sensors',
  logging: '.tab-logging',
  onboard_logging: '.tab-onboard_logging',
  cli: '.tab-cli',
};

const FEATURE_CONFIG = 36;

const LOOKS = { light: 1, dark: 0 } as const;
type Look = keyof typeof LOOKS;

const SCREENS = {
  desktop: { viewport: { width: 1400, height: 900 }, hasTouch: false },
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true },
} as const;
type Screen = keyof typeof SCREENS;

test.afterEach(closePeers);

/** Stores the look and expert mode before the first load; the system's preference is the other look. */
async function prepare(page: Page, look: Look): Promise<void> {
  await page.emulateMedia({ colorScheme: look === 'dark' ? 'light' : 'dark' });
  await page.addInitScript((darkTheme) => {
    if (sessionStorage.getItem('lookStored')) return;
    sessionStorage.setItem('lookStored', '1');
    localStorage.setItem('darkTheme', JSON.stringify({ darkTheme }));
    localStorage.setItem('permanentExpertMode', JSON.stringify({ permanentExpertMode: true }));
  }, LOOKS[look]);
}

async function expectLook(page: Page, look: Look): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('dark-theme') as HTMLLinkElement).disabled))
    .toBe(look === 'light');
}

/** Opens a tab from the tab list, through the side menu on a phone's screen. */
async function open(page: Page, name: string, marker: string): Promise<void> {
  const link = page.locator(`#tabs li.tab_${name} a`);
  if (await page.locator('#menu_btn').isVisible()) {
    await page.click('#menu_btn');
    await expect(page.locator('#tab_container')).toHaveClass(/reveal/);
  }
  await link.click();
  await expect(page.locator(`#tabs li.tab_${name}`)).toHaveClass(/active/);
  await expect(page.locator(`#content ${marker}`).first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#tab_container')).not.toHaveClass(/reveal/);
  // On a phone's screen the side menu slides away to the left.
  await expect
    .poll(() => page.locator('#tab_container').evaluate((menu) => menu.getBoundingClientRect().right))
    .toBeLessThanOrEqual(page.viewportSize()!.width > 575 ? Infinity : 0);
  await expect(page.locator('#content .data-loading')).toHaveCount(0);
  // The pointer rests on the header's corner, away from anything with a tooltip.
  await page.mouse.move(1, 1);
  await expect(page.locator('body > .tooltip')).toHaveCount(0);
  await animationsDone(page);
}

/** The features that offer the GPS, LED strip, OSD and transponder tabs, by bit. */
const TAB_FEATURES = { GPS: 7, LED_STRIP: 16, OSD: 18, TRANSPONDER: 21 };

/**
 * The scripted controller with the features on that offer every tab, and its sticks held off centre, so
 * that the receiver's bars cover their labels.
 */
function everyTabController(): ControllerModel {
  const controller = new ControllerModel();
  const mask = Uint8Array.from(controller.payload(FEATURE_CONFIG)!);
  const view = new DataView(mask.buffer);
  let bits = view.getUint32(0, true);
  for (const bit of Object.values(TAB_FEATURES)) bits |= 1 << bit;
  view.setUint32(0, bits >>> 0, true);
  controller.state.replies.set(FEATURE_CONFIG, mask);
  setChannels(
    controller.state,
    Array.from({ length: 16 }, () => 1800),
  );
  return controller;
}

/** Turns on, on the virtual controller, the features that offer every tab (not saved). */
async function offerEveryTab(page: Page): Promise<void> {
  await open(page, 'configuration', CONNECTED.configuration!);
  for (const feature of Object.keys(TAB_FEATURES)) {
    const box = page.locator(`#content input.feature[name="${feature}"]`);
    if (!(await box.isChecked())) await box.dispatchEvent('click');
    await expect(box).toBeChecked();
  }
  await expect(page.locator('#tabs li.tab_gps')).toBeVisible();
}

/** The connected tabs the list offers, by name. */
async function offeredTabs(page: Page): Promise<string[]> {
  return page
    .locator('#tabs ul.mode-connected > li')
    .evaluateAll((items: HTMLElement[]) =>
      items
        .filter((li) => getComputedStyle(li).display !== 'none')
        .map((li) => li.className.split(/\s+/)[0]!.replace(/^tab_/, '')),
    );
}

interface Findings {
  contrast: (LowContrast & { tab: string })[];
  reach: ({ tab: string } & Reach)[];
  /** Toolbars that float above the bottom of the content area, by tab. */
  toolbars: { tab: string; gap: number }[];
  /** Selects too narrow for their chosen text, by tab. */
  selects: ({ tab: string } & CutSelect)[];
  /** Words broken across two lines, by tab. */
  words: { tab: string; word: string }[];
  /** Texts that spill out of their boxes, by tab. */
  spills: { tab: string; what: string }[];
  /** Neighbouring labels of a slider's scale that run together, by tab (once per pair of texts). */
  scales: { tab: string; pair: string }[];
}

function noFindings(): Findings {
  return { contrast: [], reach: [], toolbars: [], selects: [], words: [], spills: [], scales: [] };
}

/**
 * The findings as short lines: texts of one place and ratio are one line (with the tabs they were seen on
 * and a few of the texts), and each tab's reach one line per fault.
 */
function report(findings: Findings): string[] {
  const groups = new Map<string, { tabs: Set<string>; texts: Set<string>; count: number }>();
  for (const found of findings.contrast) {
    const key = `${found.ratio.toFixed(2)} < ${found.needed}: ${found.where}`;
    const group = groups.get(key) ?? { tabs: new Set(), texts: new Set(), count: 0 };
    group.tabs.add(found.tab);
    if (group.texts.size < 3) group.texts.add(JSON.stringify(found.text));
    group.count++;
    groups.set(key, group);
  }
  const lines = [...groups].map(
    ([key, g]) => `contrast ${key} ${[...g.texts].join(', ')} ×${g.count} on ${[...g.tabs].join(', ')}`,
  );
  for (const { tab, contentSideways, documentSideways, outside } of findings.reach) {
    if (contentSideways > 0)
      lines.push(`reach ${tab}: the content area scrolls ${contentSideways} px sideways`);
    if (documentSideways > 0) lines.push(`reach ${tab}: the page scrolls ${documentSideways} px sideways`);
    // Controls of one kind in one column (rows of a table) are one line.
    const columns = new Map<string, number>();
    for (const o of outside) {
      const key = `${o.what} at x ${o.left}..${o.right}`;
      columns.set(key, (columns.get(key) ?? 0) + 1);
    }
    for (const [key, count] of columns) lines.push(`reach ${tab}: ${key}${count > 1 ? ` ×${count}` : ''}`);
  }
  for (const { tab, what, width, needed } of findings.selects)
    lines.push(`select ${tab}: ${what} is ${width} px wide and needs ${needed} px`);
  for (const { tab, word } of findings.words) lines.push(`word ${tab}: ${word} is broken across lines`);
  for (const { tab, what } of findings.spills) lines.push(`spill ${tab}: ${what} spills out of its box`);
  const pairs = new Set(findings.scales.map(({ tab, pair }) => `scale ${tab}: labels ${pair} run together`));
  lines.push(...pairs);
  for (const { tab, gap } of findings.toolbars)
    lines.push(`toolbar ${tab}: rests ${gap} px above the bottom of the content area`);
  return lines;
}

async function expectNone(testInfo: TestInfo, findings: Findings): Promise<void> {
  await testInfo.attach('findings.json', {
    body: JSON.stringify(findings, null, 1),
    contentType: 'application/json',
  });
  expect(report(findings)).toEqual([]);
}

async function look(
  page: Page,
  testInfo: TestInfo,
  screen: Screen,
  tab: string,
  findings: Findings,
): Promise<void> {
  for (const found of await pageLowContrast(page)) findings.contrast.push({ tab, ...found });
  for (const cut of await pageCutSelects(page)) findings.selects.push({ tab, ...cut });
  for (const word of await pageBrokenWords(page)) findings.words.push({ tab, word });
  for (const what of await pageSpilledTexts(page)) findings.spills.push({ tab, what });
  for (const pair of await pageCrowdedScales(page)) findings.scales.push({ tab, pair });
  const gap = await pageToolbarGap(page);
  if (gap !== undefined && Math.abs(gap) > 1) findings.toolbars.push({ tab, gap });
  if (screen === 'phone') {
    const reach = await pageReach(page);
    if (reach.contentSideways > 0 || reach.documentSideways > 0 || reach.outside.length > 0)
      findings.reach.push({ tab, ...reach });
  }
  await page.screenshot({ path: testInfo.outputPath(`${tab}.png`) });
}

async function sweep(
  page: Page,
  testInfo: TestInfo,
  screen: Screen,
  tabs: Record<string, string>,
  findings: Findings,
): Promise<void> {
  for (const [name, marker] of Object.entries(tabs)) {
    await open(page, name, marker);
    await look(page, testInfo, screen, name, findings);
  }
}

for (const screen of Object.keys(SCREENS) as Screen[]) {
  test.describe(`on a ${screen} screen`, () => {
    test.use({ viewport: SCREENS[screen].viewport, hasTouch: SCREENS[screen].hasTouch });

    for (const lookName of Object.keys(LOOKS) as Look[]) {
      test(`the disconnected pages and the virtual controller's tabs in the ${lookName} look`, async ({
        page,
      }, testInfo) => {
        test.setTimeout(120_000);
        const findings = noFindings();
        await prepare(page, lookName);
        await connectVirtual(page);
        await expectLook(page, lookName);
        await offerEveryTab(page);
        expect((await offeredTabs(page)).sort()).toEqual(Object.keys(CONNECTED).sort());
        await sweep(page, testInfo, screen, CONNECTED, findings);
        await page.click('#connectbutton a.connect');
        await expect(page.locator('#content .tab-landing')).toBeVisible();
        await look(page, testInfo, screen, 'landing', findings);
        await sweep(page, testInfo, screen, DISCONNECTED, findings);
        await expectNone(testInfo, findings);
      });

      test(`the scripted controller's tabs in the ${lookName} look`, async ({ page }, testInfo) => {
        test.setTimeout(120_000);
        const findings = noFindings();
        const address = await servePeer(everyTabController().peer);
        await prepare(page, lookName);
        await connectTcp(page, address);
        await expectLook(page, lookName);
        await expect(page.locator('#tabs li.tab_gps')).toBeVisible();
        const offered = await offeredTabs(page);
        expect(offered.filter((name) => !(name in CONNECTED))).toEqual([]);
        await sweep(
          page,
          testInfo,
          screen,
          Object.fromEntries(Object.entries(CONNECTED).filter(([name]) => offered.includes(name))),
          findings,
        );
        await expectNone(testInfo, findings);
      });
    }
  });
}
