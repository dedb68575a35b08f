export { AppConfig, DEFAULT_APP_CONFIG, type AppConfigValues } from './app_config';
export {
  ImageCompressor,
  compressToJpeg,
  MESSAGE_PHOTO,
  TEMP_DIR,
  targetSize,
  type CompressOptions,
} from './compress';
export {
  APP_CROP_SETTINGS,
  ImageCropper,
  PRESET_LABELS,
  presetRatio,
  type CropAspectRatioPreset,
  type CropSettings,
} from './cropper';
export { PickCancelled, pickAndCropImage } from './pick_image';
export { VideoPlayerController } from './video_player';
export { VideoPlayerView, type VideoPlayerViewProps } from './video_player_view';
