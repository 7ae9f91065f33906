/**
 * Steps of the filter and slider tests over the link (API 1.44): edits of the scripted controller's
 * replies, the firmware-layout copies of the lowpass 1 controls, slider moves and the save.
 */
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import type { PeerRequest } from '../../../support/MspTestPeer.ts';
import { click, input, model, root, settle } from './pidTuningPage.ts';

export { toggle } from './pidTuningPage.ts';

const C = MSPCodes;

/*
 * Places in the controller's replies (API 1.44): MSP_FILTER_CONFIG gyro lowpass u16 at 20, dynamic lowest
 * and highest u16 at 29 and 31, dynamic notch Q u16 at 39 and count at 48; MSP_SIMPLIFIED_TUNING: the PID
 * block (17 bytes), then the D-term block and the gyro block (18 bytes each: switch, multiplier, lowpass,
 * lowpass 2, lowest, highest); MSP_ADVANCED_CONFIG: the PID loop denominator at 1.
 */
export const GYRO_BLOCK = 35;

export function putU16(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = value >> 8;
}

export function edit(m: ControllerModel, code: number, change: (bytes: Uint8Array) => void): void {
  const bytes = m.payload(code)!.slice();
  change(bytes);
  m.state.replies.set(code, bytes);
}

/** Gyro lowpass 1 cut-offs in both replies that carry them, and the gyro filter slider group. */
export function gyroLowpass(
  m: ControllerModel,
  hz: number,
  min: number,
  max: number,
  sliderOn: boolean,
): void {
  edit(m, C.MSP_FILTER_CONFIG, (b) => {
    b[0] = hz & 0xff;
    putU16(b, 20, hz);
    putU16(b, 29, min);
    putU16(b, 31, max);
  });
  edit(m, C.MSP_SIMPLIFIED_TUNING, (b) => {
    b[GYRO_BLOCK] = sliderOn ? 1 : 0;
    putU16(b, GYRO_BLOCK + 2, hz);
    putU16(b, GYRO_BLOCK + 6, min);
    putU16(b, GYRO_BLOCK + 8, max);
  });
}

/** Shown within its filter row (the sub-tab itself may be hidden). */
export const shownInRow = (el: Element | null): boolean => {
  for (let at = el as HTMLElement | null; at && at.tagName !== 'TR'; at = at.parentElement)
    if (at.style?.display === 'none') return false;
  return el !== null;
};
/** The firmware-layout copy of a lowpass 1 control. */
export const firmware = (name: string): HTMLInputElement =>
  root().querySelector<HTMLInputElement>(`.lowpassFirmware [name="${name}"]`)!;
export const slide = (name: string, position: number): void => {
  const el = input(`input[name="${name}"]`);
  el.value = String(position);
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
export const calculations = (from: number): PeerRequest[] =>
  model.peer.requests.slice(from).filter((r) => r.code === C.MSP_CALCULATE_SIMPLIFIED_PID);

export async function save(): Promise<number> {
  const before = model.peer.requests.length;
  click('#update');
  await settle(300);
  return before;
}
