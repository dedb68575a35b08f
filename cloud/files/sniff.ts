// Content types told by the first bytes of a file.

function at(b: Uint8Array, offset: number, ascii: string): boolean {
  // Too short an input is simply no match: "WEBP" at offset 8 needs 12 bytes.
  if (b.length < offset + ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (b[offset + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

function bytes(b: Uint8Array, offset: number, list: number[]): boolean {
  return b.length >= offset + list.length && list.every((x, i) => b[offset + i] === x);
}

/** Needs at most the first 64 bytes. */
export function sniffContentType(b: Uint8Array): string {
  if (bytes(b, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (at(b, 0, 'GIF87a') || at(b, 0, 'GIF89a')) return 'image/gif';
  // RIFF opens both WebP and WAV; bytes 4 to 7 hold a length, so the kind is read at 8.
  if (at(b, 0, 'RIFF') && at(b, 8, 'WEBP')) return 'image/webp';
  if (at(b, 0, 'RIFF') && at(b, 8, 'WAVE')) return 'audio/wav';
  if (at(b, 0, '%PDF-')) return 'application/pdf';
  // The brand after "ftyp" tells the MP4 relatives apart; an unlisted brand such as "isom" falls
  // through to video/mp4.
  if (at(b, 4, 'ftyp')) {
    const brand = String.fromCharCode(...b.slice(8, 12));
    if (brand === 'M4A ' || brand === 'M4B ') return 'audio/mp4';
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand.startsWith('3g')) return 'video/3gpp';
    return 'video/mp4';
  }
  if (bytes(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (at(b, 0, 'OggS')) return 'audio/ogg';
  // An MP3 may start with an ID3 tag or directly with an audio frame.
  if (
    at(b, 0, 'ID3') ||
    bytes(b, 0, [0xff, 0xfb]) ||
    bytes(b, 0, [0xff, 0xf3]) ||
    bytes(b, 0, [0xff, 0xf2])
  ) {
    return 'audio/mpeg';
  }
  if (bytes(b, 0, [0xff, 0xf1]) || bytes(b, 0, [0xff, 0xf9])) return 'audio/aac';
  // Also the answer for an empty file, whose head has no bytes.
  return 'application/octet-stream';
}
