// One pick through a hidden <input type="file">; the picked file is copied into the
// device's private storage so that its path names a file on this device only.
import { saveFile, type LocalFile } from '../platform/device/files';

export interface PickOptions {
  /** The input's accept filter ("" for any file). */
  accept: string;
  /** Open the camera instead of the gallery ("environment" = rear camera). */
  capture?: 'environment' | 'user';
  /** Refuses files the filter should have kept out (a chooser may still offer them). */
  allow?: (file: File) => boolean;
}

let pending: (() => void) | null = null;

/**
 * Opens the chooser at once (call it from the user's gesture) and resolves with the stored
 * copy of the chosen file, or null when the pick is cancelled or superseded by another.
 */
export function pickOneFile(options: PickOptions): Promise<LocalFile | null> {
  pending?.();

  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = false;
  if (options.accept) input.accept = options.accept;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  input.dataset.picker = 'true';
  // The synthetic click must not reach the page's own click handlers.
  input.addEventListener('click', (e) => e.stopPropagation());
  document.body.appendChild(input);

  const chosen = new Promise<File | null>((resolve) => {
    const finish = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      if (pending === cancel) pending = null;
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    const cancel = () => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    pending = cancel;
  });

  input.click();

  return chosen.then((file) => {
    if (!file) return null;
    if (options.allow && !options.allow(file)) return null;
    return saveFile(file, file.name);
  });
}
