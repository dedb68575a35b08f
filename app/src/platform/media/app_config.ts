// What the app learns of its deployment at run time (GET /config on the cloud that serves it).
import { CONFIG_ROUTE, type PublicConfig } from '../../../../protocol/config';

/** The public configuration as the app uses it: what an older cloud may not tell is optional. */
export type AppConfigValues = Pick<PublicConfig, 'gifApiKeyConfigured' | 'mapTileUrl' | 'mapLinkHost'> &
  Partial<Pick<PublicConfig, 'storeUrl' | 'siteUrl'>>;

export const DEFAULT_APP_CONFIG: AppConfigValues = {
  gifApiKeyConfigured: false,
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapLinkHost: 'https://www.google.com',
};

let loading: Promise<AppConfigValues> | null = null;
let override: AppConfigValues | null = null;

function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : '';
}

export class AppConfig {
  /** The deployment's values, read once; the defaults when the cloud cannot tell. */
  static load(): Promise<AppConfigValues> {
    if (override) return Promise.resolve(override);
    loading ??= fetch(`${origin()}${CONFIG_ROUTE}`, { credentials: 'omit' })
      .then(async (res) => {
        if (!res.ok) throw new Error(`config: ${res.status}`);
        const body = (await res.json()) as Partial<AppConfigValues>;
        return { ...DEFAULT_APP_CONFIG, ...body };
      })
      .catch(() => {
        loading = null;
        return DEFAULT_APP_CONFIG;
      });
    return loading;
  }

  /** Fixes the values (tests, or a native shell); null reads the cloud again. */
  static set(values: Partial<AppConfigValues> | null): void {
    override = values ? { ...DEFAULT_APP_CONFIG, ...values } : null;
    loading = null;
  }
}
