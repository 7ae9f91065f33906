// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Analytics from '../../../../src/core/shell/Analytics.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import type { Features } from '../../../../src/core/model/Features.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { IDENTITY_EXTRA } from '../../../support/controller/identity.ts';
import { TUNING_EXTRA, type TuningProfiles } from '../../../support/controller/tuning.ts';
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
 * Drives the tuning tab over a simulated MSP link and checks the requests it sends, the bytes that
 * reach the controller and the state the page is left in. A test connects at an API version, opens
 * the tab, acts through the page and lets time pass with settle before it looks. The model plays
 * the controller: it records requests, holds payloads and can be told to refuse a code or stay
 * silent on it. Replies must be prepared before the step that asks for them, and pid_tuning and
 * GUI are shared, so tearDown follows each test.
 */
const C = MSPCodes;

beforeEach(mountMainWindow);
afterEach(tearDown);

describe('load chain', () => {
  it.each([
    [
      [1, 44] as [number, number],
      [
        C.MSP_STATUS,
        C.MSP_PID_CONTROLLER,
        C.MSP_PIDNAMES,
        C.MSP_PID,
        C.MSP_PID_ADVANCED,
        C.MSP_RC_TUNING,
        C.MSP_FILTER_CONFIG,
        C.MSP_RC_DEADBAND,
        C.MSP_MOTOR_CONFIG,
        C.MSP_SIMPLIFIED_TUNING,
        C.MSP_FEATURE_CONFIG,
        C.MSP_ADVANCED_CONFIG,
        C.MSP_MIXER_CONFIG,
      ],
    ],
    [
      [1, 41] as [number, number],
      [
        C.MSP_STATUS,
        C.MSP_PID_CONTROLLER,
        C.MSP_PIDNAMES,
        C.MSP_PID,
        C.MSP_PID_ADVANCED,
        C.MSP_RC_TUNING,
        C.MSP_FILTER_CONFIG,
        C.MSP_RC_DEADBAND,
        C.MSP_MOTOR_CONFIG,
        C.MSP_FEATURE_CONFIG,
        C.MSP_MIXER_CONFIG,
      ],
    ],
  ])('at API %j sends its requests in order and then builds the page', async (api, expected) => {
    await connect(api);
    await openTab();
    const codes = model.peer.requests.map((r) => r.code);
    // Just the first requests are compared, as others may follow the load. Against 1.41, version
    // 1.44 also asks for the simplified tuning and the advanced configuration.
    expect(codes.slice(0, expected.length)).toEqual(expected);
    // The loop names pick rows and are written as text.
    expect(axisInput('ROLL', 'p').closest('tr')!.cells[0]!.textContent).toBe('ROLL');
    // These two timers are what keep the open page up to date; the status one is how a profile
    // change on the controller gets noticed.
    expect(GUI.interval_array.map((i) => i.name)).toEqual(['receiver_pull', 'status_pull']);
  });

  it('never puts loop names from the controller into markup or picks other elements with them', async () => {
    await connect([1, 44]);
    const names = new TextEncoder().encode('ROLL;PITCH;YAW;<img src=x onerror=alert(1)>;tab-container;');
    // The names are separated by semicolons. The fourth is markup and the fifth equals a class
    // name of the page, so both ways of misusing a name are tried. The reply has to be in place
    // before the tab asks for it.
    model.state.replies.set(C.MSP_PIDNAMES, names);
    await openTab();
    // An img element here would mean that the name had been parsed as HTML.
    expect(root().querySelector('img[src="x"]')).toBeNull();
    // The container would be hidden if the fifth name had been used to pick elements by class.
    expect(root().querySelector<HTMLElement>('.tab-container')!.style.display).not.toBe('none');
    expect(axisInput('YAW', 'p').closest('tr')!.cells[0]!.textContent).toBe('YAW');
  });
});

