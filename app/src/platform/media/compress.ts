// JPEG compression of a photo through a canvas (which also drops EXIF data; the bitmap is
// decoded with the photo's own orientation applied).

export interface CompressOptions {
  /** 0–100. */
  quality: number;
  minWidth: number;
  minHeight: number;
  /** Further tries after a failed one. */
  retries?: number;
}

export const MESSAGE_PHOTO: CompressOptions = { quality: 60, minWidth: 1920, minHeight: 1080, retries: 5 };

/**
 * The size a picture is drawn at: scaled down, keeping its ratio, until one side reaches its
 * minimum while the other stays at least at its own; never scaled up.
 */
export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** The picture re-encoded as JPEG at the quality, scaled by `targetSize`. */
export async function compressToJpeg(
  source: Blob,
  o: Pick<CompressOptions, 'quality' | 'minWidth' | 'minHeight'> = MESSAGE_PHOTO,
): Promise<Blob> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const { width, height } = targetSize(bitmap.width, bitmap.height, o.minWidth, o.minHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas');
    // JPEG has no transparency: paint on white
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        o.quality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}
