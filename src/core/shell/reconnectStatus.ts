import { i18n } from './i18n.ts';

/*
 * The line under the header that follows the wait for a controller that reboots: that it is rebooting and
 * the app reconnects, with the time left; then "Reconnected" for a moment, or the failure with what to try,
 * which stays until the next connect. Plain markup of the main window; the log pane keeps the same lines.
 */

/** How long "Reconnected" stays before the line goes. */
export const RECONNECTED_SHOWN_MS = 4000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function line(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById('reconnect-status');
}

/** Shows our own message markup (its values were escaped by the lookup) in the given state. */
function show(markup: string, state: 'waiting' | 'done' | 'failed'): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  const element = line();
  if (!element) return;
  if (element.dataset.markup !== markup) {
    element.dataset.markup = markup;
    element.innerHTML = markup;
  }
  element.dataset.state = state;
  element.hidden = false;
}

function hide(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  const element = line();
  if (!element) return;
  element.hidden = true;
  element.replaceChildren();
  delete element.dataset.markup;
  delete element.dataset.state;
}

/** The controller is rebooting and the app waits for it, `secondsLeft` more at most. */
export function showReconnectWait(secondsLeft: number): void {
  show(i18n.getMessage('reconnectWaiting', [secondsLeft]), 'waiting');
}

/** The controller is back: "Reconnected", for a moment. */
export function showReconnected(): void {
  show(i18n.getMessage('reconnectDone'), 'done');
  hideTimer = setTimeout(hide, RECONNECTED_SHOWN_MS);
}

/** The wait gave up: the failure and what to try, until the next connect. */
export function showReconnectFailed(markup: string): void {
  show(markup, 'failed');
}

/** A new connect begins: a failure shown from an earlier wait has had its say. */
export function dismissReconnectFailure(): void {
  if (line()?.dataset.state === 'failed') hide();
}

/** Back to the state at load time (tests). */
export function resetReconnectStatus(): void {
  hide();
}
