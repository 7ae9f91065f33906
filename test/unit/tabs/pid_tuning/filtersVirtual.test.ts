// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { mountMainWindow, openTab, tearDown } from './pidTuningPage.ts';
import { virtualController, q, named, change, toggle, save } from './filtersSlidersVirtualSteps.ts';

// Runs the lowpass and RPM filter controls of the tuning tab against a virtual controller and
// compares what the page shows with what a save leaves in FC.FILTER_CONFIG. Each test fills the
// model through virtualController, opens the tab, works the controls and then saves. The model has
// to be set before openTab, because opening the tab is what carries its values into the controls.
// FC and GUI are shared objects, so the page is mounted anew before each test and torn down after
// it.
beforeEach(mountMainWindow);
afterEach(tearDown);
describe('lowpass 1 below 1.44', () => {
  it.each([
    ['gyro', 'gyro_lowpass_hz', '200'],
    ['dterm', 'dterm_lowpass_hz', '150'],
  ] as const)(
    'a %s static cutoff of 0 beside a dynamic range is saved as 0, not as %s',
    async (chain, field, _fallback) => {
      // The filters set by virtualController hold a static cutoff of 0 beside a range of 200 to
      // 500 (gyro) or 70 to 170 (dterm). That makes the page open with the dynamic switch on and
      // the static one off.
      virtualController('1.42.0');
      await openTab();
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
      // The two switches exclude each other, so this one also turns the dynamic lowpass off. The
      // stored 0 is replaced by the default: gyro goes from 0 to 200, dterm from 0 to 150.
      toggle(named(`${chain}LowpassEnabled`), true);
      expect(named(`${chain}LowpassDynEnabled`).checked).toBe(false);
      expect(named(`${chain}LowpassFrequency`).value).toBe(String(fallback));
      await save();
      expect(FC.FILTER_CONFIG[field]).toBe(fallback);
    },
  );

  it('with a static cutoff and a dynamic range the dynamic lowpass ends on and both are saved', async () => {
    virtualController('1.43.0', { gyro_lowpass_hz: 100, gyro_lowpass_type: 1 });
    await openTab();
    expect(named('gyroLowpassDynEnabled').checked).toBe(true);
    expect(named('gyroLowpassEnabled').checked).toBe(false);
    expect(named('gyroLowpassFrequency').value).toBe('100');
    // The static input is locked but keeps its 100, and the save still writes that number next to
    // the range 200 to 500.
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

describe('RPM filter from 1.44', () => {
  it('switching it away from the stored state offers recommended values; back again puts the loaded ones', async () => {
    // Harmonics of 0 make the RPM filter start switched off. Count 3 and Q 300 are the loaded
    // values that must come back at the end.
    virtualController('1.44.0', { gyro_rpm_notch_harmonics: 0, dyn_notch_count: 3, dyn_notch_q: 300 });
    FC.MOTOR_CONFIG.use_dshot_telemetry = true;
    // The stub opens nothing; it records the options passed in, so the test can answer the
    // question itself.
    const dialog = vi.spyOn(GUI, 'showYesNoDialog').mockImplementation(() => {});
    await openTab();
    expect(dialog).not.toHaveBeenCalled();

    toggle(named('rpmFilterEnabled'), true);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(named('rpmFilterHarmonics').value).toBe('3');
    // Calling the callback stands for pressing Yes: the count goes from 3 to 1 and Q from 300 to
    // 500.
    dialog.mock.calls[0]![0].buttonYesCallback!();
    expect([named('dynamicNotchCount').value, named('dynamicNotchQ').value]).toEqual(['1', '500']);

    // Off matches the stored state again, so no second question comes and the loaded 3 and 300
    // return.
    toggle(named('rpmFilterEnabled'), false);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect([named('dynamicNotchCount').value, named('dynamicNotchQ').value]).toEqual(['3', '300']);
    await save();
    expect(FC.FILTER_CONFIG.gyro_rpm_notch_harmonics).toBe(0);
    dialog.mockRestore();
  });
});

describe('lowpass 1 from 1.44', () => {
  it('a value typed into the shown row is the value the save writes', async () => {
    virtualController('1.44.0', {
      gyro_lowpass_hz: 250,
      gyro_lowpass_dyn_min_hz: 0,
      gyro_lowpass_dyn_max_hz: 0,
    });
    await openTab();
    // The lookup is tied to the .lowpassFirmware block to get the copy in that row; the check
    // through named then shows that the typed 321 arrived there too.
    const shownCopy = q('.lowpassFirmware [name="gyroLowpassFrequency"]') as HTMLInputElement;
    // In virtual mode the validation finds the slider groups invalid, so the cut-offs are free.
    expect(shownCopy.disabled).toBe(false);
    change(shownCopy, '321');
    expect(named('gyroLowpassFrequency').value).toBe('321');
    await save();
    expect(FC.FILTER_CONFIG.gyro_lowpass_hz).toBe(321);
  });
});
