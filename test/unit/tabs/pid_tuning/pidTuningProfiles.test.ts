// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, requestName } from '../../../../src/msp/requestChain.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { TUNING_EXTRA, type TuningProfiles } from '../../../support/controller/tuning.ts';
import {
  axisInput,
  click,
  codesSince,
  connect,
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
} from './pidTuningPage.ts';

/**
 * Checks how the tab switches, follows, copies and resets profiles. Either the page sends a
 * command, or the controller's own state changes and a status reply tells the page. That state
 * lives in model.state.extra, from which connect's status answers take the indexes. Request checks
 * for a reload start from a log position saved just before the action, so the opening load is not
 * mistaken for one. Indexes start at 0, while log lines show them plus one.
 */
const C = MSPCodes;

beforeEach(mountMainWindow);
afterEach(tearDown);

describe('profiles', () => {
  it('switches the PID profile with its index and the rate profile with 128 added', async () => {
    await connect([1, 44]);
    await openTab();
    let before = model.peer.requests.length;
    type(select('profile'), '1');
    await settle(100);
    expect(model.peer.requestsFor(C.MSP_SELECT_SETTING).map((r) => [...r.payload])).toEqual([[1]]);
    expect(codesSince(before)).toContain(C.MSP_PIDNAMES);
    expect(logText()).toContain(shown('pidTuningLoadedProfile', [2]));
    expect(select('profile').value).toBe('1');

    before = model.peer.requests.length;
    type(select('rate_profile'), '2');
    await settle(100);
    // requestsFor returns the earlier switch too, so both payloads are listed: PID profile 1 as 1,
    // rate profile 2 as 128 + 2 = 130.
    expect(model.peer.requestsFor(C.MSP_SELECT_SETTING).map((r) => [...r.payload])).toEqual([[1], [130]]);
    expect(select('rate_profile').value).toBe('2');
    expect(codesSince(before)).toContain(C.MSP_RC_TUNING);
  });

  it('reloads when the controller reports another profile, unless the page holds edits', async () => {
    await connect([1, 44]);
    await openTab();
    // The controller switches profile on its own (a switch on the transmitter).
    const selectOnController = (index: number): void => {
      // The record may not exist yet, so a fresh one is made and has to be stored back with set.
      // The page learns of the new index from a later status reply, which carries it in byte 10.
      const profiles = (model.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined) ?? {
        pidProfile: 0,
        rateProfile: 0,
        pid: new Map(),
        rate: new Map(),
      };
      profiles.pidProfile = index;
      model.state.extra.set(TUNING_EXTRA.profiles, profiles);
    };

    // The edit comes before the controller's switch, so the page is dirty when the new index is
    // reported and must keep showing profile 0.
    type(axisInput('ROLL', 'p'), '70');
    selectOnController(2);
    let before = model.peer.requests.length;
    await settle(600);
    expect(codesSince(before)).not.toContain(C.MSP_PIDNAMES);
    expect(select('profile').value).toBe('0');

    click('#refresh');
    await settle(100);
    expect(select('profile').value).toBe('2');

    selectOnController(1);
    before = model.peer.requests.length;
    // The same 600 ms as above, now without edits: this time the reload happens, which shows that
    // the wait is long enough for a status poll.
    await settle(600);
    expect(codesSince(before)).toContain(C.MSP_PIDNAMES);
    expect(logText()).toContain(shown('pidTuningReceivedProfile', [2]));
    expect(select('profile').value).toBe('1');
  });

  it('opened again after the controller changed profile, reloads and still completes the tab switch', async () => {
    await connect([1, 44]);
    await openTab();
    GUI.tab_switch_cleanup();
    GUI.active_tab = 'setup';
    const profiles = model.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined;
    // The index changes while the tab is closed. The pid and rate maps are carried over, so
    // replacing the record does not lose values stored per profile.
    model.state.extra.set(TUNING_EXTRA.profiles, {
      pidProfile: 2,
      rateProfile: 0,
      pid: profiles?.pid ?? new Map(),
      rate: profiles?.rate ?? new Map(),
    });
    await openTab();
    expect(logText()).toContain(shown('pidTuningReceivedProfile', [3]));
    expect(select('profile').value).toBe('2');
  });

  it('copies the active profile onto a chosen one and offers only the other profiles', async () => {
    await connect([1, 44]);
    await openTab();
    const offered = [...select('selectProfile').options].map((o) => o.value);
    expect(offered).toEqual(['1', '2']);
    click('#copyProfile');
    const dialog = root().querySelector<HTMLDialogElement>('#dialogCopyProfile')!;
    expect(dialog.hasAttribute('open')).toBe(true);
    select('selectProfile').value = '2';
    click('#dialogCopyProfile-confirmbtn');
    await settle(50);
    // The bytes are the kind (0 for PID, 1 for rate), the chosen target and the active source, so
    // copying PID profile 0 onto 2 gives 0, 2, 0.
    expect(model.peer.requestsFor(C.MSP_COPY_PROFILE).map((r) => [...r.payload])).toEqual([[0, 2, 0]]);
    expect(dialog.hasAttribute('open')).toBe(false);

    click('#copyRateProfile');
    select('selectRateProfile').value = '4';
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
    // codesSince drops MSP_STATUS, the load chain's first request, so the reload shows up here
    // from MSP_PID_CONTROLLER on.
    expect(codesSince(before).slice(0, 2)).toEqual([C.MSP_SET_RESET_CURR_PID, C.MSP_PID_CONTROLLER]);
    expect(logText()).toContain(shown('pidTuningPidProfileReset'));
    expect(pid_tuning.dirty).toBe(false);
    expect(codesSince(before)).not.toContain(C.MSP_EEPROM_WRITE);
  });

  // The actions are functions because the controls they use are not there until the test body has
  // opened the tab.
  it.each([
    ['a PID profile switch', C.MSP_SELECT_SETTING, () => type(select('profile'), '1')],
    ['a rate profile switch', C.MSP_SELECT_SETTING, () => type(select('rate_profile'), '2')],
    ['a profile reset', C.MSP_SET_RESET_CURR_PID, () => click('#resetPidProfile')],
  ])(
    '%s the controller never answers ends after the deadline with a logged line',
    async (_what, code, act) => {
      await connect([1, 44]);
      await openTab();
      // Silenced after the tab has opened, so the load itself is answered and it is the command
      // that times out.
      model.peer.silentCodes.add(code);
      act();
      await settle(STEP_DEADLINE_MS + 100);
      expect(logText()).toContain(shown('pidTuningCommandFailed', [requestName(code)]));
      expect(pid_tuning.updating).toBe(false);
      expect(select('profile').disabled).toBe(false);
      // The selects go back to 0 because the controller did not confirm a switch; keeping the
      // picked value would show a profile that is not active.
      expect(select('profile').value).toBe('0');
      expect(select('rate_profile').disabled).toBe(false);
      expect(select('rate_profile').value).toBe('0');
      // Not resent after the deadline.
      const asked = model.peer.requestsFor(code).length;
      await settle(3000);
      expect(model.peer.requestsFor(code)).toHaveLength(asked);
    },
  );

  it('a profile copy the controller never answers closes its dialog after the deadline', async () => {
    await connect([1, 44]);
    await openTab();
    model.peer.silentCodes.add(C.MSP_COPY_PROFILE);
    click('#copyProfile');
    const dialog = root().querySelector<HTMLDialogElement>('#dialogCopyProfile')!;
    click('#dialogCopyProfile-confirmbtn');
    await settle(STEP_DEADLINE_MS + 100);
    expect(logText()).toContain(shown('pidTuningCommandFailed', ['MSP_COPY_PROFILE']));
    expect(dialog.open || dialog.hasAttribute('open')).toBe(false);
  });
});
