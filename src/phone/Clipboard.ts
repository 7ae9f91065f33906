import { GUI } from '../core/shell/GUI.ts';
import type { DesktopShell } from '../core/shell/GUI.ts';
import { logger } from '../utils/logger.ts';
import { phonePlugins } from './plugins.ts';

export type ClipboardSuccess = (text: string) => void;
export type ClipboardError = (error: unknown) => void;

const NOT_AVAILABLE = 'Clipboard not available';

/** Runs a clipboard call; its result goes to `onDone`, a refusal (also one thrown at once) to `onError`. */
function settle<T>(call: () => Promise<T>, onDone: (value: T) => void, onError?: ClipboardError): void {
  let pending: Promise<T>;
  try {
    pending = call();
  } catch (error) {
    onError?.(error);
    return;
  }
  pending.then(onDone, (error: unknown) => onError?.(error));
}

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

  /**
   * The browser's clipboard. A browser may have none (a page not served securely) or one that cannot read,
   * so the flags say what it can do; an operation it lacks, or one it refuses at once, reaches `onError`.
   */
  _configureClipboardAsDesktop(desktopGui: DesktopShell | null): void {
    const clipboard = desktopGui?.clipboard ?? null;
    const canWrite = typeof clipboard?.writeText === 'function';
    const canRead = typeof clipboard?.readText === 'function';
    if (canWrite || canRead) logger.log('Clipboard: the browser clipboard');
    else logger.warn('Clipboard: the browser offers none');
    this.available = canWrite || canRead;
    this.readAvailable = canRead;
    this.writeAvailable = canWrite;
    this._desktopClipboard = clipboard;
    this.writeText = (text, onSuccess, onError) => {
      if (!clipboard || !canWrite) {
        onError?.(NOT_AVAILABLE);
        return;
      }
      settle(
        () => clipboard.writeText(text),
        () => onSuccess?.(text),
        onError,
      );
    };
    this.readText = (onSuccess, onError) => {
      if (!clipboard || !canRead) {
        onError?.(NOT_AVAILABLE);
        return;
      }
      settle(
        () => clipboard.readText(),
        (text) => onSuccess?.(text),
        onError,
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
