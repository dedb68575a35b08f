// GET /config: what the app needs to know of this deployment at run time. No secret leaves
// here: of the GIF service's key only whether one is set.
import { CONFIG_ROUTE, type PublicConfig } from '../../protocol/config.js';
import type { CloudContext } from '../context.js';
import { imageSources } from './app.js';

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
  ctx.app.get(CONFIG_ROUTE, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return publicConfig(ctx);
  });
}
