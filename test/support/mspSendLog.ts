import { MSPCodes } from '../../src/msp/MSPCodes.ts';
import type { MspEndpoint, MspSendReport } from '../../src/core/link/MSP.ts';

/*
 * The record of MSP sends that unit tests (recordSends.ts) and browser tests (browserSends.ts) read: every
 * request the app handed to `MSP.send_message`, with its payload bytes and the time (`Date.now()`, so fake
 * timers and Playwright's page clock set it), in virtual mode too. It is the app's side of the link; the
 * scripted controller's `MspTestPeer.requests` is the other side: what reached the controller, resends
 * included, and nothing in virtual mode. A request of a code that is still waiting for its reply and has
 * no payload is recorded here but does not go out again.
 */

export interface RecordedSend {
  code: number;
  /** The code's name in `MSPCodes`, or the number as text for a code without one. */
  name: string;
  payload: number[];
  /** `Date.now()` when the app sent it. */
  time: number;
  /** Answered by the virtual controller: no bytes moved. */
  virtual: boolean;
}

/** A code, or its name in `MSPCodes` ('MSP_SET_RX_MAP'). */
export type CodeOrName = number | string;

const NAMES = new Map<number, string>(Object.entries(MSPCodes).map(([name, code]) => [code, name]));

export function codeOf(code: CodeOrName): number {
  if (typeof code === 'number') return code;
  const value = (MSPCodes as Record<string, number>)[code];
  if (value === undefined) throw new Error(`no MSP code named ${code}`);
  return value;
}

export function nameOf(code: number): string {
  return NAMES.get(code) ?? String(code);
}

/** Queries over a list of recorded sends, shared by the unit and the page recorder. */
export class SendLog {
  readonly sends: RecordedSend[] = [];

  add(report: MspSendReport, time = Date.now()): void {
    this.sends.push({
      code: report.code,
      name: nameOf(report.code),
      payload: Array.from(report.payload),
      time,
      virtual: report.virtual,
    });
  }

  /** The sent codes in order, optionally without some (status polls, say). */
  codes(skip: readonly CodeOrName[] = []): number[] {
    const left = new Set(skip.map(codeOf));
    return this.sends.map((s) => s.code).filter((c) => !left.has(c));
  }

  names(skip: readonly CodeOrName[] = []): string[] {
    return this.codes(skip).map(nameOf);
  }

  /** The sends of one code, oldest first. */
  of(code: CodeOrName): RecordedSend[] {
    const wanted = codeOf(code);
    return this.sends.filter((s) => s.code === wanted);
  }

  last(code: CodeOrName): RecordedSend | undefined {
    return this.of(code).at(-1);
  }

  /** The payload of the last send of the code. */
  payload(code: CodeOrName): number[] | undefined {
    return this.last(code)?.payload;
  }

  clear(): void {
    this.sends.length = 0;
  }

  /** Records the sends of this endpoint until the returned call. */
  listen(msp: MspEndpoint): () => void {
    return msp.observeSends((report) => this.add(report));
  }
}
