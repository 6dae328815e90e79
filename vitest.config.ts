import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Both projects: a test that stops the clock never leaves it stopped for the next.
const setupFiles = ['vitest.setup.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'client',
          include: ['src/**/*.test.ts', 'vitest.setup.test.ts'],
          environment: 'happy-dom',
          setupFiles: [...setupFiles, 'src/test-setup.ts'],
        },
      },
      {
        test: { name: 'contract', include: ['contract/**/*.test.ts'], environment: 'node', setupFiles },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts', 'vitest.setup.test.ts'],
          environment: 'node',
          pool: 'forks',
          setupFiles,
          // Real password hashing and image decoding take seconds on a busy machine.
          testTimeout: 20_000,
          // Makes the run's template database when it runs on PostgreSQL (TEST_DATABASE_URL).
          globalSetup: ['server/test/global-setup.ts'],
        },
      },
    ],
  },
});
