import { logger } from '../utils/logger.ts';
import { hasImageData, type ParsedHex } from '../workers/ParsedHex.ts';

/** What the parse needs of a worker; a Web Worker is one. */
export interface HexParserWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: string): void;
  terminate(): void;
}

export type HexWorkerFactory = () => HexParserWorker;

/** A fresh parser worker; every parse has its own. */
export const createHexWorker: HexWorkerFactory = () =>
  new Worker(new URL('../workers/hexParserWorker.ts', import.meta.url), { type: 'module' });

/** How long a parse may stay silent before it counts as failed. */
export const HEX_PARSE_TIMEOUT_MS = 30000;

/**
 * Parses HEX text on a worker of its own and calls back once, always later: with the image, or with null
 * when the text is not a complete, well-formed HEX file, holds no data to program, or the worker fails or
 * stays silent for `timeoutMs`.
 */
export function parse_hex(
  text: string,
  callback: (hex: ParsedHex | null) => void,
  createWorker: HexWorkerFactory = createHexWorker,
  timeoutMs = HEX_PARSE_TIMEOUT_MS,
): void {
  let worker: HexParserWorker | undefined;
  let done = false;
  const finish = (hex: ParsedHex | null): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (hex && !hasImageData(hex)) {
      logger.log('HEX file holds no data to program');
      hex = null;
    }
    callback(hex);
  };
  const timer = setTimeout(() => {
    logger.error(`HEX parser gave no answer within ${timeoutMs} ms`);
    worker?.terminate();
    finish(null);
  }, timeoutMs);

  try {
    worker = createWorker();
  } catch (error) {
    logger.error('HEX parser worker could not start', error);
    setTimeout(() => finish(null), 0);
    return;
  }
  worker.onmessage = (event: MessageEvent) => finish((event.data as ParsedHex | null) ?? null);
  worker.onerror = (event) => {
    logger.error('HEX parser worker failed', event.message);
    finish(null);
  };
  worker.onmessageerror = () => {
    logger.error('HEX parser reply could not be read');
    finish(null);
  };
  worker.postMessage(text);
}
