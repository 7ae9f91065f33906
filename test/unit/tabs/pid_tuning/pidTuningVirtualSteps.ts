/**
 * Steps of the PID tuning tests on the virtual controller: the model with gains of our own, finders for
 * the page's controls, edits and the save (waited for in the log pane).
 */
import { expect, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { q, virtualController as virtualControllerAt } from './pidTuningPage.ts';

export { axisInput, named, q, root, toggle } from './pidTuningPage.ts';

/** The virtual controller at an API version, with gains of our own; the tab reads nothing over the link. */
export function virtualController(api: string, prepare?: () => void): void {
  virtualControllerAt(api, { timers: 'real' });
  FC.CONFIG.flightControllerVersion = '4.2.4';
  FC.PID_NAMES = ['ROLL', 'PITCH', 'YAW', 'ALT', 'VEL', 'MAG', 'Pos', 'PosR', 'NavR', 'LEVEL'];
  const rows = [
    [42, 85, 35],
    [46, 90, 38],
    [30, 90, 30],
  ];
  // Ten gain rows, as the model holds them; the optional loops and the level get gains of their own.
  for (let r = 3; r < 10; r++) rows.push([r * 10, r * 10 + 1, r * 10 + 2]);
  FC.PIDS = rows.map((r) => [...r]);
  FC.PIDS_ACTIVE = rows.map((r) => [...r]);
  Object.assign(FC.RC_TUNING, { RC_RATE: 1, roll_rate: 0.7, pitch_rate: 0.7, yaw_rate: 0.7, rcYawRate: 1 });
  Object.assign(FC.RC_TUNING, { rcPitchRate: 1, throttle_MID: 0.5, throttle_EXPO: 0 });
  prepare?.();
}

export const hidden = (el: Element | null): boolean => {
  for (let at = el as HTMLElement | null; at; at = at.parentElement)
    if (at.style?.display === 'none') return true;
  return false;
};
export const change = (el: HTMLInputElement | HTMLSelectElement, value?: string): void => {
  if (value !== undefined) el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
export const save = async (): Promise<void> => {
  q('#update').dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await vi.waitFor(() => expect(document.getElementById('log')!.textContent).toContain('saved'));
};
