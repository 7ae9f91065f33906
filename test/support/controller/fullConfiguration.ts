import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from './ControllerModel.ts';

/*
 * The records the captured controller refused (its build had no LED strip, no beeper settings and no loop
 * time message), given made-up values in the wire layouts of the controller's API version, so that a
 * backup read from the model holds every record and a restore has a reply to every request:
 * - MSP_LOOP_TIME: uint16 microseconds.
 * - MSP_LED_STRIP_CONFIG: from 1.20 one uint32 word per LED (y, x in the low nibbles, base function in
 *   bits 8-11, colour in bits 18-21), from 1.41 followed by two profile bytes.
 * - MSP_LED_COLORS: per colour uint16 hue, uint8 saturation and value.
 * - MSP_LED_STRIP_MODECOLOR: mode, direction, colour per entry.
 * - MSP_BEEPER_CONFIG: uint32 disabled mask; from 1.37 the beacon tone; from 1.39 the uint32 beacon mask.
 */

function u32(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff];
}

function ledWord(x: number, y: number, color: number): number {
  return (y & 15) | ((x & 15) << 4) | ((color & 15) << 18);
}

/** Fills in the refused records; returns the model. */
export function withFullConfiguration(model: ControllerModel): ControllerModel {
  const [major, minor] = model.state.api;
  const atLeast = (m: number): boolean => major > 1 || minor >= m;
  const replies = model.state.replies;
  const set = (code: number, payload: number[]): void => {
    model.unsupported.delete(code);
    replies.set(code, Uint8Array.from(payload));
  };

  set(MSPCodes.MSP_LOOP_TIME, [0xf4, 0x01]);
  if (atLeast(20)) {
    const leds = [ledWord(0, 0, 1), ledWord(1, 0, 2), ledWord(2, 1, 3)].flatMap(u32);
    set(MSPCodes.MSP_LED_STRIP_CONFIG, atLeast(41) ? [...leds, 0, 0] : leds);
  }
  const colors: number[] = [];
  for (let i = 0; i < 16; i++) colors.push((i * 20) & 0xff, (i * 20) >> 8, 255 - i, 128 + i);
  set(MSPCodes.MSP_LED_COLORS, colors);
  set(MSPCodes.MSP_LED_STRIP_MODECOLOR, [0, 0, 1, 0, 1, 11, 1, 2, 3, 6, 0, 4]);
  const beepers = [...u32(0b1000_0000_0110)];
  if (atLeast(37)) beepers.push(3);
  if (atLeast(39)) beepers.push(...u32(1 << 1));
  set(MSPCodes.MSP_BEEPER_CONFIG, beepers);
  return model;
}
