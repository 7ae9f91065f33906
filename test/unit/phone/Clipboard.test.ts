// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clipboard } from '../../../src/phone/Clipboard.ts';
import { SubstitutePhone } from '../../support/phone/SubstitutePhone.ts';

/**
 * Checks the clipboard module in three setups: no clipboard, the phone's clipboard service and a
 * browser clipboard object. A test first selects a setup with one of the configure calls, then
 * runs write or read. Both pass through outcome, which gathers what the two handlers received into
 * one Result, so a single comparison covers the value, the handler chosen and the number of calls.
 * The setup is held by Clipboard itself, not by an instance, so a test must configure it before
 * using it.
 */
let phone: SubstitutePhone;

beforeEach(() => {
  phone = new SubstitutePhone();
  phone.install();
});

afterEach(() => SubstitutePhone.uninstall());

interface Result {
  ok?: string;
  error?: unknown;
  /**
   * Counts both handlers together: calls 1 beside an error means that the success handler did not
   * run as well.
   */
  calls: number;
}

/**
 * Runs a clipboard call under fake timers until every timer and promise job it set going has run, so that a
 * second call of a handler would be counted too.
 */
async function outcome(call: (onDone: (text: string) => void, onError: (error: unknown) => void) => void) {
  const result: Result = { calls: 0 };
  // The fake clock has to be in place before the call, because a timer started on the real clock
  // would not be run by runAllTimersAsync.
  vi.useFakeTimers();
  try {
    call(
      (t) => ((result.ok = t), result.calls++),
      (e) => ((result.error = e), result.calls++),
    );
    await vi.runAllTimersAsync();
  } finally {
    // Runs even if the call throws, so the fake clock can't leak into the next test.
    vi.useRealTimers();
  }
  return result;
}

const write = (text: string): Promise<Result> =>
  outcome((onDone, onError) => Clipboard.writeText(text, onDone, onError));
const read = (): Promise<Result> => outcome((onDone, onError) => Clipboard.readText(onDone, onError));

describe('without a clipboard', () => {
  beforeEach(() => Clipboard._configureClipboardAsOther());

  it('offers nothing, and both operations call only the error handler', async () => {
    expect([Clipboard.available, Clipboard.readAvailable, Clipboard.writeAvailable]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await write('x')).toEqual({ error: 'Clipboard not available', calls: 1 });
    expect(await read()).toEqual({ error: 'Clipboard not available', calls: 1 });
  });
});

describe('on the phone', () => {
  beforeEach(() => Clipboard._configureClipboardAsPhone());

  it('copies and pastes through the phone clipboard service', async () => {
    expect([Clipboard.available, Clipboard.readAvailable, Clipboard.writeAvailable]).toEqual([
      true,
      true,
      true,
    ]);
    expect(await write('set pid_p = 45')).toEqual({ ok: 'set pid_p = 45', calls: 1 });
    // The text given to onDone could be a mere echo of the argument; this shows that it reached
    // the service.
    expect(phone.clipboardText).toBe('set pid_p = 45');
    expect(await read()).toEqual({ ok: 'set pid_p = 45', calls: 1 });
  });

  it('hands the service failure to the error handler only', async () => {
    phone.clipboardError = 'denied';
    expect(await write('x')).toEqual({ error: 'denied', calls: 1 });
    expect(await read()).toEqual({ error: 'denied', calls: 1 });
  });
});

describe('in the desktop browser', () => {
  it('writes and reads plain text through the browser clipboard', async () => {
    let stored = '';
    const browserClipboard = {
      // Resolves without a value, so the 'copied' that onDone gets must come from the argument of
      // the write.
      writeText: (text: string) => ((stored = text), Promise.resolve()),
      readText: () => Promise.resolve(stored),
    } as unknown as globalThis.Clipboard;
    Clipboard._configureClipboardAsDesktop({ clipboard: browserClipboard });
    expect(Clipboard._desktopClipboard).toBe(browserClipboard);
    expect(await write('copied')).toEqual({ ok: 'copied', calls: 1 });
    expect(await read()).toEqual({ ok: 'copied', calls: 1 });
  });

  it('reports a refused write or read to the error handler', async () => {
    const refusal = new Error('NotAllowedError');
    const browserClipboard = {
      writeText: () => Promise.reject(refusal),
      readText: () => Promise.reject(refusal),
    } as unknown as globalThis.Clipboard;
    Clipboard._configureClipboardAsDesktop({ clipboard: browserClipboard });
    expect(await write('x')).toEqual({ error: refusal, calls: 1 });
    expect(await read()).toEqual({ error: refusal, calls: 1 });
  });

  // The second row shows that one direction is enough for available: write without read gives
  // true, false, true. Neither row has readText, so the same read failure is expected for both.
  it.each([
    ['no clipboard at all', undefined, [false, false, false]],
    ['a clipboard that only writes', { writeText: () => Promise.resolve() }, [true, false, true]],
  ])('offers only what the browser has: %s', async (_name, browserClipboard, flags) => {
    Clipboard._configureClipboardAsDesktop({
      clipboard: browserClipboard as unknown as globalThis.Clipboard | undefined,
    });
    expect([Clipboard.available, Clipboard.readAvailable, Clipboard.writeAvailable]).toEqual(flags);
    expect(await read()).toEqual({ error: 'Clipboard not available', calls: 1 });
  });

  it('a browser clipboard that throws at once reaches the error handler', async () => {
    const refusal = new DOMException('Document is not focused.', 'NotAllowedError');
    const browserClipboard = {
      // Throws before any promise exists, so a rejection handler alone would not see it. An
      // exception that escaped would make outcome reject instead of returning a Result.
      writeText: () => {
        throw refusal;
      },
      readText: () => {
        throw refusal;
      },
    } as unknown as globalThis.Clipboard;
    Clipboard._configureClipboardAsDesktop({ clipboard: browserClipboard });
    expect(await write('x')).toEqual({ error: refusal, calls: 1 });
    expect(await read()).toEqual({ error: refusal, calls: 1 });
  });
});
