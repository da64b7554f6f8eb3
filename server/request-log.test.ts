/*
 * Sends requests to a running server and checks what its log says of them, from lines caught in
 * memory or, at the end, from the stderr of a separate process. Each in-memory test hands the
 * server a stream that pushes lines into an array, empties that array just before the request it
 * cares about, sends, then parses what arrived. Expected fields are compared on the parsed line,
 * while private values are searched for in the raw text, where a leak shows whatever field it sits
 * in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { errorFields } from './request-log.ts';
import { startInstance } from './storage/instance-process.ts';
import { installedPhone, startTestServer, testPhone, tokenForm, type TestServer } from './test-server.ts';

// A phone with a uid made from its own key, as the app makes one.
const A1 = testPhone('log-a1');

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

// A profile whose every field would stand out in a log line.
const PROFILE = {
  fname: 'Giulietta',
  sname: 'Capuleti',
  avatar: 'img/logo.png',
  phoneNumber: '+39 333 123 4567',
  mail: 'giulietta@example.org',
  bday: '2001-07-31',
  did: 'device-of-giulietta',
  group: 'Parrocchia San Zeno (Verona)',
  fbuid: '1234567',
};
/**
 * A value of three characters or fewer could turn up in a line by chance, so it would be left out;
 * the present ones are all longer and all looked for.
 */
const SECRETS = Object.values(PROFILE).filter((v) => v.length > 3);

interface Line {
  [field: string]: unknown;
}

/** The lines written so far, parsed; every line is one JSON object. */
const parsed = (raw: string[]): Line[] => raw.map((l) => JSON.parse(l) as Line);

// Requests, with what their one line says (status, reply code) and whether it is a refusal.
const REQUESTS: [
  name: string,
  body: string | null,
  path: string,
  status: number,
  code: string | undefined,
  refusal: boolean,
][] = [
  ['a CONTACT', tokenForm(A1.uid, 'CONTACT', PROFILE, A1.key), '/docs/partecipanti.php', 200, 'CONTACTOK', false],
  [
    'a friend who is oneself',
    tokenForm(A1.uid, 'NEWFRIEND', { fuid: A1.uid, time: 1, did: PROFILE.did }),
    '/docs/partecipanti.php',
    200,
    'NEWFRIENDSELF',
    true,
  ],
  [
    'another device',
    tokenForm(A1.uid, 'FRIENDSCOORDS', { ...PROFILE, did: 'another-device' }),
    '/docs/partecipanti.php',
    403,
    'DIDMISMATCH',
    true,
  ],
  [
    'a malformed token',
    tokenForm('a1', 'NOSUCH', { phoneNumber: PROFILE.phoneNumber }),
    '/docs/partecipanti.php',
    400,
    'BADREQUEST',
    true,
  ],
  ['a data set', null, '/docs/casejson.php?token=hidden-token', 200, undefined, false],
];

async function send(server: TestServer, body: string | null, p: string): Promise<number> {
  const res =
    body === null
      ? await server.request(p)
      : await server.request(p, { method: 'POST', headers: FORM, body });
  // The body is read to its end even though no test looks at it, so that the reply is complete
  // before the wait for its line.
  await res.arrayBuffer();
  // The line is written once the reply has gone, a turn of the event loop after it arrives.
  await new Promise((r) => setImmediate(r));
  return res.status;
}

