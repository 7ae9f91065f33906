// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { pid_tuning } from '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import { throttleCurveLabel } from '../../../../src/tabs/pid_tuning/rates.ts';
import {
  click,
  connect,
  input,
  model,
  openTab,
  root,
  select,
  settle,
  mountMainWindow,
  tearDown,
  type,
} from './pidTuningPage.ts';

/**
 * Checks how the rates part of the tab converts between controller bytes, field values and maximum
 * rates, and how the throttle curve label is worked out. openWithRatesType shapes the
 * MSP_RC_TUNING reply, opens the tab and shows the rates subtab; small helpers then read the
 * fields and maxima. A change of rates type goes through a dialog, so the tests wait briefly after
 * the select and after the button. The label tests call a plain function and open no tab.
 */
const C = MSPCodes;

beforeEach(mountMainWindow);
afterEach(tearDown);

/**
 * Offset of the rates type in the MSP_RC_TUNING payload, used both to build the reply and to check
 * what was saved.
 */
const RATES_TYPE_BYTE = 22;

async function openWithRatesType(ratesType: number, bytes?: [number, number, number]): Promise<void> {
  await connect([1, 44]);
  const tuning = model.payload(C.MSP_RC_TUNING)!.slice();
  tuning[RATES_TYPE_BYTE] = ratesType;
  if (bytes) {
    // RC rate, expo and rate of roll, pitch (bytes 13, 14 and 3) and yaw (11, 10 and 4) alike.
    const [rcRate, rate, expo] = bytes;
    // The parameter order is RC rate, rate, expo, but the payload spreads the axes out: roll takes
    // bytes 0, 2 and 1, pitch 12, 3 and 13, yaw 11, 4 and 10.
    tuning[0] = rcRate;
    tuning[1] = expo;
    tuning[2] = rate;
    tuning[3] = rate;
    tuning[4] = rate;
    tuning[10] = expo;
    tuning[11] = rcRate;
    tuning[12] = rcRate;
    tuning[13] = expo;
  }
  model.state.replies.set(C.MSP_RC_TUNING, tuning);
  await openTab();
  click('.tab-container [data-subtab="rates"]');
  await settle(50);
}

const RATE_NAMES = [
  ['rc_rate', 'roll_rate', 'rc_expo'],
  ['rc_rate_pitch', 'pitch_rate', 'rc_pitch_expo'],
  ['rc_rate_yaw', 'yaw_rate', 'rc_yaw_expo'],
];
const shownRates = (): string[][] =>
  RATE_NAMES.map((axis) => axis.map((name) => input(`input[name="${name}"]`).value));
const maxima = (): string[] =>
  ['#maxAngularVelRoll', '#maxAngularVelPitch', '#maxAngularVelYaw'].map(
    (id) => root().querySelector(id)!.textContent ?? '',
  );
const dialog = (): HTMLDialogElement => root().querySelector<HTMLDialogElement>('#dialogRatesType')!;

