/*
 * Checks the state in which a new GuiControl leaves the properties that other modules fill in
 * later, and that the shared GUI instance is reached by import and not through globalThis.
 */
import { describe, expect, it } from 'vitest';
import { GUI, GuiControl } from '../../../../src/core/shell/GUI.ts';

describe('slots of the GUI controller that other modules fill', () => {
  it('start empty: configuration not loaded, no calibration windows, no port-picker update', () => {
    const gui = new GuiControl({ userAgent: '' }, {});
    expect(gui.configuration_loaded).toBe(false);
    expect(gui.calibrationManager).toBeNull();
    expect(gui.calibrationManagerConfirmation).toBeNull();
    expect(gui.updateManualPortVisibility).toBeUndefined();
    // Unlike the other slots, this one is callable from the start.
    expect(typeof gui.selectDefaultTabWhenConnected).toBe('function');
  });

  it('the controller is a module singleton, not a global of the page', () => {
    expect(GUI).toBeInstanceOf(GuiControl);
    expect('GUI' in globalThis).toBe(false);
  });
});
