import { MSP, type MspEndpoint, type MspReply, type Payload } from '../../link/MSP.ts';
import { serial } from '../../link/serial.ts';
import { mspCodeName } from '../../../msp/MSPCodes.ts';

/** How long a request of a backup or restore may stay without a good reply before the pass gives up. */
export const REPLY_DEADLINE_MS = 10000;
/** Replies of one request that may fail their checksum before the pass gives up (the link resends each). */
export const CHECKSUM_FAILURE_LIMIT = 3;

/** Why a pass over the link stopped: no good reply in time, replies that kept failing, or no link. */
export interface PassFailure {
  kind: 'noReply' | 'checksum' | 'noLink';
  /** The request that could not finish. */
  code: number;
  /** Its name in the code table (the number when it has none). */
  name: string;
}

/** The backup or restore passes over the link now running (one at most). */
const exclusivePasses = new Set<GuardedPass>();

/**
 * True while a backup or a restore runs over the link. Two at once would select each other's profiles and
 * read or write the wrong profile's values, so a second one is not started.
 */
export function passRunning(): boolean {
  return exclusivePasses.size > 0;
}

/**
 * One request at a time over the link, for the long passes of a backup and a restore. The link resends a
 * request without a good reply every second for ever; here a request that stays without one for
 * `REPLY_DEADLINE_MS`, or whose replies fail their checksum `CHECKSUM_FAILURE_LIMIT` times in a row, ends
 * the pass: its waiting requests are dropped, so they are not resent, and `onFailure` is told once. A
 * request that cannot be sent (no link) ends it too. After the end, late replies do nothing.
 */
export class GuardedPass {
  private ended = false;
  private watched: readonly number[] = [];
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listening = false;
  private readonly listener = (endpoint: MspEndpoint): void => this.observe(endpoint.code, endpoint.crcError);

  /** An exclusive pass is the one `passRunning` reports until it ends. */
  constructor(
    private readonly onFailure: (failure: PassFailure) => void,
    exclusive = false,
  ) {
    if (exclusive) exclusivePasses.add(this);
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Sends one request; `next` gets its reply (a refusal too; nothing in virtual mode). */
  send(code: number, payload: Payload, next: (reply?: MspReply) => void): void {
    if (this.ended) return;
    this.watch([code]);
    const sent = MSP.send_message(code, payload, false, (reply) => {
      if (this.ended) return;
      this.settle();
      next(reply);
    });
    if (!sent) this.fail('noLink', code);
  }

  /**
   * Runs one of the codec's list senders, which sends requests of `code` one after another. `next` runs when
   * it has sent them all; `refused` when the controller refused one (the rest of that list is not sent).
   */
  sendList(
    code: number,
    sender: (done: () => void, failed: (reason: string) => void) => void,
    next: () => void,
    refused: (reason: string) => void,
  ): void {
    if (this.ended) return;
    this.watch([code]);
    let over = false;
    sender(
      () => {
        if (this.ended || over) return;
        over = true;
        this.settle();
        next();
      },
      (reason) => {
        if (this.ended || over) return;
        over = true;
        if (serial.connectionId === false) {
          this.fail('noLink', code);
          return;
        }
        this.settle();
        refused(reason);
      },
    );
  }

  /** Ends the pass without telling anyone (it has finished). */
  end(): void {
    this.ended = true;
    exclusivePasses.delete(this);
    this.settle();
    this.stopListening();
  }

  private stopListening(): void {
    if (!this.listening) return;
    MSP.unlisten(this.listener);
    this.listening = false;
  }

  private watch(codes: readonly number[]): void {
    this.watched = codes;
    this.failures = 0;
    this.restartDeadline();
    if (!this.listening) {
      MSP.listen(this.listener);
      this.listening = true;
    }
  }

  private settle(): void {
    this.watched = [];
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private restartDeadline(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const code = this.watched[0];
      if (code === undefined) return;
      this.fail(serial.connectionId === false ? 'noLink' : 'noReply', code);
    }, REPLY_DEADLINE_MS);
  }

  /** Every frame the link decodes: a good one of a watched code is progress, a failed one counts. */
  private observe(code: number, crcError: boolean): void {
    if (this.ended || !this.watched.includes(code)) return;
    if (!crcError) {
      this.failures = 0;
      this.restartDeadline();
      return;
    }
    this.failures++;
    if (this.failures >= CHECKSUM_FAILURE_LIMIT) this.fail('checksum', code);
  }

  private fail(kind: PassFailure['kind'], code: number): void {
    if (this.ended) return;
    const codes = this.watched.length > 0 ? this.watched : [code];
    this.end();
    MSP.dropRequests(codes);
    this.onFailure({ kind, code, name: mspCodeName(code) ?? String(code) });
  }
}
