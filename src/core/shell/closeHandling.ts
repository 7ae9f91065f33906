import { FC } from '../model/FC.ts';
import { ALL_MOTOR_OUTPUTS, motorStopValue } from '../model/motorValues.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { serialPortService, tcpSocketService } from '../link/platformServices.ts';
import { encodeRequest } from '../link/MspEncoder.ts';
import { serial } from '../link/serial.ts';
import { encodeMotorValues } from '../../msp/messages/motors.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';

/** How long after "exit" the motor stop frame follows. */
export const STOP_FRAME_DELAY_MS = 100;
const MOTOR_COUNT = ALL_MOTOR_OUTPUTS;

/** "exit" and a carriage return: ends the firmware's command line if it is open. */
export const CLI_EXIT = Uint8Array.from([0x65, 0x78, 0x69, 0x74, 0x0d]);

/** The raw version 1 request that sets eight motors to this stop value. */
export function motorStopFrame(stopValue: number): Uint8Array {
  const values = Array.from({ length: MOTOR_COUNT }, () => stopValue);
  return encodeRequest(MSPCodes.MSP_SET_MOTOR, encodeMotorValues(values));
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

/**
 * Out of the command line and all motors stopped, then the link closed; in virtual mode only the close.
 * The stop value is the one the motors tab worked out from what it read in this connection (the 3-D
 * neutral with the 3D feature on, where `mincommand` would be full reverse); when the tab has not read the
 * motor settings in this connection, no motor has been driven and no motor frame is sent.
 */
export function closeSerial(): void {
  const id = serial.connectionId;
  if (id === false) return;
  if (typeof id !== 'number' || !CONFIGURATOR.connectionValid || CONFIGURATOR.virtualMode) {
    serial.disconnect();
    return;
  }
  sendRaw(id, CLI_EXIT);
  const stopValue = motorStopValue(FC.MOTOR_CONFIG);
  setTimeout(() => {
    if (stopValue === undefined) serial.disconnect();
    else sendRaw(id, motorStopFrame(stopValue), () => serial.disconnect());
  }, STOP_FRAME_DELAY_MS);
}
