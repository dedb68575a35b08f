// Reading mails back: the outbox's .eml files (DATA_DIR/outbox) and the links in them, for
// tests and local use.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, watch } from 'node:fs';
import path from 'node:path';

export interface Mail {
  file: string;
  to: string;
  subject: string;
  /** Every text and HTML part, decoded. */
  text: string;
  links: string[];
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

function splitHeaders(raw: string): Part {
  const m = /\r?\n\r?\n/.exec(raw);
  const head = m ? raw.slice(0, m.index) : raw;
  const body = m ? raw.slice(m.index + m[0].length) : '';
  const headers = new Map<string, string>();
  // folded header lines continue with white space
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  return { headers, body };
}

/** Quoted-printable: soft line breaks ("=" at a line's end) join lines; =XX is one byte (UTF-8). */
export function decodeQuotedPrintable(s: string): string {
  const joined = s.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const c = joined[i]!;
    const hex = joined.slice(i + 1, i + 3);
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeBody(part: Part): string {
  const cte = (part.headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (cte === 'quoted-printable') return decodeQuotedPrintable(part.body);
  if (cte === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

function textOf(part: Part): string[] {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    const pieces = part.body.split(`--${boundary}`).slice(1);
    const out: string[] = [];
    for (const piece of pieces) {
      if (piece.startsWith('--')) break; // closing delimiter
      out.push(...textOf(splitHeaders(piece.replace(/^\r?\n/, ''))));
    }
    return out;
  }
  return /^text\//i.test(type) ? [decodeBody(part)] : [];
}

function decodeHtmlEntities(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#39|#x27);/g, (_, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : "'",
  );
}

/** Decodes encoded-words (=?utf-8?Q?...?= / =?utf-8?B?...?=) of a header. */
function decodeHeader(v: string): string {
  return v.replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=\s*/g, (_, _cs: string, enc: string, data: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

/** Parses a mail as nodemailer writes it (one part, or multipart with text and HTML parts). */
export function parseMail(raw: string, file = ''): Mail {
  const top = splitHeaders(raw);
  const text = textOf(top).join('\n');
  const links = new Set<string>();
  for (const m of text.matchAll(/https?:\/\/[^\s"'<>()]+/g))
    links.add(decodeHtmlEntities(m[0]).replace(/[.,;]+$/, ''));
  return {
    file,
    to: decodeHeader(top.headers.get('to') ?? ''),
    subject: decodeHeader(top.headers.get('subject') ?? ''),
    text,
    links: [...links],
  };
}

/** The outbox's mails, oldest first. */
export function readOutbox(dataDir: string): Mail[] {
  return new Outbox(dataDir).mails();
}

/** The first link of a mail whose path starts with `pathPrefix`. */
export function linkIn(mail: Mail, pathPrefix: string): string {
  for (const link of mail.links) {
    if (new URL(link).pathname.startsWith(pathPrefix)) return link;
  }
  throw new Error(`no ${pathPrefix} link in mail "${mail.subject}"`);
}

export interface LinkQuery {
  /** The recipient's address (compared without case). */
  to?: string;
  /** What the link must contain or match, e.g. "verify" or /mode=resetPassword/. */
  kind: string | RegExp;
  /** Outbox files to ignore, e.g. the ones from before the action (see Outbox.files()). */
  except?: ReadonlySet<string>;
  timeoutMs?: number;
}

export class Outbox {
  readonly dir: string;
  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'outbox');
  }

  /** Names of the mails written so far. */
  files(): Set<string> {
    if (!existsSync(this.dir)) return new Set();
    return new Set(readdirSync(this.dir).filter((f) => f.endsWith('.eml')));
  }

  /** Every mail, oldest first. */
  mails(): Mail[] {
    return [...this.files()]
      .map((f) => ({ f, t: statSync(path.join(this.dir, f)).mtimeMs }))
      .sort((a, b) => a.t - b.t || a.f.localeCompare(b.f))
      .map(({ f }) => parseMail(readFileSync(path.join(this.dir, f), 'utf8'), f));
  }

  /** The link of the newest matching mail written so far, or null. */
  findLink(q: LinkQuery): string | null {
    const matches = (l: string) => (typeof q.kind === 'string' ? l.includes(q.kind) : q.kind.test(l));
    const mails = this.mails().filter(
      (m) => !q.except?.has(m.file) && (!q.to || m.to.toLowerCase().includes(q.to.toLowerCase())),
    );
    for (const mail of mails.reverse()) {
      const link = mail.links.find(matches);
      if (link) return link;
    }
    return null;
  }

  /** Waits for a matching mail to be written (watching the outbox) and gives its link. */
  waitForLink(q: LinkQuery): Promise<string> {
    const timeoutMs = q.timeoutMs ?? 10_000;
    mkdirSync(this.dir, { recursive: true });
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (err: Error | null, link?: string) => {
        done = true;
        clearTimeout(timer);
        watcher.close();
        if (err) reject(err);
        else resolve(link!);
      };
      const check = () => {
        if (done) return;
        let link: string | null;
        try {
          link = this.findLink(q);
        } catch {
          return; // a mail still being written; the next event reads it again
        }
        if (link) finish(null, link);
      };
      const watcher = watch(this.dir, check);
      const timer = setTimeout(() => {
        const seen = this.mails().map((m) => `${m.file} to ${m.to}: ${m.links.join(' ') || 'no link'}`);
        finish(
          new Error(
            `No mail with a link matching ${String(q.kind)}${q.to ? ` to ${q.to}` : ''} in ${this.dir} ` +
              `within ${timeoutMs} ms. Mails: ${seen.join('; ') || 'none'}`,
          ),
        );
      }, timeoutMs);
      check();
    });
  }
}
