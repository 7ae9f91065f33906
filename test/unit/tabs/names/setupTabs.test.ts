// @vitest-environment jsdom
import { vi } from 'vitest';
import { namedControlsSuite } from '../../../support/namedControlsSuite.ts';

// Every control of the tabs that set the craft up has a name (the suite says how that is checked).

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
// Wraps the real module, whose exports are handed to the helper, and gives it an empty callback,
// so a reconnection has nothing to report in this suite.
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(await importOriginal(), () => {}),
);

// Each entry pairs a tab's name with a function that loads it. Nothing is imported until the suite
// calls that function, so the mocks above are in force by then. These tabs all need a controller,
// hence the empty second list.
namedControlsSuite({
  connected: [
    ['setup', () => import('../../../../src/tabs/setup/setup.ts')],
    ['configuration', () => import('../../../../src/tabs/configuration/configuration.ts')],
    ['power', () => import('../../../../src/tabs/power/power.ts')],
    ['ports', () => import('../../../../src/tabs/ports/ports.ts')],
    ['led_strip', () => import('../../../../src/tabs/led_strip/led_strip.ts')],
    ['vtx', () => import('../../../../src/tabs/vtx/vtx.ts')],
    ['transponder', () => import('../../../../src/tabs/transponder/transponder.ts')],
    ['gps', () => import('../../../../src/tabs/gps/gps.ts')],
    ['osd', () => import('../../../../src/tabs/osd/osd.ts')],
    ['setup_osd', () => import('../../../../src/tabs/setup_osd/setup_osd.ts')],
  ],
  withoutController: [],
});
