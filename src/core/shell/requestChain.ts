import { MSP } from '../link/MSP.ts';

/** How long one step may wait for its replies before the chain gives up (the link resends every second). */
export const STEP_DEADLINE_MS = 5000;

/** One step of a tab's request chain. */
export interface RequestStep {
  /** Codes of the requests the step sends; they are dropped from the queue when the chain gives up. */
  codes: readonly number[];
  /** How long the step may take; `STEP_DEADLINE_MS` when absent. */
  deadlineMs?: number;
  /** Sends the step's requests and calls `next` when they are answered, or `fail` with a reason. */
  run(next: () => void, fail: (reason: string) => void): void;
}

/**
 * Runs steps one after the other. A step that cannot finish (no link, a refused request, no good reply
 * within its deadline: checksum failures and silence look the same from here) ends the chain: its
 * waiting requests are dropped so they are not resent, and `onFailure` is told once, with the reason and
 * the step that could not finish. After the end, late replies of the chain do nothing.
 */
export class RequestChain {
  private index = 0;
  private ended = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly codes = new Set<number>();

  constructor(
    private readonly steps: readonly RequestStep[],
    private readonly onDone: () => void,
    private readonly onFailure: (reason: string, step: RequestStep) => void,
  ) {
    for (const step of steps) for (const code of step.codes) this.codes.add(code);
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

  get running(): boolean {
    return !this.ended;
  }

  private runStep(): void {
    if (this.ended) return;
    const step = this.steps[this.index];
    if (!step) {
      this.ended = true;
      this.stopTimer();
      this.onDone();
      return;
    }
    const at = this.index;
    this.stopTimer();
    this.timer = setTimeout(
      () => this.fail(`no reply to request ${step.codes.join(', ')}`, step),
      step.deadlineMs ?? STEP_DEADLINE_MS,
    );
    step.run(
      () => {
        if (this.ended || this.index !== at) return;
        this.index++;
        this.runStep();
      },
      (reason) => {
        if (this.index === at) this.fail(reason, step);
      },
    );
  }

  private fail(reason: string, step: RequestStep): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimer();
    MSP.dropRequests(this.codes);
    this.onFailure(reason, step);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** A read step: one request without payload; a refusal ("!") leaves the record as it was and goes on. */
export function readStep(code: number): RequestStep {
  return {
    codes: [code],
    run(next, fail) {
      if (!MSP.send_message(code, false, false, () => next())) fail(`request ${code} could not be sent`);
    },
  };
}

/** A set step: one request whose payload is built when the step runs; a refusal ends the chain. */
export function writeStep(code: number, payload: () => ArrayLike<number> | false): RequestStep {
  return {
    codes: [code],
    run(next, fail) {
      const sent = MSP.send_message(code, payload(), false, (reply) => {
        if (reply?.unsupported) fail(`the controller refused request ${code}`);
        else next();
      });
      if (!sent) fail(`request ${code} could not be sent`);
    },
  };
}

/** A step that runs one of the codec's chained senders (which report a refusal or a lost link). */
export function senderStep(
  codes: readonly number[],
  send: (done: () => void, failed: (reason: string) => void) => void,
  deadlineMs?: number,
): RequestStep {
  return {
    codes,
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
    run: (next, fail) => send(next, fail),
  };
}
