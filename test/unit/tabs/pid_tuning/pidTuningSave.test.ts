// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Analytics from '../../../../src/core/shell/Analytics.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import type { Features } from '../../../../src/core/model/Features.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { IDENTITY_EXTRA } from '../../../support/controller/identity.ts';
import {
  axisInput,
  click,
  codesSince,
  connect,
  input,
  logText,
  model,
  openTab,
  root,
  select,
  settle,
  mountMainWindow,
  shown,
  tearDown,
  type,
  u16,
} from './pidTuningPage.ts';

/**
 * Drives the save button of the PID tuning tab against a modelled controller and checks both ends:
 * the requests that arrive there, in order, and what the page then stores, shows and logs. A test
 * connects at an API version, opens the tab, clicks #update and lets time pass with settle before
 * looking. Failures are made by marking MSP_SET_RC_TUNING as unsupported or silent. That request
 * goes out in the middle of the chain, ahead of the EEPROM write, so the eepromWrites counter
 * tells whether a save ran to its end.
 */
const C = MSPCodes;

beforeEach(mountMainWindow);
afterEach(tearDown);

describe('save', () => {
  // The two rows differ in one request: 1.44 sends MSP_SET_SIMPLIFIED_TUNING before the EEPROM
  // write and 1.41 does not. The EEPROM write ends both chains, after the settings have gone out.
  it.each([
    [
      [1, 44] as [number, number],
      [
        C.MSP_SET_PID,
        C.MSP_SET_PID_ADVANCED,
        C.MSP_SET_FILTER_CONFIG,
        C.MSP_SET_RC_TUNING,
        C.MSP_SET_FEATURE_CONFIG,
        C.MSP_SET_SIMPLIFIED_TUNING,
        C.MSP_EEPROM_WRITE,
      ],
    ],
    [
      [1, 41] as [number, number],
      [
        C.MSP_SET_PID,
        C.MSP_SET_PID_ADVANCED,
        C.MSP_SET_FILTER_CONFIG,
        C.MSP_SET_RC_TUNING,
        C.MSP_SET_FEATURE_CONFIG,
        C.MSP_EEPROM_WRITE,
      ],
    ],
  ])('at API %j sends the chain, stores the edits in the controller and reloads', async (api, expected) => {
    await connect(api);
    await openTab();
    pid_tuning.activeSubtab = 'rates';
    click('.tab-container [data-subtab="rates"]');
    type(axisInput('ROLL', 'p'), '55');
    // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the fraction would store
    // 28. Both fields use this value to show that scaling rounds to 29.
    type(input('input[name="tpa"]'), '0.29');
    type(input('input[name="feedforwardTransition-number"]'), '0.29');

    // Marks the end of the opening traffic, so codesSince leaves out the requests made while
    // loading.
    const before = model.peer.requests.length;
    click('#update');
    await settle(200);
    // Only the head of the list is compared, because the reads of the reload follow the chain.
    expect(codesSince(before).slice(0, expected.length)).toEqual(expected);
    expect(model.payload(C.MSP_PID)![0]).toBe(55);
    // TPA is the sixth byte of the rate settings; the feed-forward transition the ninth of the advanced ones.
    expect(model.payload(C.MSP_RC_TUNING)![5]).toBe(29);
    expect(model.payload(C.MSP_PID_ADVANCED)![8]).toBe(29);
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
    expect(logText()).toContain(shown('pidTuningEepromSaved'));
    // Reloaded, showing the same sub-tab and clean.
    expect(codesSince(before)).toContain(C.MSP_PIDNAMES);
    expect(pid_tuning.activeSubtab).toBe('rates');
    expect(root().querySelector<HTMLElement>('.subtab-rates')!.style.display).toBe('');
    expect(pid_tuning.dirty).toBe(false);
    expect(axisInput('ROLL', 'p').value).toBe('55');
  });

  it('writes the controller feature mask, not feature edits left unsaved elsewhere', async () => {
    await connect([1, 44]);
    const stored = model.payload(C.MSP_FEATURE_CONFIG)!.slice();
    // Another tab changed the mask in the model and left without saving.
    (FC.FEATURE_CONFIG.features as Features).setMask(0xffffffff);
    // The changed mask is already in FC when the tab opens, so a save that took it from there
    // would show up in the bytes compared below.
    await openTab();
    click('#update');
    await settle(200);
    expect([...model.payload(C.MSP_FEATURE_CONFIG)!]).toEqual([...stored]);
  });

  it('shows and saves a stored feed-forward of 0 as 0', async () => {
    await connect([1, 41]);
    const advanced = model.payload(C.MSP_PID_ADVANCED)!.slice();
    // feedforwardRoll is the 16-bit value at byte 32 of the advanced settings.
    advanced[32] = 0;
    advanced[33] = 0;
    // The prepared reply has to be in place before openTab, since the page fills its fields from
    // what it reads on loading.
    model.state.replies.set(C.MSP_PID_ADVANCED, advanced);
    await openTab();
    expect(axisInput('ROLL', 'f').value).toBe('0');
    click('#update');
    await settle(200);
    expect(u16(model.payload(C.MSP_PID_ADVANCED)!, 32)).toBe(0);
  });

  it('ends with a logged failure and an enabled page when a request cannot finish', async () => {
    await connect([1, 44]);
    await openTab();
    // Refusing the rates breaks the chain after the gains, advanced settings and filters have gone
    // out, but before the EEPROM write.
    model.unsupported.add(C.MSP_SET_RC_TUNING);
    type(axisInput('ROLL', 'p'), '60');
    click('#update');
    // Looked at without awaiting anything, so the button must be disabled by the click itself, not
    // by a later reply.
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(true);
    await settle(200);
    // The counter has no entry until the first write, so undefined means that none took place.
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBeUndefined();
    expect(logText()).toContain(shown('pidTuningEepromSaveFailed'));
    expect(logText()).not.toContain(shown('pidTuningEepromSaved'));
    expect(pid_tuning.updating).toBe(false);
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(false);
    // The edits stay, and a second try goes through once the controller takes the request.
    expect(pid_tuning.dirty).toBe(true);
    model.unsupported.delete(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(200);
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
  });
});

describe('a save the controller does not answer', () => {
  it('ends with a logged failure and an enabled page, and the request is no longer resent', async () => {
    await connect([1, 44]);
    await openTab();
    model.peer.silentCodes.add(C.MSP_SET_RC_TUNING);
    click('#update');
    // A silent code gets no answer, so only a time limit can end the wait. After 100 the button is
    // still locked; 6000 more is enough for the save to give up.
    await settle(100);
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(true);
    await settle(6000);
    expect(logText()).toContain(shown('pidTuningEepromSaveFailed'));
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBeUndefined();
    expect(pid_tuning.updating).toBe(false);
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(false);
    // Taken after the failure was logged; the same count 3000 later shows that resending has
    // stopped.
    const sent = model.peer.requestsFor(C.MSP_SET_RC_TUNING).length;
    await settle(3000);
    expect(model.peer.requestsFor(C.MSP_SET_RC_TUNING)).toHaveLength(sent);
    // Once the controller answers again, the next save goes through.
    model.peer.silentCodes.delete(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(200);
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
  });

  it('ends quietly when the tab is left while it waits', async () => {
    await connect([1, 44]);
    await openTab();
    model.peer.silentCodes.add(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(100);
    GUI.tab_switch_cleanup();
    GUI.active_tab = 'setup';
    await settle(6000);
    // The wait is as long as the one that logs the failure in the test above, so its absence comes
    // from having left the tab.
    expect(logText()).not.toContain(shown('pidTuningEepromSaveFailed'));
  });
});

describe('a save cut off by a reload', () => {
  it('leaves the reloaded page able to save', async () => {
    await connect([1, 44]);
    await openTab();
    // The controller never answers the rates, so the save waits there.
    model.peer.silentCodes.add(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(100);
    // A profile switch reloads the tab, which drops the waiting request with its chain.
    type(select('profile'), '1');
    await settle(200);
    // The select counts profiles from 0 and the message from 1, so value '1' is logged as profile
    // 2.
    expect(logText()).toContain(shown('pidTuningLoadedProfile', [2]));
    model.peer.silentCodes.delete(C.MSP_SET_RC_TUNING);
    type(axisInput('ROLL', 'p'), '61');
    click('#update');
    await settle(200);
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
    expect(model.payload(C.MSP_PID)![0]).toBe(61);
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(false);
  });
});

describe('save report', () => {
  // The analytics instance and transport outlive a test, so both are cleared here to keep them out
  // of the next one.
  afterEach(() => {
    Analytics.resetAnalytics();
    Analytics.setAnalyticsTransport(null);
  });

  it('reports a save only once the controller has taken it, with the changes of a try that failed', async () => {
    Analytics.setAnalyticsTransport({ send: () => {} });
    const instance = Analytics.setupAnalytics({ userId: 'tester', analyticsOptOut: true });
    const report = vi.spyOn(instance, 'sendSaveAndChangeEvents');
    await connect([1, 43]);
    await openTab();
    const vbat = input('input[name="vbatpidcompensation"]');
    // Taking the opposite of the loaded state makes this a real change whatever the controller
    // stored. Setting checked from script fires no event, hence the dispatch below.
    const wanted = !vbat.checked;
    vbat.checked = wanted;
    vbat.dispatchEvent(new Event('change', { bubbles: true }));

    model.unsupported.add(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(200);
    expect(logText()).toContain(shown('pidTuningEepromSaveFailed'));
    expect(report).not.toHaveBeenCalled();

    model.unsupported.delete(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(200);
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
    expect(report).toHaveBeenCalledTimes(1);
    // No field is edited between the two tries, so the change reported here must have been kept
    // from the failed one.
    expect(report).toHaveBeenCalledWith(
      'FlightController',
      expect.objectContaining({ VbatPidCompensation: wanted }),
      'pid_tuning',
    );
  });
});

describe('older firmware', () => {
  it('below 1.16 saves the controller choice first and an empty advanced payload', async () => {
    await connect([1, 15]);
    await openTab();
    expect(model.peer.requestsFor(C.MSP_PID_ADVANCED)).toHaveLength(0);
    const controller = select('controller');
    expect([...controller.options].map((o) => o.textContent)).toEqual(['', 'Integer', 'Float']);
    type(controller, '2');
    const before = model.peer.requests.length;
    click('#update');
    await settle(200);
    // The controller choice goes out ahead of the gains. Only these three positions are fixed; of
    // the rest, simplified tuning alone is ruled out below.
    expect(codesSince(before).slice(0, 3)).toEqual([
      C.MSP_SET_PID_CONTROLLER,
      C.MSP_SET_PID,
      C.MSP_SET_PID_ADVANCED,
    ]);
    expect([...model.peer.requestsFor(C.MSP_SET_PID_CONTROLLER)[0]!.payload]).toEqual([2]);
    expect(model.peer.requestsFor(C.MSP_SET_PID_ADVANCED)[0]!.payload).toHaveLength(0);
    expect(codesSince(before)).not.toContain(C.MSP_SET_SIMPLIFIED_TUNING);
  });
});
