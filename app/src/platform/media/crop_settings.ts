// The cropper's settings and aspect-ratio presets, shared by the cropper and its dialog.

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
