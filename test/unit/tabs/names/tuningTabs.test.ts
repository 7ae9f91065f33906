// @vitest-environment jsdom
import { vi } from 'vitest';
import { namedControlsSuite } from '../../../support/namedControlsSuite.ts';

// Every control of the tabs that tune the craft and set its controls has a name (the suite says how that is checked).

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/reinitializeConnection.ts', async (importOriginal) =>
  (await import('../../../support/reconnection.ts')).withReconnection(await importOriginal(), () => {}),
);

namedControlsSuite({
  connected: [
    ['pid_tuning', () => import('../../../../src/tabs/pid_tuning/pid_tuning.ts')],
    ['receiver', () => import('../../../../src/tabs/receiver/receiver.ts')],
    ['auxiliary', () => import('../../../../src/tabs/auxiliary/auxiliary.ts')],
    ['adjustments', () => import('../../../../src/tabs/adjustments/adjustments.ts')],
    ['failsafe', () => import('../../../../src/tabs/failsafe/failsafe.ts')],
    ['servos', () => import('../../../../src/tabs/servos/servos.ts')],
    ['motors', () => import('../../../../src/tabs/motors/motors.ts')],
  ],
  withoutController: [],
});
