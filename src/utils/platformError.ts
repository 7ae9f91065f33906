import { logger } from './logger.ts';

/**
 * The platform's last-error indication: set only while a failing platform callback runs, cleared as soon as
 * that callback returns.
 */
export interface PlatformErrorRecord {
  message: string;
}

let lastError: PlatformErrorRecord | undefined;

export function getPlatformError(): PlatformErrorRecord | undefined {
  return lastError;
}

/** Runs a platform callback with the last-error indication set, clearing it afterwards whatever happens. */
export function withPlatformError<T>(error: PlatformErrorRecord | undefined, callback: () => T): T {
  const previous = lastError;
  lastError = error;
  try {
    return callback();
  } finally {
    lastError = previous;
  }
}

/** Inside a platform callback: logs the error, with the call stack, when one is set; true when it was. */
export function checkPlatformError(): boolean {
  if (!lastError) return false;
  logger.error(lastError.message, new Error('platform error').stack);
  return true;
}
