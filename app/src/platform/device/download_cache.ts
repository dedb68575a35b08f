// A download cache: a local copy of a URL in the private file storage, fetched once.
import { LocalFile, readFile, writeFile } from './files';

const CACHE_DIR = 'cache';

async function cacheKey(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Downloads in flight, so that two readers of one URL share one transfer. */
const inFlight = new Map<string, Promise<LocalFile>>();

export class DownloadCache {
  /** The local path a URL is cached under. */
  static async pathOf(url: string): Promise<string> {
    return `/${CACHE_DIR}/${await cacheKey(url)}/file`;
  }

  /** A local copy of the URL: the cached one, else downloaded now. Only http(s) addresses are fetched. */
  static getSingleFile(url: string): Promise<LocalFile> {
    const running = inFlight.get(url);
    if (running) return running;
    const job = DownloadCache.fetchOnce(url).finally(() => inFlight.delete(url));
    inFlight.set(url, job);
    return job;
  }

  private static async fetchOnce(url: string): Promise<LocalFile> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`Not a downloadable address: ${url}`);
    const path = await DownloadCache.pathOf(url);
    if (await readFile(path)) return new LocalFile(path);
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`Download failed (${response.status}): ${url}`);
    const type = response.headers.get('content-type') ?? '';
    return writeFile(path, new Blob([new Uint8Array(await response.arrayBuffer())], { type }));
  }
}
