/*
 * Shows a row for each flight mode, on which the user ties the mode to channel ranges or to other
 * modes, and saves the result into the controller's condition slots. After the load steps, build
 * creates a view that fills the page's templates, clones them into rows and turns the stored slots
 * into entries. From then on RC replies drive update_ui, which colours the rows, resolves ranges
 * on AUTO and moves the slider markers. On save, entries are read back into conditions, packed
 * into slots, stored in FC and sent. The page works from FC, so the load steps have to finish
 * before build.
 */
import { formBinding, joinForms, type FormBinding } from '../../components/formBinding.ts';
import { keepChoice, option } from '../../components/selectOptions.ts';
import {
  createChannelRangeSlider,
  DEFAULT_RANGE,
  limitChannel,
  scaleForWindow,
  type ChannelRangeSlider,
} from '../../components/channelRangeSlider.ts';
import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { FC } from '../../core/model/FC.ts';
import type { ModeRange, ModeRangeExtra } from '../../core/model/fcTypes.ts';
import { MSP } from '../../core/link/MSP.ts';
import { adjustBoxNameIfPeripheralWithModeID } from '../../core/shell/adjustBoxNameIfPeripheralWithModeID.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { connectionCodec as codec } from '../../msp/codec.ts';
import { MODE_RANGE_EXTRA_FIELDS, MODE_RANGE_FIELDS } from '../../msp/messages/lists.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { STEP_DEADLINE_MS, senderStep, type RequestStep } from '../../msp/requestChain.ts';
import { API_VERSION_1_36, API_VERSION_1_41, versionAtLeast } from '../../utils/apiVersion.ts';
import { bit_check } from '../../utils/bits.ts';
import { getTextWidth } from '../../utils/common.ts';
import { DisposableStore } from '../../utils/lifecycle.ts';
import page from './auxiliary.html?raw';
import {
  AUTO_CHANNEL,
  conditionsOfMode,
  LOGIC_AND,
  LOGIC_OR,
  packModeSlots,
  pickSwitchedChannel,
  type ChannelValue,
  type ModeCondition,
} from './modeConditions.ts';

/** The settings key of the hide switch. */
const HIDE_UNUSED_KEY = 'hideUnusedModes';
/**
 * Twenty requests a second. Each RC reply runs a full update_ui, so this also sets how often rows
 * are recoloured and how far apart the samples for AUTO detection lie.
 */
const RC_POLL_MS = 50;
/**
 * Status replies trigger no redraw of their own here; whatever they change shows at the next RC
 * reply.
 */
const STATUS_POLL_MS = 250;
/** The mode bits of the status cover the first 32 modes. */
const MODE_BITS = 32;

/** The slot an entry is saved into: its choices are filled from these records and read back into them. */
interface EntrySlot {
  range: ModeRange;
  extra: ModeRangeExtra;
}

/**
 * The slot's start and end stay as they were when the entry was made. The current limits live in
 * the slider alone, so read them through slider.values().
 */
interface RangeEntry {
  kind: 'range';
  element: HTMLElement;
  store: DisposableStore;
  channel: HTMLSelectElement;
  logic: HTMLSelectElement;
  slider: ChannelRangeSlider;
  slot: EntrySlot;
  form: FormBinding;
}

/**
 * Has no slider and no field for its target select: the form finds that control inside the element
 * when it fills or reads.
 */
interface LinkEntry {
  kind: 'link';
  element: HTMLElement;
  store: DisposableStore;
  logic: HTMLSelectElement;
  slot: EntrySlot;
  form: FormBinding;
}

type Entry = RangeEntry | LinkEntry;

/**
 * The index is the mode's position in FC.AUX_CONFIG and picks its status bit; the id is what slots
 * and links store. The two may differ, so don't swap them.
 */
interface ModeRow {
  index: number;
  id: number;
  /** The name shown, plain text. */
  name: string;
  element: HTMLElement;
  /**
   * Kept in the order of the page. The save packs a mode's ranges in this order and then its
   * links, so mixed entries can come back regrouped on the next visit.
   */
  entries: Entry[];
  addRange: HTMLElement;
  addLink: HTMLElement;
}

