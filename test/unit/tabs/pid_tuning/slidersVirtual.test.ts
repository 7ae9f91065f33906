// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { mountMainWindow, openTab, tearDown } from './pidTuningPage.ts';
import {
  virtualController,
  root,
  q,
  named,
  axisInput,
  shown,
  change,
  slide,
  click,
} from './filtersSlidersVirtualSteps.ts';

beforeEach(mountMainWindow);
afterEach(tearDown);
describe('legacy sliders at 1.42', () => {
  it('the defaults open in force; a master of 1.5 gives its gains; a hand edit hands over and the button takes back', async () => {
    virtualController('1.42.0');
    await openTab();
    expect(shown(q('.tuningPIDSliders'))).toBe(true);
    expect(shown(q('.subtab-pid .slidersDisabled'))).toBe(false);
    expect(q('[name="sliderMasterMultiplierLegacy-number"]').textContent).toBe('1');

    // Position 1.25 is the value 1.5: P 42×1.5 = 63, I 85×1.5 = 127.5 → 128, D 35×1.5 = 52.5 → 53,
    // D-min 20×1.5 = 30, F 90×1.5 = 135.
    slide('sliderMasterMultiplierLegacy', 1.25);
    // A function rather than a list, because the inputs are read again after the button has been
    // pressed.
    const roll = (): string[] =>
      ['p', 'i', 'd', 'dMinRoll', 'f'].map((name) => axisInput('ROLL', name).value);
    expect(roll()).toEqual(['63', '128', '53', '30', '135']);
    // Yaw is scaled too: P 30 × 1.5 = 45.
    expect(axisInput('YAW', 'p').value).toBe('45');
    expect(q('[name="sliderMasterMultiplierLegacy-number"]').textContent).toBe('1.5');

    // One gain typed by hand is enough to take the whole group away from the sliders: the box
    // disappears and the notice with the button takes its place.
    change(axisInput('ROLL', 'p'), '50');
    expect(shown(q('.tuningPIDSliders'))).toBe(false);
    expect(shown(q('.subtab-pid .slidersDisabled'))).toBe(true);

    click('#buttonPidTuningSliders');
    // The typed 50 is gone. The button calculates from the slider positions, which the hand edit
    // left alone, so the master is still 1.5 and roll P is 63 again.
    expect(roll()).toEqual(['63', '128', '53', '30', '135']);
    expect(shown(q('.tuningPIDSliders'))).toBe(true);
    expect(shown(q('.subtab-pid .slidersDisabled'))).toBe(false);
  });

  it('without expert mode a PID slider stops at position 1.25', async () => {
    virtualController('1.42.0');
    await openTab();
    slide('sliderPDGain', 1.5);
    // The position asked for was 1.5, but it is held at 1.25. The number beside it shows the value
    // of that position, which also happens to be 1.5.
    expect(named('sliderPDGain').value).toBe('1.25');
    expect(q('[name="sliderPDGain-number"]').textContent).toBe('1.5');
  });

  it('a changed dynamic lowpass type hands the gyro group over; the button restores dynamic, lowpass 2 and 1', async () => {
    // Each cut-off is 0.9 times its default (200, 500 and 250), so the slider can open at 0.9 and
    // the group starts under slider control.
    virtualController('1.43.0', {
      gyro_lowpass_dyn_min_hz: 180,
      gyro_lowpass_dyn_max_hz: 450,
      gyro_lowpass2_hz: 225,
    });
    await openTab();
    expect(q('[name="sliderGyroFilterMultiplier-number"]').textContent).toBe('0.9');
    expect(shown(q('tr.sliderGyroFilter'))).toBe(true);
    const type = named('gyroLowpassDynType') as unknown as HTMLSelectElement;
    change(type, '1');
    expect(shown(q('tr.sliderGyroFilter'))).toBe(false);
    expect(shown(q('.subtab-filter .slidersDisabled'))).toBe(true);

    click('#buttonFilterTuningSliders');
    expect(named('gyroLowpassDynEnabled').checked).toBe(true);
    expect(named('gyroLowpassEnabled').checked).toBe(false);
    expect(named('gyroLowpass2Enabled').checked).toBe(true);
    // The defaults come back, which is a multiplier of 1 and not the 0.9 the tab opened with. The
    // PID button in the first test, by contrast, keeps its slider positions.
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
    // The PID and the filter sub-tab have notes of their own, so a selector can match several
    // elements and all of them must be hidden.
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
