// Which Chromium the end-to-end suite drives, and how it is launched.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export const NO_CHROMIUM_MESSAGE =
  'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH';

/** Fake camera and microphone, no prompts, loopback WebRTC, and no background traffic. */
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (it must exist), else the first candidate on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return isExecutableFile(given) ? path.resolve(given) : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}

export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  const given = env.CHROMIUM_PATH?.trim();
  throw new Error(
    given ? `${NO_CHROMIUM_MESSAGE} (CHROMIUM_PATH=${given} is not an executable file)` : NO_CHROMIUM_MESSAGE,
  );
}
