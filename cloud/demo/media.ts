// Pictures and sound made on the spot for the demo community: PNG images and a WAV voice note.
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out one bit at a time. For n = 128,
 * seven shifts bring the 1 down to the lowest bit and the eighth step gives 0xedb88320. The
 * closing >>> 0 matters because XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires; an empty buffer gives 0. Without
 * the last >>> 0 the result could be negative and writeUInt32BE would throw.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the checksum covers type and data together. An
 * empty chunk such as IEND therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A truecolour PNG of `width` × `height` whose pixels `paint` gives. */
export function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  // Each row takes one filter byte plus three bytes per pixel: a 192 × 192 avatar needs (576 + 1)
  // × 192 = 110784 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // The painter must return whole numbers from 0 to 255, since a Buffer wraps larger values:
      // 256 would be stored as 0.
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  // Bytes 10 to 12 keep the zeros of alloc, which stand for deflate, the standard filter set and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/**
 * Takes the hue in degrees and the other two from 0 to 1. For (0, 1, 0.5), f(0) gives 255 and f(8)
 * and f(4) give 0: pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A round head and shoulders on a coloured ground: one distinct picture per seed. */
export function avatar(seed: number, size = 192): Buffer {
  // 47 shares no factor with 360, so the hue repeats only after 360 seeds. The figure takes the
  // opposite hue to stand out.
  const ground = hsl((seed * 47) % 360, 0.55, 0.62);
  const figure = hsl((seed * 47 + 180) % 360, 0.35, 0.3);
  const c = size / 2;
  return png(size, size, (x, y) => {
    const head = Math.hypot(x - c, y - size * 0.4) < size * 0.18;
    const body = Math.hypot((x - c) * 0.8, y - size * 1.02) < size * 0.42;
    return head || body ? figure : mix(ground, [255, 255, 255], y / size / 3);
  });
}

/** A landscape: sky, sun and hills whose colours and shapes follow the seed. */
export function photo(seed: number, width = 640, height = 480): Buffer {
  const top = hsl((seed * 67 + 200) % 360, 0.6, 0.55);
  const bottom = hsl((seed * 67 + 230) % 360, 0.5, 0.85);
  const hill = hsl((seed * 29 + 90) % 360, 0.45, 0.35);
  const far = mix(hill, bottom, 0.45);
  const sun: Rgb = [255, 214, 120];
  const sx = width * (0.2 + ((seed * 37) % 60) / 100);
  const sy = height * 0.3;
  return png(width, height, (x, y) => {
    const ridge1 = height * (0.6 + 0.06 * Math.sin(x / 53 + seed));
    const ridge2 = height * (0.72 + 0.05 * Math.sin(x / 31 + seed * 2));
    // Tested from the nearest layer to the farthest, so hills cover the sun. ridge2 stays below
    // ridge1 for any seed: at least 0.67 of the height against at most 0.66.
    if (y > ridge2) return mix(hill, [20, 30, 20], (y - ridge2) / height);
    if (y > ridge1) return far;
    if (Math.hypot(x - sx, y - sy) < height * 0.08) return sun;
    return mix(top, bottom, y / ridge1);
  });
}

/** A mono 16-bit WAV of a short melody, as a voice note stands in for speech. */
export function voiceNote(seconds = 3, rate = 16_000): Buffer {
  const samples = Math.floor(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  const notes = [262, 330, 392, 523, 392, 330];
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // t stays below seconds, so the index never passes 5. With 3 seconds each note lasts half a
    // second, and t = 1.2 plays note 2, 392 Hz.
    const note = notes[Math.floor((t / seconds) * notes.length)]!;
    // Every note fades in over 50 ms, which softens the click at a change of pitch, then holds at
    // 0.4 of full volume.
    const envelope = Math.min(1, (t % (seconds / notes.length)) * 20) * 0.4;
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * note * t) * envelope * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A one-page PDF showing a title and a few lines of text. */
export function pdf(title: string, lines: string[]): Buffer {
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  const text = [
    'BT /F1 20 Tf 60 760 Td',
    `(${esc(title)}) Tj`,
    '/F1 12 Tf 0 -32 Td',
    ...lines.map((l) => `(${esc(l)}) Tj 0 -18 Td`),
    'ET',
  ].join('\n');
  // An object's place here is its number in the file, and references such as "4 0 R" rely on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, so the space before the newline is needed.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
