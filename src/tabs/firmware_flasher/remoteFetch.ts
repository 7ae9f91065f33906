/*
 * The flasher's downloads. Release assets and build-server files carry no cross-origin headers, so in the
 * desktop form (the page served by `npm start` on this machine) every download goes through the server's
 * fetch relay, which fetches it over HTTPS from the hosts it knows. Each download has a time limit, and a
 * failure is an answer with a status (0 when no answer came) and the reason in words, never an exception.
 */

import {
  failedAnswerReason,
  failedFetchReason,
  refusedAddressReason,
  unreadableAnswerReason,
} from '../../core/shell/downloadFailure.ts';
import { disposableTimeout } from '../../utils/lifecycle.ts';

/** The path of the relay of the `npm start` server. */
export const FETCH_RELAY_PATH = '/fetch-relay';

/** How long a download may take before it counts as failed. */
export const REMOTE_FETCH_TIMEOUT_MS = 60000;

export type RemoteResult<T> = { ok: true; value: T } | { ok: false; status: number; reason: string };

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

/** Whether this page is the desktop form: served over HTTP from this machine. */
function servedByRelay(): boolean {
  const location = globalThis.location as Location | undefined;
  return location !== undefined && location.protocol === 'http:' && LOOPBACK.test(location.hostname);
}

/** The address to fetch for `url`: the relay of this page's server in the desktop form, else `url` itself. */
export function remoteAddress(url: string): string {
  return servedByRelay()
    ? `${globalThis.location.origin}${FETCH_RELAY_PATH}?url=${encodeURIComponent(url)}`
    : url;
}

async function fetchRemote<T>(
  url: string,
  read: (response: Response) => Promise<T>,
  timeoutMs: number,
): Promise<RemoteResult<T>> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, status: 0, reason: refusedAddressReason() };
  }
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname)))
    return { ok: false, status: 0, reason: refusedAddressReason() };
  const abort = new AbortController();
  const timer = disposableTimeout(() => abort.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(remoteAddress(url), { signal: abort.signal, credentials: 'omit' });
    } catch {
      return { ok: false, status: 0, reason: failedFetchReason(abort.signal.aborted) };
    }
    if (!response.ok)
      return { ok: false, status: response.status, reason: await failedAnswerReason(response) };
    try {
      return { ok: true, value: await read(response) };
    } catch {
      // The body broke off (at the time limit) or is not what was asked for.
      const reason = abort.signal.aborted ? failedFetchReason(true) : unreadableAnswerReason();
      return { ok: false, status: response.status, reason };
    }
  } finally {
    timer.dispose();
  }
}

export function fetchJson(url: string, timeoutMs = REMOTE_FETCH_TIMEOUT_MS): Promise<RemoteResult<unknown>> {
  return fetchRemote(url, (response) => response.json() as Promise<unknown>, timeoutMs);
}

export function fetchText(url: string, timeoutMs = REMOTE_FETCH_TIMEOUT_MS): Promise<RemoteResult<string>> {
  return fetchRemote(url, (response) => response.text(), timeoutMs);
}
