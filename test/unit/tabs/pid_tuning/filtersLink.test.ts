// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSP } from '../../../../src/core/link/MSP.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { connect, input, model, openTab, settle, mountMainWindow, tearDown, u16 } from './pidTuningPage.ts';
import { edit, gyroLowpass, shownInRow, firmware, toggle, save } from './filtersSlidersLinkSteps.ts';

const C = MSPCodes;

beforeEach(mountMainWindow);
afterEach(tearDown);

describe('gyro lowpass 1 from 1.44', () => {
  it('switching on a lowpass that was off picks dynamic mode with the defaults and saves them', async () => {
    // The order matters in each of these tests: connect sets up the scripted controller, the edits
    // then change its replies, and openTab reads them. An edit made after that would not be in the
    // page.
    await connect([1, 44]);
    gyroLowpass(model, 0, 0, 0, false);
    await openTab();
    const master = firmware('gyroLowpassEnabled');
    expect(master.checked).toBe(false);

    toggle(master, true);
    expect(firmware('gyroLowpassFilterMode').value).toBe('1');
    expect(firmware('gyroLowpassDynMinFrequency').value).toBe('250');
    expect(firmware('gyroLowpassDynMaxFrequency').value).toBe('500');
    // The static cut-off stays 0 in dynamic mode. The save below sends it as 0 too, so just one of
    // the two modes is active in the controller.
    expect(firmware('gyroLowpassFrequency').value).toBe('0');
    expect(shownInRow(firmware('gyroLowpassDynMinFrequency'))).toBe(true);
    expect(shownInRow(firmware('gyroLowpassFrequency'))).toBe(false);

    await save();
    // After the save the model's payload holds what the page wrote. The numbers are byte places:
    // static at 20, lowest at 29, highest at 31.
    const filter = model.payload(C.MSP_FILTER_CONFIG)!;
    expect([u16(filter, 20), u16(filter, 29), u16(filter, 31)]).toEqual([0, 250, 500]);
  });

  it.each([
    ['static mode', [250, 0, 0], '0'],
    ['dynamic mode', [0, 250, 500], '1'],
  ])('in %s the save writes static, lowest and highest cut-offs %j', async (_, expected, mode) => {
    await connect([1, 44]);
    gyroLowpass(model, 0, 0, 0, false);
    await openTab();
    toggle(firmware('gyroLowpassEnabled'), true);
    // The helper is typed for inputs, but the mode control is a select. Setting its value fires no
    // event, so the change is dispatched by hand.
    const selector = firmware('gyroLowpassFilterMode') as unknown as HTMLSelectElement;
    selector.value = mode;
    // Switching on has already chosen dynamic mode with 250 and 500. Going to static must clear
    // both and set 250, while a change event that names dynamic again must leave them as they are.
    selector.dispatchEvent(new Event('change', { bubbles: true }));
    await save();
    const filter = model.payload(C.MSP_FILTER_CONFIG)!;
    expect([u16(filter, 20), u16(filter, 29), u16(filter, 31)]).toEqual(expected);
  });

  it('switching it off writes 0 to its three cut-offs and keeps its type', async () => {
    await connect([1, 44]);
    gyroLowpass(model, 0, 200, 400, false);
    // The type is set to 1 because a kept 0 could not be told from one that the save had cleared.
    edit(model, C.MSP_FILTER_CONFIG, (b) => (b[24] = 1));
    await openTab();
    expect(firmware('gyroLowpassEnabled').checked).toBe(true);
    toggle(firmware('gyroLowpassEnabled'), false);
    await save();
    const filter = model.payload(C.MSP_FILTER_CONFIG)!;
    expect([u16(filter, 20), u16(filter, 29), u16(filter, 31), filter[24]]).toEqual([0, 0, 0, 1]);
  });
});

describe('dynamic notch count from 1.44', () => {
  // The loop rate is 8000 Hz over the denominator: 8 gives 1000 Hz, which is too slow for the
  // notch, and 1 gives 8000 Hz. On the slow loop the switch starts off although a count of 2 is
  // stored, and a save without touching it must keep that 2. Only the user switching it off writes
  // 0.
  it.each([
    ['a loop too slow for it, switch untouched', 2, 8, undefined, false],
    ['a fast loop, switch untouched', 2, 1, undefined, true],
    ['a fast loop, switched off by the user', 0, 1, false, true],
    ['a loop too slow for it, switched on by the user', 2, 8, true, false],
  ])('with %s the save writes the count %i', async (_, count, denominator, userSwitch, startsOn) => {
    await connect([1, 44]);
    edit(model, C.MSP_FILTER_CONFIG, (b) => (b[48] = 2));
    // The loop-rate rule must use the controller's denominator, read by the tab itself.
    edit(model, C.MSP_ADVANCED_CONFIG, (b) => (b[1] = denominator));
    // The handshake's board information brings the sample rate (8000 Hz at this controller).
    void MSP.promise(C.MSP_BOARD_INFO);
    // The board information is requested without awaiting it, so its reply must arrive here. The
    // tab needs the sample rate when it decides how the switch starts.
    await settle();
    await openTab();
    const notch = input('input[name="dynamicNotchEnabled"]');
    expect(notch.checked).toBe(startsOn);
    // An undefined userSwitch means that the switch is not touched at all, which is a different
    // case from false, where the user turns it off.
    if (userSwitch !== undefined) toggle(notch, userSwitch);
    await save();
    expect(model.payload(C.MSP_FILTER_CONFIG)![48]).toBe(count);
  });
});
