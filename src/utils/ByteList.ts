/**
 * Turns any value into the 32-bit integer the writers take: a fraction is cut toward zero, values outside
 * the 32-bit range wrap modulo 2^32, and absent values, non-numbers and infinities become 0. Numeric texts
 * count as their number and booleans as 1 or 0.
 */
export function toInt32(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  if (!Number.isFinite(n)) return 0;
  return n | 0;
}

/**
 * The payload of an MSP request: a growable list of bytes, filled front to back. The writers append the
 * low bytes of a value, least significant first, and return the list itself so calls chain.
 */
export class ByteList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  push8(value: unknown): this {
    this.push(toInt32(value) & 0xff);
    return this;
  }

  push16(value: unknown): this {
    const v = toInt32(value);
    this.push(v & 0xff, (v >> 8) & 0xff);
    return this;
  }

  push32(value: unknown): this {
    const v = toInt32(value);
    this.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
    return this;
  }
}