const api = (): string => FC.CONFIG.apiVersion;
/**
 * Evaluated at each call, not once at module load, because the version belongs to the controller
 * connected at that moment.
 */
const withLinks = (): boolean => versionAtLeast(api(), API_VERSION_1_41);

interface ModesMembers {
  /** The page of the open visit. */
  view: ModesView | undefined;
}

type ModesTab = ConnectedTab & ModesMembers;

const auxiliary: ModesTab = defineConnectedTab<ModesMembers>(
  {
    name: 'auxiliary',
    page,
    messages: {
      loadFailed: 'auxiliaryLoadFailed',
      saved: 'auxiliaryEepromSaved',
      saveFailed: 'auxiliarySaveFailed',
    },
    load() {
      const steps: (number | RequestStep)[] = [MSPCodes.MSP_BOXNAMES, MSPCodes.MSP_MODE_RANGES];
      // Asked for only from 1.41. Below that, conditionsOfMode ignores the extras and treats each
      // slot as an unlinked OR range.
      if (withLinks()) steps.push(MSPCodes.MSP_MODE_RANGES_EXTRA);
      steps.push(MSPCodes.MSP_BOXIDS, MSPCodes.MSP_RSSI_CONFIG, MSPCodes.MSP_RC, {
        codes: [MSPCodes.MSP_LM_SERIAL_CONFIG, MSPCodes.MSP2_COMMON_SERIAL_CONFIG],
        // This loader takes a callback of its own, so the chain goes on only once that callback
        // has run.
        run: (next) => codec().loadSerialConfig(() => next()),
      });
      return steps;
    },
    build(tab) {
      const view = new ModesView(tab);
      tab.view = view;
      // Clears the reference only if it still points to this visit's view, so a late disposal
      // can't wipe the view of a newer visit.
      tab.store.defer(() => {
        if (tab.view === view) tab.view = undefined;
      });
      // Has to run before the polls start: update_ui works on the rows and the hide setting that
      // this call prepares.
      view.process_html();
      tab.poll('aux_data_pull', () => view.get_rc_data(), RC_POLL_MS, false);
      tab.poll('status_pull', () => MSP.send_message(MSPCodes.MSP_STATUS), STATUS_POLL_MS);
    },
    save: { button: '.tab-auxiliary .save', plan: (tab) => tab.view?.savePlan() },
  },
  { view: undefined },
);

function root(): HTMLElement {
  return document.querySelector<HTMLElement>('.tab-auxiliary')!;
}

/**
 * Returns the template node itself, not a copy. The configure functions change it in place and the
 * view clones it afterwards, so a change made here reaches later clones only.
 */
function template(selector: string): HTMLElement {
  return root().querySelector<HTMLElement>(`#tab-auxiliary-templates ${selector}`)!;
}

/**
 * The AUTO choice parses to -1 and an empty value to NaN; neither equals an aux channel index, so
 * such a range gets no marker.
 */
const selected = (select: HTMLSelectElement): number => parseInt(select.value, 10);

// ---------------------------------------------------------------------------------------------------------
// Choice lists

function configureLogicList(select: HTMLSelectElement): void {
  // Replacing the children first keeps a repeated call from doubling the choices. OR is always
  // offered, AND only where the controller knows links.
  select.replaceChildren(option(LOGIC_OR, i18n.getMessage('auxiliaryModeLogicOR'), true));
  if (withLinks()) select.append(option(LOGIC_AND, i18n.getMessage('auxiliaryModeLogicAND'), true));
}

/**
 * Values count from 0 and labels from 1: with 8 active channels the count is 4, giving AUX 1 to
 * AUX 4 with values 0 to 3.
 */
function configureRangeTemplate(auxChannelCount: number): void {
  const channel = template('.entry.range select.channel') as HTMLSelectElement;
  channel.replaceChildren(option(AUTO_CHANNEL, i18n.getMessage('auxiliaryAutoChannelSelect'), true));
  for (let i = 0; i < auxChannelCount; i++) channel.append(option(i, `AUX ${i + 1}`));
  configureLogicList(template('.entry.range select.logic') as HTMLSelectElement);
}

