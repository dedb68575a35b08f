// JPEG compression of a picture on a canvas.

export interface CompressOptions {
  /** 0 to 100. */
  quality: number;
  /** The picture is scaled down, never up, as far as both minimums allow. */
  minWidth: number;
  minHeight: number;
}

/** The factor that keeps the picture at least min × min (1 when it is already smaller). */
export function compressScale(width: number, height: number, minWidth: number, minHeight: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

/**
 * Decodes the picture (orientation applied from its EXIF data), scales it and encodes it as
 * JPEG; the result keeps no EXIF data. Fails where the browser cannot decode or encode.
 */
export async function compressToJpeg(image: Blob, options: CompressOptions): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') throw new Error('This browser cannot decode pictures');
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const scale = compressScale(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const quality = options.quality / 100;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2d canvas');
      ctx.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2d canvas');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}
