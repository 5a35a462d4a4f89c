import { defineConfig, devices } from '@playwright/test'
import { execSync } from 'node:child_process'

const port = Number(process.env.E2E_PORT ?? 4173)

// Debian's Chromium (or CHROMIUM_PATH): browser downloads are not used.
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH')
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 30000,
  expect: { timeout: 7000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [['list']],
  projects: [
    { name: 'app', testIgnore: [/e2e\/console\//, /installable\.spec\.ts/] },
    {
      // the installed app: the only tests that let the service worker run
      name: 'installable',
      testMatch: /installable\.spec\.ts/,
      use: { serviceWorkers: 'allow' },
    },
    {
      // the operator console, on a laptop screen
      name: 'console',
      testDir: 'e2e/console',
      use: {
        ...devices['Desktop Chrome'],
        baseURL: `http://127.0.0.1:${port}/admin/`,
        viewport: { width: 1440, height: 900 },
        locale: 'zh-CN',
      },
    },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}/h5/`,
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    // a worker would answer from its caches and hide requests from the tests that count or route them
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // The real service with a fresh in-memory database and demo data; captcha and SMS codes fixed.
    command: 'node_modules/.bin/tsx server/src/server.ts',
    url: `http://127.0.0.1:${port}/api/docs`,
    reuseExistingServer: false,
    timeout: 120000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: ':memory:',
      DEMO: '1',
      // deposits confirmed by hand; the local chain's journey has a service of its own
      DEMO_CHAIN: 'off',
      TEST_CAPTCHA: 'TEST',
      TEST_SMS_CODE: '246810',
      // every test registers from this one address
      CAPTCHAS_PER_ADDRESS_PER_HOUR: '100000',
      LOG_LEVEL: 'warn',
      APP_DIR: 'dist',
    },
  },
})
