// Saves a picture or a video "to the gallery": the share sheet with the file on phones that
// offer it, else a download of the file.
import { readFile } from './files';

const SIGNATURES: { type: string; ext: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    ext: 'png',
    test: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47,
  },
  { type: 'image/gif', ext: 'gif', test: (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 },
  {
    type: 'image/webp',
    ext: 'webp',
    test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
  },
  {
    type: 'video/webm',
    ext: 'webm',
    test: (b) => b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3,
  },
  { type: 'video/quicktime', ext: 'mov', test: (b) => ascii(b, 4, 8) === 'ftyp' && ascii(b, 8, 10) === 'qt' },
  { type: 'video/mp4', ext: 'mp4', test: (b) => ascii(b, 4, 8) === 'ftyp' },
];

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

/** The media type and extension read from the file's first bytes; null when unknown. */
export function sniffMedia(head: Uint8Array): { type: string; ext: string } | null {
  const hit = SIGNATURES.find((s) => s.test(head));
  return hit ? { type: hit.type, ext: hit.ext } : null;
}

async function headOf(file: Blob): Promise<Uint8Array> {
  const part = file.slice(0, 16);
  const buffer =
    typeof part.arrayBuffer === 'function'
      ? await part.arrayBuffer()
      : await new Response(part).arrayBuffer();
  return new Uint8Array(buffer);
}

function isPhone(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

function download(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the download holds its own reference once started
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class GallerySaver {
  /** A name for the saved copy, with the extension of what the file really holds. */
  static async savedName(file: File, kind: 'image' | 'video'): Promise<{ name: string; type: string }> {
    const sniffed = sniffMedia(await headOf(file));
    const type = sniffed?.type ?? (file.type || (kind === 'image' ? 'image/jpeg' : 'video/mp4'));
    const ext = sniffed?.ext ?? (kind === 'image' ? 'jpg' : 'mp4');
    return { name: `TARNO_${Date.now()}.${ext}`, type };
  }

  private static async save(path: string, kind: 'image' | 'video'): Promise<boolean> {
    const stored = await readFile(path);
    if (!stored) return false;
    const { name, type } = await GallerySaver.savedName(stored, kind);
    const file = new File([stored], name, { type });
    if (isPhone() && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return true;
      } catch (e) {
        if ((e as { name?: string }).name === 'AbortError') return false;
        // no share sheet after all: fall back to a download
      }
    }
    download(file, name);
    return true;
  }

  /** Saves the image at the local path; false when nothing was saved. */
  static saveImage(path: string): Promise<boolean> {
    return GallerySaver.save(path, 'image');
  }

  /** Saves the video at the local path; false when nothing was saved. */
  static saveVideo(path: string): Promise<boolean> {
    return GallerySaver.save(path, 'video');
  }
}
