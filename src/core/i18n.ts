import { escapeHtml } from '../utils/escapeHtml.ts';
import english from '../locales/en/messages.json';

interface MessageEntry {
  message: string;
  description?: string;
}

const messages: Record<string, MessageEntry> = english;

/**
 * Message lookup. A message is markup of our own; the values put into its "$1", "$2", … placeholders are
 * plain text and are escaped, so nothing the controller reports can add markup to the page.
 */
export const i18n = {
  getMessage(key: string, params: (string | number)[] = []): string {
    const entry = messages[key];
    if (!entry) return escapeHtml(key);
    return entry.message.replace(/\$(\d+)/g, (whole, n: string) => {
      const value = params[Number(n) - 1];
      return value === undefined ? whole : escapeHtml(value);
    });
  },
};
