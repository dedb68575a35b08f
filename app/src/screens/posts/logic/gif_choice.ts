// The GIF option of the composer: the GIF search picker when this deployment has a GIF key.
import { AppConfig } from '../../../platform/media/app_config';
import { GifPicker, GIFS_NOT_CONFIGURED } from '../../../platform/media/gif_picker';

/** Opens the GIF search and gives the chosen GIF's full-size WebP URL, or null. */
export type GifPick = () => Promise<string | null>;

export { GIFS_NOT_CONFIGURED };

const pickGifUrl: GifPick = async () => (await GifPicker.pickGif())?.url ?? null;

/** The picker to use, or null when GIFs cannot be searched here. */
export async function availableGifPicker(): Promise<GifPick | null> {
  const config = await AppConfig.load();
  return config.gifApiKeyConfigured ? pickGifUrl : null;
}
