/*
 * Fills in and wires the options page of the app. Most rows go through one shared helper, which
 * shows a starting state, then stores each change in `ConfigStorage` and passes it to a side
 * effect; the theme row does the same by hand for a select. `build` runs the row members once the
 * tab is being built, and their listeners are registered through the tab. Many rows also run their
 * change handling right away, so building the page can itself write settings and trigger side
 * effects.
 */
import { checkSetupAnalytics } from '../../core/shell/Analytics.ts';
import { ConfigStorage } from '../../core/shell/ConfigStorage.ts';
import { contentArea } from '../../core/shell/content.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { PortHandler } from '../../core/shell/PortHandler.ts';
import { DarkTheme, setDarkTheme } from '../../core/shell/DarkTheme.ts';
import { definePlainTab, type PlainTab } from '../../core/shell/plainTab.ts';
import { cliAutoCompleteEnabled, setCliAutoComplete } from '../../core/shell/startup.ts';
import { checkForConfiguratorUpdates } from '../../core/shell/updateCheck.ts';
import { phoneUI } from '../../phone/phoneUI.ts';
import page from './options.html?raw';

/** The automatic theme, used when no choice has been applied yet. */
const THEME_AUTO = 2;
/** The light theme, which every value other than the three choices stands for. */
const THEME_LIGHT = 1;

/** The choice the theme selection shows for the applied setting: a value outside the three is light. */
function shownTheme(applied: number | undefined): number {
  // Must come before the range check, or undefined would end up as light. Undefined gives 2, 0
  // stays 0, and 7 gives 1.
  if (applied === undefined) return THEME_AUTO;
  return applied === 0 || applied === 1 || applied === 2 ? applied : THEME_LIGHT;
}

function box(id: string): HTMLInputElement | null {
  return contentArea().querySelector<HTMLInputElement>(`#option-${id}`);
}

/**
 * The result is `unknown` because storage may hold nothing for the key; callers compare with `===
 * true`, so a missing value or the string "true" counts as off.
 */
function stored(key: string): unknown {
  return ConfigStorage.get(key)[key];
}

/**
 * Wires one switch row: shows `shown`, then stores every change under `key` and runs `sideEffect`. With
 * `onOpen` the change handling also runs once now, with the shown state.
 */
function switchRow(
  tab: PlainTab,
  id: string,
  key: string,
  shown: boolean,
  sideEffect: (enabled: boolean) => void,
  onOpen: boolean,
): void {
  const input = box(id);
  // Without the input the whole row is skipped: nothing is stored and the side effect does not run
  // either.
  if (!input) return;
  input.checked = shown;
  const handle = (): void => {
    // Stored before the side effect runs, so an effect that reads the setting back finds the new
    // value.
    ConfigStorage.set({ [key]: input.checked });
    sideEffect(input.checked);
  };
  tab.listen(input, 'change', handle);
  // Setting `checked` from code fires no change event, hence the direct call. It also writes the
  // shown default to storage when the key was missing.
  if (onOpen) handle();
}

interface OptionsMembers {
  initPermanentExpertMode(): void;
  initRememberLastTab(): void;
  initCheckForConfiguratorUnstableVersions(): void;
  initAnalyticsOptOut(): void;
  initCliAutoComplete(): void;
  initShowAllSerialDevices(): void;
  initShowVirtualMode(): void;
  initPhoneForceComputerUI(): void;
  initDarkTheme(): void;
  initShowWarnings(): void;
}

