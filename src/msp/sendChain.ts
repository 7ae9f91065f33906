import { MSP, type MspReply } from '../core/link/MSP.ts';
import { logger } from '../utils/logger.ts';
import { mspCodeName } from './MSPCodes.ts';

/** One request of a chained save. */
export interface ChainStep {
  code: number;
  payload: ArrayLike<number>;
}

export type ChainFailure = (reason: string) => void;

/** A chain's completion: it gets the last reply record (nothing in virtual mode or for an empty list). */
export type ChainComplete = (lastReply?: MspReply) => void;

/**
 * Sends a list of requests one at a time, each from the reply of the one before, and calls `onComplete`
 * with the last reply record after the last reply (at once, with nothing, for an empty list). A chain that cannot finish never reports completion:
 * when a request cannot be sent (the link is gone) or the controller refuses one ("!"), `onFailure` is
 * called with the reason (or the failure is logged when there is none) and the rest is not sent. A reply
 * that fails its check does not end the chain: the request stays waiting and is resent until answered.
 * In virtual mode every step is answered at once, so the chain runs straight through.
 */
export function sendChain(
  steps: readonly ChainStep[] | (() => ChainStep | undefined),
  onComplete?: ChainComplete,
  onFailure?: ChainFailure,
): void {
  const next: () => ChainStep | undefined =
    typeof steps === 'function'
      ? steps
      : (() => {
          let index = 0;
          return () => steps[index++];
        })();

  const fail = (reason: string): void => {
    if (onFailure) onFailure(reason);
    else logger.error(`MSP: chained save stopped: ${reason}`);
  };

  const sendNext = (lastReply?: MspReply): void => {
    const step = next();
    if (!step) {
      if (lastReply) onComplete?.(lastReply);
      else onComplete?.();
      return;
    }
    const name = mspCodeName(step.code) ?? String(step.code);
    const sent = MSP.send_message(step.code, step.payload, false, (reply) => {
      if (reply?.unsupported) {
        fail(`the controller refused ${name}`);
        return;
      }
      sendNext(reply);
    });
    if (!sent) fail(`${name} could not be sent: no link`);
  };

  sendNext();
}
