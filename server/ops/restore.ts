// Restores a backup into a new database, never over a live one:
//   node dist-server/server/ops/restore.js FILE.dump NEW_DATABASE   (DATABASE_URL names the server
//        and the role; the role needs CREATEDB; the database is created here and must not exist)
//   node dist-server/server/ops/restore.js FILE.sqlite NEW_DATA_DIR (the folder must hold no database)
// Then point the instances at the new database (DATABASE_URL) or folder (DATA_DIR) and restart them.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { pgEnv, printable, withDatabase } from './pg-env.ts';

const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface Restored {
  /** DATABASE_URL or DATA_DIR for the instances. */
  setting: 'DATABASE_URL' | 'DATA_DIR';
  value: string;
}

export async function restore(
  file: string,
  target: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Restored> {
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  const umask = process.umask(0o077);
  try {
    return file.endsWith('.sqlite') ? restoreSqlite(file, target) : await restorePostgres(file, target, env);
  } finally {
    process.umask(umask);
  }
}

function restoreSqlite(file: string, dataDir: string): Restored {
  const dest = path.join(path.resolve(dataDir), 'participants.sqlite');
  if (existsSync(dest)) throw new Error(`${dest} exists: restore into a new folder`);
  const check = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result: unknown = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the backup is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
  copyFileSync(file, dest + '.part');
  renameSync(dest + '.part', dest);
  return { setting: 'DATA_DIR', value: path.dirname(dest) };
}

async function restorePostgres(file: string, database: string, env: NodeJS.ProcessEnv): Promise<Restored> {
  const url = env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL must name the PostgreSQL server and role to restore with');
  if (!DATABASE_NAME.test(database))
    throw new Error(`the new database's name must be lower-case letters, digits and _, not "${database}"`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Fails when the database exists: a restore never writes into one in use.
    await client.query(`CREATE DATABASE "${database}"`);
  } finally {
    await client.end();
  }
  const restored = withDatabase(url, database);
  const run = spawnSync(
    'pg_restore',
    [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${database}`,
      file,
    ],
    { env: { ...process.env, ...pgEnv(restored).env }, encoding: 'utf8' },
  );
  if (run.error || run.status !== 0) {
    throw new Error(
      `pg_restore failed: ${run.error?.message ?? run.stderr.trim()}; the new database ${database} was left for inspection`,
    );
  }
  return { setting: 'DATABASE_URL', value: restored };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [file, target] = process.argv.slice(2);
  if (!file || !target) {
    console.error('usage: restore FILE.dump NEW_DATABASE | FILE.sqlite NEW_DATA_DIR');
    process.exit(2);
  }
  restore(file, target).then(
    (r) => console.log(`${r.setting}=${r.setting === 'DATABASE_URL' ? printable(r.value) : r.value}`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
