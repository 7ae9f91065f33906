import { ByteList } from '../../utils/ByteList.ts';

/**
 * The payload of `MSP_SET_MOTOR`: one unsigned 16-bit little-endian value per output, output 1 first.
 * The motor test, the ESC tools and the close of the page all build their motor requests here.
 */
export function encodeMotorValues(values: readonly number[]): number[] {
  const buffer = new ByteList();
  for (const value of values) buffer.push16(value);
  return buffer;
}
