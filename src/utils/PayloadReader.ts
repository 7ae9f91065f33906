/**
 * A reply payload read field by field from a moving position `offset`. Past the end the readers give null
 * instead of throwing: `read16` and `read32` still move `offset`, the others leave it where it was, so a
 * decoder that reads more fields than a reply holds just stores absent values.
 */
export class PayloadReader extends DataView<ArrayBufferLike> {
  offset = 0;

  /** Wraps the bytes without copying them. */
  static of(bytes: Uint8Array): PayloadReader {
    return new PayloadReader(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  static empty(): PayloadReader {
    return new PayloadReader(new ArrayBuffer(0));
  }

  remaining(): number {
    return this.byteLength - this.offset;
  }

  readU8(): number | null {
    if (this.byteLength - this.offset < 1) return null;
    return this.getUint8(this.offset++);
  }

  readU16(): number | null {
    if (this.byteLength - this.offset < 2) return null;
    const v = this.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }

  readU32(): number | null {
    if (this.byteLength - this.offset < 4) return null;
    const v = this.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  read8(): number | null {
    if (this.byteLength - this.offset < 1) return null;
    return this.getInt8(this.offset++);
  }

  read16(): number | null {
    const at = this.offset;
    this.offset += 2;
    return this.byteLength - at < 2 ? null : this.getInt16(at, true);
  }

  read32(): number | null {
    const at = this.offset;
    this.offset += 4;
    return this.byteLength - at < 4 ? null : this.getInt32(at, true);
  }

  /** The payload as a byte array (a view, not a copy). */
  bytes(): Uint8Array {
    return new Uint8Array(this.buffer, this.byteOffset, this.byteLength);
  }
}
