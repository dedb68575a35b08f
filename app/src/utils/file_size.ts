// A file's length as a short text such as "3.4 MB".

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** Anything whose length can be read: a stored local file or a blob. */
export type SizedFile = { length(): Promise<number> } | Blob;

export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  return `${(bytes / Math.pow(1024, i)).toFixed(1)} ${UNITS[i]}`;
}

/** Fails when the file cannot be read. */
export async function getFileSize(file: SizedFile): Promise<string> {
  const bytes = file instanceof Blob ? file.size : await file.length();
  return formatFileSize(bytes);
}
