import { CONFIGURATOR } from '../core/model/CONFIGURATOR.ts';
import { MSP, type MspReply } from '../core/link/MSP.ts';
import { serial } from '../core/link/serial.ts';
import type { Disposable } from '../utils/lifecycle.ts';
import { mspCodeName } from './MSPCodes.ts';

/** How long one step may wait for its replies before the chain gives up (the link resends every second). */
export const STEP_DEADLINE_MS = 5000;

/**
 * Why a step could not finish: no good reply within its deadline (checksum failures and silence look the
 * same from here), a refusal ("!") of the controller, a link that is gone, or an error while building
 * the step's payload.
 */
export type StepFailureKind = 'deadline' | 'refused' | 'lost' | 'error';

/** One step of a request chain. */
export interface RequestStep {
  /** Codes of the requests the step sends; they are dropped from the queue when the chain gives up. */
  codes: readonly number[];
  /** How long the step may take: `STEP_DEADLINE_MS` when absent, none at all when false. */
  deadlineMs?: number | false;
  /**
   * Sends the step's requests and calls `next` (with the last reply record, if any) when they are answered,
   * or `fail` with a reason; a failure without a kind counts as a refusal while the link is open.
   */
  run(next: (reply?: MspReply) => void, fail: (reason: string, kind?: StepFailureKind) => void): void;
}

/** How a chain ended without finishing. */
export interface StepFailure {
  kind: StepFailureKind;
  /** A developer's text: what the controller did not do, with the request names. */
  reason: string;
  /** The step that could not finish. */
  step: RequestStep;
  /** The name of the step's first request ("MSP_SET_NAME"), or its number when it has none. */
  request: string;
}

/** The name of a request code for log lines, or its number. */
export function requestName(code: number | undefined): string {
  if (code === undefined) return '';
  return mspCodeName(code) ?? String(code);
}

const linkGone = (): boolean => !CONFIGURATOR.virtualMode && serial.connectionId === false;

/**
 * Runs steps one after the other, each started from the reply of the one before. A step that cannot finish
 * ends the chain: its waiting requests are dropped so they are not resent, and `onFailure` is told once.
 * After the end, late replies of the chain do nothing. The steps are a list, or a function that hands out
 * the next step (nothing once there is none), so a step can be built from the replies before it.
 *
 * In virtual mode every request is answered inside its send, so the chain runs straight through within
 * `start`.
 */
export class RequestChain implements Disposable {
  private index = 0;
  private ended = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastReply: MspReply | undefined;
  private readonly codes = new Set<number>();
  private readonly nextStep: () => RequestStep | undefined;

  constructor(
    steps: readonly RequestStep[] | (() => RequestStep | undefined),
    private readonly onDone: (lastReply?: MspReply) => void,
    private readonly onFailure: (failure: StepFailure) => void,
  ) {
    if (typeof steps === 'function') {
      this.nextStep = steps;
    } else {
      let at = 0;
      this.nextStep = () => steps[at++];
    }
  }

  start(): this {
    this.runStep();
    return this;
  }

  /** Ends the chain without telling anyone (the tab is being left). */
  cancel(): void {
    this.ended = true;
    this.stopTimer();
  }

  dispose(): void {
    this.cancel();
  }

  get running(): boolean {
    return !this.ended;
  }

  private runStep(): void {
    if (this.ended) return;
    let step: RequestStep | undefined;
    try {
      step = this.nextStep();
    } catch (error) {
      this.fail({ codes: [], run: () => {} }, describe(error), 'error');
      return;
    }
    this.stopTimer();
    if (!step) {
      this.ended = true;
      const reply = this.lastReply;
      if (reply) this.onDone(reply);
      else this.onDone();
      return;
    }
    const current = step;
    for (const code of current.codes) this.codes.add(code);
    const at = ++this.index;
    const deadline = current.deadlineMs ?? STEP_DEADLINE_MS;
    if (deadline !== false) {
      this.timer = setTimeout(
        () => this.fail(current, `no reply to ${current.codes.map(requestName).join(', ')}`, 'deadline'),
        deadline,
      );
    }
    try {
      current.run(
        (reply) => {
          if (this.ended || this.index !== at) return;
          this.lastReply = reply;
          this.runStep();
        },
        (reason, kind) => {
          if (this.index === at) this.fail(current, reason, kind ?? 'refused');
        },
      );
    } catch (error) {
      if (this.index === at) {
        this.fail(current, `${current.codes.map(requestName).join(', ')}: ${describe(error)}`, 'error');
      }
    }
  }

  private fail(step: RequestStep, reason: string, kind: StepFailureKind): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimer();
    MSP.dropRequests(this.codes);
    // Silence and refusals after the link has gone are the lost link, whatever the step saw.
    const cause = kind !== 'error' && linkGone() ? 'lost' : kind;
    this.onFailure({ kind: cause, reason, step, request: requestName(step.codes[0]) });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A read step: one request without payload; a refusal ("!") leaves the record as it was and goes on. */
export function readStep(code: number): RequestStep {
  return {
    codes: [code],
    run(next, fail) {
      if (!MSP.send_message(code, false, false, (reply) => next(reply)))
        fail(`${requestName(code)} could not be sent: no link`, 'lost');
    },
  };
}

/**
 * A set step: one request whose payload is built when the step is reached (from the records as they are
 * then); a refusal ends the chain. A payload of `false` sends the request without one.
 */
export function writeStep(
  code: number,
  payload: () => ArrayLike<number> | false,
  deadlineMs?: number | false,
): RequestStep {
  return {
    codes: [code],
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
    run(next, fail) {
      const sent = MSP.send_message(code, payload(), false, (reply) => {
        if (reply?.unsupported) fail(`the controller refused ${requestName(code)}`, 'refused');
        else next(reply);
      });
      if (!sent) fail(`${requestName(code)} could not be sent: no link`, 'lost');
    },
  };
}

/** A step that runs one of the codec's chained senders (which report a refusal or a lost link). */
export function senderStep(
  codes: readonly number[],
  send: (done: () => void, failed: (reason: string) => void) => void,
  deadlineMs?: number | false,
): RequestStep {
  return {
    codes,
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
    run: (next, fail) =>
      send(
        () => next(),
        (reason) => fail(reason),
      ),
  };
}
