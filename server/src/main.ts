// Starts the local backend: API, loopback room, sample media and the built client on one origin.
import { buildServer } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const { app } = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });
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
