/*
 * Boots the app on a simulated platform and follows the social session through the traces it
 * leaves: store keys, credentials, graph calls, posted contacts, dialogs and page elements. A
 * start-up case must script the platform's answers before the boot, because the status check runs
 * during start; login and logout are driven by taps afterwards. Waiting for the app to settle lets
 * the chain of status, profile and picture requests finish before anything is compared. The access
 * token is searched for in the places it could leak to, while the credential store is where it is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { SERVER, trackedBoot, type Booted } from '../platform/sim/harness';
import { SimPlatform } from '../platform/sim';
import type { GraphRecord, SocialNetwork } from '../platform/types';
import { sendGift } from '../media/posts';

/**
 * The expected English alert texts depend on the language set here.
 */
const boot = trackedBoot({ env: { VITE_INDEBUG: 'true' }, store: { lan: 'en', uid: 'a1b2c3' } });

const TOKEN = 'EAAG-secret-token-7f3a9c';
const USER = '100004215151515';
/**
 * Must equal the path the session code requests, character for character: the simulated graph
 * finds its answer by the whole path, and the expected call lists repeat it.
 */
const PICTURE = '/me/picture?redirect=0&height=200&type=normal';
const PICTURE_URL = 'https://pics.test/giulia-200.jpg';
const GIULIA: GraphRecord = {
  id: USER,
  first_name: 'Giulia',
  last_name: 'Demo',
  name: 'Giulia Demo',
  birthday: '05/14/1997',
  email: 'giulia.demo@example.org',
};
/**
 * Written out instead of imported, so a key dropped from the session code's own list makes the
 * logout test fail.
 */
const FB_KEYS = ['FBuid', 'FBn', 'FBsn', 'FBfn', 'FBbday', 'FBmail', 'FBavt'];

/** A platform whose social network has an open session for Giulia. */
function connectedPlatform(user: GraphRecord = GIULIA): SimPlatform {
  const sim = new SimPlatform();
  sim.social.statusAnswer = { status: 'connected', userID: USER, accessToken: TOKEN };
  // The id is digits only, so the URL encoding done before the request leaves this path unchanged.
  sim.social.graph.set('/' + USER, user);
  sim.social.graph.set(PICTURE, { data: { url: PICTURE_URL, is_silhouette: false } });
  return sim;
}

const hidden = (b: Booted, id: string): boolean => b.$(`#${id}`).hidden;
/**
 * Looks at the newest CONTACT post only, since a contact can be posted more than once in a run. An
 * absent post or field reads as an empty string, so three empty strings can also mean that nothing
 * was posted.
 */
const lastContact = (b: Booted): Record<string, string> => {
  const p = b
    .posts()
    .filter((x) => x.get('token[type]') === 'CONTACT')
    .at(-1);
  return {
    fbuid: p?.get('token[data][fbuid]') ?? '',
    avatar: p?.get('token[data][avatar]') ?? '',
    fname: p?.get('token[data][fname]') ?? '',
  };
};
const dialogs = (b: Booted) =>
  b.sim.dialogs.shown.map((d) => ({ kind: d.kind, message: d.message, title: d.title, labels: d.labels }));

/** Every place the token must never reach. */
function expectTokenNowhereButCredentials(b: Booted): void {
  // The store key is passed as the message, so a failure names the entry that holds the token.
  for (const [key, value] of Object.entries(b.sim.store.dump())) expect(value, key).not.toContain(TOKEN);
  expect(b.sim.console.lines.join('\n')).not.toContain(TOKEN);
  expect(b.sim.http.requests.map((r) => r.url + r.body).join('\n')).not.toContain(TOKEN);
  expect(b.host.innerHTML).not.toContain(TOKEN);
  expect(b.sim.social.calls.join('\n')).not.toContain(TOKEN);
}

