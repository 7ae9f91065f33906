import { logger } from '../utils/logger.ts';
import { read_hex_file } from './hexParser.ts';

/*
 * The HEX parser worker: it takes one message, the whole HEX text, answers with exactly one message, the
 * parsed image or null, and closes itself.
 */

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const started = performance.now();
  read_hex_file(typeof event.data === 'string' ? event.data : '', (reply, transfer) =>
    scope.postMessage(reply, transfer),
  );
  logger.log(`HEX file parsed in ${(performance.now() - started).toFixed(1)} ms`);
  scope.close();
};
