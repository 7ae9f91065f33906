/*
 * Runs the on-screen-display tab: it reads the OSD configuration over MSP, builds the forms and a
 * preview from it, and sends each accepted edit to the controller as it is made. Data goes round
 * in a loop: a DOM event changes `OSD.data`, `edit` sends the encoded part, and the answer starts
 * a fresh read that refills the page from the decoded model. Typed and dropped positions take a
 * detour through a short wait, so a burst of changes gives one write. Each visit has its own view,
 * which must be constructed before it is entered and which ignores replies once it has ended. The
 * model and its hooks are shared globals, so a view puts itself into them on opening and takes
 * itself out on ending.
 */
import { formBinding, type FormBinding } from '../../components/formBinding.ts';
import { FONT } from '../../components/osd/FONT.ts';
import { LogoManager } from '../../components/osd/LogoManager.ts';
import { MSP, type MspReply } from '../../core/link/MSP.ts';
import { CONFIGURATOR } from '../../core/model/CONFIGURATOR.ts';
import { FC } from '../../core/model/FC.ts';
import {
  OSD,
  OSD_ALARM_FIELDS,
  OSD_TIMER_ALARM_FIELDS,
  installOsdHooks,
  type OsdAlarmKey,
  type OsdConfigReply,
  type OsdDisplayItem,
  type OsdTimer,
} from '../../core/model/OSD.ts';
import { SYM } from '../../core/model/SYM.ts';
import { defineConnectedTab, type ConnectedTab, type SavePlan } from '../../core/shell/connectedTab.ts';
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { PortHandler } from '../../core/shell/PortHandler.ts';
import { attachTooltips } from '../../core/shell/tooltips.ts';
import { MSPCodes } from '../../msp/MSPCodes.ts';
import { VirtualFC } from '../../msp/VirtualFC.ts';
import {
  API_VERSION_1_21,
  API_VERSION_1_36,
  API_VERSION_1_44,
  versionAtLeast,
} from '../../utils/apiVersion.ts';
import { disposableTimeout, type Disposable } from '../../utils/lifecycle.ts';
import { PayloadReader } from '../../utils/PayloadReader.ts';
import { show } from '../../utils/pageHelpers.ts';
import { CUSTOM_FONT, FontManager } from './fontManager.ts';
import { insertOrdered, labelCollator, titleizeField } from './osdLists.ts';
import { buildPreviewBuffer } from './osdPreview.ts';
import page from './osd.html?raw';
import { PreviewGrid } from './previewGrid.ts';

/** How long a position box waits after its last change before it writes. */
export const POSITION_DEBOUNCE_MS = 250;
/** How long the Save button says "saved". */
const SAVED_SHOWN_MS = 1500;
/** Windows narrower than this show the preview scaled down. */
const NARROW_WINDOW_PX = 390;
const PREVIEW_WIDTH_PX = 360;

/** A settings change for analytics: a net count while the tab is open, "On" or "Off" at a save. */
type ChangeCount = number | 'On' | 'Off' | undefined;

/**
 * State kept on the tab object rather than in the view. The counts are emptied when a visit is
 * entered and again when a save reports them; `view` is undefined outside a visit, so its users
 * have to allow for that.
 */
interface OsdTabMembers {
  /** Change keys of the visit (elements, statistics, warnings) with their net on/off count. */
  analyticsChanges: Record<string, ChangeCount>;
  /** The page of the open visit. */
  view: OsdView | undefined;
}

type OsdTab = ConnectedTab & OsdTabMembers;

/**
 * A function rather than a constant, so each version check sees the value the model holds at that
 * moment and not the one it had when the module was loaded.
 */
const api = (): string => FC.CONFIG.apiVersion;

/** A table row name in upper camel case, as the option messages end: "ON_TIME" gives "OnTime". */
export function upperCamel(name: string): string {
  // Lower-casing comes first, so "PAL" gives "Pal" and not "PAL". An empty piece between two
  // underscores adds nothing: "A__B" gives "AB".
  return name
    .toLowerCase()
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join('');
}

/** A reply of its own for the decoder: replies answering several requests share one read cursor. */
function ownReply(reply: MspReply): OsdConfigReply {
  // The view may cover only part of its buffer, so its offset and length have to go along. `slice`
  // then copies those bytes, which leaves the shared reply as it was for the other receivers.
  const view = reply.data;
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
  return { data: PayloadReader.of(bytes), length: bytes.length, unsupported: reply.unsupported };
}

/**
 * Sets a control from the configuration read, unless it has the focus: what the user is typing there is
 * theirs, and is sent when the control is left.
 */
function keepFocusedOr(control: HTMLElement, set: () => void): void {
  if (control.ownerDocument.activeElement !== control) set();
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  return made;
}

/** Marks an element for a tooltip of our own markup. */
function withTooltip(target: HTMLElement, markup: string): void {
  // The class is what `showConfiguration` later searches for when it collects the tooltips, so a
  // title set without it would be left out of that list.
  target.classList.add('lm_tip');
  target.setAttribute('title', markup);
}

/** The description of a list entry, when its message has a text. */
function description(key: string | undefined): string | undefined {
  if (!key || !i18n.existsMessage(key)) return undefined;
  const text = i18n.getMessage(key);
  return text === '' ? undefined : text;
}

/*
 * The number fields of the page over the model. A typed number is read as the encoder takes it (cut to a
 * whole number, 0 when empty) and must fit its field on the wire; a position from 1.21 must be on the
 * screen, as its word holds a row and a column and a place off the screen would come back as another one.
 */

