import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from './config.ts';
import { startInstance } from './storage/instance-process.ts';

describe('operations settings', () => {
  it.each<
    [
      Record<string, string>,
      { logRequests: boolean; logClientAddress: boolean; standIns: boolean; metricsToken: string | null },
    ]
  >([
    [{}, { logRequests: false, logClientAddress: false, standIns: true, metricsToken: null }],
    [
      {
        LOG_REQUESTS: '1',
        LOG_CLIENT_ADDRESS: 'true',
        STAND_INS: 'off',
        METRICS_TOKEN: 'a-long-enough-token',
      },
      { logRequests: true, logClientAddress: true, standIns: false, metricsToken: 'a-long-enough-token' },
    ],
    [
      { LOG_REQUESTS: 'on', STAND_INS: 'ON' },
      { logRequests: true, logClientAddress: false, standIns: true, metricsToken: null },
    ],
    [
      { LOG_REQUESTS: '0', STAND_INS: 'false' },
      { logRequests: false, logClientAddress: false, standIns: false, metricsToken: null },
    ],
  ])('%j', (env, expected) => {
    // toMatchObject compares just the four listed settings; loadConfig also returns the others
    // with their defaults.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // The second token has more than 16 characters, so its blanks alone must get it refused; 'short'
  // fails on length.
  it.each([
    { STAND_INS: 'maybe' },
    { LOG_REQUESTS: 'verbose' },
    { METRICS_TOKEN: 'short' },
    { METRICS_TOKEN: 'has a blank in it, long' },
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    ['on', 200],
    ['off', 404],
  ])(
    'STAND_INS=%s: the photo service stand-in answers %i',
    async (setting, status) => {
      const instance = await startInstance({ STAND_INS: setting });
      try {
        expect((await fetch(`${instance.base}/stand-in/photos/gallery`)).status).toBe(status);
      } finally {
        // Stopped in finally, so that a failed expectation does not leave the instance running.
        await instance.stop();
      }
    },
    60_000,
  );
});

describe('a wrong setting at start', () => {
  it('is refused in one line naming it, with exit code 1', () => {
    // The script path is relative, so the tests must run from the repository root. A server that
    // did start would be killed after 30 s and leave a null status, which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
      encoding: 'utf8',
      env: { ...process.env, FRIENDS_REPLIES_MB: 'lots', PORT: '0', HOST: '127.0.0.1' },
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    // Compares the whole of stderr, so a stack trace or a warning beside the message fails too.
    expect(run.stderr.trim()).toBe(
      'The server does not start: FRIENDS_REPLIES_MB must be a whole number 0..1000000, not "lots"',
    );
  }, 40_000);

  it('is refused in one line when the port is taken, with exit code 1', async () => {
    // Port 0 lets the system pick a free port. The listener holds it until the finally block;
    // spawnSync blocks this process meanwhile, but the socket stays bound.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    // A data folder of its own keeps the child away from the repository's default one.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zavo-port-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
        encoding: 'utf8',
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(
        `The server does not start: 127.0.0.1:${port} (HOST, PORT) is already in use by another process`,
      );
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 40_000);
});
