import { vi } from 'vitest';
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../src/core/model/FC.ts';
import { GUI } from '../../src/core/shell/GUI.ts';
import { MSP } from '../../src/core/link/MSP.ts';
import { serial } from '../../src/core/link/serial.ts';
import type { TabObject } from '../../src/core/shell/TABS.ts';
import { VirtualFC } from '../../src/msp/VirtualFC.ts';
import type { MspHelper } from '../../src/msp/MspHelper.ts';
import { ControllerModel } from './controller/ControllerModel.ts';
import { codecOverLink } from './codecHarness.ts';
import { setUpLink, type LinkHarness } from './linkHarness.ts';

/** The main-window parts the setup and configuration tabs touch: content area, log pane, tab list. */
export function mountMainWindow(): void {
  document.body.innerHTML = `
    <div id="tabs"><ul class="mode-connected">
      <li class="tab_setup"></li><li class="tab_configuration"></li><li class="tab_led_strip"></li>
      <li class="tab_transponder"></li><li class="tab_osd"></li><li class="tab_gps"></li>
    </ul></div>
    <div id="content"></div>
    <div id="log"><div class="wrapper"></div></div>
    <input type="checkbox" name="expertModeCheckbox" />`;
}

/** The log pane's lines, as text. */
export function logLines(): string[] {
  return Array.from(document.querySelectorAll('#log .wrapper p')).map((p) => p.textContent ?? '');
}

export function content(): HTMLElement {
  return document.getElementById('content')!;
}

export function el<T extends Element = HTMLElement>(selector: string): T {
  const found = content().querySelector<T>(selector);
  if (!found) throw new Error(`no element ${selector}`);
  return found;
}

export function isShown(selector: string): boolean {
  const found = el(selector);
  for (let node: HTMLElement | null = found; node && node !== content(); node = node.parentElement) {
    if (node.hidden || node.style.display === 'none') return false;
  }
  return true;
}

/** Option values and texts of a list. */
export function options(selector: string): { value: string; text: string }[] {
  return Array.from(el<HTMLSelectElement>(selector).options).map((o) => ({
    value: o.value,
    text: o.textContent ?? '',
  }));
}

export function setExpertMode(on: boolean): void {
  document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')!.checked = on;
}

/** Clean shell state between tests: no timers, no open link, nothing of the last test's tab. */
export function resetShell(): void {
  GUI.interval_kill_all();
  GUI.timeout_kill_all();
  GUI.active_tab = null;
  GUI.tab_switch_in_progress = false;
  MSP.callbacks_cleanup();
  CONFIGURATOR.virtualMode = false;
  CONFIGURATOR.connectionValid = false;
}

/** The virtual controller at an API version, as the virtual connection fills it. */
export function virtualController(apiVersion = '1.44.0'): void {
  vi.useFakeTimers();
  CONFIGURATOR.virtualMode = true;
  CONFIGURATOR.virtualApiVersion = apiVersion;
  VirtualFC.setVirtualConfig();
  CONFIGURATOR.connectionValid = true;
}

export interface ScriptedLink {
  link: LinkHarness;
  controller: ControllerModel;
  helper: MspHelper;
}

/** The scripted controller at an API version behind the fake serial link, with the codec listening. */
export async function scriptedController(major = 1, minor = 44): Promise<ScriptedLink> {
  const link = setUpLink();
  const controller = new ControllerModel().setApi(major, minor);
  const helper = await codecOverLink(link, controller.peer, `${major}.${minor}.0`);
  FC.CONFIG.flightControllerVersion = '4.5.0';
  CONFIGURATOR.connectionValid = true;
  return { link, controller, helper };
}

/** Opens a tab and lets its load chain run; resolves with whether the completion callback ran. */
export async function openTab(tab: TabObject, ms = 200): Promise<boolean> {
  let done = false;
  tab.initialize(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

/** Request codes the controller received, in order, leaving out the polls. */
export function requestCodes(controller: ControllerModel, ignore: readonly number[] = []): number[] {
  return controller.peer.requests.map((r) => r.code).filter((code) => !ignore.includes(code));
}

/** Closes the fake link again (between tests). */
export function closeLink(): void {
  if (serial.connectionId !== false) serial.disconnect();
}