function alarmForm(key: OsdAlarmKey, box: HTMLInputElement): FormBinding {
  // The model is handed over as a function, so a check or read works on the alarms `OSD.data`
  // holds at that time. Callers make a new binding for each fill or edit instead of keeping one.
  return formBinding(
    () => OSD.data.alarms,
    [
      {
        control: () => box,
        kind: 'int',
        key,
        get: (alarms) => alarms[key]?.value,
        // Writes into the alarm's `value` and not over the entry itself, which also carries the
        // display name. An alarm that is not in the model is passed over.
        set: (alarms, value) => {
          const alarm = alarms[key];
          if (alarm) alarm.value = value as number;
        },
        label: OSD.data.alarms[key]?.display_name ?? key,
      },
    ],
    { table: OSD_ALARM_FIELDS, wholeNumbers: 'truncated', checkEvery: true },
  );
}

/**
 * Bound directly to the timer object, so a successful read changes the model at once. The label
 * counts from 1: the timer with index 0 is named with a 1 in a refusal message.
 */
function timerAlarmForm(timer: OsdTimer, box: HTMLInputElement): FormBinding {
  return formBinding(
    () => timer,
    [
      {
        control: () => box,
        kind: 'int',
        key: 'alarm',
        label: `${i18n.getMessage('osdTimerAlarm')} ${timer.index + 1}`,
      },
    ],
    { table: OSD_TIMER_ALARM_FIELDS, wholeNumbers: 'truncated', checkEvery: true },
  );
}

/**
 * Reads into the caller's scratch object and not into the element, so a refused position does not
 * reach the model. From 1.21 the range is that of the screen's cells: 30 columns by 16 rows give a
 * total of 480, so 0 to 479 is accepted. Older versions get no range here.
 */
function positionForm(typed: { position: number }, item: OsdDisplayItem, box: HTMLInputElement): FormBinding {
  const total = OSD.data.displaySize.total ?? OSD.data.displaySize.x * OSD.data.displaySize.y;
  const onScreen = versionAtLeast(api(), API_VERSION_1_21) ? { min: 0, max: total - 1 } : {};
  return formBinding(
    () => typed,
    [{ control: () => box, kind: 'int', key: 'position', label: titleizeField(item), ...onScreen }],
    { wholeNumbers: 'leading', checkEvery: true },
  );
}

/** Position writes waiting out their debounce, one per element. */
class PositionWrites {
  /**
   * Keyed by element index, so different elements wait independently. The write is stored beside
   * its timer because `flush` has to run it without waiting for the timer.
   */
  private readonly pending = new Map<number, { timer: Disposable; write: () => void }>();

  /** (Re)starts the element's wait; `write` runs once it has passed without another change. */
  schedule(index: number, write: () => void): void {
    // The earlier timer is cancelled and its write replaced, so only the last change counts.
    // Changes at 0 ms and 100 ms give a single write at about 350 ms.
    this.pending.get(index)?.timer.dispose();
    const timer = disposableTimeout(() => {
      // Taken out before the write runs; an entry left behind would be written a second time by
      // the next `flush`.
      this.pending.delete(index);
      write();
    }, POSITION_DEBOUNCE_MS);
    this.pending.set(index, { timer, write });
  }

  /** Writes every waiting change now. */
  flush(): void {
    // The waiting entries are copied and the map emptied before anything is written, so a write
    // that leads back to `flush` or `schedule` meets an empty map and not entries already being
    // handled.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { timer, write } of waiting) {
      timer.dispose();
      write();
    }
  }

  /** Drops every waiting change. */
  dispose(): void {
    for (const { timer } of this.pending.values()) timer.dispose();
    this.pending.clear();
  }
}

/** The OSD page of one visit: its forms, the preview and the font manager. */
class OsdView {
  private readonly root: HTMLElement;
  private readonly grid: PreviewGrid;
  readonly fonts: FontManager;
  private readonly positions = new PositionWrites();
  /**
   * Set once by `end`. Replies and delayed writes can arrive after the tab has been left, so each
   * of those paths tests this before touching the page or the model.
   */
  private ended = false;

  /**
   * Expects the tab's page to be in the content area already, as the root and the preview are
   * looked up straight away and taken to exist. It publishes the grid and the font dialog through
   * `OSD.GUI`, but reads nothing from the controller; that begins with `enter`.
   */
  constructor(private readonly tab: OsdTab) {
    this.root = contentArea().querySelector<HTMLElement>('.tab-osd')!;
    this.grid = new PreviewGrid(this.find('.display-layout .preview')!, {
      place: (item, position) => this.placeDropped(item, position),
      // A row can be missing while the list is not filled or when the element has no name, hence
      // the optional call.
      highlight: (item, on) => this.rowOf(item)?.classList.toggle('mouseover', on),
      apiVersion: api,
    });
    this.fonts = new FontManager(this.find('#fontmanagercontent')!, {
      refresh: () => this.updateOsdView(),
      listen: (target, type, listener) => tab.listen(target, type, listener),
      store: tab.store,
    });
    OSD.GUI.preview = this.grid;
    OSD.GUI.fontManager = this.fonts.dialog;
    // `end` is also called from the tab's own end callback. Its flag makes a second call do
    // nothing, so the two may come in either order.
    tab.store.defer(() => this.end());
  }