describe('request log lines', () => {
  it.each([true, false])(
    'LOG_REQUESTS %s: one line per request logged, after the reply, with its outcome',
    async (all) => {
      const raw: string[] = [];
      const server = await startTestServer({
        config: { logLevel: 'info', logRequests: all },
        logStream: { write: (l) => void raw.push(l) },
      });
      try {
        for (const [name, body, p, status, code, refusal] of REQUESTS) {
          // Emptied in place because the stream's callback holds this same array; it drops the
          // start-up lines and those of the previous request, so the count below belongs to one
          // request.
          raw.length = 0;
          expect(await send(server, body, p), name).toBe(status);
          const lines = parsed(raw);
          // With LOG_REQUESTS off, the CONTACT and the data set must leave nothing, while the
          // other three rows still go on to the checks below.
          if (!all && !refusal) {
            expect(lines, name).toEqual([]);
            continue;
          }
          expect(lines.length, name).toBe(1);
          const line = lines[0]!;
          // Levels are pino's numbers: 30 is info, 40 is warn. NEWFRIENDSELF is answered with 200
          // yet expects 40, since a refusal is told by its reply code as well as by its status.
          // The route is cut at the question mark, so /docs/casejson.php?token=hidden-token must
          // be logged as /docs/casejson.php.
          expect(line, name).toMatchObject({
            method: body === null ? 'GET' : 'POST',
            route: p.split('?')[0],
            status,
            level: refusal ? 40 : 30,
          });
          // For the data set this is undefined: no reply code was noted, so the line has no such
          // field.
          expect(line.code, name).toBe(code);
          expect(typeof line.ms).toBe('number');
          expect(line.reqId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
          const text = raw.join('');
          for (const secret of [...SECRETS, '127.0.0.1', 'hidden-token'])
            expect(text, name).not.toContain(secret);
          expect(line).not.toHaveProperty('client');
        }
      } finally {
        await server.close();
      }
    },
  );

  it('gives every request its own id and the client address only with LOG_CLIENT_ADDRESS', async () => {
    const raw: string[] = [];
    const server = await startTestServer({
      config: { logLevel: 'info', logRequests: true, logClientAddress: true },
      logStream: { write: (l) => void raw.push(l) },
    });
    try {
      // Start-up lines carry no client address and would break the exact list of three below.
      raw.length = 0;
      for (let i = 0; i < 3; i++)
        await send(server, tokenForm(A1.uid, 'CONTACT', PROFILE, A1.key), '/docs/partecipanti.php');
      const lines = parsed(raw);
      expect(lines.map((l) => l.client)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
      expect(new Set(lines.map((l) => l.reqId)).size).toBe(3);
    } finally {
      await server.close();
    }
  });

  // LOG_REQUESTS is not set here: a status of 500 or more is logged whatever that setting says.
  it('logs a failure as one line with the error as message and code, nothing of the client object', async () => {
    const raw: string[] = [];
    const server = await startTestServer({
      config: { logLevel: 'info' },
      logStream: { write: (l) => void raw.push(l) },
    });
    try {
      // The thrown error carries a client object with a password and statements, as a database
      // driver's may, so a line that serialised the whole error would show them.
      server.store.addCheckIn = () => {
        throw Object.assign(new Error('Connection terminated unexpectedly'), {
          code: '57P01',
          client: { connectionParameters: { password: 'db-password' }, preparedStatements: ['SELECT'] },
        });
      };
      // Uses the same uid and device as the token sent below, and runs before the array is emptied
      // so that nothing it logs is counted.
      await installedPhone(server.store, 'c3', 'dev-c3');
      raw.length = 0;
      const status = await send(
        server,
        tokenForm('c3', 'TAPPA', { itinerary: 1, place: 1, time: 1, did: 'dev-c3' }),
        '/docs/partecipanti.php',
      );
      // A store that fails is a refusal the phone may retry, never a success.
      expect(status).toBe(503);
      const lines = parsed(raw);
      expect(lines.length).toBe(1);
      expect(lines[0]).toMatchObject({
        status: 503,
        code: 'UNAVAILABLE',
        level: 50,
        error: { type: 'Error', message: 'Connection terminated unexpectedly', code: '57P01' },
      });
      // The match above ignores extra fields, so only this search of the raw text would catch the
      // client's contents.
      expect(raw.join('')).not.toMatch(/db-password|preparedStatements|connectionParameters/);
    } finally {
      await server.close();
    }
  });
});

it('logs an instance that is down as one line naming the failing check', async () => {
  const raw: string[] = [];
  // An empty folder as distDir is what makes the build check report down.
  const empty = mkdtempSync(path.join(tmpdir(), 'zavo-nodist-'));
  const server = await startTestServer({
    config: { logLevel: 'info', distDir: empty },
    logStream: { write: (l) => void raw.push(l) },
  });
  try {
    raw.length = 0;
    expect(await send(server, null, '/healthz')).toBe(503);
    const lines = parsed(raw);
    expect(lines.length).toBe(1);
    // The checks field reaches the line as a noted detail, which is spread into it only for
    // refusals and errors.
    expect(lines[0]).toMatchObject({ route: '/healthz', status: 503, checks: { build: { status: 'down' } } });
  } finally {
    await server.close();
    rmSync(empty, { recursive: true, force: true });
  }
});

describe('errorFields', () => {
  // The cases cover an extra property that must be dropped, an error without a code, a numeric
  // code turned into text (42 becomes '42'), and a thrown value that is no Error, whose type is
  // its typeof.
  it.each<[unknown, object]>([
    [
      Object.assign(new Error('gone'), { code: 'ECONNRESET', client: { secret: 1 } }),
      { type: 'Error', message: 'gone', code: 'ECONNRESET' },
    ],
    [new TypeError('bad'), { type: 'TypeError', message: 'bad' }],
    [Object.assign(new Error('n'), { code: 42 }), { type: 'Error', message: 'n', code: '42' }],
    ['text thrown', { type: 'string', message: 'text thrown' }],
  ])('%s', (err, fields) => {
    // Unlike toMatchObject, toEqual fails on an extra field, so a copied client would be noticed.
    expect(errorFields(err)).toEqual(fields);
  });
});

describe('a process of its own', () => {
  let out = '';
  beforeAll(async () => {
    const instance = await startInstance({ LOG_LEVEL: 'info', LOG_REQUESTS: '1' });
    await fetch(`${instance.base}/docs/partecipanti.php`, {
      method: 'POST',
      headers: FORM,
      body: tokenForm(A1.uid, 'CONTACT', PROFILE, A1.key),
    }).then((r) => r.arrayBuffer());
    // Stopped before stderr is read, so that the output holds the line written at shutdown.
    await instance.stop();
    out = instance.stderr();
    // A process's start takes seconds on a busy machine.
  }, 60_000);

  it('writes JSON lines only, the request with its reply code, and "stopped" last', () => {
    // JSON.parse throws on any line that is not JSON, which fails the test; trim removes the final
    // newline, which would otherwise leave an empty last line to parse.
    const lines = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Line);
    const request = lines.filter((l) => l.route === '/docs/partecipanti.php');
    // Comparing with a list of one also proves that the request was not logged twice.
    expect(request).toEqual([expect.objectContaining({ code: 'CONTACTOK', token: 'CONTACT', status: 200 })]);
    expect(lines.at(-1)).toMatchObject({ msg: 'stopped', signal: 'SIGTERM' });
    for (const secret of SECRETS) expect(out).not.toContain(secret);
  });
});
