// What the app learns of its deployment at run time: the environment's public configuration
// (GET /config on the cloud that serves it).
import type { PublicConfig } from '../../../../protocol/config';
import { appEnvironment } from '../environment';

/** The public configuration as the app uses it: what an older cloud may not tell is optional. */
export type AppConfigValues = Pick<PublicConfig, 'gifApiKeyConfigured' | 'mapTileUrl' | 'mapLinkHost'> &
  Partial<Pick<PublicConfig, 'storeUrl' | 'siteUrl'>>;

export const DEFAULT_APP_CONFIG: AppConfigValues = {
  gifApiKeyConfigured: false,
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapLinkHost: 'https://www.google.com',
};

export class AppConfig {
  /** The deployment's values; the defaults while the cloud cannot tell. */
  static load(): Promise<AppConfigValues> {
    return appEnvironment()
      .config()
      .then(
        (body) => ({ ...DEFAULT_APP_CONFIG, ...body }) as AppConfigValues,
        () => DEFAULT_APP_CONFIG,
      );
  }
}
