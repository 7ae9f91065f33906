import { toInt32 } from './ByteList.ts';

/** True when bit `bit` (0 = least significant, taken modulo 32) of the mask is set. */
export function bit_check(mask: unknown, bit: number): boolean {
  return ((toInt32(mask) >> (bit & 31)) & 1) !== 0;
}

/** The mask with that bit set; setting bit 31 gives a negative number, which `push32` still sends right. */
export function bit_set(mask: unknown, bit: number): number {
  return toInt32(mask) | (1 << (bit & 31));
}

export function bit_clear(mask: unknown, bit: number): number {
  return toInt32(mask) & ~(1 << (bit & 31));
}
