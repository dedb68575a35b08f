// One file of any type.
import type { LocalFile } from '../platform/device/files';
import { pickOneFile } from './file_input';

export class CustomFilePicker {
  /** One file; null when cancelled. */
  static pickFile(): Promise<LocalFile | null> {
    return pickOneFile({ accept: '' });
  }
}
