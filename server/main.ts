import { loadConfig } from './config.ts';
import { buildServer } from './server.ts';
import { standIns } from './stand-ins/index.ts';

const config = loadConfig();
const app = await buildServer({ config, plugins: standIns });
await app.listen({ port: config.port, host: config.host });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
