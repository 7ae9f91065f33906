import { onTestFinished, vi } from 'vitest';
import { MSP } from '../../src/core/link/MSP.ts';
import { SendLog, codeOf, nameOf, type CodeOrName, type RecordedSend } from './mspSendLog.ts';

/*
 * Records the MSP requests the app sends during a unit test, virtual mode included:
 *
 *   const sends = recordSends();
 *   click(save);
 *   const write = await sends.waitFor('MSP_SET_RX_MAP');   // under fake timers it advances them
 *   expect(write.payload).toEqual([...]);
 *   expect(sends.codes(['MSP_STATUS'])).toEqual([C.MSP_SET_RX_MAP, C.MSP_EEPROM_WRITE]);
 *
 * The browser recorder (browserSends.ts) has the same queries, awaited. Called inside a test or its
 * `beforeEach`, the recorder stops when the test ends; elsewhere call `stop()`.
 */

export interface WaitForSend {
  /** The number of sends of the code to wait for (default 1): resolves with the last of them. */
  count?: number;
  /** In ms: of fake time under fake timers, else of real time (default 1000). */
  timeout?: number;
}

export class UnitSendRecorder extends SendLog {
  private readonly unlisten: () => void;

  constructor() {
    super();
    this.unlisten = this.listen(MSP);
  }

  /** Resolves once `count` sends of the code are recorded; fails with the codes sent so far. */
  async waitFor(code: CodeOrName, { count = 1, timeout = 1000 }: WaitForSend = {}): Promise<RecordedSend> {
    const wanted = codeOf(code);
    const step = 10;
    for (let waited = 0; ; waited += step) {
      const found = this.of(wanted);
      if (found.length >= count) return found[count - 1]!;
      if (waited >= timeout) {
        throw new Error(
          `${nameOf(wanted)} was sent ${found.length} of ${count} times within ${timeout} ms; sent: ${this.names().join(', ') || 'nothing'}`,
        );
      }
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(step);
      else await new Promise((resolve) => setTimeout(resolve, step));
    }
  }

  stop(): void {
    this.unlisten();
  }
}

/** Starts recording the sends of the app's MSP endpoint. */
export function recordSends(): UnitSendRecorder {
  const recorder = new UnitSendRecorder();
  try {
    onTestFinished(() => recorder.stop());
  } catch {
    // Outside a test: the caller stops it.
  }
  return recorder;
}

export type { CodeOrName, RecordedSend };
