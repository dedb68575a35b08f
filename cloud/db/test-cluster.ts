// A throw-away PostgreSQL cluster for tests that stop or restart the server: made with the
// installed binaries under a temporary folder, on a free loopback port.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestCluster {
  /** postgres://…/postgres on the cluster. */
  url: string;
  /** pg_ctl restart -m fast: every connection is ended; resolves once the server is back. */
  restart(): Promise<void>;
  /** pg_ctl stop -m fast: the server is away until start(). */
  pause(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
}

/** The newest installed PostgreSQL binaries; null when there are none. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const v = versions.pop();
  return v === undefined ? null : path.join(root, v, 'bin');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startTestCluster(): Promise<TestCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-pg-'));
  const user = root ? 'postgres' : os.userInfo().username;
  if (root) {
    // initdb refuses to run as root: the cluster belongs to the postgres user
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const command = (args: string[]): [string, string[]] => {
    const cmd = args.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    return root ? ['su', ['postgres', '-s', '/bin/sh', '-c', cmd]] : ['/bin/sh', ['-c', cmd]];
  };
  const run = (args: string[]) => {
    const [file, argv] = command(args);
    execFileSync(file, argv, { stdio: 'pipe' });
  };
  const runAsync = async (args: string[]) => {
    const [file, argv] = command(args);
    await promisify(execFile)(file, argv);
  };
  const data = path.join(dir, 'data');
  const port = await freePort();
  run([path.join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', user]);
  const pgCtlArgs = (action: string, extra: string[] = []) => [
    path.join(bin, 'pg_ctl'),
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    ...extra,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    action,
  ];
  run(pgCtlArgs('start'));
  let stopped = false;
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    restart: () => runAsync(pgCtlArgs('restart', ['-m', 'fast'])),
    pause: () => runAsync(pgCtlArgs('stop', ['-m', 'fast'])),
    start: () => runAsync(pgCtlArgs('start')),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(pgCtlArgs('stop', ['-m', 'immediate']));
      } catch {
        // not running (paused)
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
