import { defineConfig } from 'vitest/config';

// Unit tests of the app run in happy-dom; the server's tests run in plain Node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // Makes happy-dom walk and name nodes as browsers do, so the sanitizer really works in tests;
          // fails a test that leaves a request nobody routed, answered or declared pending.
          setupFiles: ['src/platform/sim/happy-dom-fixes.ts', 'src/platform/sim/strict-requests.ts'],
          env: { TZ: 'Etc/UTC' },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Etc/UTC' },
        },
      },
    ],
  },
});
