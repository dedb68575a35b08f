// One video file, restricted to the accepted video extensions.
import type { LocalFile } from '../platform/device/files';
import { pickOneFile } from './file_input';

/**
 * Lower case and without the dot: the name check compares against these as they stand, and the
 * accept filter adds the dot itself.
 */
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'm4u', 'mpe', 'mpeg', 'mpg', 'mpg4'] as const;

export function hasVideoExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  // Without this, -1 + 1 would slice from 0 and a file named just "mp4" would pass.
  if (dot < 0) return false;
  return (VIDEO_EXTENSIONS as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}

export function pickVideoFile(): Promise<LocalFile | null> {
  return pickOneFile({
    accept: VIDEO_EXTENSIONS.map((e) => '.' + e).join(','),
    // A refused file gives null, just like a cancelled pick, and is not stored.
    allow: (file) => hasVideoExtension(file.name),
  });
}

export class CustomVideoPicker {
  /** One video file; null when cancelled. */
  static pickFile(): Promise<LocalFile | null> {
    return pickVideoFile();
  }
}
