// GET /gifs/search: the GIF service's search for signed-in users, with the deployment's key
// added here so that it never reaches a client. Only the addresses the app shows come back.
import { CloudError } from '../../protocol/errors.js';
import { requireUser, type CloudContext } from '../context.js';
import { gifApiUrl } from './app.js';

export interface GifResult {
  id: string;
  title: string;
  /** A small animated rendition for the grid. */
  previewUrl: string;
  /** The WebP form of the unscaled, full-size rendition. */
  url: string;
}

export interface GifPage {
  gifs: GifResult[];
  /** The offset of the next page; null after the last one. */
  next: number | null;
}

export const GIF_PAGE_SIZE = 24;
const MAX_QUERY = 50;
const MAX_OFFSET = 4999;
const UPSTREAM_TIMEOUT_MS = 10_000;

function httpsUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    return new URL(v).protocol === 'https:' ? v : null;
  } catch {
    return null;
  }
}

type Rendition = { webp?: unknown; url?: unknown } | undefined;

/** The upstream answer reduced to what the app uses; entries without a full-size WebP are left out. */
export function toGifPage(body: unknown, offset: number): GifPage {
  const b = body as {
    data?: { id?: unknown; title?: unknown; images?: Record<string, Rendition> }[];
    pagination?: { total_count?: unknown; count?: unknown };
  };
  const gifs: GifResult[] = [];
  for (const item of Array.isArray(b?.data) ? b.data : []) {
    const images = item?.images ?? {};
    const url = httpsUrl(images.original?.webp);
    const previewUrl =
      httpsUrl(images.fixed_width?.webp) ??
      httpsUrl(images.fixed_width?.url) ??
      httpsUrl(images.original?.url) ??
      url;
    if (!url || !previewUrl || typeof item.id !== 'string') continue;
    gifs.push({ id: item.id, title: typeof item.title === 'string' ? item.title : '', previewUrl, url });
  }
  const count = Array.isArray(b?.data) ? b.data.length : 0;
  const total = typeof b?.pagination?.total_count === 'number' ? b.pagination.total_count : offset + count;
  const nextOffset = offset + count;
  return { gifs, next: count > 0 && nextOffset < total && nextOffset <= MAX_OFFSET ? nextOffset : null };
}

export function registerGifs(ctx: CloudContext, upstream = gifApiUrl()): void {
  ctx.app.get('/gifs/search', async (req) => {
    await requireUser(ctx, req);
    const key = ctx.settings.gifApiKey;
    if (!key) throw new CloudError('failed-precondition', 'GIFs are not configured on this server');
    const query = req.query as { q?: unknown; offset?: unknown };
    const q = typeof query.q === 'string' ? query.q.trim().slice(0, MAX_QUERY) : '';
    const offset = Number(typeof query.offset === 'string' ? query.offset : 0);
    if (!Number.isInteger(offset) || offset < 0 || offset > MAX_OFFSET) {
      throw new CloudError('invalid-argument', 'offset must be a whole number from 0 to 4999');
    }
    const url = new URL(q ? '/v1/gifs/search' : '/v1/gifs/trending', upstream);
    url.searchParams.set('api_key', key);
    if (q) url.searchParams.set('q', q);
    url.searchParams.set('limit', String(GIF_PAGE_SIZE));
    url.searchParams.set('offset', String(offset));
    url.searchParams.set('rating', 'g');
    url.searchParams.set('lang', 'en');
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
    } catch {
      throw new CloudError('unavailable', 'The GIF service cannot be reached');
    }
    if (!res.ok) throw new CloudError('unavailable', `The GIF service answered ${res.status}`);
    return toGifPage(await res.json().catch(() => null), offset);
  });
}
