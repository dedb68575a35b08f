// The scenarios' test object: one cloud per test, browser contexts with permissions granted.
import { createServer } from 'node:net';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startTestCloud } from '../../cloud/testing.js';
import { Outbox } from './outbox.js';
import { appDir } from './paths.js';

/** Granted per origin. Never add "push": an unknown name breaks every later grant for the origin. */
export const PERMISSIONS = ['notifications', 'clipboard-read', 'clipboard-write', 'geolocation'];

/** A phone in portrait. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface CloudFixture {
  /** http://localhost:PORT, the app's origin. */
  url: string;
  dataDir: string;
  outbox: Outbox;
  /** An ID token for a user id, as the account service would issue it. */
  token(uid: string, opts?: { email?: string; emailVerified?: boolean }): Promise<string>;
}

export interface UserSession {
  context: BrowserContext;
  page: Page;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the cloud on a port known before it starts, so that links it mails name its real address. */
async function startCloud() {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await startTestCloud({ appDir: appDir(), port, publicUrl: `http://localhost:${port}` });
    } catch (e) {
      if ((e as { code?: string }).code !== 'EADDRINUSE' || attempt >= 5) throw e;
    }
  }
}

export async function grantPermissions(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(PERMISSIONS, { origin });
}

/** Another user: a fresh browser context (own storage, own service worker) with one page. */
export async function openUser(browser: Browser, cloud: CloudFixture): Promise<UserSession> {
  const context = await browser.newContext({ baseURL: cloud.url, viewport: PHONE_VIEWPORT });
  await grantPermissions(context, cloud.url);
  const page = await context.newPage();
  return { context, page };
}

// each test gets its own cloud, so no user name or document of another test is in its way
export const test = base.extend<{ cloud: CloudFixture; userA: UserSession; userB: UserSession }>({
  cloud: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const tc = await startCloud();
      try {
        await use({
          url: tc.url,
          dataDir: tc.dataDir,
          outbox: new Outbox(tc.dataDir),
          token: (uid, o) => tc.token(uid, o),
        });
      } finally {
        await tc.close();
      }
    },
    { scope: 'test' },
  ],
  baseURL: async ({ cloud }, use) => use(cloud.url),
  viewport: PHONE_VIEWPORT,
  context: async ({ context, cloud }, use) => {
    await grantPermissions(context, cloud.url);
    await use(context);
  },
  userA: async ({ browser, cloud }, use) => {
    const user = await openUser(browser, cloud);
    await use(user);
    await user.context.close();
  },
  userB: async ({ browser, cloud }, use) => {
    const user = await openUser(browser, cloud);
    await use(user);
    await user.context.close();
  },
});

export { expect };
