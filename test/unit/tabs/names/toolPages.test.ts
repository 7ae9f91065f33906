// @vitest-environment jsdom
import { vi } from 'vitest';
import { namedControlsSuite } from '../../../support/namedControlsSuite.ts';

// Every control of the tool tabs and the pages without a controller has a name (the suite says how that is checked).

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(await importOriginal(), () => {}),
);

namedControlsSuite({
  connected: [
    ['cli', () => import('../../../../src/tabs/cli/cli.ts')],
    ['presets', () => import('../../../../src/tabs/presets/presets.ts')],
    ['sensors', () => import('../../../../src/tabs/sensors/sensors.ts')],
    ['logging', () => import('../../../../src/tabs/logging/logging.ts')],
    ['onboard_logging', () => import('../../../../src/tabs/onboard_logging/onboard_logging.ts')],
  ],
  withoutController: [
    ['landing', () => import('../../../../src/tabs/landing/landing.ts')],
    ['options', () => import('../../../../src/tabs/options/options.ts')],
    ['help', () => import('../../../../src/tabs/help/help.ts')],
    ['firmware_flasher', () => import('../../../../src/tabs/firmware_flasher/firmware_flasher.ts')],
  ],
});
