// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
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
 * Checks how the PID tuning tab loads and reloads against a scripted controller whose request log
 * and replies a test can read and change. A test first runs connect, which sets the shared model,
 * then changes a reply or silences a code if it needs to, and then opens the tab. The assertions
 * compare the request log, the log pane and the built page. A reply set after the load has run
 * would come too late for it.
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
    // The raw log is read here because codesSince leaves out MSP_STATUS, which opens the chain.
    // Polls may add requests after the load, so the comparison stops at the expected length: 13
    // codes at 1.44 and 11 at 1.41, where MSP_SIMPLIFIED_TUNING and MSP_ADVANCED_CONFIG are not
    // expected.
    const codes = model.peer.requests.map((r) => r.code);
    expect(codes.slice(0, expected.length)).toEqual(expected);
    // The loop names pick rows and are written as text.
    expect(axisInput('ROLL', 'p').closest('tr')!.cells[0]!.textContent).toBe('ROLL');
    expect(GUI.interval_array.map((i) => i.name)).toEqual(['receiver_pull', 'status_pull']);
  });

  it('never puts loop names from the controller into markup or picks other elements with them', async () => {
    await connect([1, 44]);
    // The fourth name is markup and the fifth is the class of an element on the page. Inserted as
    // HTML, the one would create an img; used as a selector, the other could hide the tab
    // container.
    const names = new TextEncoder().encode('ROLL;PITCH;YAW;<img src=x onerror=alert(1)>;tab-container;');
    model.state.replies.set(C.MSP_PIDNAMES, names);
    await openTab();
    expect(root().querySelector('img[src="x"]')).toBeNull();
    expect(root().querySelector<HTMLElement>('.tab-container')!.style.display).not.toBe('none');
    expect(axisInput('YAW', 'p').closest('tr')!.cells[0]!.textContent).toBe('YAW');
  });
});

describe('a load the controller does not answer', () => {
  it('logs the failure and still ends the tab switch', async () => {
    await connect([1, 44]);
    // MSP_RC_TUNING is the sixth request at 1.44, so the load stalls midway, after earlier replies
    // have come in.
    model.peer.silentCodes.add(C.MSP_RC_TUNING);
    GUI.active_tab = 'setup';
    let done = 0;
    pid_tuning.initialize(() => done++);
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
    await settle(100);
    GUI.tab_switch_cleanup();
    GUI.active_tab = 'setup';
    // The same wait that brings the failure line in the test above, so its absence here comes from
    // leaving the tab.
    await settle(6000);
    expect(logText()).not.toContain(shown('pidTuningLoadFailed'));
  });
});

describe('dirty state and refresh', () => {
  it('locks the profile selects on an edit and Refresh discards it and unlocks them', async () => {
    await connect([1, 44]);
    await openTab();
    expect(select('profile').disabled).toBe(false);
    const stored = axisInput('ROLL', 'p').value;
    type(axisInput('ROLL', 'p'), '99');
    expect(pid_tuning.dirty).toBe(true);
    expect(select('profile').disabled).toBe(true);
    expect(select('rate_profile').disabled).toBe(true);

    const before = model.peer.requests.length;
    click('#refresh');
    // Read without waiting, so the click itself must clear the flag, before the reload's replies
    // arrive.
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
    // Setting checked from a script fires no event, so the change event is sent by hand, bubbling
    // as a real one does.
    feature.checked = !feature.checked;
    feature.dispatchEvent(new Event('change', { bubbles: true }));
    expect(pid_tuning.dirty).toBe(false);
  });
});
