// Photos from the gallery or the camera.
import type { LocalFile } from '../platform/device/files';
import { pickOneFile } from './file_input';

export type ImageSource = 'gallery' | 'camera';

/** The platform's image picker: one image per pick, nothing resized or cropped. */
export class ImagePicker {
  pickImage(source: ImageSource): Promise<LocalFile | null> {
    return pickOneFile({ accept: 'image/*', capture: source === 'camera' ? 'environment' : undefined });
  }
}

export class CustomImagePicker {
  private static _picker: ImagePicker | null = null;

  static get picker(): ImagePicker {
    return (CustomImagePicker._picker ??= new ImagePicker());
  }

  /** One image from the gallery; null when cancelled. */
  static getImageGallery(): Promise<LocalFile | null> {
    return CustomImagePicker.picker.pickImage('gallery');
  }

  /** One photo from the rear camera; null when cancelled. */
  static getImageCamera(): Promise<LocalFile | null> {
    return CustomImagePicker.picker.pickImage('camera');
  }
}
