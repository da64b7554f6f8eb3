// What the README tells an operator to run, run as written: the nginx sample with Debian's
// nginx, the systemd units, backup and restore of both stores.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config.ts';
import { prepareSite, startProxy } from './nginx-harness.ts';
import { startInstance, type InstanceProcess } from './storage/instance-process.ts';
import { startTestServer, testPhone, tokenForm } from './test-server.ts';
import { TEST_DATABASE_URL } from './storage/pg-test-db.ts';
import type { ParticipantReply } from './tokens.ts';

const DEPLOY = path.join(REPO_ROOT, 'deploy');
/**
 * Folders to delete when the whole file is done. Tests add to it as soon as a folder exists, so a
 * test that fails halfway still has its folders removed.
 */
const temp: string[] = [];
/**
 * `mkdtempSync` appends random characters to the prefix, so parallel runs and repeated names get
 * separate folders.
 */
const tempDir = (name: string) => {
  const d = mkdtempSync(path.join(tmpdir(), `zavo-${name}-`));
  temp.push(d);
  return d;
};
// Being at file level, this runs after the hook inside the backup suite that stops the instances,
// so no data folder is deleted under a running process.
afterAll(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

describe('the nginx sample', () => {
  it('passes nginx -t with Debian nginx, as an unprivileged user, with only ports and certificate changed', async () => {
    // No instance is started on these ports: `-t` only tests the configuration and then exits.
    const site = await prepareSite([18081, 18082]);
    temp.push(site.dir);
    expect(site.nginx(['-t'])).toMatch(/test is successful/);
  }, 30_000);

  // Two file names tell the senders apart: `next-9c0d1e.js` exists only in the proxy's release and
  // `app-3f2a1b.js` only in the instance's. Whichever answers is therefore known from the name
  // requested.
  it("sends the hashed files of its release itself, precompressed, with the instances' headers; others come from them", async () => {
    const server = await startTestServer();
    // The proxy's release holds a file the instance lacks; the instance's file is missing here.
    const release = tempDir('release');
    // Works on a copy, because the renaming and deleting below would otherwise change the fixture
    // that the instance serves.
    cpSync(path.join(REPO_ROOT, 'server', 'test-fixtures', 'app'), release, { recursive: true });
    const ours = 'assets/next-9c0d1e.js';
    renameSync(path.join(release, 'assets', 'app-3f2a1b.js'), path.join(release, ours));
    // The compressed copies have to go as well, or the release would still hold a form of the old
    // name that nginx could send.
    rmSync(path.join(release, 'assets', 'app-3f2a1b.js.gz'));
    rmSync(path.join(release, 'assets', 'app-3f2a1b.js.br'));
    const plain = readFileSync(path.join(release, ours));
    // The exact bytes are kept for the comparison below. That shows the stored copy was sent,
    // which the `content-encoding` header alone would not.
    const packed = gzipSync(plain, { level: 9 });
    writeFileSync(path.join(release, `${ours}.gz`), packed);
    const squeezed = brotliCompressSync(plain);
    writeFileSync(path.join(release, `${ours}.br`), squeezed);
    // nginx runs as nobody: the release is readable by all, as a deployed one is.
    for (const f of [release, path.join(release, 'assets')]) chmodSync(f, 0o755);
    const proxy = await startProxy([Number(new URL(server.base).port)], { dist: release });
    try {
      // Asked directly, not through the proxy: these headers are the reference for what nginx must
      // send with its own files.
      const instance = await server.request('/assets/app-3f2a1b.js', {
        headers: { 'accept-encoding': 'gzip' },
      });
      const zipped = await proxy.get(`/${ours}`, { 'accept-encoding': 'gzip' });
      expect([zipped.status, zipped.headers['content-encoding']]).toEqual([200, 'gzip']);
      expect(zipped.body.equals(packed)).toBe(true);
      // A phone takes brotli too: the build's .br copy.
      const br = await proxy.get(`/${ours}`, { 'accept-encoding': 'br, gzip' });
      // With both encodings on offer brotli is chosen. `Vary` keeps a shared cache from handing
      // the brotli bytes to a client that cannot read them.
      expect([br.status, br.headers['content-encoding'], br.headers.vary]).toEqual([200, 'br', 'Accept-Encoding']);
      expect(br.body.equals(squeezed)).toBe(true);
      const asIs = await proxy.get(`/${ours}`);
      expect([asIs.status, asIs.headers['content-encoding']]).toEqual([200, undefined]);
      expect(asIs.body.equals(plain)).toBe(true);
      // Compared with the instance's answer instead of fixed values, so a header changed in the
      // server alone makes this fail until the nginx sample follows. The second argument of
      // `expect` names the header in the failure message.
      for (const name of [
        'cache-control',
        'content-security-policy',
        'referrer-policy',
        'x-content-type-options',
        'vary',
      ])
        expect(zipped.headers[name], name).toBe(instance.headers.get(name));
      // Drops the parameters, so "text/javascript; charset=utf-8" and "text/javascript" count as
      // equal.
      const mediaType = (v: unknown) => String(v).split(';')[0]?.trim();
      expect(mediaType(zipped.headers['content-type'])).toBe(mediaType(instance.headers.get('content-type')));
      // A fixed value, not a comparison with the instance. The age is in seconds: 365 days of
      // 86400.
      expect(zipped.headers['strict-transport-security']).toBe('max-age=31536000');

      // Not in this release: the instance answers, with its own bytes.
      const passed = await proxy.get('/assets/app-3f2a1b.js');
      expect(passed.status).toBe(200);
      expect(
        passed.body.equals(
          readFileSync(path.join(REPO_ROOT, 'server', 'test-fixtures', 'app', 'assets', 'app-3f2a1b.js')),
        ),
      ).toBe(true);
    } finally {
      await proxy.stop();
      await server.close();
    }
  });
});

describe('the systemd units', () => {
  // Read while the tests are being collected, as `it.each` needs the list by then. A unit added to
  // the folder is picked up without a change here.
  const units = readdirSync(path.join(DEPLOY, 'systemd')).filter((f) => /\.(service|timer|socket)$/.test(f));

  it.each(units)('%s passes systemd-analyze verify without a warning', (unit) => {
    const dir = tempDir('units');
    copyFileSync(path.join(DEPLOY, 'systemd', unit), path.join(dir, unit));
    // A template is verified as one of its instances.
    const name = unit.replace('@.', '@8081.');
    const run = spawnSync('systemd-analyze', ['verify', path.join(dir, name)], { encoding: 'utf8' });
    // Any output counts as a failure, since a warning need not change the exit status. Testing the
    // text first also puts the message itself into the report.
    expect(`${run.stdout}${run.stderr}`.trim()).toBe('');
    expect(run.status).toBe(0);
  });

  it('runs each instance hardened, restarted on failure, writing only its state folder', () => {
    const text = readdirSync(path.join(DEPLOY, 'systemd'))
      .filter((f) => f.endsWith('@.service'))
      .map((f) => readFileSync(path.join(DEPLOY, 'systemd', f), 'utf8'));
    // The checks below read only `text[0]`, so a second template must fail here instead of going
    // unchecked.
    expect(text.length).toBe(1);
    for (const line of [
      'Restart=on-failure',
      'DynamicUser=yes',
      'ProtectSystem=strict',
      'NoNewPrivileges=yes',
      'StateDirectory=zavo/%i',
      'PORT=%i',
      'DATA_DIR=%S/zavo/%i',
      'STAND_INS=off',
    ])
      expect(text[0]).toContain(line);
  });
});

// Backup → restore → an instance on the restored database answers the same friends.

async function post(base: string, body: string): Promise<ParticipantReply> {
  // The HTTP status is not looked at; callers judge the reply by its second element, and a body
  // that is not JSON rejects.
  const res = await fetch(`${base}/docs/partecipanti.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await res.json()) as ParticipantReply;
}

/**
 * Takes the label, not the uid made from the key: "a1" gives the name "Na1" and the device
 * "dev-a1", the same `did` that `seed` sends with friendships and positions.
 */
const profile = (uid: string) => ({
  fname: `N${uid}`,
  sname: 'Rossi',
  avatar: 'img/logo.png',
  phoneNumber: `+39 333 000 ${uid}`,
  mail: '',
  bday: '',
  did: `dev-${uid}`,
  group: '',
  fbuid: '',
});

const UIDS = ['a1', 'b2', 'c3', 'd4'];
/**
 * Pairs of who adds whom. a1 is mutual with b2 and with c3, while d4 adds a1 without an answer, so
 * a1 is expected to see two friends, not three.
 */
const FRIENDSHIPS: [string, string][] = [
  ['a1', 'b2'],
  ['b2', 'a1'],
  ['a1', 'c3'],
  ['c3', 'a1'],
  ['d4', 'a1'],
];

// Each label is a phone with a uid made from its own key.
const PHONES = Object.fromEntries(UIDS.map((label) => [label, testPhone(`deploy-${label}`)]));
const U = (label: string) => PHONES[label]!.uid;

/**
 * Contacts come first, so that both ends of a friendship are registered before it is made. Each
 * phone then gets its own position and time: c3, at index 2, gets a latitude of about 42.72 and
 * time 1002, so rows mixed up by a restore would differ.
 */
async function seed(base: string): Promise<void> {
  for (const uid of UIDS)
    expect((await post(base, tokenForm(U(uid), 'CONTACT', profile(uid), PHONES[uid]!.key)))[1]).toBe('CONTACTOK');
  for (const [uid, fuid] of FRIENDSHIPS)
    expect((await post(base, tokenForm(U(uid), 'NEWFRIEND', { fuid: U(fuid), time: 1, did: `dev-${uid}` })))[1]).toBe(
      'NEWFRIENDOK',
    );
  for (const [i, uid] of UIDS.entries())
    await post(
      base,
      tokenForm(U(uid), 'LOCATION', {
        lat: 42.7 + i / 100,
        lng: 12.1,
        time: 1000 + i,
        did: `dev-${uid}`,
        geol: 'ON',
      }),
    );
}

/**
 * Asks as each phone in turn and files the answer under its label. Run before the backup and again
 * after the restore, it gives two objects that can be compared whole, including the order within
 * each list.
 */
async function friendsLists(base: string): Promise<Record<string, unknown>> {
  const lists: Record<string, unknown> = {};
  for (const uid of UIDS) {
    const reply = await post(base, tokenForm(U(uid), 'FRIENDSCOORDS', profile(uid)));
    expect(reply[1]).toBe('FCOORDRES');
    lists[uid] = JSON.parse(reply[2]);
  }
  return lists;
}

/**
 * Entries in `env` win over inherited ones. A failed run throws with the script's stderr in the
 * message, which is what the `toThrow` patterns match. The trimmed output is used as a path or
 * compared whole, so the scripts must print nothing else on stdout.
 */
function script(name: 'backup.sh' | 'restore.sh', args: string[], env: Record<string, string>): string {
  const run = spawnSync(path.join(DEPLOY, name), args, { encoding: 'utf8', env: { ...process.env, ...env } });
  if (run.status !== 0) throw new Error(`${name} failed: ${run.stderr}`);
  return run.stdout.trim();
}

/**
 * Masks off the file type bits: a regular file reported as 0o100600 gives 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

// Each starts server processes: on a busy machine that takes seconds.
const PROCESS_TIMEOUT = 60_000;

describe('backup and restore', () => {
  const running: InstanceProcess[] = [];
  afterAll(async () => {
    await Promise.all(running.map((i) => i.stop()));
  });
  // Registers each process in `running`, so the suite's hook stops it even when a test fails
  // before its end.
  const instance = async (env: Record<string, string>) => {
    // Positions are purged a week after the event's end; these are of an event still running.
    const i = await startInstance({ EVENT_END: '2099-01-01', ...env });
    running.push(i);
    return i;
  };

  it(
    'SQLite: a backup taken while the instance runs, restored into a new folder, answers the same friends',
    async () => {
      const dataDir = tempDir('data');
      const source = await instance({ DATA_DIR: dataDir });
      await seed(source.base);
      const before = await friendsLists(source.base);
      // The two mutual friends of a1 at least, so that the comparison below compares something.
      expect((before.a1 as unknown[]).length).toBe(2);

      const backups = tempDir('backups');
      const file = script('backup.sh', [backups], { DATA_DIR: dataDir, DATABASE_URL: '' });
      expect(file).toMatch(/\.sqlite$/);
      expect(mode(file)).toBe(0o600);

      // Only the parent folder exists at this point, so the script has to create `data` itself.
      // The same call repeated below must then be refused.
      const restoredDir = path.join(tempDir('restored'), 'data');
      expect(script('restore.sh', [file, restoredDir], { DATABASE_URL: '' })).toBe(`DATA_DIR=${restoredDir}`);
      expect(mode(path.join(restoredDir, 'participants.sqlite'))).toBe(0o600);
      // Never over a database that exists.
      expect(() => script('restore.sh', [file, restoredDir], { DATABASE_URL: '' })).toThrow(/exists/);

      // The first instance is still running, but on its own folder, so these answers come from the
      // restored copy.
      const restored = await instance({ DATA_DIR: restoredDir });
      expect(await friendsLists(restored.base)).toEqual(before);
    },
    PROCESS_TIMEOUT,
  );

  it.skipIf(!TEST_DATABASE_URL)(
    'PostgreSQL: pg_dump to a 0600 file, restored into a database the script creates, answers the same friends',
    async () => {
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
      await admin.connect();
      // Four random bytes give eight hex digits, which keeps runs on one server apart. Database
      // names cannot be query parameters, and lower-case hex can stand in the statement unquoted.
      const suffix = randomBytes(4).toString('hex');
      const [src, dst] = [`zavo_src_${suffix}`, `zavo_dst_${suffix}`];
      await admin.query(`CREATE DATABASE ${src}`);
      // Replaces only the database name; host, login and options stay those of the test URL.
      const at = (db: string) => {
        const u = new URL(TEST_DATABASE_URL!);
        u.pathname = '/' + db;
        return u.toString();
      };
      try {
        const source = await instance({ DATABASE_URL: at(src) });
        await seed(source.base);
        const before = await friendsLists(source.base);

        const backups = tempDir('pg-backups');
        const file = script('backup.sh', [backups], { DATABASE_URL: at(src) });
        expect(file).toMatch(/\.dump$/);
        expect(mode(file)).toBe(0o600);

        // The URL still names the source database; the new one is given by name alone. The test
        // never creates it, so the script must.
        const out = script('restore.sh', [file, dst], { DATABASE_URL: at(src) });
        expect(out).toBe(`DATABASE_URL=${at(dst)}`);
        expect(() => script('restore.sh', [file, dst], { DATABASE_URL: at(src) })).toThrow(/already exists/);

        await source.stop();
        const restored = await instance({ DATABASE_URL: at(dst) });
        expect(await friendsLists(restored.base)).toEqual(before);
        await restored.stop();
      } finally {
        // `splice(0)` empties the list, leaving nothing for the suite's hook to stop again. On
        // success both instances of this test were already stopped above, so `stop` has to bear a
        // second call.
        for (const i of running.splice(0)) await i.stop();
        // A database cannot be dropped from a session connected to it, hence the separate admin
        // connection. `IF EXISTS` covers a failure before the restore, and `FORCE` ends sessions
        // that are still open.
        for (const db of [src, dst]) await admin.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
        await admin.end();
      }
    },
    PROCESS_TIMEOUT,
  );
});
