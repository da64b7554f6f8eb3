// The friends list on the wire: compressed when the phone takes it, and next to nothing when
// the phone already holds it.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRIENDS_VERSION_FIELD, friendsVersion } from '../../src/remote/wire.ts';
import { formBody, installedPhone, startTestServer, tokenForm, type TestServer } from '../test-server.ts';
import { variedPeople } from '../test-fixtures/varied-friends.ts';
import type { ParticipantReply } from '../tokens.ts';

/**
 * Hands back the body as raw bytes, because the tests measure its length on the wire and compare
 * it byte for byte. Without acceptEncoding the header is left out of the request, which is not the
 * same as sending it empty.
 */
async function send(body: string, acceptEncoding?: string) {
  const res = await server.request('/docs/partecipanti.php', {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    body,
  });
  return {
    status: res.status,
    encoding: res.headers.get('content-encoding'),
    wire: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * Anything but br or gzip, a missing header (null) included, passes through untouched, so plain
 * and compressed replies can be compared the same way.
 */
const decode = (wire: Buffer, encoding: string | null): Buffer =>
  encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire;

/**
 * Builds only the form body; send posts it. Extra fields are joined on with "&", and with none the
 * token form goes out exactly as built.
 */
const poll = (extra: Record<string, string> = {}) => {
  const body = tokenForm(OWNER, 'FRIENDSCOORDS', ownerProfile);
  return Object.keys(extra).length === 0 ? body : `${body}&${formBody(extra)}`;
};

let server: TestServer;
const OWNER = 'abc0';
const OWNER_DID = 'owner-phone';
const people = variedPeople(50);
/**
 * The overrides come after the spread, so they win over the borrowed profile. Each poll sends this
 * same profile again, so polling by itself changes nothing about the owner.
 */
const ownerProfile = { ...people[0]!.profile, fname: 'Ilaria', did: OWNER_DID };

// With reader threads the list is built, compared and compressed there; without, here.
describe.each([2, 0])('friends list reply, %i reader threads', (readerThreads) => {
  // Runs once for each reader thread count, and the tests of that run share the store it fills.
  // Each person's profile goes in before their position and the two announcements.
  beforeAll(async () => {
    server = await startTestServer({ config: { readerThreads } });
    // Phones bound before uid keys existed (binding has its own tests).
    await installedPhone(server.store, OWNER, OWNER_DID);
    await send(tokenForm(OWNER, 'CONTACT', ownerProfile));
    for (const p of people) {
      const did = `phone-${p.uid}`;
      await installedPhone(server.store, p.uid, did);
      await send(tokenForm(p.uid, 'CONTACT', { ...p.profile, did }));
      // Someone without a position is still announced both ways, so the list has 50 entries
      // whoever shares one.
      if (p.position) await send(tokenForm(p.uid, 'LOCATION', { ...p.position, did, geol: 'ON' }));
      await send(tokenForm(OWNER, 'NEWFRIEND', { fuid: p.uid, time: 0, did: OWNER_DID }));
      // Friends both ways: their positions are in the list.
      await send(tokenForm(p.uid, 'NEWFRIEND', { fuid: OWNER, time: 0, did }));
    }
  });
  afterAll(async () => {
    await server.close();
  });

  // The order in the header does not matter: br wins wherever it is accepted, even named after
  // gzip. A coding with q=0 counts as refused, so "gzip;q=0, br" gives br and refusing both gives
  // the plain reply.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0, br', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    [undefined, null],
  ])('with Accept-Encoding %s goes as %s and decodes to the plain reply', async (accept, expected) => {
    // The baseline is asked for without Accept-Encoding. Nothing is written between the two polls,
    // so the decoded bytes must match it exactly.
    const plain = await send(poll());
    const { status, encoding, wire } = await send(poll(), accept);
    expect(status).toBe(200);
    expect(encoding).toBe(expected);
    expect(decode(wire, encoding).equals(plain.wire)).toBe(true);
    const reply = JSON.parse(plain.wire.toString('utf8')) as ParticipantReply;
    expect(reply[1]).toBe('FCOORDRES');
    // The list is a JSON string inside the JSON reply, hence the second parse.
    expect(JSON.parse(reply[2])).toHaveLength(50);
    // Real-looking profiles: the plain list is several times the five kilobytes it must fit in.
    expect(plain.wire.length).toBeGreaterThan(15 * 1024);
    if (expected !== null) expect(wire.length).toBeLessThanOrEqual(5 * 1024);
  });

  it('sends short replies as they are', async () => {
    const { encoding, wire } = await send(tokenForm(OWNER, 'CONTACT', ownerProfile), 'br, gzip');
    expect(encoding).toBeNull();
    expect(JSON.parse(wire.toString('utf8'))).toEqual(['contact stored', 'CONTACTOK', '']);
  });

  it('answers a phone that holds the list with next to nothing, and with the list once it changed', async () => {
    const first = JSON.parse((await send(poll())).wire.toString('utf8')) as ParticipantReply;
    // The version is taken from the list's text as received; parsing and serialising it again
    // first could change the text and so the version.
    const version = friendsVersion(first[2]);

    const same = await send(poll({ [FRIENDS_VERSION_FIELD]: version }), 'br, gzip');
    expect(same.status).toBe(200);
    expect(same.wire.length).toBeLessThanOrEqual(200);
    // Parsed without decoding: this reply goes out plain although the phone accepts br and gzip.
    expect(JSON.parse(same.wire.toString('utf8'))).toEqual(['friends list unchanged', 'FCOORDSAME', '[]']);

    // Another version, or none at all (an app that never sends it), gets the whole list.
    const others: Record<string, string>[] = [
      { [FRIENDS_VERSION_FIELD]: '0123456789abcdef' },
      { [FRIENDS_VERSION_FIELD]: '' },
      {},
    ];
    // An empty version counts as holding nothing and gets the list, whereas a malformed one is
    // refused with 400.
    for (const extra of others) {
      const reply = JSON.parse((await send(poll(extra))).wire.toString('utf8')) as ParticipantReply;
      expect(reply).toEqual(first);
    }

    // The move stays in the store for the tests after this one, so they must fetch the list anew
    // rather than rely on an earlier one.
    const mover = people.find((p) => p.position)!;
    await send(
      tokenForm(mover.uid, 'LOCATION', {
        lat: 42.7171,
        lng: 12.1136,
        time: mover.position!.time + 60_000,
        did: `phone-${mover.uid}`,
        geol: 'ON',
      }),
    );
    const moved = JSON.parse(
      (await send(poll({ [FRIENDS_VERSION_FIELD]: version }))).wire.toString('utf8'),
    ) as ParticipantReply;
    expect(moved[1]).toBe('FCOORDRES');
    expect(moved[2]).not.toBe(first[2]);
    expect(JSON.parse(moved[2])).toContainEqual(
      expect.objectContaining({ uid: mover.uid, lat: 42.7171, lng: 12.1136 }),
    );
    expect(
      JSON.parse(
        (await send(poll({ [FRIENDS_VERSION_FIELD]: friendsVersion(moved[2]) }))).wire.toString('utf8'),
      )[1],
    ).toBe('FCOORDSAME');
  });

  // Too short, in capitals, and one character too long: 17 instead of the 16 of the well-formed
  // but unknown version that gets the full list above.
  it.each(['xyz', '0123456789ABCDEF', '0123456789abcdef0'])('refuses the list version %s', async (bad) => {
    const { status, wire } = await send(poll({ [FRIENDS_VERSION_FIELD]: bad }));
    expect(status).toBe(400);
    expect(JSON.parse(wire.toString('utf8'))[1]).toBe('BADREQUEST');
  });

  // The version sent is the current one and only did differs, so the 403 shows that the device
  // check decides before any "unchanged" answer.
  it('never answers a list version from another device', async () => {
    const first = JSON.parse((await send(poll())).wire.toString('utf8')) as ParticipantReply;
    const body = `${tokenForm(OWNER, 'FRIENDSCOORDS', { ...ownerProfile, did: 'thief' })}&${formBody({ [FRIENDS_VERSION_FIELD]: friendsVersion(first[2]) })}`;
    const { status, wire } = await send(body);
    expect(status).toBe(403);
    expect(JSON.parse(wire.toString('utf8'))[1]).toBe('DIDMISMATCH');
  });
});
