// Start-up failures the operator can mend: told in one line, without a stack trace.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/** Why a file-system call failed, in words. */
export function causeOf(e: unknown): string {
  const err = e as { code?: string; message?: string };
  switch (err.code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a folder';
    case 'EEXIST':
      return 'a file of that name is in the way';
    default:
      return err.message ?? String(e);
  }
}

/** Makes the folder when missing and checks that files can be written in it. */
export function ensureWritableDir(setting: string, dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (e) {
    throw new StartupError(`${setting} ${dir} cannot be written: ${causeOf(e)}`);
  }
}