describe('rates type', () => {
  // Columns are the type, its name, the three fields of an axis, the maximum and the logo file.
  // The maxima follow from the fields: Pellion 370 × (1 + 0.80) = 666, KISS 200 / (1 − 0.70) =
  // 667, and for Actual and QuickRates the second field itself, 670.
  it.each([
    [1, 'Pellion', ['370', '80', '50'], '666', 'pellion'],
    [2, 'KISS', ['1.00', '0.70', '0.00'], '667', 'kiss'],
    [3, 'Actual', ['70', '670', '0.00'], '670', 'actual'],
    [4, 'QuickRates', ['1.00', '670', '0.00'], '670', 'quickrates'],
  ])(
    'changing to %i (%s) asks first, then shows its defaults and curves',
    async (ratesType, _name, values, max, logo) => {
      await openWithRatesType(0);
      expect(pid_tuning.dirty).toBe(false);
      type(select('ratesType'), String(ratesType));
      await settle(10);
      expect(dialog().hasAttribute('open')).toBe(true);
      click('#dialogRatesTypeConfirmButton');
      await settle(10);
      expect(dialog().hasAttribute('open')).toBe(false);
      expect(shownRates()).toEqual([values, values, values]);
      expect(maxima()).toEqual([max, max, max]);
      expect(root().querySelector<HTMLImageElement>('.ratesLogo')!.src).toContain(`rate_logos/${logo}.svg`);
      expect(FC.RC_TUNING.rates_type).toBe(ratesType);
      expect(pid_tuning.dirty).toBe(true);
    },
  );

  it('saves the Actual defaults as the bytes 7, 67 and 0 with the type 3', async () => {
    await openWithRatesType(0);
    type(select('ratesType'), '3');
    await settle(10);
    click('#dialogRatesTypeConfirmButton');
    await settle(10);
    click('#update');
    await settle(200);
    const stored = model.payload(C.MSP_RC_TUNING)!;
    // The page shows 70 and 670, which are stored in tens, hence 7 and 67. The indexes are read in
    // the order RC rate, rate, expo.
    expect([stored[0], stored[2], stored[1]]).toEqual([7, 67, 0]);
    expect([stored[12], stored[3], stored[13]]).toEqual([7, 67, 0]);
    expect([stored[11], stored[4], stored[10]]).toEqual([7, 67, 0]);
    expect(stored[RATES_TYPE_BYTE]).toBe(3);
  });

  it('Cancel puts the select back and changes nothing', async () => {
    await openWithRatesType(0, [100, 70, 0]);
    const before = shownRates();
    const maxBefore = maxima();
    type(select('ratesType'), '1');
    await settle(10);
    click('#dialogRatesTypeCancelButton');
    await settle(10);
    expect(dialog().hasAttribute('open')).toBe(false);
    expect(select('ratesType').value).toBe('0');
    expect(shownRates()).toEqual(before);
    expect(maxima()).toEqual(maxBefore);
    expect(FC.RC_TUNING.rates_type).toBe(0);
    expect(pid_tuning.dirty).toBe(false);
    // A later change asks again.
    type(select('ratesType'), '2');
    await settle(10);
    expect(dialog().hasAttribute('open')).toBe(true);
  });

  it('shows a stored Pellion profile in its own units without marking the tab dirty', async () => {
    await openWithRatesType(1, [37, 80, 50]);
    // Byte 37 is shown as 370, while 80 and 50 stay as they are.
    expect(shownRates()[0]).toEqual(['370', '80', '50']);
    expect(maxima()).toEqual(['666', '666', '666']);
    expect(pid_tuning.dirty).toBe(false);
    expect(root().querySelector<HTMLElement>('.maxRateWarning')!.style.display).toBe('none');
  });

  it('warns about a maximum rate above 1800 deg/s', async () => {
    await openWithRatesType(0, [100, 90, 0]);
    // 200 / (1 − 0.90) is 2000, but the page is expected to show 1998, which is still above the
    // warning limit.
    expect(maxima()).toEqual(['1998', '1998', '1998']);
    expect(root().querySelector<HTMLElement>('.maxRateWarning')!.style.display).toBe('');
  });

  it('redraws the maxima on an edit and marks the tab dirty', async () => {
    await openWithRatesType(0, [100, 70, 0]);
    type(input('input[name="yaw_rate"]'), '0.50');
    await settle(10);
    // Yaw alone changes, to 200 / (1 − 0.50) = 400, while roll and pitch keep 200 / (1 − 0.70) =
    // 667.
    expect(maxima()).toEqual(['667', '667', '400']);
    expect(pid_tuning.dirty).toBe(true);
  });
});

describe('throttle curve label', () => {
  // Throttle 1000 to 2000 maps to 0 to 100%, and 900 reads as 0%. With mid 0.5, expo 1 moves 25%
  // halfway to 50%, giving 37.5, shown as 38; expo 0.5 moves it half as far, to 31.25, shown as
  // 31.
  it.each([
    [0.5, 0, 1500, '50% = 50%'],
    [0.5, 0, 1250, '25% = 25%'],
    [0.5, 1, 1250, '25% = 38%'],
    [0.5, 1, 1750, '75% = 63%'],
    [0.5, 0.5, 1250, '25% = 31%'],
    [0.5, 0.5, 1750, '75% = 69%'],
    [0.5, 0.5, 1000, '0% = 0%'],
    [0.5, 0.5, 900, '0% = 0%'],
    [0.5, 0.5, 2000, '100% = 100%'],
  ])('mid %f expo %f at throttle %i reads %s', (mid, expo, throttle, label) => {
    expect(throttleCurveLabel(mid, expo, throttle)).toBe(label);
  });
});
