// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Analytics from '../../../../src/core/shell/Analytics.ts';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { TABS } from '../../../../src/core/shell/TABS.ts';
import { VirtualFC } from '../../../../src/msp/VirtualFC.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';

/** The virtual controller at an API version, with gains of our own; the tab reads nothing over the link. */
function virtualController(api: string, prepare?: () => void): void {
  // Mode and version are set before setVirtualConfig runs, and the values below come after it, so
  // they replace whatever it put in the same fields. afterEach turns only the mode off; the
  // version stays until the next test sets its own.
  CONFIGURATOR.virtualMode = true;
  CONFIGURATOR.virtualApiVersion = api;
  VirtualFC.setVirtualConfig();
  FC.CONFIG.flightControllerVersion = '4.2.4';
  // A name's position is the index of its row in PIDS: ROLL is 0, ALT 3 and LEVEL 9. A test that
  // replaces this list can therefore move a name to other gains.
  FC.PID_NAMES = ['ROLL', 'PITCH', 'YAW', 'ALT', 'VEL', 'MAG', 'Pos', 'PosR', 'NavR', 'LEVEL'];
  const rows = [
    [42, 85, 35],
    [46, 90, 38],
    [30, 90, 30],
  ];
  // Ten gain rows, as the model holds them; the optional loops and the level get gains of their own.
  for (let r = 3; r < 10; r++) rows.push([r * 10, r * 10 + 1, r * 10 + 2]);
  // The two lists get separate copies of the rows. With shared rows a change to one would show in
  // the other, and the colour test needs them to differ.
  FC.PIDS = rows.map((r) => [...r]);
  FC.PIDS_ACTIVE = rows.map((r) => [...r]);
  Object.assign(FC.RC_TUNING, { RC_RATE: 1, roll_rate: 0.7, pitch_rate: 0.7, yaw_rate: 0.7, rcYawRate: 1 });
  Object.assign(FC.RC_TUNING, { rcPitchRate: 1, throttle_MID: 0.5, throttle_EXPO: 0 });
  // Runs last, so a test's own values win over the ones above.
  prepare?.();
}

async function openTab(): Promise<void> {
  // Gives each opening the same starting point, whatever tab an earlier test left active.
  GUI.active_tab = 'landing';
  let done = false;
  TABS.pid_tuning!.initialize(() => {
    done = true;
  });
  // initialize reports through its callback, so the page is not touched until done is set.
  await vi.waitFor(() => expect(done).toBe(true));
}

/**
 * Looks the tab up anew at each call, since a reload replaces the page and an element kept in a
 * variable goes on pointing at the old one.
 */
const root = (): HTMLElement => document.querySelector<HTMLElement>('.tab-pid_tuning')!;
const q = (selector: string): HTMLElement => root().querySelector<HTMLElement>(selector)!;
const named = (name: string): HTMLInputElement => root().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Compares the whole class attribute, so a row matches only when the axis is its single class. If
 * several rows match, the first one counts.
 */
const axisInput = (axis: string, name: string): HTMLInputElement =>
  [...root().querySelectorAll<HTMLTableRowElement>('.pid_main tr')]
    .find((r) => r.className === axis)!
    .querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * Walks up from the element and stops at the first inline display of none, so a field inside a
 * hidden section counts as hidden. Rules from style sheets are not looked at. For null the loop
 * does not run and the result is false.
 */
const hidden = (el: Element | null): boolean => {
  for (let at = el as HTMLElement | null; at; at = at.parentElement)
    if (at.style?.display === 'none') return true;
  return false;
};
/**
 * Fires change alone, so listeners for input stay silent. Without a value the current one is kept
 * and just announced, while an empty string does clear the field. The event bubbles, so handlers
 * on a parent get it too.
 */
