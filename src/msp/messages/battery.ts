import type { ChainFailure } from '../sendChain.ts';
import type { MessageTable } from '../messageTable.ts';
import type { MspHelper } from '../MspHelper.ts';

/** The codec cases of the battery and meter configuration messages. */
export const batteryMessages: MessageTable = {};

export function sendVoltageConfig(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  throw new Error('sendVoltageConfig is not built yet');
}

export function sendCurrentConfig(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  throw new Error('sendCurrentConfig is not built yet');
}
