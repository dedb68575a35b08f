// Where the end-to-end suite finds the repository and the built app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The built app the cloud serves: E2E_APP_DIR when given (used as it is), else app/dist. */
export function appDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.E2E_APP_DIR ? path.resolve(env.E2E_APP_DIR) : path.join(ROOT, 'app', 'dist');
}
