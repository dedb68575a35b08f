// Opens a private local file: shown in a new tab when the browser displays its type inertly,
// else saved as a download. Other types (HTML, SVG, scripts) would run under this origin.
import { readFile } from './files';

const SHOWN = [
  /^image\/(png|jpeg|gif|webp|bmp)$/,
  /^audio\//,
  /^video\//,
  /^application\/pdf$/,
  /^text\/plain$/,
];

export function opensInline(type: string): boolean {
  const base = type.split(';')[0]!.trim().toLowerCase();
  return SHOWN.some((re) => re.test(base));
}

export class OpenFile {
  /** Opens the file at the local path; fails when it does not exist. */
  static async open(path: string, name?: string): Promise<void> {
    const file = await readFile(path);
    if (!file) throw new Error(`File not found: ${path}`);
    const fileName = name && name.trim() ? name.trim() : file.name;
    const inline = opensInline(file.type);
    const url = URL.createObjectURL(inline ? file : new Blob([file], { type: 'application/octet-stream' }));
    try {
      const opened = inline ? window.open(url, '_blank') : null;
      if (!opened) {
        const a = document.createElement('a');
        a.href = url;
        a.download = fileName;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
      }
    } finally {
      // the new tab or the download has its own reference by then
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
