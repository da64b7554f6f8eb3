// A consistent copy of the participants database while the instances run, readable by its owner
// only (it holds minors' phone numbers):
//   node dist-server/server/ops/backup.js DEST_FOLDER
// PostgreSQL (DATABASE_URL set): pg_dump's custom format. SQLite (DATA_DIR/participants.sqlite):
// SQLite's online backup. Prints the path of the file written.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadConfig } from '../config.ts';
import { pgEnv } from './pg-env.ts';

function stamp(now = new Date()): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.(\d+)Z$/, '$1Z');
}

export async function backup(destDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const config = loadConfig(env);
  // Nothing this process writes is readable by others, not even for a moment.
  const umask = process.umask(0o077);
  try {
    mkdirSync(destDir, { recursive: true, mode: 0o700 });
    const base = path.join(path.resolve(destDir), `zavo-${stamp()}`);
    const file = base + (config.databaseUrl ? '.dump' : '.sqlite');
    const part = file + '.part';
    try {
      if (config.databaseUrl) {
        const { env: pg } = pgEnv(config.databaseUrl);
        const run = spawnSync(
          'pg_dump',
          ['--format=custom', '--no-owner', '--no-privileges', `--file=${part}`],
          {
            env: { ...process.env, ...pg },
            encoding: 'utf8',
          },
        );
        if (run.error) throw run.error;
        if (run.status !== 0) throw new Error(`pg_dump failed: ${run.stderr.trim()}`);
      } else {
        const db = new Database(path.join(config.dataDir, 'participants.sqlite'), { fileMustExist: true });
        try {
          await db.backup(part);
        } finally {
          db.close();
        }
      }
      chmodSync(part, 0o600);
      renameSync(part, file);
    } finally {
      rmSync(part, { force: true });
    }
    return file;
  } finally {
    process.umask(umask);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dest = process.argv[2];
  if (!dest) {
    console.error('usage: backup DEST_FOLDER');
    process.exit(2);
  }
  backup(dest).then(
    (file) => console.log(file),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