function configureLinkTemplate(): void {
  const target = template('.entry.link select.linkedTo') as HTMLSelectElement;
  // A blank choice stands in place of ARM, which cannot be followed.
  target.replaceChildren(option(0, ''));
  // Choices carry mode ids, falling back to the index where no id was reported. The rows use the
  // same fallback, so a link's target matches the id of the row it names.
  FC.AUX_CONFIG.forEach((name, index) => {
    if (index === 0) return;
    target.append(option(FC.AUX_CONFIG_IDS[index] ?? index, name));
  });
  configureLogicList(template('.entry.link select.logic') as HTMLSelectElement);
}

// ---------------------------------------------------------------------------------------------------------
// The choices of an entry over its slot; the slider's handles, the add and delete buttons and the hide
// switch act on the page at once and are wired by hand.

/** The logic of a range or a link; it travels from 1.41, before which every condition is OR. */
const LOGIC_FIELD = { control: 'select.logic', kind: 'select', key: 'modeLogic' } as const;

/** A range's channel and logic. */
function rangeForm(slot: EntrySlot): FormBinding {
  // The channel belongs to the range record and the logic to the extra record, so two bindings are
  // joined and one fill or read covers both.
  return joinForms(
    formBinding(() => slot.range, [{ control: 'select.channel', kind: 'select', key: 'auxChannelIndex' }], {
      table: MODE_RANGE_FIELDS,
    }),
    formBinding(() => slot.extra, [LOGIC_FIELD], { table: MODE_RANGE_EXTRA_FIELDS }),
  );
}

/** A link's target and logic. */
function linkForm(slot: EntrySlot): FormBinding {
  return formBinding(
    () => slot.extra,
    [{ control: 'select.linkedTo', kind: 'select', key: 'linkedTo' }, LOGIC_FIELD],
    { table: MODE_RANGE_EXTRA_FIELDS },
  );
}

/** The slot of a range of the mode: linked to none. */
function rangeSlot(
  modeId: number,
  auxChannelIndex: number,
  modeLogic: number,
  range: { start: number; end: number },
): EntrySlot {
  // Copies the two limits into a new object, so the slot never shares the caller's range, which
  // may be the DEFAULT_RANGE constant.
  return {
    range: { id: modeId, auxChannelIndex, range: { start: range.start, end: range.end } },
    extra: { id: modeId, modeLogic, linkedTo: 0 },
  };
}

/** The slot of a link of the mode: on channel 0 with a range enclosing nothing. */
function linkSlot(modeId: number, modeLogic: number, linkedTo: number): EntrySlot {
  // Equal limits matter: conditionsOfMode drops a range whose start is not below its end, so 900
  // to 900 can't turn up as a range.
  return {
    range: { id: modeId, auxChannelIndex: 0, range: { start: 900, end: 900 } },
    extra: { id: modeId, modeLogic, linkedTo },
  };
}

/** The condition an entry stands for, read back from its choices and its slider. */
function conditionOf(entry: Entry): ModeCondition {
  // Choices stay in the page's controls until this read copies them into the slot, so it must come
  // before the slot is used. An AUTO choice resolved by a flipped switch is picked up here too.
  entry.form.read(entry.element);
  const { range, extra } = entry.slot;
  const logic = extra.modeLogic ?? LOGIC_OR;
  if (entry.kind === 'link') return { kind: 'link', logic, target: extra.linkedTo ?? 0 };
  const [start, end] = entry.slider.values();
  return { kind: 'range', channel: range.auxChannelIndex ?? 0, logic, start, end };
}

// ---------------------------------------------------------------------------------------------------------
// The page of one visit

class ModesView {
  /** The visit's store: entries, sliders and listeners end with it. */
  private readonly store: DisposableStore;
  private rows: ModeRow[] = [];
  /** The channel values of the last live update; none until the first update with a range on AUTO. */
  private prevChannelsValues: ChannelValue[] | undefined;
  private hideUnused = false;
  /** The controller's condition slots, as read. */
  private slotCount = 0;
  /** Range entries made so far: each gets ids of its own, however entries come and go. */
  private entriesMade = 0;

  constructor(private readonly tab: ModesTab) {
    this.store = tab.store;
  }

