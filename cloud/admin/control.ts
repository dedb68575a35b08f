// The running cloud's control socket: a Unix socket in DATA_DIR/run (owner only) through which
// `npm run admin` acts inside the cloud that holds the SQLite database. One JSON line each way.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CloudContext } from '../context.js';
import type { CloudServices } from '../services.js';
import { AdminError, runAdmin } from './users.js';

/** Unix socket paths longer than this cannot be bound (the limit is about 107 bytes). */
const MAX_SOCKET_PATH = 100;
const MAX_REQUEST_BYTES = 4096;

/** DATA_DIR/run/admin.sock, or for a long DATA_DIR a folder of the temporary directory named after it. */
export function controlPath(dataDir: string): string {
  const inData = path.join(dataDir, 'run', 'admin.sock');
  if (inData.length <= MAX_SOCKET_PATH) return inData;
  const name = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `tarno-${name}`, 'admin.sock');
}

/** The socket's folder, made for the owner only; refused when someone else made it. */
function ownFolder(dir: string): boolean {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
  chmodSync(dir, 0o700);
  return true;
}

export type ControlAnswer = { ok: true; output: string } | { ok: false; message: string };

function serve(ctx: CloudContext, services: CloudServices, conn: net.Socket): void {
  let buf = '';
  const answer = (a: ControlAnswer) => conn.end(JSON.stringify(a) + '\n');
  conn.setEncoding('utf8');
  conn.on('error', () => conn.destroy());
  conn.on('data', (chunk: string) => {
    buf += chunk;
    if (buf.length > MAX_REQUEST_BYTES) return answer({ ok: false, message: 'The request is too large' });
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    conn.removeAllListeners('data');
    let args: unknown;
    try {
      args = (JSON.parse(buf.slice(0, nl)) as { args?: unknown }).args;
    } catch {
      return answer({ ok: false, message: 'The request is not JSON' });
    }
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
      return answer({ ok: false, message: 'The request needs "args", a list of texts' });
    }
    runAdmin(ctx, services, args).then(
      (output) => answer({ ok: true, output }),
      (e: unknown) => {
        if (!(e instanceof AdminError)) console.error('admin command failed', e);
        answer({ ok: false, message: e instanceof Error ? e.message : String(e) });
      },
    );
  });
}

/** On SQLite, a listening cloud serves the admin commands on its control socket. */
export function controlService(ctx: CloudContext, services: CloudServices): void {
  if (ctx.settings.databaseUrl) return;
  const file = controlPath(ctx.settings.dataDir);
  let server: net.Server | null = null;
  ctx.app.addHook('onListen', async () => {
    if (!ownFolder(path.dirname(file))) {
      console.error(`${path.dirname(file)} belongs to another user: npm run admin needs the cloud stopped`);
      return;
    }
    // left behind by a cloud that did not stop cleanly
    if (existsSync(file)) unlinkSync(file);
    const s = net.createServer((conn) => serve(ctx, services, conn));
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(file, () => resolve());
    });
    chmodSync(file, 0o600);
    server = s;
  });
  ctx.app.addHook('onClose', async () => {
    const s = server;
    server = null;
    if (!s) return;
    await new Promise<void>((resolve) => s.close(() => resolve()));
    try {
      unlinkSync(file);
      if (!file.startsWith(ctx.settings.dataDir)) rmdirSync(path.dirname(file));
    } catch {
      // already gone
    }
  });
}

/** Sends a command to the running cloud; null when no cloud answers on the socket. */
export function askRunningCloud(dataDir: string, args: readonly string[]): Promise<ControlAnswer | null> {
  const file = controlPath(dataDir);
  if (!existsSync(file)) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const conn = net.connect(file);
    let buf = '';
    let connected = false;
    conn.setEncoding('utf8');
    conn.on('connect', () => {
      connected = true;
      conn.write(JSON.stringify({ args }) + '\n');
    });
    conn.on('data', (c: string) => (buf += c));
    conn.on('end', () => {
      try {
        resolve(JSON.parse(buf) as ControlAnswer);
      } catch {
        reject(new Error('The running cloud gave no answer'));
      }
    });
    conn.on('error', (e: NodeJS.ErrnoException) => {
      // a socket file without a cloud behind it
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) resolve(null);
      else reject(e);
    });
  });
}
