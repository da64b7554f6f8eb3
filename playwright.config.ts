import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './e2e/chromium';

// The journeys run against the real event server, started on a loopback port with a
// temporary data folder; the browser is the Chromium on PATH (or CHROMIUM_PATH).
const port = Number(process.env.E2E_PORT ?? 20000 + (process.pid % 20000));
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'zavo-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
process.env.E2E_PORT = String(port);

const isRoot = process.getuid?.() === 0;

// With a PostgreSQL cluster at hand (TEST_DATABASE_URL), the participants journey runs a second
// time against an instance whose store is PostgreSQL.
const databaseUrl = process.env.TEST_DATABASE_URL;
const pgPort = port + 1;
if (!databaseUrl) console.warn('PostgreSQL journey skipped: TEST_DATABASE_URL is not set');

// The compiled server, as `npm start` runs it.
const server = (serverPort: number, env: Record<string, string>) => ({
  command: 'node dist-server/server/main.js',
  url: `http://127.0.0.1:${serverPort}/healthz`,
  reuseExistingServer: false,
  timeout: 60_000,
  env: {
    PORT: String(serverPort),
    HOST: '127.0.0.1',
    // Every journey posts from one address, and one of them floods on purpose.
    RATE_LIMIT_PER_MINUTE: '0',
    ...(process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}),
    ...env,
  },
  stdout: 'ignore' as const,
  stderr: 'pipe' as const,
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        // Journeys compare screenshots of one state reached in different ways. Chromium re-rasters
        // only the changed part of a tile and draws the antialiased edges there over the pixels
        // already in it, so the same page could come out a few pixels apart by its history.
        '--disable-partial-raster',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
    trace: 'off',
  },
  projects: [
    { name: 'sqlite' },
    ...(databaseUrl
      ? [
          {
            name: 'postgres',
            testMatch: /participants\.e2e\.ts$/,
            use: { baseURL: `http://127.0.0.1:${pgPort}/` },
          },
        ]
      : []),
  ],
  webServer: [
    server(port, { DATA_DIR: dataDir, DATABASE_URL: '' }),
    ...(databaseUrl
      ? [server(pgPort, { DATA_DIR: mkdtempSync(join(tmpdir(), 'zavo-e2e-pg-')), DATABASE_URL: databaseUrl })]
      : []),
  ],
});
