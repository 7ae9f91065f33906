import { serial } from '../link/serial.ts';
import { encodeRequest } from '../link/MspEncoder.ts';
import { FC } from '../model/FC.ts';
import { ALL_MOTOR_OUTPUTS, motorStopValue } from '../model/motorValues.ts';
import { armingEnabledByPage, armingRequestPayload } from '../../msp/messages/identity.ts';
import { encodeMotorValues } from '../../msp/messages/motors.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';

/**
 * What leaves the controller safe when the page can no longer look after it: every output at the stop
 * value of this connection and, where the page enabled arming, arming disabled again. The page sends
 * these frames itself when it goes away, and while motors may spin it leaves them with the app server's
 * bridge too, which writes them should the page's socket close first (the last bytes of a page that is
 * going away may never leave it).
 */

/**
 * The raw request that sets every output to this stop value. A version 1 frame of eight equal values,
 * so its checksum is always 0xC6.
 */
export function motorStopFrame(stopValue: number): Uint8Array {
  const values = Array.from({ length: ALL_MOTOR_OUTPUTS }, () => stopValue);
  return encodeRequest(MSPCodes.MSP_SET_MOTOR, encodeMotorValues(values));
}

/** The raw request that disables arming, with the runaway-takeoff prevention left on. */
export function armingDisableFrame(): Uint8Array {
  return encodeRequest(MSPCodes.MSP_ARMING_DISABLE, armingRequestPayload(true, false));
}

/**
 * The frames owed now, in order: the motor stop where the motors tab has read this connection's motor
 * settings (else no motor can have been driven), then the arming disable where the page enabled arming.
 */
export function safeStopFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  const stop = motorStopValue(FC.MOTOR_CONFIG);
  if (stop !== undefined) frames.push(motorStopFrame(stop));
  if (armingEnabledByPage()) frames.push(armingDisableFrame());
  return frames;
}

/** The buffers one after another in one buffer. */
export function joinFrames(frames: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(frames.reduce((n, frame) => n + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    joined.set(frame, at);
    at += frame.length;
  }
  return joined;
}

/** The tools that may spin motors now (the motor test, the ESC dialogs). */
const spinning = new Set<string>();

/**
 * `tool` may spin motors from now on: the stop frames go to the bridge at once, ahead of the tool's
 * first motor frame. A tool that enables arming calls this after it has asked for it, so the arming
 * disable is among them.
 */
export function motorsMaySpin(tool: string): void {
  spinning.add(tool);
  const frames = safeStopFrames();
  if (frames.length > 0) serial.setClosingBytes(joinFrames(frames));
}

/**
 * `tool` has queued its stop (and its arming disable): once the link has handed them over, the bridge
 * lets its copy go, unless another tool still may spin motors. Should the link drop them first, the
 * bridge keeps its copy and writes it when the socket closes.
 */
export function motorsStopped(tool: string): void {
  if (!spinning.delete(tool)) return;
  serial.afterQueuedSends(() => {
    if (spinning.size === 0) serial.setClosingBytes(undefined);
  });
}
