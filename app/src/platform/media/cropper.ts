// The image cropper: opens full screen over the app on a local photo and gives back the
// cropped copy, or null when the user leaves it without cropping.
import { createElement } from 'react';
import type { LocalFile } from '../device/files';
import { overlays } from '../navigation/overlays';

export type CropAspectRatioPreset = 'square' | 'ratio3x2' | 'original' | 'ratio4x3' | 'ratio16x9';

export interface CropSettings {
  aspectRatioPresets: CropAspectRatioPreset[];
  toolbarTitle: string;
  toolbarColor: string;
  toolbarWidgetColor: string;
  initAspectRatio: CropAspectRatioPreset;
  lockAspectRatio: boolean;
}

/** The settings of every photo crop in the app. */
export const APP_CROP_SETTINGS: CropSettings = {
  aspectRatioPresets: ['square', 'ratio3x2', 'original', 'ratio4x3', 'ratio16x9'],
  toolbarTitle: 'Cropper',
  toolbarColor: '#F6BA2B',
  toolbarWidgetColor: '#FFFFFF',
  initAspectRatio: 'original',
  lockAspectRatio: false,
};

export const PRESET_LABELS: Record<CropAspectRatioPreset, string> = {
  square: 'Square',
  ratio3x2: '3:2',
  original: 'Original',
  ratio4x3: '4:3',
  ratio16x9: '16:9',
};

/** Width ÷ height of a preset for a picture of the given size. */
export function presetRatio(preset: CropAspectRatioPreset, width: number, height: number): number {
  switch (preset) {
    case 'square':
      return 1;
    case 'ratio3x2':
      return 3 / 2;
    case 'ratio4x3':
      return 4 / 3;
    case 'ratio16x9':
      return 16 / 9;
    case 'original':
      return width > 0 && height > 0 ? width / height : 1;
  }
}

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
