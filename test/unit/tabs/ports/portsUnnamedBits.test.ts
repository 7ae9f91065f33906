// The page is a jsdom page of our own (see test/support/tabPage.ts).
import '../../../support/tabPage.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import type { ControllerModel } from '../../../support/controller/ControllerModel.ts';
import { change, linkedController, settle, setUpDocument, tearDown } from '../../../support/tabHarness.ts';

// A ports-tab save sends back, unchanged, the function bits without a name and the baud indexes past the
// baud table that the controller reported, also on ports the user changed other things on.

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(
    await importOriginal(),
    () => undefined,
  ),
);

const { ports } = await import('../../../../src/tabs/ports/ports.ts');

/** Port blocks as the version 2 reply holds them: identifier, 32-bit mask, four baud indexes. */
type Block = [id: number, mask: number, msp: number, gps: number, telemetry: number, blackbox: number];

const le32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];

function storeV2(model: ControllerModel, blocks: Block[]): void {
  const v1: number[] = [];
  const v2: number[] = [blocks.length];
  for (const [id, mask, ...bauds] of blocks) {
    v1.push(id, mask & 0xff, (mask >>> 8) & 0xff, ...bauds);
    v2.push(id, ...le32(mask), ...bauds);
  }
  model.state.replies.set(MSPCodes.MSP_LM_SERIAL_CONFIG, Uint8Array.from(v1));
  model.state.replies.set(MSPCodes.MSP2_COMMON_SERIAL_CONFIG, Uint8Array.from(v2));
}

async function openTab(): Promise<void> {
  const done = vi.fn();
  ports.initialize(done);
  await settle(100);
  expect(done).toHaveBeenCalledTimes(1);
}

function clickSave(): void {
  document
    .querySelector('.tab-ports .save')!
    .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

const configurationRow = (index: number): HTMLTableRowElement =>
  document.querySelectorAll<HTMLTableRowElement>('.tab-ports table.ports tbody tr.portConfiguration')[index]!;

beforeEach(() => setUpDocument());
afterEach(() => {
  ports.cleanup();
  tearDown();
});

describe('ports tab save of values the tables do not name', () => {
  it('at API 1.44 sends untouched ports byte for byte and keeps the unnamed bits of a changed port', async () => {
    const { model } = await linkedController(44, (m) =>
      storeV2(m, [
        // USB VCP: MSP and bit 17.
        [20, 0x0002_0001, 5, 4, 0, 5],
        // MSP with bits 8 and 20; an MSP baud index past the table.
        [0, 0x0010_0101, 17, 4, 0, 5],
        // GPS with bit 8; a GPS baud index past the table.
        [1, 0x0000_0102, 5, 20, 0, 5],
        // Serial RX with bit 20; the user adds SmartPort telemetry.
        [2, 0x0010_0040, 5, 4, 0, 5],
      ]),
    );
    await openTab();
    change(configurationRow(3).querySelector('select[name="function-telemetry"]'), 'TELEMETRY_SMARTPORT');
    clickSave();
    await settle(100);

    const sent = model.peer.requestsFor(MSPCodes.MSP2_COMMON_SET_SERIAL_CONFIG);
    expect(sent).toHaveLength(1);
    expect([...sent[0]!.payload]).toEqual([
      4,
      ...[20, 0x01, 0x00, 0x02, 0x00, 5, 4, 0, 5],
      ...[0, 0x01, 0x01, 0x10, 0x00, 17, 4, 0, 5],
      ...[1, 0x02, 0x01, 0x00, 0x00, 5, 20, 0, 5],
      ...[2, 0x60, 0x00, 0x10, 0x00, 5, 4, 0, 5],
    ]);
  });

  it('below API 1.43 keeps bit 8 and a blackbox index past the table in the version 1 request', async () => {
    const { model } = await linkedController(42, (m) =>
      storeV2(m, [
        [0, 0x0181, 5, 4, 0, 30],
        [1, 0x0001, 5, 4, 0, 5],
      ]),
    );
    await openTab();
    clickSave();
    await settle(100);

    const sent = model.peer.requestsFor(MSPCodes.MSP_SET_LM_SERIAL_CONFIG);
    expect(sent).toHaveLength(1);
    expect([...sent[0]!.payload]).toEqual([...[0, 0x81, 0x01, 5, 4, 0, 30], ...[1, 0x01, 0x00, 5, 4, 0, 5]]);
  });
});
