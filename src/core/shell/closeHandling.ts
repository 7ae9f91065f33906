import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { serial } from '../link/serial.ts';
import { joinFrames, safeStopFrames } from './motorSafety.ts';

/** "exit" and a carriage return: ends the firmware's command line if it is open. */
export const CLI_EXIT = Uint8Array.from([0x65, 0x78, 0x69, 0x74, 0x0d]);

interface CloseAnalytics {
  EVENT_CATEGORIES: Record<string, string>;
  sendEvent(category: string, action: string, options?: Record<string, unknown>): void;
}

/**
 * Leaves the controller safe, at once: "exit" for a command line that may be open, then the stop value to
 * every output and the arming disable where they are owed (`safeStopFrames`), as one buffer handed
 * straight to the platform ahead of anything the link's queue holds. Nothing in it waits for a timer or a
 * completion, as none would come for a page that is going away. Nothing is sent in virtual mode or before
 * the handshake has finished.
 */
export function leaveControllerSafe(): void {
  if (typeof serial.connectionId !== 'number') return;
  if (!CONFIGURATOR.connectionValid || CONFIGURATOR.virtualMode) return;
  serial.sendAtOnce(joinFrames([CLI_EXIT, ...safeStopFrames()]));
}

/** The controller left safe (unless `controllerSafe` says it has been already), then the link closed. */
export function closeSerial(controllerSafe = false): void {
  if (serial.connectionId === false) return;
  if (!controllerSafe) leaveControllerSafe();
  serial.disconnect();
}

/**
 * The page is being unloaded: report the end of use, then leave the controller safe and close the link.
 * `analytics` is the analytics instance when it exists.
 */
export function closeHandler(analytics?: CloseAnalytics | null, controllerSafe = false): void {
  analytics?.sendEvent(analytics.EVENT_CATEGORIES.APPLICATION ?? 'Application', 'AppClose', {
    sessionControl: 'end',
  });
  closeSerial(controllerSafe);
}

/**
 * Binds the close handling to the ways a page goes away. The first of `beforeunload` and `pagehide`
 * leaves the controller safe, once; `pagehide` then runs the rest of the close. The phone's web view
 * also closes on `unload`, which the desktop browser no longer promises to run.
 */
export function bindPageClose(
  page: Window,
  analytics: () => CloseAnalytics | null | undefined,
  options: { unload: boolean },
): void {
  let safe = false;
  const makeSafe = (): void => {
    if (safe) return;
    safe = true;
    leaveControllerSafe();
  };
  let closed = false;
  const close = (): void => {
    makeSafe();
    if (closed) return;
    closed = true;
    closeHandler(analytics(), true);
  };
  page.addEventListener('beforeunload', makeSafe);
  page.addEventListener('pagehide', close);
  if (options.unload) page.addEventListener('unload', close);
}
