import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 8799);
// One fresh data folder per run, shared with the tests through the environment.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'sorvane-e2e-'));
process.env.E2E_JWT_SECRET ??= 'e2e-only-secret-not-for-production-use-0123456789';
process.env.E2E_ADMIN_PASSWORD ??= 'e2e-only-moderation-password';
process.env.E2E_BASE_URL = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { ...devices['Pixel 7'], defaultBrowserType: 'chromium' } }],
  webServer: {
    command: 'node --import tsx server/entry/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      SVNE_DATA_DIR: process.env.E2E_DATA_DIR,
      SVNE_JWT_SECRET: process.env.E2E_JWT_SECRET,
      SVNE_PUBLIC_URL: process.env.E2E_BASE_URL,
      SVNE_LOG_LEVEL: 'warn',
      // The moderation pages are on, so a walk can follow a report to them.
      SVNE_ADMIN_PASSWORD: process.env.E2E_ADMIN_PASSWORD,
      // New profile photos wait for moderation, as they do outside the demo.
      SVNE_AUTO_APPROVE: 'off',
      SVNE_THEME_FIRST: '#1b7f5a',
      SVNE_THEME_SECOND: '#1f7a8c',
      // Every browser of the run signs in from 127.0.0.1, where members have addresses of their own;
      // the limits themselves are the service tests' to check.
      SVNE_LIMIT_SIGN_IN: '1000/1m',
      SVNE_LIMIT_LOGIN_ADDRESS: '1000/15m',
      // Four browsers and the tests' own requests share 127.0.0.1, whose connections past the cap are
      // reset at once; the cap is the service tests' to check.
      SVNE_CONNECTIONS_PER_ADDRESS: 'off',
    },
  },
});
