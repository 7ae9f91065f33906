// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SubstitutePhone } from '../../support/phone/SubstitutePhone.ts';

/**
 * The mock factory below is moved above the imports, so the record it writes to has to be created
 * by vi.hoisted. It is one object for the whole file and is therefore emptied in beforeEach.
 */
const started = vi.hoisted(() => ({ calls: [] as unknown[][], entered: 0 }));
let phone: SubstitutePhone;

vi.mock('../../../src/core/shell/startup.ts', () => ({
  appReady: async () => {
    // Counted before the first await, so a second start shows up even while the first is still
    // importing.
    started.entered++;
    // What the shell finds when it starts (the modules of the freshly loaded phone start).
    const services = await import('../../../src/core/link/platformServices.ts');
    const { chromeapiSerial } = await import('../../../src/phone/chromeapiSerial.ts');
    const { chromeapiFilesystem } = await import('../../../src/phone/chromeapiFilesystem.ts');
    started.calls.push([
      document.querySelector<HTMLElement>('.open_firmware_flasher')!.style.display,
      document.querySelector<HTMLElement>('.tab_firmware_flasher')!.style.display,
      phone.orientationLocks.join(','),
      phone.splashVisible ? 'splash shown' : 'splash hidden',
      services.serialPortService() === chromeapiSerial ? 'phone serial' : 'other serial',
      services.fileSystemService() === chromeapiFilesystem ? 'phone files' : 'other files',
    ]);
  },
}));

beforeEach(() => {
  // With an empty module registry phoneApp.ts is evaluated anew in each test, and its result
  // depends on whether the substitute phone is installed at that moment.
  vi.resetModules();
  started.calls.length = 0;
  started.entered = 0;
  localStorage.clear();
  // Both flasher elements must exist before the start, since the mocked shell reads their style
  // without a null check.
  document.body.innerHTML = `
    <div id="flashbutton" class="open_firmware_flasher"></div>
    <ul><li class="tab_firmware_flasher"><a href="#">Flasher</a></li></ul>`;
  phone = new SubstitutePhone();
});

afterEach(() => SubstitutePhone.uninstall());

it('outside the phone there is no phone start object', async () => {
  const { phoneApp } = await import('../../../src/phone/phoneApp.ts');
  expect(phoneApp).toBeUndefined();
  expect((globalThis as { phoneApp?: unknown }).phoneApp).toBeUndefined();
});

it('on the ready event: flasher hidden, layout set, splash hidden, services installed, then the shell once', async () => {
  // Has to come before the import of phoneApp.ts: the test above shows that without an installed
  // phone the start object stays undefined.
  phone.install();
  Object.defineProperty(window, 'innerWidth', { value: 412, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 915, configurable: true });
  const { phoneApp } = await import('../../../src/phone/phoneApp.ts');
  expect(phoneApp).toBeDefined();
  expect((globalThis as { phoneApp?: unknown }).phoneApp).toBe(phoneApp);
  // Importing the module alone must not start the shell; only the ready event does.
  expect(started.calls).toEqual([]);

  // Both events go out before any awaited import can finish, so the second arrives while the first
  // start is still under way.
  document.dispatchEvent(new Event('deviceready'));
  document.dispatchEvent(new Event('deviceready'));
  // The start imports the shell's modules on demand: under a loaded machine that takes a while.
  await vi.waitFor(() => expect(started.calls).toHaveLength(1), { timeout: 15000 });
  // A second start would have entered the shell before the first one had read what it found.
  expect(started.entered).toBe(1);
  expect(started.calls).toEqual([
    ['none', 'none', 'portrait', 'splash hidden', 'phone serial', 'phone files'],
  ]);
});
