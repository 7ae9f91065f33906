/*
 * Checks the paced command queue by pushing commands and pauses, moving the fake clock in whole
 * periods and comparing which request left at which tick. Pauses take up slots like commands but
 * send nothing, so they show as gaps in the tick numbers. The cases cover starting, stopping,
 * draining, clearing and flushing. Each case builds its own queue and shares the recorder and
 * start time set up before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../../src/core/model/CONFIGURATOR.ts';
import { EscDshotCommandQueue } from '../../../../src/components/EscDshotDirection/EscDshotCommandQueue.ts';
import { recordSends, type UnitSendRecorder } from '../../../support/recordSends.ts';

/*
 * The queue on fake timers in virtual mode, where each request is recorded and answered at once: the record
 * shows which request left at which tick (the tick is the time / 100 ms).
 */

const PERIOD = 100;
let sends: UnitSendRecorder;
let started: number;

beforeEach(() => {
  vi.useFakeTimers();
  CONFIGURATOR.virtualMode = true;
  sends = recordSends();
  // Fake timers also hold Date still, so ticks count from here exactly.
  started = Date.now();
});

afterEach(() => {
  CONFIGURATOR.virtualMode = false;
  vi.useRealTimers();
});

/** The requests as [tick, code] pairs, ticks counted from the test's start. */
const timeline = (): [number, number][] =>
  sends.sends.map((s) => [Math.round((s.time - started) / PERIOD), s.code]);
const ticks = (n: number): void => {
  vi.advanceTimersByTime(n * PERIOD);
};

describe('EscDshotCommandQueue', () => {
  // A pause rounds up to whole periods: 450 / 100 = 4.5 takes 5 slots, and 1 ms still takes one.
  it.each([
    [400, 4],
    [450, 5],
    [0, 0],
    [1, 1],
    [100, 1],
  ])('a pause of %i ms is %i slots', (ms, slots) => {
    const queue = new EscDshotCommandQueue(PERIOD);
    queue.pushPause(ms);
    expect(queue.length).toBe(slots);
  });

  it('sends one item per tick, the first a period after start; pauses are silent periods', () => {
    const queue = new EscDshotCommandQueue(PERIOD);
    queue.pushCommand(1, [1]);
    queue.pushPause(200);
    queue.pushCommand(2, [2]);
    queue.pushCommand(3, [3]);
    // These three ticks pass before the start, so the start falls at tick 3: command 1 leaves at
    // 4, the 200 ms pause fills 5 and 6, and commands 2 and 3 leave at 7 and 8.
    ticks(3);
    // Nothing leaves a stopped queue.
    expect(timeline()).toEqual([]);
    queue.start();
    // One millisecond short of the first period, to show that start itself sends nothing.
    vi.advanceTimersByTime(PERIOD - 1);
    expect(timeline()).toEqual([]);
    ticks(6);
    expect(timeline()).toEqual([
      [4, 1],
      [7, 2],
      [8, 3],
    ]);
    expect(sends.of(2)[0]!.payload).toEqual([2]);
    expect(queue.running).toBe(true);
    queue.stop();
  });

  it('stops at the first tick that finds it empty once asked to, one period after the last item', () => {
    const queue = new EscDshotCommandQueue(PERIOD);
    queue.start();
    queue.pushCommand(1, []);
    queue.pushPause(100);
    const drained = vi.fn();
    queue.stopWhenEmpty(drained);
    // Tick 1 sends the command and tick 2 uses up the pause; the queue is empty by then, but only
    // tick 3 notices and reports.
    ticks(2);
    expect(queue.running).toBe(true);
    expect(drained).not.toHaveBeenCalled();
    ticks(1);
    expect(queue.running).toBe(false);
    expect(drained).toHaveBeenCalledTimes(1);
    expect(timeline()).toEqual([[1, 1]]);
    // A drain taken back never reports.
    const later = vi.fn();
    queue.start();
    queue.stopWhenEmpty(later);
    queue.cancelStopWhenEmpty();
    ticks(3);
    expect(later).not.toHaveBeenCalled();
    queue.stop();
  });

  it('stops a running empty queue at the next tick; a start meanwhile keeps the flag', () => {
    const queue = new EscDshotCommandQueue(PERIOD);
    queue.start();
    queue.stopWhenEmpty();
    // Starting a queue that already runs must not withdraw the pending stop.
    queue.start();
    ticks(1);
    expect(queue.running).toBe(false);
    // The flag was spent: a new run goes on when it is empty.
    queue.start();
    ticks(3);
    expect(queue.running).toBe(true);
    queue.stop();
  });

  it('after clear, the next push is the next to leave, one tick later', () => {
    const queue = new EscDshotCommandQueue(PERIOD);
    queue.start();
    queue.pushCommand(1, []);
    queue.pushPause(400);
    queue.pushCommand(2, []);
    ticks(1);
    // Drops four pause slots and command 2. Had the pause stayed, command 3 could not leave at
    // tick 2.
    queue.clear();
    queue.pushCommand(3, []);
    ticks(1);
    expect(timeline()).toEqual([
      [1, 1],
      [2, 3],
    ]);
    ticks(5);
    expect(sends.codes()).toEqual([1, 3]);
    queue.stop();
  });

  it('stop then start: the waiting items leave in order, the first a period after the start', () => {
    const queue = new EscDshotCommandQueue(PERIOD);
    queue.start();
    queue.pushCommand(1, []);
    queue.pushCommand(2, []);
    queue.pushCommand(3, []);
    ticks(1);
    queue.stop();
    // Time spent stopped uses up no items: the restart is at tick 6, so commands 2 and 3 leave at
    // 7 and 8.
    ticks(5);
    queue.start();
    ticks(2);
    expect(timeline()).toEqual([
      [1, 1],
      [7, 2],
      [8, 3],
    ]);
    queue.stop();
  });

  it('a second start neither adds a timer nor quickens the pace', () => {
    const queue = new EscDshotCommandQueue(PERIOD);
    queue.start();
    queue.start();
    for (let i = 0; i < 4; i++) queue.pushCommand(i, []);
    // A second timer would send two items per period, and stop might leave one of them running.
    expect(vi.getTimerCount()).toBe(1);
    ticks(2);
    expect(sends.codes()).toEqual([0, 1]);
    queue.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flushNow sends what waits at once, without the pauses, and empties the queue', () => {
    const queue = new EscDshotCommandQueue(PERIOD);
    queue.pushCommand(1, []);
    queue.pushPause(300);
    queue.pushCommand(2, [9]);
    // Works on a queue that was never started, hence tick 0 for both commands despite the 300 ms
    // pause.
    queue.flushNow();
    expect(timeline()).toEqual([
      [0, 1],
      [0, 2],
    ]);
    expect(queue.length).toBe(0);
  });
});
