/*
 * Exercises publishing from end to end: copies of the fixture content are changed and put in
 * service by switching a symbolic link that a test server has as its contentDir. The long test
 * depends on its order, a good folder, then a broken one, then a good one with a moved time, and
 * compares each step with answers kept from the first. The others start a server on bad folders
 * and read the calendars. The folders and links lie in one temporary root, removed at the end.
 */
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { programmeCalendarPath, SERVER_PATHS } from '../src/remote/paths.ts';
import { ContentInvalid } from './content-publisher.ts';
import { startTestServer } from './test-server.ts';

const FIXTURE = path.join(import.meta.dirname, 'test-fixtures/content');
const root = mkdtempSync(path.join(tmpdir(), 'zavo-publish-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by the content folders and the refused links, so that no two tests meet under one name in
 * the root.
 */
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
  // symlinkSync fails on an existing path, while a rename replaces the old link in one step, so
  // the server does not find the link missing in between. The rename works for the first publish
  // too, when there is no old link.
  symlinkSync(dir, link + '.new');
  renameSync(link + '.new', link);
}

const programmeSource = (dir: string): string => path.join(dir, 'source/programme.json');
const broken = (dir: string) => writeFileSync(programmeSource(dir), '{"event": {"first": "2015-08-03",, }');

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    // Past the deadline the last value is returned instead of an error, so the expectation after
    // the call fails showing what the server really answered. The probe runs at least once.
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
      const entries = async () => {
        const res = await server.request(programmeCalendarPath('en'));
        expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
        const cal = new ICAL.Component(ICAL.parse(await res.text()));
        return cal.getAllSubcomponents('vevent').map((v) => ({
          uid: String(v.getFirstPropertyValue('uid')),
          start: String(v.getFirstPropertyValue('dtstart')),
          sequence: Number(v.getFirstPropertyValue('sequence')),
          location: String(v.getFirstPropertyValue('location')),
        }));
      };
      const schedule = async () => (await server.request(SERVER_PATHS.schedule)).text();
      const health = async () => (await server.request(SERVER_PATHS.health)).json() as Promise<{ checks: { content: Record<string, string> } }>;
      const first = await schedule();
      const calendar = await entries();
      // The schedule, the calendar and the hash are taken before the first switch; everything
      // after is measured against them.
      const goodHash = (await health()).checks.content.hash;

      publish(link, version(broken));
      const h = await until(health, (v) => !!v.checks.content.error);
      // The status stays ok although an error is reported: the server still has a good folder, and
      // the old hash shows which one.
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
      // Runs to its end before the link is switched, so the server does not see the folder half
      // generated. The script path counts from the repository root.
      execFileSync(process.execPath, [path.resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/content.ts', 'build', moved]);
      publish(link, moved);
      // Waits for both signs, a new hash and no error, because the error of the broken folder
      // stands until the new one is taken.
      const taken = await until(health, (v) => v.checks.content.hash !== goodHash && !v.checks.content.error);
      expect(taken.checks.content.error).toBeUndefined();
      const now = JSON.parse(await schedule()) as { version: number; days_it: { schedule: { time: string }[] }[] };
      // The source writes the time as 10:30, the generated schedule as 10.30.
      expect(now.days_it[0]!.schedule[0]!.time).toBe('10.30');
      // Exactly one higher: the refused folder in between must not use up a version number.
      expect(now.version).toBe((JSON.parse(first) as { version: number }).version + 1);
      // The subscribed calendar moves the same entry and says it is a newer revision.
      const after = await entries();
      // Equal lists in equal order also mean that no entry was added, dropped or given a new uid.
      expect(after.map((e) => e.uid)).toEqual(calendar.map((e) => e.uid));
      expect([after[0]!.start, calendar[0]!.start]).toEqual(['2015-08-03T10:30:00', '2015-08-03T09:00:00']);
      expect(after[0]!.sequence).toBeGreaterThan(calendar[0]!.sequence);
    } finally {
      await server.close();
    }
  });

  // The empty folder case puts the contents of media/ in place of the copy, so the folder exists
  // and holds files but has no source/. Its pattern has the m flag because the message may be any
  // one of the joined lines.
  it.each([
    ['a syntax error in the programme source', broken, /^source\/programme\.json: is not valid JSON/],
    ['an empty folder', (dir: string) => (rmSync(dir, { recursive: true }), cpSync(path.join(FIXTURE, 'media'), dir, { recursive: true })), /^source\/venues\.json: is missing$/m],
  ])('refuses to start on %s, with the messages of the check', async (_name, change, message) => {
    const link = path.join(root, `refused-${++n}`);
    publish(link, version(change));
    // Turns the expected rejection into a value. A start that succeeds gives null, which then
    // fails the instance check.
    const err = await startTestServer({ config: { contentDir: link } }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ContentInvalid);
    expect((err as ContentInvalid).lines.join('\n')).toMatch(message);
  });
});

describe('the subscribable programme calendars', () => {
  it.each(['it', 'en', 'es'] as const)('%s: one entry per activity with its venue address, answered 304 while unchanged', async (lang) => {
    const server = await startTestServer();
    try {
      const res = await server.request(programmeCalendarPath(lang));
      const ev = new ICAL.Event(new ICAL.Component(ICAL.parse(await res.text())).getFirstSubcomponent('vevent')!);
      expect([ev.uid, ev.location, ev.summary]).toEqual(['03-accoglienza@zavo.app', 'Piazza del Duomo, 05018 Orvieto TR', 'Accoglienza Duomo']);
      // Sends back the ETag of the first answer; with the content unchanged the server must answer
      // 304.
      const again = await server.request(programmeCalendarPath(lang), { headers: { 'if-none-match': res.headers.get('etag')! } });
      expect(again.status).toBe(304);
    } finally {
      await server.close();
    }
  });
});
