/*
 * Builds one preset's card in a hidden container, which load fills from the HTML fragment and
 * reveals once its fields are set. The picked state lives on the preset entry itself, so the card
 * only mirrors it as a border and can be refreshed from it later. A click hands the entry to the
 * detail dialog and waits for its answer; the hover listeners, the click listener and a running
 * fade all hang on one store that remove disposes.
 */
import { i18n } from '../../core/shell/i18n.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import type { PresetsDetailedDialog } from './PresetsDetailedDialog.ts';
import type { PresetsRepoIndexed } from './PresetsRepoIndexed.ts';
import type { PresetEntry } from './presetTypes.ts';
import fragment from './PresetTitlePanel.html?raw';

export const PICK_FLASH_MS = 2000;
const PICK_FLASH_COLOUR = 'green';
const PICKED_BORDER = '2px solid green';
const CARD_BORDER = '1px solid var(--presets-accent-subtle)';
const HOVER_BACKGROUND = 'var(--presets-accent-subtle)';
const BOX_BACKGROUND = 'var(--bg-box)';

/** The badge shown for a preset's status; other statuses show none. */
const BADGES: Record<string, string> = {
  OFFICIAL: '.preset-title-panel-official',
  COMMUNITY: '.preset-title-panel-community',
  EXPERIMENTAL: '.preset-title-panel-experimental',
};

/**
 * A preset's card: title, status badge, category, author, firmware versions and keywords, every value as
 * text. A clickable card opens the detail dialog and, once the preset is picked there, flashes and keeps
 * a picked mark.
 */
export class PresetTitlePanel {
  /**
   * Shared by all cards and only ever counted up, so a removed card's id is not given out again;
   * the first card is presetTitlePanel1.
   */
  static s_panelCounter = 0;

  private readonly container: HTMLElement;
  private readonly store = new DisposableStore();

  /**
   * The container is attached here, still empty and hidden, so cards keep the order of their
   * construction however their loading ends.
   */
  constructor(
    parent: HTMLElement,
    private readonly preset: PresetEntry,
    private readonly clickable: boolean,
    private readonly onLoadedCallback?: () => void,
  ) {
    PresetTitlePanel.s_panelCounter++;
    this.container = document.createElement('div');
    this.container.id = `presetTitlePanel${PresetTitlePanel.s_panelCounter}`;
    this.container.className = 'preset-title-panel';
    this.container.hidden = true;
    if (clickable) {
      this.container.classList.add('preset-title-panel-clickable');
      this.container.style.border = CARD_BORDER;
      this.container.style.backgroundColor = BOX_BACKGROUND;
      this.store.listen(this.container, 'mouseenter', () => {
        this.container.style.backgroundColor = HOVER_BACKGROUND;
      });
      this.store.listen(this.container, 'mouseleave', () => {
        this.container.style.backgroundColor = BOX_BACKGROUND;
      });
    }
    parent.append(this.container);
  }

  get element(): HTMLElement {
    return this.container;
  }

  /**
   * The work runs in a microtask, so a caller can still subscribe or remove the card first; a card
   * removed by then stays empty. The callback comes last, when the card is filled and visible.
   */
  load(): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.store.isDisposed) return;
      this.container.innerHTML = fragment;
      this.fill();
      i18n.localizePage();
      this.container.hidden = false;
      this.onLoadedCallback?.();
    });
  }

  /**
   * The listener sits on the container, not on the fragment, so it may be attached before load and
   * survives the filling. The dialog can stay open for long, hence the second look at the store
   * before a removed card is touched.
   */
  subscribeClick(presetsDetailedDialog: PresetsDetailedDialog, presetsRepo: PresetsRepoIndexed): void {
    this.store.listen(this.container, 'click', () => {
      void presetsDetailedDialog.open(this.preset, presetsRepo).then((picked) => {
        if (!picked || this.store.isDisposed) return;
        this.flash();
        this.setPicked(true);
      });
    });
  }

  /**
   * On a card that is not clickable this does nothing: neither the border nor the entry's flag
   * changes, so the copy inside the detail dialog cannot clear a mark.
   */
  setPicked(isPicked: boolean): void {
    if (!this.clickable) return;
    this.preset.isPicked = isPicked;
    this.container.style.border = isPicked ? PICKED_BORDER : CARD_BORDER;
  }

  /** Shows the preset's picked mark as it stands. */
  showPicked(): void {
    this.setPicked(this.preset.isPicked === true);
  }

  remove(): void {
    this.store.dispose();
    this.container.remove();
  }

  /**
   * The selector must exist in the fragment, and load must have run; otherwise the result is null
   * despite the type.
   */
  private part(selector: string): HTMLElement {
    return this.container.querySelector<HTMLElement>(selector)!;
  }

  /**
   * Missing properties become empty text. Lists are joined, so the versions 4.4 and 4.5 read "4.4;
   * 4.5"; title and keywords are repeated as tooltips.
   */
  private fill(): void {
    const preset = this.preset;
    const title = this.part('.preset-title-panel-title');
    title.textContent = preset.title ?? '';
    title.title = preset.title ?? '';
    this.part('.preset-title-panel-category').textContent = preset.category ?? '';
    this.part('.preset-title-panel-author').textContent = preset.author ?? '';
    this.part('.preset-title-panel-versions').textContent = (preset.firmware_version ?? []).join('; ');
    const keywords = this.part('.preset-title-panel-keywords');
    keywords.textContent = (preset.keywords ?? []).join('; ');
    keywords.title = keywords.textContent;
    const badge = preset.status === undefined ? undefined : BADGES[preset.status];
    // An undefined or unlisted status leaves badge undefined, which equals no selector, so every
    // badge is hidden. With COMMUNITY only the community badge stays visible.
    for (const selector of Object.values(BADGES)) this.part(selector).hidden = selector !== badge;
    this.setPicked(preset.isPicked === true);
  }

  /** The card turns green and fades back to its own colour. */
  private flash(): void {
    const card = this.container;
    // The inline colour wins if there is one; otherwise the computed colour is used, so the fade
    // has a real colour to end on.
    const own = card.style.backgroundColor || getComputedStyle(card).backgroundColor;
    card.style.backgroundColor = PICK_FLASH_COLOUR;
    if (typeof card.animate === 'function') {
      const animation = card.animate([{ backgroundColor: PICK_FLASH_COLOUR }, { backgroundColor: own }], {
        duration: PICK_FLASH_MS,
      });
      // A running animation overrides the inline style, so the end colour can be set at once; when
      // the fade ends, the card simply shows it.
      card.style.backgroundColor = own;
      this.store.defer(() => animation.cancel());
    } else {
      card.style.backgroundColor = own;
    }
  }
}
