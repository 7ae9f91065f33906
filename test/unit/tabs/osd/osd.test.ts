// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { OSD } from '../../../../src/core/model/OSD.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { TABS } from '../../../../src/core/shell/TABS.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { forgetReports, savesReported } from '../../../support/analyticsStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { IDENTITY_EXTRA } from '../../../support/controller/identity.ts';
import { enableOsdFeature, osdLayout, setOsdLayout } from '../../../support/controller/osd.ts';
import {
  click,
  logLines,
  openTab,
  requestCodes,
  settle,
  mountMainWindow,
  scriptedController,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// Drives the OSD tab and the OSD setup page through the main window's markup, against a scripted
// controller that answers requests or a virtual one without them. The connection and analytics
// modules are swapped for stubs, and the tabs are then loaded for their effect of appearing in the
// shared tab table. Tests change a control, settle so that pending work can run, and compare the
// page with the controller's layout, its request list, the log or the reported saves.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

await import('../../../../src/tabs/osd/osd.ts');
await import('../../../../src/tabs/setup_osd/setup_osd.ts');
const { switchTab } = await import('../../../../src/core/shell/tabSwitch.ts');

const C = MSPCodes;

/** The application's preset fonts, read from the project for the page's requests. */
function servePresets(): void {
  // A leading "./" is stripped, so "./a/b" is read from "public/a/b" under the working directory.
  // A missing file throws straight out of the call instead of rejecting.
  vi.stubGlobal('fetch', (path: string) =>
    Promise.resolve(new Response(readFileSync(`public/${path.replace(/^\.\//, '')}`, 'utf8'))),
  );
}

const find = <T extends Element = HTMLElement>(selector: string): T => {
  const found = document.querySelector<T>(selector);
  // Failing here names the selector, where a null would surface later as an unrelated error.
  if (!found) throw new Error(`no ${selector}`);
  return found;
};

/** Ticks or clears a check box as a click on it (or on its switch) does. */
function toggle(selector: string, checked: boolean): void {
  const box = find<HTMLInputElement>(selector);
  // Sets a state rather than flipping it, so passing the current state still fires a change. The
  // save test relies on this.
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

async function openOsd(): Promise<void> {
  await openTab(TABS.osd!);
  await settle(100);
  // Guards the tests that follow: their selectors are meaningful only if the tab took the
  // controller as supporting an OSD.
  expect(find('.tab-osd .supported').hidden).toBe(false);
}

beforeEach(() => {
  mountMainWindow();
  servePresets();
  forgetReports();
});

afterEach(() => {
  // Cleanup comes first, while the page and the stubbed fetch still exist.
  TABS.osd?.cleanup?.();
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  vi.unstubAllGlobals();
  tearDown();
});

describe('the OSD tab on the scripted controller', () => {
  let model: ControllerModel;

  beforeEach(async () => {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as destructuring into the existing variable.
    ({ controller: model } = await scriptedController(44, (controller) => {
      enableOsdFeature(controller);
      setOsdLayout(controller, {});
    }));
  });

  it('reports each switched item at a save by its net change, and only once the write is answered', async () => {
    await openOsd();
    const edits = async (): Promise<void> => {
      toggle('#post-flight-stat-fields input[name="MAX_SPEED"]', true);
      await settle();
      toggle('#post-flight-stat-fields input[name="MAX_SPEED"]', false);
      await settle();
      toggle('#warnings-fields input[name="ESC_FAIL"]', true);
      await settle();
      toggle('#element-fields .field-1 input[data-profile="2"]', true);
      await settle();
      toggle('#element-fields .field-1 input[data-profile="0"]', true);
      await settle();
    };
    await edits();
    toggle('#warnings-fields input[name="ESC_FAIL"]', false);
    await settle();
    // The box is already clear, but the event counts again. Taking a tick as +1 and a clear as -1,
    // this warning totals 1 - 1 - 1 = -1, hence 'Off'. The statistic totals 1 - 1 = 0 and has no
    // value, and the element's two profile ticks total +2, hence 'On'.
    toggle('#warnings-fields input[name="ESC_FAIL"]', false);
    await settle();
    // Leaving the memory write unanswered holds the save open, which shows that clicking alone
    // reports nothing.
    model.peer.silentCodes.add(C.MSP_EEPROM_WRITE);
    click(find('.tab-osd .content_toolbar a.save'));
    await settle(100);
    expect(savesReported).toEqual([]);
    model.peer.silentCodes.delete(C.MSP_EEPROM_WRITE);
    // Long enough for the held save to complete once the write may be answered again.
    await settle(1100);
    // This comparison ignores undefined properties, so the statistic may be absent from the report
    // or present without a value.
    expect(savesReported).toEqual([
      [
        'FlightController',
        { OSDStatisticMAX_SPEED: undefined, OSDWarningESC_FAIL: 'Off', OSDElementMAIN_BATT_VOLTAGE: 'On' },
        'osd',
      ],
    ]);
    expect(logLines()).toContain("OSD settings saved to the flight controller's memory");
    expect(find('.tab-osd .content_toolbar a.save').textContent).toBe('Saved');
    // The button has to be back to its normal label before the second save is clicked.
    await settle(1500);
    expect(find('.tab-osd .content_toolbar a.save').textContent).toBe('Save');

    // The next save reports only what changed since.
    click(find('.tab-osd .content_toolbar a.save'));
    await settle(100);
    expect(savesReported[1]).toEqual(['FlightController', {}, 'osd']);
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(2);
  });

  it('sends an empty alarm box as 0 and a fraction as its whole part', async () => {
    await openOsd();
    const altitude = find<HTMLInputElement>('.alarms input[data-alarm="alt"]');
    altitude.value = '';
    // The edit is committed when focus leaves the box, so focusout is dispatched instead of
    // change.
    altitude.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await settle(100);
    expect(osdLayout(model).alt).toBe(0);
    const timerAlarm = find<HTMLInputElement>('#timer-fields .timer-block[data-timer="2"] input.timer-alarm');
    timerAlarm.value = '12.7';
    timerAlarm.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await settle(100);
    // The alarm occupies the high byte of the timer word: 12.7 is cut to 12, and 12 << 8 is 3072
    // with a zero low byte.
    expect(osdLayout(model).timers[2]).toBe(12 << 8);
    // Looked up anew so that the check reads the box now in the page, even if a refresh has
    // rebuilt the fields.
    expect(find<HTMLInputElement>('#timer-fields .timer-block[data-timer="2"] input.timer-alarm').value).toBe(
      '12',
    );
  });

  it('refuses a timer alarm too wide for its byte by name and sends nothing', async () => {
    await openOsd();
    // Marks where the request list stands, so that requests made while opening are left out of the
    // check below.
    const before = requestCodes(model).length;
    const timerAlarm = find<HTMLInputElement>('#timer-fields .timer-block[data-timer="1"] input.timer-alarm');
    // 255 is the largest value one byte holds; 256 is the first to be refused.
    timerAlarm.value = '256';
    timerAlarm.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await settle(100);
    // The message counts from one, so the timer with index 1 is called Alarm 2.
    expect(logLines().at(-1)).toBe('Not sent: Alarm 2 must be a whole number from 0 to 255, not 256.');
    expect(timerAlarm.value).toBe('0');
    expect(
      requestCodes(model)
        .slice(before)
        .filter((code) => code === C.MSP_SET_OSD_CONFIG),
    ).toEqual([]);
  });

  it('shows the configuration again for each refresh answered by one reply', async () => {
    await openOsd();
    // Two quick edits: the first answer calls both back, and both refreshes wait for one reply.
    click(find('.video-types input[value="2"]'));
    click(find('.video-types input[value="0"]'));
    await settle(100);
    expect(find('.tab-osd .unsupported').hidden).toBe(true);
    expect(find<HTMLInputElement>('.video-types input[value="0"]').checked).toBe(true);
    // Two refreshes must replace the rows, not add to them; appending would leave 124.
    expect(document.querySelectorAll('#element-fields .switchable-field')).toHaveLength(62);
  });

  it("shows or hides an element's position box at once when its preview profile box changes", async () => {
    await openOsd();
    // With the configuration write unanswered and nothing awaited, the visibility can change only
    // through the change handler itself.
    model.peer.silentCodes.add(C.MSP_SET_OSD_CONFIG);
    // A function, so that each check queries the page again.
    const position = (): HTMLInputElement => find('#element-fields .field-1 input.position');
    expect(position().hidden).toBe(true);
    toggle('#element-fields .field-1 input[data-profile="0"]', true);
    expect(position().hidden).toBe(false);
    toggle('#element-fields .field-1 input[data-profile="1"]', true);
    expect(position().hidden).toBe(false);
    // Profile 1 is still ticked here, yet the box hides: its visibility follows the previewed
    // profile, 0, and not whether some profile is ticked.
    toggle('#element-fields .field-1 input[data-profile="0"]', false);
    expect(position().hidden).toBe(true);
  });
});

describe('the OSD tab on the virtual controller', () => {
  it('keeps its edits in the virtual store, so they show after the refresh', async () => {
    virtualController('1.44.0');
    await openOsd();
    expect(document.querySelectorAll('#element-fields .switchable-field')).toHaveLength(60);
    toggle('#element-fields .field-1 input[data-profile="0"]', true);
    await settle();
    // Bit 11 marks the first profile, and the lower bits are zero, which puts the element at
    // position 0. That is why it shows up in the first preview cell below.
    expect(OSD.virtualMode.itemPositions[1]).toBe(0x0800);
    expect(OSD.data.preview[0]?.[0]?.index).toBe(1);
    const position = find<HTMLInputElement>('#element-fields .field-1 input.position');
    position.value = '65';
    position.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(300);
    // Position 65 on rows of 30 columns is row 2, column 5 (2 * 30 + 5). The stored word keeps the
    // column in the low five bits and the row above them, giving 0x0845 with the profile bit; the
    // box must turn that back into 65.
    expect(OSD.virtualMode.itemPositions[1]).toBe(0x0800 | (2 << 5) | 5);
    expect(find<HTMLInputElement>('#element-fields .field-1 input.position').value).toBe('65');
  });
});

describe('the OSD setup page', () => {
  it('is refused by the tab switch of a connected controller', async () => {
    await scriptedController(44);
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="tabs"><ul class="mode-connected"><li class="tab_setup_osd"><a href="#">OSD Setup</a></li></ul></div>',
    );
    // Copied, so that changes to the allowed list cannot reach the defaults.
    GUI.allowedTabs = [...GUI.defaultAllowedFCTabsWhenConnected];
    CONFIGURATOR.connectionValid = true;
    const initialize = vi.spyOn(TABS.setup_osd!, 'initialize');
    const entry = find('#tabs li.tab_setup_osd');
    switchTab(entry, entry.querySelector('a')!);
    await settle();
    expect(initialize).not.toHaveBeenCalled();
    expect(logLines().at(-1)).toContain('OSD Setup');
    // The flag lives on a shared object and would otherwise carry over into the next test.
    CONFIGURATOR.connectionValid = false;
  });

  it('resets the settings, says so and opens itself again', async () => {
    const { controller: model } = await scriptedController(44);
    await openTab(TABS.setup_osd!);
    expect(requestCodes(model)).toContain(C.MSP_STATUS);
    // Opening the page already requested the status once, so only codes after this point show the
    // order: the reset first, then the status request of the page opening again.
    const before = requestCodes(model).length;
    click(find('.tab-setup-osd a.reset'));
    await settle(100);
    expect(requestCodes(model).slice(before, before + 2)).toEqual([C.MSP_RESET_CONF, C.MSP_STATUS]);
    expect(model.state.extra.get(IDENTITY_EXTRA.resets)).toEqual(['base']);
    expect(logLines()).toContain('Settings restored to default');
    expect(document.querySelector('.tab-setup-osd a.reset')).not.toBeNull();
    // The shared teardown cleans up the OSD tab alone, so this page has to be cleaned up here.
    TABS.setup_osd!.cleanup?.();
  });
});
