// The page is a jsdom page of our own (see test/support/tabPage.ts).
import '../../support/tabPage.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TabObject } from '../../../src/core/shell/TABS.ts';
import { MSPCodes } from '../../../src/msp/MSPCodes.ts';
import { linkedController, logLines, settle, setUpDocument, tearDown } from '../../support/tabHarness.ts';

// vitest moves these mocks above the imports, and the tab modules are imported dynamically further
// down, so the tabs get the stubs in place of the real connection and analytics modules.
vi.mock('../../../src/core/shell/serial_backend.ts', () => import('../../support/connectionStub.ts'));
vi.mock('../../../src/core/shell/Analytics.ts', () => import('../../support/analyticsStub.ts'));
vi.mock('../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../support/reconnection.ts')).withReconnection(await importOriginal(), () => {}),
);

const { power } = await import('../../../src/tabs/power/power.ts');
const { ports } = await import('../../../src/tabs/ports/ports.ts');
const { led_strip } = await import('../../../src/tabs/led_strip/led_strip.ts');

const LED_CODES = [MSPCodes.MSP_LED_STRIP_CONFIG, MSPCodes.MSP_LED_COLORS, MSPCodes.MSP_LED_STRIP_MODECOLOR];

let opened: TabObject | undefined;

beforeEach(() => setUpDocument());
afterEach(() => {
  // The tab is cleaned up and then forgotten, so the next test does not clean it up a second time.
  opened?.cleanup?.(() => {});
  opened = undefined;
  tearDown();
});

describe('a load the controller never answers', () => {
  it.each([
    ['power', power as TabObject, MSPCodes.MSP_CURRENT_METER_CONFIG, 'Power settings could not be read'],
    [
      'ports',
      ports as TabObject,
      MSPCodes.MSP2_COMMON_SERIAL_CONFIG,
      'Serial port settings could not be read',
    ],
    ['led_strip', led_strip as TabObject, MSPCodes.MSP_LED_COLORS, 'LED strip settings could not be read'],
  ])(
    'of the %s tab ends the tab switch with a logged failure and stops asking',
    async (_name, tab, silent, message) => {
      const { model } = await linkedController(44, (m) => {
        // The LED codes leave the unsupported set for every row; what a row varies is the tab and
        // the one code that goes unanswered.
        for (const code of LED_CODES) m.unsupported.delete(code);
        m.peer.silentCodes.add(silent);
      });
      opened = tab;
      const done = vi.fn();
      tab.initialize(done);
      await settle(1000);
      // One second in, the load must still be waiting; the failure has to come in the six seconds
      // after that.
      expect(done).not.toHaveBeenCalled();

      await settle(6000);
      expect(done).toHaveBeenCalledTimes(1);
      expect(logLines().filter((line) => line.includes(message))).toHaveLength(1);
      // The count is taken after the failure, so a retry in the next three seconds would raise it
      // and fail the test.
      const asked = model.peer.requestsFor(silent).length;
      await settle(3000);
      expect(model.peer.requestsFor(silent)).toHaveLength(asked);
      expect(done).toHaveBeenCalledTimes(1);
    },
  );
});
