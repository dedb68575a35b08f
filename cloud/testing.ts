// A real cloud for tests: fresh DATA_DIR, a free port, tokens minted directly.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testSchema } from './db/test-schema.js';
import { createCloud, type Cloud, type CloudOptions } from './server.js';
import { loadSettings, type Settings } from './settings.js';
import { TestClient } from './store/test-client.js';

export interface TestCloud {
  cloud: Cloud;
  /** http://localhost:PORT */
  url: string;
  /** ws://localhost:PORT/ws */
  wsUrl: string;
  dataDir: string;
  settings: Settings;
  /** An ID token for a user id, as the account service would issue it. */
  token(
    uid: string,
    opts?: { email?: string; emailVerified?: boolean; ttlSeconds?: number },
  ): Promise<string>;
  /** A socket signed in as `uid`; closed with the cloud. */
  connect(uid: string): Promise<TestClient>;
  close(): Promise<void>;
}

export async function startTestCloud(
  overrides: Partial<Settings> = {},
  opts: { keepDataDir?: boolean } & CloudOptions = {},
): Promise<TestCloud> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tarno-test-'));
  // on PostgreSQL: a schema per data directory, so that a cloud started again on it finds its data
  const schema =
    process.env.TEST_DATABASE_URL && overrides.databaseUrl === undefined
      ? await testSchema(process.env.TEST_DATABASE_URL, dataDir)
      : null;
  const settings = loadSettings(
    {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUIET: '1',
      DATABASE_URL: schema?.url ?? '',
      FILES_DIR: '',
      // one socket worker unless WORKERS says otherwise: tests run the layout `npm start` runs
      WORKERS: process.env.WORKERS ?? '1',
    },
    { dataDir, appDir: path.join(dataDir, 'no-app'), ...overrides },
  );
  const cloud = await createCloud(settings, { logDestination: opts.logDestination });
  const url = await cloud.listen();
  const wsUrl = url.replace(/^http/, 'ws') + '/ws';
  const clients: TestClient[] = [];
  const token: TestCloud['token'] = (uid, o = {}) =>
    cloud.ctx.tokens.mint(
      { uid, email: o.email ?? `${uid}@example.test`, emailVerified: o.emailVerified ?? true },
      o.ttlSeconds,
    );
  return {
    cloud,
    url,
    wsUrl,
    dataDir,
    settings,
    token,
    async connect(uid) {
      const c = await TestClient.connect(wsUrl, await token(uid));
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await cloud.close();
      if (!opts.keepDataDir && !overrides.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await schema?.drop();
      }
    },
  };
}
