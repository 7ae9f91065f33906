import { MSP, type MspReply } from '../core/link/MSP.ts';
import { logger } from '../utils/logger.ts';
import { RequestChain, requestName, type RequestStep } from './requestChain.ts';

/** One request of a chained save. */
export interface ChainStep {
  code: number;
  payload: ArrayLike<number>;
}

export type ChainFailure = (reason: string) => void;

/** A chain's completion: it gets the last reply record (nothing in virtual mode or for an empty list). */
export type ChainComplete = (lastReply?: MspReply) => void;

/** A chained request without a deadline of its own: the link resends it until it is answered. */
function sendStep(step: ChainStep): RequestStep {
  const name = requestName(step.code);
  return {
    codes: [step.code],
    deadlineMs: false,
    run(next, fail) {
      const sent = MSP.send_message(step.code, step.payload, false, (reply) => {
        if (reply?.unsupported) fail(`the controller refused ${name}`, 'refused');
        else next(reply);
      });
      if (!sent) fail(`${name} could not be sent: no link`, 'lost');
    },
  };
}

/**
 * Sends a list of requests one at a time, each from the reply of the one before, and calls `onComplete`
 * with the last reply record after the last reply (at once, with nothing, for an empty list). A chain that
 * cannot finish never reports completion: when a request cannot be sent (the link is gone) or the
 * controller refuses one ("!"), `onFailure` is called with the reason (or the failure is logged when there
 * is none) and the rest is not sent. A reply that fails its check does not end the chain: the request stays
 * waiting and is resent until answered. In virtual mode every step is answered at once, so the chain runs
 * straight through. The tabs run these senders as steps of their own chains, which give them a deadline.
 */
export function sendChain(
  steps: readonly ChainStep[] | (() => ChainStep | undefined),
  onComplete?: ChainComplete,
  onFailure?: ChainFailure,
): void {
  const list = typeof steps === 'function' ? undefined : steps;
  let at = 0;
  const next = (): RequestStep | undefined => {
    const step = list ? list[at++] : (steps as () => ChainStep | undefined)();
    return step ? sendStep(step) : undefined;
  };
  new RequestChain(
    next,
    (lastReply) => {
      if (lastReply) onComplete?.(lastReply);
      else onComplete?.();
    },
    ({ reason }) => {
      if (onFailure) onFailure(reason);
      else logger.error(`MSP: chained save stopped: ${reason}`);
    },
  ).start();
}
