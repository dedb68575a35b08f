// What the app learns of its deployment at run time: the environment's public configuration
// (GET /config on the cloud that serves it).
import { appEnvironment } from '../environment';

export interface AppConfigValues {
  gifApiKeyConfigured: boolean;
  mapTileUrl: string;
  mapLinkHost: string;
  storeUrl?: string;
  siteUrl?: string | null;
}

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