describe('a load the controller does not answer', () => {
  it('logs the failure and still ends the tab switch', async () => {
    await connect([1, 44]);
    // The rates are requested in the middle of the load chain, so the load gets stuck there with
    // earlier answers already in.
    model.peer.silentCodes.add(C.MSP_RC_TUNING);
    GUI.active_tab = 'setup';
    let done = 0;
    // The tab is started directly because its load will not succeed. Counting the calls also
    // catches a callback that runs twice.
    pid_tuning.initialize(() => done++);
    // This wait is long enough for the tab to give up on the missing answer.
    await settle(6000);
    expect(done).toBe(1);
    expect(logText()).toContain(shown('pidTuningLoadFailed'));
    // The tab opens once the controller answers again.
    model.peer.silentCodes.delete(C.MSP_RC_TUNING);
    await openTab();
    expect(axisInput('ROLL', 'p').closest('tr')!.cells[0]!.textContent).toBe('ROLL');
  });

  it('says nothing when the tab is left while it waits', async () => {
    await connect([1, 44]);
    model.peer.silentCodes.add(C.MSP_RC_TUNING);
    GUI.active_tab = 'setup';
    pid_tuning.initialize();
    // The short wait lets the load reach the silent request, so the tab is left while it is really
    // waiting.
    await settle(100);
    GUI.tab_switch_cleanup();
    GUI.active_tab = 'setup';
    // The same long wait as in the test above, where the failure does get logged; here the tab is
    // gone and the log must stay free of it.
    await settle(6000);
    expect(logText()).not.toContain(shown('pidTuningLoadFailed'));
  });
});

describe('dirty state and refresh', () => {
  it('locks the profile selects on an edit and Refresh discards it and unlocks them', async () => {
    await connect([1, 44]);
    await openTab();
    expect(select('profile').disabled).toBe(false);
    // Taken from the page before the edit, so the check after Refresh compares with what the
    // controller really sent.
    const stored = axisInput('ROLL', 'p').value;
    type(axisInput('ROLL', 'p'), '99');
    expect(pid_tuning.dirty).toBe(true);
    expect(select('profile').disabled).toBe(true);
    expect(select('rate_profile').disabled).toBe(true);

    // The count marks a point in the request list; codesSince(before) then sees just the requests
    // made after it.
    const before = model.peer.requests.length;
    click('#refresh');
    // The flag falls at once with the click, before the reload has had time to run.
    expect(pid_tuning.dirty).toBe(false);
    expect(logText()).toContain(shown('pidTuningDataRefreshed'));
    await settle(100);
    expect(codesSince(before)).toContain(C.MSP_PIDNAMES);
    expect(axisInput('ROLL', 'p').value).toBe(stored);
    expect(select('profile').disabled).toBe(false);
  });

  it('does not lock the profiles for a feature switch', async () => {
    await connect([1, 44]);
    await openTab();
    const feature = root().querySelector<HTMLInputElement>('input.feature')!;
    expect(feature).not.toBeNull();
    feature.checked = !feature.checked;
    // Setting checked by script fires no event, so the change event is sent by hand to let the
    // page's handlers run.
    feature.dispatchEvent(new Event('change', { bubbles: true }));
    expect(pid_tuning.dirty).toBe(false);
  });
});

