// Where the device's private files are kept: the Origin Private File System, or memory.

/** Where the private files live; OPFS in the browser, memory where OPFS is missing. */
export interface FileStorage {
  /**
   * The last segment is the file name and those before it are directories. Writing to segments
   * already in use replaces the old content.
   */
  write(segments: readonly string[], data: Blob): Promise<void>;
  /** The file, or null when nothing is stored there. */
  read(segments: readonly string[]): Promise<File | null>;
  /** Removes the file; nothing happens when it does not exist. */
  remove(segments: readonly string[]): Promise<void>;
}

export class MemoryFileStorage implements FileStorage {
  private readonly files = new Map<string, File>();

  async write(segments: readonly string[], data: Blob): Promise<void> {
    const name = segments[segments.length - 1]!;
    // Wrapping the blob in a new File gives the stored copy its name from the path and keeps the
    // blob's type, so a plain Blob also reads back as a named File.
    const file = new File([data], name, { type: data.type, lastModified: Date.now() });
    this.files.set(segments.join('/'), file);
  }

  async read(segments: readonly string[]): Promise<File | null> {
    return this.files.get(segments.join('/')) ?? null;
  }

  async remove(segments: readonly string[]): Promise<void> {
    this.files.delete(segments.join('/'));
  }
}

/**
 * A type mismatch means a segment exists as the other kind, such as a directory where a file is
 * asked for. It counts as absent, like a missing entry.
 */
function isNotFound(e: unknown): boolean {
  return (
    typeof e === 'object' &&
    e !== null &&
    ((e as { name?: string }).name === 'NotFoundError' ||
      (e as { name?: string }).name === 'TypeMismatchError')
  );
}

export class OpfsFileStorage implements FileStorage {
  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  /**
   * Walks down from the root one directory at a time. With create false, a missing directory
   * rejects, which read turns into null and remove into a no-op; with no segments the result is
   * the root itself.
   */
  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  async write(segments: readonly string[], data: Blob): Promise<void> {
    const dir = await this.dir(segments.slice(0, -1), true);
    const handle = await dir.getFileHandle(segments[segments.length - 1]!, { create: true });
    // The data goes to a temporary copy that replaces the file only on close, so a failed write
    // leaves the earlier content in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (e) {
      // An abort that itself fails is swallowed so that the caller gets the original write error.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async read(segments: readonly string[]): Promise<File | null> {
    try {
      const dir = await this.dir(segments.slice(0, -1), false);
      const handle = await dir.getFileHandle(segments[segments.length - 1]!);
      return await handle.getFile();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async remove(segments: readonly string[]): Promise<void> {
    try {
      const dir = await this.dir(segments.slice(0, -1), false);
      await dir.removeEntry(segments[segments.length - 1]!);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}
