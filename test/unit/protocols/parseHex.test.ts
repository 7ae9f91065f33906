/*
 * Checks that parse_hex reports exactly once and not before it returns, whatever its worker does.
 * ScriptedWorker stands in for a real worker and is handed over through the factory argument; its
 * script decides whether to answer, fail or stay silent. Fake timers control both the worker's
 * delay and the time-out, and good replies are built with the real HEX parser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse_hex, type HexParserWorker } from '../../../src/protocols/parseHex.ts';
import { resetLogSink } from '../../../src/utils/logger.ts';
import { parseIntelHex } from '../../../src/workers/hexParser.ts';
import type { ParsedHex } from '../../../src/workers/ParsedHex.ts';
import { captureLogLines } from '../../support/logCapture.ts';

/** A worker that answers as the script tells it, or not at all. */
class ScriptedWorker implements HexParserWorker {
  /**
   * The handlers start as null and are filled in by the code under test; scripts call them with ?.
   * for that reason.
   */
  onmessage: HexParserWorker['onmessage'] = null;
  onerror: HexParserWorker['onerror'] = null;
  onmessageerror: HexParserWorker['onmessageerror'] = null;
  posted: string[] = [];
  terminated = false;

  constructor(private readonly script: (worker: ScriptedWorker, text: string) => void) {}

  postMessage(text: string): void {
    this.posted.push(text);
    // Answers 5 ms later, as a real worker would not reply within the call that posts to it.
    setTimeout(() => this.script(this, text), 5);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Sends the real parser's result, so the tests cover the reply format that the two sides share.
 */
const parsing = (worker: ScriptedWorker, text: string): void =>
  worker.onmessage?.({ data: parseIntelHex(text) } as MessageEvent);

beforeEach(() => {
  // Must come before a worker is used, since its reply hangs on setTimeout.
  vi.useFakeTimers();
  captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the log capture, so later tests log as usual.
  resetLogSink();
});

describe('parse_hex', () => {
  it('hands the text to a worker of its own and calls back once, later, with its image', async () => {
    const workers: ScriptedWorker[] = [];
    const callback = vi.fn<(hex: ParsedHex | null) => void>();
    const create = (): ScriptedWorker => {
      // Answers twice on purpose: the second reply must not reach the callback.
      const worker = new ScriptedWorker((w, text) => {
        parsing(w, text);
        parsing(w, text);
      });
      workers.push(worker);
      return worker;
    };
    // The two files differ in their one data byte, 1 and 2, so a mixed-up worker or callback would
    // show in the order below.
    parse_hex(':0100000001FE\n:00000001FF\n', callback, create);
    parse_hex(':0100000002FD\n:00000001FF\n', callback, create);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(workers).toHaveLength(2);
    expect(callback.mock.calls.map(([hex]) => Array.from(hex!.data[0]!.data))).toEqual([[1], [2]]);
  });

  // Four different failures end in the same null, so a caller has one case to handle. The end
  // record alone is valid HEX but holds no data.
  it.each([
    ['a worker that fails', (w: ScriptedWorker) => w.onerror?.({ message: 'boom' } as ErrorEvent)],
    ['a reply that cannot be read', (w: ScriptedWorker) => w.onmessageerror?.({} as MessageEvent)],
    ['a file that is not HEX', (w: ScriptedWorker) => parsing(w, 'not hex')],
    ['an image without data', (w: ScriptedWorker) => parsing(w, ':00000001FF')],
  ])('%s gives null', async (_name, script) => {
    const callback = vi.fn();
    parse_hex(':00000001FF', callback, () => new ScriptedWorker(script));
    await vi.advanceTimersByTimeAsync(10);
    expect(callback).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('a worker that stays silent is ended and gives null after the time-out', async () => {
    const callback = vi.fn();
    const worker = new ScriptedWorker(() => {});
    parse_hex(':00000001FF', callback, () => worker, 1000);
    // One millisecond short of the limit nothing may have happened yet; the next one triggers the
    // time-out.
    await vi.advanceTimersByTimeAsync(999);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledExactlyOnceWith(null);
    // A silent worker would go on running if it were not terminated.
    expect(worker.terminated).toBe(true);
  });

  it('a worker that cannot start gives null, later', async () => {
    const callback = vi.fn();
    // The exception must not escape from parse_hex. It becomes a null that arrives with the next
    // timer step, so callers see the same order of events as with a working worker.
    parse_hex(':00000001FF', callback, () => {
      throw new Error('workers are not allowed');
    });
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(callback).toHaveBeenCalledExactlyOnceWith(null);
  });
});
