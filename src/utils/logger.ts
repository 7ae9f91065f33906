/**
 * The developer-console channel. Protocol and model modules write fixed English lines here and never to the
 * console directly, so the shell (and tests) can route them.
 */
export interface LogSink {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleSink: LogSink = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

let sink: LogSink = consoleSink;

export const logger: LogSink = {
  log: (...args) => sink.log(...args),
  warn: (...args) => sink.warn(...args),
  error: (...args) => sink.error(...args),
};

/** Routes the console channel elsewhere; returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function resetLogSink(): void {
  sink = consoleSink;
}
