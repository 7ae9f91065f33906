import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LoopbackHttpServer } from './loopbackHttpServer.ts';

/*
 * A preset repository over HTTP on the loopback host for the tests: it serves files from memory (a copy of
 * test/fixtures/presets/repository by default) to any origin, and records every request. A file may be
 * served with another status, redirected elsewhere, or held back until another file has been served.
 */

export interface RepoFile {
  body: string;
  status?: number;
  /** Answers with a redirect to this address instead. */
  redirectTo?: string;
  /** Answers only once this other path has been served. */
  after?: string;
}

export interface RepoRequest {
  path: string;
  cacheControl: string | undefined;
}

export const FIXTURE_REPOSITORY = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'presets',
  'repository',
);

function readTree(folder: string, files: Map<string, RepoFile>, top = folder): void {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) readTree(path, files, top);
    else files.set(relative(top, path).split('\\').join('/'), { body: readFileSync(path, 'utf8') });
  }
}

export class PresetRepoServer extends LoopbackHttpServer {
  readonly files = new Map<string, RepoFile>();
  readonly requests: RepoRequest[] = [];
  private readonly served = new Set<string>();
  private readonly waiting: { path: string; answer: () => void }[] = [];

  constructor(folder: string | undefined = FIXTURE_REPOSITORY) {
    super();
    if (folder) readTree(folder, this.files);
  }

  /** The repository's base address, ending in "/". */
  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  set(path: string, file: RepoFile | string): this {
    this.files.set(path, typeof file === 'string' ? { body: file } : file);
    return this;
  }

  /** The JSON of the index, changed by `edit`, served from now on. */
  editIndex(edit: (index: Record<string, unknown>) => void): this {
    const index = JSON.parse(this.files.get('index.json')!.body) as Record<string, unknown>;
    edit(index);
    return this.set('index.json', JSON.stringify(index));
  }

  requested(path: string): RepoRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  protected answer(request: IncomingMessage, response: ServerResponse): void {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname).replace(/^\//, '');
    this.requests.push({ path, cacheControl: request.headers['cache-control'] });
    response.setHeader('Access-Control-Allow-Origin', '*');
    const file = this.files.get(path);
    const send = (): void => {
      if (!file) {
        response.writeHead(404, { 'Content-Type': 'text/html' });
        response.end('<html><body><h1>404 Not Found</h1></body></html>');
      } else if (file.redirectTo !== undefined) {
        response.writeHead(302, { Location: file.redirectTo });
        response.end();
      } else {
        response.writeHead(file.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end(file.body);
      }
      this.served.add(path);
      for (const entry of this.waiting.splice(0)) {
        if (this.served.has(entry.path)) entry.answer();
        else this.waiting.push(entry);
      }
    };
    if (file?.after !== undefined && !this.served.has(file.after))
      this.waiting.push({ path: file.after, answer: send });
    else send();
  }
}

export async function startRepoServer(folder?: string): Promise<PresetRepoServer> {
  return new PresetRepoServer(folder).start();
}
