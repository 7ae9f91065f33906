import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, createReadStream, openSync, writeSync, type ReadStream } from 'node:fs';

/*
 * A pair of pseudo-terminals joined by socat: a real serial client opens one end, a simulated device
 * serves the other from this process.
 */

/** The Debian tools the real-client tests need that this machine lacks (empty when all are there). */
export function missingTools(...names: string[]): string[] {
  return names.filter((name) => spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0);
}

export interface PtyPair {
  /** The end a client opens. */
  clientPath: string;
  /** Writes bytes out of the device's end. */
  write(bytes: Uint8Array): void;
  close(): void;
}

/** Starts socat with two raw pseudo-terminals; the device end's bytes go to `received`. */
export async function openPtyPair(received: (bytes: Uint8Array) => void): Promise<PtyPair> {
  const socat: ChildProcess = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0']);
  let output = '';
  const paths = await new Promise<string[]>((resolve, reject) => {
    socat.once('error', reject);
    socat.once('exit', (code) => reject(new Error(`socat ended with ${code}: ${output}`)));
    socat.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = [...output.matchAll(/PTY is (\S+)/g)].map((m) => m[1]!);
      if (found.length === 2 && output.includes('starting data transfer loop')) resolve(found);
    });
  });
  socat.removeAllListeners('exit');
  const fd = openSync(paths[0]!, 'r+');
  const stream: ReadStream = createReadStream('', { fd, autoClose: false });
  stream.on('data', (chunk) => received(chunk as Buffer));
  stream.on('error', () => {});
  return {
    clientPath: paths[1]!,
    write: (bytes) => {
      writeSync(fd, bytes);
    },
    close: () => {
      stream.destroy();
      closeSync(fd);
      socat.kill();
    },
  };
}

/** Runs a client to its end; gives its exit code and everything it printed. */
export function runClient(
  command: string,
  args: string[],
  timeoutMs = 20000,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
