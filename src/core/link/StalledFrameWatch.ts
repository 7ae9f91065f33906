import type { DroppedFrame, MspDecoder } from './MspDecoder.ts';

/** Bits on the wire per byte: start bit, eight data bits, stop bit. */
const BITS_PER_BYTE = 10;
/** Time a frame is given beyond what its bytes take at the link's speed. */
export const FRAME_GRACE_MS = 250;
/** A timer that fires this late found the page busy: bytes may be waiting to be read. */
const LATE_MS = 50;
/** The turn given to bytes that may be waiting before an overdue frame is dropped. */
const SETTLE_MS = 20;

/**
 * Drops a frame the peer never finishes. A header with a bogus length (a corrupted length byte, or line
 * noise that happens to start like a header) would otherwise make the decoder take every later reply as its
 * payload until that many bytes had come: minutes of silence on a live link. Each frame is given the time
 * its announced bytes take at the link's speed, plus `FRAME_GRACE_MS`; one still unfinished then is dropped
 * and the bytes it took are read again, from the first "$" after its own.
 *
 * The decoder keeps no clock: the endpoint tells it when each chunk came, and this watch decides, on a
 * timer at the deadline or at the next read when timers are held back (a hidden page). A frame found
 * overdue only after the page was busy first gives the chunks that came meanwhile one turn to be read, so
 * a frame whose last bytes wait in the queue is not dropped.
 */
export class StalledFrameWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dueAt = 0;
  /** When the frame in progress was first found overdue by a read or a late timer. */
  private overdueSince: number | undefined;

  constructor(
    private readonly decoder: MspDecoder,
    /** The link's speed in bits per second. */
    private readonly bitsPerSecond: () => number,
    /** Told of each frame dropped, with how long it had been under way. */
    private readonly onDrop: (dropped: DroppedFrame, ageMs: number) => void,
  ) {}

  /** When the frame in progress is overdue, in `Date.now()` time. */
  deadline(): number {
    const wireMs = (this.decoder.frameBytesDue() * BITS_PER_BYTE * 1000) / this.bitsPerSecond();
    return this.decoder.frameStartedAt + wireMs + FRAME_GRACE_MS;
  }

  /** After a chunk was read at `now`: keeps a timer on the frame left in progress, if any. */
  watch(now: number): void {
    this.check(now, false);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.overdueSince = undefined;
  }

  /**
   * Drops the frame in progress if it is overdue at `now`. Found overdue by a timer that fired on time, it
   * goes at once. Found overdue by a read or by a late timer, the page has been busy or its timers held
   * back, and chunks that came meanwhile may still be waiting: they get one turn, and the frame goes at the
   * next look at least `SETTLE_MS` later (by the timer, or by a read when timers do not run).
   */
  private check(now: number, onTime: boolean): void {
    if (!this.decoder.inFrame) {
      this.overdueSince = undefined;
      return;
    }
    const deadline = this.deadline();
    if (now < deadline) {
      this.overdueSince = undefined;
      this.arm(deadline);
      return;
    }
    if (!onTime && (this.overdueSince === undefined || now - this.overdueSince < SETTLE_MS)) {
      this.overdueSince ??= now;
      this.arm(now + SETTLE_MS);
      return;
    }
    this.overdueSince = undefined;
    const age = Math.round(now - this.decoder.frameStartedAt);
    const dropped = this.decoder.dropPartialFrame(now);
    if (dropped) this.onDrop(dropped, age);
    // The bytes read again may have begun another frame.
    this.check(now, false);
  }

  /** A timer due at `at`, unless one is due no later. */
  private arm(at: number): void {
    if (this.timer !== undefined && this.dueAt <= at) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.dueAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = Date.now();
        this.check(now, now - this.dueAt <= LATE_MS);
      },
      Math.max(0, at - Date.now()),
    );
  }
}
