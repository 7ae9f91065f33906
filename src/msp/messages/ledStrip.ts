import type { ChainFailure } from '../sendChain.ts';
import type { MessageTable } from '../messageTable.ts';
import type { MspHelper } from '../MspHelper.ts';

export const ledDirectionLetters: readonly string[] = [];
export const ledFunctionLetters: readonly string[] = [];
export const ledBaseFunctionLetters: readonly string[] = [];
export const ledOverlayLetters: readonly string[] = [];

/** The codec cases of the LED strip messages. */
export const ledStripMessages: MessageTable = {};

const notBuilt = (name: string): never => {
  throw new Error(`${name} is not built yet`);
};

export function sendLedStripConfig(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  notBuilt('sendLedStripConfig');
}

export function sendLedStripColors(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  notBuilt('sendLedStripColors');
}

export function sendLedStripModeColors(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  notBuilt('sendLedStripModeColors');
}
