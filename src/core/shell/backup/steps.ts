/** One step of a pass: it does its work and calls `next` once, or never when the pass stops there. */
export type Step = (next: () => void) => void;

/** Runs the steps one after another, then `done`. */
export function runSteps(steps: readonly Step[], done: () => void): void {
  let index = 0;
  const next = (): void => {
    const step = steps[index++];
    if (step) step(next);
    else done();
  };
  next();
}
