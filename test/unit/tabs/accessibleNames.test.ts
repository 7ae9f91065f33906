// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformServices } from '../../../src/core/link/platformServices.ts';
import { setAnalyticsTransport } from '../../../src/core/shell/Analytics.ts';
import { TABS } from '../../../src/core/shell/TABS.ts';
import type { TabObject } from '../../../src/core/shell/TABS.ts';
import { applySwitches } from '../../../src/core/shell/switches.ts';
import { brokenReferences, unnamedControls } from '../../support/accessibleName.ts';
import type { ControllerModel } from '../../support/controller/ControllerModel.ts';
import { withFullConfiguration } from '../../support/controller/fullConfiguration.ts';
import { enableOsdFeature, setOsdLayout } from '../../support/controller/osd.ts';
import { setAdjustments, setChannels, setModeSlots, modeSlots } from '../../support/receiverLists.ts';
import {
  content,
  mountMainWindow,
  openTab,
  scriptedController,
  setExpertMode,
  tearDown,
  virtualController,
} from '../../support/tabHarness.ts';

/*
 * Every control of every page has an accessible name written into the page or given where the control is
 * built: each tab is opened, on the virtual controller at two API versions (older versions show other
 * parts of the pages) and on the scripted controller with lists filled (mode ranges and links,
 * adjustments, LED strip), and every control in the content area is checked, those of hidden parts (a
 * sub-tab, a dialog, an option's settings) included. The browser test asks Chromium's accessibility tree
 * over the tabs as shown.
 */

vi.mock('../../../src/core/shell/serial_backend.ts', () => import('../../support/connectionStub.ts'));
vi.mock('../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../support/reconnection.ts')).withReconnection(await importOriginal(), () => {}),
);

const CONNECTED: [string, () => Promise<unknown>][] = [
  ['setup', () => import('../../../src/tabs/setup/setup.ts')],
  ['configuration', () => import('../../../src/tabs/configuration/configuration.ts')],
  ['pid_tuning', () => import('../../../src/tabs/pid_tuning/pid_tuning.ts')],
  ['power', () => import('../../../src/tabs/power/power.ts')],
  ['ports', () => import('../../../src/tabs/ports/ports.ts')],
  ['led_strip', () => import('../../../src/tabs/led_strip/led_strip.ts')],
  ['cli', () => import('../../../src/tabs/cli/cli.ts')],
  ['receiver', () => import('../../../src/tabs/receiver/receiver.ts')],
  ['vtx', () => import('../../../src/tabs/vtx/vtx.ts')],
  ['transponder', () => import('../../../src/tabs/transponder/transponder.ts')],
  ['auxiliary', () => import('../../../src/tabs/auxiliary/auxiliary.ts')],
  ['adjustments', () => import('../../../src/tabs/adjustments/adjustments.ts')],
  ['failsafe', () => import('../../../src/tabs/failsafe/failsafe.ts')],
  ['presets', () => import('../../../src/tabs/presets/presets.ts')],
  ['osd', () => import('../../../src/tabs/osd/osd.ts')],
  ['setup_osd', () => import('../../../src/tabs/setup_osd/setup_osd.ts')],
  ['gps', () => import('../../../src/tabs/gps/gps.ts')],
  ['sensors', () => import('../../../src/tabs/sensors/sensors.ts')],
  ['logging', () => import('../../../src/tabs/logging/logging.ts')],
  ['onboard_logging', () => import('../../../src/tabs/onboard_logging/onboard_logging.ts')],
  ['servos', () => import('../../../src/tabs/servos/servos.ts')],
  ['motors', () => import('../../../src/tabs/motors/motors.ts')],
];

const DISCONNECTED: [string, () => Promise<unknown>][] = [
  ['landing', () => import('../../../src/tabs/landing/landing.ts')],
  ['options', () => import('../../../src/tabs/options/options.ts')],
  ['help', () => import('../../../src/tabs/help/help.ts')],
  ['firmware_flasher', () => import('../../../src/tabs/firmware_flasher/firmware_flasher.ts')],
];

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

describe.each(CONNECTED)('every control of the %s tab has a name', (name, load) => {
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

describe.each(DISCONNECTED)('every control of the %s page has a name', (name, load) => {
  it('without a controller', async () => {
    await load();
    await openTab(TABS[name as keyof typeof TABS] as TabObject);
    expect(unnamed()).toEqual([]);
  });
});
