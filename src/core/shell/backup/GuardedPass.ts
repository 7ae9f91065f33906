import { MSP, type MspReply, type Payload } from '../../link/MSP.ts';
import { logger } from '../../../utils/logger.ts';
import {
  RequestChain,
  requestName,
  type ChainGuards,
  type RequestStep,
  type StepFailure,
} from '../../../msp/requestChain.ts';

/** How long a request of a backup or restore may stay without a good reply before the pass gives up. */
export const REPLY_DEADLINE_MS = 10000;
/** Replies of one request that may fail their checksum before the pass gives up (the link resends each). */
export const CHECKSUM_FAILURE_LIMIT = 3;

/** The guards of a backup's or a restore's request chain, which the link alone does not have. */
const PASS_GUARDS: ChainGuards = {
  replyDeadlineMs: REPLY_DEADLINE_MS,
  checksumFailureLimit: CHECKSUM_FAILURE_LIMIT,
};

/** Why a pass over the link stopped: no good reply in time, replies that kept failing, or no link. */
export interface PassFailure {
  kind: 'noReply' | 'checksum' | 'noLink';
  /** The name of the request that could not finish in the code table (its number when it has none). */
  name: string;
}

/** The backup or restore passes over the link now running (one at most). */
const exclusivePasses = new Set<RequestChain>();

/**
 * True while a backup or a restore runs over the link. Two at once would select each other's profiles and
 * read or write the wrong profile's values, so a second one is not started.
 */
export function passRunning(): boolean {
  return exclusivePasses.size > 0;
}

function passFailure(failure: StepFailure): PassFailure {
  const kind = failure.kind === 'lost' ? 'noLink' : failure.kind === 'checksum' ? 'checksum' : 'noReply';
  return { kind, name: failure.request };
}

/**
 * Runs the steps of a backup or a restore on a request chain, one request at a time: a request that stays
 * without a good reply for `REPLY_DEADLINE_MS`, or whose replies fail their checksum
 * `CHECKSUM_FAILURE_LIMIT` times in a row, ends the pass, and so does a request that cannot be sent (no
 * link): its waiting requests are dropped, so they are not resent, and `failed` is told once. A step that
 * throws (a programming error) ends the pass with only the console told. An exclusive pass is the one
 * `passRunning` reports until it ends.
 */
export function runPass(
  steps: readonly RequestStep[],
  done: () => void,
  failed: (failure: PassFailure) => void,
  exclusive = false,
): void {
  const chain = new RequestChain(
    steps,
    () => {
      exclusivePasses.delete(chain);
      done();
    },
    (failure) => {
      exclusivePasses.delete(chain);
      if (failure.kind === 'error') {
        logger.error(`Backup or restore stopped: ${failure.reason}`);
        return;
      }
      failed(passFailure(failure));
    },
    PASS_GUARDS,
  );
  if (exclusive) exclusivePasses.add(chain);
  chain.start();
}

/** A step that does its work at once and goes on. */
export function workStep(work: () => void): RequestStep {
  return {
    codes: [],
    run(next) {
      work();
      next();
    },
  };
}

/**
 * One request of a pass; `answered` gets its reply (a refusal too; nothing in virtual mode) before the pass
 * goes on. The payload is built when the step is reached.
 */
export function passRequest(
  code: number,
  payload: () => Payload = () => false,
  answered?: (reply?: MspReply) => void,
): RequestStep {
  return {
    codes: [code],
    run(next, fail) {
      const sent = MSP.send_message(code, payload(), false, (reply) => {
        answered?.(reply);
        next(reply);
      });
      if (!sent) fail(`${requestName(code)} could not be sent: no link`, 'lost');
    },
  };
}
