import { logger } from '../../utils/logger.ts';
import { CONFIGURATOR } from '../model/CONFIGURATOR.ts';
import { ConfigStorage } from './ConfigStorage.ts';
import { GUI } from './GUI.ts';

/**
 * Anonymous usage reports. The class keeps the client fields (custom dimensions and metrics, application
 * name and version) and sends event, screen-view, timing and exception hits through a small measurement
 * client of our own, which hands each hit to a transport. The tracking identifier and the collection
 * address are build settings, empty by default; with no identifier nothing leaves the device.
 */

/** One hit as it leaves the client: its kind, the identity and every field set on the client. */
export interface AnalyticsHit {
  hitType: 'event' | 'screenview' | 'timing' | 'exception';
  trackingId: string;
  clientId: string;
  fields: Record<string, string | number | boolean | null>;
}

/** Carries hits to the collection service. */
export interface AnalyticsTransport {
  send(hit: AnalyticsHit): void;
}

/** An HTTPS collection address, or null: hits never travel unencrypted. */
function secureAddress(url: string): string | null {
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Posts each hit as JSON to the collection address, over HTTPS only (an address of another kind sends
 * nothing); a hit that cannot be delivered is dropped.
 */
export class HttpAnalyticsTransport implements AnalyticsTransport {
  private readonly url: string | null;

  constructor(url: string) {
    this.url = secureAddress(url);
  }

  send(hit: AnalyticsHit): void {
    if (!this.url || typeof fetch !== 'function') return;
    fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(hit),
      keepalive: true,
      credentials: 'omit',
    }).catch(() => {});
  }
}

export interface ClientOptions {
  storage: 'none';
  clientId: string;
  debug: boolean;
}

type FieldValue = string | number | boolean | null | undefined;

/** The global per-property disable flag: while it is true nothing is sent for that identifier. */
function disableFlagName(trackingId: string): string {
  return `ga-disable-${trackingId}`;
}

/** The measurement client: fields set on it go with every later hit until they are set again. */
export class MeasurementClient {
  private readonly fields = new Map<string, FieldValue>();
  private trackingId = '';
  private clientId = '';

  constructor(private readonly transport: AnalyticsTransport) {}

  initialize(trackingId: string, options: ClientOptions): void {
    this.trackingId = trackingId;
    this.clientId = options.clientId;
    if (options.debug) logger.log(`Analytics client for ${trackingId || '(none)'}`);
  }

  set(name: string, value: FieldValue): void {
    if (value === undefined) this.fields.delete(name);
    else this.fields.set(name, value);
  }

  get(name: string): FieldValue {
    return this.fields.get(name);
  }

  disabled(): boolean {
    if (!this.trackingId) return true;
    return (globalThis as Record<string, unknown>)[disableFlagName(this.trackingId)] === true;
  }

  send(hitType: AnalyticsHit['hitType'], hitFields: Record<string, FieldValue>): void {
    if (this.disabled()) return;
    const fields: AnalyticsHit['fields'] = {};
    for (const [name, value] of this.fields) {
      // Settings of the client itself do not travel.
      if (value !== undefined && !CLIENT_SETTINGS.has(name)) fields[name] = value;
    }
    for (const [name, value] of Object.entries(hitFields)) {
      if (value !== undefined) fields[name] = value;
    }
    try {
      this.transport.send({ hitType, trackingId: this.trackingId, clientId: this.clientId, fields });
    } catch {
      // Delivery is the transport's concern; a failing one drops the hit.
    }
  }
}

const CLIENT_SETTINGS = new Set(['forceSSL', 'transport', 'checkProtocolTask']);

/** The event options a caller may give as a record of hit fields. */
export interface EventOptions {
  eventLabel?: unknown;
  eventValue?: unknown;
  sessionControl?: 'start' | 'end';
}

export type EventArgument = EventOptions | string | number | boolean | null | undefined;

/** A file name at most: a local path never leaves the device. */
export function withoutPath(value: unknown): unknown {
  if (typeof value !== 'string' || !/[\\/]/.test(value)) return value;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    // An address: keep its last part only, without query or fragment.
    const path = value.replace(/[?#].*$/, '');
    return path.slice(path.lastIndexOf('/') + 1);
  }
  return value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);
}

