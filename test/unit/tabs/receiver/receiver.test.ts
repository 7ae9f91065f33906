// The page is a jsdom page of our own (see test/support/tabPage.ts).
import '../../../support/tabPage.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { forgetReports, savesReported } from '../../../support/analyticsStub.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import {
  change,
  click,
  linkedController,
  logLines,
  openTab,
  requestCodes,
  settle,
  setUpDocument,
  tearDown,
  virtualController,
} from '../../../support/tabHarness.ts';

// Vitest hoists these mocks above the imports. The tab is loaded with a dynamic import below them,
// so it gets the stubs and not the real connection and analytics modules.
vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

const { receiver } = await import('../../../../src/tabs/receiver/receiver.ts');

const find = <T extends Element = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(`#content .tab-receiver ${selector}`);
/**
 * An element counts as shown only if neither it nor an ancestor has the hidden attribute. A
 * missing element throws, since returning false would let a misspelt selector pass as hidden.
 */
const shown = (selector: string): boolean => {
  const element = find(selector);
  if (!element) throw new Error(`no ${selector}`);
  for (let at: HTMLElement | null = element; at; at = at.parentElement) if (at.hidden) return false;
  return true;
};

/** Sets a byte of the controller's board-info reply: the capabilities are byte 8 after the board id. */
function withCapabilities(model: ControllerModel, capabilities: number): void {
  // Uint8Array.from makes a copy, so the model's own payload is left alone and the changed bytes
  // are registered as the scripted reply.
  const info = Uint8Array.from(model.payload(MSPCodes.MSP_BOARD_INFO)!);
  info[8] = capabilities;
  model.state.replies.set(MSPCodes.MSP_BOARD_INFO, info);
}

beforeEach(() => {
  setUpDocument();
  forgetReports();
  // The tab is one module object, and this flag outlives cleanup by design, so without the reset
  // one test's need for a reboot would leak into the next.
  receiver.needReboot = false;
});

afterEach(() => {
  // The tab is cleaned up first, while its page and connection still exist.
  receiver.cleanup();
  tearDown();
});

describe('the receiver tab', () => {
  it('keeps the need for a reboot across a visit: a feature changed and left unsaved', async () => {
    await linkedController(44);
    await openTab(receiver);
    expect([shown('.save_btn'), shown('.save_reboot_btn')]).toEqual([true, false]);
    const telemetry = find<HTMLInputElement>('input.feature[name="TELEMETRY"]')!;
    telemetry.checked = !telemetry.checked;
    // Setting checked from a script fires no event, so the change event is sent by hand, and it
    // bubbles to reach a listener on an ancestor too.
    telemetry.dispatchEvent(new Event('change', { bubbles: true }));
    expect([shown('.save_btn'), shown('.save_reboot_btn')]).toEqual([false, true]);

    // Leaving and reopening discards the page but not needReboot. The unsaved checkbox is
    // therefore lost while the button choice stays.
    receiver.cleanup();
    await openTab(receiver);
    // The page shows the controller's settings again, yet Save and Reboot stays.
    expect(find<HTMLInputElement>('input.feature[name="TELEMETRY"]')!.checked).toBe(true);
    expect([shown('.save_btn'), shown('.save_reboot_btn')]).toEqual([false, true]);
  });

  it('counts a provider changed away and back in the save report without reporting its value', async () => {
    const { model } = await linkedController(44);
    await openTab(receiver);
    const provider = find<HTMLSelectElement>('select[name="serialrx_provider"]')!;
    // Ending on the starting value still counts as a change: the reboot button stays and the
    // report keeps its key.
    change(provider, '2');
    change(provider, '0');
    expect(shown('.save_reboot_btn')).toBe(true);
    // Requests made while linking and opening the tab are counted here, so the slice below holds
    // only what the save sent.
    const from = model.peer.requests.length;
    click(find('.content_toolbar .saveAndReboot'));
    await settle(200);
    expect(savesReported).toHaveLength(1);
    const [, changes, tabName] = savesReported[0]!;
    expect(tabName).toBe('receiver');
    expect(changes).toEqual({ SerialRx: undefined });
    // toEqual ignores properties that are undefined, so an empty object would pass the line above.
    // The keys are compared separately to prove SerialRx was reported.
    expect(Object.keys(changes as object)).toEqual(['SerialRx']);
    expect(requestCodes(model).slice(from)).toContain(MSPCodes.MSP_SET_FEATURE_CONFIG);
    expect(receiver.needReboot).toBe(false);
  });

  // Bind needs both conditions: bit 6 of the capabilities, value 64, and API 1.43. The second row
  // lacks the bit, and the third has it on 1.42.
  it.each([
    [43, 1 << 6, true],
    [43, 0, false],
    [42, 1 << 6, false],
  ])('at 1.%i with capabilities %i shows Bind: %s', async (minor, capabilities, bind) => {
    const { model } = await linkedController(minor, (m) => withCapabilities(m, capabilities));
    FC.CONFIG.targetCapabilities = capabilities;
    await openTab(receiver);
    expect(shown('.bind_btn')).toBe(bind);
    if (!bind) return;
    click(find('.content_toolbar .bind'));
    await settle();
    expect(model.peer.requestsFor(MSPCodes.MSP2_CORVANE_BIND)).toHaveLength(1);
    expect(model.peer.requestsFor(MSPCodes.MSP2_CORVANE_BIND)[0]!.payload).toHaveLength(0);
    expect(logLines().at(-1)).toBe('Bind mode requested from the receiver');
  });

  it('refuses a save with an emptied deadband or a cutoff out of its wire range, naming the field', async () => {
    const { model } = await linkedController(44);
    await openTab(receiver);
    const from = model.peer.requests.length;
    // An emptied number field must be refused, not read as 0, which would lie within the range 0
    // to 32.
    change(find<HTMLInputElement>('input[name="deadband"]'), '');
    click(find('.content_toolbar .save'));
    await settle();
    expect(logLines().at(-1)).toContain('Deadband must be a whole number from 0 to 32');
    // The deadband is made valid again first, otherwise its message would hide the one for the
    // cutoff. 300 does not fit the single byte that ends at 255.
    change(find<HTMLInputElement>('input[name="deadband"]'), '4');
    change(find<HTMLSelectElement>('select[name="rcSmoothing-setpoint-manual"]'), '1');
    change(find<HTMLInputElement>('input[name="rcSmoothingSetpointHz"]'), '300');
    click(find('.content_toolbar .save'));
    await settle();
    expect(logLines().at(-1)).toContain('Setpoint Cutoff Frequency must be a whole number from 0 to 255');
    // Covers both attempts: a refused save must stop before it sends the channel map, so no
    // settings are half written.
    expect(requestCodes(model).slice(from)).not.toContain(MSPCodes.MSP_SET_RX_MAP);
  });

  it('in virtual mode runs the whole save and logs it', async () => {
    virtualController('1.44.0');
    await openTab(receiver);
    expect(document.querySelectorAll('#content ul.bars li')).toHaveLength(16);
    click(find('.content_toolbar .save'));
    await settle();
    expect(logLines().at(-1)).toContain('EEPROM saved');
  });

  it('refresh logs at once and opens the tab again', async () => {
    await linkedController(44);
    await openTab(receiver);
    click(find('.content_toolbar .refresh'));
    // Checked before any wait, because the message must appear in the click itself. Only the
    // reopening of the tab is awaited afterwards.
    expect(logLines().at(-1)).toContain('Receiver settings refreshed');
    await settle(200);
    expect(find('ul.bars li')).not.toBeNull();
  });
});
