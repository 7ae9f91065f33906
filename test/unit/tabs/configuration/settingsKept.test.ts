// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TabObject } from '../../../../src/core/shell/TABS.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { configuration } from '../../../../src/tabs/configuration/configuration.ts';
import { useCodec } from '../../../support/connectionStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { lackFeatures } from '../../../support/controller/craftSetup.ts';
import {
  el,
  logLines,
  mountMainWindow,
  openTab,
  scriptedController,
  tearDown,
} from '../../../support/tabHarness.ts';

/*
 * After a save with reboot the tab compares what it sent with what the controller reports once it is
 * back, and names what the controller did not keep: a build without some features switches them off
 * again when it saves, and the tab came back without them and without a word.
 */

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

/** The controller is back after the reboot: the tab is opened again, then told it was reopened. */
const reconnect = vi.hoisted(() => ({
  back: true,
  /** What the controller changed of its own while it restarted. */
  restart: (): void => {},
}));
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(
    await importOriginal(),
    (tab: TabObject, reopened?: () => void) => {
      if (!reconnect.back) return;
      reconnect.restart();
      tab.initialize();
      reopened?.();
    },
  ),
);

const C = MSPCodes;
const LED_STRIP = 1 << 16;
const OSD = 1 << 18;
const NOT_KEPT = 'The controller did not keep';

let controller: ControllerModel;

beforeEach(async () => {
  mountMainWindow();
  reconnect.back = true;
  reconnect.restart = () => {};
  const setup = await scriptedController(44);
  controller = setup.controller;
  useCodec(setup.helper);
  expect(await openTab(configuration, 100)).toBe(true);
});

afterEach(tearDown);

function tick(name: string, on: boolean): void {
  const box = el<HTMLInputElement>(`input.feature[name="${name}"]`);
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

function edit(selector: string, value: string): void {
  const box = el<HTMLInputElement>(selector);
  box.value = value;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

async function saveAndReopen(): Promise<void> {
  el('#configurationButtonSave').click();
  await vi.advanceTimersByTimeAsync(1000);
  expect(logLines().some((l) => l.includes('EEPROM saved'))).toBe(true);
}

const notKept = (): string[] => logLines().filter((line) => line.includes(NOT_KEPT));

describe('a save with reboot, compared with the controller once it is back', () => {
  it.each<[string, () => void, string[]]>([
    [
      'a build without the LED strip and the OSD',
      () => lackFeatures(controller.state, LED_STRIP | OSD),
      ['The controller did not keep: LED_STRIP, OSD'],
    ],
    ['a build with every feature', () => {}, []],
    [
      'a controller that corrects the board alignment while it restarts',
      () => {
        reconnect.restart = () =>
          controller.state.replies.set(C.MSP_BOARD_ALIGNMENT_CONFIG, new Uint8Array(6));
      },
      ['The controller did not keep: BOARD_ALIGNMENT_CONFIG'],
    ],
  ])('%s', async (_name, prepare, lines) => {
    prepare();
    tick('LED_STRIP', true);
    tick('OSD', true);
    edit('#craftName', 'Kept Quad');
    edit('#board_align_yaw', '90');
    await saveAndReopen();
    expect(notKept()).toEqual(lines);
    // The page shows what the controller holds.
    const ledStrip = el<HTMLInputElement>('input.feature[name="LED_STRIP"]').checked;
    expect(ledStrip).toBe(lines[0]?.includes('LED_STRIP') !== true);
    expect(el<HTMLInputElement>('#craftName').value).toBe('Kept Quad');
  });

  it('says nothing when the controller does not come back, nor when the tab is opened later', async () => {
    lackFeatures(controller.state, LED_STRIP);
    reconnect.back = false;
    tick('LED_STRIP', true);
    await saveAndReopen();
    expect(await openTab(configuration, 100)).toBe(true);
    expect(el<HTMLInputElement>('input.feature[name="LED_STRIP"]').checked).toBe(false);
    expect(notKept()).toEqual([]);
  });
});
