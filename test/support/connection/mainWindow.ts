import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { CONFIGURATOR } from '../../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../../src/core/model/FC.ts';
import { GUI, installGuiShellHooks } from '../../../src/core/shell/GUI.ts';
import { PortHandler } from '../../../src/core/shell/PortHandler.ts';
import { PortUsage } from '../../../src/core/link/PortUsage.ts';
import { resetReconnectStatus } from '../../../src/core/shell/reconnectStatus.ts';
import { resetSerialBackend } from '../../../src/core/shell/serial_backend.ts';
import { resetSensorStatus } from '../../../src/core/shell/statusLoop.ts';
import { resetCodecHooks } from '../../../src/msp/codecHooks.ts';
import { ControllerModel } from '../controller/ControllerModel.ts';
import { setUpLink, type LinkHarness } from '../linkHarness.ts';
import { attachPeerToFakeSerial } from '../MspTestPeer.ts';

const here = import.meta.url;
const INDEX_HTML = fileURLToPath(new URL('../../../index.html', here));

/*
 * The main window of the connection tests, which run under `// @vitest-environment jsdom`: the app's own
 * page body, the link on fakes and the connection singletons reset. Canvas measuring is not needed: widths
 * are not checked.
 */
HTMLCanvasElement.prototype.getContext = (() => null) as never;

/** The main page's body, as the app serves it, in the test's document. */
export function loadMainWindow(): void {
  const html = readFileSync(INDEX_HTML, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

export interface ConnectionHarness extends LinkHarness {
  controller: ControllerModel;
}

/**
 * A fresh main window, the link on fakes with a scripted controller behind the fake serial device, and the
 * connection singletons back at their start. Runs under fake timers.
 */
export function setUpConnection(api: [number, number] = [1, 44]): ConnectionHarness {
  vi.useFakeTimers();
  localStorage.clear();
  loadMainWindow();
  const link = setUpLink();
  resetCodecHooks();
  installGuiShellHooks();
  resetSerialBackend();
  resetReconnectStatus();
  resetSensorStatus();
  PortHandler.reset();
  PortUsage.dispose();
  PortUsage.reset();
  GUI.timeout_kill_all();
  GUI.interval_kill_all();
  GUI.connected_to = false;
  GUI.connecting_to = false;
  GUI.connect_lock = false;
  GUI.active_tab = null;
  GUI.tab_switch_in_progress = false;
  GUI.allowedTabs = [...GUI.defaultAllowedTabsWhenDisconnected];
  CONFIGURATOR.cliActive = false;
  CONFIGURATOR.cliEngineActive = false;
  FC.resetState();
  const controller = new ControllerModel().setApi(api[0], api[1]);
  attachPeerToFakeSerial(controller.peer, link.fakeSerial);
  return { ...link, controller };
}

/** Selects the given serial path in the port list (adding the entry when it is not there). */
export function selectPort(path: string): void {
  const select = document.getElementById('port') as HTMLSelectElement;
  if (!Array.from(select.options).some((o) => o.value === path)) {
    const option = document.createElement('option');
    option.value = path;
    option.textContent = path;
    select.prepend(option);
  }
  select.value = path;
}

/** The text of the log pane. */
export function logText(): string {
  return document.querySelector('#log .wrapper')?.textContent ?? '';
}

export function visible(selector: string): boolean {
  const element = document.querySelector<HTMLElement>(selector);
  return element !== null && element.style.display !== 'none';
}
