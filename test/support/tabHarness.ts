import { expect, vi } from 'vitest';
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../src/core/model/FC.ts';
import { GUI } from '../../src/core/shell/GUI.ts';
import { MSP } from '../../src/core/link/MSP.ts';
import { serial } from '../../src/core/link/serial.ts';
import type { TabObject } from '../../src/core/shell/TABS.ts';
import type { MspHelper } from '../../src/msp/MspHelper.ts';
import { MspHelper as Codec } from '../../src/msp/MspHelper.ts';
import { VirtualFC } from '../../src/msp/VirtualFC.ts';
import { codecOverLink } from './codecHarness.ts';
import { useCodec } from './connectionStub.ts';
import { ControllerModel } from './controller/ControllerModel.ts';
import { setUpLink, type LinkHarness } from './linkHarness.ts';

/** The main window's parts a tab touches: the content area and the log pane. */
export function setUpDocument(): void {
  document.body.innerHTML =
    '<div id="content"></div><div id="log"><div class="wrapper"></div></div><input id="expertModeCheckbox" type="checkbox">';
  GUI.active_tab = null;
}

/** The log pane's lines, without their time stamps. */
export function logLines(): string[] {
  return [...document.querySelectorAll('#log .wrapper p')].map((p) =>
    (p.textContent ?? '').replace(/^.* -- /, ''),
  );
}

export interface LinkedController {
  link: LinkHarness;
  model: ControllerModel;
  helper: MspHelper;
}

/**
 * The scripted controller at an API version behind the fake serial link, with a codec listening to it that
 * the tab reaches as the connection's (the tests mock the connection with the connection stub).
 */
export async function linkedController(
  minor: number,
  prepare?: (model: ControllerModel) => void,
): Promise<LinkedController> {
  const link = setUpLink();
  const model = new ControllerModel().setApi(1, minor);
  prepare?.(model);
  const helper = await codecOverLink(link, model.peer, `1.${minor}.0`);
  useCodec(helper);
  return { link, model, helper };
}

/** The virtual controller's model at an API version, as the virtual port leaves it, with the connection's codec. */
export function virtualController(apiVersion = '1.44.0'): MspHelper {
  vi.useFakeTimers();
  setUpLink();
  CONFIGURATOR.virtualMode = true;
  VirtualFC.setVirtualConfig();
  FC.CONFIG.apiVersion = apiVersion;
  const helper = new Codec();
  useCodec(helper);
  return helper;
}

/** Lets the link, the replies and the tab's timers run. */
export async function settle(ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Opens the tab and lets its load chain run; the tab switch must be called back once. */
export async function openTab(tab: TabObject): Promise<void> {
  const done = vi.fn();
  tab.initialize(done);
  await settle(100);
  expect(done).toHaveBeenCalledTimes(1);
}

/** Stops what a test left running. */
export function tearDown(): void {
  GUI.interval_kill_all();
  GUI.timeout_kill_all();
  MSP.callbacks_cleanup();
  CONFIGURATOR.virtualMode = false;
  serial.reset();
  useCodec(undefined);
  vi.useRealTimers();
  document.body.innerHTML = '';
}

/** The request codes the controller received, in order, without the status polls. */
export function requestCodes(model: ControllerModel, skip: readonly number[] = []): number[] {
  return model.peer.requests.map((r) => r.code).filter((code) => !skip.includes(code));
}

export function click(element: Element | null): void {
  if (!element) throw new Error('no element to click');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

export function change(element: HTMLInputElement | HTMLSelectElement | null, value: string): void {
  if (!element) throw new Error('no element to change');
  element.value = value;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}
