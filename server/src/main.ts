// Starts the local backend: API, loopback room, sample media and the built client on one origin.
import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { loadConfig, type ServerConfig } from './config';
import { startFailureLine } from './start-failure';

let config: ServerConfig;
let app: FastifyInstance;
let address: string;
try {
  config = loadConfig();
  app = (await buildServer(config)).app;
  address = await app.listen({ host: config.host, port: config.port });
} catch (error) {
  // One line that names the path and the cause; a stack trace would hide both.
  console.error(startFailureLine(error));
  process.exit(1);
}
const url = address.replace('[::1]', '127.0.0.1');
// Tests read this line to find the port when VELTO_PORT=0.
console.log(`VELTO_LISTENING ${url}`);
console.log(
  `曜汐 local backend: open ${url} in a browser${config.staticDir ? '' : ' (client not built: npm run build)'}`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
