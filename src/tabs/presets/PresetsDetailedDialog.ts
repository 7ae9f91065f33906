/*
 * Runs one dialog element through repeated openings, each giving its caller a promise that settles
 * when the dialog closes. Opening shows the loading state and asks the repository to fill the
 * entry; the result is drawn only if that opening is still the current one. The options control
 * then drives the command lines, and applying passes through up to three gates before the preset
 * and its lines join the shared picked list. Closing reports whether a pick happened. load must
 * run before the first open, since it brings in the elements and the listeners.
 */
import DOMPurify from 'dompurify';
import { marked } from 'marked';
import { FC } from '../../core/model/FC.ts';
import { escapeHtml, GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import { logger } from '../../utils/logger.ts';
import { externaliseLinks, setExternalLink } from './externalLinks.ts';
import { closeDialog, isDialogOpen, openDialog } from '../../utils/pageHelpers.ts';
import { MultiSelect, type MultiSelectChoice } from './MultiSelect.ts';
import { PickedPreset } from './PickedPreset.ts';
import { fitsFirmwareVersion } from './firmwareVersions.ts';
import type { PresetsRepoIndexed } from './PresetsRepoIndexed.ts';
import { PresetTitlePanel } from './PresetTitlePanel.ts';
import { isOptionGroup, type PresetEntry } from './presetTypes.ts';
import fragment from './PresetsDetailedDialog.html?raw';

type DescriptionMode = 'text' | 'html';

/** A text of the locale with its line feeds as line breaks of the markup; the text itself is escaped. */
function plainTextMarkup(text: string): string {
  // Escaping has to come first: done the other way round, the inserted line breaks would be
  // escaped too and appear as text.
  return escapeHtml(text).replace(/\n/g, '<br>');
}

/**
 * The dialog of one preset: it loads the preset from its repository, shows its card, description and
 * options and the command lines the chosen options give, and picks it after the options-review gate, the
 * warning and the firmware-version check.
 */
export class PresetsDetailedDialog {
  private readonly store = new DisposableStore();
  private preset: PresetEntry | undefined;
  private repo: PresetsRepoIndexed | undefined;
  /**
   * Settles the promise of the current opening; undefined once that promise has been answered.
   */
  private resolveOpening: ((picked: boolean) => void) | undefined;
  /**
   * Number of the latest opening. Late results compare the number they started with against it and
   * drop out when they differ.
   */
  private opening = 0;
  /**
   * Which of the two description boxes holds the text; _showCliText reads it when it switches back
   * from the command lines.
   */
  private descriptionMode: DescriptionMode = 'text';
  /**
   * Set once the options list has been opened during this opening; the review gate of the apply
   * button depends on it.
   */
  private optionsSeen = false;
  private picked = false;
  /**
   * True only while a fully drawn preset is on show; applying is refused otherwise.
   */
  private loaded = false;
  private optionsSelect: MultiSelect | undefined;
  private card: PresetTitlePanel | undefined;

  constructor(
    private readonly domDialog: HTMLDialogElement,
    private readonly pickedPresetList: PickedPreset[],
    private readonly onPresetPickedCallback: () => void,
  ) {}

  /** Loads the fragment at once; the result is already complete when it returns. */
  load(): Promise<void> {
    // The fragment must be in place before the listeners, because press looks its buttons up
    // straight away.
    this.domDialog.innerHTML = fragment;
    i18n.localizePage();
    this.press('.presets-detailed-apply', () => this._onApplyButtonClicked());
    this.press('.presets-detailed-close', () => closeDialog(this.domDialog));
    this.press('.presets-detailed-show-cli', () => this._showCliText(true));
    this.press('.presets-detailed-hide-cli', () => this._showCliText(false));
    this.store.listen(this.domDialog, 'close', () => this._onClose());
    return Promise.resolve();
  }

  /** Opens the dialog for the preset; resolves when it closes, true when the preset was picked. */
  open(preset: PresetEntry, presetsRepo: PresetsRepoIndexed): Promise<boolean> {
    // If preset A opens as number 1 and B as number 2 before A has loaded, A's result finds 1
    // against 2 and is ignored, so it cannot draw over B.
    const opening = ++this.opening;
    this.preset = preset;
    this.repo = presetsRepo;
    // A caller still waiting on an earlier opening is answered with false before its resolver is
    // replaced; otherwise its promise would stay pending.
    this.resolveOpening?.(false);
    const result = new Promise<boolean>((resolve) => {
      this.resolveOpening = resolve;
    });
    // Set before the dialog is shown, so that the previous preset's content is hidden and the
    // apply button is disabled while the new one loads.
    this.setLoadingState(true);
    openDialog(this.domDialog);
    this.optionsSeen = false;
    this.picked = false;
    presetsRepo.loadPreset(preset).then(
      () => {
        if (opening !== this.opening || !isDialogOpen(this.domDialog)) return;
        // The rejection handler below does not cover errors thrown in this handler, so a failure
        // while drawing is caught here and shown the same way as a failed download.
        try {
          this._loadPresetUi();
          this.setLoadingState(false);
        } catch (error) {
          this.showError(error);
        }
      },
      (error: unknown) => {
        if (opening === this.opening && isDialogOpen(this.domDialog)) this.showError(error);
      },
    );
    return result;
  }

  /** Ends the dialog's listeners and controls (the page that holds it goes). */
  dispose(): void {
    // The control is destroyed and the card removed explicitly, as neither belongs to this store.
    // An opening still pending is answered with false.
    this.optionsSelect?.destroy();
    this.optionsSelect = undefined;
    this.card?.remove();
    this.store.dispose();
    this.resolveOpening?.(false);
    this.resolveOpening = undefined;
  }

  private part<T extends HTMLElement = HTMLElement>(selector: string): T {
    return this.domDialog.querySelector<T>(selector)!;
  }

  /**
   * Disabling is only a class on the element, so a click still arrives; it is checked at click
   * time, which lets the state change without touching the listener.
   */
  private press(selector: string, handler: () => void): void {
    const button = this.part(selector);
    this.store.listen(button, 'click', (event) => {
      // The view-online and discussion links open by their own address; the buttons act here.
      event.preventDefault();
      if (button.classList.contains(GUI.buttonDisabledClass)) return;
      handler();
    });
  }

  /**
   * Switches between the loading notice and the content, clears an earlier error, and keeps the
   * loaded flag and the apply button in step.
   */
  private setLoadingState(loading: boolean): void {
    this.loaded = !loading;
    this.part('.presets-detailed-properties').hidden = loading;
    this.part('.presets-detailed-loading').hidden = !loading;
    this.part('.presets-detailed-error').hidden = true;
    this.setApplyEnabled(!loading);
  }

  private setApplyEnabled(enabled: boolean): void {
    const apply = this.part('.presets-detailed-apply');
    apply.classList.toggle(GUI.buttonDisabledClass, !enabled);
    apply.setAttribute('aria-disabled', String(!enabled));
  }

  /**
   * Hides both the content and the loading notice, so the error stands alone, and blocks applying
   * until another opening succeeds.
   */
  private showError(error: unknown): void {
    logger.error('The preset could not be loaded:', error);
    this.loaded = false;
    this.part('.presets-detailed-properties').hidden = true;
    this.part('.presets-detailed-loading').hidden = true;
    this.part('.presets-detailed-error').hidden = false;
    this.setApplyEnabled(false);
  }

  /**
   * The order matters: the description sets the mode that _showCliText reads, and the options
   * control must exist before the command lines are worked out from its values. Each opening
   * starts on the description, not on the command lines.
   */
  _loadPresetUi(): void {
    const preset = this.preset!;
    this._loadDescription();
    setExternalLink(
      this.part<HTMLAnchorElement>('.presets-detailed-view-online'),
      this.repo!.getPresetOnlineLink(preset),
    );
    const discussion = preset.discussion ?? '';
    setExternalLink(
      this.part<HTMLAnchorElement>('.presets-detailed-discussion'),
      discussion === '' ? undefined : discussion,
    );
    this.card?.remove();
    const cardArea = this.part('.presets-detailed-card');
    cardArea.replaceChildren();
    // The card fills itself in a later microtask, by which time another opening may have begun or
    // drawing may have failed; the callback checks for both before it touches the dialog.
    const opening = this.opening;
    this.card = new PresetTitlePanel(cardArea, preset, false, () => {
      if (opening === this.opening && this.loaded) this.setLoadingState(false);
    });
    void this.card.load();
    this._loadOptionsSelect();
    this.updateCliText();
    this._showCliText(false);
  }

  /**
   * Only the parser value MARKED gives markup; any other value, or none, is shown as plain text. A
   * description given as a list becomes one text with a line per element. The box not in use is
   * emptied, so nothing of the previous preset remains in it.
   */
  _loadDescription(): void {
    const preset = this.preset!;
    const description = preset.description;
    const text = Array.isArray(description) ? description.join('\n') : (description ?? '');
    const textBox = this.part('.presets-detailed-description-text');
    const htmlBox = this.part('.presets-detailed-description-html');
    if (preset.parser === 'MARKED') {
      const markup = marked.parse(text, { async: false });
      // The generated markup goes through the sanitiser before it enters the page, and the links
      // are adjusted afterwards, on the elements that really result.
      htmlBox.innerHTML = DOMPurify.sanitize(markup);
      externaliseLinks(htmlBox);
      textBox.textContent = '';
      this.descriptionMode = 'html';
    } else {
      textBox.textContent = text;
      htmlBox.replaceChildren();
      this.descriptionMode = 'text';
    }
  }

  _loadOptionsSelect(): void {
    const preset = this.preset!;
    // The old control is destroyed before its select element is emptied and given to a new one.
    this.optionsSelect?.destroy();
    this.optionsSelect = undefined;
    const select = this.part<HTMLSelectElement>('.presets-detailed-options');
    select.replaceChildren();
    const options = preset.options ?? [];
    this.part('.presets-detailed-options-row').hidden = options.length === 0;
    const choices: MultiSelectChoice[] = [];
    const groups: { value: string; label: string }[] = [];
    const selected: string[] = [];
    options.forEach((item, i) => {
      if (isOptionGroup(item)) {
        // The value comes from the position, not the name, so two groups with the same name stay
        // apart: a group at index 1 gets the value group1. Options are identified by their name,
        // since those names are what removeUncheckedOptions receives.
        const group = `group${i}`;
        groups.push({ value: group, label: item.name });
        for (const child of item.childs) {
          choices.push({ value: child.name, text: child.name, group });
          if (child.checked) selected.push(child.name);
        }
      } else {
        choices.push({ value: item.name, text: item.name });
        if (item.checked) selected.push(item.name);
      }
    });
    this.optionsSelect = new MultiSelect(select, {
      choices,
      groups,
      selected,
      placeholder: i18n.getMessage('presetsOptionsPlaceholder'),
      allSelectedText: i18n.getMessage('dropDownAll'),
      namedUpTo: Number.POSITIVE_INFINITY,
      countText: (count) => i18n.getMessage('dropDownSelectedCount', [count]),
      onChange: () => this.updateCliText(),
      // Opening the list is enough to count as a review; no choice has to change.
      onOpen: () => {
        this.optionsSeen = true;
      },
    });
    this.optionsSelect.refresh();
  }

  /** The command lines the options chosen now give. */
  _getFinalCliText(): string[] {
    const preset = this.preset!;
    return this.repo!.removeUncheckedOptions(
      preset.originalPresetCliStrings ?? [],
      this.optionsSelect?.values() ?? [],
    );
  }

  private updateCliText(): void {
    this.part('.presets-detailed-cli').textContent = this._getFinalCliText().join('\n');
  }

  /**
   * Exactly one of three boxes is visible: the command lines, or the description box that matches
   * the current mode. The show and hide buttons swap with them.
   */
  _showCliText(showCli: boolean): void {
    this.part('.presets-detailed-cli').hidden = !showCli;
    this.part('.presets-detailed-description-text').hidden = showCli || this.descriptionMode !== 'text';
    this.part('.presets-detailed-description-html').hidden = showCli || this.descriptionMode !== 'html';
    this.part('.presets-detailed-show-cli').hidden = showCli;
    this.part('.presets-detailed-hide-cli').hidden = !showCli;
  }

  /**
   * First gate: a preset that demands a review of its options stops here until the list has been
   * opened, and the user has to press apply again. A non-empty warning then asks for consent; an
   * empty one goes straight on to the version check.
   */
  _onApplyButtonClicked(): void {
    const preset = this.preset;
    if (!preset || !this.loaded) return;
    if (preset.force_options_review === true && !this.optionsSeen) {
      void GUI.showInformationDialog({
        title: i18n.getMessage('warningTitle'),
        text: i18n.getMessage('presetsReviewOptionsWarning'),
        buttonConfirmText: i18n.getMessage('close'),
      });
      return;
    }
    const warning = preset.completeWarning ?? '';
    if (warning === '') {
      this._pickPresetFwVersionCheck();
      return;
    }
    GUI.showYesNoDialog({
      title: i18n.getMessage('presetsWarningDialogTitle'),
      text: plainTextMarkup(warning),
      buttonYesText: i18n.getMessage('presetsWarningDialogYesButton'),
      buttonNoText: i18n.getMessage('presetsWarningDialogNoButton'),
      buttonYesCallback: () => this._pickPresetFwVersionCheck(),
    });
  }

  /**
   * One fitting entry is enough to pick without asking. An empty version list fits nothing, so
   * such a preset also asks for confirmation.
   */
  _pickPresetFwVersionCheck(): void {
    const preset = this.preset!;
    const versions = preset.firmware_version ?? [];
    const controllerVersion = FC.CONFIG.flightControllerVersion;
    if (versions.some((entry) => fitsFirmwareVersion(entry, controllerVersion))) {
      this._pickPreset();
      return;
    }
    GUI.showYesNoDialog({
      title: i18n.getMessage('presetsWarningDialogTitle'),
      // The lookup escapes the values it fills in.
      text: i18n.getMessage('presetsWarningWrongVersionConfirmation', [
        versions.join(','),
        controllerVersion,
      ]),
      buttonYesText: i18n.getMessage('presetsWarningDialogYesButton'),
      buttonNoText: i18n.getMessage('presetsWarningDialogNoButton'),
      buttonYesCallback: () => this._pickPreset(),
    });
  }

  _pickPreset(): void {
    const preset = this.preset;
    // The questions before this step are answered later, and the dialog may have been closed
    // meanwhile; nothing is picked then.
    if (!preset || !isDialogOpen(this.domDialog)) return;
    // Taken while the options control still exists, because closing the dialog destroys it and the
    // choices with it.
    const lines = this._getFinalCliText();
    this.pickedPresetList.push(new PickedPreset(preset, lines));
    // The mark lives on the preset: a list built again while the dialog was open shows it too.
    preset.isPicked = true;
    this.onPresetPickedCallback();
    // Must be set before the dialog closes, as _onClose answers the waiting caller with this
    // value.
    this.picked = true;
    closeDialog(this.domDialog);
  }

  /**
   * Runs on the dialog's close event, so closing without a pick answers false. The resolver is
   * cleared before it is called, so each opening is answered once.
   */
  _onClose(): void {
    this.optionsSelect?.destroy();
    this.optionsSelect = undefined;
    const resolve = this.resolveOpening;
    this.resolveOpening = undefined;
    resolve?.(this.picked);
  }
}
