import { i18n } from './i18n.ts';

/*
 * Why a download failed, as the log and the pages tell it: the machine is offline, no server could be
 * reached, none answered in time, the server's own answer (its status, and the reason it gave when it gave
 * a short one), or an answer that could not be read. A reason is plain text: it goes into a line as a value
 * of its message, which the lookup escapes, once.
 */

/** A reason the server gives in a short text of its own is shown up to this length. */
const REASON_TEXT_MAX = 200;

/** A message of plain words filled with plain values (the lookup would escape them here already). */
function plainMessage(key: string, values: Record<string, string>): string {
  return i18n.getMessage(key).replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);
}

/** The browser knows that the machine has no network. */
function offline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/** A fetch that rejected: the machine offline, the time limit reached (`timedOut`), or no server reached. */
export function failedFetchReason(timedOut: boolean): string {
  if (offline()) return i18n.getMessage('downloadFailedOffline');
  if (timedOut) return i18n.getMessage('downloadFailedNoAnswer');
  return i18n.getMessage('downloadFailedUnreachable');
}

/** An address no download goes to: not HTTPS (nor plain HTTP on this machine), or not an address. */
export function refusedAddressReason(): string {
  return i18n.getMessage('downloadRefusedAddress');
}

/** An answer that came but could not be read as what was asked for. */
export function unreadableAnswerReason(): string {
  return i18n.getMessage('downloadFailedUnreadable');
}

/**
 * The reason of an answer that is not a success: its status and the reason the server gave, the `message`
 * of a JSON body or a short text body. While the machine is offline (a local relay answering that the host
 * cannot be reached), that it is offline.
 */
export async function failedAnswerReason(response: Response): Promise<string> {
  if (offline()) return i18n.getMessage('downloadFailedOffline');
  const status = `${response.status} ${response.statusText}`.trim();
  const text = await answerReasonText(response);
  return text
    ? plainMessage('downloadFailedAnswerText', { status, text })
    : plainMessage('downloadFailedAnswer', { status });
}

/** The `message` member of a JSON error body, or empty. */
export function jsonMessage(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && 'message' in parsed) {
      const message = (parsed as { message: unknown }).message;
      if (typeof message === 'string') return message;
      if (typeof message === 'number' || typeof message === 'boolean') return String(message);
    }
  } catch {
    // Not JSON.
  }
  return '';
}

async function answerReasonText(response: Response): Promise<string> {
  let body: string;
  try {
    body = await response.text();
  } catch {
    return '';
  }
  const type = response.headers.get('Content-Type') ?? '';
  if (/\bjson\b/i.test(type)) return jsonMessage(body).slice(0, REASON_TEXT_MAX);
  if (!/^text\/plain\b/i.test(type)) return '';
  const line = body.trim().split(/\r?\n/)[0] ?? '';
  return line.length <= REASON_TEXT_MAX ? line : '';
}
