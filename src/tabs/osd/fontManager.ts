import { FONT, FontUploadError } from '../../components/osd/FONT.ts';
import { LogoManager } from '../../components/osd/LogoManager.ts';
import { FC } from '../../core/model/FC.ts';
import { OSD } from '../../core/model/OSD.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { API_VERSION_1_42, versionAtLeast } from '../../utils/apiVersion.ts';
import { logger } from '../../utils/logger.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';

/*
 * The font manager of the OSD tab: a modal dialog in which the user loads a preset font or a font file,
 * puts a boot logo into it and uploads it to the controller's OSD chip.
 */

const TITLE = 'OSD Font Manager';
export const DIALOG_WIDTH = 750;
export const DIALOG_HEIGHT = 455;
/** The value of the preset select's entry that stands for a font file. */
export const CUSTOM_FONT = '-1';

/** The font layout of the controller's OSD chip: 2 from API 1.42, else 1. */
export function fontVersion(apiVersion: string = FC.CONFIG.apiVersion): 1 | 2 {
  return versionAtLeast(apiVersion, API_VERSION_1_42) ? 2 : 1;
}

/** Where a preset font of the application lies. */
export function presetFontPath(file: string, version: 1 | 2): string {
  return `./resources/osd/${version}/${file}.mcm`;
}

/** A page listener that ends with the page (the tab's `listen`). */
export type Listen = (
  target: EventTarget | null | undefined,
  type: string,
  listener: (event: Event) => void,
) => void;

/** What the font manager needs of the tab. */
export interface FontManagerHost {
  /** Reads the OSD configuration anew and redraws the tab (`updateOsdView`). */
  refresh(): void;
  listen: Listen;
  /** The tab visit's resources: the dialog and the key handler end with it. */
  store: DisposableStore;
}

/** The modal dialog around the font manager's content (a native dialog). */
export class FontManagerDialog {
  readonly dialog: HTMLDialogElement;
  private readonly listeners = new DisposableStore();

  constructor(content: HTMLElement) {
    const doc = content.ownerDocument;
    this.dialog = doc.createElement('dialog');
    this.dialog.className = 'osd-font-manager';
    this.dialog.style.width = `${DIALOG_WIDTH}px`;
    this.dialog.style.height = `${DIALOG_HEIGHT}px`;
    const titleBar = doc.createElement('div');
    titleBar.className = 'osd-font-manager-title';
    const title = doc.createElement('h3');
    title.textContent = TITLE;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'osd-font-manager-close';
    close.setAttribute('aria-label', i18n.getMessage('close'));
    close.textContent = '×';
    this.listeners.listen(close, 'click', () => this.close());
    titleBar.append(title, close);
    content.hidden = false;
    this.dialog.append(titleBar, content);
    doc.body.append(this.dialog);
  }

  get isOpen(): boolean {
    return this.dialog.open;
  }

  open(): void {
    if (!this.dialog.isConnected || this.dialog.open) return;
    this.dialog.showModal();
  }

  close(): void {
    if (this.dialog.open) this.dialog.close();
  }

  destroy(): void {
    this.close();
    this.listeners.dispose();
    this.dialog.remove();
  }
}

/** True when the element takes typed keys (a form field), so Enter there is the field's own. */
function isFormField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return ['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON'].includes(element.tagName);
}

/**
 * The font manager's controls: the preset select, the font file and boot-logo buttons, the upload with its
 * progress, and Enter as a press of the upload button.
 */
export class FontManager {
  readonly dialog: FontManagerDialog;
  private uploading = false;
  /** The preset load last asked for; an older one that arrives late is dropped. */
  private presetRequest = 0;
  private ended = false;

  constructor(
    private readonly content: HTMLElement,
    private readonly host: FontManagerHost,
  ) {
    this.dialog = new FontManagerDialog(content);
    host.store.defer(() => {
      this.ended = true;
      this.dialog.destroy();
    });
  }

  private find<T extends Element = HTMLElement>(selector: string): T | null {
    return this.content.querySelector<T>(selector);
  }

  get presetSelect(): HTMLSelectElement | null {
    return this.find<HTMLSelectElement>('select.fontpresets');
  }

  private get customEntry(): HTMLOptionElement | null {
    return this.presetSelect?.querySelector<HTMLOptionElement>(`option[value="${CUSTOM_FONT}"]`) ?? null;
  }

  private get uploadButton(): HTMLElement | null {
    return this.find('.flash_font');
  }

  private setVersionLine(key: string): void {
    const line = this.find('.font-version');
    if (line) line.innerHTML = i18n.getMessage(key);
  }

  private setStatus(text: string): void {
    const label = this.find('.progressLabel');
    if (label) label.innerHTML = text;
  }