function labelValue(value: unknown): FieldValue {
  const safe = withoutPath(value);
  if (safe === undefined || safe === null) return safe;
  if (typeof safe === 'string' || typeof safe === 'number' || typeof safe === 'boolean') return safe;
  return JSON.stringify(safe);
}

export class Analytics {
  readonly _trackingId: string;
  readonly _googleAnalytics: MeasurementClient;
  _flightControllerData: Record<string, unknown> = {};
  _firmwareData: Record<string, unknown> = {};

  readonly EVENT_CATEGORIES = {
    APPLICATION: 'Application',
    FLIGHT_CONTROLLER: 'FlightController',
    FLASHING: 'Flashing',
  } as const;

  readonly DATA = {
    BOARD_TYPE: 'boardType',
    API_VERSION: 'apiVersion',
    FIRMWARE_TYPE: 'firmwareType',
    FIRMWARE_VERSION: 'firmwareVersion',
    FIRMWARE_NAME: 'firmwareName',
    FIRMWARE_SOURCE: 'firmwareSource',
    FIRMWARE_CHANNEL: 'firmwareChannel',
    FIRMWARE_ERASE_ALL: 'firmwareEraseAll',
    FIRMWARE_SIZE: 'firmwareSize',
    MCU_ID: 'mcuId',
    LOGGING_STATUS: 'loggingStatus',
    LOG_SIZE: 'logSize',
    TARGET_NAME: 'targetName',
    BOARD_NAME: 'boardName',
    MANUFACTURER_ID: 'manufacturerId',
    MCU_TYPE: 'mcuType',
  } as const;

  readonly DIMENSIONS = {
    CONFIGURATOR_OS: 1,
    BOARD_TYPE: 2,
    FIRMWARE_TYPE: 3,
    FIRMWARE_VERSION: 4,
    API_VERSION: 5,
    FIRMWARE_NAME: 6,
    FIRMWARE_SOURCE: 7,
    FIRMWARE_ERASE_ALL: 8,
    CONFIGURATOR_EXPERT_MODE: 9,
    FIRMWARE_CHANNEL: 10,
    LOGGING_STATUS: 11,
    MCU_ID: 12,
    CONFIGURATOR_CHANGESET_ID: 13,
    CONFIGURATOR_USE_DEBUG_VERSIONS: 14,
    TARGET_NAME: 15,
    BOARD_NAME: 16,
    MANUFACTURER_ID: 17,
    MCU_TYPE: 18,
    CONFIGURATOR_BUILD_TYPE: 19,
  } as const;

  readonly METRICS = {
    FIRMWARE_SIZE: 1,
    LOG_SIZE: 2,
  } as const;

  constructor(
    trackingId: string,
    userId: string,
    appName: string,
    appVersion: string,
    changesetId: string,
    os: string,
    checkForDebugVersions: boolean,
    optOut: boolean,
    debugMode: boolean,
    buildType: string,
    transport: AnalyticsTransport = defaultTransport(),
  ) {
    this._trackingId = trackingId;
    this._googleAnalytics = new MeasurementClient(transport);
    // Opt-out first, before anything can be sent.
    this.setOptOut(optOut);
    this._googleAnalytics.initialize(trackingId, { storage: 'none', clientId: userId, debug: !!debugMode });
    this._googleAnalytics.set('forceSSL', true);
    this._googleAnalytics.set('transport', 'xhr');
    this._googleAnalytics.set('checkProtocolTask', null);
    this._googleAnalytics.set('appName', appName);
    this._googleAnalytics.set('appVersion', debugMode ? `${appVersion}-debug` : appVersion);

    this.setDimension(this.DIMENSIONS.CONFIGURATOR_OS, os);
    this.setDimension(this.DIMENSIONS.CONFIGURATOR_CHANGESET_ID, changesetId);
    this.setDimension(this.DIMENSIONS.CONFIGURATOR_USE_DEBUG_VERSIONS, checkForDebugVersions);
    this.setDimension(this.DIMENSIONS.CONFIGURATOR_BUILD_TYPE, buildType);

    this.resetFlightControllerData();
    this.resetFirmwareData();
  }