describe('session at start', () => {
  it.each([
    {
      name: 'an empty profile is filled from the social profile',
      own: {} as Record<string, string>,
      user: GIULIA,
      profile: { fname: 'Giulia', sname: 'Demo', bday: '05/14/1997', mail: 'giulia.demo@example.org' },
      FBbday: '05/14/1997',
    },
    {
      name: 'own fields stay; a profile without birthday leaves the birthday empty',
      own: { fname: 'Ana', sname: 'Ruiz', mail: 'ana@example.es' },
      user: { ...GIULIA, birthday: undefined },
      profile: { fname: 'Ana', sname: 'Ruiz', bday: undefined, mail: 'ana@example.es' },
      FBbday: '',
    },
  ])('connected: $name', async ({ own, user, profile, FBbday }) => {
    const b = await boot({ platform: connectedPlatform(user), store: own });
    await b.settle();

    // The order is fixed because the picture is requested only after the profile has arrived.
    // Comparing the whole list also shows that the profile is read just once per start.
    expect(b.sim.social.calls).toEqual(['status', 'api /' + USER, 'api ' + PICTURE]);
    const store = b.sim.store.dump();
    // A field the social profile lacks is stored as an empty text, not left out: without a
    // birthday, FBbday is '' here.
    expect(Object.fromEntries(FB_KEYS.map((k) => [k, store[k]]))).toEqual({
      FBuid: USER,
      FBn: 'Giulia',
      FBsn: 'Demo',
      FBfn: 'Giulia Demo',
      FBbday,
      FBmail: 'giulia.demo@example.org',
      FBavt: PICTURE_URL,
    });
    // An undefined bday means the store has no such key, so an empty FBbday is not copied into the
    // own profile. Fields the user already filled in win over the social ones.
    expect({ fname: store.fname, sname: store.sname, bday: store.bday, mail: store.mail }).toEqual(profile);
    expect(b.sim.credentials.map.get('FBatok')).toBe(TOKEN);
    expect([hidden(b, 'connectUL'), hidden(b, 'fblogoutLI')]).toEqual([true, false]);
    expect(b.$('#avatar').getAttribute('src')).toBe(PICTURE_URL);
    expect([b.text('#Pfname'), b.text('#Psname')]).toEqual([profile.fname, profile.sname]);
    // The contact carries a picture address built from the user id, while the page shows the
    // address the picture request returned.
    expect(lastContact(b)).toEqual({
      fbuid: USER,
      avatar: `${SERVER}/stand-in/social/graph/${USER}/picture`,
      fname: profile.fname,
    });

    // A post made now carries no token either.
    sendGift(b.run(), 'Anna');
    await b.settle();
    expectTokenNowhereButCredentials(b);
  });

  it.each([
    { name: 'no session', script: (s: SimPlatform) => (s.social.statusAnswer = { status: 'unknown' }) },
    {
      name: 'the status request fails',
      // Replaces the method itself, so the promise rejects and the failure branch of the status
      // check runs.
      script: (s: SimPlatform) => (s.social.status = () => Promise.reject(new Error('unreachable'))),
    },
    {
      name: 'connected without a user id',
      // The token is present on purpose: without a user id the check returns before storing
      // anything, so the credential store must stay empty.
      script: (s: SimPlatform) => (s.social.statusAnswer = { status: 'connected', accessToken: TOKEN }),
    },
  ])('$name: stays not connected, silently', async ({ script }) => {
    const sim = new SimPlatform();
    script(sim);
    const b = await boot({ platform: sim });
    await b.settle();
    expect([hidden(b, 'connectUL'), hidden(b, 'fblogoutLI')]).toEqual([false, true]);
    expect(FB_KEYS.filter((k) => k in b.sim.store.dump())).toEqual([]);
    expect(b.sim.credentials.map.size).toBe(0);
    expect(b.sim.social.calls.filter((c) => c.startsWith('api'))).toEqual([]);
    // A failed status check is only logged; the alert is kept for a login the user asked for.
    expect(b.sim.dialogs.shown).toEqual([]);
  });

  it.each([
    { name: 'the profile request', missing: '/' + USER, calls: ['status', 'api /' + USER] },
    { name: 'the picture request', missing: PICTURE, calls: ['status', 'api /' + USER, 'api ' + PICTURE] },
  ])('$name fails: nothing of the profile is stored, the last one is kept', async ({ missing, calls }) => {
    const sim = connectedPlatform();
    // With no entry for its path, the simulated request fails.
    sim.social.graph.delete(missing);
    const b = await boot({ platform: sim, store: { FBn: 'Earlier', FBavt: 'https://pics.test/old.jpg' } });
    await b.settle();
    expect(b.sim.social.calls).toEqual(calls);
    const store = b.sim.store.dump();
    // FBuid is written before the profile is requested, so it is there even though the reading
    // failed. The other keys are written together once the picture has arrived: FBn and FBavt keep
    // their earlier values and FBsn is never created, even when the profile itself came through.
    expect([store.FBuid, store.FBn, store.FBavt, store.FBsn]).toEqual([
      USER,
      'Earlier',
      'https://pics.test/old.jpg',
      undefined,
    ]);
    expect(b.sim.console.lines.some((l) => l.startsWith('api Failed: '))).toBe(true);
    expectTokenNowhereButCredentials(b);
  });
});

