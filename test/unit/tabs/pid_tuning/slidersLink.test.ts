// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { STEP_DEADLINE_MS } from '../../../../src/msp/requestChain.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import {
  axisInput,
  codesSince,
  connect,
  input,
  logText,
  model,
  openTab,
  root,
  select,
  settle,
  shown,
  mountMainWindow,
  tearDown,
  type,
} from './pidTuningPage.ts';
import { GYRO_BLOCK, edit, firmware, slide, calculations, save } from './filtersSlidersLinkSteps.ts';

const C = MSPCodes;

beforeEach(mountMainWindow);
afterEach(tearDown);

describe('PID sliders from 1.44', () => {
  it('a move sends the slider block and the table shows the controller’s answer', async () => {
    await connect([1, 44]);
    await openTab();
    // Marks the end of the requests made while the tab opened, so calculations(before) covers only
    // what the move itself causes.
    const before = model.peer.requests.length;
    slide('sliderMasterMultiplier', 1.4);
    await settle(100);
    const sent = calculations(before);
    expect(sent).toHaveLength(1);
    // Multipliers travel as whole percentages. Byte 0 is the slider mode (2 here), byte 1 the
    // master, so a position of 1.4 goes out as 140 while the other sliders stay at 100.
    expect([...sent[0]!.payload]).toEqual([
      2, 140, 100, 100, 100, 100, 100, 100, 100, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    // The scripted controller scales the stored gains (roll 45, 80, 40; yaw P 45) by the master percentage.
    expect([
      axisInput('ROLL', 'p').value,
      axisInput('ROLL', 'i').value,
      axisInput('ROLL', 'd').value,
    ]).toEqual(['63', '112', '56']);
    // In mode 2 yaw follows the sliders as well: 45 × 1.4 = 63. Mode 1, tested further down,
    // leaves yaw alone.
    expect(axisInput('YAW', 'p').value).toBe('63');
    expect(root().querySelector('[name="sliderMasterMultiplier-number"]')!.textContent).toBe('1.4');
  });

  it('a fast drag keeps one calculation in flight and ends with table, slider and save in agreement', async () => {
    await connect([1, 44]);
    await openTab();
    const before = model.peer.requests.length;
    // The four moves run without an await between them, so the first calculation is still
    // unanswered when the other three arrive.
    for (const position of [1.1, 1.2, 1.3, 0.9]) slide('sliderMasterMultiplier', position);
    await settle(200);
    const sent = calculations(before);
    // Only the first and the last position reach the controller: 1.1 goes out at once, 1.2 and 1.3
    // are replaced while it is in flight, and 0.9 follows after the answer.
    expect(sent.map((r) => r.payload[1])).toEqual([110, 90]);
    // 45 × 0.9 = 40.5, which rounds to 41. This is the gain of the last position, so the answer to
    // 1.1 (about 50) must not be what remains in the table.
    expect(axisInput('ROLL', 'p').value).toBe(String(Math.round(45 * 0.9)));
    expect(root().querySelector('[name="sliderMasterMultiplier-number"]')!.textContent).toBe('0.9');

    const from = await save();
    // Byte 0 of the PID block is the roll P. It must agree with the slider percentage stored
    // beside it, or the next opening finds gains that do not match the sliders.
    expect(model.payload(C.MSP_PID)![0]).toBe(Math.round(45 * 0.9));
    expect(model.payload(C.MSP_SIMPLIFIED_TUNING)![1]).toBe(90);
    const codes = codesSince(from);
    // The two neighbours pin the slider block's place in the save: straight after the feature
    // configuration and straight before the EEPROM write, without which the new block would not be
    // made permanent.
    const at = codes.indexOf(C.MSP_SET_SIMPLIFIED_TUNING);
    expect(codes[at - 1]).toBe(C.MSP_SET_FEATURE_CONFIG);
    expect(codes[at + 1]).toBe(C.MSP_EEPROM_WRITE);
  });

  it('a save pressed before the answer to a move waits for it and stores the matching gains', async () => {
    await connect([1, 44]);
    await openTab();
    slide('sliderMasterMultiplier', 1.4);
    // No settle comes before this, so the calculation is still open when Save is pressed. A save
    // that did not wait would store the old roll P of 45 beside a master of 140, instead of 63.
    await save();
    expect(model.payload(C.MSP_PID)![0]).toBe(63);
    expect(model.payload(C.MSP_SIMPLIFIED_TUNING)![1]).toBe(140);
  });

  it('calculations carry whole percentages and the save the nearest multiple of 5', async () => {
    await connect([1, 44]);
    // Byte 4 is the D gain percentage. 103 is no multiple of 5, so the exact value and the rounded
    // one can be told apart. The edit comes before the tab opens because the tab reads the block
    // then.
    edit(model, C.MSP_SIMPLIFIED_TUNING, (b) => (b[4] = 103));
    await openTab();
    expect(root().querySelector('[name="sliderDGain-number"]')!.textContent).toBe('1.03');
    const before = model.peer.requests.length;
    slide('sliderMasterMultiplier', 1.2);
    await settle(100);
    expect(calculations(before)[0]!.payload[4]).toBe(103);
    await save();
    // The stored D gain moves from 103 to 105, the nearest multiple of 5, although the calculation
    // before it carried 103. The master of 120 is already a multiple and stays.
    expect([...model.payload(C.MSP_SIMPLIFIED_TUNING)!.slice(0, 9)]).toEqual([
      2, 120, 100, 100, 105, 100, 100, 100, 100,
    ]);
  });

  it('in RP mode a yaw value typed by hand stays when the reply comes, and is saved', async () => {
    await connect([1, 44]);
    await openTab();
    const mode = select('sliderPidsModeSelect');
    mode.value = '1';
    // Setting the value from script fires no event, so the change has to be dispatched by hand for
    // the tab to notice the new mode.
    mode.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(100);
    expect(axisInput('YAW', 'p').disabled).toBe(false);
    expect(axisInput('ROLL', 'p').disabled).toBe(true);
    // Typed before the slider moves, so the controller's reply arrives after the edit. A reply
    // applied to the yaw row as well would overwrite the 77.
    type(axisInput('YAW', 'p'), '77');
    slide('sliderMasterMultiplier', 1.2);
    await settle(100);
    expect(axisInput('ROLL', 'p').value).toBe('54');
    expect(axisInput('YAW', 'p').value).toBe('77');
    await save();
    expect(model.payload(C.MSP_PID)![6]).toBe(77);
    expect(model.payload(C.MSP_SIMPLIFIED_TUNING)![0]).toBe(1);
  });

  it('a group the controller reports invalid opens off, with its inputs free', async () => {
    await connect([1, 44]);
    // The stored gains no longer match those the sliders were stored with.
    edit(model, C.MSP_PID, (b) => (b[0] = 50));
    await openTab();
    await settle(100);
    // The mismatch alone switches the group to mode 0: gain inputs become editable and the sliders
    // are locked.
    expect(select('sliderPidsModeSelect').value).toBe('0');
    expect(axisInput('ROLL', 'p').disabled).toBe(false);
    expect(input('input[name="sliderDGain"]').disabled).toBe(true);
    // The save writes the mode the page shows, so the stored block also says off and agrees with
    // the hand-set roll P of 50.
    await save();
    expect(model.payload(C.MSP_SIMPLIFIED_TUNING)![0]).toBe(0);
  });
});

describe('expert mode and warnings from 1.44', () => {
  const row = (cls: string): HTMLElement => root().querySelector<HTMLElement>(`tr.${cls}`)!;
  const note = (): HTMLElement =>
    root().querySelector<HTMLElement>('.subtab-pid .expertSettingsDetectedNote')!;

  it.each([
    {
      name: 'a D gain of 150 locks its row',
      at: 4,
      value: 150,
      row: 'baseSliderDGain',
      slider: 'sliderDGain',
      hidden: false,
      locked: true,
    },
    {
      name: 'an I gain at its default hides its row',
      at: 3,
      value: 100,
      row: 'advancedSliderIGain',
      slider: 'sliderIGain',
      hidden: true,
      locked: false,
    },
    {
      name: 'an I gain of 105 shows its row locked',
      at: 3,
      value: 105,
      row: 'advancedSliderIGain',
      slider: 'sliderIGain',
      hidden: false,
      locked: true,
    },
  ])('without expert mode $name; expert mode frees it', async (c) => {
    await connect([1, 44]);
    edit(model, C.MSP_SIMPLIFIED_TUNING, (b) => (b[c.at] = c.value));
    await openTab();
    await settle(100);
    expect(row(c.row).style.display === 'none').toBe(c.hidden);
    expect(input(`input[name="${c.slider}"]`).disabled).toBe(c.locked);
    expect(note().style.display !== 'none').toBe(c.locked);

    // Expert mode is switched on the open page, without reading the controller again: the same
    // stored value must now show its row unlocked and drop the note.
    pid_tuning.expertModeChanged?.(true);
    expect(row(c.row).style.display).toBe('');
    expect(input(`input[name="${c.slider}"]`).disabled).toBe(false);
    expect(note().style.display).toBe('none');
  });

  const OFF = 'The sliders are off: the PID gains are set by hand.';
  const OUTSIDE = 'Some slider settings are outside the safe range. Switch on Expert Mode to change them.';
  /** The sentences of a sub-tab's note that show, or none when the note is hidden. */
  const noteSays = (subtab: string): string[] => {
    const box = root().querySelector<HTMLElement>(`.subtab-${subtab} .expertSettingsDetectedNote`)!;
    // Checked first because the filter below looks only at each paragraph's own inline style. A
    // paragraph in a hidden box can still have an empty display and would be counted as showing.
    if (box.style.display === 'none') return [];
    // A sentence may be followed by advice beginning with "Choose"; the split cuts that off so the
    // result compares with OFF and OUTSIDE.
    return [...box.querySelectorAll<HTMLElement>('p')]
      .filter((p) => p.style.display !== 'none')
      .map((p) => p.textContent!.split(' Choose')[0]!);
  };

  // The two sentences are independent. OFF depends on the mode alone and shows in expert mode too;
  // OUTSIDE needs a value out of range and expert mode off. When both apply, OFF comes first.
  it.each([
    { name: 'sliders off', mode: 0, dGain: 100, expert: false, says: [OFF] },
    { name: 'sliders off in expert mode', mode: 0, dGain: 100, expert: true, says: [OFF] },
    { name: 'a D gain outside the safe range', mode: 2, dGain: 150, expert: false, says: [OUTSIDE] },
    { name: 'a D gain outside the safe range in expert mode', mode: 2, dGain: 150, expert: true, says: [] },
    { name: 'sliders off with a D gain outside', mode: 0, dGain: 150, expert: false, says: [OFF, OUTSIDE] },
  ])('the PID note with $name says what applies', async (c) => {
    await connect([1, 44]);
    edit(model, C.MSP_SIMPLIFIED_TUNING, (b) => {
      b[0] = c.mode;
      b[4] = c.dGain;
    });
    await openTab();
    pid_tuning.expertModeChanged?.(c.expert);
    expect(noteSays('pid')).toEqual(c.says);
  });

  it('the filter note asks for expert mode only while a filter slider is outside the safe range', async () => {
    await connect([1, 44]);
    // The gyro group starts with its on/off byte and the multiplier percentage follows, so this
    // stores a position of 1.6.
    edit(model, C.MSP_SIMPLIFIED_TUNING, (b) => (b[GYRO_BLOCK + 1] = 160));
    await openTab();
    expect(noteSays('filter')).toEqual([OUTSIDE]);
    pid_tuning.expertModeChanged?.(true);
    expect(noteSays('filter')).toEqual([]);
  });

  // Both limits are inclusive: 50 and 150 percent give no warning, and one step of 5 beyond either
  // side does.
  it.each([
    [45, true],
    [50, false],
    [150, false],
    [155, true],
  ])('a gyro filter position of %i percent shows the filter warning: %s', async (percent, warned) => {
    await connect([1, 44]);
    edit(model, C.MSP_SIMPLIFIED_TUNING, (b) => (b[GYRO_BLOCK + 1] = percent));
    await openTab();
    const warning = root().querySelector<HTMLElement>('.subtab-filter .slidersWarning')!;
    expect(warning.style.display !== 'none').toBe(warned);
  });

  it.each([
    [112, false],
    [113, true],
  ])('a roll I of %i beside a roll P of 45 shows the PID warning: %s', async (integral, warned) => {
    await connect([1, 44]);
    edit(model, C.MSP_PID, (b) => (b[1] = integral));
    await openTab();
    const warning = root().querySelector<HTMLElement>('.subtab-pid .slidersWarning')!;
    expect(warning.style.display !== 'none').toBe(warned);
  });
});

describe('filter sliders from 1.44', () => {
  it.each([
    {
      chain: 'gyro',
      slider: 'sliderGyroFilterMultiplier',
      code: C.MSP_CALCULATE_SIMPLIFIED_GYRO,
      // The captured gyro cut-offs: lowpass 250, lowpass 2 500, dynamic 250 to 500.
      sent: [1, 120, 250, 0, 244, 1, 250, 0, 244, 1],
      inputs: [
        'gyroLowpassFrequency',
        'gyroLowpass2Frequency',
        'gyroLowpassDynMinFrequency',
        'gyroLowpassDynMaxFrequency',
      ],
      shown: ['300', '600', '300', '600'],
    },
    {
      chain: 'D-term',
      slider: 'sliderDTermFilterMultiplier',
      code: C.MSP_CALCULATE_SIMPLIFIED_DTERM,
      // The captured D-term cut-offs: lowpass 75, lowpass 2 150, dynamic 75 to 150.
      sent: [1, 120, 75, 0, 150, 0, 75, 0, 150, 0],
      inputs: [
        'dtermLowpassFrequency',
        'dtermLowpass2Frequency',
        'dtermLowpassDynMinFrequency',
        'dtermLowpassDynMaxFrequency',
      ],
      shown: ['90', '180', '90', '180'],
    },
  ])('the $chain slider sends its block and shows the answer in its locked cut-offs', async (c) => {
    await connect([1, 44]);
    await openTab();
    // Lets the requests of the opening finish, so that none of them is counted after the mark
    // taken below.
    await settle(100);
    const before = model.peer.requests.length;
    slide(c.slider, 1.2);
    await settle(100);
    const sent = model.peer.requests.slice(before).filter((r) => r.code === c.code);
    expect(sent).toHaveLength(1);
    // Cut-offs travel as two bytes, low byte first, so 244, 1 is 244 + 256 = 500. They are the
    // unscaled values; the controller applies the 120 percent, which turns 250 into 300 on the
    // page.
    expect([...sent[0]!.payload]).toEqual([...c.sent, 0, 0, 0, 0, 0, 0, 0, 0]);
    for (const [i, name] of c.inputs.entries()) {
      expect(firmware(name)?.value ?? input(`input[name="${name}"]`).value).toBe(c.shown[i]);
      expect(input(`input[name="${name}"]`).disabled).toBe(true);
    }
  });

  it('without expert mode the D-term slider stays within 0.8 to 1.2', async () => {
    await connect([1, 44]);
    await openTab();
    slide('sliderDTermFilterMultiplier', 1.5);
    // The slider element itself is moved back to the limit, and at once: there is no settle
    // between the move and this check.
    expect(input('input[name="sliderDTermFilterMultiplier"]').value).toBe('1.2');
    slide('sliderDTermFilterMultiplier', 0.5);
    expect(input('input[name="sliderDTermFilterMultiplier"]').value).toBe('0.8');
  });

  it('a group switched on by its mode select sends its stored multiplier', async () => {
    await connect([1, 44]);
    // The group is stored as off, yet with a multiplier of its own. 115 differs from the neutral
    // 100, which shows whether the stored value survives the switching on.
    edit(model, C.MSP_SIMPLIFIED_TUNING, (b) => {
      b[GYRO_BLOCK] = 0;
      b[GYRO_BLOCK + 1] = 115;
    });
    await openTab();
    await settle(100);
    const before = model.peer.requests.length;
    const mode = select('sliderGyroFilterModeSelect');
    mode.value = '1';
    mode.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(100);
    const sent = model.peer.requests.slice(before).filter((r) => r.code === C.MSP_CALCULATE_SIMPLIFIED_GYRO);
    expect([...sent[0]!.payload.slice(0, 2)]).toEqual([1, 115]);
  });
});

describe('a calculation the controller never answers', () => {
  it('ends after the chains’ deadline: Save fails with a logged line, and works again once answered', async () => {
    await connect([1, 44]);
    await openTab();
    // The controller now ignores this code, so the calculation started by the next move stays open
    // until its deadline.
    model.peer.silentCodes.add(C.MSP_CALCULATE_SIMPLIFIED_PID);
    slide('sliderMasterMultiplier', 1.4);
    const from = await save();
    // The save is held back behind the open calculation: no gains have gone out yet.
    expect(codesSince(from)).not.toContain(C.MSP_SET_PID);

    await settle(STEP_DEADLINE_MS);
    expect(logText()).toContain(shown('pidTuningSliderCalculationFailed', ['MSP_CALCULATE_SIMPLIFIED_PID']));
    expect(logText()).toContain(shown('pidTuningSliderSaveHeld'));
    expect(logText()).not.toContain(shown('pidTuningEepromSaved'));
    // After the failure the held save is dropped, not sent late. Writing it would pair the 1.4
    // position with gains that were never calculated for it.
    expect(codesSince(from)).not.toContain(C.MSP_SET_PID);
    // Not resent after the deadline.
    const asked = calculations(from).length;
    await settle(3000);
    expect(calculations(from)).toHaveLength(asked);

    // The page is usable: the next move is calculated and the save goes out.
    model.peer.silentCodes.delete(C.MSP_CALCULATE_SIMPLIFIED_PID);
    slide('sliderMasterMultiplier', 1.2);
    const again = await save();
    expect(codesSince(again)).toContain(C.MSP_EEPROM_WRITE);
    // The failed move to 1.4 leaves no trace: the stored master is 120, from the calculation that
    // was answered.
    expect(model.payload(C.MSP_SIMPLIFIED_TUNING)![1]).toBe(120);
  });
});
