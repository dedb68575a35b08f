// Builds the app once before the scenarios when app/dist is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { appDir, ROOT } from './paths.js';

/** What the bundle is made from; a change to any of them makes app/dist stale. */
const SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'protocol',
  'package-lock.json',
];

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

export function appIsStale(dist: string): boolean {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > built);
}

export default function globalSetup(): void {
  if (process.env.E2E_APP_DIR) {
    const dir = appDir();
    if (!existsSync(path.join(dir, 'index.html'))) throw new Error(`E2E_APP_DIR=${dir} holds no index.html`);
    return;
  }
  if (!appIsStale(appDir())) return;
  console.log('[e2e] building the app (npm run build)');
  const r = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0)
    throw new Error(`npm run build failed (exit ${r.status ?? r.signal}); the scenarios need app/dist`);
}
