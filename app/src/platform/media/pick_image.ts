// A photo from the gallery or the camera, then through the cropper.
import type { LocalFile } from '../device/files';
import { CustomImagePicker } from '../../utils/image_picker';
import { APP_CROP_SETTINGS, ImageCropper } from './cropper';

/** The picker was closed without a photo (the cropper never opened). */
export class PickCancelled extends Error {
  constructor() {
    super('No photo was picked');
    this.name = 'PickCancelled';
  }
}

/**
 * The cropped photo, or null when the cropper is left without cropping. Fails with
 * `PickCancelled` when the picker itself is cancelled, so that callers can keep their choice.
 */
export async function pickAndCropImage(fromCamera: boolean): Promise<LocalFile | null> {
  const picked = fromCamera
    ? await CustomImagePicker.getImageCamera()
    : await CustomImagePicker.getImageGallery();
  if (!picked) throw new PickCancelled();
  return ImageCropper.cropImage(picked.path, APP_CROP_SETTINGS);
}
