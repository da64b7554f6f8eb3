/*
 * Drives the participants endpoint over HTTP against one running test server and checks the status
 * codes and the three-element replies. The server and its store are shared by both groups of tests
 * and are not reset between them, so the exchange tests each work with uids of their own. A
 * contact binds the uid and records its device id in a map; the position, friend and other device
 * tokens take the id from there, so the contact has to come first. Lists of friends are read back
 * through the endpoint too, and a few tests also look at the database or the health answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedPhone, startTestServer, testPhone, tokenForm, type TestServer } from '../test-server.ts';
import type { FriendCoords, ParticipantReply } from '../tokens.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

async function post(body: string, contentType = FORM): Promise<{ status: number; reply: ParticipantReply }> {
  const res = await server.request('/docs/partecipanti.php', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  const text = await res.text();
  // Refusals are parsed as well: an answer that is not JSON throws here, before the test sees its
  // status.
  return { status: res.status, reply: JSON.parse(text) as ParticipantReply };
}

function profile(
  fname: string,
  did: string,
  extra: Partial<Record<string, string>> = {},
): Record<string, string> {
  return {
    fname,
    sname: `${fname}son`,
    avatar: 'img/logo.png',
    phoneNumber: '+39 333 1234567',
    mail: `${fname.toLowerCase()}@example.org`,
    bday: '01/02/2000',
    did,
    group: 'Giovani Orvieto (Orvieto, Umbria)',
    fbuid: '',
    ...extra,
  };
}

/** The device id each uid's contact came from: the later tokens of that uid carry it. */
const devices = new Map<string, string>();
/**
 * A uid without a contact gives an empty device id and no error. The server then refuses the token
 * with 403, which is the sign of a forgotten contact.
 */
const deviceOf = (uid: string) => devices.get(uid) ?? '';
// Phones bound before uid keys existed: binding itself has its own tests (forged-tokens).
const contact = async (uid: string, fname: string, did: string) => {
  // Set before the first await, so a token built right after an unawaited contact already carries
  // the id. It is also set when the contact is then refused: after that, the map holds the refused
  // id.
  devices.set(uid, did);
  // A CONTACT without a proving key is refused while the uid is unbound, so the binding is made in
  // the store. A uid already bound is left as it is, which lets a contact from another device
  // reach the endpoint and get its 403.
  if ((await server.store.boundDevice(uid)) === null) await installedPhone(server.store, uid, did);
  return post(tokenForm(uid, 'CONTACT', profile(fname, did)));
};
const location = (uid: string, lat: number, lng: number, time: number, geol = 'ON') =>
  post(tokenForm(uid, 'LOCATION', { lat, lng, time, did: deviceOf(uid), geol }));
/**
 * The time of 0 does no harm: the server dates a friendship by its own clock, and only LOCATION
 * and TAPPA times are compared with that clock.
 */
const newFriend = (uid: string, fuid: string) =>
  post(tokenForm(uid, 'NEWFRIEND', { fuid, time: 0, did: deviceOf(uid) }));
const deviceToken = (uid: string, type: string, extra: Record<string, string> = {}) =>
  post(tokenForm(uid, type, { ...extra, did: deviceOf(uid) }));

/**
 * Not a pure read: the token carries a whole profile, which goes to the store with the request, so
 * pass the same name and device id as in the contact. The list is JSON text inside the JSON reply,
 * hence the second parse.
 */
async function friendsOf(uid: string, fname: string, did: string): Promise<FriendCoords[]> {
  const { status, reply } = await post(tokenForm(uid, 'FRIENDSCOORDS', profile(fname, did)));
  expect(status).toBe(200);
  expect(reply[1]).toBe('FCOORDRES');
  return JSON.parse(reply[2]) as FriendCoords[];
}

