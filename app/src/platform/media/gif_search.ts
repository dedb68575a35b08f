// GIF search through the cloud, which holds the GIF service's key.
import { Get } from '../locator/locator';
import { CloudAuth } from '../cloud/auth';
import { appEnvironment } from '../environment';
import { AppConfig } from './app_config';

export interface GifRecord {
  id: string;
  title: string;
  previewUrl: string;
  /** The WebP form of the unscaled, full-size rendition: what a message or post keeps. */
  url: string;
}

export interface GifPage {
  gifs: GifRecord[];
  next: number | null;
}

export class GifsNotConfigured extends Error {
  constructor() {
    super('GIFs are not configured on this server.');
    this.name = 'GifsNotConfigured';
  }
}

export class GifSearch {
  /** Whether the deployment has a GIF key. */
  static async isConfigured(): Promise<boolean> {
    return (await AppConfig.load()).gifApiKeyConfigured;
  }

  /** One page of results for the text (trending GIFs for an empty text). */
  static async search(q: string, offset = 0, base = appEnvironment().baseUrl): Promise<GifPage> {
    const auth = Get.isRegistered(CloudAuth) ? Get.find(CloudAuth) : null;
    const token = auth ? await auth.getIdToken() : null;
    const url = `${base}/gifs/search?q=${encodeURIComponent(q.trim())}&offset=${offset}`;
    const res = await fetch(url, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
      credentials: 'omit',
    });
    if (res.status === 400) {
      const body = (await res.json().catch(() => null)) as { error?: { code?: string } } | null;
      if (body?.error?.code === 'failed-precondition') throw new GifsNotConfigured();
    }
    if (!res.ok) throw new Error(`GIF search failed (${res.status})`);
    return (await res.json()) as GifPage;
  }
}
