import { logger } from '../../utils/logger.ts';
import { SessionStorage } from './ConfigStorage.ts';
import {
  failedAnswerReason,
  failedFetchReason,
  jsonMessage,
  unreadableAnswerReason,
} from './downloadFailure.ts';
import { GUI } from './GUI.ts';
import { i18n } from './i18n.ts';

/** How long a downloaded release list is used before it is downloaded again. */
export const RELEASE_CACHE_LIFETIME_MS = 3600 * 1000;

const env = (import.meta.env ?? {}) as Record<string, string | boolean | undefined>;
const setting = (name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
};

/** Release list of the application, a setting of the build. */
export const CONFIGURATOR_RELEASES_URL = setting(
  'VITE_CONFIGURATOR_RELEASES_URL',
  'https://api.github.com/repos/corvane/corvane-configurator/releases',
);

/** Release list of the firmware, a setting of the build. */
export const FIRMWARE_RELEASES_URL = setting(
  'VITE_FIRMWARE_RELEASES_URL',
  'https://api.github.com/repos/corvane/corvane-firmware/releases',
);

export type ReleaseList = unknown[];
export type ProcessReleaseData = (releaseData?: ReleaseList) => void;

type Outcome = { ok: true; releases: ReleaseList } | { ok: false; reason: string };

/**
 * The reason of an error answer: the `message` of its JSON body (the GitHub API states rate limits and like
 * refusals there), else its status and what the server said.
 */
async function errorReason(response: Response): Promise<string> {
  const message = jsonMessage(
    await response
      .clone()
      .text()
      .catch(() => ''),
  );
  return message !== '' ? message : failedAnswerReason(response);
}

/** How long a release-list download may take before it counts as failed. */
export const RELEASE_DOWNLOAD_TIMEOUT_MS = 15000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Release lists come only over HTTPS, where nobody on the way can change them; plain HTTP only from this
 * machine itself (a local mirror).
 */
export function isSecureReleaseUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname))
    );
  } catch {
    return false;
  }
}

async function download(url: string): Promise<Outcome> {
  if (!isSecureReleaseUrl(url)) {
    logger.error(`Release list address is not an https address: ${url}`);
    return { ok: false, reason: 'not an https address' };
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), RELEASE_DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await fetch(url, { headers: { Accept: 'application/json' }, signal: abort.signal });
    if (!response.ok) return { ok: false, reason: await errorReason(response) };
    const releases: unknown = await response.json();
    if (!Array.isArray(releases)) return { ok: false, reason: unreadableAnswerReason() };
    return { ok: true, releases };
  } catch (error) {
    logger.error('Release list download failed:', error);
    if (error instanceof SyntaxError) return { ok: false, reason: unreadableAnswerReason() };
    return { ok: false, reason: failedFetchReason(abort.signal.aborted) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Fetches a release list, keeps it for an hour in the session store and hands it (fresh, cached, or stale
 * after a failed download) to a process function, logging where it came from.
 */
export class ReleaseChecker {
  readonly _releaseName: string;
  readonly _releaseDataTag: string;
  readonly _releaseLastUpdateTag: string;
  readonly _releaseUrl: string;
  /** Why the last download failed, as its log line gives it; undefined after one that succeeded. */
  lastFailureReason: string | undefined;

  constructor(releaseName: string, releaseUrl: string) {
    this._releaseName = releaseName;
    this._releaseDataTag = `${releaseName}ReleaseData`;
    this._releaseLastUpdateTag = `${releaseName}ReleaseLastUpdate`;
    this._releaseUrl = releaseUrl;
  }

  /** Gets the list and calls the process function exactly once, with the list or with nothing. */
  loadReleaseData(processFunction: ProcessReleaseData): void {
    const stored = SessionStorage.get([this._releaseDataTag, this._releaseLastUpdateTag]);
    const cached = Array.isArray(stored[this._releaseDataTag])
      ? (stored[this._releaseDataTag] as ReleaseList)
      : undefined;
    const lastUpdate = stored[this._releaseLastUpdateTag];
    const now = Date.now();

    if (!cached || typeof lastUpdate !== 'number' || now - lastUpdate > RELEASE_CACHE_LIFETIME_MS) {
      void download(this._releaseUrl)
        .then((outcome) => {
          this.lastFailureReason = outcome.ok ? undefined : outcome.reason;
          if (outcome.ok) {
            GUI.log(i18n.getMessage('releaseCheckLoaded', [this._releaseName]));
            SessionStorage.set({
              [this._releaseDataTag]: outcome.releases,
              [this._releaseLastUpdateTag]: now,
            });
            this._processReleaseData(outcome.releases, processFunction);
          } else {
            GUI.log(i18n.getMessage('releaseCheckFailed', [this._releaseName, outcome.reason]));
            this._processReleaseData(cached, processFunction);
          }
        })
        .catch((error: unknown) => logger.error('Processing the release list failed:', error));
    } else {
      GUI.log(i18n.getMessage('releaseCheckCached', [this._releaseName]));
      this._processReleaseData(cached, processFunction);
    }
  }

  _processReleaseData(releaseData: ReleaseList | undefined, processFunction: ProcessReleaseData): void {
    if (releaseData) {
      processFunction(releaseData);
    } else {
      GUI.log(i18n.getMessage('releaseCheckNoInfo', [this._releaseName]));
      processFunction();
    }
  }
}
