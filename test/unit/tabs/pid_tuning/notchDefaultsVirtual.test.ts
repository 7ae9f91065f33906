// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

beforeEach(mountMainWindow);
afterEach(tearDown);
describe('notches', () => {
  it.each(NOTCH_CASES)('at $api $toggle switched on without a stored centre takes $fallback', async (n) => {
    virtualController(n.api, { [n.field]: 0, [n.cutoffField]: 0 });
    await openTab();
    expect(named(n.toggle).checked).toBe(false);
    toggle(named(n.toggle), true);
    expect(named(n.centre).value).toBe(n.fallback);
  });

  it.each(NOTCHES)('a centre of $centre below its cutoff lowers the cutoff and its limit', async (n) => {
    virtualController('1.44.0', { [n.field]: 300, [n.cutoffField]: 160 });
    await openTab();
    change(named(n.centre), '150');
    expect(named(n.cutoff).value).toBe('149');
    expect(named(n.cutoff).getAttribute('max')).toBe('149');
    change(named(n.centre), '0');
    expect([named(n.cutoff).value, named(n.cutoff).getAttribute('max')]).toEqual(['0', '0']);
  });
});
