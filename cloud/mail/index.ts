// Outgoing mail: SMTP when SMTP_URL is set, otherwise .eml files in DATA_DIR/outbox.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import nodemailer, { type Transporter } from 'nodemailer';
import type { CloudContext } from '../context.js';
import { log } from '../log.js';
import type { Settings } from '../settings.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Short name of the mail's purpose, used in outbox file names ("verify", "reset"). */
  kind: string;
  /** The action link of the mail, printed on the console in outbox mode. */
  link?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

let outboxSeq = 0;

export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({
          from: settings.mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from: settings.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      // a mail's link works like a password until used: for the owner of DATA_DIR only
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      const seq = String(++outboxSeq % 10000).padStart(4, '0');
      const kind = mail.kind.replace(/[^a-z0-9]/gi, '');
      const file = path.join(outbox, `${stamp}-${seq}-${kind}.eml`);
      writeFileSync(file, info.message as Buffer, { flag: 'wx', mode: 0o600 });
      log.info({ to: mail.to, kind, file }, 'mail written to the outbox');
      // the link is as secret as the mail: shown on the operator's terminal, never in the log
      if (!settings.quiet && mail.link && process.stdout.isTTY) {
        process.stdout.write(`Mail "${mail.subject}" to ${mail.to}:\n  ${mail.link}\n`);
      }
    },
    close: () => transport.close(),
  };
}

/**
 * The address users reach the cloud at. With PORT=0 and no PUBLIC_URL the configured address
 * names no real port, so the port the server actually listens on is used.
 */
export function publicBase(ctx: CloudContext): string {
  const base = ctx.settings.publicUrl;
  if (!/:0$/.test(base)) return base;
  const addr = ctx.app.server.address() as AddressInfo | null;
  return addr && typeof addr === 'object' ? base.replace(/:0$/, `:${addr.port}`) : base;
}
