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
