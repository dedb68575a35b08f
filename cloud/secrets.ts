// Secrets kept in DATA_DIR/secrets, generated on first start; never logged or sent.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

/** Reads the named secret, creating it with `make` (or 32 random bytes) the first time. */
export function loadSecret(
  dataDir: string,
  name: string,
  make: () => string = () => randomBytes(32).toString('base64url'),
): string {
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const value = make();
  try {
    writeFileSync(file, value, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // another instance made it first
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw e;
  }
  return value;
}
