import { FC } from '../core/model/FC.ts';
import type { ByteList } from '../utils/ByteList.ts';
import { readFields, writeFields, type FieldTable } from '../utils/fieldTable.ts';
import { logger } from '../utils/logger.ts';
import type { PayloadReader } from '../utils/PayloadReader.ts';
import type { MessageCase, MessageTable } from './messageTable.ts';

/*
 * The codec's vocabulary: the field tables (declared in `utils/fieldTable.ts`, so the model and the
 * helpers below the codec use them too) and the parts and message pairs the message modules build on them.
 */

export * from '../utils/fieldTable.ts';

/** How one stretch of a payload is read into and written from its record. */
export interface PayloadPart {
  readonly read: (data: PayloadReader) => void;
  readonly write: (buffer: ByteList) => void;
}

/**
 * The fields of one record under the gates of the connected API version. The record is looked up in `FC`
 * each time, since every reset replaces it.
 */
export function fieldPart<R extends object>(record: () => R, table: FieldTable<R>): PayloadPart {
  return {
    read: (data) => readFields(data, record(), table, FC.CONFIG.apiVersion),
    write: (buffer) => writeFields(buffer, record(), table, FC.CONFIG.apiVersion),
  };
}

/** A payload that spreads over several records, in wire order. */
export function partsInOrder(parts: readonly PayloadPart[]): PayloadPart {
  return {
    read: (data) => {
      for (const part of parts) part.read(data);
    },
    write: (buffer) => {
      for (const part of parts) part.write(buffer);
    },
  };
}

/** A command whose reply carries nothing to read: the case only writes its console line. */
export function acknowledge(line: string): MessageCase {
  return { decode: () => logger.log(line) };
}

/** A reply the requester reads in its own callback: the codec leaves the reader where it is. */
export const passThrough: MessageCase = { decode: () => {} };

/**
 * The cases of a read code and its set code: the read code decodes the reply, the set code builds the
 * request, and the set reply, which carries nothing, only confirms the save on the console.
 */
export function messagePair(
  readCode: number,
  setCode: number,
  acknowledgement: string,
  decode: (data: PayloadReader) => void,
  encode: (buffer: ByteList) => void,
): MessageTable {
  return {
    [readCode]: { decode: (data) => decode(data) },
    [setCode]: { ...acknowledge(acknowledgement), encode: (buffer) => encode(buffer) },
  };
}

/** A pair whose reply and request share one layout. */
export function sharedLayout(
  readCode: number,
  setCode: number,
  acknowledgement: string,
  part: PayloadPart,
): MessageTable {
  return messagePair(readCode, setCode, acknowledgement, part.read, part.write);
}
