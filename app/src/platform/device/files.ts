// Private files of this device, kept in the Origin Private File System.
// A local path looks like "/files/<unique id>/<file name>": it names a file that exists
// only on the device that wrote it, and its last segment is the file's own name.

import { appEnvironment } from '../environment';
import { MemoryFileStorage, OpfsFileStorage, type FileStorage } from './file_storage';

export { MemoryFileStorage, OpfsFileStorage, type FileStorage } from './file_storage';

function defaultStorage(): FileStorage {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return storage && typeof storage.getDirectory === 'function'
    ? new OpfsFileStorage()
    : new MemoryFileStorage();
}

/** The environment's storage; OPFS in the browser, memory where OPFS is missing. */
export function fileStorage(): FileStorage {
  return appEnvironment().engine('fileStorage', defaultStorage);
}

const FILES_DIR = 'files';

/** Turns any text into a name usable as one path segment. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return cleaned;
}

/** The segments of a local path, or null when the text is not one. */
export function localPathSegments(path: string): string[] | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  const segments = path.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\u0000')) return null;
  }
  return segments;
}

function segmentsOrThrow(path: string): string[] {
  const segments = localPathSegments(path);
  if (!segments) throw new Error(`Not a local file path: ${path}`);
  return segments;
}

function uniqueId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A file in the private storage, known by its local path. */
export class LocalFile {
  constructor(readonly path: string) {}

  /** The last "/"-separated segment of the path. */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  exists(): Promise<boolean> {
    return fileExists(this.path);
  }

  /** The file's contents; fails when the file does not exist. */
  async read(): Promise<File> {
    const file = await readFile(this.path);
    if (!file) throw new Error(`File not found: ${this.path}`);
    return file;
  }

  /** The length in bytes; fails when the file does not exist. */
  async length(): Promise<number> {
    return (await this.read()).size;
  }
}

/** Stores the data under a new unique directory, keeping its name; returns the local file. */
export async function saveFile(data: Blob, name?: string): Promise<LocalFile> {
  const fileName = safeFileName(name ?? (data instanceof File ? data.name : ''));
  const segments = [FILES_DIR, uniqueId(), fileName];
  await fileStorage().write(segments, data);
  return new LocalFile('/' + segments.join('/'));
}

/** Writes the data at a given local path (replacing what was there). */
export async function writeFile(path: string, data: Blob): Promise<LocalFile> {
  await fileStorage().write(segmentsOrThrow(path), data);
  return new LocalFile(path);
}

/** The stored file, or null when the text names no stored file. */
export async function readFile(path: string): Promise<File | null> {
  const segments = localPathSegments(path);
  return segments ? fileStorage().read(segments) : null;
}

/** Whether the text is the path of a file stored on this device. */
export async function fileExists(path: string): Promise<boolean> {
  return (await readFile(path)) !== null;
}

/** An object URL for the stored file (the caller revokes it), or null when it does not exist. */
export async function fileObjectUrl(path: string): Promise<string | null> {
  const file = await readFile(path);
  return file ? URL.createObjectURL(file) : null;
}

export async function deleteFile(path: string): Promise<void> {
  const segments = localPathSegments(path);
  if (segments) await fileStorage().remove(segments);
}
