// GET /config: what the app learns of its deployment at run time.

export const CONFIG_ROUTE = '/config';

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