  setDimension(dimension: number, value: unknown): void {
    this._googleAnalytics.set(`dimension${dimension}`, labelValue(value));
  }

  setMetric(metric: number, value: unknown): void {
    this._googleAnalytics.set(`metric${metric}`, labelValue(value));
  }

  /** An event; the third argument is a record of hit fields, or a single value carried as the label. */
  sendEvent(category: string, action: string, options?: EventArgument): void {
    const fields: Record<string, FieldValue> = { eventCategory: category, eventAction: action };
    if (options !== null && typeof options === 'object') {
      if ('eventLabel' in options) fields.eventLabel = labelValue(options.eventLabel);
      if ('eventValue' in options) fields.eventValue = labelValue(options.eventValue);
      if (options.sessionControl) fields.sessionControl = options.sessionControl;
    } else if (options !== undefined) {
      fields.eventLabel = labelValue(options);
    }
    this._googleAnalytics.send('event', fields);
  }

  /** One event per change whose value is not absent, with the new value as its label. */
  sendChangeEvents(category: string, changeList: Record<string, unknown>): void {
    for (const [setting, value] of Object.entries(changeList)) {
      if (value !== undefined) this.sendEvent(category, setting, { eventLabel: value });
    }
  }

  sendSaveAndChangeEvents(category: string, changeList: Record<string, unknown>, tabName: string): void {
    this.sendEvent(category, 'Save', { eventLabel: tabName, eventValue: Object.keys(changeList).length });
    this.sendChangeEvents(category, changeList);
  }

  sendAppView(viewName: string): void {
    this._googleAnalytics.send('screenview', { screenName: viewName });
  }

  sendTiming(category: string, timing: string, value: number): void {
    this._googleAnalytics.send('timing', { timingCategory: category, timingVar: timing, timingValue: value });
  }

  sendException(message: string): void {
    this._googleAnalytics.send('exception', { exDescription: message });
  }

  setOptOut(optOut: boolean): void {
    (globalThis as Record<string, unknown>)[disableFlagName(this._trackingId)] = !!optOut;
  }

  setFlightControllerData(property: string, value: unknown): void {
    this._flightControllerData[property] = value;
    this._rebuildFlightControllerEvent();
  }

  resetFlightControllerData(): void {
    this._flightControllerData = {};
    this._rebuildFlightControllerEvent();
  }

  setFirmwareData(property: string, value: unknown): void {
    this._firmwareData[property] = property === this.DATA.FIRMWARE_NAME ? withoutPath(value) : value;
    this._rebuildFirmwareEvent();
  }

  resetFirmwareData(): void {
    this._firmwareData = {};
    this._rebuildFirmwareEvent();
  }

  private _rebuildFlightControllerEvent(): void {
    const data = this._flightControllerData;
    this.setDimension(this.DIMENSIONS.BOARD_TYPE, data[this.DATA.BOARD_TYPE]);
    this.setDimension(this.DIMENSIONS.FIRMWARE_TYPE, data[this.DATA.FIRMWARE_TYPE]);
    this.setDimension(this.DIMENSIONS.FIRMWARE_VERSION, data[this.DATA.FIRMWARE_VERSION]);
    this.setDimension(this.DIMENSIONS.API_VERSION, data[this.DATA.API_VERSION]);
    this.setDimension(this.DIMENSIONS.LOGGING_STATUS, data[this.DATA.LOGGING_STATUS]);
    this.setDimension(this.DIMENSIONS.MCU_ID, data[this.DATA.MCU_ID]);
    this.setMetric(this.METRICS.LOG_SIZE, data[this.DATA.LOG_SIZE]);
    this.setDimension(this.DIMENSIONS.TARGET_NAME, data[this.DATA.TARGET_NAME]);
    this.setDimension(this.DIMENSIONS.BOARD_NAME, data[this.DATA.BOARD_NAME]);
    this.setDimension(this.DIMENSIONS.MANUFACTURER_ID, data[this.DATA.MANUFACTURER_ID]);
    this.setDimension(this.DIMENSIONS.MCU_TYPE, data[this.DATA.MCU_TYPE]);
  }

