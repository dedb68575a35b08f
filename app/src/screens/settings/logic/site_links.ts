// The legal pages and the store page, from the cloud's GET /config: the product site when one
// is configured, else the cloud itself, which serves its own /privacy, /terms and /faq.
import { appEnvironment, type PublicConfig } from '../../../platform/environment';
import { CustomUrlLauncher } from '../../../utils/url_launcher';

export interface SiteLinks {
  siteUrl: string;
  storeUrl: string | null;
}

function linksOf(cfg: PublicConfig, base: string): SiteLinks {
  const site = typeof cfg.siteUrl === 'string' && cfg.siteUrl !== '' ? cfg.siteUrl : base;
  return {
    siteUrl: site.replace(/\/+$/, ''),
    storeUrl: typeof cfg.storeUrl === 'string' && cfg.storeUrl !== '' ? cfg.storeUrl : null,
  };
}

/** The links from the environment's configuration; a failed read is tried again next time. */
export function loadSiteLinks(): Promise<SiteLinks> {
  const env = appEnvironment();
  return env.config().then(
    (cfg) => linksOf(cfg, env.baseUrl),
    (e: unknown) => {
      console.log('* Site links not read : ' + String(e));
      return { siteUrl: env.baseUrl, storeUrl: null };
    },
  );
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
  const env = appEnvironment();
  const known = env.configNow();
  if (known) launch(linksOf(known, env.baseUrl));
  else void loadSiteLinks().then(launch);
}

export function openSitePage(path: '/privacy' | '/terms' | '/faq'): void {
  open((links) => links.siteUrl + path);
}

export function openStorePage(): void {
  open((links) => links.storeUrl);
}
