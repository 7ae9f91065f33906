import type { ByteList } from '../../utils/ByteList.ts';
import type { PayloadReader } from '../../utils/PayloadReader.ts';
import type { MessageTable } from '../messageTable.ts';

/** The codec cases of the simplified-tuning messages. */
export const simplifiedTuningMessages: MessageTable = {};

const notBuilt = (name: string): never => {
  throw new Error(`${name} is not built yet`);
};

export function readPidSliderSettings(_data: PayloadReader): void {
  notBuilt('readPidSliderSettings');
}

export function writePidSliderSettings(_buffer: ByteList): ByteList {
  return notBuilt('writePidSliderSettings');
}

export function readDtermFilterSliderSettings(_data: PayloadReader): void {
  notBuilt('readDtermFilterSliderSettings');
}

export function writeDtermFilterSliderSettings(_buffer: ByteList): ByteList {
  return notBuilt('writeDtermFilterSliderSettings');
}

export function readGyroFilterSliderSettings(_data: PayloadReader): void {
  notBuilt('readGyroFilterSliderSettings');
}

export function writeGyroFilterSliderSettings(_buffer: ByteList): ByteList {
  return notBuilt('writeGyroFilterSliderSettings');
}
