/*
 * The controls of the flasher's page that its page, its run and its dialogs share: lookups in the content
 * area, the buttons' enabled state (a class, so that a disabled button keeps its look and ignores presses),
 * the header's port picker and the analytics of flashing.
 */
import { analytics } from '../../core/shell/Analytics.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { contentArea } from '../../core/shell/content.ts';
import type { PlainTab } from '../../core/shell/plainTab.ts';

export function find<T extends Element = HTMLElement>(selector: string): T | null {
  return contentArea().querySelector<T>(selector);
}

/** A press of the page's control runs `handler` instead of following the link. */
export function onPress(tab: PlainTab, selector: string, handler: () => void): void {
  tab.listen(find(selector), 'click', (event) => {
    event.preventDefault();
    handler();
  });
}

export function setButton(selector: string, enabled: boolean): void {
  find(selector)?.classList.toggle('disabled', !enabled);
}

export function buttonEnabled(selector: string): boolean {
  const button = find(selector);
  return button !== null && !button.classList.contains('disabled');
}

export function option(value: string, text: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = text;
  return element;
}

export function sendEvent(action: string, label?: string): void {
  analytics?.sendEvent(
    analytics.EVENT_CATEGORIES.FLASHING,
    action,
    label ? { eventLabel: label } : undefined,
  );
}

export function setFirmwareData(key: keyof NonNullable<typeof analytics>['DATA'], value: unknown): void {
  if (analytics) analytics.setFirmwareData(analytics.DATA[key], value);
}

/** The selected entry of the header's port picker. */
export function selectedPort(): HTMLOptionElement | undefined {
  const select = document.getElementById('port') as HTMLSelectElement | null;
  return select?.selectedOptions[0];
}

export function dfuSelected(): boolean {
  return selectedPort()?.dataset.isDFU === 'true';
}

/** The serial bootloader's bit rate when the manual rate is off (or names no rate). */
const DEFAULT_BAUD = 115200;

/** The bit rate to open the port at: the manual rate when that switch is on. */
export function bitRate(): number {
  return find<HTMLInputElement>('input.flash_manual_baud')?.checked === true
    ? parseInt(find<HTMLSelectElement>('#flash_manual_baud_rate')?.value ?? '', 10) || DEFAULT_BAUD
    : DEFAULT_BAUD;
}

export function storedFlag(key: string): boolean {
  return ConfigStorage.get(key)[key] === true;
}
