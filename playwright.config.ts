import { defineConfig } from '@playwright/test';
import { e2eAdminToken } from './e2e/admin';
import { findChromium } from './e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 4199);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    // The reference server in memory: every run starts from the demo as seeded. WEB_DIR passes through,
    // so that an engineer can test a build of their own folder.
    command: `npx tsx server/src/cli.ts --memory --port ${port}`,
    url: `http://127.0.0.1:${port}/api/health`,
    env: {
      HOST: '127.0.0.1',
      // The office page object signs in with the same default.
      DEMO_MANAGER_PASSWORD: process.env.DEMO_MANAGER_PASSWORD ?? 'bonne fête au village',
      ADMIN_TOKEN: e2eAdminToken,
      // Many flows pair a tablet in a row from one address; 429 answers are shown through fault injection.
      LOOKUP_LIMIT: process.env.LOOKUP_LIMIT ?? '1000',
      LOGIN_FAILURE_LIMIT: process.env.LOGIN_FAILURE_LIMIT ?? '1000',
      ASSOCIATION_LOGIN_FAILURE_LIMIT: process.env.ASSOCIATION_LOGIN_FAILURE_LIMIT ?? '1000',
      ASSOCIATION_LOGIN_DAILY_LIMIT: process.env.ASSOCIATION_LOGIN_DAILY_LIMIT ?? '1000',
    },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
