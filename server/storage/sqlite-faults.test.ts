// SQLite as a deployment meets it: writes that fail (read-only file, full disk) show in
// /healthz and are never answered as a success; an erasure leaves no trace in the files.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, testPhone, tokenForm, type TestServer } from '../test-server.ts';
import type { ParticipantReply } from '../tokens.ts';

let server: TestServer | undefined;
// This runs after a failed test too, so no server outlives its test; the reset keeps a later test
// that fails before starting one from closing the old server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The reply is parsed whatever the status, so an error answer must be JSON as well; the tests read
 * the result code from `reply[1]`.
 */
async function post(s: TestServer, body: string): Promise<{ status: number; reply: ParticipantReply }> {
  const res = await s.request('/docs/partecipanti.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: res.status, reply: JSON.parse(await res.text()) as ParticipantReply };
}

const health = async (s: TestServer) => {
  const res = await s.request('/healthz');
  const body = (await res.json()) as { checks: { database: { status: string } } };
  return [res.status, body.checks.database.status];
};

/**
 * The repeated strings pad each card by 300 characters (5 × 30 and 150), so 200 contacts send at
 * least 60,000 and soon outgrow the room left in a database that may not grow.
 */
const profile = (fname: string, did: string, mail = '') => ({
  fname,
  sname: 'Rossi'.repeat(30),
  avatar: 'img/logo.png',
  phoneNumber: '+39 333 1',
  mail,
  bday: '',
  did,
  group: 'G'.repeat(150),
  fbuid: '',
});

/**
 * The same label gives the same phone and the device id `dev-<label>`, which `location` repeats to
 * speak for a contact already stored.
 */
const contact = (label: string, mail = '') => {
  const p = testPhone(label);
  return { uid: p.uid, body: tokenForm(p.uid, 'CONTACT', profile(label, `dev-${label}`, mail), p.key) };
};

const location = (label: string, time: number) =>
  tokenForm(testPhone(label).uid, 'LOCATION', { lat: 42, lng: 12, time, did: `dev-${label}`, geol: 'ON' });

describe('SQLite writes that fail', () => {
  // Each case is a name, a way to break writes and its undoing. Capping `max_page_count` at the
  // present `page_count` forbids new pages, but rows can still fit into space left in existing
  // ones.
  const cases: [string, (s: TestServer) => void, (s: TestServer) => void][] = [
    ['a read-only database', (s) => s.store.db.pragma('query_only = ON'), (s) => s.store.db.pragma('query_only = OFF')],
    [
      'a full disk',
      (s) => s.store.db.pragma(`max_page_count = ${s.store.db.pragma('page_count', { simple: true }) as number}`),
      (s) => s.store.db.pragma('max_page_count = 1073741823'),
    ],
  ];
  it.each(cases)('%s: /healthz says 503 and no write is answered as a success', async (_name, fail, mend) => {
    const s = (server = await startTestServer());
    // Stored before the fault, so that a known participant can send the location after mending.
    expect((await post(s, contact('own').body)).reply[1]).toBe('CONTACTOK');
    expect(await health(s)).toEqual([200, 'ok']);
    fail(s);
    const answered: { uid: string; code: string }[] = [];
    for (let i = 0; i < 200; i++) {
      const c = contact(`new-${i}`);
      const { reply } = await post(s, c.body);
      answered.push({ uid: c.uid, code: reply[1] });
      // Either answer is allowed here, since on a full disk small writes may still succeed; the
      // checks below compare each answer with what was stored.
      expect(['CONTACTOK', 'UNAVAILABLE']).toContain(reply[1]);
    }
    const refused = answered.filter((a) => a.code === 'UNAVAILABLE');
    expect(refused.length).toBeGreaterThan(0);
    expect(await health(s)).toEqual([503, 'down']);
    // What was answered as stored is stored.
    for (const a of answered) expect(s.store.boundDevice(a.uid) !== null).toBe(a.code === 'CONTACTOK');

    mend(s);
    // A write that succeeds comes before the last health check, so the test shows recovery after a
    // good write, not from mending alone.
    const { status, reply } = await post(s, location('own', Date.now()));
    expect([status, reply[1]]).toEqual([200, 'LOCATIONOK']);
    expect(await health(s)).toEqual([200, 'ok']);
  });
});

describe('erasing on SQLite', () => {
  it('leaves the erased e-mail in no file of the database', async () => {
    const s = (server = await startTestServer());
    const mail = `erase-me-${process.pid}@example.org`;
    const me = contact('eraser', mail);
    expect((await post(s, me.body)).reply[1]).toBe('CONTACTOK');
    for (let i = 0; i < 30; i++) await post(s, contact(`other-${i}`).body);
    await post(s, tokenForm(me.uid, 'NEWFRIEND', { fuid: testPhone('other-1').uid, time: 0, did: 'dev-eraser' }));
    await post(s, location('eraser', Date.now()));
    const dir = path.dirname(s.store.db.name);
    // Listed anew on each call, because SQLite can create or remove the log files beside the
    // database while it runs.
    const files = () => readdirSync(dir).map((f) => path.join(dir, f));
    const holding = () => files().filter((f) => readFileSync(f).includes(Buffer.from(mail)));
    // Before: it is there (in the log at least), so the search can find it.
    expect(holding().length).toBeGreaterThan(0);
    expect((await post(s, tokenForm(me.uid, 'ERASE', { did: 'dev-eraser' }))).reply[1]).toBe('ERASEOK');
    // Searched while the server still runs: SQLite can leave deleted bytes in free pages and in
    // the log, so a row missing from queries would not prove this.
    expect(holding()).toEqual([]);
    // The others are all still there.
    expect(s.store.boundDevice(testPhone('other-29').uid)).toBe('dev-other-29');
  });
});
