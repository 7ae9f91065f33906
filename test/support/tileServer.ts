import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpServer } from './loopbackHttpServer.ts';

/*
 * A map tile service over HTTP on the loopback host for the browser tests (the machine has no network):
 * every "/tiles/{z}/{x}/{y}.svg" is a plain drawn square labelled with its coordinates, and every request
 * is recorded. It also answers "/search" (the position links' map search) with a small page.
 */

export interface TileRequest {
  z: number;
  x: number;
  y: number;
}

function tile({ z, x, y }: TileRequest): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#e8efe2" stroke="#b9c7ad" stroke-width="2"/>
  <path d="M0 128 H256 M128 0 V256" stroke="#d3dcc9" stroke-width="1"/>
  <text x="12" y="24" font-family="sans-serif" font-size="14" fill="#7a8a6c">${z}/${x}/${y}</text>
</svg>`;
}

export class TileServer extends LoopbackHttpServer {
  readonly tiles: TileRequest[] = [];

  /** The tile address template the map page is given. */
  get tileUrl(): string {
    return `http://127.0.0.1:${this.port}/tiles/{z}/{x}/{y}.svg`;
  }

  get searchUrl(): string {
    return `http://127.0.0.1:${this.port}/search`;
  }

  requestedAt(z: number): TileRequest[] {
    return this.tiles.filter((request) => request.z === z);
  }

  protected answer(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.svg$/.exec(path);
    if (match) {
      const coordinates = { z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) };
      this.tiles.push(coordinates);
      response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      response.end(tile(coordinates));
    } else if (path === '/search') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html><body>search</body></html>');
    } else {
      response.writeHead(404);
      response.end();
    }
  }
}

/** The tile of a position at a zoom level, in the Web Mercator tile scheme. */
export function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { x, y };
}

export async function startTileServer(): Promise<TileServer> {
  return new TileServer().start();
}