describe('save', () => {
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
    // The sub-tab is set in the field and also clicked, so that the reload after the save has a
    // state other than the default to return to.
    pid_tuning.activeSubtab = 'rates';
    click('.tab-container [data-subtab="rates"]');
    type(axisInput('ROLL', 'p'), '55');
    // 0.29 * 100 is 28.999999999999996 in floating point; the byte must arrive as 29, not cut down
    // to 28.
    type(input('input[name="tpa"]'), '0.29');
    type(input('input[name="feedforwardTransition-number"]'), '0.29');

    const before = model.peer.requests.length;
    click('#update');
    await settle(200);
    // EEPROM_WRITE closes the chain, so the settings are made permanent after the controller has
    // taken all of them. The simplified tuning is sent at 1.44 and left out at 1.41.
    expect(codesSince(before).slice(0, expected.length)).toEqual(expected);
    // The first byte of the PID payload is the P gain of roll, the one typed as 55.
    expect(model.payload(C.MSP_PID)![0]).toBe(55);
    // TPA is the sixth byte of the rate settings; the feed-forward transition the ninth of the advanced ones.
    expect(model.payload(C.MSP_RC_TUNING)![5]).toBe(29);
    expect(model.payload(C.MSP_PID_ADVANCED)![8]).toBe(29);
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
    expect(logText()).toContain(shown('pidTuningEepromSaved'));
    // Reloaded, showing the same sub-tab and clean.
    expect(codesSince(before)).toContain(C.MSP_PIDNAMES);
    expect(pid_tuning.activeSubtab).toBe('rates');
    // An empty inline display means the page is not hiding this sub-tab.
    expect(root().querySelector<HTMLElement>('.subtab-rates')!.style.display).toBe('');
    expect(pid_tuning.dirty).toBe(false);
    expect(axisInput('ROLL', 'p').value).toBe('55');
  });

  it('writes the controller feature mask, not feature edits left unsaved elsewhere', async () => {
    await connect([1, 44]);
    // A copy is kept, so a write into the same array cannot change both sides of the comparison.
    const stored = model.payload(C.MSP_FEATURE_CONFIG)!.slice();
    // Another tab changed the mask in the model and left without saving.
    (FC.FEATURE_CONFIG.features as Features).setMask(0xffffffff);
    // Opening the tab requests the feature configuration again, which replaces the changed mask in
    // the model before the save sends it.
    await openTab();
    click('#update');
    await settle(200);
    expect([...model.payload(C.MSP_FEATURE_CONFIG)!]).toEqual([...stored]);
  });

  it('shows and saves a stored feed-forward of 0 as 0', async () => {
    await connect([1, 41]);
    // The bytes are copied, changed and then set as the reply, which leaves the controller's own
    // payload as it was until the save.
    const advanced = model.payload(C.MSP_PID_ADVANCED)!.slice();
    // feedforwardRoll is the 16-bit value at byte 32 of the advanced settings.
    advanced[32] = 0;
    advanced[33] = 0;
    // This must come before openTab, since the page shows what the load brings in.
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
    // The rates come fourth in the save chain, so the save breaks off after earlier requests, such
    // as the PID gains, were sent.
    model.unsupported.add(C.MSP_SET_RC_TUNING);
    type(axisInput('ROLL', 'p'), '60');
    click('#update');
    // The button is disabled right with the click, before any answer, which keeps a second save
    // from starting meanwhile.
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(true);
    await settle(200);
    // The counter comes into being with the first EEPROM write, so undefined means that none took
    // place.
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
    // Unlike a refused request, a silent one brings no error back, so the save can end just by
    // running out of time.
    model.peer.silentCodes.add(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(100);
    // After the short wait the save is still pending and the page is still locked.
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(true);
    await settle(6000);
    expect(logText()).toContain(shown('pidTuningEepromSaveFailed'));
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBeUndefined();
    expect(pid_tuning.updating).toBe(false);
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(false);
    // Counted after the failure: if the number is the same 3000 later, no resend timer was left
    // running.
    const sent = model.peer.requestsFor(C.MSP_SET_RC_TUNING).length;
    await settle(3000);
    expect(model.peer.requestsFor(C.MSP_SET_RC_TUNING)).toHaveLength(sent);
    // Once the controller answers again, the next save goes through.
    model.peer.silentCodes.delete(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(200);
    // One write in total, from the second save; the one that ran out of time added none.
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
  });

  it('ends quietly when the tab is left while it waits', async () => {
    await connect([1, 44]);
    await openTab();
    model.peer.silentCodes.add(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(100);
    // The cleanup stands for leaving the tab while the save waits for its answer.
    GUI.tab_switch_cleanup();
    GUI.active_tab = 'setup';
    await settle(6000);
    // The page is gone by now, so a message about its save would land in the log of another tab.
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
    // The reload needs time to finish before the gain is typed; otherwise it would overwrite the
    // edit.
    await settle(200);
    // Messages count profiles from 1, so index 1 is logged as 2.
    expect(logText()).toContain(shown('pidTuningLoadedProfile', [2]));
    model.peer.silentCodes.delete(C.MSP_SET_RC_TUNING);
    type(axisInput('ROLL', 'p'), '61');
    click('#update');
    await settle(200);
    // Exactly one write shows that the dropped save did not carry on next to the new one.
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
    expect(model.payload(C.MSP_PID)![0]).toBe(61);
    expect(root().querySelector('#update')!.classList.contains('disabled')).toBe(false);
  });
});

describe('save report', () => {
  // The reset sits in a hook, so it also happens when an expectation in the test fails.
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
    // Taking the opposite of the loaded state makes this a change whatever the controller holds.
    const wanted = !vbat.checked;
    vbat.checked = wanted;
    vbat.dispatchEvent(new Event('change', { bubbles: true }));

    model.unsupported.add(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(200);
    expect(logText()).toContain(shown('pidTuningEepromSaveFailed'));
    // The try failed before the EEPROM write, so nothing is reported yet and the change has to be
    // kept for the next one.
    expect(report).not.toHaveBeenCalled();

    model.unsupported.delete(C.MSP_SET_RC_TUNING);
    click('#update');
    await settle(200);
    expect(model.state.extra.get(IDENTITY_EXTRA.eepromWrites)).toBe(1);
    // Two tries give a single report, and it still holds the switch changed before the first.
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(
      'FlightController',
      expect.objectContaining({ VbatPidCompensation: wanted }),
      'pid_tuning',
    );
  });
});

