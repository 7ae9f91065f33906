// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { mountMainWindow, openTab, tearDown } from './pidTuningPage.ts';
import { virtualController, named, toggle, save, NOTCH_CASES } from './filtersSlidersVirtualSteps.ts';

// Switches each notch off and on again at three API versions and checks that the centre comes back
// while the cutoff stays at 0, both on the page and in the model after a save.
beforeEach(mountMainWindow);
afterEach(tearDown);
describe('notches', () => {
  it.each(NOTCH_CASES)(
    'at $api $toggle off writes 0 to centre and cutoff, on restores the centre only',
    async (n) => {
      virtualController(n.api, { [n.field]: 300, [n.cutoffField]: 200 });
      await openTab();
      expect([named(n.centre).value, named(n.cutoff).value]).toEqual(['300', '200']);
      toggle(named(n.toggle), false);
      expect([named(n.centre).value, named(n.cutoff).value]).toEqual(['0', '0']);
      toggle(named(n.toggle), true);
      // The pair runs from 300/200 to 0/0 and then to 300/0: the page remembers the loaded centre,
      // but not the cutoff.
      expect([named(n.centre).value, named(n.cutoff).value]).toEqual(['300', '0']);
      await save();
      expect([FC.FILTER_CONFIG[n.field], FC.FILTER_CONFIG[n.cutoffField]]).toEqual([300, 0]);
    },
  );
});
