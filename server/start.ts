import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startAppServer } from './AppServer.ts';

const DEFAULT_PORT = 8000;

function portFromArgs(argv: string[]): number {
  const at = argv.indexOf('--port');
  const raw = at >= 0 ? argv[at + 1] : process.env.PORT;
  const port = raw === undefined ? DEFAULT_PORT : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port number: ${raw}`);
    process.exit(2);
  }
  return port;
}

// APP_DIST lets a developer serve a build made elsewhere (browser tests of several people side by side).
const root = process.env.APP_DIST ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
if (!existsSync(join(root, 'index.html'))) {
  console.error('The app is not built yet: run "npm run build" (npm start does it for you).');
  process.exit(1);
}

// RELAY_HOSTS (comma-separated host names) replaces the hosts the fetch relay fetches from.
const relayHosts = process.env.RELAY_HOSTS?.split(',')
  .map((host) => host.trim())
  .filter((host) => host !== '');
const app = await startAppServer(root, portFromArgs(process.argv), (line) => console.log(line), {
  hosts: relayHosts && relayHosts.length > 0 ? relayHosts : undefined,
});
console.log(`Corvane Configurator is served at ${app.url}`);
console.log('TCP connections (tcp://host:port) go through the bridge on the same address. Ctrl+C stops.');
