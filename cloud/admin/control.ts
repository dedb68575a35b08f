// The running cloud's control socket: a Unix socket in DATA_DIR/run (owner only) through which
// `npm run admin` acts inside the cloud that holds the SQLite database. One JSON line each way.
import { chmodSync, existsSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { CloudContext, CloudService } from '../context.js';
import { AdminError, runAdmin } from './users.js';

/** Unix socket paths longer than this cannot be bound. */
const MAX_SOCKET_PATH = 100;
const MAX_REQUEST_BYTES = 4096;

export function controlPath(dataDir: string): string {
  return path.join(dataDir, 'run', 'admin.sock');
}

export type ControlAnswer = { ok: true; output: string } | { ok: false; message: string };

function serve(ctx: CloudContext, conn: net.Socket): void {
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
    runAdmin(ctx, args).then(
      (output) => answer({ ok: true, output }),
      (e: unknown) => {
        if (!(e instanceof AdminError)) console.error('admin command failed', e);
        answer({ ok: false, message: e instanceof Error ? e.message : String(e) });
      },
    );
  });
}

/** On SQLite, a listening cloud serves the admin commands on its control socket. */
export const controlService: CloudService = (ctx) => {
  if (ctx.settings.databaseUrl) return;
  const file = controlPath(ctx.settings.dataDir);
  let server: net.Server | null = null;
  ctx.app.addHook('onListen', async () => {
    if (file.length > MAX_SOCKET_PATH) {
      console.error(
        `DATA_DIR is too long a path for the admin socket; npm run admin needs the cloud stopped`,
      );
      return;
    }
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    chmodSync(path.dirname(file), 0o700);
    // left behind by a cloud that did not stop cleanly
    if (existsSync(file)) unlinkSync(file);
    const s = net.createServer((conn) => serve(ctx, conn));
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
    } catch {
      // already gone
    }
  });
};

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