  // -------------------------------------------------------------------------------------------------------
  // Rows and entries

  private createMode(modeIndex: number, modeId: number): ModeRow {
    // The id is the base for the others: row 3 becomes mode-3 and its name mode-3-name, which the
    // entries' controls refer to as their label.
    const element = template('.mode').cloneNode(true) as HTMLElement;
    element.id = `mode-${modeIndex}`;
    element.dataset['modeId'] = String(modeId);
    const name = adjustBoxNameIfPeripheralWithModeID(modeId, FC.AUX_CONFIG[modeIndex] ?? '');
    const nameElement = element.querySelector('.name')!;
    // Set as text, so characters such as < in a mode name are shown and not parsed as markup.
    nameElement.textContent = name;
    nameElement.id = `${element.id}-name`;
    const row: ModeRow = {
      index: modeIndex,
      id: modeId,
      name,
      element,
      entries: [],
      addRange: element.querySelector<HTMLElement>('a.addRange')!,
      addLink: element.querySelector<HTMLElement>('a.addLink')!,
    };
    // ARM can neither follow nor be followed; links came with API 1.41.
    if (modeId === 0 || !withLinks()) row.addLink.style.display = 'none';
    // The button is a link, and a class alone doesn't stop its clicks, so the handler checks for
    // disabled itself. Without preventDefault the click would also follow the link.
    this.tab.listen(row.addRange, 'click', (event) => {
      event.preventDefault();
      if (row.addRange.classList.contains('disabled')) return;
      this.addRangeToMode(row, AUTO_CHANNEL, LOGIC_OR);
    });
    this.tab.listen(row.addLink, 'click', (event) => {
      event.preventDefault();
      if (row.addLink.classList.contains('disabled')) return;
      // Target 0 selects the blank choice. The new link counts towards the slot limit at once, but
      // is dropped at save if no mode has been chosen by then.
      this.addLinkedToMode(row, LOGIC_OR, 0);
    });
    return row;
  }

  /**
   * The shared last step for ranges and links. The entry has to be in row.entries before the two
   * updates, since both count that list.
   */
  private addEntry(row: ModeRow, entry: Entry): void {
    row.element.querySelector('.entries')!.append(entry.element);
    row.entries.push(entry);
    const remove = entry.element.querySelector<HTMLElement>('a.delete')!;
    // Registered in the entry's own store, so the listener goes with the entry and not only at the
    // end of the visit.
    entry.store.listen(remove, 'click', (event) => {
      event.preventDefault();
      this.removeEntry(row, entry);
    });
    this.updateLogicVisibility(row);
    this.updateSlotLimit();
  }

  private removeEntry(row: ModeRow, entry: Entry): void {
    const at = row.entries.indexOf(entry);
    // An entry that has already gone is left alone; without this check, splice(-1, 1) would remove
    // the row's last entry instead.
    if (at < 0) return;
    row.entries.splice(at, 1);
    entry.store.dispose();
    entry.element.remove();
    this.updateLogicVisibility(row);
    this.updateSlotLimit();
  }

