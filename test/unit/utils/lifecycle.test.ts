// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from '../../../src/utils/lifecycle.ts';

// Fake timers replace the global clock functions, so the real ones are put back after each test,
// even one that fails midway. Otherwise later tests would inherit a clock that moves only by hand.
afterEach(() => vi.useRealTimers());

describe('DisposableStore', () => {
  it('ends its resources newest first, once, and ends late additions at once', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.defer(() => order.push('first'));
    store.add(toDisposable(() => order.push('second')));
    store.dispose();
    // The second call must run nothing again, so the order still has exactly two entries
    // afterwards.
    store.dispose();
    expect(order).toEqual(['second', 'first']);
    // A closed store runs the function at once instead of holding it, which is why 'late' appears
    // without another dispose and the size stays 0.
    store.defer(() => order.push('late'));
    expect(order).toEqual(['second', 'first', 'late']);
    expect(store.size).toBe(0);
  });

  it('removes listeners and stops timers, frames and observers', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const button = document.createElement('button');
    const clicks = vi.fn();
    const ticks = vi.fn();
    const late = vi.fn();
    const frame = vi.fn();
    const observer = { disconnect: vi.fn() };
    store.listen(button, 'click', clicks);
    store.interval(ticks, 10);
    store.timeout(late, 50);
    store.animationFrame(frame);
    store.observer(observer);
    // One click and 10 ms before the disposal show that the listener and the interval were live.
    // The timeout of 50 ms is still pending at that point, so the disposal has something to
    // cancel.
    button.click();
    vi.advanceTimersByTime(10);
    expect(ticks).toHaveBeenCalledTimes(1);
    store.dispose();
    button.click();
    vi.advanceTimersByTime(100);
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    expect(frame).not.toHaveBeenCalled();
    expect(observer.disconnect).toHaveBeenCalledOnce();
  });

  it('ends every resource even when one of them fails, then reports the failure', () => {
    const store = new DisposableStore();
    const ended = vi.fn();
    store.defer(ended);
    // Resources end newest first, so this failing one runs before the one added above it. That the
    // older one is still called shows that dispose carries on past the error and throws it
    // afterwards.
    store.defer(() => {
      throw new Error('broken');
    });
    expect(() => store.dispose()).toThrow('broken');
    expect(ended).toHaveBeenCalledOnce();
  });

  it('clear ends what it holds and stays open', () => {
    const store = new DisposableStore();
    const ended = vi.fn();
    store.defer(ended);
    store.clear();
    // A store closed by clear would run this at once, giving two calls and a size of 0. One call
    // and a size of 1 show that it is merely held.
    store.defer(ended);
    expect(ended).toHaveBeenCalledOnce();
    expect(store.size).toBe(1);
  });
});

describe('what the store makes', () => {
  it.each([
    ['a timeout that has run', (store: DisposableStore) => store.timeout(() => {}, 10)],
    ['a frame that has run', (store: DisposableStore) => store.animationFrame(() => {})],
  ])('leaves it: %s', (_case, make) => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    // This long timeout outlasts the 20 ms advance below, so the drop from 2 to 1 can come only
    // from the entry that has run.
    const kept = store.timeout(() => {}, 1000);
    make(store);
    expect(store.size).toBe(2);
    vi.advanceTimersByTime(20);
    expect(store.size).toBe(1);
    store.dispose();
    // The store has already ended this timeout, so its owner may still dispose the handle later
    // without an error.
    expect(() => kept.dispose()).not.toThrow();
  });

  it('leaves it when its owner disposes it, and a disposed one is not disposed again with the store', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const button = document.createElement('button');
    const clicks = vi.fn();
    const ticks = vi.fn();
    const listener = store.listen(button, 'click', clicks);
    const interval = store.interval(ticks, 10);
    listener.dispose();
    interval.dispose();
    // Both handles have taken themselves out of the store, although the store itself was not
    // disposed.
    expect(store.size).toBe(0);
    button.click();
    vi.advanceTimersByTime(50);
    expect([clicks.mock.calls.length, ticks.mock.calls.length]).toEqual([0, 0]);
  });

  it('made on a closed store never runs', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    // Delays of 0 and 5 ms would both come due within the 20 ms advance, so no call means that
    // neither timer was left running.
    store.timeout(late, 0);
    store.interval(late, 5);
    vi.advanceTimersByTime(20);
    expect(late).not.toHaveBeenCalled();
    expect(store.size).toBe(0);
  });
});
