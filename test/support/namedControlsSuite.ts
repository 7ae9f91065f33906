import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformServices } from '../../src/core/link/platformServices.ts';
import { setAnalyticsTransport } from '../../src/core/shell/Analytics.ts';
import { TABS } from '../../src/core/shell/TABS.ts';
import type { TabObject } from '../../src/core/shell/TABS.ts';
import { applySwitches } from '../../src/core/shell/switches.ts';
import { brokenReferences, unnamedControls } from './accessibleName.ts';
import type { ControllerModel } from './controller/ControllerModel.ts';
import { withFullConfiguration } from './controller/fullConfiguration.ts';
import { enableOsdFeature, setOsdLayout } from './controller/osd.ts';
import { setAdjustments, setChannels, setModeSlots, modeSlots } from './receiverLists.ts';
import {
  content,
  mountMainWindow,
  openTab,
  scriptedController,
  setExpertMode,
  tearDown,
  virtualController,
} from './tabHarness.ts';

/*
 * Every control of every page has an accessible name written into the page or given where the control is
 * built: each tab is opened, on the virtual controller at two API versions (older versions show other
 * parts of the pages) and on the scripted controller with lists filled (mode ranges and links,
 * adjustments, LED strip, OSD), and every control in the content area is checked, those of hidden parts
 * (a sub-tab, a dialog, an option's settings) included. The browser test asks Chromium's accessibility
 * tree over the pages as shown. A test file runs the suite over its share of the tabs, with the mocks of a
 * tab test:
 *
 *   vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
 *   vi.mock('../../../../src/core/shell/reinitializeConnection.ts', ...);
 *   namedControlsSuite({ connected: [['setup', () => import('.../setup.ts')]], withoutController: [] });
 */

/** A tab by its registry name, with the import that registers it. */
export type TabLoad = [name: string, load: () => Promise<unknown>];

/**
 * The captured controller with its refused records filled, its OSD on, modes with ranges and a link, and
 * adjustments.
 */
function filledLists(model: ControllerModel): void {
  withFullConfiguration(model);
  enableOsdFeature(model);
  setOsdLayout(model, {});
  setChannels(model, [1500, 1500, 1000, 1500, 1200, 1800, 1500, 1500]);
  setModeSlots(
    model,
    modeSlots(20, [
      { id: 0, aux: 0, start: 1700, end: 2100 },
      { id: 1, aux: 1, start: 900, end: 1300, logic: 1 },
      { id: 1, aux: 0, start: 900, end: 900, logic: 1, linkedTo: 0 },
    ]),
  );
  setAdjustments(model, [
    { slot: 0, aux: 1, start: 1300, end: 1700, fn: 1, via: 2 },
    { slot: 1, aux: 2, start: 900, end: 900, fn: 0, via: 0 },
  ]);
}

/**
 * The names a page's controls miss, after the tab has opened and its switches are drawn, and the
 * references to names that lead to no element or to more than one.
 */
function unnamed(): string[] {
  applySwitches(content());
  expect(content().childElementCount).toBeGreaterThan(0);
  return [...unnamedControls(content()), ...brokenReferences(content())];
}

/** The tests of the naming of the given tabs and pages. */
export function namedControlsSuite({
  connected,
  withoutController,
}: {
  connected: readonly TabLoad[];
  withoutController: readonly TabLoad[];
}): void {
  beforeEach(() => {
    mountMainWindow();
    setExpertMode(true);
    // The logging tab asks where to write as it opens; no file is chosen.
    installPlatformServices({ fileSystem: { chooseEntry: (_options, callback) => callback(undefined) } });
    setAnalyticsTransport({ send: () => {} });
    // The application's own files (the OSD fonts) are served; there is no network (the flasher's releases).
    vi.stubGlobal('fetch', (path: unknown) =>
      typeof path === 'string' && !/^[a-z]+:/.test(path)
        ? Promise.resolve(new Response(readFileSync(`public/${path.replace(/^\.\//, '')}`, 'utf8')))
        : Promise.reject(new TypeError('offline')),
    );
  });
  afterEach(() => {
    tearDown();
    setAnalyticsTransport(null);
    vi.unstubAllGlobals();
  });

  describe.each([...connected])('every control of the %s tab has a name', (name, load) => {
    const tab = async (): Promise<TabObject> => {
      await load();
      return TABS[name as keyof typeof TABS] as TabObject;
    };

    it.each(['1.44.0', '1.36.0'])('on the virtual controller at API %s', async (api) => {
      const opened = await tab();
      virtualController(api);
      await openTab(opened, 300);
      expect(unnamed()).toEqual([]);
    });

    it('on a controller with its lists filled', async () => {
      const opened = await tab();
      await scriptedController(44, filledLists);
      await openTab(opened, 300);
      expect(unnamed()).toEqual([]);
    });
  });

  if (withoutController.length === 0) return;
  describe.each([...withoutController])('every control of the %s page has a name', (name, load) => {
    it('without a controller', async () => {
      await load();
      await openTab(TABS[name as keyof typeof TABS] as TabObject);
      expect(unnamed()).toEqual([]);
    });
  });
}
