import type { RequestStep } from '../../msp/requestChain.ts';
import { i18n } from './i18n.ts';

/*
 * The progress of a tab's load, shown in the loading placeholder of the content area: a bar of the load's
 * steps with "step of steps" beside it, advanced as each step is answered. A tab that reloads in place keeps
 * its page on screen instead of the placeholder; then nothing is shown.
 */

/** The placeholder the tab switch put into the content area, while it is still there. */
function placeholder(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#content .data-loading');
}

function show(done: number, total: number): void {
  const holder = placeholder();
  if (!holder) return;
  let bar = holder.querySelector<HTMLProgressElement>('progress.load-progress');
  let label = holder.querySelector<HTMLElement>('.load-progress-label');
  if (!bar || !label) {
    bar = document.createElement('progress');
    bar.className = 'load-progress';
    label = document.createElement('p');
    label.className = 'load-progress-label';
    // The note of a tab chosen meanwhile stays last.
    const note = holder.querySelector('.tab-waiting-note');
    if (note) note.before(bar, label);
    else holder.append(bar, label);
  }
  const text = i18n.getMessage('tabLoadProgress', [done, total]);
  bar.max = total;
  bar.value = done;
  bar.setAttribute('aria-label', text);
  label.textContent = text;
}

/**
 * The load's steps, each of which advances the progress shown when it is answered. No steps, no bar: the
 * page follows at once.
 */
export function trackLoadProgress(steps: readonly RequestStep[]): RequestStep[] {
  const total = steps.length;
  if (total === 0 || typeof document === 'undefined') return [...steps];
  let done = 0;
  show(done, total);
  return steps.map((step) => {
    let counted = false;
    return {
      ...step,
      run(next, fail) {
        step.run((reply) => {
          if (!counted) {
            counted = true;
            done++;
            show(done, total);
          }
          next(reply);
        }, fail);
      },
    };
  });
}
