import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { codeOf, nameOf, type CodeOrName, type RecordedSend, type SendLog } from './mspSendLog.ts';
import { useTestPage } from './testPage.ts';

/*
 * Records the MSP requests a browser test's page sends, virtual mode included, read like the unit
 * recorder (recordSends.ts) with every query awaited:
 *
 *   const sends = await recordSends(page);          // before the page loads
 *   await connectTcp(page, address);
 *   await page.click('.save');
 *   const write = await sends.waitFor('MSP_SET_RX_MAP');
 *   expect(write.payload).toEqual([...]);
 *   expect(await sends.codes(['MSP_STATUS'])).toContain(C.MSP_EEPROM_WRITE);
 *
 * The page is the test build of the main page (testPage.ts), which records from its first send; a reload
 * starts an empty record. Times are the page's `Date.now()`, so `page.clock` sets them. Waiting polls from
 * the test's side, so it works with the page clock paused.
 */

type PageWindow = Window & { __mspSends?: SendLog };
type Query = 'sends' | 'codes' | 'names' | 'of' | 'last' | 'payload' | 'clear';

export interface WaitForSend {
  /** The number of sends of the code to wait for (default 1): resolves with the last of them. */
  count?: number;
  /** In ms of real time (default 5000). */
  timeout?: number;
}

export class BrowserSendRecorder {
  constructor(private readonly page: Page) {}

  /** Runs one query of the page's record (the page has its own copy of the record's class). */
  private query<R>(name: Query, arg?: unknown): Promise<R> {
    return this.page.evaluate(
      ({ name, arg }) => {
        const log = (window as PageWindow).__mspSends;
        if (!log) throw new Error('the page has no send recorder: call recordSends(page) before it loads');
        const code = arg as number | string;
        const skip = (arg ?? []) as (number | string)[];
        switch (name) {
          case 'sends':
            return log.sends as R;
          case 'codes':
            return log.codes(skip) as R;
          case 'names':
            return log.names(skip) as R;
          case 'of':
            return log.of(code) as R;
          case 'last':
            return log.last(code) as R;
          case 'payload':
            return log.payload(code) as R;
          case 'clear':
            return log.clear() as R;
        }
      },
      { name, arg },
    );
  }

  /** Every send so far, oldest first. */
  all(): Promise<RecordedSend[]> {
    return this.query('sends');
  }

  /** The sent codes in order, optionally without some (status polls, say). */
  codes(skip: readonly CodeOrName[] = []): Promise<number[]> {
    return this.query('codes', skip);
  }

  names(skip: readonly CodeOrName[] = []): Promise<string[]> {
    return this.query('names', skip);
  }

  /** The sends of one code, oldest first. */
  of(code: CodeOrName): Promise<RecordedSend[]> {
    return this.query('of', code);
  }

  last(code: CodeOrName): Promise<RecordedSend | undefined> {
    return this.query('last', code);
  }

  /** The payload of the last send of the code. */
  payload(code: CodeOrName): Promise<number[] | undefined> {
    return this.query('payload', code);
  }

  clear(): Promise<void> {
    return this.query('clear');
  }

  /** Resolves once `count` sends of the code are recorded; fails with the codes sent so far. */
  async waitFor(code: CodeOrName, { count = 1, timeout = 5000 }: WaitForSend = {}): Promise<RecordedSend> {
    const wanted = codeOf(code);
    try {
      await expect
        .poll(async () => (await this.of(wanted)).length, { timeout })
        .toBeGreaterThanOrEqual(count);
    } catch {
      const found = (await this.of(wanted)).length;
      const sent = (await this.names()).join(', ') || 'nothing';
      throw new Error(
        `${nameOf(wanted)} was sent ${found} of ${count} times within ${timeout} ms; sent: ${sent}`,
      );
    }
    return (await this.of(wanted))[count - 1]!;
  }
}

/** Makes the page load the test build of the main page and gives the reader of its MSP sends. */
export async function recordSends(page: Page): Promise<BrowserSendRecorder> {
  await useTestPage(page);
  return new BrowserSendRecorder(page);
}
