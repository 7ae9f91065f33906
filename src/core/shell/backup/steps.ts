/** One step of a pass: it does its work and calls `next` once, or never when the pass stops there. */
export type Step = (next: () => void) => void;

/**
 * Runs the steps one after another, then `done`. A step that throws (a programming error) has `abort` run
 * before the error goes on, so the pass does not stay open.
 */
export function runSteps(steps: readonly Step[], done: () => void, abort?: () => void): void {
  let index = 0;
  const next = (): void => {
    const step = steps[index++];
    try {
      if (step) step(next);
      else done();
    } catch (error) {
      abort?.();
      throw error;
    }
  };
  next();
}
