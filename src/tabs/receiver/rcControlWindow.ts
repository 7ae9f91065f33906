/**
 * Opening the MSP RC control window from the receiver tab. The window has no link of its own: it sends its
 * channels through the function handed to it here, which refuses (and so closes the window) whenever MSP
 * does not own the main window's link.
 */
import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { DarkTheme, RECEIVER_MSP_WINDOW } from '../../core/shell/DarkTheme.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import type { ReceiverMspWindowContent } from '../../core/shell/TABS.ts';
import { windowWatcherUtil, type WatchedWindow } from '../../core/shell/windowWatcherUtil.ts';
import { connectionCodec } from '../../msp/codec.ts';

/** The window's page, a page of the build beside the main one. */
export const RECEIVER_MSP_PAGE = './src/tabs/receiver_msp/receiver_msp.html';
export const RECEIVER_MSP_WIDTH = 370;
export const RECEIVER_MSP_HEIGHT = 510;

/**
 * True while raw channels may go to the controller: a valid connection whose link MSP owns (no CLI tab,
 * no CLI session of the presets tab, no flasher holding the link).
 */
export function rawRxAllowed(): boolean {
  return (
    CONFIGURATOR.connectionValid &&
    GUI.active_tab !== 'cli' &&
    !CONFIGURATOR.cliActive &&
    !CONFIGURATOR.cliEngineActive &&
    !GUI.connect_lock
  );
}

/** Sends the channels as `MSP_SET_RAW_RC` when allowed; false (and nothing sent) otherwise. */
export function setRawRx(channels: readonly number[]): boolean {
  if (!rawRxAllowed()) return false;
  connectionCodec().setRawRx(channels);
  return true;
}

/** Opens the window, or brings the open one to the front. */
export function openRcControlWindow(): void {
  const open = windowWatcherUtil.getWindow(RECEIVER_MSP_WINDOW) as (WatchedWindow & Window) | undefined;
  if (open) {
    open.focus();
    return;
  }
  const opened = window.open(
    RECEIVER_MSP_PAGE,
    RECEIVER_MSP_WINDOW,
    `popup,width=${RECEIVER_MSP_WIDTH},height=${RECEIVER_MSP_HEIGHT}`,
  );
  if (!opened) return;
  // Set on the window before its page loads: a page of our own origin keeps the window's members.
  const content = opened as Window & ReceiverMspWindowContent;
  content.setRawRx = setRawRx;
  content.getMessage = (key) => i18n.getMessage(key);
  windowWatcherUtil.registerWindow(RECEIVER_MSP_WINDOW, content);
  DarkTheme.isDarkThemeEnabled((enabled) => windowWatcherUtil.passValue(content, 'darkTheme', enabled));
}