describe('connect', () => {
  it('a successful login checks the session and reads the profile', async () => {
    const sim = new SimPlatform();
    const b = await boot({ platform: sim });
    // Lets the start-up check end without a session before the answers change, so the later
    // connection can only come from the tap.
    await b.settle();
    sim.social.statusAnswer = { status: 'connected', userID: USER, accessToken: TOKEN };
    sim.social.graph.set('/' + USER, GIULIA);
    sim.social.graph.set(PICTURE, { data: { url: PICTURE_URL } });
    b.tap('#fbConn');
    await b.settle();
    // The first status call is the one made at start, the second follows the successful login.
    expect(sim.social.calls).toEqual([
      'status',
      'login public_profile,email,user_birthday',
      'status',
      'api /' + USER,
      'api ' + PICTURE,
    ]);
    expect(b.sim.store.getItem('FBuid')).toBe(USER);
    expect(hidden(b, 'fblogoutLI')).toBe(false);
    expect(b.sim.dialogs.shown).toEqual([]);
    expectTokenNowhereButCredentials(b);
  });

  it.each([
    {
      name: 'a refused login',
      // Runs twice, before the boot without `b` and after it with `b`; the tap needs the booted
      // page, so it happens only the second time.
      script: (s: SimPlatform, b?: Booted) => {
        s.social.loginFails = 'access_denied';
        b?.tap('#fbConn');
      },
    },
    {
      // The web login leaves the page; its failure comes with the next load.
      name: 'a login that came back refused',
      script: (s: SimPlatform, b?: Booted) => {
        // Has to be in place before the boot, because the result of a login that left the page is
        // asked for while the app starts. The second run, with `b` given, changes nothing.
        if (!b) (s.social as SocialNetwork).loginResult = () => Promise.reject(new Error('access_denied'));
      },
    },
  ])('$name shows the alert and stays not connected', async ({ script }) => {
    const sim = new SimPlatform();
    script(sim);
    const b = await boot({ platform: sim });
    script(sim, b);
    await b.settle();
    // Both ways of failing end in the same handler, so one alert and one log line are expected for
    // either.
    expect(dialogs(b)).toEqual([
      { kind: 'alert', message: 'Cannot connect to Facebook', title: 'Facebook', labels: ['OK'] },
    ]);
    expect(b.sim.console.lines).toContain('Cannot connect to Facebook: access_denied');
    expect(hidden(b, 'fblogoutLI')).toBe(true);
    expect(b.sim.store.getItem('FBuid')).toBeNull();
  });
});

describe('logout', () => {
  it('removes exactly the seven keys and the token; the copied profile stays', async () => {
    // The phone number and friends list have nothing to do with the session; they are here to show
    // that logout leaves other keys alone.
    const b = await boot({ platform: connectedPlatform(), store: { phoneNumber: '+39 333', friends: '[]' } });
    await b.settle();
    const before = b.sim.store.dump();
    b.run().router.go('#home');
    b.tap('#menu-btn');
    b.tap('#fblogout');
    await b.settle();

    const after = b.sim.store.dump();
    // Lists the keys that vanished between the two snapshots. Both sides are sorted because the
    // order in the store does not matter.
    expect(
      Object.keys(before)
        .filter((k) => !(k in after))
        .sort(),
    ).toEqual([...FB_KEYS].sort());
    // Also fails on a key that logout newly added, since its earlier value would be undefined.
    for (const [k, v] of Object.entries(after)) expect(v, k).toBe(before[k]);
    expect([after.fname, after.sname, after.bday, after.mail]).toEqual([
      'Giulia',
      'Demo',
      '05/14/1997',
      'giulia.demo@example.org',
    ]);
    expect(b.sim.credentials.map.has('FBatok')).toBe(false);
    expect(b.$('#avatar').getAttribute('src')).toBe('img/logo.png');
    // The contact is posted again after the keys are gone, so it carries no user id and the
    // default logo. Refreshing before the removal would send the old session data once more.
    expect(lastContact(b)).toEqual({ fbuid: '', avatar: 'img/logo.png', fname: 'Giulia' });
    expect([hidden(b, 'connectUL'), hidden(b, 'fblogoutLI')]).toEqual([false, true]);
    expect(b.$('#Pfname').textContent).toBe('Giulia');

    expect(dialogs(b)).toEqual([
      { kind: 'alert', message: 'You have logged out successfully', title: 'Facebook', labels: ['OK'] },
    ]);
    // Closing the menu is the alert's callback, so the panel stays open until the alert is
    // answered.
    expect(b.$('#menupanel').getAttribute('aria-hidden')).toBe('false');
    b.sim.dialogs.last()?.answer(1);
    await b.settle();
    expect(b.$('#menupanel').getAttribute('aria-hidden')).toBe('true');
  });

  it('without an open session: the alert, and nothing is removed', async () => {
    const sim = connectedPlatform();
    sim.social.logoutFails = true;
    const b = await boot({ platform: sim });
    await b.settle();
    const before = b.sim.store.dump();
    b.tap('#fblogout');
    await b.settle();
    expect(dialogs(b)).toEqual([
      {
        kind: 'alert',
        message: 'Error: no Facebook session is open',
        title: 'Errore di disconnessione',
        labels: ['Ok'],
      },
    ]);
    // Keys and token are removed only once the network confirms the logout, so a refusal must
    // leave the whole store as it was.
    expect(b.sim.store.dump()).toEqual(before);
    expect(b.sim.credentials.map.get('FBatok')).toBe(TOKEN);
    expect(hidden(b, 'fblogoutLI')).toBe(false);
  });
});