describe('participants exchange', () => {
  it('answers every token with the three-element reply', async () => {
    // The four tokens are in flight together. Promise.all keeps the order of the array, not of
    // arrival, so the codes can be compared by position below.
    const replies = await Promise.all([
      contact('a1', 'Anna', 'dev-a1'),
      location('a1', 42.71716, 12.11358, 1438596000000),
      newFriend('a1', 'a2'),
      post(tokenForm('a1', 'TAPPA', { itinerary: 1, place: 3, time: 1438596000000, did: 'dev-a1' })),
    ]);
    for (const { status, reply } of replies) {
      expect(status).toBe(200);
      expect(reply).toHaveLength(3);
      expect(reply.every((e) => typeof e === 'string')).toBe(true);
    }
    expect(replies.map((r) => r.reply[1])).toEqual(['CONTACTOK', 'LOCATIONOK', 'NEWFRIENDOK', 'TAPPAOK']);
  });

  it('gives the scanner the card owner at once, and the owner the scanner once it accepts', async () => {
    await contact('b1', 'Bruno', 'dev-b1');
    await contact('c1', 'Carla', 'dev-c1');
    await location('c1', 42.7196, 12.1092, 1438600000000);
    await location('b1', 42.72359, 12.11838, 1438600100000);
    await newFriend('b1', 'c1'); // only Bruno scans Carla's card
    expect(await friendsOf('c1', 'Carla', 'dev-c1')).toEqual([]);
    // The scan waits as a request until Carla answers it. The log text counts the entries in the
    // data, here one.
    expect(await deviceToken('c1', 'REQUESTS')).toEqual({
      status: 200,
      reply: ['1 requests', 'FREQRES', JSON.stringify([{ uid: 'b1', fname: 'Bruno', sname: 'Brunoson', group: 'Giovani Orvieto (Orvieto, Umbria)' }])],
    });
    await newFriend('c1', 'b1'); // Carla accepts

    const ofBruno = await friendsOf('b1', 'Bruno', 'dev-b1');
    // The whole record is compared, so a field added to what friends see fails here. The avatar
    // sent with the profile is not part of it.
    expect(ofBruno).toEqual([
      {
        uid: 'c1',
        nuid: 'c1',
        fname: 'Carla',
        sname: 'Carlason',
        phoneNumber: '+39 333 1234567',
        mail: 'carla@example.org',
        bday: '01/02/2000',
        group: 'Giovani Orvieto (Orvieto, Umbria)',
        fbuid: '',
        lat: 42.7196,
        lng: 12.1092,
        time: 1438600000000,
        pending: false,
      },
    ]);
    const ofCarla = await friendsOf('c1', 'Carla', 'dev-c1');
    expect(ofCarla.map((f) => [f.uid, f.nuid, f.fname, f.lat, f.lng, f.time])).toEqual([
      ['b1', 'b1', 'Bruno', 42.72359, 12.11838, 1438600100000],
    ]);
  });

  it('sends empty position fields for a friend who never reported one, and keeps the newest position', async () => {
    await contact('d1', 'Dario', 'dev-d1');
    await contact('d2', 'Dora', 'dev-d2');
    await newFriend('d1', 'd2');
    await newFriend('d2', 'd1');
    // Empty strings, not zeros: 0, 0 would be a valid position.
    expect((await friendsOf('d1', 'Dario', 'dev-d1'))[0]).toMatchObject({
      uid: 'd2',
      lat: '',
      lng: '',
      time: '',
    });

    await location('d2', 42.1, 12.1, 2000);
    await location('d2', 42.9, 12.9, 1000); // arrives late, older
    // The time in the token decides, not the arrival: 2000 beats 1000, so 42.1, 12.1 stays.
    expect((await friendsOf('d1', 'Dario', 'dev-d1'))[0]).toMatchObject({ lat: 42.1, lng: 12.1, time: 2000 });
  });

  it('brings a reinstalled participant back to its friend with the old uid and the new nuid', async () => {
    await contact('e1', 'Elena', 'phone-e');
    await contact('f1', 'Fabio', 'phone-f');
    await newFriend('f1', 'e1');
    await newFriend('e1', 'f1');
    await location('e1', 42.5, 12.5, 5000);

    // Elena installs the app anew: new uid, same device id.
    const { status, reply } = await contact('e2', 'Elena', 'phone-e');
    expect([status, reply[1]]).toEqual([200, 'CONTACTOK']);

    const first = await friendsOf('f1', 'Fabio', 'phone-f');
    // One entry, not one for each installation. It pairs the uid Fabio knows, e1, with the new
    // one, e2, and carries the position sent as e1, though e2 never reported any.
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ uid: 'e1', nuid: 'e2', fname: 'Elena', lat: 42.5, time: 5000 });
    // Fabio's app has renamed her by now; the next answer names her by the new uid.
    const second = await friendsOf('f1', 'Fabio', 'phone-f');
    // Fabio sent nothing but the two list requests, so the first answer itself moves him from e1
    // to e2. Another friendsOf call for him before that first check would use up the transition.
    expect(second.map((f) => [f.uid, f.nuid])).toEqual([['e2', 'e2']]);

    // The new installation inherits the friendships the old one made.
    const ofNew = await friendsOf('e2', 'Elena', 'phone-e');
    expect(ofNew.map((f) => [f.uid, f.nuid, f.fname])).toEqual([['f1', 'f1', 'Fabio']]);
  });

  it('gives no friend data to a FRIENDSCOORDS with another device id', async () => {
    await contact('91', 'Gino', 'dev-g1');
    await contact('92', 'Gaia', 'dev-g2');
    await newFriend('91', '92');
    await newFriend('92', '91');
    // The two ids are refused at different points: the empty one before the store is asked, the
    // other because the uid is bound to dev-g1. Both must end in 403 without data.
    for (const did of ['someone-else', '']) {
      const { status, reply } = await post(tokenForm('91', 'FRIENDSCOORDS', profile('Mallory', did)));
      expect(status).toBe(403);
      expect(reply[1]).not.toBe('FCOORDRES');
      expect(reply[2]).toBe('');
    }
    // Nor can the intruder overwrite the profile that friends see.
    const { status } = await contact('91', 'Mallory', 'someone-else');
    expect(status).toBe(403);
    // By now the name Mallory has come in by FRIENDSCOORDS and by CONTACT, so an unchanged Gino
    // covers both tokens.
    expect((await friendsOf('92', 'Gaia', 'dev-g2'))[0]?.fname).toBe('Gino');
  });

  it('binds a uid first seen in FRIENDSCOORDS, with its key, to that device id', async () => {
    // The uid and key belong together, and the contact helper is avoided because it would bind the
    // uid beforehand.
    const hana = testPhone('hana');
    const coords = await post(tokenForm(hana.uid, 'FRIENDSCOORDS', profile('Hana', 'dev-h1'), hana.key));
    expect([coords.status, coords.reply[1], coords.reply[2]]).toEqual([200, 'FCOORDRES', '[]']);
    // The right key does not help once the uid is bound: from then on the device id decides.
    const { status, reply } = await post(tokenForm(hana.uid, 'CONTACT', profile('Hana', 'other-device'), hana.key));
    expect([status, reply[1]]).toEqual([403, 'DIDMISMATCH']);
  });

  it('keeps the first check-in of a place when the token is repeated', async () => {
    await contact('bb1', 'Bea', 'dev-bb1');
    const tappa = (time: number) => post(tokenForm('bb1', 'TAPPA', { itinerary: 2, place: 7, time, did: 'dev-bb1' }));
    expect((await tappa(1000)).reply).toEqual(['check-in stored', 'TAPPAOK', '']);
    // Itinerary and place identify a check-in; the time does not, so 2000 is as much a repeat as
    // 1000.
    for (const time of [1000, 2000])
      expect((await tappa(time)).reply).toEqual(['check-in already known', 'TAPPAOK', '']);
    // The replies cannot show which time was kept, so the row is read from the database.
    const rows = server.store.db
      .prepare('SELECT itinerary, place, time FROM checkins WHERE uid = ?')
      .all('bb1');
    expect(rows).toEqual([{ itinerary: 2, place: 7, time: 1000 }]);
  });
});

