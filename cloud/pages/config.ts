// GET /config: what the app needs to know of this deployment at run time. No secret leaves
// here: of the GIF service's key only whether one is set.
import type { CloudContext } from '../context.js';
import { imageSources } from './app.js';

export interface PublicConfig {
  gifApiKeyConfigured: boolean;
  storeUrl: string;
  /** The product site; null when the cloud serves its own pages. */
  siteUrl: string | null;
  mapTileUrl: string;
  mapLinkHost: string;
  /** STUN/TURN servers for calls (ICE_SERVERS). */
  iceServers: unknown[];
  /** Sources of images of other origins the app shows (GIFs, map tiles); `*.` stands for any one host. */
  imageSources: string[];
}

export function publicConfig(ctx: CloudContext): PublicConfig {
  const s = ctx.settings;
  return {
    gifApiKeyConfigured: s.gifApiKey !== null,
    storeUrl: s.storeUrl,
    siteUrl: s.siteUrl,
    mapTileUrl: s.mapTileUrl,
    mapLinkHost: s.mapLinkHost,
    iceServers: s.iceServers,
    imageSources: imageSources(s),
  };
}

export function registerConfig(ctx: CloudContext): void {
  ctx.app.get('/config', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return publicConfig(ctx);
  });
}