  /** Fills the preset select with the presets after its custom entry; puts the open-file button beside it. */
  fillPresets(): void {
    const select = this.presetSelect;
    if (!select) return;
    for (const { file, name } of OSD.constants.FONT_TYPES) {
      const option = document.createElement('option');
      option.value = file;
      option.dataset.fontFile = file;
      option.textContent = name;
      select.append(option);
    }
    select.value = OSD.constants.FONT_TYPES[0]?.file ?? CUSTOM_FONT;
    const open = document.createElement('a');
    open.href = '#';
    open.className = 'load_font_file regular-button';
    open.innerHTML = i18n.getMessage('osdSetupOpenFont');
    select.parentElement?.append(open);
  }

  /** Wires the dialog's controls and the tab's Enter key; the button `opener` opens the dialog. */
  wire(opener: HTMLElement | null): void {
    const { listen } = this.host;
    listen(opener, 'click', (event) => {
      event.preventDefault();
      if (opener?.classList.contains('disabled')) return;
      this.dialog.open();
    });
    listen(this.presetSelect, 'change', () => this.choosePreset());
    listen(this.find('.load_font_file'), 'click', (event) => {
      event.preventDefault();
      this.openFontFile();
    });
    listen(this.find('.replace_logo'), 'click', (event) => {
      event.preventDefault();
      this.replaceLogo();
    });
    listen(this.uploadButton, 'click', (event) => {
      event.preventDefault();
      this.upload();
    });
    this.host.store.listen(document, 'keydown', (event) => {
      if (event.key !== 'Enter' && event.keyCode !== 13) return;
      // Only a press meant for the dialog: it is open, the button can be pressed and no field has the key.
      if (!this.dialog.isOpen || isFormField(document.activeElement)) return;
      if (!this.canUpload()) return;
      event.preventDefault();
      this.upload();
    });
  }

  private canUpload(): boolean {
    return !this.uploading && !this.uploadButton?.classList.contains('disabled');
  }

  /** Loads the preset chosen in the select, for the controller's font layout, then redraws the tab. */
  choosePreset(): void {
    const select = this.presetSelect;
    const file = select?.value;
    if (!select || !file || file === CUSTOM_FONT) return;
    const version = fontVersion();
    this.setVersionLine(`osdDescribeFontVersion${version}`);
    const request = ++this.presetRequest;
    const path = presetFontPath(file, version);
    fetch(path)
      .then((response) => {
        if (!response.ok) throw new Error(`${path}: ${response.status} ${response.statusText}`);
        return response.text();
      })
      .then((text) => {
        if (this.ended || request !== this.presetRequest) return;
        FONT.parseMCMFontFile(text);
        this.fontLoaded();
        const custom = this.customEntry;
        if (custom) custom.hidden = true;
      })
      .catch((error: unknown) => logger.error('The preset font could not be loaded:', error));
  }

  /** The previews and the tab follow a newly loaded font. */
  private fontLoaded(): void {
    const preview = this.find('.font-preview');
    if (preview) FONT.preview(preview);
    LogoManager.drawPreview();
    this.host.refresh();
  }

  /** Lets the user pick an MCM file and loads it as the font. */
  openFontFile(): void {
    // A preset still on its way must not replace the file's font.
    this.presetRequest++;
    FONT.openFontFile().then(
      (loaded) => {
        if (!loaded || this.ended) return;
        this.fontLoaded();
        this.setVersionLine('osdDescribeFontVersionCUSTOM');
        const custom = this.customEntry;
        if (custom) custom.hidden = false;
        if (this.presetSelect) this.presetSelect.value = CUSTOM_FONT;
      },
      (error: unknown) => logger.error('The font file was not loaded:', error),
    );
  }

  /** Lets the user pick a boot-logo picture and puts it into the loaded font. */
  replaceLogo(): void {
    if (GUI.connect_lock) return;
    LogoManager.openImage().then(
      (picture) => {
        if (!picture || this.ended) return;
        LogoManager.replaceLogoInFont(picture);
        LogoManager.drawPreview();
        LogoManager.showUploadHint();
      },
      (error: unknown) => logger.error('The boot logo was not used:', error),
    );
  }

  /**
   * Writes the loaded font to the controller, which then restarts. A failed upload says so in the status
   * label and lets the user try again; nothing restarts the controller then.
   */
  upload(): void {
    if (GUI.connect_lock || !this.canUpload()) return;
    const button = this.uploadButton;
    this.uploading = true;
    button?.classList.add('disabled');
    this.setStatus(i18n.getMessage('osdSetupUploadingFont'));
    const progress = this.find<HTMLProgressElement>('progress') ?? { value: 0 };
    progress.value = 0;
    FONT.upload(progress, () => this.dialog.close()).then(
      (length) => {
        this.uploading = false;
        // The button stays disabled: the controller restarts with the new font.
        this.setStatus(i18n.getMessage('osdSetupUploadingFontEnd', { length }));
      },
      (error: unknown) => {
        this.uploading = false;
        if (this.ended) return;
        button?.classList.remove('disabled');
        const sent = error instanceof FontUploadError ? error.sent : 0;
        const length = error instanceof FontUploadError ? error.total : 0;
        this.setStatus(
          length > 0
            ? i18n.getMessage('osdSetupUploadingFontStopped', { sent, length })
            : i18n.getMessage('osdSetupUploadingFontEmpty'),
        );
      },
    );
  }
}
