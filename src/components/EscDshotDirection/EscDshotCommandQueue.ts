import { MSP } from '../../core/link/MSP.ts';

/** A request of the queue, or a pause slot (nothing is sent in its period). */
type QueueItem = { code: number; payload: number[] } | null;

/**
 * A timed first-in, first-out queue of MSP requests and pause slots: one item leaves per period, a request
 * sent without awaiting its answer, a pause slot sending nothing. It runs on a plain repeating timer that
 * its owner starts and stops (a tab switch does not).
 */
export class EscDshotCommandQueue {
  private readonly queue: QueueItem[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopWhenEmptyFlag = false;
  private drained: (() => void) | undefined;

  constructor(private readonly intervalMs: number) {}

  /** True while the timer runs. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** The items waiting, pause slots included. */
  get length(): number {
    return this.queue.length;
  }

  pushCommand(code: number, payload: readonly number[]): void {
    this.queue.push({ code, payload: [...payload] });
  }

  /** Adds ceil(ms / period) pause slots. */
  pushPause(milliseconds: number): void {
    const slots = Math.ceil(milliseconds / this.intervalMs);
    for (let i = 0; i < slots; i++) this.queue.push(null);
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this._checkQueue(), this.intervalMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The timer stops at the first tick that finds the queue empty; `drained` runs then. */
  stopWhenEmpty(drained?: () => void): void {
    this.stopWhenEmptyFlag = true;
    this.drained = drained;
  }

  /** Takes back a `stopWhenEmpty` that has not come to pass yet. */
  cancelStopWhenEmpty(): void {
    this.stopWhenEmptyFlag = false;
    this.drained = undefined;
  }

  /** Drops every waiting item; the timer and the stop-when-empty flag stay as they are. */
  clear(): void {
    this.queue.length = 0;
  }

  /**
   * Sends every waiting request at once, in order, skipping the pauses, and empties the queue: for a page
   * that is closing, where no later tick would run.
   */
  flushNow(): void {
    for (const item of this.queue.splice(0)) if (item) MSP.send_message(item.code, item.payload);
  }

  _checkQueue(): void {
    if (this.queue.length > 0) {
      const item = this.queue.shift();
      if (item) MSP.send_message(item.code, item.payload);
      return;
    }
    if (this.stopWhenEmptyFlag) {
      const drained = this.drained;
      this.cancelStopWhenEmpty();
      this.stop();
      drained?.();
    }
  }
}