  private addRangeToMode(
    row: ModeRow,
    auxChannelIndex: number,
    modeLogic: number,
    range: { start: number; end: number } = DEFAULT_RANGE,
  ): RangeEntry {
    const element = template('.entry.range').cloneNode(true) as HTMLElement;
    // A child of the visit's store: it ends early when the entry is deleted, or with the visit
    // otherwise.
    const store = this.store.add(new DisposableStore());
    const channel = element.querySelector<HTMLSelectElement>('select.channel')!;
    const logic = element.querySelector<HTMLSelectElement>('select.logic')!;
    const slot = rangeSlot(row.id, auxChannelIndex, modeLogic, range);
    keepChoice(channel, auxChannelIndex, `AUX ${auxChannelIndex + 1}`);
    keepChoice(logic, modeLogic, String(modeLogic));
    const form = rangeForm(slot);
    form.fill(element);
    // An entry's controls read as their mode; its handles as their mode and their end ("ARM Min:").
    const modeName = `${row.element.id}-name`;
    channel.setAttribute('aria-labelledby', modeName);
    logic.setAttribute('aria-labelledby', modeName);
    // The counter only goes up, so deleting and adding ranges can't reuse an id. The fifth range
    // made, on row 2, gets mode-2-range-5 and its labels mode-2-range-5-lower and
    // mode-2-range-5-upper.
    const entryId = `${row.element.id}-range-${++this.entriesMade}`;
    const handleNames = (['lower', 'upper'] as const).map((end) => {
      const label = element.querySelector(`.${end}LimitLabel`)!;
      label.id = `${entryId}-${end}`;
      return `${modeName} ${label.id}`;
    });
    const lower = element.querySelector<HTMLElement>('.lowerLimitValue')!;
    const upper = element.querySelector<HTMLElement>('.upperLimitValue')!;
    const slider = createChannelRangeSlider(
      element.querySelector<HTMLElement>('.channel-slider')!,
      {
        start: range.start,
        end: range.end,
        scale: scaleForWindow(),
        handleNames: [handleNames[0]!, handleNames[1]!],
        // Updates the two visible numbers only; the slot is not touched while the handles move.
        onUpdate: (start, end) => {
          lower.textContent = String(start);
          upper.textContent = String(end);
        },
      },
      store,
    );
    const entry: RangeEntry = { kind: 'range', element, store, channel, logic, slider, slot, form };
    this.addEntry(row, entry);
    return entry;
  }

  private addLinkedToMode(row: ModeRow, modeLogic: number, linkedTo: number): LinkEntry {
    const element = template('.entry.link').cloneNode(true) as HTMLElement;
    const store = this.store.add(new DisposableStore());
    const target = element.querySelector<HTMLSelectElement>('select.linkedTo')!;
    const logic = element.querySelector<HTMLSelectElement>('select.logic')!;
    for (const choice of target.options) {
      // A mode cannot follow itself.
      if (choice.value === String(row.id)) choice.disabled = true;
    }
    const slot = linkSlot(row.id, modeLogic, linkedTo);
    keepChoice(target, linkedTo, String(linkedTo));
    keepChoice(logic, modeLogic, String(modeLogic));
    const form = linkForm(slot);
    form.fill(element);
    target.setAttribute('aria-labelledby', `${row.element.id}-name`);
    logic.setAttribute('aria-labelledby', `${row.element.id}-name`);
    const entry: LinkEntry = { kind: 'link', element, store, logic, slot, form };
    this.addEntry(row, entry);
    return entry;
  }

  /** The logic choice shows only while a mode has two conditions or more; hidden, it keeps its value. */
  private updateLogicVisibility(row: ModeRow): void {
    const shown = row.entries.length >= 2;
    for (const entry of row.entries) entry.logic.style.display = shown ? '' : 'none';
  }

  /** How many conditions the controller can hold; in virtual mode nothing is read or sent, so no limit. */
  private slotLimit(): number {
    // No count reaches Infinity, so the comparison in updateSlotLimit stays false and the add
    // buttons stay enabled.
    return CONFIGURATOR.virtualMode ? Infinity : this.slotCount;
  }

  /**
   * Counts what is on the page, including ranges on AUTO and links without a target, so it can
   * exceed what a save packs.
   */
  private conditionCount(): number {
    return this.rows.reduce((sum, row) => sum + row.entries.length, 0);
  }

