import { logger } from '../utils/logger.ts';
import { withPlatformError, type PlatformErrorRecord } from '../utils/platformError.ts';

/**
 * Failure reporting shared by the phone's serial-port and file-system interfaces: the callback runs while
 * the platform's last error holds the record, and the last error is cleared again when it returns (or
 * throws). Without a callback the message only goes to the developer console.
 */
export function chromeCallbackWithError<A extends unknown[]>(
  message: string | PlatformErrorRecord,
  callback?: (...args: A) => void,
  ...args: A
): void {
  const record = typeof message === 'string' ? { message } : message;
  if (!callback) {
    logger.error(record.message);
    return;
  }
  withPlatformError(record, () => callback(...args));
}

/** Success reporting: calls the callback, when given, with the argument (or with none); no last error. */
export function chromeCallbackWithSuccess<T>(
  argument: T | undefined,
  callback?: (argument?: T) => void,
): void {
  if (!callback) return;
  if (argument === undefined) callback();
  else callback(argument);
}
