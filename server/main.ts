import { ContentInvalid } from './content-publisher.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { buildServer } from './server.ts';
import { standIns } from './stand-ins/index.ts';

// Longest wait for requests in flight at SIGTERM before the process ends anyway.
const SHUTDOWN_GRACE_MS = 10_000;

let config: ServerConfig;
try {
  config = loadConfig();
} catch (err) {
  // A wrong setting is the operator's to mend: its line, not a stack trace.
  if (!(err instanceof ConfigError)) throw err;
  console.error(`The server does not start: ${err.message}`);
  process.exit(1);
}
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({ config, plugins: config.standIns ? standIns : [] });
} catch (err) {
  if (!(err instanceof ContentInvalid)) throw err;
  console.error(`The content in ${config.contentDir} does not pass its check; the server does not start:`);
  for (const line of err.lines) console.error(line);
  process.exit(1);
}
// Another instance on the port, a privileged port, an address not of this machine: the
// operator's to mend, as a wrong setting is.
const LISTEN_REFUSALS: Record<string, string> = {
  EADDRINUSE: 'is already in use by another process',
  EACCES: 'may not be opened by this user',
  EADDRNOTAVAIL: 'is not an address of this machine',
};
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const why = LISTEN_REFUSALS[(err as NodeJS.ErrnoException).code ?? ''];
  if (why === undefined) throw err;
  console.error(`The server does not start: ${config.host}:${config.port} (HOST, PORT) ${why}`);
  await app.close();
  process.exit(1);
}

// Stop taking requests, finish those in flight, close the database pool, then exit.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: shutting down`);
    setTimeout(() => {
      app.log.error('requests still in flight at the end of the grace period');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => {
        // The last line: the pool is closed and nothing more is answered.
        app.log.info({ signal }, 'stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        app.log.info({ signal }, 'stopped');
        process.exit(1);
      },
    );
  });
}
