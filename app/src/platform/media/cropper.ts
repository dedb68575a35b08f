// The image cropper: opens full screen over the app on a local photo and gives back the
// cropped copy, or null when the user leaves it without cropping.
import { createElement } from 'react';
import type { LocalFile } from '../device/files';
import { overlays } from '../navigation/overlays';
import { APP_CROP_SETTINGS, type CropSettings } from './crop_settings';

export {
  APP_CROP_SETTINGS,
  PRESET_LABELS,
  presetRatio,
  type CropAspectRatioPreset,
  type CropSettings,
} from './crop_settings';

export class ImageCropper {
  /** Opens the cropper on the photo at the local path. */
  static async cropImage(
    sourcePath: string,
    settings: CropSettings = APP_CROP_SETTINGS,
  ): Promise<LocalFile | null> {
    const { CropperDialog } = await import('./cropper_dialog');
    const result = await overlays.dialog<LocalFile | null>(
      (close) => createElement(CropperDialog, { sourcePath, settings, close }),
      { dismissible: false },
    );
    return result ?? null;
  }
}