const members: OptionsMembers & ThisType<PlainTab & OptionsMembers> = {
  initPermanentExpertMode() {
    switchRow(
      this,
      'permanentExpertMode',
      'permanentExpertMode',
      stored('permanentExpertMode') === true,
      (enabled) => {
        // Searched in the whole document, not just the content area, and looked up anew on each
        // run.
        const header = document.querySelector<HTMLInputElement>('input[name="expertModeCheckbox"]');
        if (!header) return;
        header.checked = enabled;
        // Assigning `checked` notifies nobody, so the event is sent by hand. It does not bubble,
        // so only listeners on the checkbox itself, or capturing ones above it, get it.
        header.dispatchEvent(new Event('change'));
      },
      true,
    );
  },

  initRememberLastTab() {
    switchRow(this, 'rememberLastTab', 'rememberLastTab', stored('rememberLastTab') === true, () => {}, true);
  },

  initCheckForConfiguratorUnstableVersions() {
    switchRow(
      this,
      'checkForConfiguratorUnstableVersions',
      'checkForConfiguratorUnstableVersions',
      stored('checkForConfiguratorUnstableVersions') === true,
      () => checkForConfiguratorUpdates(),
      false,
    );
  },

  initAnalyticsOptOut() {
    switchRow(
      this,
      'analyticsOptOut',
      'analyticsOptOut',
      stored('analyticsOptOut') === true,
      (optOut) =>
        checkSetupAnalytics((analytics) => {
          const category = analytics.EVENT_CATEGORIES.APPLICATION;
          // The order differs per branch so that both events are sent while opting out is not in
          // force: "OptOut" goes before the switch to true, "OptIn" after the switch to false.
          if (optOut) {
            analytics.sendEvent(category, 'OptOut');
            analytics.setOptOut(true);
          } else {
            analytics.setOptOut(false);
            analytics.sendEvent(category, 'OptIn');
          }
        }),
      true,
    );
  },

  initCliAutoComplete() {
    switchRow(this, 'cliAutoComplete', 'cliAutoComplete', cliAutoCompleteEnabled(), setCliAutoComplete, true);
  },

  initShowAllSerialDevices() {
    switchRow(
      this,
      'showAllSerialDevices',
      'showAllSerialDevices',
      stored('showAllSerialDevices') === true,
      () => {},
      true,
    );
  },

  initShowVirtualMode() {
    switchRow(
      this,
      'showVirtualMode',
      'showVirtualMode',
      stored('showVirtualMode') === true,
      (enabled) => {
        PortHandler.showVirtualMode = enabled;
        PortHandler.initialPorts = false;
      },
      true,
    );
  },

  initPhoneForceComputerUI() {
    const row = contentArea().querySelector<HTMLElement>('.option-row.phoneForceComputerUI');
    const offered = GUI.isPhone() && phoneUI.canChangeUI;
    // An empty string drops the inline style and leaves the display to the stylesheet. A row that
    // is not offered gets no listener, and its stored value stays untouched.
    if (row) row.style.display = offered ? '' : 'none';
    if (!offered) return;
    switchRow(
      this,
      'phoneForceComputerUI',
      'phoneForceComputerUI',
      stored('phoneForceComputerUI') === true,
      () => phoneUI.set(),
      false,
    );
  },

  initDarkTheme() {
    const select = contentArea().querySelector<HTMLSelectElement>('#option-darkTheme');
    if (!select) return;
    // Option values are strings, so the number is converted here and back in `handle`. With an
    // applied 7 the select shows "1", and the call below then stores and applies 1.
    select.value = String(shownTheme(DarkTheme.configEnabled));
    const handle = (): void => {
      const value = Number(select.value);
      ConfigStorage.set({ darkTheme: value });
      setDarkTheme(value);
    };
    this.listen(select, 'change', handle);
    handle();
  },

  initShowWarnings() {
    // On by default: a missing value counts as true and is then stored as true. The element id and
    // the storage key differ here.
    const value = stored('showPresetsWarningBackup');
    switchRow(
      this,
      'presetsWarningBackup',
      'showPresetsWarningBackup',
      value === true || value === undefined,
      () => {},
      true,
    );
  },
};

export const options: PlainTab & OptionsMembers = definePlainTab<OptionsMembers>(
  {
    name: 'options',
    page,
    build(tab) {
      tab.initPermanentExpertMode();
      tab.initRememberLastTab();
      tab.initCheckForConfiguratorUnstableVersions();
      tab.initAnalyticsOptOut();
      tab.initCliAutoComplete();
      tab.initShowAllSerialDevices();
      tab.initShowVirtualMode();
      tab.initPhoneForceComputerUI();
      tab.initDarkTheme();
      tab.initShowWarnings();
    },
  },
  members,
);
