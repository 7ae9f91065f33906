import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import type { ControllerMessages, ControllerState } from './types.ts';

/**
 * Live sensor values of the scripted controller. Once `streamSensors` has been called, each request of
 * `MSP_RAW_IMU`, `MSP_ALTITUDE`, `MSP_SONAR` and `MSP_DEBUG` is answered with the readings of its sample
 * number (0 for the first request of that code, then 1, …); before it, the captured replies (all zero).
 * The values are wire values: raw IMU counts, altitude in centimetres, sonar and debug as they are.
 */
export interface SensorReadings {
  accelerometer: [number, number, number];
  gyroscope: [number, number, number];
  magnetometer: [number, number, number];
  altitudeCm: number;
  sonar: number;
  debug: [number, number, number, number];
}

export type SensorStream = (sample: number) => SensorReadings;

const STREAM = 'sensorStream';

/** A slow wave on every value: level accelerometer (1 g on Z), a turning gyroscope, rising altitude. */
export const WAVES: SensorStream = (n) => {
  const wave = (period: number, amplitude: number): number =>
    Math.round(amplitude * Math.sin((2 * Math.PI * n) / period));
  return {
    accelerometer: [wave(40, 100), wave(55, 80), 512],
    gyroscope: [wave(30, 400), wave(45, 300), wave(60, 200)],
    magnetometer: [wave(70, 300), wave(80, 200), 500],
    altitudeCm: 100 * n,
    sonar: 20 + wave(25, 15),
    debug: [n, -n, wave(20, 1000), 7],
  };
};

interface Stream {
  readings: SensorStream;
  samples: Map<number, number>;
}

/** Makes the controller stream these readings (by default the waves) from the next request on. */
export function streamSensors(state: ControllerState, readings: SensorStream = WAVES): void {
  state.extra.set(STREAM, { readings, samples: new Map() } satisfies Stream);
}

const le = (value: number, bytes: number): number[] =>
  Array.from({ length: bytes }, (_, i) => (value >> (8 * i)) & 0xff);

function next(state: ControllerState, code: number): SensorReadings | undefined {
  const stream = state.extra.get(STREAM) as Stream | undefined;
  if (!stream) return undefined;
  const sample = stream.samples.get(code) ?? 0;
  stream.samples.set(code, sample + 1);
  return stream.readings(sample);
}

function reply(code: number, encode: (readings: SensorReadings) => number[]) {
  return {
    read(state: ControllerState): Uint8Array | undefined {
      const readings = next(state, code);
      return readings ? Uint8Array.from(encode(readings)) : state.replies.get(code);
    },
  };
}

export const sensorsController: ControllerMessages = {
  // Accelerometer, gyroscope, magnetometer: three signed 16-bit values each.
  [MSPCodes.MSP_RAW_IMU]: reply(MSPCodes.MSP_RAW_IMU, (r) =>
    [...r.accelerometer, ...r.gyroscope, ...r.magnetometer].flatMap((v) => le(v, 2)),
  ),
  // Altitude in centimetres (signed 32 bits) and the vertical speed (16 bits).
  [MSPCodes.MSP_ALTITUDE]: reply(MSPCodes.MSP_ALTITUDE, (r) => [...le(r.altitudeCm, 4), 0, 0]),
  [MSPCodes.MSP_SONAR]: reply(MSPCodes.MSP_SONAR, (r) => le(r.sonar, 4)),
  [MSPCodes.MSP_DEBUG]: reply(MSPCodes.MSP_DEBUG, (r) => r.debug.flatMap((v) => le(v, 2))),
};

/** Bits of the active-sensor mask of the status replies. */
export const SENSOR_BITS = { acc: 1, baro: 2, mag: 4, gps: 8, sonar: 16, gyro: 32 } as const;

/** Makes both status replies report these sensors as present. */
export function reportSensors(state: ControllerState, mask: number): void {
  for (const code of [MSPCodes.MSP_STATUS, MSPCodes.MSP_STATUS_EX]) {
    const reply = state.replies.get(code)?.slice();
    if (!reply) continue;
    reply[4] = mask & 0xff;
    reply[5] = (mask >> 8) & 0xff;
    state.replies.set(code, reply);
  }
}
