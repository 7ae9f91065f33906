/**
 * The PID tuning tests' steps over the tab harness: the scripted controller with the profiles its status
 * replies report, the tab opened from another tab, and finders for the page's controls.
 */
import { FC } from '../../../../src/core/model/FC.ts';
import { Features } from '../../../../src/core/model/Features.ts';
import { GUI } from '../../../../src/core/shell/GUI.ts';
import { i18n } from '../../../../src/core/shell/i18n.ts';
import { TABS } from '../../../../src/core/shell/TABS.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
// The tab registers itself in TABS.
import '../../../../src/tabs/pid_tuning/pid_tuning.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { TUNING_EXTRA, type TuningProfiles } from '../../../support/controller/tuning.ts';
import { openTab as openTabOf, scriptedController } from '../../../support/tabHarness.ts';

export {
  click,
  logText,
  mountMainWindow,
  settle,
  tearDown,
  type,
  virtualController,
} from '../../../support/tabHarness.ts';

export const C = MSPCodes;

/** The scripted controller of the current test. */
export let model: ControllerModel;

/** Status replies carry the profiles the scripted controller has selected. */
export function reportProfiles(m: ControllerModel): void {
  const selected = (): TuningProfiles | undefined =>
    m.state.extra.get(TUNING_EXTRA.profiles) as TuningProfiles | undefined;
  m.peer.answer(C.MSP_STATUS, () => {
    const payload = m.payload(C.MSP_STATUS)!.slice();
    payload[10] = selected()?.pidProfile ?? 0;
    return { payload };
  });
  m.peer.answer(C.MSP_STATUS_EX, () => {
    const payload = m.payload(C.MSP_STATUS_EX)!.slice();
    payload[10] = selected()?.pidProfile ?? 0;
    payload[14] = selected()?.rateProfile ?? 0;
    return { payload };
  });
}

/** The scripted controller at an API version, reporting its profiles; `model` is it. */
export async function connect(api: [number, number]): Promise<void> {
  ({ controller: model } = await scriptedController(api, reportProfiles));
  FC.FEATURE_CONFIG.features = new Features(FC.CONFIG);
}

/** Opens the tab from the setup tab and lets its load run. */
export async function openTab(): Promise<void> {
  GUI.active_tab = 'setup';
  await openTabOf(TABS.pid_tuning!);
}

export const root = (): HTMLElement => document.querySelector<HTMLElement>('.tab-pid_tuning')!;
export const q = (selector: string): HTMLElement => root().querySelector<HTMLElement>(selector)!;
/** The first control of a name, as the read step below 1.44 takes it. */
export const named = (name: string): HTMLInputElement =>
  root().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
export const input = (selector: string): HTMLInputElement =>
  root().querySelector<HTMLInputElement>(selector)!;
export const select = (name: string): HTMLSelectElement =>
  root().querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
export const axisInput = (axis: string, name: string): HTMLInputElement =>
  [...root().querySelectorAll<HTMLTableRowElement>('.pid_main tr')]
    .find((r) => r.className === axis)!
    .querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/** Sets a switch as a click does: the state, then a change event. */
export const toggle = (el: HTMLInputElement, on: boolean): void => {
  el.checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/** The text a message shows in the log pane. */
export const shown = (key: string, params?: (string | number)[]): string => {
  const holder = document.createElement('div');
  holder.innerHTML = i18n.getMessage(key, params);
  return holder.textContent ?? '';
};
/** Request codes the controller received from this index on, leaving out the polls. */
export const codesSince = (from: number): number[] =>
  model.peer.requests
    .slice(from)
    .map((r) => r.code)
    .filter((c) => c !== C.MSP_RC && c !== C.MSP_STATUS);
export const u16 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);
