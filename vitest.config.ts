import { defineConfig } from 'vitest/config';
import { translationPacks } from './vite-plugins';

// Unit tests of the app run in happy-dom; the server's tests run in plain Node.
export default defineConfig({
  plugins: [translationPacks()],
  test: {
    projects: [
      {
        // The app's tests load the translation packs as the build makes them.
        extends: true,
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