describe('bad input', () => {
  // No test binds "abc", so a token that got past validation would be answered 403. A 400
  // therefore shows that it was refused before the store was involved.
  const valid = (type: string, data: Record<string, string | number>) => tokenForm('abc', type, data);
  const loc = { lat: 42.7, lng: 12.1, time: 1, did: '', geol: 'ON' };

  // Most cases change one thing in a valid token, some just past a limit, such as latitude
  // 90.0001. Bodies the helper is not meant to build are written by hand.
  it.each<[string, string]>([
    ['no uid', 'token[type]=LOCATION&token[data][lat]=1&token[data][lng]=1&token[data][time]=1'],
    ['an upper-case uid', valid('LOCATION', loc).replace('uid=abc', 'uid=ABC')],
    ['a uid of 17 digits', valid('LOCATION', loc).replace('uid=abc', 'uid=12345678901234567')],
    ['an all-zero uid', valid('LOCATION', loc).replace('uid=abc', 'uid=000')],
    [
      'a uid with SQL in it',
      valid('LOCATION', loc).replace('uid=abc', `uid=${encodeURIComponent("1' OR '1'='1")}`),
    ],
    ['an unknown token type', valid('DROP TABLE participants', loc)],
    ['no token', 'uid=abc'],
    ['a token that is a value', 'uid=abc&token=CONTACT'],
    ['a latitude beyond 90', valid('LOCATION', { ...loc, lat: 90.0001 })],
    ['a longitude beyond -180', valid('LOCATION', { ...loc, lng: -181 })],
    ['NaN', valid('LOCATION', { ...loc, lat: 'NaN' })],
    ['Infinity', valid('LOCATION', { ...loc, lng: 'Infinity' })],
    ['a hex number', valid('LOCATION', { ...loc, lat: '0x10' })],
    ['a huge time', valid('LOCATION', { ...loc, time: '99999999999999999999' })],
    ['a negative time', valid('LOCATION', { ...loc, time: -1 })],
    ['a fractional time', valid('LOCATION', { ...loc, time: 1.5 })],
    ['a missing number', tokenForm('abc', 'LOCATION', { lat: 42, lng: 12, did: '' })],
    ['a device id of 201 characters', valid('NEWFRIEND', { fuid: 'b', time: 0, did: 'd'.repeat(201) })],
    ['an empty number', valid('LOCATION', { ...loc, lat: '' })],
    [
      'a number given as a group',
      'uid=abc&token[type]=LOCATION&token[data][lat][x]=1&token[data][lng]=1&token[data][time]=1',
    ],
    ['itinerary 5', valid('TAPPA', { itinerary: 5, place: 1, time: 1 })],
    ['place 0', valid('TAPPA', { itinerary: 1, place: 0, time: 1 })],
    ['a friend uid with SQL', valid('NEWFRIEND', { fuid: "a'); DROP TABLE friendships;--", time: 0 })],
    ['a text of 201 characters', valid('CONTACT', profile('x'.repeat(201), 'd'))],
    ['a control character in a text', valid('CONTACT', profile('a\u0000b', 'd'))],
    ['a bad percent escape', 'uid=abc&token[type]=CONTACT&token[data][fname]=%E0%A4'],
    ['a repeated field', `${valid('LOCATION', loc)}&uid=def`],
    ['unbalanced brackets', 'uid=abc&token[type=LOCATION'],
  ])('answers 400 to %s', async (_name, body) => {
    const { status, reply } = await post(body);
    expect(status).toBe(400);
    expect(reply[1]).toBe('BADREQUEST');
    expect(reply[0].length).toBeGreaterThan(0);
  });

  it.each<[string, string, string]>([
    [
      'a JSON body',
      JSON.stringify({ uid: 'abc', token: { type: 'LOCATION', data: loc } }),
      'application/json',
    ],
    ['a text body', valid('LOCATION', loc), 'text/plain'],
    ['an unknown media type', valid('LOCATION', loc), 'application/xml'],
  ])('answers 415 to %s', async (_name, body, type) => {
    const { status, reply } = await post(body, type);
    expect(status).toBe(415);
    expect(reply[2]).toBe('');
  });

  it('answers 413 to a body over 16 KiB, announced or not', async () => {
    // The padding alone is 17,408 bytes against a limit of 16,384, and the token before it is well
    // formed, so size is the only reason to refuse.
    const big = valid('CONTACT', profile('Anna', 'd')) + '&pad=' + 'x'.repeat(17 * 1024);
    const { status, reply } = await post(big);
    expect(status).toBe(413);
    expect(reply[1]).toBe('TOOLARGE');

    // Sent in chunks without a length, so only the running count can catch it.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Twenty chunks of 1,024 bytes make 20,480. Sixteen fill the limit exactly, and the
        // seventeenth passes it.
        for (let i = 0; i < 20; i++) controller.enqueue(new TextEncoder().encode('x'.repeat(1024)));
        controller.close();
      },
    });
    const res = await fetch(`${server.base}/docs/partecipanti.php`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it('stores SQL-looking text as plain text and keeps answering', async () => {
    const evil = "Robert'); DROP TABLE participants;--";
    await contact('5a1', evil, 'dev-5a1');
    await contact('5a2', 'Sara', 'dev-5a2');
    // One announcement is enough: a uid's list also holds those it sent that are still unanswered.
    await newFriend('5a2', '5a1');
    const friends = await friendsOf('5a2', 'Sara', 'dev-5a2');
    expect(friends[0]?.fname).toBe(evil);
    // The health answer is "ok" only when each check passes, and the database check includes a
    // write.
    const health = await server.request('/healthz');
    expect((await health.json()).status).toBe('ok');
  });

  it('does not befriend a participant with itself', async () => {
    await contact('77', 'Self', 'dev-77');
    const { status, reply } = await newFriend('77', '77');
    expect([status, reply[1]]).toEqual([200, 'NEWFRIENDSELF']);
    expect(await friendsOf('77', 'Self', 'dev-77')).toEqual([]);
  });

  it('lets a packaged app call across origins', async () => {
    const res = await server.request('/docs/partecipanti.php', {
      method: 'POST',
      headers: { 'content-type': FORM, origin: 'capacitor://localhost' },
      body: tokenForm('abc', 'LOCATION', loc),
    });
    // "abc" is unbound, so this reply is a refusal. The header has to be on refusals too, or a web
    // view would keep the reply from the app.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const pre = await server.request('/docs/partecipanti.php', { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
