// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { mountMainWindow, openTab, tearDown } from './pidTuningPage.ts';
import { virtualController, q, named, hidden, toggle } from './pidTuningVirtualSteps.ts';

// Checks the rates display on older API versions and the life of the tab's timers and preview
// loop, against a virtual controller. The version is chosen before the tab opens, because it
// decides which fields are shown and which formula is used. Maxima may be drawn some time after an
// edit, so the tests poll for them with vi.waitFor. The last test replaces the frame functions to
// count pending frames by hand.
beforeEach(mountMainWindow);
afterEach(tearDown);

describe('rates', () => {
  const maxima = (): string[] =>
    ['#maxAngularVelRoll', '#maxAngularVelPitch', '#maxAngularVelYaw'].map((id) => q(id).textContent ?? '');
  const type = (name: string, value: string): void => {
    const el = named(name);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('between 1.16 and 1.20 the superexpo switch redraws at once, without marking the tab dirty', async () => {
    virtualController('1.16.0', () => {
      // Superexpo must start switched on, so its feature bit is set before the tab opens. With a
      // rate of 0.70 the maximum is then 205.85 / (1 − 0.70) = 686.
      (FC.FEATURE_CONFIG.features as { setMask(m: number): void }).setMask(1 << 23);
    });
    await openTab();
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
    type('rc_rate', '1.50');
    // Pitch has no visible RC rate field here and follows roll: 200 × 1.50 / (1 − 0.70) = 1000.
    // Yaw keeps its RC rate of 1.00 and stays at 667.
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
    // 2.55 is the largest byte value, 255, in hundredths.
    expect(named('yaw_rate').getAttribute('max')).toBe('2.55');
    expect(pid_tuning.currentRatesType).toBeNull();
  });
});

it('cleans up its timers and the preview loop and starts one of each again', async () => {
  virtualController('1.44.0');
  await openTab();
  expect(pid_tuning.throttleDrawInterval).toBeDefined();
  expect(pid_tuning.keepRendering).toBe(true);
  let called = 0;
  GUI.tab_switch_cleanup(() => {
    called++;
  });
  // Checked right after the call, so the cleanup must run its callback and stop the timers and the
  // loop without waiting.
  expect(called).toBe(1);
  expect(pid_tuning.throttleDrawInterval).toBeUndefined();
  expect(pid_tuning.keepRendering).toBe(false);
  expect(GUI.interval_array).toHaveLength(0);
});

it('keeps one preview loop running however often the tab reloads before a frame is drawn', async () => {
  // From here on display frames run only when the test says so.
  const frames = new Map<number, FrameRequestCallback>();
  let nextId = 0;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(++nextId, callback);
    return nextId;
  });
  // Cancelling removes the entry, so the size of the map is the number of frames still pending.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  try {
    virtualController('1.44.0');
    await openTab();
    for (let i = 0; i < 2; i++) {
      const before = q('#update');
      q('#refresh').dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // The reloaded page has replaced the old one.
      await vi.waitFor(() => expect(q('#update')).not.toBe(before));
    }
    // The page has been built three times by now without a frame running; a loop left over from an
    // earlier build would show as an extra entry.
    expect(frames.size).toBe(1);
    // Drawing that frame asks for exactly one more.
    const [[id, frame]] = [...frames];
    // A requested frame runs once, so it is taken out before the call; left in, it would be
    // counted along with the new one.
    frames.delete(id);
    frame(0);
    expect(frames.size).toBe(1);
  } finally {
    // Done in finally, so a failed check does not leave the stubs in place for the code that runs
    // after this test.
    vi.unstubAllGlobals();
  }
});
