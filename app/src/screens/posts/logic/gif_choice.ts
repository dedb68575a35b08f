// The GIF option of the composer: the GIF search picker once the app has one.
import { AppConfig } from '../../../platform/media/app_config';

/** Opens the GIF search and gives the chosen GIF's full-size WebP URL, or null. */
export type GifPick = () => Promise<string | null>;

export const gifPicker: { open: GifPick | null } = { open: null };

export const GIFS_NOT_CONFIGURED = 'GIFs are not configured on this server.';

/** The picker to use, or null when GIFs cannot be searched here. */
export async function availableGifPicker(): Promise<GifPick | null> {
  const config = await AppConfig.load();
  if (!config.gifApiKeyConfigured) return null;
  return gifPicker.open;
}
