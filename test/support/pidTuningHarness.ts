/**
 * Drives the PID tuning tab against the scripted controller over the fake serial link, with small
 * helpers to find, edit and click the page's controls.
 */
import { expect, vi } from 'vitest';
import { FC } from '../../src/core/model/FC.ts';
import { Features } from '../../src/core/model/Features.ts';
import { GUI } from '../../src/core/shell/GUI.ts';
import { i18n } from '../../src/core/shell/i18n.ts';
import { MSP } from '../../src/core/link/MSP.ts';
import { serial } from '../../src/core/link/serial.ts';
import { TABS } from '../../src/core/shell/TABS.ts';
import { MSPCodes } from '../../src/msp/MSPCodes.ts';
import { codecOverLink } from './codecHarness.ts';
import { ControllerModel } from './controller/ControllerModel.ts';
import { TUNING_EXTRA, type TuningProfiles } from './controller/tuning.ts';
import { setUpLink } from './linkHarness.ts';

export const C = MSPCodes;

/** The scripted controller of the current test. */
export let model: ControllerModel;

/** Status replies carry the profiles the scripted controller has selected. */
export function reportProfiles(m: ControllerModel): void {
  // Evaluated for each reply rather than when the answers are registered, so a profile switched
  // later in a test shows in the next status reply.
  const selected = (): TuningProfiles | undefined =>
    m.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined;
  m.peer.answer(C.MSP_STATUS, () => {
    // The profile byte is patched into a copy, which leaves the array that payload returned
    // unchanged.
    const payload = m.payload(C.MSP_STATUS)!.slice();
    payload[10] = selected()?.pidProfile ?? 0;
    return { payload };
  });
  m.peer.answer(C.MSP_STATUS_EX, () => {
    const payload = m.payload(C.MSP_STATUS_EX)!.slice();
    payload[10] = selected()?.pidProfile ?? 0;
    // Only the extended reply also gets the rate profile; both indexes fall back to 0 while the
    // model holds no profiles.
    payload[14] = selected()?.rateProfile ?? 0;
    return { payload };
  });
}

/**
 * Replaces the exported model, so it must run before anything that reads it, such as codesSince.
 * The profile answers are registered before the codec starts talking over the link. An api of [1,
 * 44] is passed on as "1.44.0".
 */
export async function connect(api: [number, number]): Promise<void> {
  const link = setUpLink();
  model = new ControllerModel().setApi(api[0], api[1]);
  reportProfiles(model);
  await codecOverLink(link, model.peer, `${api[0]}.${api[1]}.0`);
  FC.CONFIG.flightControllerVersion = '4.3.0';
  FC.FEATURE_CONFIG.features = new Features(FC.CONFIG);
}

/**
 * Needs fake timers to be installed; the async form also lets promise callbacks run between
 * timers.
 */
export async function settle(ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export async function openTab(): Promise<void> {
  GUI.active_tab = 'setup';
  let done = false;
  TABS.pid_tuning!.initialize(() => {
    done = true;
  });
  // A tab that has not called back within 100 ms of fake time fails here, not in some later
  // element lookup.
  await settle(100);
  expect(done).toBe(true);
}

export const root = (): HTMLElement => document.querySelector<HTMLElement>('.tab-pid_tuning')!;
export const input = (selector: string): HTMLInputElement =>
  root().querySelector<HTMLInputElement>(selector)!;
export const select = (name: string): HTMLSelectElement =>
  root().querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
/**
 * The whole class attribute is compared, so a row with a second class would not be found and the
 * lookup would throw.
 */
export const axisInput = (axis: string, name: string): HTMLInputElement =>
  [...root().querySelectorAll<HTMLTableRowElement>('.pid_main tr')]
    .find((r) => r.className === axis)!
    .querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
export const logText = (): string => document.getElementById('log')!.textContent ?? '';
/** The text a message shows in the log pane. */
export const shown = (key: string, params?: (string | number)[]): string => {
  // Parsing in a detached element drops tags and decodes entities, so the result can be compared
  // with logText.
  const holder = document.createElement('div');
  holder.innerHTML = i18n.getMessage(key, params);
  return holder.textContent ?? '';
};
export const click = (selector: string): void => {
  root()
    .querySelector<HTMLElement>(selector)!
    .dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
/**
 * Setting a value from script fires no events, so both are sent by hand, bubbling to reach
 * listeners on ancestors.
 */
export const type = (el: HTMLInputElement | HTMLSelectElement, value: string): void => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * With 5 requests already recorded, codesSince(5) starts at the sixth.
 */
export const codesSince = (from: number): number[] =>
  model.peer.requests
    .slice(from)
    .map((r) => r.code)
    .filter((c) => c !== C.MSP_RC && c !== C.MSP_STATUS);
/**
 * Low byte first: 0x2C, 0x01 gives 300.
 */
export const u16 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);

/** The main window's parts the tab uses, and canvases that draw nothing. */
export function setUpPage(): void {
  document.body.innerHTML = '<div id="content"></div><div id="log"><div class="wrapper"></div></div>';
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
}

/** Stops what the tab and the link left running. */
export function tearDown(): void {
  GUI.tab_switch_cleanup();
  GUI.interval_kill_all();
  MSP.callbacks_cleanup();
  serial.reset();
  // Comes last so that the cleanup above clears timers on the clock that created them.
  vi.useRealTimers();
}
