/**
 * The tab registry and the contract every tab object fulfils. Each tab module adds its object under its
 * tab name when it loads; nothing is ever removed. The shell talks to tabs only through these contracts.
 */

export type TabCallback = () => void;

/** What every entry of `TABS` offers. */
export interface TabObject {
  /**
   * Makes the tab the open one and ends by calling `content_ready` of the GUI with the callback. After a
   * controller reboot the reconnection calls it again with no callback and the content's scroll offset.
   */
  initialize(callback?: TabCallback, scrollPosition?: number): void;
  /** Stops the tab's own work, then calls the callback exactly once. */
  cleanup?(callback?: TabCallback): void;
  /** Told when the expert-mode switch changes while the tab is open. */
  expertModeChanged?(enabled: boolean): void;
  /** Receives the link's bytes while the tab owns the link. */
  read?(info: { data: Uint8Array }): void;
  /** Reloads the tab's data in place. */
  refresh?(callback?: TabCallback): void;
}

/** The changelog and privacy-policy pages share one object, which takes the page name first. */
export interface StaticTabObject {
  initialize(pageName: 'changelog' | 'privacy_policy', callback?: TabCallback): void;
}

/** The PID tuning tab, which the codec asks to follow a profile change seen in a status reply. */
export interface PidTuningTab extends TabObject {
  checkUpdateProfile(updateRateProfile: boolean): void;
}

/** The onboard-logging tab, told when the controller refuses a mass-storage reboot. */
export interface OnboardLoggingTab extends TabObject {
  mscRebootFailedCallback(): void;
}

/** The CLI tab reads every received byte while it owns the link. */
export interface CliTab extends TabObject {
  read(info: { data: Uint8Array }): void;
}

/** The presets tab hands received bytes to its CLI engine while that owns the link. */
export interface PresetsTab extends TabObject {
  read(info: { data: Uint8Array }): void;
  expertModeChanged(enabled: boolean): void;
}

/** The firmware flasher: loaded by the tab switch on first use, hidden on the phone but fully wired. */
export interface FirmwareFlasherTab extends TabObject {
  /** Set by port detection when new serial ports appear while the flasher is the active tab. */
  boardNeedsVerification: boolean;
  refresh(callback?: TabCallback): void;
}

/** The CLI autocomplete object the options tab and the start-up switch on and off. */
export interface CliAutoCompleteContract {
  configEnabled: boolean;
  setEnabled(enabled: boolean): void;
}

/**
 * The CLI autocomplete, registered by the CLI tab's module when it loads; the shell reaches it here. The
 * CLI module loads on the tab's first use: until then `wanted` holds the switch's value, which the
 * autocomplete takes when it registers.
 */
export const cliAutoCompleteRegistry: { instance?: CliAutoCompleteContract; wanted?: boolean } = {};

export function registerCliAutoComplete(instance: CliAutoCompleteContract): void {
  cliAutoCompleteRegistry.instance = instance;
  const wanted = cliAutoCompleteRegistry.wanted;
  delete cliAutoCompleteRegistry.wanted;
  if (wanted !== undefined) instance.setEnabled(wanted);
}

/** The release checker as the flasher uses it: each release it hands over carries these. */
export interface ReleaseInfo {
  prerelease: boolean;
  published_at: string;
  body: string;
  assets: { name: string; browser_download_url: string }[];
}

/** The tabs of the registry by name, with the contracts the shell relies on. */
export interface TabRegistry {
  landing?: TabObject;
  staticTab?: StaticTabObject;
  options?: TabObject;
  help?: TabObject;
  firmware_flasher?: FirmwareFlasherTab;
  setup?: TabObject;
  setup_osd?: TabObject;
  configuration?: TabObject;
  ports?: TabObject;
  power?: TabObject;
  failsafe?: TabObject;
  pid_tuning?: PidTuningTab;
  receiver?: TabObject;
  auxiliary?: TabObject;
  adjustments?: TabObject;
  servos?: TabObject;
  gps?: TabObject;
  motors?: TabObject;
  osd?: TabObject;
  vtx?: TabObject;
  transponder?: TabObject;
  led_strip?: TabObject;
  sensors?: TabObject;
  logging?: TabObject;
  onboard_logging?: OnboardLoggingTab;
  cli?: CliTab;
  presets?: PresetsTab;
}

export const TABS: TabRegistry = {};

/**
 * Loaders of the tabs that come on first use, filled in by the tab modules' index at start-up: each loads
 * a module that registers its object in `TABS`. `staticTab` loads the object of the static pages.
 */
export const TAB_LOADERS: Partial<Record<string, () => Promise<unknown>>> = {};

export function registerTabLoaders(loaders: Record<string, () => Promise<unknown>>): void {
  Object.assign(TAB_LOADERS, loaders);
}

/**
 * What the receiver tab hands the MSP RC control window (the page `receiver_msp`, a window of its own
 * without a link): the function that sends its channels over the main window's link, which answers false
 * when it may not, and the main window's localisation. `bindings` carries the values the main window
 * passes to it (`darkTheme`).
 */
export interface ReceiverMspWindowContent {
  setRawRx?(channels: readonly number[]): boolean;
  getMessage?(key: string): string;
  bindings?: Record<string, unknown>;
}
