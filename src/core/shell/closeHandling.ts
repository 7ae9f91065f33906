import { FC } from '../model/FC.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { serialPortService, tcpSocketService } from '../link/platformServices.ts';
import { serial } from '../link/serial.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';

/** How long after "exit" the motor stop frame follows. */
export const STOP_FRAME_DELAY_MS = 100;
const MOTOR_COUNT = 8;

/** "exit" and a carriage return: ends the firmware's command line if it is open. */
export const CLI_EXIT = Uint8Array.from([0x65, 0x78, 0x69, 0x74, 0x0d]);

/** The raw version 1 request that sets eight motors to `mincommand`. */
export function motorStopFrame(mincommand: number): Uint8Array {
  const value = Math.trunc(mincommand) & 0xffff;
  const frame = [0x24, 0x4d, 0x3c, MOTOR_COUNT * 2, MSPCodes.MSP_SET_MOTOR];
  for (let i = 0; i < MOTOR_COUNT; i++) frame.push(value & 0xff, value >> 8);
  frame.push(frame.slice(3).reduce((a, b) => a ^ b, 0));
  return Uint8Array.from(frame);
}

interface CloseAnalytics {
  EVENT_CATEGORIES: Record<string, string>;
  sendEvent(category: string, action: string, options?: Record<string, unknown>): void;
}

/**
 * The page is being unloaded: report the end of use, then leave the controller safe and close the link.
 * `analytics` is the analytics instance when it exists.
 */
export function closeHandler(analytics?: CloseAnalytics | null): void {
  analytics?.sendEvent(analytics.EVENT_CATEGORIES.APPLICATION ?? 'Application', 'AppClose', {
    sessionControl: 'end',
  });
  closeSerial();
}

/** Sends straight through the platform's send of the link's kind, not through the link's queue. */
function sendRaw(id: number, data: Uint8Array, done?: () => void): void {
  if (serial.connectionType === 'tcp') tcpSocketService().send(id, data, () => done?.());
  else serialPortService().send(id, data, () => done?.());
}

/** Out of the command line and all motors stopped, then the link closed; in virtual mode only the close. */
export function closeSerial(): void {
  const id = serial.connectionId;
  if (id === false) return;
  if (typeof id !== 'number' || !CONFIGURATOR.connectionValid || CONFIGURATOR.virtualMode) {
    serial.disconnect();
    return;
  }
  sendRaw(id, CLI_EXIT);
  const stop = motorStopFrame(FC.MOTOR_CONFIG?.mincommand ?? 0);
  setTimeout(() => sendRaw(id, stop, () => serial.disconnect()), STOP_FRAME_DELAY_MS);
}