  private find<T extends Element = HTMLElement>(selector: string): T | null {
    return this.root.querySelector<T>(selector);
  }

  private all<T extends Element = HTMLElement>(selector: string): T[] {
    return [...this.root.querySelectorAll<T>(selector)];
  }

  private get previewProfileSelector(): HTMLSelectElement | null {
    return this.find<HTMLSelectElement>('.osdprofile-selector');
  }

  /** Builds the page of a new visit; the first refresh follows once the first preset font is read. */
  enter(): void {
    // The catalogue's previews are made from the symbols of the controller's font layout.
    SYM.loadSymbols();
    OSD.loadDisplayFields();
    this.fonts.fillPresets();
    // Has to come before `localizeLogoInfo`, which looks up messages that this call completes.
    LogoManager.init(FONT, SYM.LOGO ?? 0xa0);
    this.localizeLogoInfo();
    if (window.innerWidth < NARROW_WINDOW_PX) {
      const preview = this.find('.display-layout .preview');
      // Shrinks the preview to the window width less 30 pixels: a window 330 pixels wide gives 300
      // / 360, about 0.83. The width is taken once on entering, so a later resize does not change
      // the scale.
      if (preview) preview.style.transform = `scale(${(window.innerWidth - 30) / PREVIEW_WIDTH_PX})`;
    }
    installOsdHooks({
      previewProfile: () => {
        const value = this.previewProfileSelector?.value;
        // A select without options has an empty value, and `Number('')` would turn that into
        // profile 0. Returning undefined keeps "nothing chosen yet" apart from the first profile.
        return value === undefined || value === '' ? undefined : Number(value);
      },
      // Both classes are set on each call, so changing the type takes the other class away, and a
      // type that is neither leaves the preview with none.
      markVideoType: (type) => {
        const preview = this.find('.display-layout .preview');
        preview?.classList.toggle('pal', type === 'PAL');
        preview?.classList.toggle('ntsc', type === 'NTSC');
      },
    });
    // The listeners have to be in place before the change event sent below, because an event
    // reaches only the listeners present when it is dispatched.
    this.wire();
    FONT.initData();
    const presets = this.fonts.presetSelect;
    // Loads the first preset along the same path as a choice made by the user. The font manager's
    // `refresh` callback then leads to the first `updateOsdView`.
    presets?.dispatchEvent(new Event('change'));
    this.tab.analyticsChanges = {};
  }

  /** The logo's size lines name sizes that the boot-logo manager adds to the messages only now. */
  private localizeLogoInfo(): void {
    for (const line of document.querySelectorAll('#font-logo-info [i18n]')) {
      line.innerHTML = i18n.getMessage(line.getAttribute('i18n') ?? '');
    }
  }

  private wire(): void {
    const listen = (
      target: EventTarget | null | undefined,
      type: string,
      listener: (event: Event) => void,
    ): void => this.tab.listen(target, type, listener);

    this.grid.bind(listen);
    this.fonts.wire(this.find('#fontmanager'));
    // Choosing the profile to preview changes nothing on the controller: it only reads and draws
    // again. The active profile below is a setting, so it goes into the model and is sent.
    listen(this.previewProfileSelector, 'change', () => this.updateOsdView());
    listen(this.find('.osdprofile-active'), 'change', (event) => {
      OSD.data.osd_profiles.selected = Number((event.target as HTMLSelectElement).value);
      this.edit(() => OSD.msp.encodeOther());
    });
    // The selector beside the preview only passes its value on to the font manager's preset select
    // and fires that one's change event, so both controls load a font in the same way.
    listen(this.find('.osdfont-selector'), 'change', (event) => {
      const presets = this.fonts.presetSelect;
      if (!presets) return;
      presets.value = (event.target as HTMLSelectElement).value;
      presets.dispatchEvent(new Event('change'));
    });

    // Listens on the container because `fillRadios` replaces the radios at each refresh; listeners
    // on the radios themselves would go with them.
    listen(this.find('.video-types'), 'click', (event) => {
      const index = this.radioIndex(event);
      if (index === undefined) return;
      OSD.data.video_system = index;
      this.edit(() => OSD.msp.encodeOther());
    });
    listen(this.find('.units'), 'click', (event) => {
      const index = this.radioIndex(event);
      if (index === undefined) return;
      OSD.data.unit_mode = index;
      this.edit(() => OSD.msp.encodeOther());
    });
    // `focusout` bubbles up to the container, which `blur` does not. It fires on leaving a box
    // whether or not its value changed, so merely passing through a valid alarm also sends it.
    listen(this.find('.alarms'), 'focusout', (event) => this.alarmEdited(event.target));
    listen(this.find('#timer-fields'), 'focusout', (event) => this.timerEdited(event.target));
    listen(this.find('#post-flight-stat-fields'), 'change', (event) => this.statisticSwitched(event.target));
    listen(this.find('#warnings-fields'), 'change', (event) => this.warningSwitched(event.target));
    listen(this.find('#element-fields'), 'change', (event) => this.elementEdited(event.target));
  }

