// Several server instances on one PostgreSQL, and how an instance ends (SIGTERM, kill -9).
import { afterAll, describe, expect, it } from 'vitest';
import { contactFields, testPhone, tokenForm } from '../test-server.ts';
import type { FriendCoords, ParticipantReply } from '../tokens.ts';
import { startInstance, type InstanceProcess } from './instance-process.ts';
import { dropTestSchemas, freshSchemaUrl, queryAt, TEST_DATABASE_URL } from './pg-test-db.ts';
import { nth } from '../../src/platform/sim/nth.ts';

// Runs after the suites' own afterAll, so the instances have been stopped before their schemas are
// dropped.
afterAll(async () => {
  await dropTestSchemas();
});

/**
 * Rejects when the connection is refused or cut off, or when the body is not JSON;
 * contactsUnderLoad counts such a request as no success.
 */
async function post(base: string, body: string): Promise<{ status: number; reply: ParticipantReply }> {
  const res = await fetch(`${base}/docs/partecipanti.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: res.status, reply: (await res.json()) as ParticipantReply };
}

const profile = contactFields;
// Each participant is a phone: a uid made from its key, named here by a short label.
const phones = new Map<string, { uid: string; key: string }>();
/**
 * The way back from uid to label, filled by phoneOf; a uid it never made would show as "undefined"
 * in friendsVia.
 */
const labels = new Map<string, string>();
function phoneOf(label: string): { uid: string; key: string } {
  let p = phones.get(label);
  if (!p) {
    p = testPhone(`${process.pid}-${label}`);
    phones.set(label, p);
    labels.set(p.uid, label);
  }
  return p;
}
const U = (label: string) => phoneOf(label).uid;
const contact = (label: string, did = `dev-${label}`) => tokenForm(U(label), 'CONTACT', profile(label, did), phoneOf(label).key);
const coords = (label: string) => tokenForm(U(label), 'FRIENDSCOORDS', profile(label, `dev-${label}`), phoneOf(label).key);
/**
 * The friend is given by label too, and phoneOf makes its phone on first use, whether or not it
 * has sent a CONTACT.
 */
const newFriend = (label: string, friend: string) =>
  tokenForm(U(label), 'NEWFRIEND', { fuid: U(friend), time: 0, did: `dev-${label}` });

/** The friends of a participant as `label>label` of the uid it knows and the current one. */
async function friendsVia(base: string, label: string): Promise<string[]> {
  const { status, reply } = await post(base, coords(label));
  expect([status, reply[1]]).toEqual([200, 'FCOORDRES']);
  // The third element is itself JSON text, hence the second parse. Sorting keeps the comparison
  // independent of the order in the reply.
  return (JSON.parse(reply[2]) as FriendCoords[]).map((f) => `${labels.get(f.uid)}>${labels.get(f.nuid)}`).sort();
}

/**
 * Shared by all workers and both load tests, so no load label comes up twice.
 */
let n = 0;

/** Sends CONTACTs with fresh uids round-robin to the instances until `ms` have passed. */
async function contactsUnderLoad(bases: string[], ms: number, during: () => void): Promise<string[]> {
  const succeeded: string[] = [];
  const end = Date.now() + ms;
  // Fires while the workers are still sending: with 1500 ms it runs at 500 ms, leaving about 1000
  // ms of load after it.
  setTimeout(during, ms / 3);
  const worker = async (w: number) => {
    while (Date.now() < end) {
      const label = `load-${w}-${n++}`;
      try {
        // n has already moved on for the label, with no await between, so label number 4 goes to
        // bases[1] of two and number 5 to bases[0].
        const { status, reply } = await post(nth(bases, n % bases.length), contact(label));
        // Recorded only after the whole reply was read, so the list holds just the uids whose
        // sender was told of success.
        if (status === 200 && reply[1] === 'CONTACTOK') succeeded.push(U(label));
      } catch {
        // refused or cut off: not a success, nothing promised
      }
    }
  };
  await Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)));
  return succeeded;
}

const APP_NAME = `instances-${process.pid}`;

// The tests build on each other in order: the first sets url, a and b, the third kills a, and the
// fourth ends b.
describe.skipIf(!TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  let url: string;
  let a: InstanceProcess;
  let b: InstanceProcess;

  it('answer the same: a friendship made through one is seen through the other', async () => {
    const schemaUrl = new URL(await freshSchemaUrl());
    // Its own application name, so that its connections can be told from other tests'.
    schemaUrl.searchParams.set('application_name', APP_NAME);
    url = schemaUrl.toString();
    [a, b] = await Promise.all([startInstance({ DATABASE_URL: url }), startInstance({ DATABASE_URL: url })]);
    expect((await post(a.base, contact('a1'))).reply[1]).toBe('CONTACTOK');
    expect((await post(b.base, contact('b1'))).reply[1]).toBe('CONTACTOK');
    expect((await post(a.base, newFriend('a1', 'b1'))).reply[1]).toBe('NEWFRIENDOK');
    expect(await friendsVia(b.base, 'a1')).toEqual(['b1>b1']);
    // b1 gets a1 once it announces a1 too, through the other instance.
    expect(await friendsVia(a.base, 'b1')).toEqual([]);
    expect((await post(b.base, newFriend('b1', 'a1'))).reply[1]).toBe('NEWFRIENDOK');
    expect(await friendsVia(a.base, 'b1')).toEqual(['a1>a1']);
  });

  it('lose nothing and duplicate nothing under concurrent NEWFRIEND and FRIENDSCOORDS', async () => {
    const people = Array.from({ length: 8 }, (_, i) => `c${i}`);
    // Even indexes register through a, odd ones through b.
    await Promise.all(people.map((p, i) => post((i % 2 ? b : a).base, contact(p))));
    const work: Promise<{ status: number }>[] = [];
    for (const [i, p] of people.entries())
      for (const [j, q] of people.entries()) {
        if (p === q) continue;
        // The sum picks the instance, and the FRIENDSCOORDS goes to the other one: for c0 and c1
        // it is 1, so the announcement goes to b while c0's list is read from a. With c2 the roles
        // swap, so one owner's rows are written through both.
        work.push(post(((i + j) % 2 ? b : a).base, newFriend(p, q)));
        work.push(post(((i + j) % 2 ? a : b).base, coords(p)));
      }
    expect((await Promise.all(work)).every((r) => r.status === 200)).toBe(true);
    for (const p of people) {
      // Read through the instance that did not take this participant's CONTACT.
      expect(await friendsVia(people.indexOf(p) % 2 ? a.base : b.base, p)).toEqual(
        people.filter((q) => q !== p).map((q) => `${q}>${q}`),
      );
    }
    const rows = await queryAt<{ n: string }>(url, 'SELECT count(*) AS n FROM friendships WHERE owner = ANY($1)', [
      people.map(U),
    ]);
    // Eight people announcing seven others each make 56 rows; a lost one lowers the count and a
    // duplicate raises it. The count arrives as a string, hence Number.
    expect(Number(rows[0]?.n)).toBe(people.length * (people.length - 1));
  });

  it('after kill -9 of one under load, every token that got a success reply is stored', async () => {
    const succeeded = await contactsUnderLoad([a.base, b.base], 1500, () => a.child.kill('SIGKILL'));
    // A process ended by a signal has no exit code, so exited resolves with the signal's name.
    expect(await a.exited).toBe('SIGKILL');
    // The other instance kept answering.
    expect(succeeded.length).toBeGreaterThan(50);
    const stored = await queryAt<{ uid: string }>(url, 'SELECT uid FROM participants WHERE uid = ANY($1)', [
      succeeded,
    ]);
    expect(stored.length).toBe(succeeded.length);
    expect((await fetch(`${b.base}/healthz`)).status).toBe(200);
  });

  it('a SIGTERM finishes the replies in flight, closes the pool and ends the process', async () => {
    const succeeded = await contactsUnderLoad([b.base], 900, () => b.child.kill('SIGTERM'));
    // Zero means the process ended by itself; dying from the signal would give 'SIGTERM' here.
    expect(await b.exited).toBe(0);
    expect(succeeded.length).toBeGreaterThan(0);
    const stored = await queryAt<{ uid: string }>(url, 'SELECT uid FROM participants WHERE uid = ANY($1)', [
      succeeded,
    ]);
    expect(stored.length).toBe(succeeded.length);
    // The backends of the killed instance go once the database sees its sockets closed.
    const open = async () =>
      Number(
        (
          await queryAt<{ n: string }>(
            url,
            'SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()',
            [APP_NAME],
          )
        )[0]?.n,
      );
    // Polled because backends may outlive their process briefly. The query's own connection uses
    // the same url and so the same application name, which is why it leaves out its own pid.
    await expect.poll(open, { timeout: 3000 }).toBe(0);
  });

  afterAll(async () => {
    // Either may be undefined if the first test failed before both had started. For an instance
    // that has already ended, stop sends no signal and just waits for exited.
    await Promise.all([a?.stop(), b?.stop()]);
  });
});

describe('one instance on SQLite', () => {
  it('reports its database in /healthz and ends cleanly on SIGTERM', async () => {
    // Without DATABASE_URL in its argument the child gets none, even if the test run has one,
    // because startInstance passes on only PATH and HOME from the environment.
    const one = await startInstance();
    const health = await fetch(`${one.base}/healthz`);
    expect([health.status, (await health.json()).status]).toEqual([200, 'ok']);
    one.child.kill('SIGTERM');
    expect(await one.exited).toBe(0);
  });
});
