/**
 * The MSP request frames the page sends: version 1 for codes up to 254, version 2 above. The decoder of
 * the replies is `MspDecoder.ts`; both share its symbols and CRC table.
 */
import { MSP_SYMBOLS, crc8_dvb_s2_data } from './MspDecoder.ts';

/** Version 1 request frame: '$M<', length, code, payload, XOR check over length, code and payload. */
export function encodeMessageV1(code: number, data: ArrayLike<number> | undefined | false): Uint8Array {
  const n = data ? data.length : 0;
  // The length byte is one byte and 255 announces a jumbo frame, which only the controller sends.
  if (n > 254) throw new RangeError(`MSP v1 request payload too long: ${n} bytes for code ${code}`);
  const frame = new Uint8Array(6 + n);
  frame[0] = MSP_SYMBOLS.BEGIN;
  frame[1] = MSP_SYMBOLS.PROTO_V1;
  frame[2] = MSP_SYMBOLS.TO_QLN;
  frame[3] = n & 0xff;
  frame[4] = code & 0xff;
  let check = frame[3] ^ frame[4];
  for (let i = 0; i < n; i++) {
    const v = (data as ArrayLike<number>)[i] & 0xff;
    frame[5 + i] = v;
    check ^= v;
  }
  frame[5 + n] = check;
  return frame;
}

/** Version 2 request frame: '$X<', flag 0, code and length (both 16-bit), payload, CRC-8/DVB-S2. */
export function encodeMessageV2(code: number, data: ArrayLike<number> | undefined | false): Uint8Array {
  const n = data ? data.length : 0;
  const frame = new Uint8Array(9 + n);
  frame[0] = MSP_SYMBOLS.BEGIN;
  frame[1] = MSP_SYMBOLS.PROTO_V2;
  frame[2] = MSP_SYMBOLS.TO_QLN;
  frame[3] = 0;
  frame[4] = code & 0xff;
  frame[5] = (code >> 8) & 0xff;
  frame[6] = n & 0xff;
  frame[7] = (n >> 8) & 0xff;
  for (let i = 0; i < n; i++) frame[8 + i] = (data as ArrayLike<number>)[i] & 0xff;
  frame[8 + n] = crc8_dvb_s2_data(frame, 3, 8 + n);
  return frame;
}

/** The request frame of a code: version 1 where its one code byte can carry it, else version 2. */
export function encodeRequest(code: number, data: ArrayLike<number> | undefined | false): Uint8Array {
  return code <= 254 ? encodeMessageV1(code, data) : encodeMessageV2(code, data);
}
