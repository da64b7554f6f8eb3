// Serves the built app against a draft content folder on a local port, with a participants
// database of its own, so the organiser sees what participants will see (change notices
// included: the app compares the draft with the copy it holds) before publishing.

import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';
import { ContentInvalid } from '../server/content-publisher.ts';
import { buildServer } from '../server/server.ts';
import { standIns } from '../server/stand-ins/index.ts';

export async function startPreview(dir: string, port: number): Promise<void> {
  const base = loadConfig();
  if (!existsSync(path.join(base.distDir, 'index.html'))) {
    console.error(`${base.distDir} holds no built app: run npm run build first`);
    process.exit(1);
  }
  const config = {
    ...base,
    contentDir: dir,
    port,
    host: '127.0.0.1',
    dataDir: mkdtempSync(path.join(tmpdir(), 'zavo-preview-')),
    databaseUrl: null,
    publicBaseUrl: null,
  };
  try {
    const app = await buildServer({ config, plugins: standIns });
    await app.listen({ port, host: config.host });
    console.log(`Preview of ${dir} at http://127.0.0.1:${port}/ (Ctrl-C to stop); changes to the folder show within 3 s.`);
  } catch (err) {
    if (!(err instanceof ContentInvalid)) throw err;
    console.error(`${dir} does not pass the check:`);
    for (const line of err.lines) console.error(line);
    process.exit(1);
  }
}
