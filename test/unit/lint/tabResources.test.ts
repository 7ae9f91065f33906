/*
 * Lints single lines of code with the blocks from eslint.tabs.js, each line under a chosen file
 * path, and checks whether a message comes back. The path matters as much as the line: the same
 * resize listener on window is refused under src/tabs/setup and let through under src/components.
 */
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import { tabResources } from '../../../eslint.tabs.js';

// The rule the project's lint runs on tabs, applied to a line placed in each file.
const linter = new Linter({ configType: 'flat' });
/**
 * ESLint's flat config takes just JavaScript files by default, so the leading block brings in the
 * .ts paths. Without it, a path that no block matches would itself give a message and count as
 * refused.
 */
const config = [{ files: ['**/*.ts'] }, ...tabResources].map((block) => ({
  ...block,
  languageOptions: { sourceType: 'module' as const },
}));

function refused(file: string, line: string): boolean {
  // Any message counts, a parse error too, so a mistyped line would also pass as refused.
  return linter.verify(`${line}\n`, config, { filename: file }).length > 0;
}

describe('listeners and timers in tabs', () => {
  it.each([
    ['src/tabs/setup/setup.ts', "window.addEventListener('resize', () => {});"],
    ['src/tabs/setup/setup.ts', "document.querySelector('a').addEventListener('click', () => {});"],
    ['src/tabs/osd/previewGrid.ts', 'setTimeout(() => {}, 10);'],
    ['src/tabs/osd/previewGrid.ts', 'window.setTimeout(() => {}, 10);'],
    ['src/tabs/firmware_flasher/flasherRun.ts', 'setInterval(() => {}, 500);'],
    ['src/tabs/presets/parts/Dialog.ts', 'globalThis.setInterval(() => {}, 500);'],
  ])('refuses in %s: %s', (file, line) => {
    expect(refused(file, line)).toBe(true);
  });

  it.each([
    ['src/tabs/setup/setup.ts', "tab.listen(button, 'click', () => {});"],
    ['src/tabs/setup/setup.ts', "tab.store.listen(window, 'resize', () => {});"],
    ['src/tabs/setup/setup.ts', 'tab.store.timeout(() => {}, 10);'],
    ['src/tabs/setup/setup.ts', "GUI.interval_add('setup_data_pull', () => {}, 50);"],
    ['src/tabs/setup/setup.ts', 'clearTimeout(timer);'],
    ['src/tabs/gps/map.ts', "window.addEventListener('message', () => {});"],
    ['src/tabs/receiver_msp/receiver_msp.ts', 'setInterval(() => {}, 50);'],
    ['src/components/Model.ts', "window.addEventListener('resize', () => {});"],
  ])('lets %s: %s', (file, line) => {
    expect(refused(file, line)).toBe(false);
  });
});
