// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import {
  mountMainWindow,
  openTab,
  tearDown,
  virtualController as virtualControllerAt,
} from './pidTuningPage.ts';

// The default gains of 1.42 (roll, pitch, yaw: P, I, D), D-min and feed-forward.
const GAINS_142 = [
  [42, 85, 35],
  [46, 90, 38],
  [30, 90, 0],
];

/** The virtual controller at an API version with the version's default gains and filters of our own. */
function virtualController(api: string, filters: Partial<typeof FC.FILTER_CONFIG> = {}): void {
  // The shared helper runs first, so the values assigned below replace whatever it has set.
  virtualControllerAt(api, { timers: 'real' });
  FC.CONFIG.flightControllerVersion = '4.2.4';
  FC.PID_NAMES = ['ROLL', 'PITCH', 'YAW', 'LEVEL'];
  // Each row is copied for both tables. Shared rows would let a change to PIDS reach PIDS_ACTIVE
  // and the constant, and so the next test.
  FC.PIDS = GAINS_142.map((r) => [...r]);
  FC.PIDS_ACTIVE = GAINS_142.map((r) => [...r]);
  Object.assign(FC.ADVANCED_TUNING, { dMinRoll: 20, dMinPitch: 22, dMinYaw: 0 });
  Object.assign(FC.ADVANCED_TUNING, { feedforwardRoll: 90, feedforwardPitch: 95, feedforwardYaw: 90 });
  Object.assign(FC.ADVANCED_TUNING_ACTIVE, { dMinRoll: 20, dMinPitch: 22, dMinYaw: 0 });
  Object.assign(FC.RC_TUNING, { RC_RATE: 1, roll_rate: 0.7, pitch_rate: 0.7, yaw_rate: 0.7, rcYawRate: 1 });
  // The base is a dynamic range for both lowpass 1 filters with a static cut-off of 0. The case's
  // own filters are spread last and win.
  Object.assign(FC.FILTER_CONFIG, {
    gyro_lowpass_hz: 0,
    gyro_lowpass_dyn_min_hz: 200,
    gyro_lowpass_dyn_max_hz: 500,
    gyro_lowpass_type: 0,
    gyro_lowpass2_hz: 250,
    gyro_lowpass2_type: 0,
    dterm_lowpass_hz: 0,
    dterm_lowpass_dyn_min_hz: 70,
    dterm_lowpass_dyn_max_hz: 170,
    dterm_lowpass_type: 0,
    dterm_lowpass2_hz: 150,
    dterm_lowpass2_type: 0,
    yaw_lowpass_hz: 100,
    ...filters,
  });
}

/**
 * The tab is looked up on each call, so a helper works on the current page. It has to be open,
 * since a missing tab is null and the next access throws.
 */
const root = (): HTMLElement => document.querySelector<HTMLElement>('.tab-pid_tuning')!;
const q = (selector: string): HTMLElement => root().querySelector<HTMLElement>(selector)!;
/** The first control of a name, as the read step below 1.44 takes it. */
const named = (name: string): HTMLInputElement => root().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * The row is found by its exact class attribute, so a second class on the row would make the
 * lookup fail.
 */
const axisInput = (axis: string, name: string): HTMLInputElement =>
  [...root().querySelectorAll<HTMLTableRowElement>('.pid_main tr')]
    .find((r) => r.className === axis)!
    .querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * Looks at the element's own inline display alone. An element inside a hidden parent still counts
 * as shown, which lets the filter sub-tab be tested without opening it.
 */
const shown = (el: HTMLElement): boolean => el.style.display !== 'none';
/**
 * Assigning a value fires nothing, so both events are sent in the order a browser sends them for a
 * finished edit.
 */
