import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_PATHS } from '../src/remote/paths.ts';
import { ContentInvalid } from './content.ts';
import { startTestServer } from './test-server.ts';

const FIXTURE = path.join(import.meta.dirname, 'test-fixtures/content');
const root = mkdtempSync(path.join(tmpdir(), 'zavo-publish-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
/** A copy of the fixture content, changed by `change`. */
function version(change: (dir: string) => void = () => {}): string {
  const dir = path.join(root, `content-${++n}`);
  cpSync(FIXTURE, dir, { recursive: true });
  change(dir);
  return dir;
}

/** Points the link at `dir` the way the README says: a new link renamed over the old one. */
function publish(link: string, dir: string): void {
  symlinkSync(dir, link + '.new');
  renameSync(link + '.new', link);
}

const programmeSource = (dir: string): string => path.join(dir, 'source/programme.json');
const broken = (dir: string) => writeFileSync(programmeSource(dir), '{"event": {"first": "2015-08-03",, }');

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('publishing by switching the content link', () => {
  it('keeps the last good programme byte for byte when the new folder fails, and takes a good one within 3 s', async () => {
    const link = path.join(root, 'live');
    publish(link, version());
    const server = await startTestServer({ config: { contentDir: link } });
    try {
      const schedule = async () => (await server.request(SERVER_PATHS.schedule)).text();
      const health = async () => (await server.request(SERVER_PATHS.health)).json() as Promise<{ checks: { content: Record<string, string> } }>;
      const first = await schedule();
      const goodHash = (await health()).checks.content.hash;

      publish(link, version(broken));
      const h = await until(health, (v) => !!v.checks.content.error);
      expect(h.checks.content).toMatchObject({ status: 'ok', hash: goodHash });
      expect(h.checks.content.error).toMatch(/^source\/programme\.json: is not valid JSON \(line 1/);
      expect(await schedule()).toBe(first);

      const moved = version((dir) => {
        const p = JSON.parse(readFileSync(programmeSource(dir), 'utf8')) as { days: { slots: { time: string }[] }[] };
        p.days[0]!.slots[0]!.time = '10:30';
        writeFileSync(programmeSource(dir), JSON.stringify(p));
      });
      // A draft whose data sets were not regenerated is refused too; generated, it is taken.
      const { execFileSync } = await import('node:child_process');
      execFileSync(process.execPath, [path.resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/content.ts', 'build', moved]);
      publish(link, moved);
      const taken = await until(health, (v) => v.checks.content.hash !== goodHash && !v.checks.content.error);
      expect(taken.checks.content.error).toBeUndefined();
      const now = JSON.parse(await schedule()) as { version: number; days_it: { schedule: { time: string }[] }[] };
      expect(now.days_it[0]!.schedule[0]!.time).toBe('10.30');
      expect(now.version).toBe((JSON.parse(first) as { version: number }).version + 1);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a syntax error in the programme source', broken, /^source\/programme\.json: is not valid JSON/],
    ['an empty folder', (dir: string) => (rmSync(dir, { recursive: true }), cpSync(path.join(FIXTURE, 'media'), dir, { recursive: true })), /^source\/venues\.json: is missing$/m],
  ])('refuses to start on %s, with the messages of the check', async (_name, change, message) => {
    const link = path.join(root, `refused-${++n}`);
    publish(link, version(change));
    const err = await startTestServer({ config: { contentDir: link } }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ContentInvalid);
    expect((err as ContentInvalid).lines.join('\n')).toMatch(message);
  });
});