describe('profiles', () => {
  it('switches the PID profile with its index and the rate profile with 128 added', async () => {
    await connect([1, 44]);
    await openTab();
    let before = model.peer.requests.length;
    type(select('profile'), '1');
    await settle(100);
    // The PID profile goes out as its plain index, here 1.
    expect(model.peer.requestsFor(C.MSP_SELECT_SETTING).map((r) => [...r.payload])).toEqual([[1]]);
    expect(codesSince(before)).toContain(C.MSP_PIDNAMES);
    expect(logText()).toContain(shown('pidTuningLoadedProfile', [2]));
    expect(select('profile').value).toBe('1');

    before = model.peer.requests.length;
    type(select('rate_profile'), '2');
    await settle(100);
    // The rate profile is marked by adding 128: index 2 goes out as 128 + 2 = 130. The list holds
    // the earlier [1] too because it covers the whole connection.
    expect(model.peer.requestsFor(C.MSP_SELECT_SETTING).map((r) => [...r.payload])).toEqual([[1], [130]]);
    expect(select('rate_profile').value).toBe('2');
    expect(codesSince(before)).toContain(C.MSP_RC_TUNING);
  });

  it('reloads when the controller reports another profile, unless the page holds edits', async () => {
    await connect([1, 44]);
    await openTab();
    // The controller switches profile on its own (a switch on the transmitter).
    const selectOnController = (index: number): void => {
      // The store may not exist yet; in that case it starts with both profiles at 0 and no saved
      // settings.
      const profiles = (model.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined) ?? {
        pidProfile: 0,
        rateProfile: 0,
        pid: new Map(),
        rate: new Map(),
      };
      // Just the index changes, so the page can learn of it from nothing but the controller's
      // reports.
      profiles.pidProfile = index;
      model.state.extra.set(TUNING_EXTRA.profiles, profiles);
    };

    // The edit comes before the switch on the controller, so the page is already dirty when it
    // hears of profile 2.
    type(axisInput('ROLL', 'p'), '70');
    selectOnController(2);
    let before = model.peer.requests.length;
    // Long enough for the status to be polled; the reload stays out since it would throw away the
    // typed 70.
    await settle(600);
    expect(codesSince(before)).not.toContain(C.MSP_PIDNAMES);
    expect(select('profile').value).toBe('0');

    // Refresh gives up the edit, and the reload then takes over the waiting change to index 2.
    click('#refresh');
    await settle(100);
    expect(select('profile').value).toBe('2');

    selectOnController(1);
    before = model.peer.requests.length;
    await settle(600);
    expect(codesSince(before)).toContain(C.MSP_PIDNAMES);
    // With no edits held the page follows by itself; index 1 is again logged as 2.
    expect(logText()).toContain(shown('pidTuningReceivedProfile', [2]));
    expect(select('profile').value).toBe('1');
  });

  it('opened again after the controller changed profile, reloads and still completes the tab switch', async () => {
    await connect([1, 44]);
    await openTab();
    GUI.tab_switch_cleanup();
    GUI.active_tab = 'setup';
    const profiles = model.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined;
    // The change is made while the tab is closed. The saved settings of the profiles are carried
    // over, and just the PID index moves to 2.
    model.state.extra.set(TUNING_EXTRA.profiles, {
      pidProfile: 2,
      rateProfile: 0,
      pid: profiles?.pid ?? new Map(),
      rate: profiles?.rate ?? new Map(),
    });
    // Waiting for openTab to return is part of the check: the extra reload for the new profile
    // must not lose the end of the tab switch.
    await openTab();
    expect(logText()).toContain(shown('pidTuningReceivedProfile', [3]));
    expect(select('profile').value).toBe('2');
  });

  it('copies the active profile onto a chosen one and offers only the other profiles', async () => {
    await connect([1, 44]);
    await openTab();
    const offered = [...select('selectProfile').options].map((o) => o.value);
    // Profile 0 is active and therefore missing, as copying it onto itself would do nothing.
    expect(offered).toEqual(['1', '2']);
    click('#copyProfile');
    const dialog = root().querySelector<HTMLDialogElement>('#dialogCopyProfile')!;
    expect(dialog.hasAttribute('open')).toBe(true);
    select('selectProfile').value = '2';
    click('#dialogCopyProfile-confirmbtn');
    await settle(50);
    // The payload is kind, target, source: 0 for a PID profile, onto 2, from the active 0.
    expect(model.peer.requestsFor(C.MSP_COPY_PROFILE).map((r) => [...r.payload])).toEqual([[0, 2, 0]]);
    expect(dialog.hasAttribute('open')).toBe(false);

    click('#copyRateProfile');
    select('selectRateProfile').value = '4';
    // Both copies share this dialog and its button, so the link that opened it decides the kind:
    // now 1 for rates, onto 4, from 0.
    click('#dialogCopyProfile-confirmbtn');
    await settle(50);
    expect(model.peer.requestsFor(C.MSP_COPY_PROFILE).map((r) => [...r.payload])).toEqual([
      [0, 2, 0],
      [1, 4, 0],
    ]);
  });

  it('resets the current profile without a question, also with unsaved edits, and reloads', async () => {
    await connect([1, 44]);
    await openTab();
    type(axisInput('ROLL', 'p'), '12');
    const before = model.peer.requests.length;
    click('#resetPidProfile');
    await settle(100);
    // The reset goes out first and the reload follows directly; the other way round the page would
    // show the old gains.
    expect(codesSince(before).slice(0, 2)).toEqual([C.MSP_SET_RESET_CURR_PID, C.MSP_PID_CONTROLLER]);
    expect(logText()).toContain(shown('pidTuningPidProfileReset'));
    expect(pid_tuning.dirty).toBe(false);
    // The page sends no EEPROM write of its own for a reset.
    expect(codesSince(before)).not.toContain(C.MSP_EEPROM_WRITE);
  });
});

describe('older firmware', () => {
  it('below 1.16 saves the controller choice first and an empty advanced payload', async () => {
    await connect([1, 15]);
    await openTab();
    // At this version the load leaves the advanced settings out altogether.
    expect(model.peer.requestsFor(C.MSP_PID_ADVANCED)).toHaveLength(0);
    const controller = select('controller');
    expect([...controller.options].map((o) => o.textContent)).toEqual(['', 'Integer', 'Float']);
    type(controller, '2');
    const before = model.peer.requests.length;
    click('#update');
    await settle(200);
    // The choice of controller leads the chain, ahead of the gains.
    expect(codesSince(before).slice(0, 3)).toEqual([
      C.MSP_SET_PID_CONTROLLER,
      C.MSP_SET_PID,
      C.MSP_SET_PID_ADVANCED,
    ]);
    expect([...model.peer.requestsFor(C.MSP_SET_PID_CONTROLLER)[0]!.payload]).toEqual([2]);
    // The request is still sent in its place in the chain, but without any bytes.
    expect(model.peer.requestsFor(C.MSP_SET_PID_ADVANCED)[0]!.payload).toHaveLength(0);
    expect(codesSince(before)).not.toContain(C.MSP_SET_SIMPLIFIED_TUNING);
  });
});
