// Runs every benchmark in this folder one after another, each in its own process with a time
// limit, and stops with a failure when one fails. Run: npm run bench
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// Generous: the participants benchmark seeds a large PostgreSQL database when one is at hand.
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MIN ?? 15) * 60_000;

const benches = readdirSync(HERE)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .sort();

function run(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, file)], { stdio: 'inherit' });
    const timer = setTimeout(() => {
      console.error(`${file}: over ${LIMIT_MS / 60_000} minutes, stopped`);
      child.kill('SIGTERM');
    }, LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const code = await run(file);
  if (code !== 0) {
    console.error(`${file} failed (exit ${code})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
