// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SubstitutePhone } from '../../support/phone/SubstitutePhone.ts';

// The GUI controller picks its mode once, when its module is evaluated, from the phone start object. These
// tests load the main page's own module graph, so an import that would create the controller before the
// phone start object exists shows up as a controller outside the phone mode.

beforeEach(() => {
  vi.resetModules();
  // The page counts as still loading, so that the browser start waits for an event that never comes.
  Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
});

afterEach(() => {
  SubstitutePhone.uninstall();
  delete (document as { readyState?: unknown }).readyState;
});

it.each([
  ['inside the phone web view', 'Phone', true],
  ['in a browser', 'Desktop', false],
])(
  'the main page loaded %s gives the GUI mode %s',
  async (_where, mode, onPhone) => {
    if (onPhone) new SubstitutePhone().install();
    await import('../../../src/main.ts');
    const { GUI } = await import('../../../src/core/shell/GUI.ts');
    const { phoneApp } = await import('../../../src/phone/phoneApp.ts');
    expect(GUI.Mode).toBe(mode);
    expect(GUI.isPhone()).toBe(onPhone);
    expect((globalThis as { phoneApp?: unknown }).phoneApp).toBe(onPhone ? phoneApp : undefined);
  },
  20000,
);
