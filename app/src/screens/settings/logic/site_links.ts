// The legal pages and the store page, from the cloud's GET /config: the product site when one
// is configured, else the cloud itself, which serves its own /privacy, /terms and /faq.
import { CustomUrlLauncher } from '../../../utils/url_launcher';

export interface SiteLinks {
  siteUrl: string;
  storeUrl: string | null;
}

let loaded: SiteLinks | null = null;
let loading: Promise<SiteLinks> | null = null;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

/** Reads the links once from the cloud at `base`; a failed read is tried again next time. */
export function loadSiteLinks(base: string = origin()): Promise<SiteLinks> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= fetch(`${base}/config`, { credentials: 'omit' })
    .then(async (res) => {
      if (!res.ok) throw new Error(`GET /config answered ${res.status}`);
      const cfg = (await res.json()) as { siteUrl?: unknown; storeUrl?: unknown };
      const site = typeof cfg.siteUrl === 'string' && cfg.siteUrl !== '' ? cfg.siteUrl : base;
      loaded = {
        siteUrl: site.replace(/\/+$/, ''),
        storeUrl: typeof cfg.storeUrl === 'string' && cfg.storeUrl !== '' ? cfg.storeUrl : null,
      };
      return loaded;
    })
    .catch((e: unknown) => {
      console.log('* Site links not read : ' + String(e));
      return { siteUrl: base, storeUrl: null };
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** Opens at once when the links are known (a tap's own window), else once they are read. */
function open(pick: (links: SiteLinks) => string | null): void {
  const launch = (links: SiteLinks) => {
    const url = pick(links);
    if (url === null) {
      console.log('Could not launch the store page: none is configured');
      return;
    }
    CustomUrlLauncher.launchUrl(url).catch(() => {});
  };
  if (loaded) launch(loaded);
  else void loadSiteLinks().then(launch);
}

export function openSitePage(path: '/privacy' | '/terms' | '/faq'): void {
  open((links) => links.siteUrl + path);
}

export function openStorePage(): void {
  open((links) => links.storeUrl);
}

/** Forgets what was read (tests). */
export function resetSiteLinks(): void {
  loaded = null;
  loading = null;
}
