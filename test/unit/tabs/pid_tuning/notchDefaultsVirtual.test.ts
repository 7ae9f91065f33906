// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { mountMainWindow, openTab, tearDown } from './pidTuningPage.ts';
import {
  virtualController,
  named,
  change,
  toggle,
  NOTCHES,
  NOTCH_CASES,
} from './filtersSlidersVirtualSteps.ts';

// Checks which numbers the page puts in when a notch is switched on while the controller holds
// zeros, and how a cutoff is kept below its centre. The tests look at the controls alone and do
// not save: they set the model, open the tab, flip a switch or change a centre, and read the
// inputs back.
beforeEach(mountMainWindow);
afterEach(tearDown);
describe('notches', () => {
  it.each(NOTCH_CASES)('at $api $toggle switched on without a stored centre takes $fallback', async (n) => {
    // The computed keys zero the two model fields of the notch under test, and a centre of 0 is
    // what opens it switched off.
    virtualController(n.api, { [n.field]: 0, [n.cutoffField]: 0 });
    await openTab();
    expect(named(n.toggle).checked).toBe(false);
    toggle(named(n.toggle), true);
    expect(named(n.centre).value).toBe(n.fallback);
  });

  it.each(NOTCHES)('a centre of $centre below its cutoff lowers the cutoff and its limit', async (n) => {
    virtualController('1.44.0', { [n.field]: 300, [n.cutoffField]: 160 });
    await openTab();
    // The new centre of 150 lies under the cutoff of 160, so the cutoff drops to 150 - 1 = 149 and
    // its max attribute follows.
    change(named(n.centre), '150');
    expect(named(n.cutoff).value).toBe('149');
    expect(named(n.cutoff).getAttribute('max')).toBe('149');
    // A centre of 0 would give -1 by the same sum; value and limit stop at 0 instead.
    change(named(n.centre), '0');
    expect([named(n.cutoff).value, named(n.cutoff).getAttribute('max')]).toEqual(['0', '0']);
  });
});

describe('the dynamic notch switched on over a controller holding zeros', () => {
  it.each([
    ['1.42.0', { dynamicNotchQ: '120', dynamicNotchMinHz: '150' }],
    ['1.43.0', { dynamicNotchQ: '120', dynamicNotchMinHz: '150', dynamicNotchMaxHz: '600' }],
    [
      '1.44.0',
      { dynamicNotchCount: '3', dynamicNotchQ: '120', dynamicNotchMinHz: '150', dynamicNotchMaxHz: '600' },
    ],
  ])('at %s fills every zero field from the defaults of the version', async (api, filled) => {
    virtualController(api, {
      dyn_notch_count: 0,
      dyn_notch_q: 0,
      dyn_notch_min_hz: 0,
      dyn_notch_max_hz: 0,
      dyn_notch_width_percent: 0,
    });
    // The defaults of the connected version.
    const defaults = FC.getFilterDefaults();
    await openTab();
    toggle(named('dynamicNotchEnabled'), true);
    const expected: Record<string, string> = {};
    // The keys of the table row choose which controls are read, so the count is looked up at 1.44
    // but not at 1.42 or 1.43.
    for (const name of Object.keys(filled)) expected[name] = named(name).value;
    const fromDefaults: Record<string, string> = {
      dynamicNotchCount: String(defaults.dyn_notch_count),
      dynamicNotchQ: String(defaults.dyn_notch_q),
      dynamicNotchMinHz: String(defaults.dyn_notch_min_hz),
      dynamicNotchMaxHz: String(defaults.dyn_notch_max_hz),
    };
    // The name stands beside the value so that a failing comparison tells which field was wrong.
    for (const name of Object.keys(filled))
      expect([name, expected[name]]).toEqual([name, fromDefaults[name]]);
  });

  it('a field the controller holds is kept', async () => {
    virtualController('1.44.0', {
      dyn_notch_count: 0,
      dyn_notch_q: 250,
      dyn_notch_min_hz: 0,
      dyn_notch_max_hz: 0,
    });
    await openTab();
    toggle(named('dynamicNotchEnabled'), true);
    // Filling works field by field: the stored Q of 250 stays while the zero minimum next to it is
    // replaced.
    expect(named('dynamicNotchQ').value).toBe('250');
    expect(named('dynamicNotchMinHz').value).not.toBe('0');
  });
});