  /** At the controller's slot count the add buttons are disabled and the note says why. */
  private updateSlotLimit(): void {
    // With 20 slots, the twentieth condition disables the add buttons of all rows; deleting one
    // brings 19 >= 20, which is false, and enables them again.
    const full = this.conditionCount() >= this.slotLimit();
    for (const row of this.rows) {
      row.addRange.classList.toggle('disabled', full);
      row.addLink.classList.toggle('disabled', full);
    }
    const note = root().querySelector<HTMLElement>('.slotsFull')!;
    note.hidden = !full;
    if (full) {
      note.querySelector('.slotsFullText')!.innerHTML = i18n.getMessage('auxiliarySlotsFull', [
        this.slotCount,
      ]);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // The page

  process_html(): void {
    // Outside virtual mode a save pads its list back to this length, so the count survives
    // FC.MODE_RANGES being replaced.
    this.slotCount = FC.MODE_RANGES.length;
    // Both templates must have their choices before the first entry is cloned below. The four
    // stick channels are taken off, and Math.max covers a missing or small channel count.
    configureRangeTemplate(Math.max(0, (FC.RC.active_channels ?? 0) - 4));
    configureLinkTemplate();

    const list = root().querySelector<HTMLElement>('.modes')!;
    this.rows = FC.AUX_CONFIG.map((_, index) => this.createMode(index, FC.AUX_CONFIG_IDS[index] ?? index));
    // Rows exist before their entries, so the slot limit counts every mode.
    for (const row of this.rows) {
      list.append(row.element);
      for (const condition of conditionsOfMode(row.id, FC.MODE_RANGES, FC.MODE_RANGES_EXTRA, withLinks())) {
        if (condition.kind === 'range') {
          this.addRangeToMode(row, condition.channel, condition.logic, condition);
        } else {
          this.addLinkedToMode(row, condition.logic, condition.target);
        }
      }
    }
    // addEntry does this too, but with no stored conditions it never ran, and the buttons and the
    // note would not have been set.
    this.updateSlotLimit();

    // Gives the name columns a common minimum width, estimated as if each character were as wide
    // as an A: 12 characters at 8.4 make 100.8, rounded to 101px. A width of 0 is not applied.
    const longest = this.rows.reduce((most, row) => Math.max(most, row.name.length), 0);
    const width = Math.round(longest * getTextWidth('A'));
    if (width > 0)
      for (const row of this.rows)
        row.element.querySelector<HTMLElement>('.info')!.style.minWidth = `${width}px`;

    const hide = root().querySelector<HTMLInputElement>('#switch-toggle-unused')!;
    // Compared strictly with true, so a setting that was never stored counts as off.
    hide.checked = ConfigStorage.get(HIDE_UNUSED_KEY)[HIDE_UNUSED_KEY] === true;
    const onHideChange = (): void => {
      this.hideUnused = hide.checked;
      ConfigStorage.set({ [HIDE_UNUSED_KEY]: this.hideUnused });
      this.update_ui();
    };
    this.tab.listen(hide, 'change', onHideChange);
    // Setting checked from code fires no change event, so the handler is run once by hand to take
    // over the stored choice.
    onHideChange();
    this.update_ui();
  }

  private update_marker(auxChannelIndex: number, channelPosition: number): void {
    const value = limit_channel(channelPosition);
    for (const row of this.rows) {
      for (const entry of row.entries) {
        if (entry.kind === 'range' && selected(entry.channel) === auxChannelIndex) entry.slider.mark(value);
      }
    }
  }

  private rangeEntries(): RangeEntry[] {
    return this.rows.flatMap((row) => row.entries.filter((e): e is RangeEntry => e.kind === 'range'));
  }

  /** Ranges on AUTO take the aux channel of the switch the user has just flipped. */
  private auto_select_channel(
    RC_channels: readonly ChannelValue[],
    activeChannels: number,
    RSSI_channel: number,
  ): void {
    const waiting = this.rangeEntries().filter((entry) => selected(entry.channel) === AUTO_CHANNEL);
    if (waiting.length === 0) {
      // With no range waiting, the old sample is dropped. The next AUTO range then starts from a
      // fresh one and can't react to a switch moved long before it was added.
      this.prevChannelsValues = undefined;
      return;
    }
    if (!this.prevChannelsValues || RC_channels.length === 0) {
      // The first sample only serves as a baseline. It is copied so that later writes into the
      // live array can't change it.
      this.prevChannelsValues = [...RC_channels];
      return;
    }
    const channel = pickSwitchedChannel(this.prevChannelsValues, RC_channels, activeChannels, RSSI_channel);
    // The result counts receiver channels from 0, the select counts aux channels: channel 6
    // becomes value 2, shown as AUX 3. All waiting ranges take the same channel.
    if (channel !== undefined) for (const entry of waiting) entry.channel.value = String(channel - 4);
    // Renewed at each update, so only a jump between two neighbouring samples counts: 1000 to 1100
    // is enough, while a slow drift of 20 per update never adds up.
    this.prevChannelsValues = [...RC_channels];
  }

  update_ui(): void {
    // An RC reply can arrive after the tab has closed, when the rows no longer belong to a page in
    // use.
    if (this.store.isDisposed) return;
    const config = FC.CONFIG;
    // Tests the last of the reported arming flags: with a count of 20 that is bit 19. The count
    // must be above 0, or the bit number would be -1.
    const armSwitchBlocks =
      versionAtLeast(api(), API_VERSION_1_36) &&
      (config.armingDisableCount ?? 0) > 0 &&
      bit_check(config.armingDisableFlags, (config.armingDisableCount ?? 0) - 1);
    let anyInUse = false;
    for (const row of this.rows) {
      const inUse = row.entries.length > 0;
      anyInUse ||= inUse;
      // At most one of on, disabled and off applies to a row, and a row without entries gets none.
      // Rows from index 32 on have no status bit and so never show as on.
      const on = inUse && row.index < MODE_BITS && bit_check(config.mode, row.index);
      const blocked = inUse && !on && row.index === 0 && armSwitchBlocks;
      row.element.classList.toggle('on', on);
      row.element.classList.toggle('disabled', blocked);
      row.element.classList.toggle('off', inUse && !on && !blocked);
    }
    // A second pass, because anyInUse is known only after all rows have been seen. While no mode
    // has an entry all rows stay visible, even with hiding on, so there is still somewhere to add
    // one.
    for (const row of this.rows) {
      row.element.style.display = this.hideUnused && anyInUse && row.entries.length === 0 ? 'none' : '';
    }

    const rc = FC.RC;
    // Runs before the markers, so a range that has just taken its channel gets its marker in the
    // same update.
    this.auto_select_channel(rc.channels, rc.active_channels ?? 0, FC.RSSI_CONFIG.channel ?? 0);
    const auxChannels = Math.max(0, (rc.active_channels ?? 0) - 4);
    for (let i = 0; i < auxChannels; i++) this.update_marker(i, rc.channels[i + 4] ?? 0);
  }

  get_rc_data(): void {
    MSP.send_message(MSPCodes.MSP_RC, false, false, () => this.update_ui());
  }

  // -------------------------------------------------------------------------------------------------------
  // Save

  savePlan(): SavePlan | undefined {
    // A link without a target leaves the page. A range still on AUTO goes out as it stands: its channel
    // byte is 255, which no aux channel has.
    const modes = this.rows.map((row) => {
      const conditions: ModeCondition[] = [];
      // Loops over a copy, because removeEntry splices row.entries and the loop would otherwise
      // skip the entry after a removed one.
      for (const entry of [...row.entries]) {
        const condition = conditionOf(entry);
        if (condition.kind === 'link' && condition.target === 0) this.removeEntry(row, entry);
        else conditions.push(condition);
      }
      return { id: row.id, conditions };
    });
    const limit = this.slotLimit();
    // Infinity must not reach packModeSlots, whose padding loop would then never end; 0 asks for
    // no padding.
    const packed = packModeSlots(modes, Number.isFinite(limit) ? limit : 0);
    // packModeSlots returns an overlong list whole, so this check decides. It comes before FC is
    // written, so a refused save leaves the stored slots as they were.
    if (packed.ranges.length > limit) return refuse('auxiliaryTooManyConditions', [this.slotCount]);
    FC.MODE_RANGES = packed.ranges;
    FC.MODE_RANGES_EXTRA = packed.extras;
    // The time allowed grows with the list: 20 slots get 20 times STEP_DEADLINE_MS. An empty list,
    // possible in virtual mode, still gets one full deadline and not 0.
    return {
      steps: [
        senderStep(
          [MSPCodes.MSP_SET_MODE_RANGE],
          (done, failed) => codec().sendModeRanges(() => done(), failed),
          Math.max(1, packed.ranges.length) * STEP_DEADLINE_MS,
        ),
      ],
    };
  }
}

function limit_channel(channelPosition: number): number {
  return limitChannel(channelPosition);
}

/**
 * Logs the message and returns undefined, so savePlan can report the reason and give back no plan
 * in one statement.
 */
function refuse(key: string, params: unknown[]): undefined {
  GUI.log(i18n.getMessage(key, params));
  return undefined;
}

export { auxiliary };
