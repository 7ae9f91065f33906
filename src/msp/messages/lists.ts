import type { ChainFailure } from '../sendChain.ts';
import type { MessageTable } from '../messageTable.ts';
import type { MspHelper } from '../MspHelper.ts';

/** Baud-rate texts; the index is the wire value. */
export const BAUD_RATES: readonly string[] = [];

/** Serial-port function names and their bit numbers. */
export const SERIAL_PORT_FUNCTIONS: Readonly<Record<string, number>> = {};

/** The codec cases of the list-shaped messages. */
export const listMessages: MessageTable = {};

const notBuilt = (name: string): never => {
  throw new Error(`${name} is not built yet`);
};

export function sendServoConfigurations(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  notBuilt('sendServoConfigurations');
}

export function sendModeRanges(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  notBuilt('sendModeRanges');
}

export function sendAdjustmentRanges(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  notBuilt('sendAdjustmentRanges');
}

export function sendRxFailConfig(
  _helper: MspHelper,
  _onComplete?: () => void,
  _onFailure?: ChainFailure,
): void {
  notBuilt('sendRxFailConfig');
}

export function serialPortFunctionMaskToFunctions(_helper: MspHelper, _functionMask: number): string[] {
  return notBuilt('serialPortFunctionMaskToFunctions');
}

export function serialPortFunctionsToMask(_helper: MspHelper, _functions: readonly string[]): number {
  return notBuilt('serialPortFunctionsToMask');
}

export function loadSerialConfig(_helper: MspHelper, _callback?: () => void): void {
  notBuilt('loadSerialConfig');
}

export function sendSerialConfig(
  _helper: MspHelper,
  _callback?: () => void,
  _onFailure?: ChainFailure,
): void {
  notBuilt('sendSerialConfig');
}
