/**
 * One block read of the onboard flash log: an MSP_DATAFLASH_READ request and the decoding of its reply,
 * raw or Huffman-compressed. The download loop (which address next, when to retry, when to stop) belongs to
 * the caller; this module makes sure that every request ends in exactly one call of the caller's callback.
 *
 * The reply is decoded here, in the request's own reply callback, and not in the codec's `process_data`:
 * the codec's generic decoding does nothing for this code (the payload only makes sense next to the address
 * that was asked for), so `MspHelper.dataflashRead` just delegates to `dataflashRead` below.
 * `decodeDataflashReply` is exported on its own for callers and tests that hold a reply already.
 */
import { FC } from '../core/model/FC.ts';
import { MSP, type MspReply } from '../core/link/MSP.ts';
import { API_VERSION_1_31, API_VERSION_1_36, versionAtLeast } from '../utils/apiVersion.ts';
import { ByteList } from '../utils/ByteList.ts';
import { logger } from '../utils/logger.ts';
import { MSPCodes } from './MSPCodes.ts';
import { defaultHuffmanLenIndex, defaultHuffmanTree, huffmanDecodeBuf } from './huffman.ts';

/** Why a block read delivered nothing usable. */
export type DataflashReadFailureReason =
  /** The reply failed its checksum. */
  | 'crcError'
  /** The reply was for another address (a late answer to an earlier request), or had no address at all. */
  | 'wrongAddress'
  /** The reply's header or block data did not hold together (short header, size past the end, unknown
   * compression type, a compressed block that decodes to nothing). */
  | 'malformed'
  /** The controller does not support flash reads. */
  | 'unsupported'
  /** No controller to ask: there is no link, or the link is the virtual one, which has no flash contents. */
  | 'unavailable';

export interface DataflashReadFailure {
  reason: DataflashReadFailureReason;
  /** Whether asking for the same address again can help. When false, the download cannot go on. */
  retry: boolean;
}

/**
 * Called once per handled reply: (address asked for, a view of the block's bytes, the compressed size for
 * compressed blocks). `data` null means nothing usable arrived; `failure` then says why and whether to ask
 * for the same address again. A view of length 0 means the controller has nothing more to read: it is
 * only ever passed when the controller said so, never for a reply that could not be read.
 */
export type DataflashDataCallback = (
  address: number,
  data: DataView | null,
  compressedSize?: number,
  failure?: DataflashReadFailure,
) => void;

export type DataflashBlock =
  { ok: true; data: DataView; compressedSize?: number } | { ok: false; failure: DataflashReadFailure };

const COMPRESSION_NONE = 0;
const COMPRESSION_HUFFMAN = 1;

const fail = (reason: DataflashReadFailureReason, retry = true): DataflashBlock => ({
  ok: false,
  failure: { reason, retry },
});

/** The request payload: the address, from 1.31 the block size, from 1.36 the "may compress" byte. */
export function dataflashReadPayload(address: number, blockSize: number, apiVersion: string): ByteList {
  const payload = new ByteList().push32(address);
  if (versionAtLeast(apiVersion, API_VERSION_1_31)) {
    payload.push16(blockSize);
    if (versionAtLeast(apiVersion, API_VERSION_1_36)) payload.push8(1);
  }
  return payload;
}

/**
 * Decodes an MSP_DATAFLASH_READ reply for the address that was asked for. Reads from the start of the
 * payload whatever the reader's position. Writes the console lines of the failures it finds.
 */
export function decodeDataflashReply(
  reply: MspReply | undefined,
  address: number,
  apiVersion: string,
): DataflashBlock {
  if (reply === undefined) return fail('unavailable', false);
  if (reply.crcError) {
    logger.log(`CRC error for address ${address} - retrying`);
    return fail('crcError');
  }
  if (reply.unsupported) {
    logger.log(`Flash read not supported by the controller (address ${address})`);
    return fail('unsupported', false);
  }

  const view = reply.data;
  const length = view.byteLength;
  // A reply too short for its address counts as one for another address.
  const received = length >= 4 ? view.getUint32(0, true) : null;
  if (received !== address) {
    logger.log(`Expected address ${address} but received ${String(received)} - retrying`);
    return fail('wrongAddress');
  }

  let headerLength = 4;
  let size = length - 4;
  let compression = COMPRESSION_NONE;
  if (versionAtLeast(apiVersion, API_VERSION_1_31)) {
    headerLength = 7;
    if (length < headerLength) return malformed(address, `header of ${length} bytes`);
    size = view.getUint16(4, true);
    compression = view.getUint8(6);
    if (headerLength + size > length) {
      return malformed(address, `size ${size} but ${length - headerLength} bytes arrived`);
    }
  }
  const start = view.byteOffset + headerLength;

  if (compression === COMPRESSION_NONE) {
    return { ok: true, data: new DataView(view.buffer, start, size) };
  }
  if (compression !== COMPRESSION_HUFFMAN) return malformed(address, `compression type ${compression}`);
  if (size < 2) return malformed(address, `compressed size ${size}`);

  const count = view.getUint16(headerLength, true);
  const stream = new Uint8Array(view.buffer, start + 2, size - 2);
  const decoded = huffmanDecodeBuf(stream, count, defaultHuffmanTree, defaultHuffmanLenIndex);
  // An empty view would read as the end of the log; a block that claims bytes but yields none is unusable.
  if (decoded.length === 0 && count > 0) return malformed(address, `no bytes of ${count} decoded`);
  if (decoded.length < count) {
    logger.log(`Compressed block at address ${address} decoded to ${decoded.length} of ${count} bytes`);
  }
  return {
    ok: true,
    data: new DataView(decoded.buffer, decoded.byteOffset, decoded.length),
    compressedSize: size,
  };
}

function malformed(address: number, what: string): DataflashBlock {
  logger.log(`Malformed flash block for address ${address} (${what}) - retrying`);
  return fail('malformed');
}

/**
 * Reads one block: sends MSP_DATAFLASH_READ for `address` (asking for at most `blockSize` bytes from API
 * 1.31) and calls `onDataCallback` once for each reply it handles. The request asks to be called back also
 * for replies that fail their checksum, so a corrupted reply reaches the caller as null instead of leaving
 * the download waiting. When no controller can answer (no link, or the virtual link) the callback still
 * runs once, on a later turn, with null and a failure that says not to retry.
 */
export function dataflashRead(
  address: number,
  blockSize: number,
  onDataCallback: DataflashDataCallback,
): void {
  const apiVersion = FC.CONFIG.apiVersion;
  const deliver = (block: DataflashBlock): void => {
    if (block.ok) {
      if (block.compressedSize === undefined) onDataCallback(address, block.data);
      else onDataCallback(address, block.data, block.compressedSize);
    } else {
      onDataCallback(address, null, undefined, block.failure);
    }
  };

  let sent = false;
  const registered = MSP.send_message(
    MSPCodes.MSP_DATAFLASH_READ,
    dataflashReadPayload(address, blockSize, apiVersion),
    false,
    (reply) => {
      const block = decodeDataflashReply(reply, address, apiVersion);
      // The virtual link answers inside send_message; keep the callback off the caller's stack.
      if (!sent) setTimeout(() => deliver(block), 0);
      else deliver(block);
    },
    true,
  );
  sent = true;
  if (!registered) setTimeout(() => deliver(fail('unavailable', false)), 0);
}
