// Runs every benchmark and prints its figures. Not part of the tests.
import { existsSync } from 'node:fs';
import { runLinkBenchmarks } from './link.ts';

runLinkBenchmarks();

// Benchmarks of other modules register themselves as scripts beside this one.
for (const name of [
  'huffman.ts',
  'connect.ts',
  'hexParse.ts',
  'serialFlash.ts',
  'receiver.ts',
  'osdRefresh.ts',
  'flashDownload.ts',
  'motorsGraph.ts',
  'idle.ts',
  'start.ts',
  'tabSwitch.ts',
  'memory.ts',
]) {
  const path = new URL(`./${name}`, import.meta.url);
  if (existsSync(path)) await import(path.href);
}
