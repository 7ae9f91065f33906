import { CONFIGURATOR } from '../core/model/CONFIGURATOR.ts';
import { MSP, type MspEndpoint, type MspReply } from '../core/link/MSP.ts';
import { serial } from '../core/link/serial.ts';
import type { Disposable } from '../utils/lifecycle.ts';
import { mspCodeName } from './MSPCodes.ts';

/** How long one step may wait for its replies before the chain gives up (the link resends every second). */
export const STEP_DEADLINE_MS = 5000;

/**
 * Why a step could not finish: no good reply within its deadline (checksum failures and silence look the
 * same from here, unless the chain counts failed checksums), replies that kept failing their checksum, a
 * refusal ("!") of the controller, a link that is gone, or an error while building the step's payload.
 */
export type StepFailureKind = 'deadline' | 'checksum' | 'refused' | 'lost' | 'error';

/**
 * What a long chain may add to its steps' guards. Without them a step has a fixed deadline and a reply that
 * fails its checksum only waits for the link's resend.
 */
export interface ChainGuards {
  /**
   * The deadline of a step that states none of its own, started again by every good reply of one of the
   * step's codes: a step that sends many requests of one code (a list) is given up only once its replies
   * stop coming.
   */
  replyDeadlineMs?: number;
  /** Replies of the step's codes that may fail their checksum in a row before the chain gives up. */
  checksumFailureLimit?: number;
}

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
 * the next step (nothing once there is none), so a step can be built from the replies before it. With
 * `guards` the chain also gives up on a step whose replies stop coming for a while, or keep failing their
 * checksum (the link alone resends such requests for ever).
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
  /** The step waiting for its replies, while the guards watch the frames. */
  private current: RequestStep | undefined;
  /** The running deadline restarts at each good reply of the current step. */
  private progressDeadline: number | undefined;
  private checksumFailures = 0;
  private listening = false;
  private readonly watcher = (endpoint: MspEndpoint): void => this.observe(endpoint.code, endpoint.crcError);

  constructor(
    steps: readonly RequestStep[] | (() => RequestStep | undefined),
    private readonly onDone: (lastReply?: MspReply) => void,
    private readonly onFailure: (failure: StepFailure) => void,
    private readonly guards: ChainGuards = {},
  ) {
    if (typeof steps === 'function') {
      this.nextStep = steps;
    } else {
      let at = 0;
      this.nextStep = () => steps[at++];
    }
  }

  start(): this {
    if (this.guards.checksumFailureLimit !== undefined || this.guards.replyDeadlineMs !== undefined) {
      MSP.listen(this.watcher);
      this.listening = true;
    }
    this.runStep();
    return this;
  }

  /** Ends the chain without telling anyone (the tab is being left). */
  cancel(): void {
    this.finish();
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
    this.current = undefined;
    if (!step) {
      this.finish();
      const reply = this.lastReply;
      if (reply) this.onDone(reply);
      else this.onDone();
      return;
    }
    const current = step;
    for (const code of current.codes) this.codes.add(code);
    const at = ++this.index;
    this.current = current;
    this.checksumFailures = 0;
    this.progressDeadline = current.deadlineMs === undefined ? this.guards.replyDeadlineMs : undefined;
    const deadline = current.deadlineMs ?? this.guards.replyDeadlineMs ?? STEP_DEADLINE_MS;
    if (deadline !== false) this.startTimer(current, deadline);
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

  private startTimer(step: RequestStep, deadline: number): void {
    this.stopTimer();
    this.timer = setTimeout(
      () => this.fail(step, `no reply to ${step.codes.map(requestName).join(', ')}`, 'deadline'),
      deadline,
    );
  }

  /** A frame the link decoded: a good reply of the waiting step is progress, a failed one counts. */
  private observe(code: number, crcError: boolean): void {
    const step = this.current;
    if (this.ended || !step?.codes.includes(code)) return;
    if (!crcError) {
      this.checksumFailures = 0;
      if (this.progressDeadline !== undefined) this.startTimer(step, this.progressDeadline);
      return;
    }
    const limit = this.guards.checksumFailureLimit;
    if (limit === undefined || ++this.checksumFailures < limit) return;
    this.fail(step, `the replies to ${requestName(code)} kept failing their checksum`, 'checksum');
  }

  /** The chain is over: no timer, no watching. */
  private finish(): void {
    this.ended = true;
    this.current = undefined;
    this.stopTimer();
    if (this.listening) {
      MSP.unlisten(this.watcher);
      this.listening = false;
    }
  }

  private fail(step: RequestStep, reason: string, kind: StepFailureKind): void {
    if (this.ended) return;
    this.finish();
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