  private _rebuildFirmwareEvent(): void {
    const data = this._firmwareData;
    this.setDimension(this.DIMENSIONS.FIRMWARE_NAME, data[this.DATA.FIRMWARE_NAME]);
    this.setDimension(this.DIMENSIONS.FIRMWARE_SOURCE, data[this.DATA.FIRMWARE_SOURCE]);
    this.setDimension(this.DIMENSIONS.FIRMWARE_ERASE_ALL, data[this.DATA.FIRMWARE_ERASE_ALL]);
    this.setDimension(this.DIMENSIONS.FIRMWARE_CHANNEL, data[this.DATA.FIRMWARE_CHANNEL]);
    this.setMetric(this.METRICS.FIRMWARE_SIZE, data[this.DATA.FIRMWARE_SIZE]);
  }
}

// ---- build settings and the application's instance ----

const env = (import.meta.env ?? {}) as Record<string, string | boolean | undefined>;

/** The analytics property identifier of this build; empty unless the build sets one. */
export const ANALYTICS_TRACKING_ID =
  typeof env.VITE_ANALYTICS_TRACKING_ID === 'string' ? env.VITE_ANALYTICS_TRACKING_ID : '';

/** Where hits are posted; empty unless the build sets one. */
export const ANALYTICS_URL = typeof env.VITE_ANALYTICS_URL === 'string' ? env.VITE_ANALYTICS_URL : '';

let transportOverride: AnalyticsTransport | null = null;

function defaultTransport(): AnalyticsTransport {
  return transportOverride ?? new HttpAnalyticsTransport(ANALYTICS_URL);
}

/** The transport the application's instance is created with (the phone build or a test may give its own). */
export function setAnalyticsTransport(transport: AnalyticsTransport | null): void {
  transportOverride = transport;
}

/** The application's analytics object; null until it is set up on first use. */
export let analytics: Analytics | null = null;

export interface AnalyticsSettings {
  userId?: unknown;
  analyticsOptOut?: unknown;
  checkForConfiguratorUnstableVersions?: unknown;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A random identifier of 13 characters. */
export function randomShortId(length = 13): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

/** The platform mode, reported as the build type. */
export function getBuildType(): string {
  return GUI.Mode;
}

/**
 * Creates the application's instance from the three analytics settings (storing a new user id when there
 * is none) and sends "AppStart".
 */
export function setupAnalytics(settings: AnalyticsSettings): Analytics {
  let userId = typeof settings.userId === 'string' && settings.userId !== '' ? settings.userId : '';
  if (!userId) {
    userId = randomShortId();
    ConfigStorage.set({ userId });
  }
  const optOut = !!settings.analyticsOptOut;
  const unstable = !!settings.checkForConfiguratorUnstableVersions;
  const debugMode = !GUI.isPhone() && !!import.meta.env?.DEV;
  analytics = new Analytics(
    ANALYTICS_TRACKING_ID,
    userId,
    CONFIGURATOR.productName,
    CONFIGURATOR.version,
    CONFIGURATOR.gitRevision,
    GUI.operating_system,
    unstable,
    optOut,
    debugMode,
    getBuildType(),
  );
  analytics.sendEvent(analytics.EVENT_CATEGORIES.APPLICATION, 'AppStart', { sessionControl: 'start' });
  for (const listener of setupListeners) listener(analytics);
  return analytics;
}

const setupListeners: ((instance: Analytics) => void)[] = [];

/** Runs the listener each time the application's instance has been set up (start-up enables its buttons). */
export function onAnalyticsSetup(listener: (instance: Analytics) => void): void {
  setupListeners.push(listener);
}

/**
 * Gives the callback the application's instance, creating it first on a later turn of the event loop
 * when it does not exist yet; callbacks run in the order of the calls.
 */
export function checkSetupAnalytics(callback?: (instance: Analytics) => void): void {
  if (analytics) {
    callback?.(analytics);
    return;
  }
  setTimeout(() => {
    if (!analytics) {
      setupAnalytics(
        ConfigStorage.get(['userId', 'analyticsOptOut', 'checkForConfiguratorUnstableVersions']),
      );
    }
    callback?.(analytics!);
  }, 0);
}

/** Forgets the application's instance (a restart of the shell). */
export function resetAnalytics(): void {
  analytics = null;
}
