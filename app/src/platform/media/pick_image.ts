// A photo from the gallery or the camera, then through the cropper.
import type { LocalFile } from '../device/files';
import { CustomImagePicker } from '../../utils/image_picker';
import { APP_CROP_SETTINGS, ImageCropper } from './cropper';

/** The cropped photo; null when the picker or the cropper is cancelled. */
export async function pickAndCropImage(fromCamera: boolean): Promise<LocalFile | null> {
  const picked = fromCamera
    ? await CustomImagePicker.getImageCamera()
    : await CustomImagePicker.getImageGallery();
  if (!picked) return null;
  return ImageCropper.cropImage(picked.path, APP_CROP_SETTINGS);
}