  /**
   * Clicking a label's text gives two click events, one on the text and one that the browser sends
   * to the radio. Accepting only the radio as target makes that a single edit. The result is the
   * row number in the type table, as `fillRadios` set it.
   */
  private radioIndex(event: Event): number | undefined {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.type !== 'radio') return undefined;
    return Number(target.value);
  }

  // ---- writing ----

  /** Sends one edit and reads the configuration back once it is answered. */
  private edit(encode: () => number[]): void {
    // Encoded straight away, so the payload holds the model as this edit left it, even if the
    // message has to wait its turn.
    const payload = encode();
    MSP.send_message(MSPCodes.MSP_SET_OSD_CONFIG, payload, false, (reply) => {
      if (this.ended) return;
      // An unsupported answer is only logged. The read below still follows, so the page is filled
      // again from what the controller reports instead of keeping the failed edit.
      if (reply?.unsupported) GUI.log(i18n.getMessage('osdSetupEditFailed'));
      this.updateOsdView();
    });
  }

  /**
   * Takes an edited field into the model when it fits its field on the wire; otherwise nothing is sent, the
   * field shows the model's value again and the log names the field.
   */
  private accept(form: FormBinding, field: HTMLInputElement, previous: () => string): boolean {
    // The check comes before the read, because the read is what changes the model. These forms
    // have one field each, so the first refusal is the only one to expect.
    const [refused] = form.check(this.root);
    if (refused) {
      GUI.log(
        i18n.getMessage('osdSetupValueRefused', {
          field: refused.field,
          value: field.value,
          max: refused.max,
        }),
      );
      field.value = previous();
      return false;
    }
    form.read(this.root);
    return true;
  }

  private alarmEdited(target: EventTarget | null): void {
    if (!(target instanceof HTMLInputElement)) return;
    const key = target.dataset.alarm as OsdAlarmKey | undefined;
    const alarm = key ? OSD.data.alarms[key] : undefined;
    if (!key || !alarm) return;
    if (!this.accept(alarmForm(key, target), target, () => String(alarm.value))) return;
    this.edit(() => OSD.msp.encodeOther());
  }

  /**
   * One listener serves the three controls of a timer block; the class of the control tells which
   * was left. The block's number is used as a position in `OSD.data.timers`, so a timer's `index`
   * must equal its place in that list. A control outside a block gives NaN, finds no timer and is
   * ignored.
   */
  private timerEdited(target: EventTarget | null): void {
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    const block = target.closest<HTMLElement>('.timer-block');
    const timer = OSD.data.timers[Number(block?.dataset.timer)];
    if (!timer) return;
    if (target.classList.contains('timer-source')) {
      // The options were added in table order with nothing before them, so the selected index is
      // the value the model stores.
      timer.src = (target as HTMLSelectElement).selectedIndex;
      this.edit(() => OSD.msp.encodeTimer(timer));
    } else if (target.classList.contains('timer-precision')) {
      timer.precision = (target as HTMLSelectElement).selectedIndex;
      this.edit(() => OSD.msp.encodeTimer(timer));
    } else if (target instanceof HTMLInputElement && target.classList.contains('timer-alarm')) {
      const shown = (): string => (timer.alarm === undefined ? '' : String(timer.alarm));
      if (!this.accept(timerAlarmForm(timer, target), target, shown)) return;
      this.edit(() => OSD.msp.encodeTimer(timer));
    }
  }

  /** Counts a switch of an element, statistic or warning for analytics: up when on, down when off. */
  private countChange(key: string, on: boolean): void {
    // Opposite switches cancel out: on and then off gives 1 - 1 = 0, which a save reports as no
    // change. An entry that is missing or not a number counts from 0.
    const count = this.tab.analyticsChanges[key];
    this.tab.analyticsChanges[key] = (typeof count === 'number' ? count : 0) + (on ? 1 : -1);
  }

  private statisticSwitched(target: EventTarget | null): void {
    if (!(target instanceof HTMLInputElement)) return;
    // `data-stat` is the entry's place in the model's list and not its place on the page, where
    // the rows are sorted.
    const statistic = OSD.data.statItems[Number(target.dataset.stat)];
    if (!statistic) return;
    statistic.enabled = target.checked;
    this.countChange(`OSDStatistic${statistic.name}`, statistic.enabled);
    this.edit(() => OSD.msp.encodeStatistics(statistic));
  }

  /**
   * A warning is sent with the general settings through `encodeOther`, like units and alarms,
   * whereas a statistic is encoded on its own.
   */
  private warningSwitched(target: EventTarget | null): void {
    if (!(target instanceof HTMLInputElement)) return;
    const warning = OSD.data.warnings[Number(target.dataset.warning)];
    if (!warning) return;
    warning.enabled = target.checked;
    this.countChange(`OSDWarning${warning.name}`, warning.enabled);
    this.edit(() => OSD.msp.encodeOther());
  }

  /**
   * Handles the change events of a whole element row: a profile checkbox, the variant select or
   * the position box. The row's `data-field` is used as a position in `displayItems`, so an
   * element's `index` must match its place there. Checkbox and variant are sent at once; a
   * position waits, since it may change many times in a row.
   */
  private elementEdited(target: EventTarget | null): void {
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    const row = target.closest<HTMLElement>('.switchable-field');
    const item = OSD.data.displayItems[Number(row?.dataset.field)];
    if (!row || !item) return;
    if (target instanceof HTMLInputElement && target.type === 'checkbox') {
      const profile = Number(target.dataset.profile);
      item.isVisible[profile] = target.checked;
      this.countChange(`OSDElement${item.name}`, target.checked);
      // The position box follows the profile being previewed, not the one just switched. With
      // profile 0 in the preview, ticking the box of profile 1 leaves the position box as it was.
      show(row.querySelector('input.position'), item.isVisible[OSD.getCurrentPreviewProfile()] === true);
      this.edit(() => OSD.msp.encodeLayout(item));
    } else if (target instanceof HTMLSelectElement) {
      item.variant = target.selectedIndex;
      this.edit(() => OSD.msp.encodeLayout(item));
    } else if (target.classList.contains('position')) {
      const box = target;
      // The write keeps hold of the box itself, so the typed text can still be read if a refresh
      // has meanwhile replaced the row.
      this.positions.schedule(item.index, () => this.writePosition(item, box));
    }
  }

  /** Writes the position typed (or dropped) into an element's box: a whole number, empty counting as 0. */
  private writePosition(item: OsdDisplayItem, box: HTMLInputElement): void {
    if (this.ended) return;
    // A scratch copy takes the typed number; `item.position` changes only after the check has
    // passed.
    const typed = { position: item.position };
    const form = positionForm(typed, item, box);
    const [refused] = form.check(this.root);
    // Read even when the check refused, because the log message quotes the number as it was
    // understood. Only the scratch object is affected.
    form.read(this.root);
    if (refused) {
      GUI.log(
        i18n.getMessage('osdSetupPositionRefused', {
          element: refused.field,
          position: typed.position,
          max: refused.max ?? '',
        }),
      );
      box.value = String(item.position);
      return;
    }
    item.position = typed.position;
    this.edit(() => OSD.msp.encodeLayout(item));
  }

  /**
   * Depends on the `field-` class that `fillElements` gives each row; before the list is filled,
   * and for elements without a name, this is null.
   */
  private rowOf(item: OsdDisplayItem): HTMLElement | null {
    return this.find(`#element-fields .field-${item.index}`);
  }

  /** A drop on the grid: the new position goes into the element's box, which writes it after its wait. */
  private placeDropped(item: OsdDisplayItem, position: number): void {
    // Elements that are not positionable have no such box, and a drop of one is ignored.
    const box = this.rowOf(item)?.querySelector<HTMLInputElement>('input.position');
    if (!box) return;
    box.value = String(position);
    // Setting a value from code fires no event, so one is sent by hand. It has to bubble, as the
    // listener sits on the list and not on the box. From there a drop takes the same wait and the
    // same range check as a typed position.
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // ---- reading ----

  /** Reads the configuration from the controller and rebuilds the forms and the preview from it. */
  updateOsdView(): void {
    if (this.ended) return;
    // A moved element still waiting to be written goes first, so the reply already holds it.
    this.positions.flush();
    MSP.send_message(MSPCodes.MSP_OSD_CONFIG, false, false, (reply) => this.showConfiguration(reply));
  }

  private showConfiguration(reply: MspReply | undefined): void {
    if (this.ended) return;
    OSD.chooseFields();
    // In virtual mode the model is filled by `decodeVirtual` and the reply is not looked at.
    // Otherwise a missing reply ends the refresh here, leaving the forms as they were.
    if (CONFIGURATOR.virtualMode) OSD.msp.decodeVirtual();
    else if (reply) OSD.msp.decode(ownReply(reply));
    else return;
    const state = OSD.data.state;

    if (state.haveMax7456FontDeviceConfigured && !state.isMax7456FontDeviceDetected) {
      show(this.find('.noOsdChipDetect'), true);
    }
    // Without any OSD the refresh stops here: no form is filled, nothing is drawn and no tooltips
    // are attached.
    if (!state.haveSomeOsd) {
      show(this.find('.unsupported'), true);
      return;
    }
    show(this.find('.supported'), true);
    show(this.find('.content_toolbar'), true);

    this.fillVideoTypes();
    // Boxes are shown and filled by firmware version: video types at any version, units and alarms
    // from 1.21, timers, statistics and warnings from 1.36.
    if (versionAtLeast(api(), API_VERSION_1_21)) {
      show(this.find('.units-box'), true);
      this.fillUnits();
      show(this.find('.alarms-box'), true);
      this.fillAlarms();
    }
    if (versionAtLeast(api(), API_VERSION_1_36)) {
      show(this.find('.timers-box'), true);
      this.fillTimers();
      show(this.find('.stats-box'), true);
      this.fillSwitchList('#post-flight-stat-fields', 'stat', OSD.data.statItems);
      show(this.find('.warnings-box'), true);
      this.fillSwitchList('#warnings-fields', 'warning', OSD.data.warnings);
    }

    // What the controller lacks stays hidden (or disabled) until the tab is entered again.
    if (!state.haveMax7456Configured) show(this.find('.video-types-box'), false);
    // The font manager needs the chip to be both configured and detected; if either is missing it
    // is disabled.
    if (!(state.haveMax7456FontDeviceConfigured && state.isMax7456FontDeviceDetected)) {
      this.find('#fontmanager')?.classList.add('disabled');
    }
    // Runs after the boxes above were shown, so for a box that carries this class the hiding wins.
    if (!state.haveOsdFeature) for (const box of this.all('.requires-osd-feature')) show(box, false);

    // Comes before `fillElements` and the preview, because this is where the preview profile
    // select gets its options and both of them ask for the current preview profile.
    this.fillProfiles();
    this.fillFontSelector();
    this.fillElements();
    // Follows the filling of the lists, since their checkboxes have just been created anew.
    GUI.applySwitches();
    this.grid.render(OSD.data, buildPreviewBuffer(OSD.getCurrentPreviewProfile(), api()));

    const tips = this.all(
      '#element-fields .lm_tip, #timer-fields .lm_tip, .stats-box .lm_tip, .warnings-box .lm_tip',
    );
    OSD.data.tooltips = tips;
    attachTooltips(this.root);
  }

  /**
   * Each radio's value is the row's index, which the click handlers store in the model. The
   * label's message key is the prefix plus the row name: "PAL" with the video prefix gives
   * "osdSetupVideoFormatOptionPal". If `checked` is undefined or outside the table, no radio is
   * selected.
   */
  private fillRadios(
    container: HTMLElement | null,
    name: string,
    types: readonly string[],
    prefix: string,
    checked: number | undefined,
  ): void {
    if (!container) return;
    container.replaceChildren();
    types.forEach((type, index) => {
      const label = element('label');
      const radio = element('input');
      radio.type = 'radio';
      radio.name = name;
      radio.value = String(index);
      radio.checked = index === checked;
      const text = element('span');
      text.innerHTML = i18n.getMessage(`${prefix}${upperCamel(type)}`);
      label.append(radio, text);
      container.append(label);
    });
  }

  private fillVideoTypes(): void {
    this.fillRadios(
      this.find('.video-types'),
      'video_system',
      OSD.constants.VIDEO_TYPES,
      'osdSetupVideoFormatOption',
      OSD.data.video_system,
    );
  }

  private fillUnits(): void {
    this.fillRadios(
      this.find('.units'),
      'unit_mode',
      OSD.constants.UNIT_TYPES,
      'osdSetupUnitsOption',
      OSD.data.unit_mode,
    );
  }

  private fillAlarms(): void {
    const container = this.find('.alarms');
    if (!container) return;
    const alarms = Object.entries(OSD.data.alarms) as [
      OsdAlarmKey,
      NonNullable<(typeof OSD.data.alarms)[OsdAlarmKey]>,
    ][];
    // The boxes of the same alarms take the values read in place: rebuilt, the box the focus went to
    // would go with its focus (and, leaving, count as an edit of its own).
    const boxes = [...container.querySelectorAll<HTMLInputElement>('input[data-alarm]')];
    // The boxes are kept only if the same alarms come in the same order; a different count or key
    // leads to a full rebuild. On the first pass there are no boxes yet, so any alarm in the model
    // causes the rebuild.
    if (boxes.length === alarms.length && boxes.every((box, at) => box.dataset.alarm === alarms[at]![0])) {
      boxes.forEach((box, at) => keepFocusedOr(box, () => alarmForm(alarms[at]![0], box).fill(container)));
      return;
    }
    container.replaceChildren();
    for (const [key, alarm] of alarms) {
      const label = element('label');
      const name = element('span');
      name.innerHTML = alarm.display_name;
      const box = element('input');
      box.type = 'number';
      box.dataset.alarm = key;
      // Works although the box is not in the container yet, because the binding gets its control
      // from a function that returns the box directly.
      alarmForm(key, box).fill(container);
      label.append(name, box);
      container.append(label);
    }
  }

  /** A timer's setting, read as its timer's number and its label ("1 Source"). */
  private timerOption(timer: number, label: string, tooltip: string, control: HTMLElement): HTMLElement {
    const row = element('div', 'timer-option');
    const text = element('span');
    text.innerHTML = i18n.getMessage(label);
    text.id = `osd-timer-${timer}-${label}`;
    withTooltip(text, i18n.getMessage(tooltip));
    // Names the control by two elements, the number and this text. For timer 0 and its source
    // these are "osd-timer-0-number" and "osd-timer-0-osdTimerSource"; the first id is set in
    // `fillTimers` and has to keep the same pattern.
    control.setAttribute('aria-labelledby', `osd-timer-${timer}-number ${text.id}`);
    row.append(text, control);
    return row;
  }

  private timerSelect(
    className: string,
    rows: readonly string[],
    prefix: string,
    value: number | undefined,
  ): HTMLSelectElement {
    const select = element('select', className);
    rows.forEach((row, index) => {
      const option = element('option');
      option.value = String(index);
      option.innerHTML = i18n.getMessage(`${prefix}${upperCamel(row)}`);
      select.append(option);
    });
    // Set after the options exist, since a select cannot take a value it has no option for. An
    // undefined value selects the first row; a number beyond the table leaves nothing selected.
    select.value = String(value ?? 0);
    return select;
  }

  private fillTimers(): void {
    const container = this.find('#timer-fields');
    if (!container) return;
    // As the alarms: the blocks of the same timers take the values read in place.
    const blocks = [...container.querySelectorAll<HTMLElement>('.timer-block')];
    const timers = OSD.data.timers;
    if (
      blocks.length === timers.length &&
      blocks.every((block, at) => block.dataset.timer === String(timers[at]!.index))
    ) {
      blocks.forEach((block, at) => this.refillTimer(block, timers[at]!));
      return;
    }
    container.replaceChildren();
    for (const timer of timers) {
      const block = element('div', 'timer-block');
      block.dataset.timer = String(timer.index);
      const number = element('div', 'timer-number');
      // Shown counting from 1, while the id and `data-timer` use the index from 0 that
      // `timerEdited` needs.
      number.textContent = String(timer.index + 1);
      number.id = `osd-timer-${timer.index}-number`;
      const alarm = element('input', 'timer-alarm');
      alarm.type = 'number';
      alarm.min = '0';
      timerAlarmForm(timer, alarm).fill(block);
      block.append(
        number,
        this.timerOption(
          timer.index,
          'osdTimerSource',
          'osdTimerSourceTooltip',
          this.timerSelect('timer-source', OSD.constants.TIMER_TYPES, 'osdTimerSourceOption', timer.src),
        ),
        this.timerOption(
          timer.index,
          'osdTimerPrecision',
          'osdTimerPrecisionTooltip',
          this.timerSelect(
            'timer-precision',
            OSD.constants.TIMER_PRECISION,
            'osdTimerPrecisionOption',
            timer.precision,
          ),
        ),
        this.timerOption(timer.index, 'osdTimerAlarm', 'osdTimerAlarmTooltip', alarm),
      );
      container.append(block);
    }
  }

  /**
   * Each control is guarded by itself, so while the alarm box is being typed in, the source and
   * precision beside it still take the values read.
   */
  private refillTimer(block: HTMLElement, timer: (typeof OSD.data.timers)[number]): void {
    const source = block.querySelector<HTMLSelectElement>('select.timer-source');
    const precision = block.querySelector<HTMLSelectElement>('select.timer-precision');
    const alarm = block.querySelector<HTMLInputElement>('input.timer-alarm');
    if (source) keepFocusedOr(source, () => (source.value = String(timer.src ?? 0)));
    if (precision) keepFocusedOr(precision, () => (precision.value = String(timer.precision ?? 0)));
    if (alarm) keepFocusedOr(alarm, () => timerAlarmForm(timer, alarm).fill(block));
  }

  /** The statistics or the warnings: a small switch per named entry, in label order. */
  private fillSwitchList(
    selector: string,
    kind: 'stat' | 'warning',
    entries: readonly { name: string; text?: unknown; desc?: string; enabled?: boolean }[],
  ): void {
    const list = this.find(selector);
    if (!list) return;
    list.replaceChildren();
    const collator = labelCollator();
    entries.forEach((entry, at) => {
      if (!entry.name) return;
      const row = element('div', `${kind}-field`);
      const box = element('input', 'togglesmall');
      box.type = 'checkbox';
      box.name = entry.name;
      // Stores the place in the unsorted list, which the switch handlers use to find the entry.
      // Entries without a name get no row but still count: in a list of A, an unnamed one and C,
      // the row of C carries 2.
      box.dataset[kind] = String(at);
      box.checked = entry.enabled === true;
      const label = element('label');
      label.innerHTML = titleizeField(entry as { text?: OsdDisplayItem['text'] });
      label.id = `osd-${kind}-${at}-label`;
      box.setAttribute('aria-labelledby', label.id);
      row.append(box, label);
      const tip = description(entry.desc);
      if (tip) withTooltip(row, tip);
      insertOrdered(list, row, entry.name, collator);
    });
  }

  private fillProfiles(): void {
    const count = OSD.getNumberOfProfiles();
    const header = this.find('.osd-profiles');
    // Header and options are filled only while empty, so later refreshes keep the profile chosen
    // for the preview. The ids count from 0 although the text counts from 1: profile "2" is
    // "osd-profile-head-1", the id that the checkboxes in `fillElements` refer to.
    if (header && header.childElementCount === 0) {
      for (let profile = 1; profile <= count; profile++) {
        const number = element('span');
        number.textContent = String(profile);
        number.id = `osd-profile-head-${profile - 1}`;
        header.append(number);
      }
    }
    const preview = this.previewProfileSelector;
    const active = this.find<HTMLSelectElement>('.osdprofile-active');
    if (preview && preview.options.length === 0) {
      for (let profile = 0; profile < count; profile++) {
        for (const select of [preview, active]) {
          // Made separately for each select, because a node can have only one parent and appending
          // it again would move it.
          const option = element('option');
          option.value = String(profile);
          option.innerHTML = i18n.getMessage('osdSetupPreviewSelectProfileElement', {
            profileNumber: profile + 1,
          });
          select?.append(option);
        }
      }
    }
    // Unlike the preview choice, the active profile is set at each refresh, as it is a setting
    // read from the controller.
    if (active) active.value = String(OSD.data.osd_profiles.selected ?? 0);
  }

  private fillFontSelector(): void {
    const selector = this.find<HTMLSelectElement>('.osdfont-selector');
    if (!selector) return;
    if (selector.options.length === 0) {
      const custom = element('option');
      custom.value = CUSTOM_FONT;
      // The user cannot pick a disabled option, but code can still select it by value, as happens
      // below when no preset is current.
      custom.disabled = true;
      custom.innerHTML = i18n.getMessage('osdSetupFontPresetsSelectorCustomOption');
      selector.append(custom);
      for (const { file, name } of OSD.constants.FONT_TYPES) {
        const option = element('option');
        option.value = file;
        option.innerHTML = i18n.getMessage('osdSetupPreviewSelectFontElement', { fontName: name });
        selector.append(option);
      }
    }
    // `||` and not `??`, so that an empty preset value falls back to the custom entry too. That
    // entry is hidden while a preset is selected.
    selector.value = this.fonts.presetSelect?.value || CUSTOM_FONT;
    const custom = selector.querySelector<HTMLOptionElement>(`option[value="${CUSTOM_FONT}"]`);
    if (custom) custom.hidden = selector.value !== CUSTOM_FONT;
  }

  /**
   * Rebuilds the whole list at each refresh. The element's index goes into the row's class, its
   * `data-field` and its label id, which `rowOf`, `elementEdited` and the accessible names rely
   * on. Elements without a name get no row, and a profile without a visibility entry counts as
   * off.
   */
  private fillElements(): void {
    const list = this.find('#element-fields');
    if (!list) return;
    list.replaceChildren();
    const collator = labelCollator();
    const profiles = OSD.getNumberOfProfiles();
    const previewProfile = OSD.getCurrentPreviewProfile();
    const variants = versionAtLeast(api(), API_VERSION_1_44);
    for (const item of OSD.data.displayItems) {
      if (!item.name) continue;
      const row = element('div', `switchable-field field-${item.index}`);
      row.dataset.field = String(item.index);
      const tip = description(item.desc);
      if (tip) withTooltip(row, tip);
      // The element's controls read as its name; a profile's box with the profile's number ("Altitude 2").
      const labelId = `osd-field-${item.index}-label`;
      for (let profile = 0; profile < profiles; profile++) {
        const box = element('input');
        box.type = 'checkbox';
        box.dataset.profile = String(profile);
        box.checked = item.isVisible[profile] === true;
        box.setAttribute('aria-labelledby', `${labelId} osd-profile-head-${profile}`);
        row.append(box);
      }
      const label = element('label');
      label.innerHTML = titleizeField(item);
      label.id = labelId;
      row.append(label);
      // The select needs both API 1.44 or later and variants on the element. Its option order is
      // the variant number, which `elementEdited` takes from the selected index.
      if (variants && item.variants) {
        const select = element('select', 'osd-variant');
        select.setAttribute('aria-labelledby', labelId);
        item.variants.forEach((key, index) => {
          const option = element('option');
          option.value = String(index);
          option.innerHTML = i18n.getMessage(key);
          select.append(option);
        });
        select.value = String(item.variant ?? 0);
        row.append(select);
      }
      if (item.positionable) {
        const box = element('input', 'position');
        box.setAttribute('aria-labelledby', labelId);
        box.type = 'number';
        box.value = String(item.position);
        // Hidden and not left out, so switching the element on can show the box at once, without
        // waiting for the refresh.
        box.hidden = item.isVisible[previewProfile] !== true;
        row.append(box);
      }
      insertOrdered(list, row, item.name, collator);
    }
  }

  // ---- saving ----

  /** Save asks the controller to keep what it holds; "Saved" and analytics follow its answer. */
  savePlan(): SavePlan {
    return {
      steps: [],
      // There are no steps because each edit was sent when it was made.
      saved: () => this.showSaved(),
      changes: () => {
        const changes: Record<string, ChangeCount> = {};
        for (const [key, count] of Object.entries(this.tab.analyticsChanges)) {
          // Turns the net counts into words: 2 gives "On", -1 gives "Off" and 0 gives undefined.
          // The counts are then emptied, so the next save reports only what was switched after
          // this one.
          changes[key] = typeof count !== 'number' || count === 0 ? undefined : count > 0 ? 'On' : 'Off';
        }
        this.tab.analyticsChanges = {};
        return changes;
      },
    };
  }

  private showSaved(): void {
    const button = this.find('.content_toolbar a.save');
    // Without this guard a second save within the 1500 ms would remember the "saved" text as the
    // previous label and put it back for good.
    if (!button || button.dataset.saved) return;
    const previous = button.innerHTML;
    button.dataset.saved = '1';
    button.innerHTML = i18n.getMessage('osdButtonSaved');
    this.tab.store.timeout(() => {
      button.innerHTML = previous;
      delete button.dataset.saved;
    }, SAVED_SHOWN_MS);
  }

  /** Ends the visit's page: waiting position writes are dropped, the model's view hooks go back to none. */
  end(): void {
    if (this.ended) return;
    // Set before anything is taken down, so a call arriving during or after the cleanup already
    // finds the view ended. A second call returns at the test above.
    this.ended = true;
    this.positions.dispose();
    this.grid.dispose();
    OSD.GUI = {};
    installOsdHooks({ previewProfile: () => undefined, markVideoType: () => {} });
  }
}