const change = (el: HTMLInputElement | HTMLSelectElement, value: string): void => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const toggle = (el: HTMLInputElement, on: boolean): void => {
  el.checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Sends just the input event, as during a drag; the sliders must respond to that without a closing
 * change.
 */
const slide = (name: string, position: number): void => {
  const el = named(name);
  el.value = String(position);
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const click = (selector: string): void => {
  q(selector).dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
/**
 * The log text is read before the click, because the wait ends when the text differs from it. A
 * save that logs nothing runs into the timeout and fails the test.
 */
const save = async (): Promise<void> => {
  const before = document.getElementById('log')!.textContent ?? '';
  click('#update');
  await vi.waitFor(() => expect(document.getElementById('log')!.textContent).not.toBe(before));
};

beforeEach(mountMainWindow);
afterEach(tearDown);

/**
 * Each entry ties the three controls of a notch to its two configuration fields and to the centre
 * used when none is stored. The const assertion keeps the names literal, so they can index
 * FILTER_CONFIG.
 */
const NOTCHES = [
  {
    toggle: 'gyroNotch1Enabled',
    centre: 'gyroNotch1Frequency',
    cutoff: 'gyroNotch1Cutoff',
    field: 'gyro_notch_hz',
    cutoffField: 'gyro_notch_cutoff',
    fallback: '400',
  },
  {
    toggle: 'gyroNotch2Enabled',
    centre: 'gyroNotch2Frequency',
    cutoff: 'gyroNotch2Cutoff',
    field: 'gyro_notch2_hz',
    cutoffField: 'gyro_notch2_cutoff',
    fallback: '200',
  },
  {
    toggle: 'dtermNotchEnabled',
    centre: 'dTermNotchFrequency',
    cutoff: 'dTermNotchCutoff',
    field: 'dterm_notch_hz',
    cutoffField: 'dterm_notch_cutoff',
    fallback: '260',
  },
] as const;
/**
 * Three versions times three notches make nine cases, and both tests below run all of them.
 */
const NOTCH_CASES = ['1.42.0', '1.43.0', '1.44.0'].flatMap((api) =>
  NOTCHES.map((notch) => ({ api, ...notch })),
);

describe('notches', () => {
  it.each(NOTCH_CASES)(
    'at $api $toggle off writes 0 to centre and cutoff, on restores the centre only',
    async (n) => {
      virtualController(n.api, { [n.field]: 300, [n.cutoffField]: 200 });
      await openTab();
      expect([named(n.centre).value, named(n.cutoff).value]).toEqual(['300', '200']);
      toggle(named(n.toggle), false);
      expect([named(n.centre).value, named(n.cutoff).value]).toEqual(['0', '0']);
      // The centre returns from the loaded configuration, since the control itself was just set to
      // 0. The cutoff is not brought back, and the save must store that 0 beside the centre of
      // 300.
      toggle(named(n.toggle), true);
      expect([named(n.centre).value, named(n.cutoff).value]).toEqual(['300', '0']);
      await save();
      expect([FC.FILTER_CONFIG[n.field], FC.FILTER_CONFIG[n.cutoffField]]).toEqual([300, 0]);
    },
  );

  it.each(NOTCH_CASES)('at $api $toggle switched on without a stored centre takes $fallback', async (n) => {
    // With a stored centre of 0 the switch starts off and there is nothing to restore, so the
    // notch's own fallback is used.
    virtualController(n.api, { [n.field]: 0, [n.cutoffField]: 0 });
    await openTab();
    expect(named(n.toggle).checked).toBe(false);
    toggle(named(n.toggle), true);
    expect(named(n.centre).value).toBe(n.fallback);
  });

  it.each(NOTCHES)('a centre of $centre below its cutoff lowers the cutoff and its limit', async (n) => {
    virtualController('1.44.0', { [n.field]: 300, [n.cutoffField]: 160 });
    await openTab();
    // The cutoff must stay below the centre: 160 is too high for a centre of 150, so both the
    // value and the max attribute become 149. A centre of 0 would give -1, but the limit stops at
    // 0.
    change(named(n.centre), '150');
    expect(named(n.cutoff).value).toBe('149');
    expect(named(n.cutoff).getAttribute('max')).toBe('149');
    change(named(n.centre), '0');
    expect([named(n.cutoff).value, named(n.cutoff).getAttribute('max')]).toEqual(['0', '0']);
  });
});

describe('lowpass 1 below 1.44', () => {
  // The third entry is used in the test title only. It names the default that must not slip in
  // when the stored static cut-off is 0.
  it.each([
    ['gyro', 'gyro_lowpass_hz', '200'],
    ['dterm', 'dterm_lowpass_hz', '150'],
  ] as const)(
    'a %s static cutoff of 0 beside a dynamic range is saved as 0, not as %s',
    async (chain, field, _fallback) => {
      virtualController('1.42.0');
      await openTab();
      // The base configuration has a dynamic range and no static cut-off, so the dynamic switch
      // starts on and the static one off.
      expect(named(`${chain}LowpassDynEnabled`).checked).toBe(true);
      expect(named(`${chain}LowpassEnabled`).checked).toBe(false);
      expect(named(`${chain}LowpassFrequency`).value).toBe('0');
      await save();
      expect(FC.FILTER_CONFIG[field]).toBe(0);
    },
  );

  it.each([
    ['gyro', 'gyro_lowpass_hz', 200],
    ['dterm', 'dterm_lowpass_hz', 150],
  ] as const)(
    'switching the %s static lowpass on gives the default and saves it',
    async (chain, field, fallback) => {
      virtualController('1.42.0');
      await openTab();
      // The two switches exclude each other below 1.44, so turning the static lowpass on turns the
      // dynamic one off. The stored cut-off is 0, which is why the default appears.
      toggle(named(`${chain}LowpassEnabled`), true);
      expect(named(`${chain}LowpassDynEnabled`).checked).toBe(false);
      expect(named(`${chain}LowpassFrequency`).value).toBe(String(fallback));
      await save();
      expect(FC.FILTER_CONFIG[field]).toBe(fallback);
    },
  );

  it('with a static cutoff and a dynamic range the dynamic lowpass ends on and both are saved', async () => {
    // With both kinds stored, dynamic wins the switch. The static field is disabled but keeps its
    // 100, and the save must write it back instead of clearing it. Type 1 shows that the filter
    // type survives as well.
    virtualController('1.43.0', { gyro_lowpass_hz: 100, gyro_lowpass_type: 1 });
    await openTab();
    expect(named('gyroLowpassDynEnabled').checked).toBe(true);
    expect(named('gyroLowpassEnabled').checked).toBe(false);
    expect(named('gyroLowpassFrequency').value).toBe('100');
    expect(named('gyroLowpassFrequency').disabled).toBe(true);
    await save();
    const f = FC.FILTER_CONFIG;
    expect([
      f.gyro_lowpass_hz,
      f.gyro_lowpass_dyn_min_hz,
      f.gyro_lowpass_dyn_max_hz,
      f.gyro_lowpass_type,
    ]).toEqual([100, 200, 500, 1]);
  });
});

describe('legacy sliders at 1.42', () => {
  it('the defaults open in force; a master of 1.5 gives its gains; a hand edit hands over and the button takes back', async () => {
    // The stored gains are the 1.42 defaults, which correspond to a master of 1, so the sliders
    // open active and without the note.
    virtualController('1.42.0');
    await openTab();
    expect(shown(q('.tuningPIDSliders'))).toBe(true);
    expect(shown(q('.subtab-pid .slidersDisabled'))).toBe(false);
    expect(q('[name="sliderMasterMultiplierLegacy-number"]').textContent).toBe('1');

    // Position 1.25 is the value 1.5: P 42×1.5 = 63, I 85×1.5 = 127.5 → 128, D 35×1.5 = 52.5 → 53,
    // D-min 20×1.5 = 30, F 90×1.5 = 135.
    slide('sliderMasterMultiplierLegacy', 1.25);
    // A function and not a value, because the fields are read again after the button has
    // recalculated them.
    const roll = (): string[] =>
      ['p', 'i', 'd', 'dMinRoll', 'f'].map((name) => axisInput('ROLL', name).value);
    expect(roll()).toEqual(['63', '128', '53', '30', '135']);
    // Yaw follows the same master: 30×1.5 = 45.
    expect(axisInput('YAW', 'p').value).toBe('45');
    expect(q('[name="sliderMasterMultiplierLegacy-number"]').textContent).toBe('1.5');

    // A typed 50 no longer fits the 63 that the slider gives, so the sliders are hidden and the
    // note appears.
    change(axisInput('ROLL', 'p'), '50');
    expect(shown(q('.tuningPIDSliders'))).toBe(false);
    expect(shown(q('.subtab-pid .slidersDisabled'))).toBe(true);

    // The button calculates anew from the slider, which still stands at 1.25. All five roll gains
    // return to the slider's numbers and the typed 50 is lost.
    click('#buttonPidTuningSliders');
    expect(roll()).toEqual(['63', '128', '53', '30', '135']);
    expect(shown(q('.tuningPIDSliders'))).toBe(true);
    expect(shown(q('.subtab-pid .slidersDisabled'))).toBe(false);
  });

  it('without expert mode a PID slider stops at position 1.25', async () => {
    virtualController('1.42.0');
    await openTab();
    // Position 1.5 would be the value 2. It is held at position 1.25, and the number beside it
    // shows the value, 1+0.25×2 = 1.5, not the position.
    slide('sliderPDGain', 1.5);
    expect(named('sliderPDGain').value).toBe('1.25');
    expect(q('[name="sliderPDGain-number"]').textContent).toBe('1.5');
  });

  it('a changed dynamic lowpass type hands the gyro group over; the button restores dynamic, lowpass 2 and 1', async () => {
    // All three cut-offs are 0.9 of their defaults (180/200, 450/500, 225/250), so the group reads
    // as one slider value and opens active.
    virtualController('1.43.0', {
      gyro_lowpass_dyn_min_hz: 180,
      gyro_lowpass_dyn_max_hz: 450,
      gyro_lowpass2_hz: 225,
    });
    await openTab();
    expect(q('[name="sliderGyroFilterMultiplier-number"]').textContent).toBe('0.9');
    expect(shown(q('tr.sliderGyroFilter'))).toBe(true);
    const type = named('gyroLowpassDynType') as unknown as HTMLSelectElement;
    // The cut-offs still fit the slider after this change. The type alone is enough to take the
    // group out of the slider's control.
    change(type, '1');
    expect(shown(q('tr.sliderGyroFilter'))).toBe(false);
    expect(shown(q('.subtab-filter .slidersDisabled'))).toBe(true);

    // Taking the group back does not return to 0.9: the cut-offs come out as the defaults 200, 500
    // and 250, which is the slider at 1.
    click('#buttonFilterTuningSliders');
    expect(named('gyroLowpassDynEnabled').checked).toBe(true);
    expect(named('gyroLowpassEnabled').checked).toBe(false);
    expect(named('gyroLowpass2Enabled').checked).toBe(true);
    expect(
      ['gyroLowpassDynMinFrequency', 'gyroLowpassDynMaxFrequency', 'gyroLowpass2Frequency'].map(
        (n) => named(n).value,
      ),
    ).toEqual(['200', '500', '250']);
    expect(shown(q('tr.sliderGyroFilter'))).toBe(true);
    expect(shown(q('.subtab-filter .slidersDisabled'))).toBe(false);
  });
});

describe('no sliders below 1.42', () => {
  it('hides every slider box and note', async () => {
    virtualController('1.41.0');
    await openTab();
    // Every match of a selector is checked, since the note for disabled sliders exists in both the
    // PID and the filter sub-tab.
    for (const selector of [
      '.tuningPIDSliders',
      '.tuningFilterSliders',
      '.slidersDisabled',
      '.slidersWarning',
    ]) {
      for (const el of root().querySelectorAll<HTMLElement>(selector)) expect(shown(el)).toBe(false);
    }
  });
});

describe('RPM filter from 1.44', () => {
  it('switching it away from the stored state offers recommended values; back again puts the loaded ones', async () => {
    // Harmonics of 0 make the stored state off. The notch count 3 and Q 300 differ from the
    // recommended 1 and 500, so the test can tell which pair is shown.
    virtualController('1.44.0', { gyro_rpm_notch_harmonics: 0, dyn_notch_count: 3, dyn_notch_q: 300 });
    FC.MOTOR_CONFIG.use_dshot_telemetry = true;
    // The dialog is replaced by an empty function, so nothing is answered by itself. The test
    // calls the Yes callback when it needs it.
    const dialog = vi.spyOn(GUI, 'showYesNoDialog').mockImplementation(() => {});
    await openTab();
    // Loading the stored state must not count as a switch by the user, so opening the tab offers
    // nothing.
    expect(dialog).not.toHaveBeenCalled();

    toggle(named('rpmFilterEnabled'), true);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(named('rpmFilterHarmonics').value).toBe('3');
    // The callback is taken from the options passed to the first dialog call. Running it stands
    // for the user's Yes and fills in the recommended pair.
    dialog.mock.calls[0]![0].buttonYesCallback!();
    expect([named('dynamicNotchCount').value, named('dynamicNotchQ').value]).toEqual(['1', '500']);

    // This returns to the stored state, so no second offer may appear. The loaded 3 and 300
    // replace the accepted recommendation.
    toggle(named('rpmFilterEnabled'), false);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect([named('dynamicNotchCount').value, named('dynamicNotchQ').value]).toEqual(['3', '300']);
    await save();
    // The 3 harmonics offered in between must not remain in what the save stores.
    expect(FC.FILTER_CONFIG.gyro_rpm_notch_harmonics).toBe(0);
    dialog.mockRestore();
  });
});

describe('lowpass 1 from 1.44', () => {
  it('a value typed into the shown row is the value the save writes', async () => {
    // Static mode with 250 Hz and no dynamic range, so the static frequency is the field under
    // test.
    virtualController('1.44.0', {
      gyro_lowpass_hz: 250,
      gyro_lowpass_dyn_min_hz: 0,
      gyro_lowpass_dyn_max_hz: 0,
    });
    await openTab();
    // The control is picked from the firmware layout explicitly, because a search by name returns
    // the first match in the page, whichever layout holds it.
    const shownCopy = q('.lowpassFirmware [name="gyroLowpassFrequency"]') as HTMLInputElement;
    // In virtual mode the validation finds the slider groups invalid, so the cut-offs are free.
    expect(shownCopy.disabled).toBe(false);
    change(shownCopy, '321');
    // The first control of that name must hold the typed value too, or a read that takes the first
    // match would save the old 250.
    expect(named('gyroLowpassFrequency').value).toBe('321');
    await save();
    expect(FC.FILTER_CONFIG.gyro_lowpass_hz).toBe(321);
  });
});