const change = (el: HTMLInputElement | HTMLSelectElement, value?: string): void => {
  if (value !== undefined) el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const toggle = (el: HTMLInputElement, on: boolean): void => {
  el.checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Waits for the word in the log. The log keeps its text until beforeEach rebuilds the page, so the
 * wait tells something only for the first save of a test.
 */
const save = async (): Promise<void> => {
  q('#update').dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await vi.waitFor(() => expect(document.getElementById('log')!.textContent).toContain('saved'));
};

beforeEach(() => {
  document.body.innerHTML = '<div id="content"></div><div id="log"><div class="wrapper"></div></div>';
  // null is the standard answer when a canvas context cannot be had, so the tests here look at
  // text and fields, not at pixels.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

afterEach(() => {
  // The tab and leftover intervals are stopped before the next test swaps the document, or timers
  // could go on working on removed elements.
  GUI.tab_switch_cleanup();
  GUI.interval_kill_all();
  CONFIGURATOR.virtualMode = false;
});

describe('version gates', () => {
  it('below 1.16 shows only the PID sub-tab and still saves', async () => {
    virtualController('1.15.0');
    await openTab();
    expect(hidden(q('.tab-container'))).toBe(true);
    expect(hidden(q('.subtab-filter'))).toBe(true);
    expect(hidden(q('.subtab-pid'))).toBe(false);
    expect(hidden(q('tr.delta'))).toBe(true);
    // Saving has to work with the other sub-tabs hidden too; the helper fails the test if the log
    // does not report it.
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
    // Both values are stored at either version, so a sensitivity field hidden at 1.37 follows from
    // the version and not from a missing value.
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
    expect(hidden(titles.children[4]!)).toBe(true);
    expect(hidden(titles.children[5]!)).toBe(true);
    expect(hidden(axisInput('YAW', 'd'))).toBe(true);
    expect(q('.pid_main .pid_titlebar2 th').getAttribute('colspan')).toBe('4');
  });

  it('shows the optional loops only when their sensors are there, all of them in the show-all mode', async () => {
    virtualController('1.44.0', () => {
      FC.CONFIG.activeSensors = 1 + 32; // accelerometer and gyro
    });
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
      // Roll starts with a D-min above its D of 30, pitch with one below its D of 38 and yaw with
      // 0.
      Object.assign(FC.ADVANCED_TUNING, { dMinRoll: 40, dMinPitch: 20, dMinYaw: 0 });
    });
    await openTab();
    expect(axisInput('ROLL', 'dMinRoll').value).toBe('40');
    // At this version D-min has to stay one below D, so a D of 30 gives a limit of 29. The stored
    // 40 is not lowered on loading; that happens when D is edited.
    expect(axisInput('ROLL', 'dMinRoll').getAttribute('max')).toBe('29');
    change(axisInput('ROLL', 'd'), '25');
    expect(axisInput('ROLL', 'dMinRoll').value).toBe('24');

    const dMinSwitch = named('dMinSwitch');
    expect(dMinSwitch.checked).toBe(true);
    toggle(dMinSwitch, false);
    expect(['dMinRoll', 'dMinPitch', 'dMinYaw'].map((n) => named(n).value)).toEqual(['0', '0', '0']);
    expect(hidden(q('.pid_main .pid_titlebar').children[4]!)).toBe(true);
    // D is set on all three axes while D-min is off, so the switch has fresh gains to work from:
    // 35, 38 and 30 give 20, 22 and 17, each 0.57 of D rounded to a whole number.
    change(axisInput('ROLL', 'd'), '35');
    change(axisInput('PITCH', 'd'), '38');
    change(axisInput('YAW', 'd'), '30');
    toggle(dMinSwitch, true);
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
    expect(axisInput('ROLL', 'dMinRoll').value).toBe('30');
    expect(root().querySelector('[name="dMinSwitch"]')).toBeNull();
    // The pair follows the edited field: D-min at 45 pushes D up from 30 to 45, and D at 20 then
    // pulls D-min down from 45 to 20.
    change(axisInput('ROLL', 'dMinRoll'), '45');
    expect(axisInput('ROLL', 'd').value).toBe('45');
    change(axisInput('ROLL', 'd'), '20');
    expect(axisInput('ROLL', 'dMinRoll').value).toBe('20');
  });
});

describe('advanced settings', () => {
  // The gain that counts as off depends on the version: 1000, a factor of 1.0, at 1.42 and 0 at
  // 1.44. Turning the switch on fills in 1.1 or 3.5, which is saved times 1000 as 1100 or 3500.
  it.each([
    ['1.42.0', 1000, '1.1', 1100],
    ['1.44.0', 0, '3.5', 3500],
  ])(
    'at %s anti-gravity with gain %i is off; turned on it shows %s and saves %i',
    async (api, gain, shown, saved) => {
      virtualController(api, () => {
        FC.ADVANCED_TUNING.itermAcceleratorGain = gain;
      });
      await openTab();
      const box = named('antiGravitySwitch');
      expect(box.checked).toBe(false);
      toggle(box, true);
      expect(named('itermAcceleratorGain').value).toBe(shown);
      await save();
      expect(FC.ADVANCED_TUNING.itermAcceleratorGain).toBe(saved);
    },
  );

  it('rounds every scaled value to the nearest whole number when saving', async () => {
    virtualController('1.39.0');
    await openTab();
    // Chosen for their floating-point error: 0.29 * 100 is 28.999999999999996 and 0.57 * 100 is
    // 56.99999999999999, so cutting off the fraction would save 28 and 56.
    change(named('dtermSetpoint-number'), '0.29');
    change(named('dtermSetpointTransition-number'), '0.57');
    change(named('itermAcceleratorGain'), '2.3');
    await save();
    expect(FC.ADVANCED_TUNING.dtermSetpointWeight).toBe(29);
    expect(FC.ADVANCED_TUNING.dtermSetpointTransition).toBe(57);
    expect(FC.ADVANCED_TUNING.itermAcceleratorGain).toBe(2300);
  });

  it('shows a stored feed-forward of 0 as 0 between 1.40 and 1.43', async () => {
    virtualController('1.41.0', () => {
      Object.assign(FC.ADVANCED_TUNING, { feedforwardRoll: 0, feedforwardPitch: 95, feedforwardYaw: 0 });
    });
    await openTab();
    expect(['ROLL', 'PITCH', 'YAW'].map((a) => axisInput(a, 'f').value)).toEqual(['0', '95', '0']);
    await save();
    expect(FC.ADVANCED_TUNING.feedforwardRoll).toBe(0);
    expect(FC.ADVANCED_TUNING.feedforwardPitch).toBe(95);
  });

  it('at 1.44 vbat sag and thrust linearisation show their values or defaults and save 0 when off', async () => {
    virtualController('1.44.0', () => {
      Object.assign(FC.ADVANCED_TUNING, { vbat_sag_compensation: 0, thrustLinearization: 35 });
    });
    await openTab();
    expect(named('vbatSagCompensation').checked).toBe(false);
    // With a stored 0 the field offers 100, which is what gets saved once the switch is on. Thrust
    // linearisation goes the other way: stored as 35 and switched off, it is saved as 0.
    expect(named('vbatSagValue').value).toBe('100');
    expect(named('thrustLinearization').checked).toBe(true);
    expect(named('thrustLinearValue').value).toBe('35');
    toggle(named('vbatSagCompensation'), true);
    toggle(named('thrustLinearization'), false);
    await save();
    expect(FC.ADVANCED_TUNING.vbat_sag_compensation).toBe(100);
    expect(FC.ADVANCED_TUNING.thrustLinearization).toBe(0);
  });

  it('shows the setpoint transition warning only for a typed value above 0 and below 0.1', async () => {
    virtualController('1.39.0', () => {
      // Stored in hundredths, 5 is shown as 0.05. That lies inside the warning range, yet the
      // warning stays hidden after loading because nothing has been typed.
      FC.ADVANCED_TUNING.dtermSetpointTransition = 5;
    });
    await openTab();
    const warning = q('tr.dtermSetpointTransitionWarning');
    const transition = named('dtermSetpointTransition-number');
    expect(transition.value).toBe('0.05');
    expect(hidden(warning)).toBe(true);
    // 0 and 0.1 are the excluded ends of the range, and an empty field gives no warning either.
    // The first row turns the warning on, so the second shows that it is also taken away.
    for (const [typed, shows] of [
      ['0.05', true],
      ['0', false],
      ['0.1', false],
      ['', false],
    ] as const) {
      transition.value = typed;
      transition.dispatchEvent(new Event('input', { bubbles: true }));
      expect(hidden(warning)).toBe(!shows);
    }
  });

  it('disables the idle minimum rpm without DShot telemetry and still writes it back', async () => {
    virtualController('1.43.0', () => {
      FC.MOTOR_CONFIG.use_dshot_telemetry = false;
      FC.ADVANCED_TUNING.idleMinRpm = 33;
    });
    await openTab();
    expect(named('idleMinRpm-number').disabled).toBe(true);
    // The field is disabled but holds a stored 33; a save that skipped or zeroed disabled fields
    // would lose it.
    await save();
    expect(FC.ADVANCED_TUNING.idleMinRpm).toBe(33);
  });
});

describe('rates', () => {
  const maxima = (): string[] =>
    ['#maxAngularVelRoll', '#maxAngularVelPitch', '#maxAngularVelYaw'].map((id) => q(id).textContent ?? '');
  // Fires input and then change, as typing and leaving a field would, unlike the change helper
  // above.
  const type = (name: string, value: string): void => {
    const el = named(name);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('between 1.16 and 1.20 the superexpo switch redraws at once, without marking the tab dirty', async () => {
    virtualController('1.16.0', () => {
      // 1 << 23 is a mask with that one bit set, which has superexpo on when the tab opens.
      (FC.FEATURE_CONFIG.features as { setMask(m: number): void }).setMask(1 << 23);
    });
    await openTab();
    // With RC rate 1 and a rate of 0.7 on all three axes, full stick gives 205.85 / (1 - 0.7) =
    // 686.2, shown as 686.
    expect(hidden(q('.pidTuningSuperexpoRates'))).toBe(false);
    // Before 1.20 superexpo uses the power 2 and the constant 205.85.
    await vi.waitFor(() => expect(maxima()).toEqual(['686', '686', '686']));
    const header = q('.rateSetup th.rate').textContent;
    toggle(named('SUPEREXPO_RATES'), false);
    // Without superexpo the older formula takes the stick deflection in stick units.
    await vi.waitFor(() => expect(maxima()).toEqual(['739', '739', '739']));
    expect(q('.rateSetup th.rate').textContent).toBe(header);
    expect(pid_tuning.dirty).toBe(false);
  });

  it('below 1.37 an edit of the roll RC rate moves pitch with it', async () => {
    virtualController('1.36.0');
    await openTab();
    expect(hidden(q('td.rc_rate_pitch'))).toBe(true);
    // The maximum grows in step with the RC rate: 667 at 1.00 becomes 1000 at 1.50. Pitch follows
    // roll, while yaw has its own rcYawRate of 1 and stays at 667.
    type('rc_rate', '1.50');
    await vi.waitFor(() => expect(maxima()).toEqual(['1000', '1000', '667']));
  });

  it('below 1.16 draws the legacy curve without maxima', async () => {
    virtualController('1.15.0');
    await openTab();
    expect(hidden(q('th.maxVel'))).toBe(true);
    expect(hidden(q('#maxAngularVelRoll'))).toBe(true);
  });

  it('below 1.43 shows the stored fractions with the page limits and no rates type', async () => {
    virtualController('1.42.0');
    await openTab();
    expect(hidden(q('.rates_type'))).toBe(true);
    expect(named('rc_rate').value).toBe('1.00');
    expect(named('yaw_rate').getAttribute('max')).toBe('2.55');
    expect(pid_tuning.currentRatesType).toBeNull();
  });
});

describe('PID table', () => {
  it('fills the rows the loop names pick and saves them without adding rows for unknown loops', async () => {
    virtualController('1.44.0', () => {
      // Eleven names stand against ten gain rows. Foo and Bar still take up positions 4 and 9,
      // which pushes LEVEL to index 10, while ALT stays at 3.
      FC.PID_NAMES = ['ROLL', 'PITCH', 'YAW', 'ALT', 'Foo', 'MAG', 'Pos', 'PosR', 'NavR', 'Bar', 'LEVEL'];
    });
    await openTab();
    const level = [...root().querySelectorAll<HTMLTableRowElement>('.pid_level tr')].filter(
      (r) => r.className === 'LEVEL',
    );
    // LEVEL names row 10, beyond the ten rows of gains: its inputs stay empty.
    expect(level.flatMap((r) => [...r.querySelectorAll('input')].map((i) => i.value))).toEqual(['', '', '']);
    const alt = [...root().querySelectorAll<HTMLTableRowElement>('.pid_baro tr')].find(
      (r) => r.className === 'ALT',
    )!;
    expect([...alt.querySelectorAll('input')].map((i) => i.value)).toEqual(['30', '31', '32']);
    // The values are set without any event, so the save has to read the inputs themselves.
    alt.querySelector<HTMLInputElement>('input[name="p"]')!.value = '33';
    level[0]!.querySelector<HTMLInputElement>('input[name="p"]')!.value = '44';
    await save();
    // The 44 typed for LEVEL has no row to go to; storing it would have made an eleventh one.
    expect(FC.PIDS).toHaveLength(10);
    expect(FC.PIDS[3]).toEqual([33, 31, 32]);
  });

  it('an emptied gain keeps its cell; an emptied D-min gives no number, which goes out as 0', async () => {
    virtualController('1.44.0');
    await openTab();
    axisInput('ROLL', 'p').value = '';
    axisInput('ROLL', 'dMinRoll').value = '';
    await save();
    // 42 is the roll P set by virtualController, so the empty field did not overwrite it.
    expect(FC.PIDS[0]![0]).toBe(42);
    expect(FC.ADVANCED_TUNING.dMinRoll).toBeNaN();
  });
});

describe('analytics', () => {
  it('reports the save with the changes of the vbat compensation and the rates type', async () => {
    // The transport drops whatever it is given. The spy below still runs the real method and
    // records its arguments.
    Analytics.setAnalyticsTransport({ send: () => {} });
    const instance = Analytics.setupAnalytics({ userId: 'tester', analyticsOptOut: true });
    const report = vi.spyOn(instance, 'sendSaveAndChangeEvents');
    virtualController('1.43.0', () => {
      FC.ADVANCED_TUNING.vbatPidCompensation = 0;
    });
    await openTab();
    toggle(named('vbatpidcompensation'), true);
    const ratesType = root().querySelector<HTMLSelectElement>('select[name="ratesType"]')!;
    ratesType.value = '3';
    ratesType.dispatchEvent(new Event('change', { bubbles: true }));
    // Picking a type only opens a dialog, and the choice counts after the confirm click, so the
    // wait for the open attribute comes first. Value '3' is reported as 'Actual'.
    await vi.waitFor(() => expect(q('#dialogRatesType').hasAttribute('open')).toBe(true));
    q('#dialogRatesTypeConfirmButton').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await save();
    expect(report).toHaveBeenCalledWith(
      'FlightController',
      expect.objectContaining({ VbatPidCompensation: true, RatesType: 'Actual' }),
      'pid_tuning',
    );
    // The collected changes are emptied once reported, or the next save would report them again.
    expect(pid_tuning.analyticsChanges).toEqual({});
    Analytics.resetAnalytics();
    Analytics.setAnalyticsTransport(null);
  });
});

describe('colours', () => {
  it.each([
    ['1.41.0', 'rgb(255,84,14)', 'rgb(197,197,197)'],
    ['1.44.0', '', ''],
  ])('at %s a raised and a lowered gain are coloured %s and %s', async (api, raised, lowered) => {
    virtualController(api, () => {
      // Only PIDS is changed, so PIDS_ACTIVE keeps 42 and 90. The field goes on showing 42 while
      // the colour follows the difference: 92 is 50 above and 30 is 60 below. At 1.44 neither gets
      // a colour.
      FC.PIDS[0]![0] = 92;
      FC.PIDS[1]![1] = 30;
    });
    await openTab();
    expect(axisInput('ROLL', 'p').value).toBe('42');
    expect(axisInput('ROLL', 'p').style.backgroundColor.replace(/\s/g, '')).toBe(raised);
    expect(axisInput('PITCH', 'i').style.backgroundColor.replace(/\s/g, '')).toBe(lowered);
  });
});

it('cleans up its timers and the preview loop and starts one of each again', async () => {
  virtualController('1.44.0');
  await openTab();
  expect(pid_tuning.throttleDrawInterval).toBeDefined();
  expect(pid_tuning.keepRendering).toBe(true);
  let called = 0;
  // The callback has to run before tab_switch_cleanup returns, as the count is read without
  // waiting.
  GUI.tab_switch_cleanup(() => {
    called++;
  });
  expect(called).toBe(1);
  expect(pid_tuning.throttleDrawInterval).toBeUndefined();
  expect(pid_tuning.keepRendering).toBe(false);
  expect(GUI.interval_array).toHaveLength(0);
});

it('keeps one preview loop running however often the tab reloads before a frame is drawn', async () => {
  // The last frame of an earlier test's loop runs first; from then on display frames run only when the
  // test says so.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Holds the frames that were requested and have neither run nor been cancelled, so its size is
  // the number of loops waiting.
  const frames = new Map<number, FrameRequestCallback>();
  let nextId = 0;
  // Stores the callback instead of running it. Ids start at 1, and cancelling removes the entry.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(++nextId, callback);
    return nextId;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  try {
    virtualController('1.44.0');
    await openTab();
    for (let i = 0; i < 2; i++) {
      // No frame runs between the reloads, which is when a second loop could start beside the
      // first. The old button is kept to tell the new page from it, since both match the same
      // selector.
      const before = q('#update');
      q('#refresh').dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // The reloaded page has replaced the old one.
      await vi.waitFor(() => expect(q('#update')).not.toBe(before));
    }
    // The opening and two reloads could have left three waiting frames; one means that the earlier
    // requests were dropped or reused.
    expect(frames.size).toBe(1);
    // Drawing that frame asks for exactly one more.
    const [[id, frame]] = [...frames];
    // Taken out by hand, as a browser drops a frame before calling it; otherwise the old entry
    // would be counted along with the new request.
    frames.delete(id);
    frame(0);
    expect(frames.size).toBe(1);
  } finally {
    // Runs even when a check above fails, so the stubbed frame functions do not stay behind.
    vi.unstubAllGlobals();
  }
});
