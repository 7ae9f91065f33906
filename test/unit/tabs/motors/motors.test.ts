// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FC } from '../../../../src/core/model/FC.ts';
import { motorStopValue } from '../../../../src/core/model/motorValues.ts';
import { MSPCodes } from '../../../../src/msp/MSPCodes.ts';
import { fitMotors, PROTOCOL, type MotorSetup } from '../../../support/controller/motors.ts';
import {
  change,
  mountMainWindow,
  openTab,
  scriptedController,
  settle,
  tearDown,
} from '../../../support/tabHarness.ts';

vi.mock('../../../../src/core/shell/serial_backend.ts', () => import('../../../support/connectionStub.ts'));
vi.mock('../../../../src/core/shell/Analytics.ts', () => import('../../../support/analyticsStub.ts'));

const { motors } = await import('../../../../src/tabs/motors/motors.ts');

const $ = <T extends Element = HTMLInputElement>(selector: string): T =>
  document.querySelector<T>(`.tab-motors ${selector}`)!;
const shown = (selector: string): boolean => {
  for (let at: HTMLElement | null = $<HTMLElement>(selector); at; at = at.parentElement) {
    if (at.style.display === 'none') return false;
  }
  return true;
};
const saveDisabled = (): boolean => $<HTMLElement>('#motorsSave').classList.contains('disabled');
const toggle = (box: HTMLInputElement): void => {
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};

async function open(setup: MotorSetup, minor = 44) {
  const { controller } = await scriptedController(minor, (model) =>
    fitMotors(model, { outputs: [1000, 1000, 1000, 1000, 0, 0, 0, 0], ...setup }),
  );
  await openTab(motors, 300);
  await settle(100);
  return controller;
}

beforeEach(mountMainWindow);
afterEach(() => {
  motors.cleanup();
  tearDown();
});

describe('the motors tab settings', () => {
  it('shows the parts of DSHOT600 and shows the poles once bidirectional DShot is on', async () => {
    await open({ protocol: PROTOCOL.DSHOT600 });
    expect($<HTMLSelectElement>('#escprotocol').selectedOptions[0]!.textContent).toBe('DSHOT600');
    expect(shown('.digitalIdlePercent')).toBe(true);
    expect(shown('.escSensorRow')).toBe(true);
    expect(shown('.dshotBidir')).toBe(true);
    expect(shown('.motorPoles')).toBe(false);
    expect(shown('.minthrottle')).toBe(false);
    toggle($('#dshotBidir'));
    expect(shown('.motorPoles')).toBe(true);
    expect(saveDisabled()).toBe(false);
    toggle($('#dshotBidir'));
    expect(saveDisabled()).toBe(true);
  });

  it.each([
    ['the unsynced PWM switch', (): void => toggle($('#unsyncedPWMSwitch'))],
    ['the mixer', (): void => change($<HTMLSelectElement>('#mixer'), '10')],
    ['the minimum throttle', (): void => change($('#minthrottle'), '1100')],
  ])('changing %s and back makes the tab clean again', async (_name, edit) => {
    await open({ protocol: PROTOCOL.PWM });
    const before = {
      mixer: $<HTMLSelectElement>('#mixer').value,
      min: $('#minthrottle').value,
      unsynced: $('#unsyncedPWMSwitch').checked,
    };
    expect(saveDisabled()).toBe(true);
    edit();
    expect(motors.configHasChanged).toBe(true);
    expect(saveDisabled()).toBe(false);
    change($<HTMLSelectElement>('#mixer'), before.mixer);
    change($('#minthrottle'), before.min);
    if ($('#unsyncedPWMSwitch').checked !== before.unsynced) toggle($('#unsyncedPWMSwitch'));
    expect(motors.configHasChanged).toBe(false);
    expect(saveDisabled()).toBe(true);
  });

  it('a feature box outside the loaded table keeps the tab dirty for good', async () => {
    await open({ protocol: PROTOCOL.DSHOT600 });
    const box = $<HTMLInputElement>('.escSensor input.feature');
    box.id = 'featureUnknown';
    toggle(box);
    toggle(box);
    expect(motors.configHasChanged).toBe(true);
  });

  it('with DISABLED loaded shows only the note and skips the output check', async () => {
    const controller = await open({ protocol: PROTOCOL.DISABLED });
    expect(shown('.escProtocolDisabled')).toBe(true);
    for (const part of [
      '.minthrottle',
      '.digitalIdlePercent',
      '.escMotorStop',
      '.dshotBidir',
      '.unsyncedpwm',
    ]) {
      expect(shown(part)).toBe(false);
    }
    expect(controller.peer.requestsFor(MSPCodes.MSP_MOTOR).length).toBe(1);
    expect($('#motorsEnableTestMode').disabled).toBe(false);
  });

  it('remembers the stop value for the close: the 3-D neutral of a DShot controller', async () => {
    await open({ protocol: PROTOCOL.DSHOT600, feature3D: true });
    expect(motors.zeroThrottleValue).toBe(1500);
    expect(motorStopValue(FC.MOTOR_CONFIG)).toBe(1500);
  });

  it('disables the idle field for dynamic idle with bidirectional DShot at 1.44 and names the rpm', async () => {
    await open({ protocol: PROTOCOL.DSHOT600, bidirectionalDshot: true });
    FC.ADVANCED_TUNING.idleMinRpm = 30;
    change($<HTMLSelectElement>('#escprotocol'), $<HTMLSelectElement>('#escprotocol').value);
    expect($('#digitalIdlePercent').disabled).toBe(true);
    expect($<HTMLElement>('.idlePercentLabel').textContent).toContain('3000 rpm');
  });
});
