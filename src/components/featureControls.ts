import { bit_check } from '../utils/bits.ts';
import { i18n } from '../core/shell/i18n.ts';
import { BEEPER_TEMPLATE_PARTS, type Beepers } from '../core/model/Beepers.ts';
import { isSelect, type Features, type MessageLookup } from '../core/model/Features.ts';

/*
 * The page controls of the feature and beeper tables. The tables and their masks live in the model; the
 * tabs build their controls here and hand the user's changes back through `updateData` of the table.
 */

const localized: MessageLookup = (key) => i18n.getMessage(key);

/**
 * Builds the controls of every feature entry into the containers that carry its group as a class: one
 * option of the receiver-mode selector per selector entry (after an empty entry), one table row with a
 * check box per other entry. Elements carry their message keys for the page localisation; `getMessage`
 * fills the texts now (our own message markup, never text from the controller).
 */
export function generateElements(
  features: Features,
  containers: Iterable<Element> | ArrayLike<Element>,
  getMessage: MessageLookup = localized,
): void {
  const pageContainers = Array.from(containers);
  if (pageContainers.length === 0) return;
  const doc = pageContainers[0]!.ownerDocument;
  let noneOptionPlaced = false;

  const appendTo = (group: string, element: Element): void => {
    let first = true;
    for (const container of pageContainers) {
      if (!container.classList.contains(group)) continue;
      container.appendChild(first ? element : element.cloneNode(true));
      first = false;
    }
  };
  const labelled = <T extends Element>(el: T, key: string): T => {
    el.setAttribute('i18n', key);
    el.innerHTML = getMessage(key);
    return el;
  };

  features._features.forEach((feature, i) => {
    const key = `feature${feature.name}`;
    if (feature.mode === 'select') {
      if (!noneOptionPlaced) {
        noneOptionPlaced = true;
        const none = labelled(doc.createElement('option'), 'featureNone');
        none.className = 'feature';
        none.value = '-1';
        appendTo(feature.group, none);
      }
      const option = labelled(doc.createElement('option'), key);
      option.className = 'feature';
      option.id = `feature${i}`;
      option.setAttribute('name', feature.name);
      option.value = String(feature.bit);
      appendTo(feature.group, option);
      return;
    }
    // A row goes only into the containers of its group: none on the page, nothing to build.
    if (!pageContainers.some((container) => container.classList.contains(feature.group))) return;

    const row = doc.createElement('tr');
    const boxCell = row.appendChild(doc.createElement('td'));
    const box = boxCell.appendChild(doc.createElement('input'));
    box.type = 'checkbox';
    box.className = 'feature toggle';
    box.id = `feature${i}`;
    box.name = feature.name;
    box.title = feature.name;
    box.dataset.bit = String(feature.bit);
    box.checked = bit_check(features._featureMask, feature.bit);

    const nameCell = row.appendChild(doc.createElement('td'));
    const names: string[] = [];
    if (!feature.hideName) {
      const name = nameCell.appendChild(doc.createElement('div'));
      name.textContent = feature.name;
      name.id = `${box.id}-name`;
      names.push(name.id);
    }
    nameCell.appendChild(labelled(doc.createElement('span'), key)).className = 'xs';

    const labelCell = row.appendChild(doc.createElement('td'));
    const label = labelCell.appendChild(labelled(doc.createElement('span'), key));
    label.className = 'sm-min';
    label.id = `${box.id}-label`;
    // The box (and the switch drawn for it) reads as the feature's name and what it does.
    box.setAttribute('aria-labelledby', [...names, label.id].join(' '));
    if (feature.haveTip) {
      const tip = labelCell.appendChild(doc.createElement('div'));
      tip.className = 'helpicon lm_tip';
      tip.setAttribute('i18n_title', `${key}Tip`);
      // A title attribute is plain text, so the message's markup cannot reach the page through it.
      tip.title = getMessage(`${key}Tip`);
    }
    appendTo(feature.group, row);
  });

  for (const container of pageContainers) {
    for (const select of isSelect(container)
      ? [container]
      : Array.from(container.querySelectorAll('select'))) {
      selectFromMask(features, select);
    }
  }
}

/** Marks the options whose bit is set; the empty entry when none is. */
function selectFromMask(features: Features, select: HTMLSelectElement): void {
  let any = false;
  let none: HTMLOptionElement | undefined;
  for (const option of Array.from(select.options)) {
    if (!option.classList.contains('feature')) continue;
    const bit = Number(option.value);
    if (bit === -1) {
      none = option;
      continue;
    }
    option.selected = bit_check(features._featureMask, bit);
    any ||= option.selected;
  }
  if (!any && none) none.selected = true;
}

/**
 * Appends one clone of the hidden template row per shown beeper entry to `destination`: its check box is
 * ticked when the condition is audible and carries the bit, its name element shows the raw name, its label
 * elements get the message key (texts filled by `getMessage`, our own markup).
 */
export function generateBeeperElements(
  beepers: Beepers,
  template: Element,
  destination: Element,
  getMessage: MessageLookup = localized,
): void {
  beepers._beepers.forEach((beeper, i) => {
    if (!beeper.visible) return;
    const row = template.cloneNode(true) as HTMLElement;
    // The template's own id must not repeat on every row.
    row.removeAttribute('id');
    destination.appendChild(row);

    const box = row.querySelector<HTMLInputElement>(BEEPER_TEMPLATE_PARTS.checkBox);
    if (box) {
      box.id = `beeper-${i}`;
      box.name = beeper.name;
      box.title = beeper.name;
      box.checked = !bit_check(beepers.getDisabledMask(), beeper.bit);
      box.dataset.bit = String(beeper.bit);
    }
    const name = row.querySelector(BEEPER_TEMPLATE_PARTS.name);
    if (name) name.textContent = beeper.name;
    const key = `beeper${beeper.name}`;
    const labels = Array.from(row.querySelectorAll(BEEPER_TEMPLATE_PARTS.labels));
    for (const label of labels) {
      label.setAttribute('i18n', key);
      label.innerHTML = getMessage(key);
    }
    // The box (and the switch drawn for it) reads as the beeper's name, with what it beeps for. The same
    // beeper may have rows in two tables, so the ids of its labels say which table.
    if (box) {
      box.setAttribute('aria-label', beeper.name);
      const ids = labels.map((label, at) => (label.id = `${destination.id || 'beeper'}-${i}-label-${at}`));
      if (ids.length > 0) box.setAttribute('aria-describedby', ids.join(' '));
    }
    row.hidden = false;
    row.style.removeProperty('display');
  });
}
