// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import {
  mountMainWindow,
  openTab,
  tearDown,
  virtualController as virtualControllerAt,
} from './pidTuningPage.ts';
import {
  virtualController,
  root,
  q,
  named,
  axisInput,
  hidden,
  change,
  toggle,
  save,
} from './pidTuningVirtualSteps.ts';

// Opens the PID tuning tab on a virtual controller at different API versions and checks which
// rows, columns and controls the page offers and how its fields act on each other. Model values
// are set in a callback handed to virtualController, before openTab fills the page from FC. The
// tests then change fields through events and read the result from the page, or from FC after a
// save. FC and pid_tuning are shared objects, so a test sets the values it depends on itself.
beforeEach(mountMainWindow);
afterEach(tearDown);

describe('version gates', () => {
  it('below 1.16 shows only the PID sub-tab and still saves', async () => {
    virtualController('1.15.0');
    await openTab();
    expect(hidden(q('.tab-container'))).toBe(true);
    expect(hidden(q('.subtab-filter'))).toBe(true);
    expect(hidden(q('.subtab-pid'))).toBe(false);
    expect(hidden(q('tr.delta'))).toBe(true);
    await save();
  });

  it('from 1.20 below 1.31 offers the legacy controller, whose rows follow the select', async () => {
    virtualController('1.20.0', () => {
      FC.PID.controller = 1;
    });
    await openTab();
    const controller = root().querySelector<HTMLSelectElement>('select[name="controller"]')!;
    expect([...controller.options].map((o) => o.textContent)).toEqual(['Legacy', 'Corvane']);
    expect(controller.value).toBe('1');
    // Controller 1 hides the jump prevention row and shows the setpoint row; choosing 0 swaps
    // them, so one page covers both directions of the rule.
    expect(hidden(q('tr.YAW_JUMP_PREVENTION'))).toBe(true);
    expect(hidden(q('tr.dtermSetpoint'))).toBe(false);
    change(controller, '0');
    expect(hidden(q('tr.YAW_JUMP_PREVENTION'))).toBe(false);
    expect(hidden(q('tr.delta'))).toBe(false);
    expect(hidden(q('tr.dtermSetpoint'))).toBe(true);
    expect(pid_tuning.dirty).toBe(true);
    await save();
    expect(FC.PID.controller).toBe(0);
  });

  it('below 1.5 shows the controller as unknown and disabled', async () => {
    virtualController('1.4.0');
    await openTab();
    const controller = root().querySelector<HTMLSelectElement>('select[name="controller"]')!;
    expect([...controller.options].map((o) => o.textContent)).toEqual(['Unknown']);
    expect(controller.disabled).toBe(true);
  });

  it.each([
    ['1.36.0', false],
    ['1.37.0', true],
  ])('at %s the level sensitivity hidden is %s', async (api, sensitivityHidden) => {
    virtualController(api, () => {
      FC.ADVANCED_TUNING.levelSensitivity = 55;
      FC.ADVANCED_TUNING.levelAngleLimit = 60;
    });
    await openTab();
    expect(hidden(named('sensitivity'))).toBe(sensitivityHidden);
    expect(named('angleLimit').value).toBe('60');
    expect(q('.levelSensitivityHeader').textContent === '').toBe(sensitivityHidden);
  });

  it.each([
    ['1.31.0', 3],
    ['1.37.0', 6],
  ])('at %s offers %i rate profiles and hides the copy buttons below 1.36', async (api, count) => {
    virtualController(api);
    await openTab();
    expect(root().querySelectorAll('select[name="rate_profile"] option')).toHaveLength(count);
    expect(hidden(q('.copyprofilebtn'))).toBe(api === '1.31.0');
  });

  it('hides the F column below 1.40 and the D-min column below 1.41', async () => {
    virtualController('1.39.0');
    await openTab();
    const titles = q('.pid_main .pid_titlebar');
    // Title cells count from 0: index 4 is the D-min column and 5 the F column. With both hidden,
    // cells 0 to 3 remain, which is the colspan of 4 expected below.
    expect(hidden(titles.children[4]!)).toBe(true);
    expect(hidden(titles.children[5]!)).toBe(true);
    expect(hidden(axisInput('YAW', 'd'))).toBe(true);
    expect(q('.pid_main .pid_titlebar2 th').getAttribute('colspan')).toBe('4');
  });

  it('shows the optional loops only when their sensors are there, all of them in the show-all mode', async () => {
    virtualController('1.44.0', () => {
      FC.CONFIG.activeSensors = 1 + 32; // accelerometer and gyro
    });
    // The flag sits on the shared tab object and outlives the page, so it is set before opening
    // and put back at the end.
    pid_tuning.showAllPids = false;
    await openTab();
    expect(hidden(q('.pid_accel'))).toBe(false);
    expect(hidden(q('.pid_baro_mag_gps'))).toBe(true);
    q('#showAllPids').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(hidden(q('.pid_baro_mag_gps'))).toBe(false);
    expect(hidden(q('.pid_gps'))).toBe(false);
    pid_tuning.showAllPids = false;
  });
});

