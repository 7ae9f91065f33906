import { expect, vi } from 'vitest';
import { MSP } from '../../src/core/link/MSP.ts';
import { serial } from '../../src/core/link/serial.ts';
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../src/core/model/FC.ts';
import { GUI } from '../../src/core/shell/GUI.ts';
import type { TabObject } from '../../src/core/shell/TABS.ts';
import { MspHelper } from '../../src/msp/MspHelper.ts';
import { VirtualFC } from '../../src/msp/VirtualFC.ts';
import { codecOverLink } from './codecHarness.ts';
import { useCodec } from './connectionStub.ts';
import { ControllerModel } from './controller/ControllerModel.ts';
import { setUpLink, type LinkHarness } from './linkHarness.ts';

/*
 * The harness of the tab unit tests. A tab test runs under `// @vitest-environment jsdom` and mounts the
 * main window's parts in `beforeEach`; it puts a controller behind the tab, opens the tab and drives the
 * page; `tearDown` in `afterEach` stops what the test left running:
 *
 *   beforeEach(mountMainWindow);
 *   afterEach(tearDown);
 *
 *   it('saves the map', async () => {
 *     const { controller } = await scriptedController(44, (c) => c.state.replies.set(code, bytes));
 *     await openTab(receiver);
 *     change(el('select[name="map"]'), 'TAER1234');
 *     click('.save');
 *     await settle(200);
 *     expect(requestCodes(controller, [C.MSP_STATUS])).toEqual([...]);
 *     expect(logLines()).toContain('EEPROM saved');
 *   });
 *
 * The MSP sends as the app made them (virtual mode included) are read with recordSends.ts.
 */

// ---- the page ----

/** The main window's parts tabs touch: tab list, content area, log pane, expert-mode switch; canvases draw nothing. */
export function mountMainWindow(): void {
  document.body.innerHTML = `
    <div id="tabs"><ul class="mode-connected">
      <li class="tab_setup"></li><li class="tab_configuration"></li><li class="tab_led_strip"></li>
      <li class="tab_transponder"></li><li class="tab_osd"></li><li class="tab_gps"></li>
    </ul></div>
    <div id="content"></div>
    <div id="log"><div class="wrapper"></div></div>
    <input type="checkbox" name="expertModeCheckbox" />`;
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
  GUI.active_tab = null;
}

export function content(): HTMLElement {
  return document.getElementById('content')!;
}

/** An element of the content area; a missing one fails the test. */
export function el<T extends Element = HTMLElement>(selector: string): T {
  const found = content().querySelector<T>(selector);
  if (!found) throw new Error(`no element ${selector}`);
  return found;
}

/** Shown unless it or a parent inside the content area is hidden or has display none. */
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

/** The log pane's lines, without their time stamps. */
export function logLines(): string[] {
  return [...document.querySelectorAll('#log .wrapper p')].map((p) =>
    (p.textContent ?? '').replace(/^.* -- /, ''),
  );
}

/** The log pane's whole text, time stamps included. */
export function logText(): string {
  return document.getElementById('log')!.textContent ?? '';
}

export function setExpertMode(on: boolean): void {
  document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]')!.checked = on;
}

type Target = Element | string | null;

function target(of: Target): Element {
  const found = typeof of === 'string' ? content().querySelector(of) : of;
  if (!found) throw new Error(`no element ${typeof of === 'string' ? of : 'given'} to act on`);
  return found;
}

/** Clicks an element (or the content area's element of a selector). */
export function click(element: Target): void {
  target(element).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Sets a value as a pick does: the value, then a change event. */
export function change(element: HTMLInputElement | HTMLSelectElement | null, value: string): void {
  const control = target(element) as HTMLInputElement | HTMLSelectElement;
  control.value = value;
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Sets a value as typing does: the value, an input event, then a change event. */
export function type(element: HTMLInputElement | HTMLSelectElement | null, value: string): void {
  const control = target(element) as HTMLInputElement | HTMLSelectElement;
  control.value = value;
  control.dispatchEvent(new Event('input', { bubbles: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

// ---- the controller behind the tab ----

export interface ScriptedController {
  link: LinkHarness;
  controller: ControllerModel;
  /** The codec listening to the link; it is the connection's codec, which tabs send through. */
  helper: MspHelper;
}

/**
 * The scripted controller behind the fake serial link under fake timers, at API 1.minor (or
 * [major, minor]), changed by `prepare` before the codec asks anything; the connection is valid.
 */
export async function scriptedController(
  api: number | [number, number] = 44,
  prepare?: (controller: ControllerModel) => void,
): Promise<ScriptedController> {
  const [major, minor] = typeof api === 'number' ? [1, api] : api;
  const link = setUpLink();
  const controller = new ControllerModel().setApi(major, minor);
  prepare?.(controller);
  const helper = await codecOverLink(link, controller.peer, `${major}.${minor}.0`);
  useCodec(helper);
  FC.CONFIG.flightControllerVersion = '4.5.0';
  CONFIGURATOR.connectionValid = true;
  return { link, controller, helper };
}

/**
 * The virtual controller at an API version, as the virtual connection fills the model, with the
 * connection's codec. Fake timers unless `timers` is 'real'.
 */
export function virtualController(
  apiVersion = '1.44.0',
  { timers = 'fake' }: { timers?: 'fake' | 'real' } = {},
): MspHelper {
  if (timers === 'fake') vi.useFakeTimers();
  setUpLink();
  CONFIGURATOR.virtualMode = true;
  CONFIGURATOR.virtualApiVersion = apiVersion;
  VirtualFC.setVirtualConfig();
  CONFIGURATOR.connectionValid = true;
  const helper = new MspHelper();
  useCodec(helper);
  return helper;
}

/** Lets the link, the replies and the tab's timers run for this long (fake timers). */
export async function settle(ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Opens the tab and lets its load run (`ms` of fake time, or under real timers until it ends); the tab
 * switch must be called back exactly once. Resolves with true for `expect(await openTab(tab)).toBe(true)`.
 */
export async function openTab(tab: TabObject, ms = 100): Promise<boolean> {
  const done = vi.fn();
  tab.initialize(done);
  if (vi.isFakeTimers()) await settle(ms);
  else await vi.waitFor(() => expect(done).toHaveBeenCalled(), { interval: 5, timeout: 5000 });
  expect(done).toHaveBeenCalledTimes(1);
  return true;
}

/** The request codes the controller received, in order, without these (the status polls, say). */
export function requestCodes(controller: ControllerModel, skip: readonly number[] = []): number[] {
  return controller.peer.requests.map((r) => r.code).filter((code) => !skip.includes(code));
}

/** Closes the fake link (a test that goes on without it). */
export function closeLink(): void {
  if (serial.connectionId !== false) serial.disconnect();
}

/** Stops what a test left running: the open tab, timers, waiting requests, the link, the page. */
export function tearDown(): void {
  GUI.tab_switch_cleanup();
  GUI.interval_kill_all();
  GUI.timeout_kill_all();
  GUI.active_tab = null;
  GUI.tab_switch_in_progress = false;
  MSP.callbacks_cleanup();
  closeLink();
  serial.reset();
  CONFIGURATOR.virtualMode = false;
  CONFIGURATOR.connectionValid = false;
  useCodec(undefined);
  vi.useRealTimers();
  document.body.innerHTML = '';
}