/**
 * Ties the view to the tab's life: `build` makes a new view for the visit and `end` drops it. The
 * last argument gives the tab's own members their first values.
 */
const osd: OsdTab = defineConnectedTab<OsdTabMembers>(
  {
    name: 'osd',
    page,
    messages: {
      loadFailed: 'osdSetupLoadFailed',
      saved: 'osdSettingsSaved',
      saveFailed: 'osdSetupSaveFailed',
    },
    begin() {
      // In virtual mode `showConfiguration` decodes no reply, so the virtual controller's OSD is
      // set up here at the start.
      if (CONFIGURATOR.virtualMode) VirtualFC.setupVirtualOSD();
    },
    // The link-quality element's preview shows the receiver protocol's form.
    load: () => [MSPCodes.MSP_RX_CONFIG],
    build(tab) {
      // Stored on the tab before it is entered, so callbacks that go through `tab.view` find it
      // while the page is still being filled.
      tab.view = new OsdView(tab);
      tab.view.enter();
    },
    end(tab) {
      PortHandler.flush_callbacks();
      // The optional call covers an end without a view. The reference is cleared afterwards, and
      // `plan` then returns undefined instead of a plan for a page that has gone.
      tab.view?.end();
      tab.view = undefined;
    },
    save: {
      button: '.tab-osd .content_toolbar a.save',
      plan: (tab) => tab.view?.savePlan(),
    },
  },
  { analyticsChanges: {}, view: undefined },
);

export { osd };
