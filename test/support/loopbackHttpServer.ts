import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP server on the loopback host at a free port, for the tests' stand-in services: `start` listens
 * and learns the port, `close` drops open connections and stops; each service answers in `answer`.
 */
export abstract class LoopbackHttpServer {
  private server: Server | undefined;
  port = 0;

  protected abstract answer(request: IncomingMessage, response: ServerResponse): void;

  start(): Promise<this> {
    const server = createServer((request, response) => this.answer(request, response));
    this.server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve(this);
      });
    });
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}
