// A cloud on DATA_DIR in a process of its own, for the crash tests; prints "URL <address>".
// SQLite unless TEST_SERVER_DATABASE_URL names a PostgreSQL database.
import path from 'node:path';
import { createCloud } from '../server.js';
import { loadSettings } from '../settings.js';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const settings = loadSettings(
  {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    QUIET: '1',
    DATABASE_URL: process.env.TEST_SERVER_DATABASE_URL ?? '',
  },
  { dataDir, appDir: path.join(dataDir, 'no-app') },
);
const cloud = await createCloud(settings);
console.log(`URL ${await cloud.listen()}`);
