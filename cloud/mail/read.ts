// Reading mails back: the outbox's .eml files and their links (tests and local use).
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';

export interface ReadMail {
  file?: string;
  to: string;
  subject: string;
  text: string;
}

function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  const src = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    const hex = src.slice(i + 1, i + 3);
    if (c === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(v: string): string {
  return v.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

/** Parses a single-part RFC 822 message as nodemailer writes a text mail. */
export function parseMail(raw: string): ReadMail {
  const norm = raw.replace(/\r\n/g, '\n');
  const split = norm.indexOf('\n\n');
  const head = norm.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const body = norm.slice(split + 2);
  const headers = new Map<string, string>();
  for (const line of head.split('\n')) {
    const i = line.indexOf(':');
    if (i > 0) headers.set(line.slice(0, i).toLowerCase(), line.slice(i + 1).trim());
  }
  const cte = (headers.get('content-transfer-encoding') ?? '').toLowerCase();
  const text =
    cte === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : cte === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : body;
  return {
    to: decodeHeader(headers.get('to') ?? ''),
    subject: decodeHeader(headers.get('subject') ?? ''),
    text,
  };
}

/** The outbox's mails, oldest first. */
export function readOutbox(dataDir: string): ReadMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => ({ ...parseMail(readFileSync(path.join(dir, f), 'utf8')), file: f }));
}

/** The first link of a mail's text whose path starts with `pathPrefix`. */
export function linkIn(mail: ReadMail, pathPrefix: string): string {
  for (const m of mail.text.matchAll(/https?:\/\/[^\s<>"]+/g)) {
    if (new URL(m[0]).pathname.startsWith(pathPrefix)) return m[0];
  }
  throw new Error(`no ${pathPrefix} link in mail "${mail.subject}"`);
}
