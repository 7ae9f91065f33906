import { DisposableStore } from '../../utils/lifecycle.ts';
import { show } from '../../utils/pageHelpers.ts';

/**
 * A modal window of fixed size with a title bar and a close button. It shows a content element of the
 * page (moved into the window while it exists), opens on a click of its trigger element and reports, once
 * a close has completed, through `onClosed`. `destroy` removes it without reporting.
 */
export interface ModalWindowOptions {
  title: string;
  content: HTMLElement;
  width: number;
  height: number;
  /** Opens the window on a click; optional. */
  trigger?: HTMLElement | null;
  /** Runs after each close has completed. */
  onClosed?: () => void;
}

export class ModalWindow {
  private readonly overlay: HTMLDivElement;
  private readonly onTrigger = (event: Event): void => {
    event.preventDefault();
    this.open();
  };
  private isOpen = false;
  private destroyed = false;
  /** The window's own listeners, and its trigger's; they end with it. */
  private readonly listeners = new DisposableStore();
  private readonly closeButton: HTMLButtonElement;
  /** What had the focus before the window opened; it gets it back on the close. */
  private focusBefore: HTMLElement | null = null;
  /** Runs each time the window opens, before it shows. */
  onOpen: (() => void) | undefined;

  constructor(private readonly options: ModalWindowOptions) {
    const doc = options.content.ownerDocument;
    this.overlay = doc.createElement('div');
    this.overlay.className = 'modal-window-overlay';
    Object.assign(this.overlay.style, {
      display: 'none',
      position: 'fixed',
      inset: '0',
      background: 'rgba(0, 0, 0, 0.4)',
      zIndex: '1000',
    });

    const box = doc.createElement('div');
    box.className = 'modal-window';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    Object.assign(box.style, {
      position: 'absolute',
      left: '50%',
      top: '50%',
      width: `${options.width}px`,
      height: `${options.height}px`,
      marginLeft: `${-options.width / 2}px`,
      marginTop: `${-options.height / 2}px`,
      background: 'var(--boxBackground, #fff)',
      color: 'var(--defaultText, #000)',
      borderRadius: '4px',
      overflow: 'auto',
      boxShadow: '0 2px 12px rgba(0, 0, 0, 0.4)',
    });

    const titleBar = doc.createElement('div');
    titleBar.className = 'modal-window-title';
    Object.assign(titleBar.style, {
      display: 'flex',
      justifyContent: 'space-between',
      padding: '6px 10px',
      fontWeight: 'bold',
      borderBottom: '1px solid rgba(0, 0, 0, 0.2)',
    });
    const title = doc.createElement('span');
    title.textContent = options.title;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'modal-window-close';
    close.setAttribute('aria-label', 'close');
    close.textContent = '×';
    this.listeners.listen(close, 'click', () => this.close());
    titleBar.append(title, close);
    this.closeButton = close;
    // Escape closes the window as it closes the other dialogs; a window opened over it closes first.
    this.listeners.listen(this.overlay, 'keydown', (event) => {
      if (event.key !== 'Escape' || !this.isOpen) return;
      event.preventDefault();
      event.stopPropagation();
      this.close();
    });

    const body = doc.createElement('div');
    body.className = 'modal-window-body';
    body.style.padding = '8px 10px';
    body.append(options.content);

    box.append(titleBar, body);
    this.overlay.append(box);
    doc.body.append(this.overlay);
    if (options.trigger) this.listeners.listen(options.trigger, 'click', this.onTrigger);
  }

  get opened(): boolean {
    return this.isOpen;
  }

  /** The window's outer element (for tests and looks). */
  get element(): HTMLElement {
    return this.overlay;
  }

  open(): void {
    if (this.destroyed || this.isOpen) return;
    this.onOpen?.();
    this.isOpen = true;
    show(this.options.content);
    this.overlay.style.display = '';
    const active = this.overlay.ownerDocument.activeElement;
    this.focusBefore = active instanceof HTMLElement ? active : null;
    this.closeButton.focus();
  }

  /** Hides the window; `onClosed` runs once the close has completed (after the current event). */
  close(): void {
    if (this.destroyed || !this.isOpen) return;
    this.isOpen = false;
    this.overlay.style.display = 'none';
    if (this.focusBefore?.isConnected) this.focusBefore.focus();
    this.focusBefore = null;
    void Promise.resolve().then(() => {
      if (!this.destroyed) this.options.onClosed?.();
    });
  }

  /** Removes the window and its content from the page; nothing is reported. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.isOpen = false;
    this.listeners.dispose();
    this.overlay.remove();
  }
}
