import { GUI } from '../core/GUI.ts';
import type { DesktopShell } from '../core/GUI.ts';
import { logger } from '../utils/logger.ts';
import { phonePlugins } from './plugins.ts';

export type ClipboardSuccess = (text: string) => void;
export type ClipboardError = (error: unknown) => void;

const NOT_AVAILABLE = 'Clipboard not available';

/**
 * The clipboard, configured once for the platform mode: the desktop browser's clipboard, the phone's
 * clipboard service, or none.
 */
export const Clipboard = {
  available: undefined as boolean | undefined,
  readAvailable: undefined as boolean | undefined,
  writeAvailable: undefined as boolean | undefined,
  _desktopClipboard: null as globalThis.Clipboard | null,

  writeText(_text: string, _onSuccess?: ClipboardSuccess, onError?: ClipboardError): void {
    onError?.(NOT_AVAILABLE);
  },

  readText(_onSuccess?: ClipboardSuccess, onError?: ClipboardError): void {
    onError?.(NOT_AVAILABLE);
  },

  _configureClipboardAsDesktop(desktopGui: DesktopShell | null): void {
    logger.log('Clipboard: the browser clipboard');
    this.available = true;
    this.readAvailable = true;
    this.writeAvailable = true;
    const clipboard = desktopGui?.clipboard ?? null;
    this._desktopClipboard = clipboard;
    this.writeText = (text, onSuccess, onError) => {
      if (!clipboard) {
        onError?.(NOT_AVAILABLE);
        return;
      }
      clipboard.writeText(text).then(
        () => onSuccess?.(text),
        (error: unknown) => onError?.(error),
      );
    };
    this.readText = (onSuccess, onError) => {
      if (!clipboard) {
        onError?.(NOT_AVAILABLE);
        return;
      }
      clipboard.readText().then(
        (text) => onSuccess?.(text),
        (error: unknown) => onError?.(error),
      );
    };
  },

  _configureClipboardAsPhone(): void {
    logger.log('Clipboard: the phone clipboard service');
    this.available = true;
    this.readAvailable = true;
    this.writeAvailable = true;
    this._desktopClipboard = null;
    this.writeText = (text, onSuccess, onError) => {
      const plugin = phonePlugins.clipboard();
      if (!plugin) onError?.(NOT_AVAILABLE);
      else plugin.copy(text, () => onSuccess?.(text), onError);
    };
    this.readText = (onSuccess, onError) => {
      const plugin = phonePlugins.clipboard();
      if (!plugin) onError?.(NOT_AVAILABLE);
      else plugin.paste((text) => onSuccess?.(text), onError);
    };
  },

  _configureClipboardAsOther(): void {
    logger.warn('Clipboard: none available');
    this.available = false;
    this.readAvailable = false;
    this.writeAvailable = false;
    this._desktopClipboard = null;
    this.writeText = (_text, _onSuccess, onError) => onError?.(NOT_AVAILABLE);
    this.readText = (_onSuccess, onError) => onError?.(NOT_AVAILABLE);
  },
};

if (GUI.isDesktop()) Clipboard._configureClipboardAsDesktop(GUI.desktopGui);
else if (GUI.isPhone()) Clipboard._configureClipboardAsPhone();
else Clipboard._configureClipboardAsOther();
