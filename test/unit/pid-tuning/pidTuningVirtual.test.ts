// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIGURATOR } from '../../../src/core/CONFIGURATOR.ts';
import { FC } from '../../../src/core/FC.ts';
import { GUI } from '../../../src/core/GUI.ts';
import { TABS } from '../../../src/core/TABS.ts';
import { VirtualFC } from '../../../src/msp/VirtualFC.ts';
import '../../../src/tabs/pid_tuning/pid_tuning.ts';

/**
 * Opens the tab on a virtual flight controller. The mode and API version must be set before
 * setVirtualConfig, which builds the configuration from them; the firmware version and PID names
 * come after it, so that they hold when the page is built.
 */
async function openTab(api: string): Promise<void> {
  CONFIGURATOR.virtualMode = true;
  CONFIGURATOR.virtualApiVersion = api;
  VirtualFC.setVirtualConfig();
  FC.CONFIG.flightControllerVersion = '4.2.4';
  FC.PID_NAMES = ['ROLL', 'PITCH', 'YAW', 'LEVEL'];
  GUI.active_tab = 'landing';
  let done = false;
  // initialize reports completion through its callback, so the flag is polled.
  TABS.pid_tuning!.initialize(() => {
    done = true;
  });
  await vi.waitFor(() => expect(done).toBe(true));
}

describe('PID tuning tab in virtual mode', () => {
  beforeEach(() => {
    // A fresh page for each API version, so the tab found afterwards cannot be left over from the
    // row before.
    document.body.innerHTML = '<div id="content"></div><div id="log"><div class="wrapper"></div></div>';
  });
  afterEach(() => {
    GUI.tab_switch_cleanup();
    GUI.interval_kill_all();
    CONFIGURATOR.virtualMode = false;
  });

  it.each(['1.15.0', '1.31.0', '1.41.0', '1.43.0', '1.44.0'])('builds the page at API %s', async (api) => {
    await openTab(api);
    expect(document.querySelector('.tab-pid_tuning')).not.toBeNull();
  });
});
