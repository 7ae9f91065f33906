// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Analytics from '../../../../src/core/shell/Analytics.ts';
import { FC } from '../../../../src/core/model/FC.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { mountMainWindow, openTab, tearDown } from './pidTuningPage.ts';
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

// Covers the advanced settings, the PID table, the save report and the gain colours of the tuning
// tab on a virtual controller. The callback given to virtualController changes the model before
// openTab reads it; the tests then edit the controls, save, and look at FC again. Many cases turn
// on scaling, as the page shows fractions where the model holds whole numbers, and on 0, which can
// be a real value or mean that a setting is off.
beforeEach(mountMainWindow);
afterEach(tearDown);

describe('advanced settings', () => {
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
      // The stored gain that counts as off depends on the version: 1000 at 1.42 and 0 at 1.44.
      // Switching on offers 1.1 or 3.5, which the save multiplies by 1000 to 1100 or 3500.
      toggle(box, true);
      expect(named('itermAcceleratorGain').value).toBe(shown);
      await save();
      expect(FC.ADVANCED_TUNING.itermAcceleratorGain).toBe(saved);
    },
  );

  it('rounds every scaled value to the nearest whole number when saving', async () => {
    virtualController('1.39.0');
    await openTab();
    // In floating point 0.29 * 100 gives 28.999999999999996 and 0.57 * 100 gives
    // 56.99999999999999. Cutting off the fraction would store 28 and 56, so the save has to round.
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
    // A 0 must not be taken for a missing value and replaced; the pitch of 95 shows that ordinary
    // values come through beside it.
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
    // A stored 0 switches the box off, yet the number field already offers 100, which is what gets
    // saved once the box is turned on.
    expect(named('vbatSagValue').value).toBe('100');
    expect(named('thrustLinearization').checked).toBe(true);
    expect(named('thrustLinearValue').value).toBe('35');
    // Each box is moved to its other state, so one save covers both directions: sag goes from 0 to
    // 100 and thrust from 35 to 0.
    toggle(named('vbatSagCompensation'), true);
    toggle(named('thrustLinearization'), false);
    await save();
    expect(FC.ADVANCED_TUNING.vbat_sag_compensation).toBe(100);
    expect(FC.ADVANCED_TUNING.thrustLinearization).toBe(0);
  });

  it('shows the setpoint transition warning only for a typed value above 0 and below 0.1', async () => {
    virtualController('1.39.0', () => {
      FC.ADVANCED_TUNING.dtermSetpointTransition = 5;
    });
    await openTab();
    const warning = q('tr.dtermSetpointTransitionWarning');
    const transition = named('dtermSetpointTransition-number');
    expect(transition.value).toBe('0.05');
    // The stored 5 shows as 0.05, which is inside the warning range, but loading a value does not
    // raise the warning; typing the same 0.05 below does.
    expect(hidden(warning)).toBe(true);
    for (const [typed, shows] of [
      ['0.05', true],
      ['0', false],
      ['0.1', false],
      ['', false],
    ] as const) {
      // The steps touch both edges of the range: 0 and 0.1 are outside it, and an empty field
      // counts as no warning.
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
    await save();
    // A disabled input still has a value, and the save has to carry the 33 through rather than
    // drop it to 0.
    expect(FC.ADVANCED_TUNING.idleMinRpm).toBe(33);
  });
});

describe('PID table', () => {
  it('fills the rows the loop names pick and saves them without adding rows for unknown loops', async () => {
    virtualController('1.44.0', () => {
      // The position of a name is its row of gains: ALT is at index 3 and so shows FC.PIDS[3]. Foo
      // and Bar match no row of the page and are passed over.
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
    alt.querySelector<HTMLInputElement>('input[name="p"]')!.value = '33';
    // This 44 has no row of gains behind it. The save must not append one, so the length stays 10.
    level[0]!.querySelector<HTMLInputElement>('input[name="p"]')!.value = '44';
    await save();
    expect(FC.PIDS).toHaveLength(10);
    expect(FC.PIDS[3]).toEqual([33, 31, 32]);
  });

  it('an emptied gain keeps its cell; an emptied D-min gives no number, which goes out as 0', async () => {
    virtualController('1.44.0');
    await openTab();
    axisInput('ROLL', 'p').value = '';
    axisInput('ROLL', 'dMinRoll').value = '';
    await save();
    // The two emptied cells end differently: the gain keeps its earlier 42, while the D-min
    // becomes NaN in the model, which turns into 0 when converted to an integer.
    expect(FC.PIDS[0]![0]).toBe(42);
    expect(FC.ADVANCED_TUNING.dMinRoll).toBeNaN();
  });
});

describe('analytics', () => {
  it('reports the save with the changes of the vbat compensation and the rates type', async () => {
    // The transport discards what it is given, so no report leaves the test.
    Analytics.setAnalyticsTransport({ send: () => {} });
    const instance = Analytics.setupAnalytics({ userId: 'tester', analyticsOptOut: true });
    // The spy sits on the instance before the tab opens, so the report made by the save passes
    // through it.
    const report = vi.spyOn(instance, 'sendSaveAndChangeEvents');
    virtualController('1.43.0', () => {
      // Starting from 0 makes the switch below a real change, which the report should then
      // contain.
      FC.ADVANCED_TUNING.vbatPidCompensation = 0;
    });
    await openTab();
    toggle(named('vbatpidcompensation'), true);
    const ratesType = root().querySelector<HTMLSelectElement>('select[name="ratesType"]')!;
    ratesType.value = '3';
    ratesType.dispatchEvent(new Event('change', { bubbles: true }));
    // Choosing another rates type opens a dialog some time later, so the test waits for it before
    // pressing its confirm button.
    await vi.waitFor(() => expect(q('#dialogRatesType').hasAttribute('open')).toBe(true));
    q('#dialogRatesTypeConfirmButton').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await save();
    expect(report).toHaveBeenCalledWith(
      'FlightController',
      expect.objectContaining({ VbatPidCompensation: true, RatesType: 'Actual' }),
      'pid_tuning',
    );
    // The collected changes are emptied once reported; otherwise the next save would report them
    // again.
    expect(pid_tuning.analyticsChanges).toEqual({});
    // Analytics keeps its state in the module, so it is put back for whatever runs next.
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
      FC.PIDS[0]![0] = 92;
      FC.PIDS[1]![1] = 30;
    });
    await openTab();
    // The input shows 42 although the callback wrote 92 into FC.PIDS, so the background colour is
    // what tells the two apart.
    expect(axisInput('ROLL', 'p').value).toBe('42');
    // Spaces are stripped so the check does not depend on how the DOM formats rgb(). At 1.44 no
    // inline colour is expected, hence the empty string.
    expect(axisInput('ROLL', 'p').style.backgroundColor.replace(/\s/g, '')).toBe(raised);
    expect(axisInput('PITCH', 'i').style.backgroundColor.replace(/\s/g, '')).toBe(lowered);
  });
});