describe('D-min', () => {
  it('at 1.41 keeps D-min below D and the switch turns the column on and off', async () => {
    virtualController('1.41.0', () => {
      FC.PIDS[0]![2] = 30;
      FC.PIDS_ACTIVE[0]![2] = 30;
      Object.assign(FC.ADVANCED_TUNING, { dMinRoll: 40, dMinPitch: 20, dMinYaw: 0 });
    });
    await openTab();
    // Loading leaves a stored D-min of 40 alone although D is 30; only the limit is set, to 30 - 1
    // = 29. The edit of D then pulls it down to 25 - 1 = 24.
    expect(axisInput('ROLL', 'dMinRoll').value).toBe('40');
    expect(axisInput('ROLL', 'dMinRoll').getAttribute('max')).toBe('29');
    change(axisInput('ROLL', 'd'), '25');
    expect(axisInput('ROLL', 'dMinRoll').value).toBe('24');

    const dMinSwitch = named('dMinSwitch');
    // The switch starts on although the yaw D-min is 0, as roll and pitch have values.
    expect(dMinSwitch.checked).toBe(true);
    toggle(dMinSwitch, false);
    expect(['dMinRoll', 'dMinPitch', 'dMinYaw'].map((n) => named(n).value)).toEqual(['0', '0', '0']);
    expect(hidden(q('.pid_main .pid_titlebar').children[4]!)).toBe(true);
    change(axisInput('ROLL', 'd'), '35');
    change(axisInput('PITCH', 'd'), '38');
    change(axisInput('YAW', 'd'), '30');
    toggle(dMinSwitch, true);
    // The new values follow the present D gains, not the D-min values shown before. They match
    // 0.57 of D, rounded: 19.95 gives 20, 21.66 gives 22 and 17.1 gives 17.
    expect(['dMinRoll', 'dMinPitch', 'dMinYaw'].map((n) => named(n).value)).toEqual(['20', '22', '17']);
    expect(hidden(q('.pid_main .pid_titlebar').children[4]!)).toBe(false);
  });

  it('at 1.44 lowers D-min to D and raises D to D-min', async () => {
    virtualController('1.44.0', () => {
      FC.PIDS[0]![2] = 30;
      FC.PIDS_ACTIVE[0]![2] = 30;
      FC.ADVANCED_TUNING.dMinRoll = 40;
    });
    await openTab();
    // Here D-min may equal D, and loading already lowers the stored 40 to 30. After that the field
    // edited last wins and the other follows.
    expect(axisInput('ROLL', 'dMinRoll').value).toBe('30');
    expect(root().querySelector('[name="dMinSwitch"]')).toBeNull();
    change(axisInput('ROLL', 'dMinRoll'), '45');
    expect(axisInput('ROLL', 'd').value).toBe('45');
    change(axisInput('ROLL', 'd'), '20');
    expect(axisInput('ROLL', 'dMinRoll').value).toBe('20');
  });
});

describe('the virtual controller as it comes', () => {
  it.each(['1.41.0', '1.44.0'])('at %s fills the PID table and draws rates', async (version) => {
    virtualControllerAt(version, { timers: 'real' });
    await openTab();
    const defaults = FC.getPidDefaults();
    expect(axisInput('ROLL', 'p').value).toBe(String(defaults[0]));
    // The defaults are one flat list. Index 12 for yaw D fits five values an axis: 2 * 5 + 2.
    expect(axisInput('YAW', 'd').value).toBe(String(defaults[12]));
    // The maximum may be written after openTab returns, so it is polled. An empty cell parses to
    // NaN, which is not greater than 0, so the wait goes on until a number is there.
    await vi.waitFor(() =>
      expect(Number.parseInt(q('#maxAngularVelRoll').textContent ?? '', 10)).toBeGreaterThan(0),
    );
  });
});
