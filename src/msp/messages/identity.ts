import type { MessageTable } from '../messageTable.ts';
import type { MspHelper } from '../MspHelper.ts';

/** The codec cases of the identity, status, live-data and command messages. */
export const identityMessages: MessageTable = {};

/** Asks the controller, from API 1.37 and only on a change, to disable or enable arming; then calls back. */
export function setArmingEnabled(
  _helper: MspHelper,
  _doEnable: boolean,
  _disableRunawayTakeoffPrevention: boolean,
  _onCompleteCallback?: () => void,
): void {
  throw new Error('setArmingEnabled is not built yet');
}

/** Sends raw receiver channel values (one uint16 each) without a reply callback. */
export function setRawRx(_helper: MspHelper, _channels: readonly number[]): void {
  throw new Error('setRawRx is not built yet');
}
