import { logger } from '../../utils/logger.ts';

/**
 * A console warning for something that can come in floods. The first occurrence after a quiet period is
 * said at once; those that follow within the period are counted and said together once it is over, so
 * the console costs at most one line per period however fast they come, and no occurrence goes untold.
 */
export class CountedWarning<T> {
  private pending = 0;
  private last: T | undefined;
  private saidAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly periodMs: number,
    /** The line for `count` occurrences, the last of them `last`. */
    private readonly line: (count: number, last: T) => string,
  ) {}

  note(detail: T): void {
    this.pending++;
    this.last = detail;
    if (this.timer !== undefined) return;
    const wait = this.saidAt + this.periodMs - Date.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Says what is still untold, and starts afresh: the next occurrence is said at once. */
  close(): void {
    this.flush();
    this.saidAt = Number.NEGATIVE_INFINITY;
  }

  private flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending === 0) return;
    logger.warn(this.line(this.pending, this.last as T));
    this.pending = 0;
    this.last = undefined;
    this.saidAt = Date.now();
  }
}
