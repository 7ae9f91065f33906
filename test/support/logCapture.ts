import { setLogSink } from '../../src/utils/logger.ts';

/** Routes the developer-console lines into a list, each as "level: text", until `resetLogSink`. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]): void => {
      lines.push(`${level}: ${args.map(String).join(' ')}`);
    };
  setLogSink({ log: record('log'), warn: record('warn'), error: record('error') });
  return lines;
}
