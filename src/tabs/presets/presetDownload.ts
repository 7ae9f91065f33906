/*
 * Downloads of a preset repository. Only addresses a source may have are fetched (HTTPS, or HTTP on this
 * machine); each download asks the server every time, and an answer that is not a success, or that a
 * redirect brought from another origin, fails it: an error page never becomes preset lines.
 */

import {
  failedAnswerReason,
  failedFetchReason,
  refusedAddressReason,
  unreadableAnswerReason,
} from '../../core/shell/downloadFailure.ts';
import { i18n } from '../../core/shell/i18n.ts';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** An address presets may be fetched from: HTTPS anywhere, HTTP only on the loopback host. */
export function isAllowedSourceUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/** A failed load of presets, with the reason in words (plain text) for the page. */
export class PresetLoadError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'PresetLoadError';
  }
}

export async function downloadText(url: string): Promise<string> {
  if (!isAllowedSourceUrl(url)) {
    throw new PresetLoadError(`Presets are not fetched from ${url}`, refusedAddressReason());
  }
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-cache' });
  } catch (error) {
    throw new PresetLoadError(`${url}: ${String(error)}`, failedFetchReason(false));
  }
  if (!response.ok) {
    throw new PresetLoadError(
      `${url}: the server answered ${response.status}`,
      await failedAnswerReason(response),
    );
  }
  if (response.redirected && new URL(response.url).origin !== new URL(url).origin) {
    throw new PresetLoadError(
      `${url}: redirected to another origin (${response.url})`,
      i18n.getMessage('presetsLoadErrorRedirected'),
    );
  }
  return response.text();
}

export async function downloadJson(url: string): Promise<unknown> {
  const text = await downloadText(url);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PresetLoadError(`${url}: not JSON`, unreadableAnswerReason());
  }
}

/**
 * The address of a file of the repository: the path must be relative (no scheme, no leading "/", no "\"
 * and no ".." part) and, resolved against the base, stay inside it.
 */
export function fileInside(base: string, path: string): string {
  const refused = (): never => {
    throw new Error(`The repository path ${JSON.stringify(path)} is refused`);
  };
  if (
    path === '' ||
    path.startsWith('/') ||
    path.includes('\\') ||
    /^[a-z][a-z0-9+.-]*:/i.test(path) ||
    path.split('/').includes('..')
  ) {
    refused();
  }
  const root = new URL(base).href;
  const resolved = new URL(path, root).href;
  if (!resolved.startsWith(root)) refused();
  return resolved;
}
