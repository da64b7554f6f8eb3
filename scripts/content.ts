// The organiser's commands: check a content folder, generate its data sets from its source,
// and preview the app against a draft folder.
//   npm run content:check -- [dir]     (default $CONTENT_DIR, else content/)
//   npm run content:build -- [dir]
//   npm run content:preview -- DIR [--port N]

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkContent, formatProblem, PROGRAMME_FILE, VENUES_FILE } from '../server/content-source/check.ts';
import { generateAll, readJsonFile, stableJson, writeGenerated } from '../server/content-source/generate.ts';
import type { ProgrammeSource } from '../server/content-source/programme.ts';
import { SCHEMA_FILES } from '../server/content-source/schemas.ts';
import type { VenuesSource } from '../server/content-source/venues.ts';

const [command, ...args] = process.argv.slice(2);
/**
 * The first argument without a leading "--" is taken as the folder, so DIR has to stand before
 * "--port N": in "draft --port 9000" it is "draft".
 */
const dirArg = args.find((a) => !a.startsWith('--'));
const dir = path.resolve(dirArg ?? process.env.CONTENT_DIR ?? 'content');

async function check(): Promise<number> {
  // An empty VITE_VENUES becomes undefined here, the same as one that is not set.
  const { problems, hash } = await checkContent(dir, { embeddedVenues: process.env.VITE_VENUES || undefined });
  for (const p of problems) console.error(formatProblem(p));
  if (problems.length) {
    console.error(`${dir}: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    return 1;
  }
  console.log(`${dir}: content ${hash} is ready to publish`);
  return 0;
}

async function build(): Promise<number> {
  const { problems } = await checkContent(dir);
  // Problems marked stale do not stop a build, which goes on to write the data sets; check counts
  // them as failures and returns 1.
  const real = problems.filter((p) => !p.stale);
  for (const p of real) console.error(formatProblem(p));
  if (real.length) return 1;
  // The casts test nothing at run time; both sources are read only after the check above left no
  // other problem.
  const programme = (await readJsonFile(path.join(dir, PROGRAMME_FILE))) as ProgrammeSource;
  const venues = (await readJsonFile(path.join(dir, VENUES_FILE))) as VenuesSource;
  const changed = await writeGenerated(dir, generateAll({ programme, venues }));
  await mkdir(path.join(dir, 'schema'), { recursive: true });
  // The schemas are written on every build and are not counted in the message below.
  for (const [name, schema] of Object.entries(SCHEMA_FILES)) await writeFile(path.join(dir, 'schema', name), stableJson(schema));
  console.log(changed.length ? `written: ${changed.join(', ')}` : 'the data sets were already up to date');
  return 0;
}

async function preview(): Promise<number> {
  // The default folder is not enough here: without a named one the command ends with code 2.
  if (!dirArg) {
    console.error('usage: npm run content:preview -- DIR [--port N]');
    return 2;
  }
  // Loaded on demand, so check and build run without loading the server's modules.
  const { startPreview } = await import('./content-preview.ts');
  const portAt = args.indexOf('--port');
  await startPreview(dir, portAt >= 0 ? Number(args[portAt + 1]) : 8090);
  // startPreview returns once the server listens; a negative code keeps the process running to
  // serve it.
  return -1;
}

const commands: Record<string, () => Promise<number>> = { check, build, preview };
const run = command ? commands[command] : undefined;
if (!run) {
  console.error('usage: content (check|build|preview) [dir]');
  process.exit(2);
}
const code = await run();
if (code >= 0) process.exit(code);
