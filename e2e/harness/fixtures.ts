// The scenarios' test object: one cloud per test, browser contexts with permissions granted.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startTestCloud, type TestCloud } from '../../cloud/testing.js';
import { startCloudGroup } from './instances.js';
import { Outbox } from '../../cloud/mail/read.js';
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
  /** Stops the cloud, keeping its data: the app sees it go away. */
  stop(): Promise<void>;
  /** Starts it again at the same address on the same data. */
  start(): Promise<void>;
}

export interface UserSession {
  context: BrowserContext;
  page: Page;
}

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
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
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-e2e-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const settings = { appDir: appDir(), port, publicUrl: `http://localhost:${port}`, dataDir };
    try {
      let tc: TestCloud | null = await startTestCloud(settings);
      const first = tc;
      return {
        url: tc.url,
        dataDir,
        // signed with the key kept in DATA_DIR, valid across restarts
        token: (uid: string, o?: { email?: string; emailVerified?: boolean }) => first.token(uid, o),
        async stop() {
          const running = tc;
          tc = null;
          await running?.close();
        },
        async start() {
          tc ??= await startTestCloud(settings);
        },
        async close() {
          await tc?.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    } catch (e) {
      if ((e as { code?: string }).code !== 'EADDRINUSE' || attempt >= 5) {
        rmSync(dataDir, { recursive: true, force: true });
        throw e;
      }
    }
  }
}

/**
 * E2E_INSTANCES=N (N > 1): N clouds on one fresh PostgreSQL schema (E2E_DATABASE_URL, else
 * TEST_DATABASE_URL) and one DATA_DIR, behind a balancer that hands connections out in turn.
 */
export function instanceMode(
  env: NodeJS.ProcessEnv = process.env,
): { count: number; databaseUrl: string } | null {
  const count = Number(env.E2E_INSTANCES ?? '1');
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`E2E_INSTANCES=${env.E2E_INSTANCES} is not a count`);
  if (count === 1) return null;
  const databaseUrl = env.E2E_DATABASE_URL || env.TEST_DATABASE_URL;
  if (!databaseUrl) throw new Error('E2E_INSTANCES needs E2E_DATABASE_URL or TEST_DATABASE_URL (PostgreSQL)');
  return { count, databaseUrl };
}

async function startCloudFixture(): Promise<{
  url: string;
  dataDir: string;
  token: CloudFixture['token'];
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}> {
  const mode = instanceMode();
  if (!mode) return startCloud();
  const group = await startCloudGroup({ ...mode, appDir: appDir() });
  const first = group.instances[0]!;
  return {
    url: group.url,
    dataDir: group.dataDir,
    // every instance signs with the key in the shared DATA_DIR
    token: (uid, o) => first.token(uid, o),
    stop: () => group.stop(),
    start: () => group.start(),
    close: () => group.close(),
  };
}

export async function grantPermissions(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(PERMISSIONS, { origin });
}

/** Another user: a fresh browser context (own storage, own service worker) with one page. */
export async function openUser(browser: Browser, cloud: CloudFixture): Promise<UserSession> {
  const context = await browser.newContext({ baseURL: cloud.url, viewport: PHONE_VIEWPORT });
  await grantPermissions(context, cloud.url);
  await recordPolicyViolations(context);
  const page = await context.newPage();
  return { context, page };
}

/** Makes every page of the context record the security policy violations it meets. */
async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __policyViolations?: string[] };
    w.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__policyViolations!.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

/** The violations the context's open pages met: the app must run under its policy. */
async function policyViolations(context: BrowserContext): Promise<string[]> {
  const all: string[] = [];
  for (const page of context.pages()) {
    const got = await page
      .evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [])
      .catch(() => []);
    all.push(...got);
  }
  return all;
}

// each test gets its own cloud, so no user name or document of another test is in its way
export const test = base.extend<{ cloud: CloudFixture; userA: UserSession; userB: UserSession }>({
  cloud: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const tc = await startCloudFixture();
      try {
        await use({
          url: tc.url,
          dataDir: tc.dataDir,
          outbox: new Outbox(tc.dataDir),
          token: (uid, o) => tc.token(uid, o),
          stop: () => tc.stop(),
          start: () => tc.start(),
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
    await recordPolicyViolations(context);
    await use(context);
    expect(await policyViolations(context)).toEqual([]);
  },
  userA: async ({ browser, cloud }, use) => {
    const user = await openUser(browser, cloud);
    await use(user);
    const violations = await policyViolations(user.context);
    await user.context.close();
    expect(violations).toEqual([]);
  },
  userB: async ({ browser, cloud }, use) => {
    const user = await openUser(browser, cloud);
    await use(user);
    const violations = await policyViolations(user.context);
    await user.context.close();
    expect(violations).toEqual([]);
  },
});

export { expect };
