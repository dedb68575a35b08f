// Backup and restore of a SQLite DATA_DIR: every database (online, consistent), the uploaded
// files and the secrets, in one .tar.gz.
//   npm run backup -- FILE      while the cloud runs
//   npm run restore -- FILE     into an empty DATA_DIR
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { loadDotEnv, loadSettings, type Settings } from '../settings.js';

const FORMAT = 'tarno-backup';
const VERSION = 1;

interface Manifest {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  databases: string[];
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0');

/** The SQLite database files directly in DATA_DIR (not their -wal / -shm companions). */
async function databaseFiles(dataDir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dataDir, { withFileTypes: true })) {
    if (!e.isFile() || /-(wal|shm|journal)$/.test(e.name)) continue;
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const fh = await open(path.join(dataDir, e.name), 'r');
    try {
      await fh.read(head, 0, head.length, 0);
    } finally {
      await fh.close();
    }
    if (head.equals(SQLITE_HEADER)) out.push(e.name);
  }
  return out.sort();
}

async function isEmptyDir(dir: string): Promise<boolean> {
  if (!existsSync(dir)) return true;
  return (await readdir(dir)).length === 0;
}

/** Writes a backup of the running (or stopped) cloud's data into `file`. */
export async function backup(settings: Settings, file: string): Promise<Manifest> {
  if (settings.databaseUrl) {
    throw new Error(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump and copy FILES_DIR and DATA_DIR/secrets (see the README)',
    );
  }
  const { dataDir, filesDir } = settings;
  if (!existsSync(dataDir)) throw new Error(`DATA_DIR ${dataDir} does not exist`);
  const target = path.resolve(file);
  const stage = await mkdtemp(path.join(path.dirname(target), '.tarno-backup-'));
  try {
    const dbDir = path.join(stage, 'db');
    await mkdir(dbDir);
    const databases = await databaseFiles(dataDir);
    for (const name of databases) {
      // SQLite's online backup: a consistent copy while other connections keep writing
      const db = new Database(path.join(dataDir, name), { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 10000');
        // all pages in one step: a copy taken in small steps starts over whenever the cloud writes
        await db.backup(path.join(dbDir, name), { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
    }
    // files and secrets after the databases: every file a backed-up record names is already there
    const roots = ['db', 'manifest.json'];
    if (existsSync(filesDir)) {
      await symlink(filesDir, path.join(stage, 'files'));
      roots.push('files');
    }
    const secrets = path.join(dataDir, 'secrets');
    if (existsSync(secrets)) {
      await symlink(secrets, path.join(stage, 'secrets'));
      roots.push('secrets');
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      createdAt: new Date().toISOString(),
      databases,
    };
    await writeFile(path.join(stage, 'manifest.json'), JSON.stringify(manifest, null, 2));
    const partial = `${target}.part`;
    // it holds the secrets: readable by its owner only, from the first byte on
    await writeFile(partial, '', { mode: 0o600 });
    await chmod(partial, 0o600);
    await tar.create(
      {
        gzip: true,
        file: partial,
        cwd: stage,
        portable: true,
        // the linked folders are packed as their contents
        follow: true,
        // uploads still being written
        filter: (p) => !p.endsWith('.part'),
      },
      roots,
    );
    await rename(partial, target);
    return manifest;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** Restores a backup into an empty (or missing) DATA_DIR and files folder. */
export async function restore(settings: Settings, file: string): Promise<Manifest> {
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README)');
  }
  const { dataDir, filesDir } = settings;
  if (!(await isEmptyDir(dataDir)))
    throw new Error(`DATA_DIR ${dataDir} is not empty: restore only into an empty one`);
  if (!(await isEmptyDir(filesDir)))
    throw new Error(`FILES_DIR ${filesDir} is not empty: restore only into an empty one`);
  if (!(await stat(file)).isFile()) throw new Error(`${file} is not a file`);
  await mkdir(dataDir, { recursive: true });
  const stage = await mkdtemp(path.join(dataDir, '.restore-'));
  try {
    await tar.extract({
      file,
      cwd: stage,
      strict: true,
      // plain files and folders only: no links, devices or absolute paths
      filter: (_p, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
    });
    const manifestFile = path.join(stage, 'manifest.json');
    if (!existsSync(manifestFile)) throw new Error(`${file} is not a TARNO backup`);
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest;
    if (manifest.format !== FORMAT || manifest.version !== VERSION) {
      throw new Error(`${file} is not a TARNO backup of a version this cloud reads`);
    }
    for (const name of manifest.databases) {
      if (path.basename(name) !== name) throw new Error(`Bad database name in the backup: ${name}`);
      await rename(path.join(stage, 'db', name), path.join(dataDir, name));
    }
    if (existsSync(path.join(stage, 'secrets')))
      await rename(path.join(stage, 'secrets'), path.join(dataDir, 'secrets'));
    if (existsSync(path.join(stage, 'files'))) {
      await mkdir(path.dirname(filesDir), { recursive: true });
      await rm(filesDir, { recursive: true, force: true });
      try {
        await rename(path.join(stage, 'files'), filesDir);
      } catch {
        // another file system
        await cp(path.join(stage, 'files'), filesDir, { recursive: true });
      }
    }
    return manifest;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, file] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file) {
    process.stderr.write('Usage: npm run backup -- FILE.tar.gz | npm run restore -- FILE.tar.gz\n');
    return 2;
  }
  loadDotEnv();
  const settings = loadSettings();
  try {
    if (command === 'backup') {
      const m = await backup(settings, file);
      process.stdout.write(
        `Backed up ${m.databases.join(', ')}, files and secrets of ${settings.dataDir} into ${file}\n`,
      );
    } else {
      const m = await restore(settings, file);
      process.stdout.write(`Restored the backup of ${m.createdAt} into ${settings.dataDir}\n`);
    }
    return 0;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  process.exitCode = await main(process.argv.slice(2));
}
